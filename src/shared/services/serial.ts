// The serial link service: the instrument's port, its lines and its status records.

import type { Result } from '../result.ts';
import type { AccessIssue } from './linuxUsb.ts';
import { checked, type Unsubscribe } from './operations.ts';

export const LINK_STATE = Object.freeze({
  DISCONNECTED: 'disconnected',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
} as const);
/** The states of a device link, the same for the serial port and the DFU device. */
export type LinkState = (typeof LINK_STATE)[keyof typeof LINK_STATE];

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

/** One serial port of the listing. */
export interface PortDescription {
  path: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  pnpId?: string;
}

export type DeviceInfo = KnownDevice & { path: string };

/** The link as its status event reports it. */
export interface SerialStatus {
  state: LinkState;
  path: string | null;
  info: DeviceInfo | null;
  version: string | null;
  error: string | null;
  accessIssue: AccessIssue | null;
}

/** The link as `getStatus` answers it (a later event carries the error, if any). */
export type SerialSnapshot = Omit<SerialStatus, 'error'>;

export interface SerialService {
  list(): Promise<PortDescription[]>;
  /** No path: the first known instrument. */
  connect(path?: string | null): Promise<Result<{ path: string }>>;
  disconnect(): Promise<{ ok: true; alreadyDisconnected?: true }>;
  write(line: string): Promise<Result>;
  getStatus(): Promise<SerialSnapshot>;
  /** Each line the instrument sends. */
  onData(listener: (line: string) => void): Unsubscribe;
  /** A status change, or a fresh snapshot once the version reply arrives. */
  onStatus(listener: (status: SerialSnapshot & { error?: string | null }) => void): Unsubscribe;
}

export const SERIAL_OPERATIONS = {
  list: checked.request(),
  connect: checked.request({ path: 'text' }),
  disconnect: checked.request(),
  write: checked.request({ line: 'text' }),
  getStatus: checked.request(),
  onData: checked.subscription(),
  onStatus: checked.subscription(),
} as const;
