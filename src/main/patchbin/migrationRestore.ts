// The migration's restore and verify stage: each converted container written back to the slot it came
// from while the instrument shows its loading view, then each slot's state checksum checked against the
// instrument's manifest.
import { toLuaString } from '../repl/luaString.ts';
import { withStallTimeout } from '../update/stallLimits.ts';
import {
  RESTORE_RETRYABLE_ERRORS,
  type Failure,
  type MigrationConsole,
  type MigrationDevice,
  type MigrationTimings,
  type RestoreEntry,
  type SlotConversion,
  type VerifyRecord,
  type VerifySlot,
} from './migrationRecords.ts';
import { errorMessage } from '../util/errors.ts';
import { sleep } from '../util/sleep.ts';

/** "T" for the template slot, the slot number otherwise. */
export function loadingGlyph(slot: number): string {
  return slot === 0 ? 'T' : String(slot);
}

export function isRetryableRestoreError(error: string): boolean {
  return typeof error === 'string' && RESTORE_RETRYABLE_ERRORS.some((prefix) => error.startsWith(prefix));
}

/**
 * The instrument's loading view, driven by Lua lines whose results nobody reads: a firmware without
 * one of the functions just skips it.
 */
export class LoadingView {
  constructor(private readonly repl: MigrationConsole | null) {}

  enter(glyph: string): Promise<unknown> {
    return this.lua(`if loading_enter then loading_enter(${toLuaString(glyph)}) end`);
  }

  /** Shows the glyph; without one it only restarts the instrument's idle clock. */
  status(glyph?: string): Promise<unknown> {
    return this.lua(
      glyph === undefined
        ? 'if loading_status then loading_status() end'
        : `if loading_status then loading_status(${toLuaString(glyph)}) end`,
    );
  }

  done(slot: number): Promise<unknown> {
    return this.lua(`if loading_done then loading_done(${Math.trunc(slot)}) end`);
  }

  release(): Promise<unknown> {
    return this.lua('if loading_release then loading_release() end');
  }

  /** Loads the template, so the instrument leaves the view for the live patch. */
  loadTemplate(): Promise<unknown> {
    return this.lua('if patch and patch.load then patch.load(0) end');
  }

  private async lua(line: string): Promise<unknown> {
    const repl = this.repl;
    if (!repl || typeof repl.transact !== 'function') return { ok: false, error: 'replManager not configured' };
    try {
      return await repl.transact(line, { logInput: false });
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}

export interface RestoreStage {
  device: MigrationDevice;
  view: LoadingView;
  timings: Pick<MigrationTimings, 'restoreStallMs' | 'busyRetryAttempts' | 'busyRetryMs' | 'ledFlushMs'>;
}

/** One slot write, tried again while the instrument answers busy or misses its page erase. */
export async function pushWithBusyRetry(
  stage: RestoreStage,
  slot: number,
  container: string,
): Promise<{ ok: true } | Failure> {
  const t = stage.timings;
  let last: { ok: true } | Failure = { ok: false, error: 'slot write failed' };
  for (let attempt = 1; attempt <= t.busyRetryAttempts; attempt++) {
    try {
      last = await stage.device.push(slot, container);
    } catch (error) {
      last = { ok: false, error: errorMessage(error) };
    }
    if (last.ok || !isRetryableRestoreError(last.error)) return last;
    if (attempt < t.busyRetryAttempts) await sleep(t.busyRetryMs);
  }
  return last;
}

/**
 * Writes every container back to its slot, the view showing the slot being written; a failed write is
 * recorded and the rest go on. Fails only when the whole restore stalls.
 */
export async function restoreSlots(
  stage: RestoreStage,
  conversions: SlotConversion[],
): Promise<{ ok: true; restore: RestoreEntry[] } | Failure> {
  const { view, timings: t } = stage;
  const restore: RestoreEntry[] = [];
  const restored = await withStallTimeout(
    async () => {
      for (const c of conversions) {
        await view.status(loadingGlyph(c.slot));
        await sleep(t.ledFlushMs);
        const written = await pushWithBusyRetry(stage, c.slot, c.container as string);
        restore.push(
          written.ok
            ? { slot: c.slot, ok: true }
            : { slot: c.slot, ok: false, error: written.error || 'slot write failed' },
        );
        if (written.ok) await view.done(c.slot);
      }
      return { ok: true as const };
    },
    { timeoutMs: t.restoreStallMs, label: 'restore' },
  );
  if (!restored.ok) return restored;
  // A copy: a stalled restore's writes run on, and must not change what this run reports.
  return { ok: true, restore: [...restore] };
}

/** Compares each restored slot's state checksum with the manifest's; fails when the manifest cannot be read. */
export async function verifyRestored(
  device: MigrationDevice,
  conversions: SlotConversion[],
  verifyStallMs: number,
): Promise<{ ok: true; verify: VerifyRecord } | Failure> {
  let manifest: Awaited<ReturnType<MigrationDevice['refreshManifest']>>;
  try {
    manifest = await withStallTimeout(() => device.refreshManifest(), { timeoutMs: verifyStallMs, label: 'verify' });
  } catch (error) {
    manifest = { ok: false, error: errorMessage(error) };
  }
  if (!manifest.ok) return { ok: false, error: manifest.error };
  const listed = Array.isArray(manifest.slots) ? manifest.slots : [];
  const perSlot: VerifySlot[] = conversions.map((c) => {
    const entry = listed.find((e) => e?.slot === c.slot);
    const actual = typeof entry?.state_crc32 === 'number' ? entry.state_crc32 : null;
    return {
      slot: c.slot,
      checked: true,
      ok: c.stateCrc32 !== null && entry !== undefined && c.stateCrc32 === actual,
      expectedStateCrc32: c.stateCrc32,
      actualStateCrc32: actual,
    };
  });
  const mismatches = perSlot.filter((s) => !s.ok).map((s) => s.slot);
  return { ok: true, verify: { ok: mismatches.length === 0, mismatches, perSlot } };
}
