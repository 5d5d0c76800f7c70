// The console as start-up wires it (serial link, Lua VM with the event dispatch, console manager)
// against a simulated instrument that answers the old dump protocols, over a temporary folder.
import path from 'node:path';
import type { SerialManager, SerialManagerOptions } from '../../src/main/serial/SerialManager.ts';
import type { UpdateFlow } from '../../src/main/repl/flows.ts';
import type { ReplTimings } from '../../src/main/repl/index.ts';
import type { DumpTimings } from '../../src/main/patchbin/legacyDump.ts';
import type { PatchbinBridge } from '../../src/main/patchbin/PatchbinBridge.ts';
import type { PatchbinDevice } from '../../src/main/patchbin/device.ts';
import {
  MigrationFlow,
  type MigrationBridge,
  type MigrationDevice,
  type MigrationFlowOptions,
  type MigrationTimings,
} from '../../src/main/patchbin/migrationFlow.ts';
import { UpdateFlowStandIn, type StandInBehaviour } from './updateFlowStandIn.ts';
import {
  createSimInstrument,
  installLegacy,
  installSettings,
  installSlots,
  installTransactions,
  type LegacyKnobs,
  type LegacySlot,
  type SimInstrument,
  type SimOptions,
  type SimSlots,
  type SlotContent,
} from '../../tools/sim/index.ts';
import { sleep, tempDir, until } from '../support/async.ts';
import { simLink } from '../support/simLink.ts';
import { FAST_CONSOLE, consoleSettled, consoleStack, slotStack } from '../support/console.ts';

export { sleep, tempDir, until };

export const FAST_REPL: Partial<ReplTimings> = { ...FAST_CONSOLE, settleTimeoutMs: 2000 };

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

  const link = simLink(sim, options.serial);
  const { serial, diagnostics } = link;
  const { lua, dispatch, repl } = consoleStack(link, { timings: { ...FAST_REPL, ...options.repl } });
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
    settled: (timeoutMs = 4000) => consoleSettled({ serial, repl }, timeoutMs),
  };
  if (options.settle !== false) {
    await rig.settled();
    sim.clearTranscript();
  }
  return rig;
}

export type MigrationRig = Awaited<ReturnType<typeof migrationRig>>;

// ===== the whole migration stack ===================================================================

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
  /** The flash goes through this flow (given the booted instrument and its link) instead of the stand-in. */
  updateFlow?: (sim: SimInstrument, serial: SerialManager) => UpdateFlow;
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
  const { bridge, transport, device } = slotStack(base);
  const standIn = new UpdateFlowStandIn(base.sim, base.legacy, options.update);
  const updateFlow = options.updateFlow ? options.updateFlow(base.sim, base.serial) : standIn;
  const root = await tempDir('nimbo-migration-');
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
    updateFlow: standIn,
    flow,
    baseDir,
    events,
    statuses: () => events.filter((e) => e.event === 'status').map((e) => e.payload as { phase: string; text: string }),
  };
}

export type FlowRig = Awaited<ReturnType<typeof flowRig>>;
