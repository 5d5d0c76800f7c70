// The migration service: whether the instrument's patches need the new format, and the run that converts
// them (dump, archive, flash, restore).

import type { Failure } from '../result.ts';
import { checked, type Unsubscribe } from './operations.ts';
import type { DfuProgress } from './dfu.ts';

export type MigrationCheck =
  | {
      ok: true;
      needsMigration: boolean;
      legacySlots: number[];
      unreliableSlots: number[];
      abortedAtSlot: number | null;
    }
  | Failure;

export interface MigrationRunRequest {
  baseDir?: string | null;
  /** The image to flash; absent: the latest release's. */
  firmwarePath?: string | null;
  skipFlash?: boolean;
}

/** The run's answer: its fields vary with how far it got. */
export interface MigrationRunAnswer {
  ok: boolean;
  error?: string;
  /** False when no slot held a patch in the old format, so nothing was converted. */
  needsMigration?: boolean;
}

export interface MigrationStatus {
  phase: string;
  [field: string]: unknown;
}

export interface MigrationService {
  check(): Promise<MigrationCheck>;
  run(opts?: MigrationRunRequest): Promise<MigrationRunAnswer>;
  onStatus(listener: (status: MigrationStatus) => void): Unsubscribe;
  onProgress(listener: (progress: DfuProgress) => void): Unsubscribe;
}

export const MIGRATION_OPERATIONS = {
  check: checked.request(),
  run: checked.request({ opts: 'object' }),
  onStatus: checked.subscription(),
  onProgress: checked.subscription(),
} as const;
