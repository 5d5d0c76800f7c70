// Library patches still written in the pre-v1.4 dialect, converted in place: only a lossless conversion
// is written back, after the unconverted text was copied once into the backups. Files found current are
// remembered by path, size and time (in memory and, across starts, in a file beside the library's config),
// so a pass reads only the files that are new or changed since.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DecodeResult, DialectMarker, DialectResult, MigrateOptions } from '../patchbin/types.ts';
import { atomicWriteFile } from './atomicWrite.ts';
import { errorCode, errorMessage, isMissing } from './fsErrors.ts';
import { BACKUPS_DIR_NAME, CONVERSION_CHECKED_FILE_NAME, CONVERTED_BACKUPS_SUBDIR } from './paths.ts';
import type { LibraryTree, LibraryTreeFile } from './patchTree.ts';
import type { LibraryConversionFailure, LibraryMigrateStatus } from '../../shared/services/library.ts';
export type { LibraryConversionFailure, LibraryMigrateStatus };

export const BACKUP_DIR_NAME = `${BACKUPS_DIR_NAME}/${CONVERTED_BACKUPS_SUBDIR}`;

type Failure = { ok: false; error?: string };

/** What the migrator needs of the library manager. */
export interface MigrateLibrary {
  whenReady(): Promise<void>;
  getStatus(): { root: string };
  listPatchTree(): Promise<{ ok: true; tree: LibraryTree } | Failure>;
  readPatch(rel: string): Promise<{ ok: true; content: string } | Failure>;
  /** With `unchangedFrom`, writes only while the file still holds that text; else fails with `changed`. */
  writePatch(
    rel: string,
    content: string,
    options: { allowFactory: boolean; unchangedFrom?: string },
  ): Promise<{ ok: true } | (Failure & { changed?: true })>;
}

/** What the migrator needs of the container converter. */
export interface MigrateConverter {
  dialect(source: string): Promise<DialectResult>;
  migrate(source: string, options: MigrateOptions): Promise<unknown>;
  decode(containerB64: string): Promise<DecodeResult>;
}

/** The files of a tree in pass order: the root's, then each folder depth first, its files before its folders. */
export function flattenPatchFiles(tree: Pick<LibraryTree, 'files' | 'folders'>): LibraryTreeFile[] {
  const files = [...tree.files];
  for (const folder of tree.folders) files.push(...flattenPatchFiles(folder));
  return files;
}

function markerNames(markers: unknown): string[] {
  if (!Array.isArray(markers)) return [];
  return markers.map((m: DialectMarker) =>
    typeof m === 'object' && m !== null && 'name' in m ? String(m.name) : String(m),
  );
}

export function summarizeFailure(
  rel: string,
  mtime: string | null | undefined,
  result: unknown,
): LibraryConversionFailure {
  const r = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  return {
    rel,
    mtime: mtime ?? null,
    status: typeof r.status === 'string' && r.status !== '' ? r.status : 'failed',
    error: typeof r.error === 'string' ? r.error : null,
    losses: Array.isArray(r.losses) ? r.losses : [],
    notes: Array.isArray(r.notes) ? r.notes : [],
    dialect: markerNames(r.dialect),
  };
}

function failed(file: LibraryTreeFile, error: string, dialect: string[] = []): LibraryConversionFailure {
  return { rel: file.rel, mtime: file.mtime ?? null, status: 'failed', error, losses: [], notes: [], dialect };
}

const CHECKED_FILES_VERSION = 1;

/** What a file found current is remembered by: a change of either means it is read again. */
const fileStamp = (file: LibraryTreeFile): string => `${file.size}:${file.mtime}`;

/** The remembered current files of a kept file; anything unreadable is nothing remembered. */
export function parseCheckedFiles(text: string): Map<string, string> {
  const checked = new Map<string, string>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return checked;
  }
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const files = record.files;
  if (record.version !== CHECKED_FILES_VERSION || typeof files !== 'object' || files === null) return checked;
  for (const [rel, stamp] of Object.entries(files)) if (typeof stamp === 'string') checked.set(rel, stamp);
  return checked;
}

const EMPTY: LibraryMigrateStatus = { ok: true, converted: 0, skipped: 0, failed: [] };

export class LibraryMigrate {
  private readonly _library: MigrateLibrary;
  private readonly _converter: MigrateConverter;
  private _remembered = new Map<string, LibraryConversionFailure>();
  private _running: Promise<LibraryMigrateStatus> | null = null;
  private _last: LibraryMigrateStatus = EMPTY;
  /** Files found current: path to size and time. Null until read from the kept file. */
  private _checked: Map<string, string> | null = null;
  private readonly _logError: (line: string) => void;

  constructor({
    libraryManager,
    patchbinBridge,
    logError = (line) => process.stderr.write(`${line}\n`),
  }: {
    libraryManager: MigrateLibrary;
    patchbinBridge: MigrateConverter;
    logError?: (line: string) => void;
  }) {
    this._library = libraryManager;
    this._converter = patchbinBridge;
    this._logError = logError;
  }

  /** The kept file of the files found current. */
  checkedFilesPath(): string {
    return path.join(this._library.getStatus().root, CONVERSION_CHECKED_FILE_NAME);
  }

