export type { KnownDevice, PortDescription } from '../../shared/services/serial.ts';
import type { KnownDevice, PortDescription } from '../../shared/services/serial.ts';

/**
 * Ids must be written in lower case here: matchKnownDevice lower-cases only the port's ids and
 * compares them strictly with these.
 */
export const KNOWN_DEVICES: readonly KnownDevice[] = Object.freeze([
  Object.freeze({ id: 'ostrel', vendorId: 'cafe', productId: '52a4', product: 'Ostrel', manufacturer: 'Orvo' }),
]);

function normaliseId(value: string | undefined): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function matchKnownDevice(portInfo: PortDescription | null | undefined): KnownDevice | null {
  if (!portInfo) return null;
  const vendorId = normaliseId(portInfo.vendorId);
  const productId = normaliseId(portInfo.productId);
  // One id is not enough: ' CAFE ' with '52A4' finds the entry, while 'cafe' without a product id
  // gives null.
  if (!vendorId || !productId) return null;
  return KNOWN_DEVICES.find((d) => d.vendorId === vendorId && d.productId === productId) ?? null;
}
