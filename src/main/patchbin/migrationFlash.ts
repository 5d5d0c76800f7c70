// The migration's flash stage: the caller's flash step or the default one, which runs the firmware
// update and waits for the instrument to come back and answer its version.
import path from 'node:path';
import { waitForDeviceReady, type ReadyWaitResult, type SerialEvents } from '../serial/connectSettle.ts';
import type { FlashProgress, FlowResult, UpdateFlow } from '../repl/flows.ts';
import {
  type FlashStep,
  type FlashStepResult,
  type MigrationConsole,
  type MigrationSerialLink,
} from './migrationRecords.ts';
import { errorMessage } from '../util/errors.ts';

export function flashingText(firmwarePath: string | null): string {
  return firmwarePath ? `flashing ${path.basename(firmwarePath)}` : 'flashing';
}

/** A flash step's outcome as a record, whether it answered one, answered none or raised. */
export async function runFlashStep(step: FlashStep): Promise<FlashStepResult> {
  try {
    const result = await step();
    return result && typeof result === 'object' ? result : { ok: false, error: 'the flash step gave no result' };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** The version a flash step reported, or null when it named none. */
export function flashedVersion(flash: FlashStepResult): string | null {
  return typeof flash.version === 'string' && flash.version !== '' ? flash.version : null;
}

/** Waits until the console's own exchanges of a connection are over; their outcome is not looked at. */
export async function settleConsole(repl: MigrationConsole, options?: { minGeneration?: number }): Promise<void> {
  try {
    await (options ? repl.whenConnectSettled(options) : repl.whenConnectSettled());
  } catch {
    // Its result is not looked at.
  }
}

export interface DefaultFlash {
  updateFlow: UpdateFlow | null;
  serial: MigrationSerialLink | null;
  repl: MigrationConsole;
  readyTimeoutMs: number;
  onProgress: (progress: FlashProgress) => void;
}

/** Writes the firmware through the update flow, then waits for the instrument to come back and answer ^^v. */
export async function defaultFlash(firmwarePath: string, stage: DefaultFlash): Promise<FlashStepResult> {
  const { updateFlow, serial, repl } = stage;
  if (!updateFlow) return { ok: false, error: 'updateFlow not configured' };
  if (!serial) return { ok: false, error: 'serialManager not configured' };
  const generation = typeof repl.connectGeneration === 'number' ? repl.connectGeneration : 0;
  // Armed first: the ready line can arrive before the flash call returns.
  const ready: Promise<ReadyWaitResult> = waitForDeviceReady(serial as unknown as SerialEvents, {
    timeoutMs: stage.readyTimeoutMs,
  });

  const relay = (progress: FlashProgress) => stage.onProgress(progress);
  updateFlow.on('progress', relay);
  let flash: FlowResult;
  try {
    flash = await updateFlow.run(firmwarePath);
  } catch (error) {
    flash = { ok: false, error: errorMessage(error) };
  } finally {
    updateFlow.off('progress', relay);
  }
  if (!flash || flash.ok !== true) {
    const error = (flash as { error?: string } | undefined)?.error || 'unknown error';
    // Those texts are already worded for the user.
    if (/bootloader|USB accessory/i.test(error)) return { ok: false, error };
    return {
      ok: false,
      error: `flash failed: ${error}. The instrument may be mid-flash or in the bootloader — check it before trying again.`,
    };
  }

  serial.armFastScan?.();
  const back = await ready;
  if (!back.ok) {
    return {
      ok: false,
      error: `STOP: the instrument did not come back after flashing (${back.error}). Do not flash again to try to shake it loose -- stop all on-instrument work and investigate by hand.`,
    };
  }
  await settleConsole(repl, { minGeneration: back.sawDrop ? generation + 1 : generation });
  let answer: Awaited<ReturnType<MigrationSerialLink['queryVersion']>>;
  try {
    answer = await serial.queryVersion();
  } catch (error) {
    answer = { ok: false, error: errorMessage(error) };
  }
  if (!answer.ok) {
    return {
      ok: false,
      error: `STOP: the instrument re-enumerated but would not answer ^^v (${answer.error}). Do not flash again; investigate by hand.`,
    };
  }
  return { ok: true, version: answer.version ?? null };
}
