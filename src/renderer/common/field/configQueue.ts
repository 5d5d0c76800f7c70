// The window's changes of the library config. Each change names only the keys it sets, and the back end merges
// them into what is on disk inside its one write queue, so a layout save, a board setting and the back end's
// own keys (the firmware channel) never overwrite each other. Changes wait here one after another; a change
// the back end could not write (a config it cannot read) stays pending and goes with the next save.

import { bridgeOperation, type WindowBridge } from '../windowBridge.ts';
import { isRecord } from '../../../shared/isRecord.ts';

/** Keys to set; a key given as undefined is removed. */
export type ConfigChanges = Record<string, unknown>;

export class WindowConfigQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<string, unknown>();

  constructor(private readonly bridge: WindowBridge) {}

  /** Merges the changes into the config on disk; true once they are written. */
  update(changes: ConfigChanges): Promise<boolean> {
    for (const [key, value] of Object.entries(changes)) this.pending.set(key, value);
    const run = this.tail.then(() => this.flush());
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The config as the back end reads it, or null when it cannot be read. */
  async read(): Promise<Record<string, unknown> | null> {
    const readConfig = bridgeOperation(this.bridge, 'library', 'readConfig');
    if (!readConfig) return null;
    try {
      const answer = (await readConfig()) as { ok?: boolean; config?: unknown } | undefined;
      return answer?.ok === true && isRecord(answer.config) ? answer.config : null;
    } catch {
      return null;
    }
  }

  private async flush(): Promise<boolean> {
    if (this.pending.size === 0) return true;
    const updateConfig = bridgeOperation(this.bridge, 'library', 'updateConfig');
    if (!updateConfig) return false;
    const written = new Map(this.pending);
    // A key to remove travels as null: undefined does not survive the way over the bridge.
    const changes: Record<string, unknown> = {};
    for (const [key, value] of written) changes[key] = value === undefined ? null : value;
    try {
      const answer = (await updateConfig(changes)) as { ok?: boolean } | undefined;
      if (answer?.ok !== true) return false;
    } catch {
      return false;
    }
    // A change made while this write ran stays pending for the next one.
    for (const [key, value] of written) if (this.pending.get(key) === value) this.pending.delete(key);
    return true;
  }
}

const queues = new WeakMap<object, WindowConfigQueue>();

/** The one queue of a bridge, shared by every writer in the window. */
export function configQueueFor(bridge: WindowBridge): WindowConfigQueue {
  let queue = queues.get(bridge);
  if (!queue) queues.set(bridge, (queue = new WindowConfigQueue(bridge)));
  return queue;
}