  /** Callers during a pass share its result; two passes never run at once. */
  scan(): Promise<LibraryMigrateStatus> {
    this._running ??= this._pass().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  getStatus(): LibraryMigrateStatus {
    return {
      ok: true,
      converted: this._last.converted,
      skipped: this._last.skipped,
      failed: [...this._remembered.values()],
    };
  }

  backupsDir(): string {
    return path.join(this._library.getStatus().root, ...BACKUP_DIR_NAME.split('/'));
  }

  backupPath(rel: string): string {
    return path.join(this.backupsDir(), ...rel.split('/'));
  }

  async _pass(): Promise<LibraryMigrateStatus> {
    try {
      await this._library.whenReady();
    } catch (error) {
      return this._keep({ ...EMPTY, ok: false, error: errorMessage(error), failed: [] });
    }
    const listed = await this._library.listPatchTree();
    if (!listed.ok) {
      return this._keep({ ...EMPTY, ok: false, error: listed.error || 'Could not list library', failed: [] });
    }
    const known = await this._checkedFiles();
    let converted = 0;
    let skipped = 0;
    const failures = new Map<string, LibraryConversionFailure>();
    const checked = new Map<string, string>();
    for (const file of flattenPatchFiles(listed.tree)) {
      const stamp = fileStamp(file);
      // Unchanged since it was found current, or since it last failed: not read again.
      if (known.get(file.rel) === stamp) {
        checked.set(file.rel, stamp);
        skipped++;
        continue;
      }
      const remembered = this._remembered.get(file.rel);
      if (remembered && remembered.mtime === (file.mtime ?? null)) {
        failures.set(file.rel, remembered);
        continue;
      }
      const outcome = await this._convertFile(file);
      if (outcome === 'converted') converted++;
      else if (outcome === 'skipped') {
        skipped++;
        checked.set(file.rel, stamp);
      } else failures.set(file.rel, outcome);
    }
    // Files converted, repaired, removed or no longer old drop out of what is remembered.
    this._remembered = failures;
    await this._keepChecked(known, checked);
    return this._keep({ ok: true, converted, skipped, failed: [...failures.values()] });
  }

  private async _checkedFiles(): Promise<Map<string, string>> {
    if (this._checked) return this._checked;
    let text = '';
    try {
      text = await fs.readFile(this.checkedFilesPath(), 'utf8');
    } catch (error) {
      if (!isMissing(error))
        this._logError(`[library] the list of current patches was not read: ${errorMessage(error)}`);
    }
    this._checked = parseCheckedFiles(text);
    return this._checked;
  }

  /** Writes the list when it changed; one that cannot be written costs a full read at the next start only. */
  private async _keepChecked(before: Map<string, string>, after: Map<string, string>): Promise<void> {
    this._checked = after;
    if (before.size === after.size && [...after].every(([rel, stamp]) => before.get(rel) === stamp)) return;
    const text = JSON.stringify({ version: CHECKED_FILES_VERSION, files: Object.fromEntries(after) });
    try {
      await atomicWriteFile(this.checkedFilesPath(), `${text}\n`);
    } catch (error) {
      this._logError(`[library] the list of current patches was not kept: ${errorMessage(error)}`);
    }
  }

  _keep(result: LibraryMigrateStatus): LibraryMigrateStatus {
    this._last = result;
    return result;
  }

  async _convertFile(file: LibraryTreeFile): Promise<'converted' | 'skipped' | LibraryConversionFailure> {
    const read = await this._library.readPatch(file.rel);
    if (!read.ok) return failed(file, read.error || 'Could not read patch');
    const source = read.content;
    let markers: string[];
    try {
      const found = await this._converter.dialect(source);
      markers = found.ok ? markerNames(found.dialect) : [];
    } catch {
      markers = [];
    }
    if (markers.length === 0) return 'skipped';
    const remembered = this._remembered.get(file.rel);
    // Not converted again until the file changes.
    if (remembered && remembered.mtime === (file.mtime ?? null)) return remembered;

    const options: MigrateOptions = { path: file.rel, name: file.name.replace(/\.lua$/i, ''), lenient: false };
    let result: Record<string, unknown>;
    try {
      result = ((await this._converter.migrate(source, options)) ?? {}) as Record<string, unknown>;
    } catch (error) {
      return failed(file, errorMessage(error), markers);
    }
    const container = result.container;
    if (result.ok !== true || result.status !== 'ok' || typeof container !== 'string' || container === '') {
      return { ...summarizeFailure(file.rel, file.mtime, result), dialect: markers };
    }
    let decoded: DecodeResult;
    try {
      decoded = await this._converter.decode(container);
    } catch (error) {
      return failed(file, errorMessage(error), markers);
    }
    if (!decoded.ok || typeof decoded.source !== 'string' || decoded.source === '') {
      return failed(file, (!decoded.ok && decoded.error) || 'converted container did not decode', markers);
    }
    try {
      await this._backUpOnce(file.rel, source);
    } catch (error) {
      return failed(file, errorMessage(error), markers);
    }
    // A save that landed while the converter ran is kept: the file waits for a later pass.
    const written = await this._library.writePatch(file.rel, decoded.source, {
      allowFactory: true,
      unchangedFrom: source,
    });
    if (!written.ok && written.changed) return 'skipped';
    if (!written.ok) return failed(file, written.error || 'Could not write converted patch', markers);
    return 'converted';
  }

  /** The backup keeps the text of the first conversion ever made at that path. */
  async _backUpOnce(rel: string, source: string): Promise<void> {
    const backup = this.backupPath(rel);
    await fs.mkdir(path.dirname(backup), { recursive: true });
    try {
      await fs.lstat(backup);
      return;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    try {
      await fs.writeFile(backup, source, { encoding: 'utf8', flag: 'wx' });
    } catch (error) {
      // One that appeared since the look is kept too.
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}
