// The migration's first stage: the archive (a fresh read-only dump of every slot, or the index of an
// earlier one to resume from), the checks that stop a run before anything is converted, and the
// conversion of each Lua slot from its archived text, closed by the gate that guards the flash.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { withStallTimeout } from '../update/stallLimits.ts';
import {
  INDEX_FILE,
  KNOWN_OCCUPANCY,
  SLOT_COUNT,
  dumpAndArchive,
  slotRawFile,
  type ArchiveIndex,
  type DumpTimings,
  type SlotDumpRecord,
} from './legacyDump.ts';
import {
  LEGACY_LUA,
  PHASE,
  type ConversionSummary,
  type Failure,
  type MigrationBridge,
  type MigrationConsole,
  type MigrationPhase,
  type MigrationSerialLink,
  type MigrationTimings,
  type SlotConversion,
} from './migrationRecords.ts';
import type { MigrateReport } from './types.ts';
import { errorMessage } from '../util/errors.ts';
import { sleep } from '../util/sleep.ts';

const NOT_TOUCHED_TEXT = 'The instrument has NOT been touched.';
const NOT_TOUCHED = `occupancy is unknown, and flashing past an unknown slot would be a blind overwrite. ${NOT_TOUCHED_TEXT}`;

export type Archive = { ok: true; dir: string; index: ArchiveIndex };

/**
 * A resumed archive's index is outside input: it may name slots, but never a path. Each record's slot
 * must be a distinct slot number; file names are derived from it, never read from the index.
 */
export function checkResumedIndex(value: unknown): { ok: true; index: ArchiveIndex } | Failure {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return { ok: false, error: 'it does not hold an archive index' };
  const index = value as ArchiveIndex;
  if (!Array.isArray(index.slots)) return { ok: false, error: 'its "slots" is not a list' };
  const seen = new Set<number>();
  for (const record of index.slots as unknown[]) {
    const slot = (record as { slot?: unknown } | null)?.slot;
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT) {
      return {
        ok: false,
        error: `it lists ${JSON.stringify(slot) ?? 'a record without slot'} as a slot (slots are 0 to ${SLOT_COUNT - 1})`,
      };
    }
    if (seen.has(slot)) return { ok: false, error: `it lists slot ${slot} twice` };
    seen.add(slot);
  }
  return { ok: true, index };
}

/** Reads the index of an earlier archive to resume from. */
export async function resumeArchive(dirOption: string): Promise<Archive | Failure> {
  const dir = path.resolve(dirOption);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(path.join(dir, INDEX_FILE), 'utf8'));
  } catch (error) {
    return { ok: false, error: `could not read ${INDEX_FILE} from ${dir}: ${errorMessage(error)}` };
  }
  const checked = checkResumedIndex(parsed);
  if (!checked.ok) return { ok: false, error: `could not read ${INDEX_FILE} from ${dir}: ${checked.error}` };
  return { ok: true, dir, index: checked.index };
}

export interface DumpStage {
  repl: MigrationConsole;
  serial: MigrationSerialLink | null;
  baseDir: string | null;
  now: () => number;
  timings: Pick<MigrationTimings, 'dumpStallMs' | 'busyRetryAttempts' | 'busyRetryMs'>;
  dumpTimings: Partial<DumpTimings>;
}

/** A fresh dump into a dated archive; a dump the console's busy lock held off is tried again. */
export async function dumpArchive(stage: DumpStage): Promise<Archive | Failure> {
  const t = stage.timings;
  for (let attempt = 1; ; attempt++) {
    const dumped = await withStallTimeout(
      () =>
        dumpAndArchive({
          replManager: stage.repl,
          serialManager: stage.serial,
          baseDir: stage.baseDir,
          now: stage.now,
          timings: stage.dumpTimings,
        }),
      { timeoutMs: t.dumpStallMs, label: 'dump' },
    );
    if (!dumped.ok) return { ok: false, error: dumped.error };
    const archive: Archive = {
      ok: true,
      dir: (dumped as { dir: string }).dir,
      index: (dumped as { index: ArchiveIndex }).index,
    };
    const held = typeof archive.index.abortedReason === 'string' && archive.index.abortedReason.startsWith('busy');
    if (!held || attempt >= t.busyRetryAttempts) return archive;
    await sleep(t.busyRetryMs);
  }
}

