// Read-only dump of the six slots of firmware that stores patches as Lua text, judged slot by slot,
// into a new dated archive folder. Nothing here writes to the instrument: it sends only the version
// query and the dump commands. The migration refuses to flash past any slot this cannot vouch for.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../library/atomicWrite.ts';
import { defaultDeviceBackupsDir } from '../library/paths.ts';
import { isOlderVersion } from '../../shared/version.ts';
import type { CaptureOptions, CaptureResult, VerbatimCapture } from '../repl/ReplManager.ts';
import { sleep } from '../util/sleep.ts';
import {
  IDENTITY_WAIT_POLL_MS,
  IDENTITY_WAIT_TIMEOUT_MS,
  PULL_MAX_MS,
  PULL_QUIET_MS,
  SLOT_COUNT,
  waitForIdentity,
} from './slotCommon.ts';
import { errorMessage } from '../util/errors.ts';

export { IDENTITY_WAIT_POLL_MS, IDENTITY_WAIT_TIMEOUT_MS, PULL_MAX_MS, PULL_QUIET_MS, SLOT_COUNT, waitForIdentity };

export const LEGACY_RAW_DUMP_THRESHOLD = 'v1.1.0';
export const LEGACY_RAW_DUMP_END_MARKER = '--END PATCH DUMP--';
export const LEGACY_RAW_DUMP_HEADER_SCAN_WINDOW = 512;
export const VERSION_QUERY_TIMEOUT_MS = 2000;
export const VERSION_QUERY_ATTEMPTS = 3;
export const VERSION_QUERY_RETRY_MS = 500;
/** Every dump capture: the console's shorter default would cut a real dump. */
export const UNKNOWN_UID = 'unknown-uid';
export const INDEX_FILE = 'index.json';

/** The firmware's refusal of a slot that already holds a container (matched against the trimmed capture). */
export const BINARY_REFUSAL_RE = /^patch_print: slot (\d+) holds a binary container and cannot be dumped as Lua$/;
/** Its companion for a slot whose page metadata is damaged. */
export const INVALID_METADATA_REFUSAL_RE = /^patch_print: slot (\d+) metadata is invalid and cannot be dumped as Lua$/;

export type DumpClassification = 'empty' | 'legacy_lua' | 'binary_container' | 'unterminated' | 'timeout' | 'error';

/** Occupancy unknown: never folded into "empty" or "legacy_lua". */
export const UNRELIABLE_CLASSIFICATIONS: readonly DumpClassification[] = ['timeout', 'error', 'unterminated'];
/** The classifications that say what a slot holds; any other (a resumed index is outside input) does not. */
export const KNOWN_OCCUPANCY: readonly DumpClassification[] = ['empty', 'legacy_lua', 'binary_container'];

export interface SlotDumpVerdict {
  classification: DumpClassification;
  bytes: number;
  note: string | null;
  /** Raw protocol, "legacy_lua" only: the Lua body without header and end line. */
  text?: string;
}

/** What one slot's dump was judged to be. */
interface SlotDumpJudgement {
  slot: number;
  bytes: number;
  classification: DumpClassification;
  note: string | null;
  timedOut: boolean;
  hasError: boolean;
  errorReason: string | null;
}

export interface SlotDumpEntry extends SlotDumpJudgement {
  output: string;
}

export interface DumpAbort {
  atSlot: number;
  error: string;
}

export interface SlotDumpRun {
  slots: SlotDumpEntry[];
  startedAt: number;
  finishedAt: number;
  aborted: DumpAbort | null;
}

/** A slot's dump as the archive index lists it. */
export interface SlotDumpRecord extends SlotDumpJudgement {
  file: string;
  luaFile?: string;
}

export interface ArchiveIndex {
  uid: string | null;
  identityKnown: boolean;
  firmwareVersion: string | null;
  firmwareVersionKnown: boolean;
  legacyRawDumpProtocol: boolean;
  startedAt: string;
  finishedAt: string;
  slotCount: number;
  slots: SlotDumpRecord[];
  missingSlots: number[];
  unreliableSlots: number[];
  partial: boolean;
  complete: boolean;
  abortedAtSlot: number | null;
  abortedReason: string | null;
}

type Failure = { ok: false; error?: string };
type Capture = CaptureResult | Failure;

/** The exclusive session as the dump uses it. */
export interface DumpSession {
  submitAndWait(line: string, options?: CaptureOptions): Promise<Capture>;
}

