// The identity probe of a fresh connection: "^^i" once the version is known, then a nudge that flushes
// a reply the instrument held back, a few times, until the identity arrived or a newer connection exists.
import { sleep } from '../util/sleep.ts';
import type { ReplTimings } from './consoleTimings.ts';
import type { ConsoleSerialLink } from './consoleTypes.ts';

export const IDENTITY_QUERY_MAX_ATTEMPTS = 3;
export const IDENTITY_FLUSH_NUDGE_MARKER = '__orvo_identity_flush__';

/** What the probe needs of the console. */
export interface IdentityConsole {
  readonly _serial: Pick<ConsoleSerialLink, 'write' | 'once'>;
  readonly _timings: ReplTimings;
  readonly connectGeneration: number;
  readonly _deviceIdentity: string | null;
  /** The nudge's own echo is kept out of the transcript. */
  _pendingOutputSuppression: string | null;
  /** Nothing of ours may land inside a container transfer's payload or a scroll being stored. */
  _isHostLineHeld(): boolean;
  readonly lock: { readonly exclusive: boolean };
}

export class IdentityProbe {
  constructor(private readonly repl: IdentityConsole) {}

  /** Completes once the probe of the connection that is current now is over. */
  afterVersion(): Promise<void> {
    const generation = this.repl.connectGeneration;
    return new Promise<void>((resolve) => {
      this.repl._serial.once('version-settled', () => {
        this.untilCaptured(generation).then(resolve, resolve);
      });
    });
  }

  /**
   * The probe of one connection. Once a newer connection exists it stops: its "^^i" or nudge would
   * land in the middle of that connection's own handshake.
   */
  async untilCaptured(generation: number = this.repl.connectGeneration): Promise<void> {
    const repl = this.repl;
    const superseded = () => repl.connectGeneration !== generation;
    for (let attempt = 0; attempt < IDENTITY_QUERY_MAX_ATTEMPTS; attempt++) {
      if (repl._deviceIdentity || superseded()) return;
      if (this.held()) {
        await sleep(repl._timings.identityRetryMs);
        continue;
      }
      await this.writeIgnoringResult('^^i');
      await this.waitForIdentity(repl._timings.identitySettleMs);
      if (repl._deviceIdentity || superseded()) return;
      await this.sendFlushNudge();
      await this.waitForIdentity(repl._timings.identityRetryMs);
    }
  }

  private held(): boolean {
    return this.repl.lock.exclusive || this.repl._isHostLineHeld();
  }

  private async waitForIdentity(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.repl._deviceIdentity) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      await sleep(Math.min(this.repl._timings.identityPollMs, left));
    }
  }

  private async sendFlushNudge(): Promise<void> {
    if (this.held()) return;
    this.repl._pendingOutputSuppression = IDENTITY_FLUSH_NUDGE_MARKER;
    await this.writeIgnoringResult(`print('${IDENTITY_FLUSH_NUDGE_MARKER}')`);
  }

  /** The probe's writes: a failure (the link dropped) only uses up the attempt. */
  private async writeIgnoringResult(line: string): Promise<void> {
    try {
      await this.repl._serial.write(line);
    } catch {
      // The next attempt, or the next connection, tries again.
    }
  }
}
