// The instrument's six patch slots and its live patch, and the framed container protocol that moves
// them: "^^?m" (manifest), "^^P<n>" / "^^Pr" (reads answered by a "pbin" frame or one refusal line),
// "^^@<n>" / "^^@r" writes sealed by "^^@e" or abandoned by "^^@x", the front panel's saves and loads,
// and the follow frames the instrument sends while the live patch plays. Containers are read and
// built with the simulator's own codec, never the host's tooling.
import type { LuaEngine } from 'wasmoon';
import type { SimInstrument } from './instrument.ts';
import {
  FLAG,
  HEADER_SIZE,
  MAGIC,
  TAG,
  buildContainer,
  buildManifest,
  crc32,
  encodeIdentity,
  manifestRowFor,
  packFwVersion,
  parseContainer,
  readHeader,
  summarizeContainer,
  type ContainerRecord,
  type ManifestRow,
} from './codec.ts';
import { encodePatchRecord, type PatchRecord } from './patchRecords.ts';

export const SLOT_COUNT = 6;
/** Container bytes per base64 line of a frame the instrument sends. */
export const FRAME_BYTES_PER_LINE = 48;
/** The first firmware that knows containers, the manifest and the framed reads and writes. */
export const CONTAINER_FIRMWARE = 'v1.4.0';
/** Printed by the Lua watchdog when a patch overran its load time. */
export const PATCH_LOAD_TIMEOUT_LINE = 'patch load timeout exceeded';

export type SlotContent =
  | { kind: 'empty' }
  | { kind: 'container'; bytes: Buffer }
  /** A patch stored by old firmware as Lua text. */
  | { kind: 'lua'; text: string }
  /** Bytes this firmware cannot parse (a damaged or foreign container). */
  | { kind: 'corrupt'; bytes: Buffer };

export interface SlotKnobs {
  /** Time a slot write spends erasing its flash page before "binready <n>". */
  eraseMs: number;
  /** false: "^^?m" is never answered. */
  answerManifest: boolean;
  /** Lines printed before the open line of every answered read (boot or front-panel chatter). */
  chatterBeforeOpen: string[];
  /** One character of the middle body line of every answered read is lost. */
  lostCharInBody: boolean;
  /** A line that is not base64, printed inside every answered read's frame after its first body line. */
  junkInsideFrame: string | null;
  /** Replaces the refusal line of every refused read. */
  refusalText: string | null;
  /** After the open line and this many body lines the frame stops, and nothing more is sent. */
  frameStopAfterLines: number | null;
  /** Silence after the open line and the first body line before the rest of the frame follows. */
  framePauseMs: number;
  /** A seal (slot write or live apply) is refused with this reason, whatever arrived. */
  refuseSeal: string | null;
  /** The Lua watchdog stops every patch load (live apply and patch.load). */
  loadWatchdog: boolean;
  /** Lines printed by a live apply's seal before its result line. */
  applyChatter: string[];
  /** "^^manifest()" events one front-panel save prints. */
  manifestEventsPerSave: number;
  /** A seal is taken and answered with nothing: the transfer stays open, as when the load hangs. */
  silentSeal: boolean;
}

export const DEFAULT_SLOT_KNOBS: Readonly<SlotKnobs> = Object.freeze({
  eraseMs: 1000,
  answerManifest: true,
  chatterBeforeOpen: [],
  lostCharInBody: false,
  junkInsideFrame: null,
  refusalText: null,
  frameStopAfterLines: null,
  framePauseMs: 0,
  refuseSeal: null,
  loadWatchdog: false,
  applyChatter: [],
  manifestEventsPerSave: 1,
  silentSeal: false,
});

export type TransferOutcome = 'stored' | 'loaded' | 'refused' | 'abandoned' | 'watchdog';

/** One transfer the host opened with "^^@<n>" or "^^@r". */
export interface SimTransfer {
  target: number | 'r';
  /** What arrived before the seal or the abandon. */
  bytes: Buffer;
  outcome: TransferOutcome | 'open';
  /** Why a seal was refused. */
  reason?: string;
}

