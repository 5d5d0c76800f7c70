// The records the Update room reads from App and the bridge, as loose as they may arrive.
import type { FlashProgress } from '../common/flash/progressEstimator.ts';
import type { SlotStatusLike } from './updateRules.ts';

export interface SerialStatusInput {
  state?: string;
  version?: string;
}

export interface UpdateStatusInput {
  deviceVersion?: string;
  latestVersion?: string;
  latestNotes?: string;
  updateAvailable?: boolean;
  firmwareRequired?: boolean;
  orvoTooOld?: boolean;
  app?: { platform?: string; newerAvailable?: boolean };
  linuxPackageManager?: string;
  packageReplace?: { ok: boolean; error?: string };
}

export interface DfuStatusInput {
  state?: string;
  info?: { role?: string };
}

export interface AppUpdateStatusInput {
  platform?: string;
  updateAvailable?: boolean;
  downloading?: boolean;
  downloadPercent?: number;
  downloaded?: boolean;
  firmwareLocked?: boolean;
}

/** The answer to the Library room's patch-only migration request numbered `request`. */
export interface PatchMigrateResult {
  request: number;
  ok: boolean;
  error?: string;
  needsMigration?: boolean;
}

export interface FactorySession {
  percent?: number;
  fromVersion?: string;
  toVersion?: string;
}

export interface FirmwareSessionReport {
  active: boolean;
  percent: number;
  migrate: boolean;
}

export interface MigrationStatus {
  phase?: string;
  text?: string;
}

/** What App hands the room. */
export interface UpdateRoomInputs {
  serialStatus?: SerialStatusInput | null;
  updateStatus?: UpdateStatusInput | null;
  dfuStatus?: DfuStatusInput | null;
  /**
   * A writer record from a host that has no push of it (a test page); the room hands it to the bridge's DFU
   * feed, which otherwise follows the bridge itself. App leaves it out.
   */
  dfuProgress?: FlashProgress | null;
  deviceReady?: boolean;
  firmwareRequired?: boolean;
  patchMigrateRequest?: number;
  patchMigrateResult?: PatchMigrateResult | null;
  factorySession?: FactorySession | null;
}

/** The room's own state. */
export interface UpdateRoomState {
  slots: SlotStatusLike[];
  checking: boolean;
  busy: boolean;
  mustMigrate: boolean;
  patchesOnly: boolean;
  error?: string;
  message?: string;
  migrationStatus?: MigrationStatus;
  flowPhase?: 'downloading' | 'flashing' | 'settling';
  appUpdate?: AppUpdateStatusInput;
  notesOpen: boolean;
  /** The whole percent shown while busy. */
  percent: number;
}
