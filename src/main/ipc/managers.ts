// The narrow views of the managers that the bridge handlers serve. The real classes satisfy them by shape;
// arguments come from the page unchecked, so parameters are `unknown` and each manager applies its own checks.

import type { HandlersOf } from '../../shared/services/index.ts';
import type { MigrationRunAnswer } from '../../shared/services/migration.ts';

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

export interface PatchbinBridgeIpc {
  versions(): MaybePromise<unknown>;
  inspect(containerB64: any): MaybePromise<unknown>;
  decode(containerB64: any): MaybePromise<unknown>;
  encode(source: any, opts?: any): MaybePromise<unknown>;
  encodePartial(params: any): MaybePromise<unknown>;
  encodeLiveUnits(source: any, units: any): MaybePromise<unknown>;
  manifest(containerB64: any): MaybePromise<unknown>;
  migrate(source: any, opts?: any): MaybePromise<unknown>;
  dialect(source: any): MaybePromise<unknown>;
}

export interface PatchbinDeviceIpc extends EventSource {
  getStatus(): unknown;
  refreshManifest(): MaybePromise<unknown>;
  pull(slot: any): MaybePromise<unknown>;
  push(slot: any, containerB64: any): MaybePromise<unknown>;
  pushSource(slot: any, source: any, opts?: any): MaybePromise<unknown>;
  apply(containerB64: any): MaybePromise<unknown>;
  applySource(source: any, opts?: any): MaybePromise<unknown>;
  applyPartial(params: any): MaybePromise<unknown>;
  applyLiveUnits(source: any, units: any): MaybePromise<unknown>;
  applyLine(line: any): MaybePromise<unknown>;
  loadSlot(slot: any): MaybePromise<unknown>;
  setLiveIdentity(name: any, comment: any): MaybePromise<unknown>;
  capture(): MaybePromise<unknown>;
}

/** The migration flow; the bridge's "check" is its `checkNeedsMigration`. */
export interface MigrationFlowIpc extends EventSource {
  checkNeedsMigration: HandlersOf<'migration'>['check'];
  run(options: { baseDir?: string; firmwarePath?: string; skipFlash?: boolean }): MaybePromise<MigrationRunAnswer>;
}

/** The update manager as the migration run fetches the image it flashes. */
export interface FirmwareDownloader {
  downloadLatestAsset: HandlersOf<'update'>['downloadLatest'];
}
