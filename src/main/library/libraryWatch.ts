// One `changed` per burst of file-system activity in a folder tree, once the burst has gone quiet.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { errorMessage } from './fsErrors.ts';

export const DEFAULT_STABILITY_MS = 300;
export const DEFAULT_DEBOUNCE_MS = 400;
export const MAX_WATCH_DEPTH = 2;
const SIZE_POLL_MS = 50;

export interface LibraryWatchOptions {
  /** A file counts as written once its size has stayed the same this long. */
  stabilityMs?: number;
  /** Quiet time after the last change before `changed`; longer than `stabilityMs`, so one drop gives one. */
  debounceMs?: number;
  depth?: number;
  ignoreNames?: readonly string[];
  logError?: (line: string) => void;
  /** The tag of its diagnostic lines; "library" unless another folder's owner says otherwise. */
  area?: string;
}

/** Hidden names, the library's own temporary write files, and editors' backup and swap files. */
export function isIgnoredName(name: string): boolean {
  return (
    name === '' ||
    name.startsWith('.') ||
    name.endsWith('.tmp') ||
    name.endsWith('~') ||
    name.endsWith('.swp') ||
    name.endsWith('.swo')
  );
}

export function normalizeWatchPath(p: string): string {
  return p.replace(/\\/g, '/');
}

/**
 * Judges only the part below the watched folder: a library inside a hidden folder is watched like any
 * other. `relative` is the path below the watched folder.
 */
export function shouldIgnore(relative: string, ignoreNames: readonly string[] = []): boolean {
  return normalizeWatchPath(relative)
    .split('/')
    .filter((s) => s !== '')
    .some((segment) => isIgnoredName(segment) || ignoreNames.includes(segment));
}

export class LibraryWatch extends EventEmitter {
  readonly folder: string;
  private readonly _stabilityMs: number;
  private readonly _debounceMs: number;
  private readonly _depth: number;
  private readonly _ignoreNames: readonly string[];
  private readonly _logError: (line: string) => void;
  private readonly _area: string;
  private _watcher: FSWatcher | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _ready: Promise<void> | null = null;
  private _settleReady: (() => void) | null = null;

  constructor(folder: string, options: LibraryWatchOptions = {}) {
    super();
    this.folder = path.resolve(folder);
    this._stabilityMs = options.stabilityMs ?? DEFAULT_STABILITY_MS;
    this._debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    this._depth = options.depth ?? MAX_WATCH_DEPTH;
    this._ignoreNames = options.ignoreNames ?? [];
    this._logError = options.logError ?? ((line) => process.stderr.write(`${line}\n`));
    this._area = options.area ?? 'library';
  }

  get watching(): boolean {
    return this._watcher !== null;
  }

  start(): Promise<void> {
    if (this._ready) return this._ready;
    let watcher: FSWatcher;
    try {
      watcher = watch(this.folder, {
        ignoreInitial: true,
        depth: this._depth,
        ignored: (p: string) => this._ignored(p),
        awaitWriteFinish: { stabilityThreshold: this._stabilityMs, pollInterval: SIZE_POLL_MS },
        ignorePermissionErrors: true,
      });
    } catch (error) {
      this._logError(`[${this._area}] watch failed to start: ${errorMessage(error)}`);
      return Promise.resolve();
    }
    this._watcher = watcher;
    for (const event of ['add', 'addDir', 'change', 'unlink', 'unlinkDir'] as const) {
      watcher.on(event, () => this._schedule());
    }
    watcher.on('error', (error) => this._logError(`[${this._area}] watch error: ${errorMessage(error)}`));
    this._ready = new Promise<void>((resolve) => {
      this._settleReady = resolve;
      watcher.once('ready', () => resolve());
    });
    return this._ready;
  }

  whenReady(): Promise<void> {
    return this._ready ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const watcher = this._watcher;
    this._watcher = null;
    this._ready = null;
    // Whoever waits for the first scan is not left waiting by a stop that came before it.
    this._settleReady?.();
    this._settleReady = null;
    if (!watcher) return;
    await watcher.close().catch(() => {});
  }

  /** The library's writers announce their writes here; nothing is held back, an own write is a change too. */
  noteSelfWrite(_path: string): void {}

  _ignored(p: string): boolean {
    const relative = path.relative(this.folder, path.resolve(p));
    const outside = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
    if (relative === '' || outside) return false;
    return shouldIgnore(relative, this._ignoreNames);
  }

  _schedule(): void {
    if (!this._watcher) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.emit('changed');
    }, this._debounceMs);
  }
}
