import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from './atomicWrite.ts';
import { checkLuaFileName } from './nameRules.ts';
import { SCROLLS_DIR_NAME, deviceBackupsDir } from './paths.ts';

export type LibraryResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface LibraryManagerOptions {
  /** The library folder (`Ostrel`); start-up passes the one inside the user's Documents folder. */
  root: string;
  /** Operating system whose file-name rules apply; `process.platform` by default. */
  platform?: NodeJS.Platform;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The library folder on disk. Every operation completes with a result record and never raises. */
export class LibraryManager extends EventEmitter {
  readonly root: string;
  readonly scrollsDir: string;
  private readonly _platform: NodeJS.Platform;

  constructor(options: LibraryManagerOptions) {
    super();
    this.root = path.resolve(options.root);
    this.scrollsDir = path.join(this.root, SCROLLS_DIR_NAME);
    this._platform = options.platform ?? process.platform;
  }

  /** Where this library keeps device backup archives. */
  deviceBackupsDir(): string {
    return deviceBackupsDir(this.root);
  }

  /** Stores a scroll under a bare `.lua` name in `scrolls/`, which is created on the first write. */
  async writeScroll(name: unknown, content: unknown): Promise<LibraryResult> {
    const checked = checkLuaFileName(name, this._platform);
    if (!checked.ok) return checked;
    try {
      await fs.mkdir(this.scrollsDir, { recursive: true });
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    try {
      await this._atomicWrite(
        path.join(this.scrollsDir, checked.name),
        content === undefined || content === null ? '' : String(content),
      );
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** Every whole-file write of the library goes through here. */
  _atomicWrite(target: string, content: string): Promise<void> {
    return atomicWriteFile(target, content);
  }
}
