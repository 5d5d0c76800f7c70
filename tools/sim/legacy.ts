// Old firmware's read-only slot dumps, the firmware flash that carries the slots across, and the
// loading view that the instrument shows while a host writes its slots back.
//
// Two dump protocols, one per firmware generation:
// - before v1.1.0, "^^<n>": the whole flash page is streamed with no opener: a 128-byte page header
//   (32 bytes of metadata, then 96 bytes of erased flash, 0xFF) with no line feed in it, the Lua text,
//   and the line "--END PATCH DUMP--". An empty slot answers nothing at all. "^^p<n>" on this firmware
//   only prints the running-script banner.
// - from v1.1.0, "^^p<n>": the opener line "^^p<n>", the slot's Lua lines, the closer line "^^p". A
//   slot holding a container, or a damaged page, is refused with one plain line.
import type { LuaEngine } from 'wasmoon';
import type { SimInstrument } from './instrument.ts';

export const RAW_DUMP_END_LINE = '--END PATCH DUMP--';
export const PAGE_METADATA_BYTES = 32;
export const PAGE_ERASED_BYTES = 96;
export const PAGE_HEADER_BYTES = PAGE_METADATA_BYTES + PAGE_ERASED_BYTES;
export const FRAMED_DUMP_FIRMWARE = 'v1.1.0';
export const LOADING_VIEW_FIRMWARE = 'v1.4.0';
export const DUMP_CLOSER = '^^p';

export const containerRefusal = (slot: number) =>
  `patch_print: slot ${slot} holds a binary container and cannot be dumped as Lua`;
export const metadataRefusal = (slot: number) =>
  `patch_print: slot ${slot} metadata is invalid and cannot be dumped as Lua`;
export const runningScriptBanner = (slot: number) => `running patch script (slot ${slot})`;

/** What a slot holds, as far as the dumps care (the slot model's records fit this shape). */
export type LegacySlot =
  | { kind: 'empty' }
  | { kind: 'lua'; text: string }
  | { kind: 'container'; bytes?: Uint8Array }
  | { kind: 'corrupt'; bytes?: Uint8Array };

export interface LegacyKnobs {
  /** "^^p<n>" dumps of Lua slots go quiet without their closer (the closer's output path dropped it). */
  dropCloser: boolean;
  /** "^^p<n>" of an empty slot sends its opener and no closer. */
  emptyWithoutCloser: boolean;
  /** The dump of this slot never goes quiet: a tuning report every `chatterMs` until the next host line. */
  neverQuietSlot: number | null;
  chatterMs: number;
  /** Refusal lines name this slot instead of the one asked for (a reply out of order). */
  refusalReportsSlot: number | null;
  /** Raw dumps: the page metadata ends in two bytes that decode as one UTF-8 character (127-char header). */
  headerMergedPair: boolean;
  /** Raw dumps: no page header at all, only the Lua text and the end line. */
  omitHeader: boolean;
  /** Raw dumps: the end line is never sent. */
  dropEndLine: boolean;
  /** Raw dumps: lines printed right after the end line (the oldest firmware's tuning reports). */
  afterEndLines: string[];
  /** After answering this slot's dump the USB port drops and stays away. */
  unplugAfterSlot: number | null;
  /** `reflash`: time before the port drops and time it stays away. */
  flashDropMs: number;
  flashAwayMs: number;
}

export const DEFAULT_LEGACY_KNOBS: Readonly<LegacyKnobs> = Object.freeze({
  dropCloser: false,
  emptyWithoutCloser: false,
  neverQuietSlot: null,
  chatterMs: 50,
  refusalReportsSlot: null,
  headerMergedPair: false,
  omitHeader: false,
  dropEndLine: false,
  afterEndLines: [],
  unplugAfterSlot: null,
  flashDropMs: 20,
  flashAwayMs: 60,
});

/** One call of a loading-view function (or the slot load that ends the view), in order. */
export interface LoadingCall {
  fn: 'loading_enter' | 'loading_status' | 'loading_done' | 'loading_release' | 'patch.load';
  /** The argument as Lua passed it; absent for a call without one. */
  arg?: string | number | null;
}

