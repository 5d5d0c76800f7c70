// The slot transfer stack as start-up wires it (serial link, Lua VM with the event dispatch and the container
// bridge, console manager, transport, slot model) against the simulated instrument with its slots, every
// ceiling small. Containers for the slots are built with the simulator's own codec.
import type { ReplTimings, TranscriptEntry } from '../../src/main/repl/index.ts';
import type { TransportTimings } from '../../src/main/patchbin/transport.ts';
import type { DeviceTimings, PatchbinDeviceStatus } from '../../src/main/patchbin/device.ts';
import {
  FLAG,
  META_FIELD,
  TAG,
  buildContainer,
  createSimInstrument,
  encodeIdeaHi,
  encodeIdentity,
  encodeMetaStr,
  installSettings,
  installSlots,
  installTransactions,
  type ContainerRecord,
  type SimOptions,
  type SlotContent,
  type SlotKnobs,
} from '../../tools/sim/index.ts';
import { sleep, until } from '../support/async.ts';
import { simLink } from '../support/simLink.ts';
import { consoleSettled, consoleStack, slotStack } from '../support/console.ts';

export { sleep, until };

export const FAST_REPL: Partial<ReplTimings> = {
  identitySettleMs: 150,
  identityRetryMs: 60,
  identityPollMs: 5,
  transactionTimeoutMs: 1500,
  watchdogGraceMs: 80,
  orphanPbinMaxMs: 200,
  settleTimeoutMs: 3000,
  settingsLoadPollMs: 10,
  ggetQueryTimeoutMs: 300,
  ggetConsoleWaitMs: 1000,
  ggetConsolePollMs: 5,
};

export interface PatchSpec {
  name?: string;
  comment?: string;
  generation?: number;
  originId?: number;
  deviceId?: number;
  icon?: string;
  ideaHi?: number;
  /** Parameter id and value. */
  params?: [number, number][];
}

/** A patch container as the instrument stores it. */
export function patchContainer(spec: PatchSpec = {}): Buffer {
  const records: ContainerRecord[] = [
    encodeIdentity({
      generation: spec.generation ?? 1,
      originId: spec.originId ?? 0,
      deviceId: spec.deviceId ?? 0,
      icon: spec.icon ? spec.icon.charCodeAt(0) : 0,
    }),
  ];
  if (spec.name !== undefined) records.push(encodeMetaStr(META_FIELD.NAME, spec.name));
  if (spec.comment !== undefined) records.push(encodeMetaStr(META_FIELD.COMMENT, spec.comment));
  if (spec.ideaHi !== undefined) records.push(encodeIdeaHi(TAG.IDEA_HI, spec.ideaHi));
  for (const [pid, value] of spec.params ?? []) {
    const payload = Buffer.alloc(9);
    payload.writeUInt16LE(pid, 0);
    payload.writeUInt8(0x01, 2);
    payload.writeFloatLE(value, 3);
    records.push({ tag: TAG.PARAM, payload });
  }
  return buildContainer({ flags: FLAG.LIVE_SYNC, records });
}

/** Slot 0 a template, 1 a named patch, 2 old Lua text, 3 a patch, 4 empty, 5 damaged bytes. */
export function standardSlots(): SlotContent[] {
  const damaged = patchContainer({ name: 'Broken', params: [[7, 0.25]] });
  damaged[damaged.length - 1] ^= 0xff;
  return [
    { kind: 'container', bytes: patchContainer({ name: 'Template', params: [[6, 0.5]] }) },
    { kind: 'container', bytes: patchContainer({ name: 'Pad', generation: 2, icon: 'A', params: [[7, 0.75]] }) },
    { kind: 'lua', text: 'ST.energy = 0.5' },
    {
      kind: 'container',
      bytes: patchContainer({
        name: 'Bells',
        generation: 4,
        originId: 12,
        deviceId: 34,
        params: [
          [9, 0.5],
          [11, 0.25],
        ],
      }),
    },
    { kind: 'empty' },
    { kind: 'corrupt', bytes: damaged },
  ];
}

export interface PatchbinRigOptions {
  sim?: SimOptions;
  slots?: SlotContent[];
  slotKnobs?: Partial<SlotKnobs>;
  ideaHi?: number;
  repl?: Partial<ReplTimings>;
  transport?: Partial<TransportTimings>;
  device?: Partial<DeviceTimings>;
  /** Wait for the connection and its start-up work, then clear the wire (default true). */
  settle?: boolean;
}

export async function patchbinRig(options: PatchbinRigOptions = {}) {
  const sim = await createSimInstrument({ bootChatter: [], plugged: false, ...options.sim });
  installTransactions(sim, { cpuBudget: 200_000 });
  const settings = installSettings(sim);
  const slots = installSlots(sim, {
    slots: options.slots ?? standardSlots(),
    ideaHi: options.ideaHi ?? 5,
    knobs: { eraseMs: 30, ...options.slotKnobs },
  });
  await sim.replug();

  const link = simLink(sim, { versionTimeoutMs: 200 });
  const { serial, diagnostics } = link;
  const { lua, repl, log } = consoleStack(link, { timings: { ...FAST_REPL, ...options.repl } });
  const { bridge, transport, device } = slotStack(
    { serial, lua, repl },
    { transport: options.transport, device: options.device },
  );

  const statuses: PatchbinDeviceStatus[] = [];
  device.on('status', (status: PatchbinDeviceStatus) => statuses.push(status));

  const rig = {
    sim,
    slots,
    settings,
    serial,
    lua,
    bridge,
    repl,
    transport,
    device,
    log,
    statuses,
    diagnostics,
    /** Lines the instrument received (the host's packet-boundary padding left out). */
    wire: () => sim.hostLines().filter((line) => line !== ''),
    /** Host lines that are "^^" commands, in order. */
    commands: () => sim.hostLines().filter((line) => line.startsWith('^^')),
    texts: (type: TranscriptEntry['type']) => log.filter((e) => e.type === type).map((e) => e.text),
    clearWire: () => sim.clearTranscript(),
    /** The connection is up and its start-up work (version, identity, manifest, settings) is done. */
    settled: (timeoutMs = 5000) => consoleSettled({ serial, repl }, timeoutMs),
  };
  if (options.settle !== false) {
    await rig.settled();
    sim.clearTranscript();
    log.length = 0;
    statuses.length = 0;
  }
  return rig;
}

export type PatchbinRig = Awaited<ReturnType<typeof patchbinRig>>;