export interface SimSlots {
  readonly knobs: SlotKnobs;
  /** The six slots in flash; they survive unplugging. */
  readonly slots: SlotContent[];
  /** The live patch in RAM; back to slot 0 at every boot. Null when nothing is loaded. */
  live: Buffer | null;
  /** The instrument's watermark of preview numbers minted by the host; kept in flash. */
  ideaHi: number;
  /** Every transfer the host opened, in order. */
  readonly transfers: SimTransfer[];
  /** Every `patch.set_identity` call, in order. */
  readonly identityCalls: { name: unknown; comment: unknown }[];
  /** `patch.number` of the running Lua, or null while unplugged. */
  patchNumber(): number | null;
  /** A front-panel save of the live patch into `slot`, as the instrument's own patch code does it. */
  panelSave(slot: number): void;
  /** A front-panel save that fails. */
  panelSaveFailed(slot: number): void;
  /** A front-panel load of `slot` into the live patch. */
  panelLoad(slot: number): void;
  /** An unsolicited follow frame of parameter values (a knob turned on the instrument). */
  sendFollow(values: { pid: number; value: number }[]): void;
  /** An unsolicited follow frame of any records (a link made, a source muted on the instrument). */
  sendFollowRecords(records: PatchRecord[]): void;
}

const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;

function firmwareKnowsContainers(sim: SimInstrument): boolean {
  return packFwVersion(sim.knobs.version) >= packFwVersion(CONTAINER_FIRMWARE);
}

function ideaHiOf(bytes: Buffer): number | null {
  const summary = summarizeContainer(bytes);
  return summary.ok ? summary.ideaHi : null;
}

/** Why the instrument would refuse these bytes at a seal, or null when it takes them. */
function sealProblem(bytes: Buffer): string | null {
  if (bytes.length < HEADER_SIZE) return `short container (${bytes.length} bytes)`;
  if (bytes.toString('latin1', 0, 4) !== MAGIC) return 'bad magic';
  const header = readHeader(bytes);
  if (!header.ok) return header.error;
  const expected = HEADER_SIZE + header.header.bodyLen;
  if (bytes.length !== expected) return `length mismatch (header says ${expected} bytes, ${bytes.length} arrived)`;
  if (crc32(bytes.subarray(HEADER_SIZE)) !== header.header.bodyCrc32) return 'body CRC mismatch';
  return null;
}

/** The same patch with its identity's generation raised, as a save rewrites it. */
function withNextGeneration(bytes: Buffer): Buffer {
  const parsed = parseContainer(bytes);
  if (!parsed.ok) return bytes;
  const summary = summarizeContainer(bytes);
  const identity =
    summary.ok && summary.identity ? summary.identity : { generation: 0, originId: 0, deviceId: 0, icon: 0 };
  const records: ContainerRecord[] = parsed.records.filter((r) => r.tag !== TAG.IDENTITY);
  records.unshift(encodeIdentity({ ...identity, generation: identity.generation + 1 }));
  return buildContainer({
    flags: parsed.header.flags,
    schemaEpoch: parsed.header.schemaEpoch,
    fwVersion: parsed.header.fwVersion,
    records,
  });
}

// patch.load and patch.set_identity call into the simulator; the host functions are upvalues.
const PATCH_PRELUDE = `
local load_slot, set_identity = __sim_patch_load, __sim_patch_identity
__sim_patch_load, __sim_patch_identity = nil, nil
patch = patch or {}
patch.number = __sim_patch_number
__sim_patch_number = nil
function patch.load(n)
  local err = load_slot(n)
  if err ~= nil then error(err, 0) end
  patch.number = n
end
function patch.set_identity(name, comment)
  set_identity(name, comment)
end
`;