export interface SimLegacy {
  readonly knobs: LegacyKnobs;
  /** Every loading-view call since install, across boots. */
  readonly loadingCalls: LoadingCall[];
  /** Firmware versions written by `reflash`, in order. */
  readonly flashes: string[];
  /** The instrument's loading view: whether it shows, and its glyph. */
  readonly view: { showing: boolean; glyph: string | null; done: number[] };
  /**
   * A firmware write: the port drops, the version changes, the instrument comes back as a new USB
   * device and boots (chatter, then the ready line). Resolves once it has booted. The slots stay.
   */
  reflash(version: string): Promise<void>;
}

function packVersion(version: string): number {
  const m = /^\s*v?(\d+)\.(\d+)\.(\d+)/i.exec(version);
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1000 + Number(m[3]) : 0;
}

const atLeast = (version: string, floor: string) => packVersion(version) >= packVersion(floor);

/**
 * 32 bytes of page metadata: a tag, the slot, the text length and a checksum, seven bits a byte so that
 * no two of them decode as one character unless `mergedPair` asks for it. Never an LF, CR or "^".
 */
export function pageMetadata(slot: number, text: string, mergedPair = false): Buffer {
  const meta = Buffer.alloc(PAGE_METADATA_BYTES, 0);
  meta.write('LPG1', 0, 'latin1');
  meta[4] = slot;
  const length = Buffer.byteLength(text, 'utf8');
  let sum = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) sum = Math.imul(sum ^ byte, 0x01000193) >>> 0;
  for (let i = 0; i < 4; i++) {
    meta[8 + i] = (length >>> (7 * i)) & 0x7f;
    meta[12 + i] = (sum >>> (8 * i)) & 0x7f;
  }
  for (let i = 0; i < meta.length; i++) {
    if (meta[i] === 0x0a || meta[i] === 0x0d || meta[i] === 0x5e) meta[i] += 1;
  }
  if (mergedPair) {
    meta[30] = 0xc3;
    meta[31] = 0xa9;
  }
  return meta;
}

/** The 128-byte page header as the pre-v1.1.0 firmware streams it. */
export function pageHeader(slot: number, text: string, mergedPair = false): Buffer {
  return Buffer.concat([pageMetadata(slot, text, mergedPair), Buffer.alloc(PAGE_ERASED_BYTES, 0xff)]);
}

const asLines = (text: string) => (text === '' ? '' : text.endsWith('\n') ? text : `${text}\n`);

/**
 * Gives the instrument its old dump commands and, from v1.4.0, its loading view. `slots` is the
 * instrument's slot storage (kept in flash: it survives unplugging and reflashing).
 */
