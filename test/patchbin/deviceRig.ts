// The slot transfer stack as start-up wires it (serial link, Lua VM with the event dispatch and the container
// bridge, console manager, transport, slot model) against the simulated instrument with its slots, every
// ceiling small. Containers for the slots are built with the simulator's own codec.
import { afterEach } from 'vitest';
import { SerialManager, type SerialManagerOptions } from '../../src/main/serial/SerialManager.ts';
import { LuaManager } from '../../src/main/lua/luaManager.ts';
import { LuaEventDispatch } from '../../src/main/repl/luaEventDispatch.ts';
import { ReplManager, type ReplTimings, type TranscriptEntry } from '../../src/main/repl/index.ts';
import { PatchbinBridge } from '../../src/main/patchbin/PatchbinBridge.ts';
import { PatchbinTransport, type TransportTimings } from '../../src/main/patchbin/transport.ts';
import { PatchbinDevice, type DeviceTimings, type PatchbinDeviceStatus } from '../../src/main/patchbin/device.ts';
import { createSimBinding, createSimInstrument, installSettings, SimPortRegistry, type SimOptions } from '../../tools/sim/index.ts';
import { installTransactions } from '../../tools/sim/transactions.ts';
import { installSlots, type SlotContent, type SlotKnobs } from '../../tools/sim/slots.ts';
import {
  FLAG,
  META_FIELD,
  TAG,
  buildContainer,
  encodeIdeaHi,
  encodeIdentity,
  encodeMetaStr,
  type ContainerRecord,
} from '../../tools/sim/codec.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) {
    try {
      await fn();
    } catch {
      // One rig's teardown never hides the next one's.
    }
  }
});

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function until<T>(probe: () => T | undefined | null | false, timeoutMs = 4000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await sleep(5);
  }
}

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

export const FAST_TRANSPORT: Partial<TransportTimings> = {
  pullQuietMs: 80,
  pullMaxMs: 1500,
  manifestQuietMs: 60,
  manifestMaxMs: 800,
  pushLineQuietMs: 10,
  pushLineMaxMs: 1500,
  pushEraseMaxMs: 600,
  pushReadyPollMs: 40,
  pushEndQuietMs: 60,
  applySealMaxMs: 800,
  applyAbortMaxMs: 300,
};

export const FAST_DEVICE: Partial<DeviceTimings> = {
  identityWaitTimeoutMs: 1500,
  identityWaitPollMs: 10,
  loadingEnterOnConnectMs: 1500,
  applyLineTimeoutMs: 1500,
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
    { kind: 'container', bytes: patchContainer({ name: 'Bells', generation: 4, originId: 12, deviceId: 34, params: [[9, 0.5], [11, 0.25]] }) },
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

const noUsbAccess = { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] };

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

  const registry = new SimPortRegistry();
  registry.add(sim);
  const diagnostics: string[] = [];
  const serial = new SerialManager({
    listPorts: registry.listPorts as SerialManagerOptions['listPorts'],
    binding: createSimBinding(registry) as SerialManagerOptions['binding'],
    scanIntervalMs: 20,
    versionTimeoutMs: 200,
    versionRetryMs: 20,
    platform: 'linux',
    access: noUsbAccess,
    log: (line) => diagnostics.push(line),
  });
  const lua = new LuaManager();
  const dispatch = new LuaEventDispatch(lua);
  const bridge = new PatchbinBridge(lua);
  const repl = new ReplManager(serial, null, null, dispatch, null, null, {
    timings: { ...FAST_REPL, ...options.repl },
    log: (line) => diagnostics.push(line),
  });
  const transport = new PatchbinTransport(repl, bridge, { timings: { ...FAST_TRANSPORT, ...options.transport } });
  const device = new PatchbinDevice(serial, transport, repl, { timings: { ...FAST_DEVICE, ...options.device } });
  cleanup.push(
    () => lua.close(),
    () => sim.close(),
    () => serial.shutdown(),
  );

  const log: TranscriptEntry[] = [];
  repl.on('log', (entry: TranscriptEntry) => log.push(entry));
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
    async settled(timeoutMs = 5000) {
      await until(() => serial.getStatus().state === 'connected', timeoutMs, 'connection');
      await until(() => repl.getStatus().deviceIdentity, timeoutMs, 'identity');
      const result = await repl.whenConnectSettled({ timeoutMs });
      if (!result.ok) throw new Error(result.error);
      await until(() => {
        const snapshot = repl.getDeviceSettings();
        return snapshot.ok && snapshot.values !== null;
      }, timeoutMs, 'settings');
    },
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
