// How a simulated instrument shows up in a serial port listing.
import type { PortInfo } from '@serialport/bindings-interface';
import type { SimInstrument } from './instrument.ts';

export const SIM_VENDOR_ID = 'cafe';
export const SIM_PRODUCT_ID = '52a4';
export const SIM_MANUFACTURER = 'Ostrel Instruments';

/** Listing fields of one simulated port; every field may be overridden (e.g. "CAFE " for matching tests). */
export interface SimPortInfoOptions {
  vendorId?: string;
  productId?: string;
  manufacturer?: string;
  /** Default: the identity's 24 hex digits in upper case, as USB serial numbers usually are. */
  serialNumber?: string;
  pnpId?: string;
  locationId?: string;
}

export function simPortInfo(sim: SimInstrument, path: string, options: SimPortInfoOptions = {}): PortInfo {
  return {
    path,
    manufacturer: options.manufacturer ?? SIM_MANUFACTURER,
    serialNumber: options.serialNumber ?? sim.knobs.identity.replace(/^0x/i, '').toUpperCase(),
    pnpId: options.pnpId,
    locationId: options.locationId,
    vendorId: options.vendorId ?? SIM_VENDOR_ID,
    productId: options.productId ?? SIM_PRODUCT_ID,
  };
}
