// Moves patch containers between the computer and the instrument over the console line. The instrument
// answers a read with a "pbin" frame (or one refusal line); the host writes a slot, or applies a container
// to the live patch, with base64 lines opened by "^^@<n>" / "^^@r" and sealed by "^^@e". Each transfer is one
// exclusive session of the console, so no other line can land inside its payload; conversions run outside
// the sessions, through the converter.
import { containerProblem, strictBase64Bytes } from './containerCheck.ts';
import {
  isPbinEndLine,
  looksLikeDumpLine,
  outputLooksLikeDump,
  parseFramedOutput,
  sanitizeFramedError,
} from './frame.ts';
import { PATCH_LOAD_TIMEOUT_MESSAGE, luaWatchdogLoadText } from '../repl/errorClasses.ts';
import type { CaptureOptions, CaptureResult, ExclusiveSession } from '../repl/index.ts';
import { errorMessage } from '../util/errors.ts';
import type { HandlersOf } from '../../shared/services/index.ts';
import type {
  ApplyResult,
  DecodedReadFields,
  EncodeOptions,
  FollowDecode,
  LiveUnits,
  LiveUnitsApplyResult,
  PartialApplyResult,
  PartialParams,
  SourceApplyResult,
  SourcePushResult,
  ListedSlotRow,
  ManifestFailure,
  PullResult,
  PushResult,
  SlotManifest,
  SlotStatus,
} from '../../shared/services/patchbin.ts';
import { PULL_MAX_MS, PULL_QUIET_MS, SLOT_COUNT, fail, isSlot, type Failure, type Loose } from './slotCommon.ts';

export { PULL_MAX_MS, PULL_QUIET_MS, SLOT_COUNT };

export const MANIFEST_QUIET_MS = 150;
export const MANIFEST_MAX_MS = 1000;
export const PUSH_BYTES_PER_LINE = 48;
export const PUSH_LINE_QUIET_MS = 20;
export const PUSH_ERASE_MAX_MS = 8000;
export const PUSH_READY_POLL_MS = 250;
export const PUSH_END_QUIET_MS = 400;
export const APPLY_SEAL_MAX_MS = 8000;
/** Ceiling of the "^^@x" that follows a failed apply. */
export const APPLY_ABORT_MAX_MS = 1000;
export const HEADER_BYTES = 32;
export { FOLLOW_PBIN_TAG } from './frame.ts';

/** The erase poll: a space is outside the base64 alphabet, so the instrument never takes it for payload. */
export const ERASE_POLL_LINE = ' ';
export const SEAL_LINE = '^^@e';
export const ABANDON_LINE = '^^@x';
export const APPLY_OPEN_LINE = '^^@r';

export interface TransportTimings {
  pullQuietMs: number;
  pullMaxMs: number;
  manifestQuietMs: number;
  manifestMaxMs: number;
  pushLineQuietMs: number;
  /** Ceiling of each line of a slot write, of its seal and of its abandon. */
  pushLineMaxMs: number;
  pushEraseMaxMs: number;
  pushReadyPollMs: number;
  pushEndQuietMs: number;
  applySealMaxMs: number;
  applyAbortMaxMs: number;
}

export const DEFAULT_TRANSPORT_TIMINGS: Readonly<TransportTimings> = Object.freeze({
  pullQuietMs: PULL_QUIET_MS,
  pullMaxMs: PULL_MAX_MS,
  manifestQuietMs: MANIFEST_QUIET_MS,
  manifestMaxMs: MANIFEST_MAX_MS,
  pushLineQuietMs: PUSH_LINE_QUIET_MS,
  pushLineMaxMs: PULL_MAX_MS,
  pushEraseMaxMs: PUSH_ERASE_MAX_MS,
  pushReadyPollMs: PUSH_READY_POLL_MS,
  pushEndQuietMs: PUSH_END_QUIET_MS,
  applySealMaxMs: APPLY_SEAL_MAX_MS,
  applyAbortMaxMs: APPLY_ABORT_MAX_MS,
});

/** The converter as the transport and the slot model use it; every call completes with a record. */
export type PatchbinConverter = Pick<
  HandlersOf<'patchbin'>,
  'decode' | 'inspect' | 'manifest' | 'encode' | 'encodePartial' | 'encodeLiveUnits'
> & {
  decodeFollow(containerB64: string): MaybePromise<FollowDecode>;
};

