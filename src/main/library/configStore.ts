// config.json: one JSON value whose keys belong to their writers. Writes run one after the other, and
// none follows a read that failed, so a file that cannot be read is never replaced by a guess.
import { promises as fs } from 'node:fs';
import { errorMessage, isMissing } from './fsErrors.ts';
import type {
  ConfigChanges,
  ConfigReadResult,
  ConfigWriteResult,
  LibraryConfig,
} from '../../shared/services/library.ts';
import { isRecord } from '../../shared/isRecord.ts';
export type { ConfigChanges, ConfigReadResult, ConfigWriteResult, LibraryConfig };

type WriteText = (file: string, content: string) => Promise<void>;

/** Two spaces per level, keys in the object's order, no line break at the end; `{}` when empty. */
export function formatConfig(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (text === undefined) throw new Error('The configuration has no JSON form; nothing was written.');
  return text;
}

export class ConfigStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly _writeText: WriteText,
  ) {}

  /** The parsed content; a missing file is an empty object. */
  async read(): Promise<ConfigReadResult> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      return isMissing(error) ? { ok: true, config: {} } : { ok: false, error: errorMessage(error) };
    }
    try {
      return { ok: true, config: JSON.parse(text) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** Stores the whole value, after the writes queued before it. */
  write(data: unknown): Promise<ConfigWriteResult> {
    return this._enqueue(async () => {
      const current = await this.read();
      if (!current.ok) return this._unreadable(current.error);
      await this._writeText(this.file, formatConfig(data));
      return { ok: true };
    });
  }

  /** Merges the given keys into what is on disk, inside the queue, so concurrent writers keep each other's keys. */
  update(changes: ConfigChanges): Promise<ConfigReadResult> {
    return this._enqueue(async () => {
      const current = await this.read();
      if (!current.ok) return this._unreadable(current.error);
      if (!isRecord(current.config)) {
        return { ok: false, error: 'config.json does not hold an object; fix or remove it, then try again.' };
      }
      const next: Record<string, unknown> = { ...current.config };
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
      await this._writeText(this.file, formatConfig(next));
      return { ok: true, config: next };
    });
  }

  private _unreadable(reason: string): { ok: false; error: string } {
    return { ok: false, error: `config.json cannot be read (${reason}); fix or remove it, then try again.` };
  }

  private _enqueue<T extends { ok: boolean }>(task: () => Promise<T>): Promise<T | { ok: false; error: string }> {
    const run = this._queue.then(task).catch((error: unknown) => ({ ok: false as const, error: errorMessage(error) }));
    this._queue = run;
    return run;
  }
}