/** The console manager as the dump uses it. */
export interface DumpConsole {
  getStatus(): { deviceIdentity?: string | null };
  runExclusive<T>(body: (session: DumpSession) => Promise<T>): Promise<T | { ok: false; error: string }>;
}

/** The serial link as the dump uses it. */
export interface DumpSerialLink {
  queryVersion(timeoutMs?: number): Promise<{ ok: true; version: string } | { ok: false; error: string }>;
  getStatus(): { state?: string; version?: string | null };
}

/** Every ceiling and pause of a dump, so tests can run them small. */
export interface DumpTimings {
  identityWaitMs: number;
  identityPollMs: number;
  versionQueryMs: number;
  versionAttempts: number;
  versionRetryMs: number;
  pullQuietMs: number;
  pullMaxMs: number;
}

export const DEFAULT_DUMP_TIMINGS: Readonly<DumpTimings> = Object.freeze({
  identityWaitMs: IDENTITY_WAIT_TIMEOUT_MS,
  identityPollMs: IDENTITY_WAIT_POLL_MS,
  versionQueryMs: VERSION_QUERY_TIMEOUT_MS,
  versionAttempts: VERSION_QUERY_ATTEMPTS,
  versionRetryMs: VERSION_QUERY_RETRY_MS,
  pullQuietMs: PULL_QUIET_MS,
  pullMaxMs: PULL_MAX_MS,
});

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

function captureFailure(result: Capture): result is Failure {
  return !result || result.ok !== true;
}

// ===== classifiers =================================================================================

const TIMEOUT_NOTE = 'device never went quiet / never sent the ^^p terminator -- occupancy unknown';
const RAW_TIMEOUT_NOTE = "device never went quiet / never sent the raw dump's own terminator text -- occupancy unknown";
const UNTERMINATED_NOTE =
  'device went quiet with non-empty output but never sent the ^^p closer -- this may be a truncated dump, not a complete one; occupancy unknown';
const RAW_UNTERMINATED_NOTE =
  'device went quiet with non-empty output but the raw dump\'s own "--END PATCH DUMP--" text never arrived -- this may be a truncated dump, not a complete one; occupancy unknown';
const RAW_HEADER_NOTE =
  "raw dump's own binary header (expected to end in a run of erased-flash 0xFF bytes) was never found before the terminator -- cannot locate where the Lua content begins; occupancy unknown";

/** Rules shared by both protocols: a failed send, a capture that never went quiet, an empty capture. */
function commonVerdict(result: Capture, timeoutNote: string): SlotDumpVerdict | null {
  if (captureFailure(result)) {
    return { classification: 'error', bytes: 0, note: result?.error || 'submitAndWait failed' };
  }
  const output = result.output ?? '';
  if (result.timedOut) return { classification: 'timeout', bytes: utf8Length(output), note: timeoutNote };
  if (output === '') return { classification: 'empty', bytes: 0, note: null };
  return null;
}

/** One "^^p<n>" reply (firmware v1.1.0 and later). */
export function classifyLegacyDump(result: Capture, slot: number): SlotDumpVerdict {
  const common = commonVerdict(result, TIMEOUT_NOTE);
  if (common) return common;
  const { output, terminatedByMarker } = result as CaptureResult;
  const bytes = utf8Length(output);
  const trimmed = output.trim();
  const container = BINARY_REFUSAL_RE.exec(trimmed);
  if (container) {
    const reported = container[1];
    const note =
      Number(reported) === slot
        ? 'firmware refused: slot holds an OSMC binary container, not Lua text'
        : `firmware refused (reported slot ${reported}, expected ${slot} -- reply may be out of order)`;
    return { classification: 'binary_container', bytes, note };
  }
  const invalid = INVALID_METADATA_REFUSAL_RE.exec(trimmed);
  if (invalid) {
    const reported = invalid[1];
    const note =
      Number(reported) === slot
        ? 'firmware refused: slot metadata is invalid (corrupt / half-erased page)'
        : `firmware refused invalid metadata (reported slot ${reported}, expected ${slot} -- reply may be out of order)`;
    return { classification: 'error', bytes, note };
  }
  // On old firmware the closer travels a path that can drop text silently: only a dump whose closer
  // was seen is a complete slot.
  if (terminatedByMarker !== true) return { classification: 'unterminated', bytes, note: UNTERMINATED_NOTE };
  return { classification: 'legacy_lua', bytes, note: null };
}

