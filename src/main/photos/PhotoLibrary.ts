import type { PhotoImportResult, PhotosChanged } from '../../shared/services/photos.ts';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../library/atomicWrite.ts';
import { errorMessage } from '../library/fsErrors.ts';
import { LibraryWatch, type LibraryWatchOptions } from '../library/libraryWatch.ts';
import { isPhotoFileName, outputFileName, preparePhoto } from './photoPrep.ts';
import {
  CONVERTED_DIR_NAME,
  detectRename,
  isPreparedPhoto,
  isSafePhotoName,
  moveToConverted,
  photoEntry,
  readCatalog,
  seedPhotosFolder,
  uniquePhotoName,
  type PhotoEntry,
} from './photoFiles.ts';

export type { PhotosChanged, PhotoImportResult };

export interface PhotoLibraryOptions {
  photosDir: string;
  /** The stock photos copied into a new photos folder; null seeds none. */
  bundledDir: string | null;
  /** Settings of the folder's watcher (tests make its times small). */
  watch?: LibraryWatchOptions;
  logError?: (line: string) => void;
}

type TakeIn = { entry: PhotoEntry } | { skipped: string };

/**
 * The photos folder: seeded with the stock photos on its first start, every image not yet prepared turned
 * into a WebP (the original moved into `converted/`), its catalog, and one `changed` per completed pass.
 */
export class PhotoLibrary extends EventEmitter {
  private readonly _dir: string;
  private readonly _bundledDir: string | null;
  private readonly _watchOptions: LibraryWatchOptions;
  private readonly _log: (line: string) => void;
  private _catalog: PhotoEntry[] = [];
  private _busy = false;
  private _again = false;
  private _watch: LibraryWatch | null = null;
  private _stopped = false;
  /**
   * Originals whose WebP was written but which could not be moved aside, by path, with the modification
   * time they had then: preparing them again would write a new WebP on every pass, without end.
   */
  private readonly _heldBack = new Map<string, number>();

  constructor(options: PhotoLibraryOptions) {
    super();
    this._dir = path.resolve(options.photosDir);
    this._bundledDir = options.bundledDir;
    this._watchOptions = options.watch ?? {};
    this._log = options.logError ?? ((line) => process.stderr.write(`${line}\n`));
  }

  photosDir(): string {
    return this._dir;
  }

  get watching(): boolean {
    return this._watch?.watching ?? false;
  }

  async init(): Promise<void> {
    // A folder that cannot even be looked at fails the pass that follows.
    if (this._bundledDir !== null) await seedPhotosFolder(this._dir, this._bundledDir);
    else await fs.mkdir(this._dir, { recursive: true });
    await this.reconcile();
    await this._startWatch();
  }

  stopWatch(): Promise<void> {
    this._stopped = true;
    const watch = this._watch;
    this._watch = null;
    return watch ? watch.stop() : Promise.resolve();
  }

