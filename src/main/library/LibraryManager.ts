import type { ItemMenuRequest } from '../../shared/bridge.ts';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { atomicWriteFile } from './atomicWrite.ts';
import { ConfigStore, type ConfigChanges, type ConfigReadResult, type ConfigWriteResult } from './configStore.ts';
import { nodeRenameFs, type RenameFs } from './exclusiveRename.ts';
import { libraryMessage } from './libraryBounds.ts';
import { mendLeftovers } from './leftovers.ts';
import {
  bundledFirmwareDir,
  getLatestFactoryImage,
  listFactoryImages,
  resolveFactoryImage,
  seedBundledFirmware,
} from './factoryImages.ts';
import { bundledFactoryPatchesDir, seedFactoryPatches } from './factoryPatches.ts';
import { layOutLibrary } from './libraryLayout.ts';
import { LibraryWatch, type LibraryWatchOptions } from './libraryWatch.ts';
import { PatchDrafts } from './patchDrafts.ts';
import { importPatchFiles } from './patchImport.ts';
import * as patchOps from './patchOperations.ts';
import { listLuaFiles, walkPatchDir } from './patchTree.ts';
import * as scrolls from './scrollFiles.ts';
import { checkFolderPath, checkPatchPath } from './nameRules.ts';
import { FACTORY_PATCHES_FOLDER } from '../../shared/libraryRules.ts';
import { PhotoLibrary, type PhotosChanged } from '../photos/PhotoLibrary.ts';
import { bundledPhotosDir } from '../photos/photoFiles.ts';
import {
  CONFIG_FILE_NAME,
  FIRMWARE_DIR_NAME,
  GITIGNORE_FILE_NAME,
  PATCHES_DIR_NAME,
  PHOTOS_DIR_NAME,
  README_FILE_NAME,
  SCROLLS_DIR_NAME,
  FACTORY_KEPT_SUBDIR,
  backupsDir,
  deviceBackupsDir,
  patchDraftsDir,
} from './paths.ts';
import type { LibraryState, LibraryStatus } from '../../shared/services/library.ts';
import type { LibraryIpcManager } from '../ipc/libraryIpc.ts';
export type { LibraryState, LibraryStatus };

export { bundledFirmwareDir };
export { FACTORY_IMAGE_PATTERN, parseFactoryImageName } from './factoryImageName.ts';

/** The application's own files the library is seeded from; null seeds nothing of that kind. */
export interface LibraryResources {
  firmware: string | null;
  factoryPatches: string | null;
  photos: string | null;
}

/** The resource folders of an installed application, or of a run from the source tree. */
export function libraryResources(location: { packaged: boolean; resourcesPath?: string | null }): LibraryResources {
  return {
    firmware: bundledFirmwareDir(location),
    factoryPatches: bundledFactoryPatchesDir(location),
    photos: bundledPhotosDir(location),
  };
}

export type LibraryResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export const STATE = { INITIALIZING: 'initializing', READY: 'ready', ERROR: 'error' } as const;

export interface LibraryManagerOptions {
  /** The library folder (`Ostrel`); start-up passes the one inside the user's Documents folder. */
  root: string;
  /** Operating system whose file-name rules apply, letter case in the Factory rules included; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** Whether a process id still runs, for the leftovers of interrupted writes (tests stand one in). */
  isAlive?: (pid: number) => boolean;
  /** Settings of the patches watcher (tests make its times small). */
  watch?: LibraryWatchOptions;
  /** The renames' file-system calls (tests stand in a file system that ignores case). */
  renameFs?: RenameFs;
  /** Where the seeded firmware images, factory patches and stock photos come from; a source-tree run's by default. */
  resources?: LibraryResources;
  now?: () => number;
  logError?: (line: string) => void;
}

/**
 * The library folder on disk: its layout at start-up (after mending what a killed run left), its config,
 * its watcher, the patch tree, drafts and scrolls. Every operation completes with a result record and never
 * raises; only `whenReady` fails. Messages name paths relative to the library.
 */
