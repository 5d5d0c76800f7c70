// The preview's patch migration: the steps of a real one, with fixed pauses, ending on v1.4.0.

import { CURRENT_FIRMWARE, PREVIEW_PORT } from './previewState.ts';

/**
 * All that the script does to the outside goes through these steps, pauses included, so a caller
 * can run it without real time by giving a `wait` that resolves at once.
 */
export interface MigrationScriptSteps {
  wait(ms: number): Promise<void>;
  migrationStatus(status: { phase: string; text: string }): void;
  dfuStatus(status: { state: string; info?: Record<string, unknown> }): void;
  progress(record: { overallDone: number; overallTotal: number; phase: 'erase' | 'write' }): void;
  serialStatus(status: { state: string; path?: string; version?: string }): void;
  /** The legacy slots are gone and the instrument runs the new firmware. */
  finished(): void;
}

export const MIGRATION_PAGES = 8;

/**
 * The pauses add up to 3610 ms: 1200, 600, eight of 120, 200, 400 and 250. A step that rejects or
 * throws ends the run there, without `finished`.
 */
export async function runScriptedMigration(steps: MigrationScriptSteps) {
  steps.migrationStatus({ phase: 'dumping', text: 'dumping and archiving the six patch slots' });
  await steps.wait(1200);
  steps.migrationStatus({ phase: 'converting', text: 'converting 3 legacy patch(es)' });
  await steps.wait(600);
  steps.migrationStatus({ phase: 'flashing', text: 'flashing ostrel.dfu' });
  steps.dfuStatus({ state: 'connected', info: { preview: true } });
  for (let n = 1; n <= MIGRATION_PAGES; n++) {
    // Counts from 1 to the total: records 1 to 3 are told as erasing, 4 to 8 as writing.
    steps.progress({ overallDone: n, overallTotal: MIGRATION_PAGES, phase: n < 4 ? 'erase' : 'write' });
    await steps.wait(120);
  }
  // For the next 200 ms neither connection is up; then the serial port comes back with the new
  // version.
  steps.dfuStatus({ state: 'disconnected' });
  steps.serialStatus({ state: 'disconnected' });
  await steps.wait(200);
  steps.serialStatus({ state: 'connected', path: PREVIEW_PORT, version: CURRENT_FIRMWARE });
  steps.migrationStatus({ phase: 'restoring', text: 'restoring 3 patch(es) to their original slots' });
  await steps.wait(400);
  steps.migrationStatus({ phase: 'verifying', text: 'verifying restored patches against the device manifest' });
  await steps.wait(250);
  steps.migrationStatus({
    phase: 'done',
    text: `migration complete -- 3 patch(es) converted, restored and verified on firmware ${CURRENT_FIRMWARE}`,
  });
  // Called before the promise resolves, so a caller that has awaited the run finds the state
  // already updated.
  steps.finished();
  return { ok: true as const, needsMigration: true, newFirmwareVersion: CURRENT_FIRMWARE };
}