  async list(): Promise<{ ok: true; photos: PhotoEntry[] } | { ok: false; error: string }> {
    try {
      this._catalog = await readCatalog(this._dir);
      return { ok: true, photos: [...this._catalog] };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** A request during a pass is answered at once with the current catalog; the pass then runs once more. */
  async reconcile(): Promise<PhotosChanged> {
    if (this._busy) {
      this._again = true;
      return { ok: true, photos: [...this._catalog] };
    }
    this._busy = true;
    const before = [...this._catalog];
    try {
      do {
        this._again = false;
        await this._ingestUnprepared();
        this._catalog = await readCatalog(this._dir);
      } while (this._again);
    } finally {
      this._busy = false;
    }
    const renamed = detectRename(before, this._catalog);
    const changed: PhotosChanged = { ok: true, photos: [...this._catalog], ...(renamed ? { renamed } : {}) };
    this.emit('changed', changed);
    return { ...changed, photos: [...changed.photos] };
  }

  /**
   * Dropped files are copied or prepared into the folder, never moved or changed. The page's list reaches
   * here checked only for being a list, so each entry is checked here.
   */
  async importFiles(srcPaths: readonly unknown[]): Promise<PhotoImportResult> {
    await fs.mkdir(this._dir, { recursive: true });
    const imported: PhotoEntry[] = [];
    const skipped: { path: string; reason: string }[] = [];
    for (const src of srcPaths) {
      if (typeof src !== 'string' || src === '') {
        skipped.push({ path: typeof src === 'string' ? src : String(src), reason: 'invalid path' });
        continue;
      }
      try {
        const taken = await this._ingestPath(src, false);
        if ('entry' in taken) imported.push(taken.entry);
        else skipped.push({ path: src, reason: taken.skipped || 'skipped' });
      } catch (error) {
        skipped.push({ path: src, reason: errorMessage(error) });
      }
    }
    const pass = await this.reconcile();
    return { ...pass, imported, skipped };
  }

  /** The id comes from a URL the page asked for, so one with a separator never leaves the folder. */
  absForId(id: string): string | null {
    if (id === '' || /[\0/\\]/.test(id)) return null;
    const entry = this._catalog.find((p) => p.id === id);
    if (!entry) return null;
    const abs = path.resolve(this._dir, entry.fileName);
    return path.dirname(abs) === this._dir ? abs : null;
  }

  async _ingestUnprepared(): Promise<void> {
    let entries;
    try {
      entries = await fs.readdir(this._dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !isPhotoFileName(entry.name) || isPreparedPhoto(entry.name)) continue;
      const file = path.join(this._dir, entry.name);
      try {
        if (await this._isHeldBack(file)) continue;
        await this._ingestPath(file, true);
      } catch (error) {
        this._log(`[photos] could not prepare ${entry.name}: ${errorMessage(error)}`);
      }
    }
  }

  async _isHeldBack(file: string): Promise<boolean> {
    const held = this._heldBack.get(file);
    if (held === undefined) return false;
    const mtime = (await fs.stat(file)).mtimeMs;
    if (mtime === held) return true;
    // Changed since: it is a new image to prepare.
    this._heldBack.delete(file);
    return false;
  }

  async _ingestPath(src: string, moveOriginal: boolean): Promise<TakeIn> {
    const abs = path.resolve(src);
    let stat;
    try {
      stat = await fs.stat(abs);
    } catch (error) {
      return { skipped: errorMessage(error) };
    }
    if (!stat.isFile()) return { skipped: 'not a file' };
    const name = path.basename(abs);
    if (!isSafePhotoName(name) || !isPhotoFileName(name)) return { skipped: `unsupported image: ${name}` };
    const inFolder = path.dirname(abs) === this._dir;
    if (isPreparedPhoto(name)) {
      if (inFolder) return { entry: photoEntry(name, stat.mtimeMs) };
      const copy = path.join(this._dir, await uniquePhotoName(this._dir, name));
      await atomicWriteFile(copy, await fs.readFile(abs));
      return { entry: photoEntry(path.basename(copy), (await fs.stat(copy)).mtimeMs) };
    }
    const prepared = await preparePhoto(await fs.readFile(abs));
    const dest = path.join(this._dir, await uniquePhotoName(this._dir, outputFileName(name)));
    await atomicWriteFile(dest, prepared.bytes);
    if (moveOriginal && inFolder && dest !== abs) {
      try {
        await moveToConverted(this._dir, abs);
      } catch (error) {
        this._heldBack.set(abs, stat.mtimeMs);
        this._log(`[photos] could not move ${name} into ${CONVERTED_DIR_NAME}/: ${errorMessage(error)}`);
      }
    }
    return { entry: photoEntry(path.basename(dest), (await fs.stat(dest)).mtimeMs) };
  }

  async _startWatch(): Promise<void> {
    if (this._stopped) return;
    const watch = new LibraryWatch(this._dir, {
      logError: this._log,
      area: 'photos',
      ...this._watchOptions,
      depth: 1,
      ignoreNames: [CONVERTED_DIR_NAME],
    });
    watch.on('changed', () => {
      this.reconcile().catch((error) => this._log(`[photos] reconcile failed: ${errorMessage(error)}`));
    });
    this._watch = watch;
    await watch.start();
  }
}