type MaybePromise<T> = T | Promise<T>;

/** The console manager as the transport uses it. */
export interface TransportConsole {
  runExclusive<T>(body: (session: ExclusiveSession) => Promise<T> | T): Promise<T | Failure>;
  replayCapturedOutput(output?: string): void;
  /** Whether the instrument's link is up. */
  isConnected(): boolean;
}

export type {
  ApplyResult,
  ManifestFailure,
  PullResult,
  PushResult,
  SlotManifest,
  SlotOccupancy,
  SlotStatus,
} from '../../shared/services/patchbin.ts';

/** Fields of a successful decode that a read passes on. */
const DECODE_FIELDS = [
  'epoch_match',
  'schema_epoch',
  'host_schema_epoch',
  'state_crc32',
  'generation',
  'name',
  'icon',
  'comment',
  'origin_id',
  'device_id',
] as const;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function trimmedLines(output: string): string[] {
  return output
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Container bytes from a Buffer or base64 text, or null for anything else. */
function containerBytes(container: Uint8Array | string): Buffer | null {
  if (Buffer.isBuffer(container)) return container;
  if (container instanceof Uint8Array) return Buffer.from(container);
  if (typeof container === 'string') return strictBase64Bytes(container);
  return null;
}

/** Bytes to send, or the reason nothing may be sent. */
function checkedContainer(container: Uint8Array | string, use: string): Buffer | Failure {
  if (typeof container === 'string' && strictBase64Bytes(container) === null) {
    return fail(`${use} needs a container, and this text is not base64`);
  }
  const bytes = containerBytes(container);
  if (!bytes) return fail(`${use} needs a Buffer or base64 string`);
  const problem = containerProblem(bytes);
  return problem ? fail(problem) : bytes;
}

/**
 * The instrument's last few lines for a failure text, without frame lines, base64 or anything else the
 * framed reads would not pass on either.
 */
function instrumentDetail(lines: readonly string[], fallback: string): string {
  const readable = lines.filter((line) => !looksLikeDumpLine(line) && sanitizeFramedError(line, '') === line);
  return readable.slice(-4).join('; ') || fallback;
}

/** True for a trimmed line that ends an apply's seal or abandon. */
export function isApplyEndLine(line: string | null | undefined): boolean {
  const text = typeof line === 'string' ? line.trim() : '';
  return text === 'binok r' || text === 'binfail r';
}

/** The body lines of a write: 48 bytes per line, each chunk base64 with padding (64 characters, the last shorter). */
export function b64Lines(bytes: Uint8Array): string[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lines: string[] = [];
  for (let at = 0; at < buf.length; at += PUSH_BYTES_PER_LINE) {
    lines.push(buf.subarray(at, at + PUSH_BYTES_PER_LINE).toString('base64'));
  }
  return lines;
}

/**
 * One entry per slot from the manifest rows. The generation alone decides: the instrument reports 0 as the
 * CRC of a slot it cannot summarise, so an unreadable entry carries no CRC, ids, icon or name (matching on
 * them would pair unrelated slots), and it is never offered as free.
 */
export function classifySlots(rows: unknown, slotCount: number = SLOT_COUNT): SlotStatus[] {
  const bySlot = new Map<number, ListedSlotRow>();
  for (const row of list(rows)) {
    if (row === null || typeof row !== 'object') continue;
    const entry = row as ListedSlotRow;
    if (entry.slot === undefined || entry.slot === null) continue;
    const slot = Number(entry.slot);
    if (Number.isFinite(slot)) bySlot.set(slot, entry);
  }
  const out: SlotStatus[] = [];
  for (let slot = 0; slot < slotCount; slot++) {
    const row = bySlot.get(slot);
    const empty = { state_crc32: null, origin_id: null, device_id: null, icon: null, name: null };
    if (!row) {
      out.push({ slot, occupancy: 'free', mayOfferAsFree: true, generation: null, ...empty });
      continue;
    }
    const generation = row.generation;
    if (typeof generation !== 'number' || Number.isNaN(generation) || generation === 0) {
      out.push({ slot, occupancy: 'unreadable', mayOfferAsFree: false, generation: 0, ...empty, needsMigration: true });
      continue;
    }
    out.push({
      slot,
      occupancy: 'readable',
      mayOfferAsFree: false,
      generation,
      state_crc32: row.state_crc32 ?? null,
      origin_id: row.origin_id ?? null,
      device_id: row.device_id ?? null,
      icon: row.icon ?? null,
      name: row.name ?? null,
      needsMigration: false,
    });
  }
  return out;
}

type ReadOutcome = { ok: true; bytes: Buffer } | (Failure & { refused?: true });

/**
 * Framed container transfers to and from the instrument's slots and live patch. Holds no state between
 * operations; every operation completes with a result record and never raises.
 */
export class PatchbinTransport {
  readonly converter: PatchbinConverter;
  private readonly _console: TransportConsole;
  private readonly _timings: TransportTimings;

  constructor(
    console: TransportConsole,
    converter: PatchbinConverter,
    options: { timings?: Partial<TransportTimings> } = {},
  ) {
    this._console = console;
    this.converter = converter;
    this._timings = { ...DEFAULT_TRANSPORT_TIMINGS, ...options.timings };
  }

  // ----- reads --------------------------------------------------------------------------------

  async pull(slot: number): Promise<PullResult> {
    if (!isSlot(slot)) return fail('slot must be 0..5');
    const { pullQuietMs, pullMaxMs } = this._timings;
    const read = await this._read(`^^P${slot}`, String(slot), `slot ${slot}`, pullQuietMs, pullMaxMs);
    if (!read.ok) return read;
    return this._decodeRead(read.bytes, slot);
  }

  async capture(): Promise<PullResult> {
    if (!this._console.isConnected()) return fail('not connected');
    const { pullQuietMs, pullMaxMs } = this._timings;
    const read = await this._read('^^Pr', 'r', 'the live patch', pullQuietMs, pullMaxMs);
    if (!read.ok) return read;
    return this._decodeRead(read.bytes);
  }

  async manifest(): Promise<SlotManifest | ManifestFailure> {
    const { manifestQuietMs, manifestMaxMs } = this._timings;
    const read = await this._read('^^?m', 'm', 'the manifest', manifestQuietMs, manifestMaxMs);
    if (!read.ok) return read;
    const container = read.bytes.toString('base64');
    const result = await this._convert(() => this.converter.manifest(container));
    if (result.ok !== true)
      return { ok: false, error: String(result.error ?? 'could not read the manifest'), container };
    const listed = list(result.slots) as ListedSlotRow[];
    const ideaHi = Number(result.idea_hi);
    return {
      ok: true,
      bytes: read.bytes.length,
      container,
      listed,
      slots: classifySlots(listed),
      idea_hi: Number.isFinite(ideaHi) ? ideaHi : 0,
    };
  }

  /**
   * One read: the capture ends at "pbin end"; before an open line it also ends on the quiet period, after
   * one only on the ceiling (a freshly booted instrument may pause inside a frame while it encodes).
   */
  private async _read(
    command: string,
    tag: string,
    label: string,
    quietMs: number,
    maxMs: number,
  ): Promise<ReadOutcome> {
    return this._console.runExclusive(async (session): Promise<ReadOutcome> => {
      const capture = await session.submitAndWait(command, {
        quietMs,
        maxMs,
        until: isPbinEndLine,
        holdQuietOnFrame: true,
        logInput: false,
      });
      if (!capture.ok) return fail(sanitizeFramedError(capture.error, label));
      if (capture.timedOut) return fail(`the instrument never finished ${label}`);
      const parsed = parseFramedOutput(capture.output, tag, label);
      if (!parsed.ok) {
        // The instrument's own answer (an empty slot, say) is shown to the user; frame debris never is.
        if (parsed.refused && !outputLooksLikeDump(capture.output)) this._console.replayCapturedOutput(capture.output);
        const error = sanitizeFramedError(parsed.error, label);
        return parsed.refused ? { ok: false, error, refused: true } : fail(error);
      }
      return { ok: true, bytes: parsed.bytes };
    });
  }

  /** A damaged container is not an error of the read: its bytes come back for diagnosis. */
  private async _decodeRead(bytes: Buffer, slot?: number): Promise<PullResult> {
    const container = bytes.toString('base64');
    const where = slot === undefined ? {} : { slot };
    const decoded = await this._convert(() => this.converter.decode(container));
    if (decoded.ok === true) {
      const fields: Loose = {};
      for (const key of DECODE_FIELDS) if (key in decoded) fields[key] = decoded[key];
      return {
        ok: true,
        ...where,
        bytes: bytes.length,
        container,
        decodeOk: true,
        source: String(decoded.source ?? ''),
        warnings: list(decoded.warnings),
        ...(fields as DecodedReadFields),
      };
    }
    const summary = await this._convert(() => this.converter.inspect(container));
    return {
      ok: true,
      ...where,
      bytes: bytes.length,
      container,
      decodeOk: false,
      error: String(decoded.error ?? 'could not decode the container'),
      inspect: summary.ok === true ? summary : null,
      warnings: [],
    };
  }

  // ----- slot write ---------------------------------------------------------------------------

  /** `container`: bytes, or their base64 text. */
  async push(slot: number, container: string | Uint8Array): Promise<PushResult> {
    if (!isSlot(slot)) return fail('slot must be 0..5');
    const bytes = checkedContainer(container, 'push');
    if (!Buffer.isBuffer(bytes)) return bytes;
    const lines = b64Lines(bytes);
    const { pushLineQuietMs, pushLineMaxMs, pushEndQuietMs } = this._timings;

    return this._console.runExclusive(async (session): Promise<PushResult> => {
      const send = (line: string, quietMs: number, maxMs: number) => hiddenCapture(session, line, { quietMs, maxMs });

      const opened = await send(`^^@${slot}`, pushLineQuietMs, pushLineMaxMs);
      if (!opened.ok) return fail(opened.error || 'failed to open transfer');
      if (opened.timedOut) return fail('instrument stopped responding opening the transfer');

      const problem = await this._sendSlotBody(session, slot, lines);
      if (problem) {
        await send(ABANDON_LINE, pushLineQuietMs, pushLineMaxMs);
        return { ok: false, error: problem, aborted: true };
      }

      const sealed = await send(SEAL_LINE, pushEndQuietMs, pushLineMaxMs);
      if (!sealed.ok) return fail(sealed.error || 'failed to seal transfer');
      const output = trimmedLines(sealed.output);
      if (output.includes(`binok ${slot}`)) return { ok: true, slot, bytes: bytes.length };
      // The instrument refused the seal and left the slot empty; the next line must not be payload.
      await send(ABANDON_LINE, pushLineQuietMs, pushLineMaxMs);
      return fail(`instrument did not confirm the write: ${instrumentDetail(output, 'nothing')}`);
    });
  }

  /** Sends the body; the first line completes the header, after which the instrument erases the slot's page. */
  private async _sendSlotBody(session: ExclusiveSession, slot: number, lines: string[]): Promise<string | null> {
    const { pushLineQuietMs, pushLineMaxMs, pushEraseMaxMs, pushReadyPollMs } = this._timings;
    const ready = `binready ${slot}`;
    const [first, ...rest] = lines;

    const head = await hiddenCapture(session, first, { quietMs: pushLineQuietMs, maxMs: pushEraseMaxMs });
    if (!head.ok) return head.error || 'lost the instrument during erase';
    let collected = head.output;
    let nominal = pushLineQuietMs;
    while (!collected.includes(ready) && nominal < pushEraseMaxMs) {
      const poll = await hiddenCapture(session, ERASE_POLL_LINE, { quietMs: pushReadyPollMs, maxMs: pushEraseMaxMs });
      if (!poll.ok) return poll.error || 'lost the instrument during erase';
      collected += `\n${poll.output}`;
      nominal += pushReadyPollMs;
    }
    if (!collected.includes(ready)) {
      return `instrument never reported the page erased: ${instrumentDetail(trimmedLines(collected), 'nothing')}`;
    }

    for (const line of rest) {
      const sent = await hiddenCapture(session, line, { quietMs: pushLineQuietMs, maxMs: pushLineMaxMs });
      if (!sent.ok) return sent.error || 'lost the instrument mid-body';
      if (sent.timedOut) return 'instrument stopped responding mid-body';
    }
    return null;
  }

  // ----- live apply ---------------------------------------------------------------------------

  async apply(container: string | Uint8Array): Promise<ApplyResult> {
    const bytes = checkedContainer(container, 'apply');
    if (!Buffer.isBuffer(bytes)) return bytes;
    const lines = b64Lines(bytes);
    const { applySealMaxMs } = this._timings;

    return this._console.runExclusive(async (session): Promise<ApplyResult> => {
      const opened = await session.write(APPLY_OPEN_LINE);
      if (!opened.ok) return fail(('error' in opened && opened.error) || 'failed to open apply');
      // Streamed back to back: the link's flow control paces the body, and the instrument sends no reply per line.
      for (const line of lines) {
        const written = await session.write(line);
        if (!written.ok) {
          await this._abandonApply(session);
          return {
            ok: false,
            error: ('error' in written && written.error) || 'lost the instrument mid-body',
            aborted: true,
          };
        }
      }

      const sealed = await hiddenCapture(session, SEAL_LINE, { until: isApplyEndLine, maxMs: applySealMaxMs });
      if (!sealed.ok) return fail(sealed.error || 'failed to seal apply');
      const output = trimmedLines(sealed.output);
      if (output.includes('binok r')) return { ok: true, bytes: bytes.length };
      if (output.includes(PATCH_LOAD_TIMEOUT_MESSAGE)) {
        // The apply is over: the watchdog stopped the patch while it loaded.
        return { ok: false, error: luaWatchdogLoadText('The patch'), errorReason: 'lua-watchdog-load' };
      }
      await this._abandonApply(session);
      const detail = instrumentDetail(output, sealed.timedOut ? 'timed out waiting for binok r' : 'nothing');
      return fail(`instrument did not confirm the apply: ${detail}`);
    });
  }

  private async _abandonApply(session: ExclusiveSession): Promise<void> {
    const { pushLineQuietMs, applyAbortMaxMs } = this._timings;
    await hiddenCapture(session, ABANDON_LINE, {
      until: isApplyEndLine,
      quietMs: pushLineQuietMs,
      maxMs: applyAbortMaxMs,
    });
  }

  // ----- encode, then send --------------------------------------------------------------------

  async pushSource(slot: number, source: string, opts?: EncodeOptions | null): Promise<SourcePushResult> {
    const encoded = await this._convert(() => this.converter.encode(String(source ?? ''), opts ?? {}));
    if (encoded.ok !== true) return encoded;
    const sent = await this.push(slot, encoded.container);
    const warnings = list(encoded.warnings);
    if (!sent.ok) return { ...sent, warnings };
    return { ...sent, warnings, ...pick(encoded, ['state_crc32', 'generation', 'epoch_match']) };
  }

  async applySource(source: string, opts?: EncodeOptions | null): Promise<SourceApplyResult> {
    const encoded = await this._convert(() => this.converter.encode(String(source ?? ''), opts ?? {}));
    if (encoded.ok !== true) return encoded;
    const sent = await this.apply(encoded.container);
    const warnings = list(encoded.warnings);
    if (!sent.ok) return { ...sent, warnings };
    return { ...sent, warnings, ...pick(encoded, ['state_crc32', 'generation', 'epoch_match']) };
  }

  async applyPartial(params: PartialParams): Promise<PartialApplyResult> {
    const encoded = await this._convert(() => this.converter.encodePartial(params));
    if (encoded.ok !== true) return encoded;
    const sent = await this.apply(encoded.container);
    const added = { flags: encoded.flags, params: list(encoded.params) };
    if (!sent.ok) return { ...sent, ...added };
    return { ...sent, ...added, ...pick(encoded, ['state_crc32', 'epoch_match']) };
  }

  async applyLiveUnits(source: string, units: LiveUnits): Promise<LiveUnitsApplyResult> {
    const encoded = await this._convert(() => this.converter.encodeLiveUnits(String(source ?? ''), units));
    if (encoded.ok !== true) return encoded;
    const sent = await this.apply(encoded.container);
    const added = {
      flags: encoded.flags,
      units: list(encoded.units),
      skipped: list(encoded.skipped),
      warnings: list(encoded.warnings),
    };
    if (!sent.ok) return { ...sent, ...added };
    return { ...sent, ...added, ...pick(encoded, ['state_crc32', 'epoch_match']) };
  }

  /** The converter never fails as an operation; should it raise all the same, the caller still gets a record. */
  private async _convert<T>(call: () => T | Promise<T>): Promise<T | Failure> {
    try {
      return await call();
    } catch (error) {
      return fail(errorMessage(error));
    }
  }
}

/** The fields of `keys` that `source` holds. */
function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/** A capture whose line stays off the transcript; a refused or unwritten one gives its error. */
async function hiddenCapture(
  session: ExclusiveSession,
  line: string,
  options: CaptureOptions,
): Promise<({ ok: true } & CaptureResult) | { ok: false; error: string }> {
  return session.submitAndWait(line, { ...options, logInput: false });
}
