// The firmware update flow, which is not built yet, as the migration sees it: run() writes "the image"
// and then the simulated instrument reboots into the new firmware (its port drops, its version changes,
// it comes back with boot chatter and its ready line) -- or the run fails with a given text.
import { EventEmitter } from 'node:events';
import type { FlowResult, UpdateFlow } from '../../src/main/repl/flows.ts';
import type { SimInstrument } from '../../tools/sim/index.ts';
import type { SimLegacy } from '../../tools/sim/legacy.ts';

export interface StandInBehaviour {
  /** The firmware the instrument comes back on. */
  version: string;
  /** The run fails with this text instead; the instrument stays as it was. */
  fail: string | null;
  /** false: after the write the port drops and never comes back (no ready line). */
  comeBack: boolean;
  /** Progress records emitted while "writing". */
  progressSteps: number;
}

export class UpdateFlowStandIn extends EventEmitter implements UpdateFlow {
  readonly calls: string[] = [];
  readonly behaviour: StandInBehaviour;
  private running = false;

  constructor(
    private readonly sim: SimInstrument,
    private readonly legacy: SimLegacy,
    behaviour: Partial<StandInBehaviour> = {},
  ) {
    super();
    this.behaviour = { version: 'v1.4.0', fail: null, comeBack: true, progressSteps: 3, ...behaviour };
  }

  isRunning(): boolean {
    return this.running;
  }

  async run(filePath: string): Promise<FlowResult> {
    this.calls.push(filePath);
    this.running = true;
    try {
      this.emit('status', { phase: 'flashing', text: `flashing ${filePath}` });
      const { fail, progressSteps, comeBack, version } = this.behaviour;
      if (fail !== null) {
        this.emit('status', { phase: 'error', text: fail });
        return { ok: false, error: fail };
      }
      for (let i = 1; i <= progressSteps; i++) {
        this.emit('progress', { stage: 'write', done: i, total: progressSteps });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The write is done: the instrument leaves its bootloader for the new firmware.
      if (comeBack) void this.legacy.reflash(version);
      else setTimeout(() => this.sim.unplug(), 10);
      this.emit('status', { phase: 'done', text: 'done' });
      return { ok: true, elementsWritten: 1 };
    } finally {
      this.running = false;
    }
  }
}