/** Gives the instrument its slots, live patch and container protocol (on every boot, and at once when up). */
export function installSlots(
  sim: SimInstrument,
  options: { knobs?: Partial<SlotKnobs>; slots?: SlotContent[]; ideaHi?: number } = {},
): SimSlots {
  const knobs: SlotKnobs = { ...DEFAULT_SLOT_KNOBS, ...options.knobs };
  const slots: SlotContent[] = Array.from({ length: SLOT_COUNT }, (_, i) => options.slots?.[i] ?? { kind: 'empty' });
  const transfers: SimTransfer[] = [];
  const identityCalls: { name: unknown; comment: unknown }[] = [];
  let transfer: (SimTransfer & { chunks: Buffer[]; bad: string | null; erase: 'none' | 'erasing' | 'done' }) | null =
    null;

  const model: SimSlots = {
    knobs,
    slots,
    live: null,
    ideaHi: options.ideaHi ?? 0,
    transfers,
    identityCalls,
    patchNumber() {
      const engine = sim.lua;
      if (!engine) return null;
      const value: unknown = engine.doStringSync('return patch and patch.number');
      return typeof value === 'number' ? value : null;
    },
    panelSave(slot) {
      if (!model.live) {
        model.panelSaveFailed(slot);
        return;
      }
      sim.print(`saving patch\t${slot}\n`);
      const saved = withNextGeneration(model.live);
      slots[slot] = { kind: 'container', bytes: saved };
      model.live = saved;
      setPatchNumber(slot);
      for (let i = 0; i < knobs.manifestEventsPerSave; i++) sim.print('^^manifest()\n');
    },
    panelSaveFailed(slot) {
      sim.print(`patch save failed\t${slot}\n`);
    },
    panelLoad(slot) {
      const content = slots[slot];
      if (content?.kind !== 'container') {
        sim.print('loading patch failed\n');
        return;
      }
      sim.print(slot === 0 ? 'loading template patch\n' : `loading patch\t${slot}\n`);
      model.live = content.bytes;
      setPatchNumber(slot);
    },
    sendFollow(values) {
      const records = values.map(({ pid, value }) => {
        const payload = Buffer.alloc(9);
        payload.writeUInt16LE(pid, 0);
        payload.writeUInt8(0x01, 2);
        payload.writeFloatLE(value, 3);
        return { tag: TAG.PARAM, payload };
      });
      const bytes = buildContainer({ flags: FLAG.PARTIAL | FLAG.LIVE_SYNC, records });
      sim.print(frameText('p', bytes, false));
    },
    sendFollowRecords(records) {
      const bytes = buildContainer({ flags: FLAG.PARTIAL | FLAG.LIVE_SYNC, records: records.map(encodePatchRecord) });
      sim.print(frameText('p', bytes, false));
    },
  };

  function setPatchNumber(n: number): void {
    sim.lua?.doStringSync(`if patch then patch.number = ${Math.trunc(n)} end`);
  }

  function raiseIdeaHi(bytes: Buffer): void {
    const stamp = ideaHiOf(bytes);
    if (stamp !== null && stamp > model.ideaHi) model.ideaHi = stamp;
  }

  // ----- reads --------------------------------------------------------------------------------

  function bodyLines(bytes: Buffer): string[] {
    const lines: string[] = [];
    for (let at = 0; at < bytes.length; at += FRAME_BYTES_PER_LINE) {
      lines.push(bytes.subarray(at, at + FRAME_BYTES_PER_LINE).toString('base64'));
    }
    return lines;
  }

  /** The frame as one text; `faults` false for follow frames, which the read faults leave alone. */
  function frameText(tag: string, bytes: Buffer, faults: boolean): string {
    const body = bodyLines(bytes);
    if (faults && knobs.lostCharInBody && body.length > 0) {
      const i = Math.floor(body.length / 2);
      body[i] = body[i].slice(0, 10) + body[i].slice(11);
    }
    if (faults && knobs.junkInsideFrame !== null && body.length > 0) body.splice(1, 0, knobs.junkInsideFrame);
    return [`pbin ${tag} ${bytes.length}`, ...body, 'pbin end'].map((line) => `${line}\n`).join('');
  }

  function answerRead(tag: string, bytes: Buffer): void {
    for (const line of knobs.chatterBeforeOpen) sim.print(`${line}\n`);
    const lines = frameText(tag, bytes, true).split('\n').slice(0, -1);
    if (knobs.frameStopAfterLines !== null) {
      sim.print(
        lines
          .slice(0, 1 + knobs.frameStopAfterLines)
          .map((l) => `${l}\n`)
          .join(''),
      );
      return;
    }
    if (knobs.framePauseMs > 0) {
      sim.print(
        lines
          .slice(0, 2)
          .map((l) => `${l}\n`)
          .join(''),
      );
      const rest = lines
        .slice(2)
        .map((l) => `${l}\n`)
        .join('');
      sim.later(knobs.framePauseMs, () => sim.print(rest));
      return;
    }
    sim.print(lines.map((l) => `${l}\n`).join(''));
  }

  function refuse(text: string): void {
    sim.print(`${knobs.refusalText ?? text}\n`);
  }

  function readSlot(slot: number): void {
    const content = slots[slot];
    if (!content || slot >= SLOT_COUNT) return refuse(`no slot ${slot}`);
    if (content.kind === 'empty') return refuse(`slot ${slot} is empty`);
    if (content.kind === 'lua') return refuse(`slot ${slot} holds a Lua text patch; convert it first`);
    answerRead(String(slot), content.bytes);
  }

  function readManifest(): void {
    if (!knobs.answerManifest) return;
    const rows: ManifestRow[] = [];
    slots.forEach((content, slot) => {
      if (content.kind === 'empty') return;
      const summary = content.kind === 'container' ? summarizeContainer(content.bytes) : null;
      rows.push(manifestRowFor(slot, summary && summary.ok ? summary : null));
    });
    answerRead('m', buildManifest({ slots: rows, ideaHi: model.ideaHi, fwVersion: packFwVersion(sim.knobs.version) }));
  }

  // ----- writes -------------------------------------------------------------------------------

  function received(): Buffer {
    return transfer ? Buffer.concat(transfer.chunks) : Buffer.alloc(0);
  }

  function openTransfer(target: number | 'r'): void {
    if (transfer) finishTransfer('abandoned');
    transfer = { target, bytes: Buffer.alloc(0), outcome: 'open', chunks: [], bad: null, erase: 'none' };
    transfers.push(transfer);
    sim.setLineTaker(takeTransferLine);
  }

  function finishTransfer(outcome: TransferOutcome, reason?: string): void {
    if (!transfer) return;
    transfer.bytes = received();
    transfer.outcome = outcome;
    if (reason !== undefined) transfer.reason = reason;
    transfer = null;
    sim.setLineTaker(null);
  }

  // While a transfer is open every line is payload, except the seal, the abandon and blank lines
  // (the erase poll is one space, which no base64 line holds).
  function takeTransferLine(text: string): boolean {
    const current = transfer;
    if (!current) return false;
    const line = text.trim();
    if (line === '') return true;
    if (line === '^^@e') {
      seal();
      return true;
    }
    if (line === '^^@x') {
      finishTransfer('abandoned');
      return true;
    }
    if (!BASE64_LINE.test(line) || line.length % 4 !== 0) {
      current.bad ??= 'bad payload line';
      return true;
    }
    current.chunks.push(Buffer.from(line, 'base64'));
    if (current.target !== 'r' && current.erase === 'none' && received().length >= HEADER_SIZE) startErase(current);
    return true;
  }

  function startErase(current: NonNullable<typeof transfer>): void {
    const slot = current.target as number;
    current.erase = 'erasing';
    slots[slot] = { kind: 'empty' };
    sim.later(knobs.eraseMs, () => {
      if (transfer !== current) return;
      current.erase = 'done';
      sim.print(`binready ${slot}\n`);
    });
  }

  function seal(): void {
    if (knobs.silentSeal) return;
    const current = transfer!;
    const bytes = received();
    const problem = current.bad ?? sealProblem(bytes);
    if (current.target === 'r') {
      const refusal = knobs.refuseSeal ?? problem;
      for (const line of knobs.applyChatter) sim.print(`${line}\n`);
      if (refusal) {
        finishTransfer('refused', refusal);
        sim.print(`seal failed: ${refusal}\nbinfail r\n`);
        return;
      }
      if (knobs.loadWatchdog) {
        finishTransfer('watchdog');
        sim.print(`${PATCH_LOAD_TIMEOUT_LINE}\nbinfail r\n`);
        return;
      }
      raiseIdeaHi(bytes);
      const header = readHeader(bytes);
      if (header.ok && (header.header.flags & FLAG.PARTIAL) === 0) {
        model.live = bytes;
        setPatchNumber(-1);
      }
      finishTransfer('loaded');
      sim.print('binok r\n');
      return;
    }
    const slot = current.target;
    const refusal = knobs.refuseSeal ?? (current.erase !== 'done' ? 'page not erased' : problem);
    if (refusal) {
      finishTransfer('refused', refusal);
      sim.print(`seal failed: ${refusal}; slot ${slot} left empty\n`);
      return;
    }
    slots[slot] = { kind: 'container', bytes };
    raiseIdeaHi(bytes);
    finishTransfer('stored');
    sim.print(`binok ${slot}\n`);
  }

  // ----- commands -----------------------------------------------------------------------------

  // Firmware before containers reads these lines as Lua, as it reads any unknown command.
  const gated =
    (handler: (command: string, match: RegExpMatchArray | null) => void) =>
    (instrument: SimInstrument, command: string, match: RegExpMatchArray | null) => {
      if (!firmwareKnowsContainers(instrument)) {
        instrument.runLua(`^^${command}`);
        return;
      }
      handler(command, match);
    };

  sim.registerCommand(
    '?m',
    gated(() => readManifest()),
  );
  sim.registerCommand(
    'Pr',
    gated(() => (model.live ? answerRead('r', model.live) : refuse('no live patch'))),
  );
  sim.registerCommand(
    /^P([0-9]+)$/,
    gated((_c, match) => readSlot(Number(match![1]))),
  );
  sim.registerCommand(
    '@r',
    gated(() => openTransfer('r')),
  );
  sim.registerCommand(
    /^@([0-5])$/,
    gated((_c, match) => openTransfer(Number(match![1]))),
  );
  // Outside a transfer the seal and the abandon have nothing to act on.
  sim.registerCommand(
    '@e',
    gated(() => sim.print('no transfer open\n')),
  );
  sim.registerCommand(
    '@x',
    gated(() => {}),
  );

  const install = (engine: LuaEngine): void => {
    // A reboot ends whatever transfer was open.
    if (transfer) {
      transfer = null;
      sim.setLineTaker(null);
    }
    const template = slots[0];
    model.live = template.kind === 'container' ? template.bytes : null;
    engine.global.set('__sim_patch_number', model.live ? 0 : -1);
    engine.global.set('__sim_patch_load', (n: unknown) => {
      const slot = Number(n);
      const content = Number.isInteger(slot) ? slots[slot] : undefined;
      if (!content || content.kind !== 'container') return `patch ${String(n)} cannot be loaded`;
      if (knobs.loadWatchdog) return PATCH_LOAD_TIMEOUT_LINE;
      model.live = content.bytes;
      return undefined;
    });
    engine.global.set('__sim_patch_identity', (name: unknown, comment: unknown) => {
      identityCalls.push({ name, comment });
    });
    engine.doStringSync(PATCH_PRELUDE);
  };
  sim.on('boot', install);
  if (sim.lua) install(sim.lua);

  return model;
}
