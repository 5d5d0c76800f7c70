// The DFU service: the instrument's bootloader over USB DFU, its writes and their progress.

import type { Result } from '../result.ts';
import type { AccessIssue } from './linuxUsb.ts';
import { checked, type Unsubscribe } from './operations.ts';
import type { LinkState } from './serial.ts';

export type DfuState = LinkState;

/** A bootloader Nimbo recognises. */
export interface KnownDfuDevice {
  id: string;
  vendorId: number;
  productId: number;
  role: string;
  description: string;
}

export interface DfuProperties {
  WillDetach: boolean;
  ManifestationTolerant: boolean;
  CanUpload: boolean;
  CanDownload: boolean;
  DetachTimeOut: number;
  TransferSize: number;
  DFUVersion: number;
}

export interface DfuStatus {
  state: DfuState;
  info: KnownDfuDevice | null;
  properties: DfuProperties | null;
  accessIssue: AccessIssue | null;
  flashing: boolean;
}

export interface DfuStatusEvent {
  state: DfuState;
  info: KnownDfuDevice | null;
  properties: DfuProperties | null;
  error: string | null;
  accessIssue: AccessIssue | null;
}

/** One USB device of the listing, as the window receives it. */
export interface UsbDeviceEntry {
  vendorId: number;
  productId: number;
}

export interface DfuFilter {
  vendorId?: unknown;
  productId?: unknown;
}

export interface FlashElementPlan {
  addr: number;
  size: number;
  payloadBytes: number;
  erasePages: number;
  writePages: number;
}

export interface FlashPlanRecord {
  phase: 'plan';
  done: 0;
  total: 0;
  overallDone: 0;
  overallTotal: number;
  unit: 'pages';
  payloadBytes: number;
  payloadBytesTotal: number;
  eraseTotal: number;
  writeTotal: number;
  elements: FlashElementPlan[];
}

export interface FlashPhaseRecord {
  phase: 'erase' | 'write';
  done: number;
  total: number;
  overallDone: number;
  overallTotal: number;
  unit: 'pages';
  elementIndex: number;
  elementCount: number;
  elementAddr: number | null;
  payloadBytes: number;
  payloadBytesTotal: number;
}

export type FlashProgress = FlashPlanRecord | FlashPhaseRecord;
/** A write's progress, with the release and profile it writes when known. */
export type DfuProgress = FlashProgress & { targetVersion?: string; profile?: string };

export interface DfuService {
  list(): Promise<UsbDeviceEntry[]>;
  connect(filter?: DfuFilter | null): Promise<Result<{ info: KnownDfuDevice; properties: DfuProperties }>>;
  disconnect(): Promise<Result<{ alreadyDisconnected?: boolean }>>;
  flash(filePath: string, startAddress?: number | null): Promise<Result>;
  /** The update elements of the file, never its factory ones. */
  flashDfuFile(filePath: string): Promise<Result<{ elementsWritten: number }>>;
  leave(address?: number): Promise<Result>;
  getStatus(): Promise<DfuStatus>;
  /** Writes the bootloader command to the serial link; the DFU scan reports the bootloader. */
  enterBootloaderMode(): Promise<Result>;
  onStatus(listener: (status: DfuStatusEvent) => void): Unsubscribe;
  onProgress(listener: (progress: DfuProgress) => void): Unsubscribe;
}

export const DFU_OPERATIONS = {
  list: checked.request(),
  connect: checked.request({ filter: 'object' }),
  disconnect: checked.request(),
  flash: checked.request({ filePath: 'text', startAddress: 'number' }),
  flashDfuFile: checked.request({ filePath: 'text' }),
  leave: checked.request({ address: 'number' }),
  getStatus: checked.request(),
  enterBootloaderMode: checked.request(),
  onStatus: checked.subscription(),
  onProgress: checked.subscription(),
} as const;