/**
 * Where the Lua body of a raw dump starts: right after the last U+0000 or U+FFFD in the scan window
 * (the decoded page header), or -1 when the window holds none. The header is found by this scan, not
 * at a fixed offset: adjacent header bytes can decode to one character.
 */
export function findLegacyRawDumpBodyStart(text: string): number {
  const window = text.slice(0, Math.min(LEGACY_RAW_DUMP_HEADER_SCAN_WINDOW, text.length));
  const last = Math.max(window.lastIndexOf('\u0000'), window.lastIndexOf('\uFFFD'));
  return last < 0 ? -1 : last + 1;
}

/** One raw "^^<n>" reply (firmware before v1.1.0): page header, Lua text, end line. */
export function classifyLegacyRawDump(result: Capture): SlotDumpVerdict {
  const common = commonVerdict(result, RAW_TIMEOUT_NOTE);
  if (common) return common;
  const { output } = result as CaptureResult;
  const end = output.indexOf(LEGACY_RAW_DUMP_END_MARKER);
  // Anything after the end line is ignored: the oldest firmware prints tuning reports unprompted.
  if (end < 0) return { classification: 'unterminated', bytes: utf8Length(output), note: RAW_UNTERMINATED_NOTE };
  const before = output.slice(0, end);
  const start = findLegacyRawDumpBodyStart(before);
  if (start < 0 || start >= before.length) {
    return { classification: 'unterminated', bytes: utf8Length(output), note: RAW_HEADER_NOTE };
  }
  const text = before.slice(start);
  return { classification: 'legacy_lua', bytes: utf8Length(text), note: null, text };
}

/** Firmware before v1.1.0 gets the raw protocol; an absent or unparseable version never does. */
export function chooseLegacyRawDump(version: string | null | undefined): boolean {
  if (version === null || version === undefined) return false;
  return isOlderVersion(version, LEGACY_RAW_DUMP_THRESHOLD);
}

// ===== waits =======================================================================================

/**
 * Asks afresh rather than trusting the status: the connect-time "^^v" can go unanswered on old
 * firmware, which may read it together with the manifest query as Lua.
 */
export async function waitForFirmwareVersion(
  serial: DumpSerialLink | null | undefined,
  options: { attempts?: number; timeoutMs?: number; retryMs?: number } = {},
): Promise<string | null> {
  if (!serial) return null;
  const attempts = options.attempts ?? VERSION_QUERY_ATTEMPTS;
  const timeoutMs = options.timeoutMs ?? VERSION_QUERY_TIMEOUT_MS;
  const retryMs = options.retryMs ?? VERSION_QUERY_RETRY_MS;
  for (let attempt = 0; attempt < attempts; attempt++) {
    let reply: Awaited<ReturnType<DumpSerialLink['queryVersion']>>;
    try {
      reply = await serial.queryVersion(timeoutMs);
    } catch (error) {
      reply = { ok: false, error: errorMessage(error) };
    }
    if (reply.ok && reply.version) return reply.version;
    if (attempt + 1 < attempts) await sleep(retryMs);
  }
  // A reply may have come in meanwhile, for instance from a typed "^^v".
  return serial.getStatus()?.version || null;
}

// ===== the dump run ================================================================================

export const FRAMED_DUMP_CLOSER = '^^p';
/** The raw protocol has no opener, and its end line is matched in the text afterwards. */
const RAW_DUMP_VERBATIM: VerbatimCapture = Object.freeze({ opener: null, closer: null });

/** The "^^p<n>" opener at the end of a line: a held reply may arrive glued before it. */
function framedDumpOpener(slot: number): RegExp {
  return new RegExp(`\\^\\^p${slot}$`);
}

export interface DumpAllSlotsOptions {
  slotCount?: number;
  onSlot?: (entry: SlotDumpEntry) => unknown;
  legacyRawDump?: boolean;
  quietMs?: number;
  maxMs?: number;
  /** Wall clock in ms since the epoch. */
  now?: () => number;
}

