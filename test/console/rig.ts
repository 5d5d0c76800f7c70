// The console as start-up wires it (serial link, Lua VM with the event dispatch, console manager)
// against the simulated instrument, with every ceiling small.
import { afterEach } from 'vitest';
import { SerialManager, type SerialManagerOptions } from '../../src/main/serial/SerialManager.ts';
import { LuaManager } from '../../src/main/lua/luaManager.ts';
import { LuaEventDispatch } from '../../src/main/repl/luaEventDispatch.ts';
import { ReplManager, type ReplTimings, type TranscriptEntry } from '../../src/main/repl/index.ts';
import type { FactoryResetFlow, UpdateFlow } from '../../src/main/repl/flows.ts';
import {
  createSimBinding,
  createSimInstrument,
  installSettings,
  SimPortRegistry,
  type SimOptions,
} from '../../tools/sim/index.ts';
import { installTransactions, type TransactionKnobs } from '../../tools/sim/transactions.ts';
import { installReboot, type RebootKnobs } from '../../tools/sim/reboot.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) {
    try {
      await fn();
    } catch {
      // Teardown of one rig never hides the next one's.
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

/** Small ceilings: the probe's waits, captures and transactions all run in milliseconds. */
export const FAST_TIMINGS: Partial<ReplTimings> = {
  identitySettleMs: 120,
  identityRetryMs: 60,
  identityPollMs: 5,
  captureQuietMs: 40,
  captureMaxMs: 400,
  transactionTimeoutMs: 1500,
  watchdogGraceMs: 80,
  orphanPbinMaxMs: 200,
  settleTimeoutMs: 1500,
  resetTimeoutMs: 2000,
  preResetSettleTimeoutMs: 500,
  // The settings reads that follow every connection.
  ggetQueryTimeoutMs: 300,
  settingsLoadPollMs: 10,
  settingsVersionWaitMs: 2000,
  settingsSettleWaitMs: 2000,
};

export interface RigOptions {
  sim?: SimOptions;
  transactions?: Partial<TransactionKnobs>;
  reboot?: Partial<RebootKnobs>;
  timings?: Partial<ReplTimings>;
  serial?: SerialManagerOptions;
  updateFlow?: UpdateFlow | null;
  factoryResetFlow?: FactoryResetFlow | null;
  /** Wait for the connection and its start-up work before returning (default true). */
  settle?: boolean;
}

const noUsbAccess = { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] };

export async function consoleRig(options: RigOptions = {}) {
  const sim = await createSimInstrument({ bootChatter: [], ...options.sim });
  const tx = installTransactions(sim, { cpuBudget: 200_000, ...options.transactions });
  const settings = installSettings(sim);
  const reboot = installReboot(sim, { ledFadeMs: 40, reenumerateMs: 40, ...options.reboot });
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
    access: noUsbAccess,
    log: (line) => diagnostics.push(line),
    ...options.serial,
  });
  const lua = new LuaManager();
  const dispatch = new LuaEventDispatch(lua);
  const repl = new ReplManager(
    serial,
    options.updateFlow ?? null,
    options.factoryResetFlow ?? null,
    dispatch,
    null,
    null,
    { timings: { ...FAST_TIMINGS, ...options.timings }, log: (line) => diagnostics.push(line) },
  );
  const log: TranscriptEntry[] = [];
  repl.on('log', (entry: TranscriptEntry) => log.push(entry));
  cleanup.push(
    () => lua.close(),
    () => sim.close(),
    () => serial.shutdown(),
  );

  const rig = {
    sim,
    tx,
    reboot,
    settings,
    serial,
    repl,
    log,
    diagnostics,
    /** Lines the instrument received (empty ones, the host's packet-boundary padding, left out). */
    wire: () => sim.hostLines().filter((line) => line !== ''),
    /** Transcript entries of one type, as texts. */
    texts: (type: TranscriptEntry['type']) => log.filter((e) => e.type === type).map((e) => e.text),
    /** Waits for the connection, its start-up work (version, identity) and the settings reads after it. */
    async settled(timeoutMs = 4000) {
      await until(() => serial.getStatus().state === 'connected', timeoutMs, 'connection');
      await until(() => !repl.getStatus().settling && repl.getStatus().deviceIdentity, timeoutMs, 'identity');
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
  }
  return rig;
}

export type ConsoleRig = Awaited<ReturnType<typeof consoleRig>>;
