// The console as start-up wires it (serial link, Lua VM with the event dispatch, console manager)
// against a simulated instrument that answers the old dump protocols, over a temporary folder.
import { afterEach } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialManager, type SerialManagerOptions } from '../../src/main/serial/SerialManager.ts';
import { LuaManager } from '../../src/main/lua/luaManager.ts';
import { LuaEventDispatch } from '../../src/main/repl/luaEventDispatch.ts';
import { ReplManager, type ReplTimings } from '../../src/main/repl/index.ts';
import type { DumpTimings } from '../../src/main/patchbin/legacyDump.ts';
import { PatchbinBridge } from '../../src/main/patchbin/PatchbinBridge.ts';
import { PatchbinTransport, type TransportTimings } from '../../src/main/patchbin/transport.ts';
import { PatchbinDevice, type DeviceTimings } from '../../src/main/patchbin/device.ts';
import {
  MigrationFlow,
  type MigrationBridge,
  type MigrationDevice,
  type MigrationFlowOptions,
  type MigrationTimings,
} from '../../src/main/patchbin/migrationFlow.ts';
import { installSlots, type SimSlots, type SlotContent } from '../../tools/sim/slots.ts';
import { UpdateFlowStandIn, type StandInBehaviour } from './updateFlowStandIn.ts';
import { createSimBinding, createSimInstrument, installSettings, SimPortRegistry, type SimOptions } from '../../tools/sim/index.ts';
import { installTransactions } from '../../tools/sim/transactions.ts';
import { installLegacy, type LegacyKnobs, type LegacySlot } from '../../tools/sim/legacy.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) {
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

export async function tempDir(prefix = 'nimbo-migration-'): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

export const FAST_REPL: Partial<ReplTimings> = {
  identitySettleMs: 120,
  identityRetryMs: 60,
  identityPollMs: 5,
  captureQuietMs: 40,
  captureMaxMs: 400,
  transactionTimeoutMs: 1500,
  watchdogGraceMs: 80,
  orphanPbinMaxMs: 200,
  settleTimeoutMs: 2000,
  resetTimeoutMs: 2000,
  preResetSettleTimeoutMs: 500,
  ggetQueryTimeoutMs: 300,
  settingsLoadPollMs: 10,
  settingsVersionWaitMs: 2000,
  settingsSettleWaitMs: 2000,
};

/** Every wait of a dump, small: the quiet period still leaves room for a slot's whole answer. */
export const FAST_DUMP: Partial<DumpTimings> = {
  identityWaitMs: 300,
  identityPollMs: 5,
  versionQueryMs: 150,
  versionRetryMs: 20,
  pullQuietMs: 80,
  pullMaxMs: 600,
};

export const six = (overrides: Record<number, LegacySlot>): LegacySlot[] =>
  Array.from({ length: 6 }, (_, i) => overrides[i] ?? { kind: 'empty' });

export interface RigOptions {
  sim?: SimOptions;
  /** The instrument's slot storage; six empty slots when absent. */
  slots?: LegacySlot[];
  legacy?: Partial<LegacyKnobs>;
  repl?: Partial<ReplTimings>;
  serial?: SerialManagerOptions;
  /** Called with the booted-but-unplugged instrument, before the legacy commands are installed. */
  beforeLegacy?: (sim: Awaited<ReturnType<typeof createSimInstrument>>) => { slots: LegacySlot[] } | void;
  /** Wait for the connection, its identity, settle and the settings reads (default true). */
  settle?: boolean;
}