/** Dumps every slot in one exclusive run of the console, so nothing else comes between the commands. */
export async function dumpAllSlots(console_: DumpConsole, options: DumpAllSlotsOptions = {}): Promise<SlotDumpRun> {
  const now = options.now ?? Date.now;
  const slotCount = options.slotCount ?? SLOT_COUNT;
  const raw = options.legacyRawDump === true;
  const capture: CaptureOptions = {
    quietMs: options.quietMs ?? PULL_QUIET_MS,
    maxMs: options.maxMs ?? PULL_MAX_MS,
    logInput: false,
  };
  const startedAt = now();
  const slots: SlotDumpEntry[] = [];
  let aborted: DumpAbort | null = null;

  const run = await console_.runExclusive(async (session) => {
    if (raw) {
      // The reply to the preceding "^^v" can linger in the transmit buffer and glue itself to the
      // next transmission; on the raw protocol that would turn the header line into event fragments.
      await session.submitAndWait('^^0', capture);
    }
    for (let slot = 0; slot < slotCount; slot++) {
      // A stored line may hold "^^" (a comment, a string) or be blank: read as console output it
      // would turn into an event or vanish, and the archive would lose it while the slot still
      // looked like a whole Lua patch. Only the dump's own markers are markers.
      const verbatim = raw ? RAW_DUMP_VERBATIM : { opener: framedDumpOpener(slot), closer: FRAMED_DUMP_CLOSER };
      const result = await session.submitAndWait(raw ? `^^${slot}` : `^^p${slot}`, { ...capture, verbatim });
      if (captureFailure(result)) {
        aborted = { atSlot: slot, error: result?.error || 'submitAndWait failed' };
        break;
      }
      const verdict = raw ? classifyLegacyRawDump(result) : classifyLegacyDump(result, slot);
      const entry: SlotDumpEntry = {
        slot,
        output: raw && verdict.classification === 'legacy_lua' ? (verdict.text ?? '') : (result.output ?? ''),
        bytes: verdict.bytes,
        classification: verdict.classification,
        note: verdict.note,
        timedOut: result.timedOut === true,
        hasError: result.hasError === true,
        errorReason: result.errorReason ?? null,
      };
      slots.push(entry);
      if (options.onSlot) await options.onSlot(entry);
    }
    return { ok: true as const };
  });
  if (!run || run.ok !== true) {
    aborted ??= {
      atSlot: slots.length,
      error: (run as { error?: string } | undefined)?.error || 'could not get exclusive access to the console',
    };
  }
  return { slots, startedAt, finishedAt: now(), aborted };
}

// ===== the archive =================================================================================

export function slotRawFile(slot: number): string {
  return `slot${slot}.raw`;
}

export function slotLuaFile(slot: number): string {
  return `slot${slot}.lua`;
}

/** Letters, digits, ".", "_" and "-" stay; everything else becomes "_". */
export function sanitizeForPath(value: string): string {
  return String(value).replace(/[^A-Za-z0-9._-]/g, '_');
}

