// The ST ROM bootloader reports very cautious poll timeouts; waiting half of each is established and
// field-proven for these bootloaders. The custom bootloader's timeouts are used as reported.
import type { DfuClient } from './dfuClient.ts';

export const ROM_BOOTLOADER_ROLE = 'rom-bootloader';
export const POLL_TIMEOUT_DIVISOR = 2;

const halved = new WeakSet<object>();

export function speedUpRomBootloaderPolling(
  client: Pick<DfuClient, 'adjustPollTimeout' | 'getStatus'> | null | undefined,
  role: string | null | undefined,
): void {
  if (role !== ROM_BOOTLOADER_ROLE || !client || typeof client.getStatus !== 'function') return;
  if (halved.has(client)) return;
  halved.add(client);
  const earlier = client.adjustPollTimeout;
  client.adjustPollTimeout = (ms) => Math.floor((earlier ? earlier(ms) : ms) / POLL_TIMEOUT_DIVISOR);
}