export async function migrationRig(options: RigOptions = {}) {
  const sim = await createSimInstrument({ bootChatter: [], plugged: false, ...options.sim });
  const tx = installTransactions(sim, { cpuBudget: 200_000 });
  installSettings(sim);
  const provided = options.beforeLegacy?.(sim);
  const slots = provided?.slots ?? options.slots ?? six({});
  const legacy = installLegacy(sim, { slots, knobs: { flashDropMs: 10, flashAwayMs: 40, ...options.legacy } });
  await sim.replug();

  const registry = new SimPortRegistry();
  registry.add(sim);
  const diagnostics: string[] = [];
  const serial = new SerialManager({
    listPorts: registry.listPorts as SerialManagerOptions['listPorts'],
    binding: createSimBinding(registry) as SerialManagerOptions['binding'],
    scanIntervalMs: 20,
    versionTimeoutMs: 150,
    versionRetryMs: 20,
    platform: 'linux',
    access: { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] },
    log: (line) => diagnostics.push(line),
    ...options.serial,
  });
  const lua = new LuaManager();
  const dispatch = new LuaEventDispatch(lua);
  const repl = new ReplManager(serial, null, null, dispatch, null, null, {
    timings: { ...FAST_REPL, ...options.repl },
    log: (line) => diagnostics.push(line),
  });
  cleanups.push(
    () => lua.close(),
    () => sim.close(),
    () => serial.shutdown(),
  );
  const rig = {
    sim,
    tx,
    legacy,
    slots,
    serial,
    repl,
    lua,
    dispatch,
    diagnostics,
    /** Lines the instrument received, the host's packet-boundary padding left out. */
    wire: () => sim.hostLines().filter((line) => line !== ''),
    async settled(timeoutMs = 4000) {
      await until(() => serial.getStatus().state === 'connected', timeoutMs, 'connection');
      await until(() => repl.getStatus().deviceIdentity, timeoutMs, 'identity');
      const settled = await repl.whenConnectSettled({ timeoutMs });
      if (!settled.ok) throw new Error(settled.error);
      // The settings reads follow the connect-time work; let them finish before the wire is read.
      await until(() => {
        const snapshot = repl.getDeviceSettings();
        return snapshot.ok && snapshot.values !== null;
      }, timeoutMs, 'settings');
    },
  };
  if (options.settle !== false) {
    await rig.settled();
    sim.clearTranscript();
  }
  return rig;
}

export type MigrationRig = Awaited<ReturnType<typeof migrationRig>>;

// ===== the whole migration stack ===================================================================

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

export const FAST_FLOW: Partial<MigrationTimings> = {
  dumpStallMs: 8000,
  convertStallMs: 8000,
  restoreStallMs: 10000,
  verifyStallMs: 5000,
  readyTimeoutMs: 3000,
  busyRetryMs: 30,
  ledFlushMs: 5,
};

export interface FlowRigOptions extends Omit<RigOptions, 'slots' | 'beforeLegacy'> {
  slots?: SlotContent[];
  update?: Partial<StandInBehaviour>;
  flow?: Partial<MigrationTimings>;
  dump?: Partial<DumpTimings>;
  /** Wraps the slot model or the bridge the flow is given (the rest of the stack keeps the real ones). */
  device?: (device: PatchbinDevice) => MigrationDevice;
  bridge?: (bridge: PatchbinBridge) => MigrationBridge;
  assertFirmwareWorkAllowed?: MigrationFlowOptions['assertFirmwareWorkAllowed'];
}

/** Serial link, console, container bridge, transport, slot model and the migration flow, as start-up wires them. */
export async function flowRig(options: FlowRigOptions = {}) {
  let simSlots: SimSlots | null = null;
  const base = await migrationRig({
    ...options,
    settle: false,
    beforeLegacy: (sim) => {
      simSlots = installSlots(sim, { slots: options.slots ?? [], knobs: { eraseMs: 30 } });
      return { slots: simSlots.slots };
    },
  });
  const slots = simSlots! as SimSlots;
  const bridge = new PatchbinBridge(base.lua);
  const transport = new PatchbinTransport(base.repl, bridge, { timings: FAST_TRANSPORT });
  const device = new PatchbinDevice(base.serial, transport, base.repl, { timings: FAST_DEVICE });
  const updateFlow = new UpdateFlowStandIn(base.sim, base.legacy, options.update);
  const root = await tempDir();
  const baseDir = path.join(root, 'backups', 'device');
  const flow = new MigrationFlow({
    replManager: base.repl,
    serialManager: base.serial,
    patchbinBridge: options.bridge ? options.bridge(bridge) : bridge,
    patchbinDevice: options.device ? options.device(device) : device,
    updateFlow,
    defaultBaseDir: baseDir,
    assertFirmwareWorkAllowed: options.assertFirmwareWorkAllowed,
    timings: { ...FAST_FLOW, ...options.flow },
    dumpTimings: { ...FAST_DUMP, ...options.dump },
    log: (line) => base.diagnostics.push(line),
  });
  const events: { event: string; payload?: unknown }[] = [];
  flow.on('status', (payload: unknown) => events.push({ event: 'status', payload }));
  flow.on('progress', (payload: unknown) => events.push({ event: 'progress', payload }));
  flow.on('session', () => events.push({ event: 'session', payload: flow.isRunning() }));
  await base.settled();
  base.sim.clearTranscript();
  return {
    ...base,
    simSlots: slots,
    bridge,
    transport,
    device,
    updateFlow,
    flow,
    baseDir,
    events,
    statuses: () => events.filter((e) => e.event === 'status').map((e) => e.payload as { phase: string; text: string }),
  };
}

export type FlowRig = Awaited<ReturnType<typeof flowRig>>;