export function installLegacy(
  sim: SimInstrument,
  options: { slots: LegacySlot[]; knobs?: Partial<LegacyKnobs> },
): SimLegacy {
  const knobs: LegacyKnobs = {
    ...DEFAULT_LEGACY_KNOBS,
    ...options.knobs,
    afterEndLines: [...(options.knobs?.afterEndLines ?? [])],
  };
  const slots = options.slots;
  const loadingCalls: LoadingCall[] = [];
  const flashes: string[] = [];
  const view = { showing: false, glyph: null as string | null, done: [] as number[] };
  let chatter = 0;

  const refusalSlot = (slot: number) => knobs.refusalReportsSlot ?? slot;

  function afterAnswer(slot: number): void {
    if (knobs.unplugAfterSlot === slot) sim.later(20, () => sim.unplug());
  }

  // A dump that never goes quiet: tuning reports until the host sends its next line.
  function chatterUntilNextLine(): void {
    const run = ++chatter;
    const tick = (count: number) => {
      if (run !== chatter) return;
      sim.print(`tuning: string ${count % 6} at ${(440 + (count % 7)).toFixed(1)} Hz\n`);
      sim.later(knobs.chatterMs, () => tick(count + 1));
    };
    tick(0);
  }
  sim.on('line', () => {
    chatter += 1;
  });

  function framedDump(slot: number): void {
    const content = slots[slot];
    if (knobs.neverQuietSlot === slot) {
      sim.print(`^^p${slot}\n`);
      chatterUntilNextLine();
      return;
    }
    if (!content || content.kind === 'empty') {
      sim.print(`^^p${slot}\n`);
      if (!knobs.emptyWithoutCloser) sim.print(`${DUMP_CLOSER}\n`);
    } else if (content.kind === 'container') {
      sim.print(`${containerRefusal(refusalSlot(slot))}\n`);
    } else if (content.kind === 'corrupt') {
      sim.print(`${metadataRefusal(refusalSlot(slot))}\n`);
    } else {
      sim.print(`^^p${slot}\n${asLines(content.text)}`);
      if (!knobs.dropCloser) sim.print(`${DUMP_CLOSER}\n`);
    }
    afterAnswer(slot);
  }

  function rawDump(slot: number): void {
    const content = slots[slot];
    if (knobs.neverQuietSlot === slot) {
      chatterUntilNextLine();
      return;
    }
    if (!content || content.kind === 'empty') {
      afterAnswer(slot);
      return;
    }
    const text = content.kind === 'lua' ? content.text : '';
    const parts: Buffer[] = [];
    if (!knobs.omitHeader) parts.push(pageHeader(slot, text, knobs.headerMergedPair));
    if (content.kind === 'lua') parts.push(Buffer.from(asLines(text), 'utf8'));
    else parts.push(Buffer.from(content.bytes ?? []));
    if (!knobs.dropEndLine) parts.push(Buffer.from(`${RAW_DUMP_END_LINE}\n`, 'utf8'));
    for (const line of knobs.afterEndLines) parts.push(Buffer.from(`${line}\n`, 'utf8'));
    sim.pushRaw(Buffer.concat(parts));
    afterAnswer(slot);
  }

  sim.registerCommand(/^p([0-5])$/, (instrument, _command, match) => {
    const slot = Number(match![1]);
    if (atLeast(instrument.knobs.version, FRAMED_DUMP_FIRMWARE)) framedDump(slot);
    else instrument.print(`${runningScriptBanner(slot)}\n`);
  });
  sim.registerCommand(/^([0-5])$/, (instrument, command, match) => {
    // From v1.1.0 the bare digit is no command: it is read as Lua, as any unknown command.
    if (atLeast(instrument.knobs.version, FRAMED_DUMP_FIRMWARE)) instrument.runLua(`^^${command}`);
    else rawDump(Number(match![1]));
  });

  const record = (fn: LoadingCall['fn'], arg?: unknown) => {
    const call: LoadingCall = { fn };
    if (arg !== undefined)
      call.arg = typeof arg === 'number' || typeof arg === 'string' ? arg : arg === null ? null : String(arg);
    loadingCalls.push(call);
  };

  const install = (engine: LuaEngine): void => {
    view.showing = false;
    view.glyph = null;
    view.done = [];
    if (!atLeast(sim.knobs.version, LOADING_VIEW_FIRMWARE)) return;
    engine.global.set('__sim_loading', (fn: string, arg: unknown) => {
      if (fn === 'loading_enter') {
        view.showing = true;
        view.glyph = arg === undefined || arg === null ? null : String(arg);
        view.done = [];
      } else if (fn === 'loading_status') {
        if (arg !== undefined && arg !== null) view.glyph = String(arg);
      } else if (fn === 'loading_done') {
        view.done.push(Number(arg));
      } else if (fn === 'loading_release') {
        view.showing = false;
        view.glyph = null;
      }
      record(fn as LoadingCall['fn'], arg);
    });
    engine.doStringSync(`
      local note = __sim_loading
      __sim_loading = nil
      function loading_enter(g) note('loading_enter', g) end
      function loading_status(...) if select('#', ...) == 0 then note('loading_status') else note('loading_status', (...)) end end
      function loading_done(n) note('loading_done', n) end
      function loading_release() note('loading_release') end
      if patch and patch.load then
        local load = patch.load
        patch.load = function(n) note('patch.load', n) return load(n) end
      end
    `);
  };
  sim.on('boot', install);
  if (sim.lua) install(sim.lua);

  return {
    knobs,
    loadingCalls,
    flashes,
    view,
    reflash(version: string): Promise<void> {
      return new Promise((resolve) => {
        const drop = setTimeout(() => {
          sim.unplug();
          sim.knobs.version = version;
          flashes.push(version);
          const back = setTimeout(() => void sim.replug().then(resolve, resolve), knobs.flashAwayMs);
          back.unref?.();
        }, knobs.flashDropMs);
        drop.unref?.();
      });
    },
  };
}