/** ISO-8601 UTC with milliseconds, ":" and "." turned into "-": 2026-12-24T15-56-52-123Z. */
export function timestampForPath(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/** Creates a new folder of that name in the base folder, or "-2", "-3" … after it; never reuses one. */
export async function reserveArchiveDir(baseDir: string, name: string): Promise<string> {
  for (let n = 1; ; n++) {
    const dir = path.join(baseDir, n === 1 ? name : `${name}-${n}`);
    try {
      await fs.mkdir(dir);
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The slot's ".raw" file, and for a Lua slot its ".lua" twin with the same text. Raises on failure. */
export async function writeSlotDump(dir: string, entry: SlotDumpEntry): Promise<SlotDumpRecord> {
  const file = slotRawFile(entry.slot);
  await atomicWriteFile(path.join(dir, file), entry.output);
  const record: SlotDumpRecord = {
    slot: entry.slot,
    file,
    bytes: entry.bytes,
    classification: entry.classification,
    note: entry.note,
    timedOut: entry.timedOut,
    hasError: entry.hasError,
    errorReason: entry.errorReason,
  };
  if (entry.classification === 'legacy_lua') {
    record.luaFile = slotLuaFile(entry.slot);
    await atomicWriteFile(path.join(dir, record.luaFile), entry.output);
  }
  return record;
}

/** Two-space JSON with one line feed after it, as every archive file is written. */
export function archiveJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function buildArchiveIndex(fields: {
  uid: string | null;
  firmwareVersion: string | null;
  legacyRawDumpProtocol: boolean;
  startedAt: number;
  finishedAt: number;
  slotCount: number;
  slots: SlotDumpRecord[];
  aborted: DumpAbort | null;
}): ArchiveIndex {
  const recorded = new Set(fields.slots.map((record) => record.slot));
  const missingSlots: number[] = [];
  for (let slot = 0; slot < fields.slotCount; slot++) if (!recorded.has(slot)) missingSlots.push(slot);
  const unreliableSlots = fields.slots
    .filter((record) => UNRELIABLE_CLASSIFICATIONS.includes(record.classification))
    .map((record) => record.slot);
  const partial = fields.aborted !== null || missingSlots.length > 0 || unreliableSlots.length > 0;
  return {
    uid: fields.uid,
    identityKnown: fields.uid !== null,
    firmwareVersion: fields.firmwareVersion,
    firmwareVersionKnown: fields.firmwareVersion !== null,
    legacyRawDumpProtocol: fields.legacyRawDumpProtocol,
    startedAt: new Date(fields.startedAt).toISOString(),
    finishedAt: new Date(fields.finishedAt).toISOString(),
    slotCount: fields.slotCount,
    slots: fields.slots,
    missingSlots,
    unreliableSlots,
    partial,
    complete: !partial,
    abortedAtSlot: fields.aborted?.atSlot ?? null,
    abortedReason: fields.aborted?.error ?? null,
  };
}

export interface DumpAndArchiveOptions {
  replManager?: DumpConsole | null;
  serialManager?: DumpSerialLink | null;
  baseDir?: string | null;
  slotCount?: number;
  /** Wall clock for the start and end times and the folder name. */
  now?: () => number;
  timings?: Partial<DumpTimings>;
}

export type DumpAndArchiveResult = { ok: true; dir: string; index: ArchiveIndex } | { ok: false; error: string };

/**
 * Identity, version, then one folder reserved before the first dump command, the slots' files written
 * while the console is still held, and "index.json" last. A refused or aborted dump still succeeds: the
 * index tells what happened. A file-system failure around the archive comes back as a failure result.
 */
export async function dumpAndArchive(options: DumpAndArchiveOptions = {}): Promise<DumpAndArchiveResult> {
  const repl = options.replManager;
  if (!repl) return { ok: false, error: 'replManager is required' };
  // Without an instrument every wait below would only time out, and the archive would hold nothing.
  const linkState = options.serialManager?.getStatus().state;
  if (linkState !== undefined && linkState !== 'connected') return { ok: false, error: 'not connected' };
  const now = options.now ?? Date.now;
  const timings: DumpTimings = { ...DEFAULT_DUMP_TIMINGS, ...options.timings };
  const slotCount = options.slotCount ?? SLOT_COUNT;
  const startedAt = now();

  const uid = await waitForIdentity(repl, timings.identityWaitMs, timings.identityPollMs);
  const firmwareVersion = await waitForFirmwareVersion(options.serialManager, {
    attempts: timings.versionAttempts,
    timeoutMs: timings.versionQueryMs,
    retryMs: timings.versionRetryMs,
  });
  const legacyRawDump = chooseLegacyRawDump(firmwareVersion);

  const baseDir = path.resolve(
    typeof options.baseDir === 'string' && options.baseDir !== '' ? options.baseDir : defaultDeviceBackupsDir(),
  );
  try {
    await fs.mkdir(baseDir, { recursive: true });
  } catch (error) {
    return { ok: false, error: `could not create the device backups folder ${baseDir}: ${errorMessage(error)}` };
  }
  let dir: string;
  try {
    dir = await reserveArchiveDir(baseDir, `${sanitizeForPath(uid ?? UNKNOWN_UID)}-${timestampForPath(startedAt)}`);
  } catch (error) {
    return { ok: false, error: `could not create an archive folder in ${baseDir}: ${errorMessage(error)}` };
  }

  const records: SlotDumpRecord[] = [];
  const run = await dumpAllSlots(repl, {
    slotCount,
    legacyRawDump,
    quietMs: timings.pullQuietMs,
    maxMs: timings.pullMaxMs,
    now,
    onSlot: async (entry) => {
      records.push(await writeSlotDump(dir, entry));
    },
  });

  const index = buildArchiveIndex({
    uid,
    firmwareVersion,
    legacyRawDumpProtocol: legacyRawDump,
    startedAt,
    finishedAt: run.finishedAt,
    slotCount,
    slots: records,
    aborted: run.aborted,
  });
  try {
    await atomicWriteFile(path.join(dir, INDEX_FILE), archiveJson(index));
  } catch (error) {
    return { ok: false, error: `could not write ${INDEX_FILE} in ${dir}: ${errorMessage(error)}` };
  }
  return { ok: true, dir, index };
}
