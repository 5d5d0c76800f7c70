// On Windows the host library refuses control-in transfers until a WinUSB interface is claimed, while the DFU
// client reads the functional descriptor before it claims: the manager claims the DFU interface first there.
import type { UsbAlternateSetting, UsbDevice, UsbInterfaceInfo } from './usbHost.ts';
import { DFU_INTERFACE_CLASS, DFU_INTERFACE_SUBCLASS } from './dfuProtocol.ts';

export interface DfuClaimTarget {
  configurationValue: number;
  interfaceNumber: number;
}

export function isDfuAlternate(alternate: Partial<UsbAlternateSetting> | null | undefined): boolean {
  return alternate?.interfaceClass === DFU_INTERFACE_CLASS && alternate?.interfaceSubClass === DFU_INTERFACE_SUBCLASS;
}

function alternatesOf(iface: UsbInterfaceInfo): UsbAlternateSetting[] {
  if (iface.alternates.length > 0) return iface.alternates;
  return iface.current ? [iface.current] : [];
}

export function findDfuClaimTarget(device: Pick<UsbDevice, 'configurations'>): DfuClaimTarget | null {
  for (const configuration of device.configurations) {
    for (const iface of configuration.interfaces) {
      if (alternatesOf(iface).some(isDfuAlternate)) {
        return { configurationValue: configuration.configurationValue, interfaceNumber: iface.interfaceNumber };
      }
    }
  }
  return null;
}

export async function claimDfuInterfaceForWinUsb(device: UsbDevice | null | undefined): Promise<DfuClaimTarget> {
  if (!device) throw new Error('no USB device');
  const target = findDfuClaimTarget(device);
  if (!target) throw new Error('no DFU interfaces found on device');
  if (!device.opened) await device.open();
  if (device.configuration?.configurationValue !== target.configurationValue) {
    await device.selectConfiguration(target.configurationValue);
  }
  if (!device.configuration?.isClaimed(target.interfaceNumber)) await device.claimInterface(target.interfaceNumber);
  return target;
}

/** Closes an open device; a failing close is of no interest to a caller that is giving the device up. */
export async function closeQuietly(device: Pick<UsbDevice, 'opened' | 'close'> | null | undefined): Promise<void> {
  if (!device?.opened) return;
  try {
    await device.close();
  } catch {
    // Already gone or already closed.
  }
}
