import type { EventEmitter } from 'node:events';

/** What the console needs of the firmware side; the firmware subsystem provides the real ones. */

export type FlowResult =
  { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

/** The bootloader steps both firmware flows go through before they flash. */
type BootloaderPhase =
  | 'leaving-rom-bootloader'
  | 'entering-bootloader'
  | 'waiting-for-custom-bootloader'
  | 'entering-rom-bootloader'
  | 'waiting-for-rom-bootloader'
  | 'flashing-bootloader';

export type UpdateFlowPhase =
  'checking-mode' | 'querying-version' | BootloaderPhase | 'writing-bootloader' | 'flashing' | 'done' | 'error';

export type FactoryResetFlowPhase =
  | 'resolving-image'
  | 'announcing-image'
  | 'checking-mode'
  | 'querying-version'
  | 'querying-bootversion'
  | BootloaderPhase
  | 'flashing'
  | 'waiting-for-calibration'
  | 'done'
  | 'error';

/** With phase "error" the text is the failure message the run also returns. */
export interface UpdateFlowStatus {
  phase: UpdateFlowPhase;
  text: string;
}

/** With "announcing-image" the text names the image ("factory resetting to: <file>"); with "error", the failure. */
export interface FactoryResetFlowStatus {
  phase: FactoryResetFlowPhase;
  text: string;
  imageVersion: string | null;
}

/** The DFU write's progress record; the console passes it on and reads none of its fields. */
export type FlashProgress = Readonly<Record<string, unknown>>;

/**
 * Events: 'status' (UpdateFlowStatus) at every step, the last one while the running flag is still
 * set; 'progress' (FlashProgress) while it writes.
 */
export interface UpdateFlow extends EventEmitter {
  /** A ".dfu" or ".bin" file (".bin" at `address` when given); never rejects. */
  run(filePath: string, options?: { address?: number }): Promise<FlowResult>;
  isRunning(): boolean;
}

export type FactoryResetResult = FlowResult & { imageVersion?: string | null };

/** Events: 'status' (FactoryResetFlowStatus) at every step; 'progress' (FlashProgress) while it writes. */
export interface FactoryResetFlow extends EventEmitter {
  /** A named factory image, the complete image, or the newest one found; never rejects. */
  run(fileName: string | null, options?: { complete?: boolean }): Promise<FactoryResetResult>;
  /** The control server's flash of an explicit path; never sends "announcing-image". */
  runFromPath(path: string, options?: { confirmDestructive?: boolean }): Promise<FactoryResetResult>;
  isRunning(): boolean;
}

export interface UpdateManagerStatus {
  channel: 'stable' | 'dev';
  latestVersion: string | null;
  aptChannel: { ok: boolean; error?: string } | null;
  [field: string]: unknown;
}

export interface UpdateManager {
  getStatus(): UpdateManagerStatus;
  /** Anything but "stable" or "dev" gives "channel must be stable or dev, got: <channel>". */
  setChannel(channel: string): Promise<FlowResult>;
}

/** `assertFirmwareWorkAllowed`: answers at once whether firmware work may start now. */
export type FirmwareWorkCheck = () => { ok: true } | { ok: false; error: string };
