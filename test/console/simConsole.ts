// A console manager wired as start-up wires it, against the simulated instrument with its scroll and
// settings support, over a temporary library. Shared by the input, scroll and settings scenarios.
import { EventEmitter } from 'node:events';
import { LibraryManager } from '../../src/main/library/index.ts';
import type { ReplManager, ReplTimings } from '../../src/main/repl/index.ts';
import type { FactoryResetFlow, UpdateFlow, UpdateManager, UpdateManagerStatus } from '../../src/main/repl/flows.ts';
import {
  createSimInstrument,
  installScrolls,
  installSettings,
  type ScrollKnobs,
  type SettingsKnobs,
  type SimOptions,
} from '../../tools/sim/index.ts';
import { sleep, tempDir, until } from '../support/async.ts';
import { simLink } from '../support/simLink.ts';
import { consoleSettled, consoleStack } from '../support/console.ts';

export { sleep, until };

/** Small ceilings so every timeout of the console happens in well under a second. */
export const FAST_TIMINGS: Partial<ReplTimings> = {
  identitySettleMs: 200,
  identityRetryMs: 100,
  identityPollMs: 10,
  uploadCaretGapMs: 20,
  uploadResultTimeoutMs: 600,
  printCaptureMaxMs: 600,
  ggetQueryTimeoutMs: 300,
  ggetConsoleWaitMs: 400,
  ggetConsolePollMs: 5,
  settingsLoadPollMs: 10,
  settingsVersionWaitMs: 2000,
  settingsSettleWaitMs: 2000,
};

export interface RigOptions {
  sim?: SimOptions;
  scrolls?: Partial<ScrollKnobs>;
  settings?: Partial<SettingsKnobs>;
  timings?: Partial<ReplTimings>;
  updateFlow?: UpdateFlow | null;
  factoryResetFlow?: FactoryResetFlow | null;
  updateManager?: UpdateManager | null;
  /** false: no library manager. */
  library?: boolean;
  /** false: return at once, before the connection's own reads have run. */
  settle?: boolean;
  /** Called on the serial link's first "connected" edge, after the console's own listener. */
  onConnected?: (repl: ReplManager) => void;
}

export async function consoleRig(options: RigOptions = {}) {
  const sim = await createSimInstrument({ bootChatter: [], plugged: false, ...options.sim });
  // Settings first: a stored scroll calls gset when the boot runs it.
  const settings = installSettings(sim, options.settings);
  const scrolls = installScrolls(sim, options.scrolls);
  await sim.replug();
  const root = await tempDir('nimbo-console-');
  // Laid out before the link exists; the console saves scrolls only, so the library needs no watcher.
  const library = options.library === false ? null : new LibraryManager({ root, platform: 'linux' });
  await library?.whenReady();
  await library?.stopWatch();
  // No waiting from here on until the console listens: the link connects on its first scan.
  const link = simLink(sim, { versionTimeoutMs: 300 });
  const { serial } = link;
  const { repl, log } = consoleStack(link, {
    timings: { ...FAST_TIMINGS, ...options.timings },
    updateFlow: options.updateFlow,
    factoryResetFlow: options.factoryResetFlow,
    library,
    updateManager: options.updateManager,
  });
  if (options.onConnected) {
    const onStatus = (status: { state: string }) => {
      if (status.state !== 'connected') return;
      serial.off('status', onStatus);
      options.onConnected?.(repl);
    };
    serial.on('status', onStatus);
  }

  const rig = {
    sim,
    scrolls,
    settings,
    serial,
    repl,
    library,
    root,
    log,
    /** System entries logged so far. */
    systemTexts: () => log.filter((e) => e.type === 'system').map((e) => e.text),
    /** Host lines the instrument received since the last `clearWire`. */
    wire: () => sim.hostLines(),
    clearWire: () => sim.clearTranscript(),
  };
  if (options.settle !== false) {
    await consoleSettled({ serial, repl });
    log.length = 0;
    sim.clearTranscript();
  }
  return rig;
}

export type ConsoleRig = Awaited<ReturnType<typeof consoleRig>>;

/** An update or factory-reset flow whose runs the test finishes by hand. */
export class FlowStandIn extends EventEmitter {
  readonly calls: { target: string | null; options: Record<string, unknown> }[] = [];
  private finishers: ((result: { ok: boolean; [field: string]: unknown }) => void)[] = [];

  run(target: string | null, options: Record<string, unknown> = {}): Promise<any> {
    this.calls.push({ target, options });
    return new Promise((resolve) => this.finishers.push(resolve));
  }

  runFromPath(target: string, options: Record<string, unknown> = {}): Promise<any> {
    return this.run(target, options);
  }

  isRunning(): boolean {
    return this.finishers.length > 0;
  }

  /** Completes the oldest run still waiting. */
  finish(result: { ok: boolean; [field: string]: unknown }): void {
    this.finishers.shift()?.(result);
  }

  get waiting(): number {
    return this.finishers.length;
  }
}

/** The firmware catalog's channel, as the update manager keeps it. */
export class UpdateManagerStandIn implements UpdateManager {
  channel: 'stable' | 'dev' = 'stable';
  latestVersion: string | null = 'v1.4.2';
  aptChannel: { ok: boolean; error?: string } | null = null;
  readonly asked: string[] = [];

  getStatus(): UpdateManagerStatus {
    return { channel: this.channel, latestVersion: this.latestVersion, aptChannel: this.aptChannel };
  }

  async setChannel(channel: string) {
    this.asked.push(channel);
    if (channel !== 'stable' && channel !== 'dev') {
      return { ok: false as const, error: `channel must be stable or dev, got: ${channel}` };
    }
    this.channel = channel;
    return { ok: true as const };
  }
}