export class LibraryManager extends EventEmitter implements LibraryIpcManager {
  readonly root: string;
  readonly patchesDir: string;
  readonly scrollsDir: string;
  readonly firmwareDirPath: string;
  readonly configPath: string;
  readonly readmePath: string;
  readonly gitignorePath: string;
  readonly draftsDir: string;
  readonly drafts: PatchDrafts;
  readonly photosDir: string;
  readonly photos: PhotoLibrary;
  readonly resources: LibraryResources;
  readonly platform: NodeJS.Platform;
  readonly renameFs: RenameFs;
  private _state: LibraryState = STATE.INITIALIZING;
  private _error: string | null = null;
  private _watch: LibraryWatch | null = null;
  private _watchStopped = false;
  private readonly _ready: Promise<void>;
  private readonly _config: ConfigStore;
  private readonly _options: LibraryManagerOptions;
  /** The write of each target that runs now, so two writes of one file never cross. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(options: LibraryManagerOptions) {
    super();
    this._options = options;
    this.root = path.resolve(options.root);
    this.patchesDir = path.join(this.root, PATCHES_DIR_NAME);
    this.scrollsDir = path.join(this.root, SCROLLS_DIR_NAME);
    this.firmwareDirPath = path.join(this.root, FIRMWARE_DIR_NAME);
    this.configPath = path.join(this.root, CONFIG_FILE_NAME);
    this.readmePath = path.join(this.root, README_FILE_NAME);
    this.gitignorePath = path.join(this.root, GITIGNORE_FILE_NAME);
    this.draftsDir = patchDraftsDir(this.root);
    this.drafts = new PatchDrafts(this.draftsDir);
    this.photosDir = path.join(this.root, PHOTOS_DIR_NAME);
    this.resources = options.resources ?? libraryResources({ packaged: false });
    this.photos = new PhotoLibrary({
      photosDir: this.photosDir,
      bundledDir: this.resources.photos,
      watch: options.watch,
      logError: options.logError,
    });
    this.photos.on('changed', (changed: PhotosChanged) => this.emit('photosChanged', changed));
    this.platform = options.platform ?? process.platform;
    this.renameFs = options.renameFs ?? nodeRenameFs;
    this._config = new ConfigStore(this.configPath, (file, content) => this._atomicWrite(file, content));
    this._ready = this._init();
  }

  async whenReady(): Promise<void> {
    await this._ready;
    if (this._state !== STATE.READY) throw new Error(this._error ?? 'Library failed to initialize');
  }

  getStatus(): LibraryStatus {
    return { state: this._state, root: this.root, firmware: this.firmwareDirPath, error: this._error };
  }

  firmwareDir(): string {
    return this.firmwareDirPath;
  }

  /** Where this library keeps device backup archives. */
  deviceBackupsDir(): string {
    return deviceBackupsDir(this.root);
  }

  readConfig(): Promise<ConfigReadResult> {
    return this._config.read();
  }

  writeConfig(data: unknown): Promise<ConfigWriteResult> {
    return this._config.write(data);
  }

  /** Sets (or, given undefined, removes) the back end's own keys without touching anyone else's. */
  updateConfig(changes: ConfigChanges): Promise<ConfigReadResult> {
    return this._config.update(changes);
  }

  /** Closes the patches and photos watchers; the promise tells when they have closed, for those who want to wait. */
  stopWatch(): Promise<void> {
    const watch = this._watch;
    this._watch = null;
    // A quit during start-up: the watcher that start-up would still create is never made.
    this._watchStopped = true;
    return Promise.all([watch ? watch.stop() : undefined, this.photos.stopWatch()]).then(() => {});
  }

  get watching(): boolean {
    return this._watch?.watching ?? false;
  }

  async listPatchTree() {
    try {
      return { ok: true as const, tree: await walkPatchDir(this.patchesDir) };
    } catch (error) {
      return { ok: false as const, error: libraryMessage(this.root, error) };
    }
  }

  async listPatches() {
    try {
      return { ok: true as const, files: await listLuaFiles(this.patchesDir) };
    } catch (error) {
      return { ok: false as const, error: libraryMessage(this.root, error) };
    }
  }

  /** A result whose failure names paths relative to the library, never from the user's home. */
  private async _told<T extends { ok: boolean }>(result: T | Promise<T>): Promise<T> {
    const done = await result;
    const error = (done as { error?: unknown }).error;
    return !done.ok && typeof error === 'string' ? { ...done, error: libraryMessage(this.root, error) } : done;
  }

  createPatchFolder(parentRel: string, name: string) {
    return this._told(patchOps.createPatchFolder(this, parentRel, name));
  }

  renamePatch(fromRel: string, newName: string) {
    return this._told(patchOps.renamePatch(this, fromRel, newName));
  }

  renamePatchFolder(fromRel: string, newName: string) {
    return this._told(patchOps.renamePatchFolder(this, fromRel, newName));
  }

  movePatch(fromRel: string, destFolderRel: string) {
    return this._told(patchOps.movePatch(this, fromRel, destFolderRel));
  }

  readPatch(rel: string) {
    return this._told(patchOps.readPatch(this, rel));
  }

  writePatch(rel: string, content: string, options?: patchOps.WriteOptions) {
    return this._told(patchOps.writePatch(this, rel, content, options));
  }

  importFiles(srcPaths: readonly unknown[], destFolderRel: string) {
    return this._told(
      importPatchFiles({
        patchesDir: this.patchesDir,
        destFolderRel,
        srcPaths,
        platform: this.platform,
        ignoreCase: patchOps.factoryRules(this).ignoreCase,
        whenReady: () => this.whenReady(),
        now: this._options.now,
      }),
    );
  }

