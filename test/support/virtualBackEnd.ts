// The back end start-up builds, in this process, over the virtual instrument (serial side and DfuSe
// bootloaders over one flash), with the firmware flows' waits small and everything closed after the test.
import { startNimbo, type StartOptions } from '../../src/main/startup.ts';
import { shutDown } from '../../src/main/app/shutdown.ts';
import {
  SimPortRegistry,
  SimUsbHost,
  VirtualInstrument,
  type SimInstrument,
  type VirtualWaits,
} from '../../tools/sim/index.ts';
import { onCleanup } from './async.ts';
import { FAST_DFU_KNOBS } from './dfu.ts';
import { FAST_BOOT_TIMINGS, startOnVirtualInstrument } from './firmware.ts';
import { scaled } from './load.ts';

export interface VirtualBackEndPlace {
  paths: StartOptions['paths'];
  shell: StartOptions['shell'];
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** The instrument's own waits (a slower self-test after a factory write, say). */
  waits?: Partial<VirtualWaits>;
}

/** Starts Nimbo on `sim` plugged in over the virtual USB host; the sim is closed with the rest. */
export async function virtualBackEnd(sim: SimInstrument, { paths, shell, argv, env, waits }: VirtualBackEndPlace) {
  const host = new SimUsbHost();
  const instrument = new VirtualInstrument({ sim, host, waits, knobs: { dfuKnobs: FAST_DFU_KNOBS } });
  const registry = new SimPortRegistry();
  registry.add(sim);
  const nimbo = await startNimbo({
    paths,
    shell,
    argv,
    env,
    ...startOnVirtualInstrument(registry, host),
    firmware: {
      update: { ...FAST_BOOT_TIMINGS, deviceSettleMs: scaled(2000) },
      factory: {
        ...FAST_BOOT_TIMINGS,
        deviceSettleMs: scaled(2000),
        calibrationTimeoutMs: scaled(8000),
        calibrationTimeoutLegacyMs: scaled(8000),
      },
    },
    logError: () => {},
  });
  if (!nimbo) throw new Error('no back end');
  onCleanup(async () => {
    nimbo.dfuManager.close();
    instrument.close();
    await nimbo.libraryManager.whenReady().catch(() => {});
    const { controlServer, libraryManager, serialManager, luaManager } = nimbo;
    await shutDown({ controlServer, libraryManager, serialManager, luaManager }, () => {});
    sim.close();
  });
  return { nimbo, instrument };
}
