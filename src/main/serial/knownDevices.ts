/** A serial identity that Nimbo recognises as an instrument. */
export interface KnownDevice {
  id: string;
  /** USB vendor id, lower-case hexadecimal text. */
  vendorId: string;
  /** USB product id, lower-case hexadecimal text. */
  productId: string;
  /** For display and logging only; never matched. */
  product: string;
  /** For display and logging only; never matched. */
  manufacturer: string;
}

/** What a port listing yields for one port; further fields a listing adds travel along unread. */
export interface PortDescription {
  path: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  pnpId?: string;
}

export const KNOWN_DEVICES: readonly KnownDevice[] = Object.freeze([
  Object.freeze({ id: 'ostrel', vendorId: 'cafe', productId: '52a4', product: 'Ostrel', manufacturer: 'Orvo' }),
]);

function normaliseId(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function matchKnownDevice(portInfo: PortDescription | null | undefined): KnownDevice | null {
  if (!portInfo) return null;
  const vendorId = normaliseId(portInfo.vendorId);
  const productId = normaliseId(portInfo.productId);
  if (!vendorId || !productId) return null;
  return KNOWN_DEVICES.find((d) => d.vendorId === vendorId && d.productId === productId) ?? null;
}
