// The console as start-up wires it (serial link, Lua VM with the event dispatch, console manager)
// against the simulated instrument, with every ceiling small.
import type { SerialManagerOptions } from '../../src/main/serial/SerialManager.ts';
import type { ReplTimings, TranscriptEntry } from '../../src/main/repl/index.ts';
import type { FactoryResetFlow, UpdateFlow } from '../../src/main/repl/flows.ts';
import {
  createSimInstrument,
  installReboot,
  installSettings,
  installTransactions,
  type RebootKnobs,
  type SimOptions,
  type TransactionKnobs,
} from '../../tools/sim/index.ts';
import { sleep, until } from '../support/async.ts';
import { simLink } from '../support/simLink.ts';
import { FAST_CONSOLE, consoleSettled, consoleStack } from '../support/console.ts';

export { sleep, until };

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

export async function consoleRig(options: RigOptions = {}) {
  const sim = await createSimInstrument({ bootChatter: [], ...options.sim });
  const tx = installTransactions(sim, { cpuBudget: 200_000, ...options.transactions });
  const settings = installSettings(sim);
  const reboot = installReboot(sim, { ledFadeMs: 40, reenumerateMs: 40, ...options.reboot });
  const link = simLink(sim, options.serial);
  const { serial, diagnostics } = link;
  const { repl, log } = consoleStack(link, {
    timings: { ...FAST_CONSOLE, ...options.timings },
    updateFlow: options.updateFlow,
    factoryResetFlow: options.factoryResetFlow,
  });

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
    settled: (timeoutMs = 4000) => consoleSettled({ serial, repl }, timeoutMs),
  };
  if (options.settle !== false) {
    await rig.settled();
    sim.clearTranscript();
    log.length = 0;
  }
  return rig;
}

export type ConsoleRig = Awaited<ReturnType<typeof consoleRig>>;