/** Resumes the named archive or dumps a fresh one, telling which. */
export function openArchive(
  dirOption: string | null,
  stage: DumpStage,
  status: (phase: MigrationPhase, text: string) => void,
): Promise<Archive | Failure> {
  if (dirOption !== null) {
    return resumeArchive(dirOption).then((archive) => {
      if (archive.ok) status(PHASE.DUMPING, `resuming from existing archive ${archive.dir}`);
      return archive;
    });
  }
  status(PHASE.DUMPING, 'dumping and archiving the six patch slots');
  return dumpArchive(stage);
}

/** Slots with no record, whatever the index's own list says: an unlisted slot is an unknown one. */
function missingSlotsOf(index: ArchiveIndex): number[] {
  const recorded = new Set(index.slots.map((record) => record.slot));
  const missing = new Set<number>(Array.isArray(index.missingSlots) ? index.missingSlots : []);
  for (let slot = 0; slot < SLOT_COUNT; slot++) if (!recorded.has(slot)) missing.add(slot);
  return [...missing].sort((a, b) => a - b);
}

/**
 * Why the archive stops the run before any conversion, or null: a slot whose occupancy is unknown
 * (even with no Lua slot anywhere), or a slot that was never dumped.
 */
export function archiveRefusal(index: ArchiveIndex): string | null {
  const unreliable = index.slots.filter((r) => !KNOWN_OCCUPANCY.includes(r.classification));
  if (unreliable.length > 0) {
    return `${unreliable.map((r) => `slot ${r.slot} (${typeof r.classification === 'string' ? r.classification : 'unclassified'})`).join(', ')} could not be read reliably -- ${NOT_TOUCHED}`;
  }
  const missing = missingSlotsOf(index);
  if (missing.length > 0) {
    return index.abortedReason
      ? `could not dump every slot: ${index.abortedReason}`
      : `slots ${missing.join(', ')} were not dumped -- ${NOT_TOUCHED}`;
  }
  return null;
}

export function legacySlotsOf(index: ArchiveIndex): SlotDumpRecord[] {
  return index.slots.filter((r) => r.classification === LEGACY_LUA);
}

/** Converts each Lua slot from its archived text; a conversion that fails is recorded, not raised. */
export async function convertLegacySlots(
  bridge: MigrationBridge,
  dir: string,
  legacy: SlotDumpRecord[],
): Promise<{ ok: true; conversions: SlotConversion[] } | Failure> {
  const conversions: SlotConversion[] = [];
  for (const record of legacy) {
    // Derived, never read from the index: the ".raw" file holds exactly the slot's Lua source.
    const file = slotRawFile(record.slot);
    let source: string;
    try {
      source = await fs.readFile(path.join(dir, file), 'utf8');
    } catch (error) {
      return { ok: false, error: `could not read ${file} from ${dir}: ${errorMessage(error)}` };
    }
    let report: MigrateReport | Failure;
    try {
      report = await bridge.migrate(source, {
        slot: record.slot,
        path: path.join(dir, `patch${record.slot}.lua`),
        lenient: true,
      });
    } catch (error) {
      report = { ok: false, error: errorMessage(error) };
    }
    const header = (report as MigrateReport).header;
    conversions.push({
      ...(report as MigrateReport),
      slot: record.slot,
      sourceBytes: record.bytes,
      stateCrc32: header && typeof header.state_crc32 === 'number' ? header.state_crc32 : null,
    });
  }
  return { ok: true, conversions };
}

/** Why a conversion keeps the gate shut, or null when it may be flashed past. */
function gateProblem(conversion: SlotConversion): string | null {
  if (conversion.ok !== true || conversion.status !== 'ok') {
    return typeof conversion.status === 'string' && conversion.status !== 'ok' ? conversion.status : 'failed';
  }
  // Nothing could be written back without a container: the slot would be lost once flashed.
  if (typeof conversion.container !== 'string' || conversion.container === '') return 'no container';
  return null;
}

/** The gate: every slot converted with zero losses, and a container to write back for each. */
export function conversionGate(conversions: SlotConversion[]): {
  conversion: ConversionSummary;
  reason: string | null;
} {
  const failing = conversions.map((c) => ({ slot: c.slot, problem: gateProblem(c) })).filter((f) => f.problem !== null);
  const conversion: ConversionSummary = { gatePassed: failing.length === 0, conversions };
  const reason = conversion.gatePassed
    ? null
    : `migration gate failed: ${failing.map((f) => `slot ${f.slot} (${f.problem})`).join(', ')} -- every occupied slot must convert with zero losses before flashing. ${NOT_TOUCHED_TEXT}`;
  return { conversion, reason };
}
