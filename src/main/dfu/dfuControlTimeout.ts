// The custom bootloader erases a 128 KiB sector in one piece after answering the GETSTATUS that reports
// dfuDNBUSY and answers nothing on USB until the erase returns (about 1 s, up to about 4 s). With the host
// library's 1000 ms the next status poll is lost and the write fails with the application erased, so every
// control transfer on a DFU device may take 10 s.
import type { UsbDevice } from './usbHost.ts';

export const DFU_CONTROL_TRANSFER_TIMEOUT_MS = 10000;

export function extendDfuControlTransferTimeout<T extends Pick<UsbDevice, 'timeout'> | null | undefined>(
  device: T,
  timeoutMs?: number,
): T {
  if (!device || typeof (device as Partial<UsbDevice>).controlTransferIn !== 'function') return device;
  const timeout =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
      ? timeoutMs
      : DFU_CONTROL_TRANSFER_TIMEOUT_MS;
  if (device.timeout !== timeout) device.timeout = timeout;
  return device;
}
