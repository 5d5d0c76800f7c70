/*
 * Gathers the platform questions behind a serial connection, such as USB access, busy ports and
 * port listing, into one replaceable object. SerialManager spreads its own `access` option over
 * these defaults, so a caller can override one member and keep the rest.
 */
import { SerialPort } from 'serialport';
import type { BindingInterface } from '@serialport/bindings-interface';
import {
  accessIssueForUi,
  busyAccessIssue,
  isBusyError,
  isPermissionError,
  readSysfsUsbDevices,
  type AccessIssue,
  type UsbDevice,
} from '../util/linuxUsbAccess.ts';
import { listWindowsSerialPorts } from './windowsPorts.ts';
import type { PortDescription } from './knownDevices.ts';

/** What the serial link asks of the platform beyond the port itself; tests replace any member. */
export interface AccessDiagnosis {
  accessIssueForUi(options: { requireDevicePresent: boolean }): AccessIssue | null | Promise<AccessIssue | null>;
  busyAccessIssue(): AccessIssue;
  isBusyError(error: unknown): boolean;
  isPermissionError(error: unknown): boolean;
  /**
   * Only `kind` is required, because the diagnosis after a failed search looks at nothing else.
   */
  readSysfsUsbDevices(): Pick<UsbDevice, 'kind'>[] | Promise<Pick<UsbDevice, 'kind'>[]>;
  listWindowsPorts(): Promise<PortDescription[]>;
  defaultBinding(): BindingInterface;
}

export const defaultAccessDiagnosis: AccessDiagnosis = {
  accessIssueForUi: (options) => accessIssueForUi(options),
  busyAccessIssue,
  isBusyError,
  isPermissionError,
  readSysfsUsbDevices: () => readSysfsUsbDevices(),
  listWindowsPorts: () => listWindowsSerialPorts(),
  // Looked up at call time, and only when SerialManager was given no binding.
  defaultBinding: () => SerialPort.binding as unknown as BindingInterface,
};