  deletePatch(rel: string) {
    return this._told(patchOps.deletePatch(this, rel));
  }

  listFactoryImages() {
    return listFactoryImages(this.firmwareDirPath);
  }

  getLatestFactoryImage() {
    return getLatestFactoryImage(this.firmwareDirPath);
  }

  resolveFactoryImage(name: string) {
    return resolveFactoryImage(this.firmwareDirPath, name);
  }

  listDrafts() {
    return this._told(this.drafts.list());
  }

  readDraft(rel: string) {
    const checked = checkPatchPath(rel, this.platform);
    return this._told(checked.ok ? this.drafts.read(checked.rel) : checked);
  }

  writeDraft(rel: string, content: string) {
    const checked = checkPatchPath(rel, this.platform);
    return this._told(checked.ok ? this.drafts.write(checked.rel, content) : checked);
  }

  clearDraft(rel: string) {
    const checked = checkPatchPath(rel, this.platform);
    return this._told(checked.ok ? this.drafts.clear(checked.rel) : checked);
  }

  clearDraftPrefix(folderRel: string) {
    const checked = checkFolderPath(folderRel, this.platform);
    return this._told(checked.ok ? this.drafts.clearPrefix(checked.rel) : checked);
  }

  listScrolls() {
    return this._told(scrolls.listScrolls(this));
  }

  readScroll(name: string) {
    return this._told(scrolls.readScroll(this, name));
  }

  /** Stores a scroll under a bare `.lua` name in `scrolls/`, which is created on the first write. */
  writeScroll(name: string, content: string): Promise<LibraryResult> {
    return this._told(scrolls.writeScroll(this, name, content));
  }

  deleteScroll(name: string) {
    return this._told(scrolls.deleteScroll(this, name));
  }

  resolveVisiblePath(kind: ItemMenuRequest['kind'], rel: string) {
    return this._told(patchOps.resolveVisiblePath(this, kind, rel));
  }

  noteSelfWrite(file: string): void {
    this._watch?.noteSelfWrite(file);
  }

  /**
   * Every whole-file write of the library goes through here, one at a time per target: a write that
   * must find the file unchanged (`unchangedFrom`) then never crosses a save of the same file.
   */
  _atomicWrite(target: string, content: string, options: { unchangedFrom?: string } = {}): Promise<void> {
    const before = this._writes.get(target) ?? Promise.resolve();
    const write = before.then(() => {
      this.noteSelfWrite(target);
      return atomicWriteFile(target, content, { unchangedFrom: options.unchangedFrom });
    });
    const settled = write.then(
      () => {},
      () => {},
    );
    this._writes.set(target, settled);
    void settled.then(() => {
      if (this._writes.get(target) === settled) this._writes.delete(target);
    });
    return write;
  }

  async _init(): Promise<void> {
    try {
      // Before anything writes: leftovers of a crashed run are mended while no write of ours is under way.
      await mendLeftovers(this.root, { isAlive: this._options.isAlive, log: this._options.logError });
      await layOutLibrary({ root: this.root, write: (file, content) => this._atomicWrite(file, content) });
      await this._seedBundledFirmware();
      await this._seedBundledFactoryPatches();
      await this.photos.init();
    } catch (error) {
      this._setState(STATE.ERROR, libraryMessage(this.root, error));
      return;
    }
    this._setState(STATE.READY, null);
    this._startWatch();
  }

  /** Never fails the start-up: a build without images seeds nothing. */
  async _seedBundledFirmware(): Promise<void> {
    if (this.resources.firmware) await seedBundledFirmware(this.resources.firmware, this.firmwareDirPath);
  }

  /** Never fails the start-up; a failed write leaves the rest of the Factory folder for the next start. */
  async _seedBundledFactoryPatches(): Promise<void> {
    if (!this.resources.factoryPatches) return;
    const destDir = path.join(this.patchesDir, FACTORY_PATCHES_FOLDER);
    await seedFactoryPatches({
      srcDir: this.resources.factoryPatches,
      destDir,
      keepDir: path.join(backupsDir(this.root), FACTORY_KEPT_SUBDIR),
      onKept: (name, keptAt) =>
        this._options.logError?.(
          `[library] Factory/${name} differed from the shipped patch; the copy that was there is kept in ${path.relative(this.root, keptAt)}`,
        ),
    }).catch(() => {});
  }

  // After all seeding, so the seeding's own writes are never announced as outside changes.
  _startWatch(): void {
    if (this._watchStopped) return;
    const watch = new LibraryWatch(this.patchesDir, { logError: this._options.logError, ...this._options.watch });
    watch.on('changed', () => this.emit('patchesChanged'));
    this._watch = watch;
    void watch.start();
  }

  _setState(state: LibraryState, error: string | null): void {
    this._state = state;
    this._error = error;
    this.emit('status', { state, root: this.root, error });
  }
}
