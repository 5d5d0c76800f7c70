// The window's writes of the library config. Every change is a read of the whole config, a merge of the keys
// it changes and a write back, and all of them run one after another, so a layout save and a save of another
// key never overwrite each other. A config that cannot be read is never written: the changes wait and go
// with the next save.

import { bridgeOperation, type WindowBridge } from '../library/windowBridge.ts';

/** Keys to set; a key given as undefined is removed. */
export type ConfigChanges = Record<string, unknown>;

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
      return answer?.ok === true && isPlainRecord(answer.config) ? answer.config : null;
    } catch {
      return null;
    }
  }

  private async flush(): Promise<boolean> {
    if (this.pending.size === 0) return true;
    const writeConfig = bridgeOperation(this.bridge, 'library', 'writeConfig');
    if (!writeConfig) return false;
    const config = await this.read();
    if (!config) return false;
    const written = new Map(this.pending);
    const next: Record<string, unknown> = { ...config };
    for (const [key, value] of written) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    try {
      const answer = (await writeConfig(next)) as { ok?: boolean } | undefined;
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
