// The narrow views of the managers that the bridge handlers serve, in their services' terms. The real classes
// satisfy them by shape; each argument's kind was checked at the edge (absent or null still pass, so a
// manager keeps its own defaults).

import type { HandlersOf } from '../../shared/services/index.ts';
import type { MigrationRunAnswer } from '../../shared/services/migration.ts';
import type { PatchbinConversion } from '../../shared/services/patchbin.ts';
import type { PatchbinDeviceOperations } from '../patchbin/device.ts';

type MaybePromise<T> = T | Promise<T>;
type Listener = (...args: any[]) => void;

export interface EventSource {
  on(event: string, listener: Listener): unknown;
}

/** The serial link as the DFU and USB-repair handlers reach it. */
export type SerialIpcManager = HandlersOf<'serial'> &
  EventSource & {
    refreshAccessIssue?(options: { requireDevicePresent?: boolean }): MaybePromise<unknown>;
  };

/** The DFU manager's own operations (its `flashDfuFile` takes options the bridge never passes). */
export type DfuIpcManager = Omit<HandlersOf<'dfu'>, 'enterBootloaderMode'> &
  EventSource & {
    refreshAccessIssue?(options: { requireDevicePresent?: boolean }): MaybePromise<unknown>;
  };

/** The firmware catalog's manager; the bridge's "downloadLatest" is its `downloadLatestAsset`. */
export type UpdateIpcManager = Omit<HandlersOf<'update'>, 'downloadLatest' | 'run'> &
  EventSource & { downloadLatestAsset: HandlersOf<'update'>['downloadLatest'] };

export interface UpdateFlowIpc {
  run: HandlersOf<'update'>['run'];
}

export type AppUpdaterIpc = HandlersOf<'appUpdate'> & EventSource;

/** The library manager as the photo handlers reach it: its photo library is the `photos` member. */
export interface PhotosIpcLibrary extends EventSource {
  whenReady(): Promise<unknown>;
  photos: HandlersOf<'photos'>;
}

/** The console manager: its service operations (`whenConnectSettled` with the back end's own options). */
export type ReplIpcManager = Omit<HandlersOf<'repl'>, 'whenConnectSettled'> &
  EventSource & {
    whenConnectSettled(options: { timeoutMs?: number }): ReturnType<HandlersOf<'repl'>['whenConnectSettled']>;
    logSystem?(text: string): void;
  };

/** The container converter: the operations offered with or without an instrument. */
export type PatchbinBridgeIpc = Pick<HandlersOf<'patchbin'>, PatchbinConversion>;

/** The slot model, under its own names for four of the service's operations. */
export type PatchbinDeviceIpc = PatchbinDeviceOperations & EventSource;

/** The migration flow; the bridge's "check" is its `checkNeedsMigration`. */
export interface MigrationFlowIpc extends EventSource {
  checkNeedsMigration: HandlersOf<'migration'>['check'];
  run(options: { baseDir?: string; firmwarePath?: string; skipFlash?: boolean }): MaybePromise<MigrationRunAnswer>;
}

/** The update manager as the migration run fetches the image it flashes. */
export interface FirmwareDownloader {
  downloadLatestAsset: HandlersOf<'update'>['downloadLatest'];
}
