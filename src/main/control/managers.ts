// The narrow views of the managers that the control server drives. The real classes satisfy these by shape.
// Request fields are checked against their kinds before a row runs, and the rows hand the managers typed values.

import type { HandlersOf } from '../../shared/services/index.ts';
import type { PatchbinDeviceOperations } from '../patchbin/device.ts';
import type { FactoryResetResult } from '../repl/flows.ts';

type MaybePromise<T> = T | Promise<T>;
type Listener = (...args: any[]) => void;

/** What the event forwarding needs of a manager: Node's EventEmitter satisfies it. */
export interface EventSource {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/** The console manager (`ReplManager`) as the `repl.*` commands and the `log` event use it. */
export interface ReplControl
  extends EventSource, Pick<HandlersOf<'repl'>, 'submit' | 'getStatus' | 'saveGlobalSettings'> {
  submitAndWait(line: string, options: { quietMs?: number; maxMs?: number }): MaybePromise<unknown>;
  transact(source: string, options: { timeoutMs?: number; recoverOnHang?: boolean }): MaybePromise<unknown>;
  reset(options: { wait: boolean; timeoutMs?: number }): MaybePromise<unknown>;
  load(source: string, options: { timeoutMs?: number; name?: string }): MaybePromise<unknown>;
  /** No limit, or one that is not a positive number: every kept entry. */
  getHistory(limit?: number | string): readonly unknown[];
  /** One body that owns the console; "migration.dumpAndArchive" dumps the slots in one. */
  runExclusive?(body: (session: any) => Promise<unknown>): Promise<unknown>;
  /** An empty name: printed, not saved. */
  printScroll(name: string): MaybePromise<unknown>;
  uploadScroll(source: string, options: { persist: boolean }): MaybePromise<unknown>;
  /** "factory.flash" announces its result as the console's factory resets do. */
  announceFactoryResult?(result: FactoryResetResult): void;
}

/** The factory-reset flow as "factory.flash" and its status event use it. */
export interface FactoryResetControl extends EventSource {
  /** An empty path is refused by the flow with its own text. */
  runFromPath(path: string, options: { confirmDestructive: boolean }): MaybePromise<FactoryResetResult>;
}

/** The slot model (`PatchbinDevice`) as the `patchbin.*` commands and the `liveFollow` event use it. */
export interface PatchbinControl
  extends
    EventSource,
    Pick<
      PatchbinDeviceOperations,
      | 'refreshManifest'
      | 'pull'
      | 'capture'
      | 'push'
      | 'pushSource'
      | 'apply'
      | 'applySource'
      | 'applyPartial'
      | 'encodeLiveUnits'
      | 'applyLiveUnits'
      | 'loadSlot'
      | 'setLiveIdentity'
      | 'getStatus'
    > {}

/** The migration flow (`MigrationFlow`) as the `migration.*` commands and its two events use it. */
export interface MigrationControl extends EventSource {
  checkNeedsMigration(): MaybePromise<unknown>;
  run(options: { baseDir?: any; dir?: any; firmwarePath?: any }): MaybePromise<unknown>;
}

/** The DFU device manager (`DfuManager`) as the `dfu.*` commands and the `dfuProgress` event use it. */
export interface DfuControl extends EventSource {
  getStatus: HandlersOf<'dfu'>['getStatus'];
  list(): MaybePromise<readonly { vendorId: number; productId: number; opened: boolean }[]>;
  connect(filter?: { vendorId?: unknown; productId?: unknown } | null): MaybePromise<unknown>;
  findKnownDevice(): MaybePromise<{ device: { id: string; role: string } } | null>;
  flashDfuFile(path: string, options: { only?: unknown; profile?: unknown }): MaybePromise<unknown>;
  leave(address?: number): MaybePromise<unknown>;
}

/** The firmware catalog's manager (`UpdateManager`) as the `update.*` commands use it. */
export interface UpdateControl extends Pick<HandlersOf<'update'>, 'checkLatest' | 'getLatest' | 'getStatus'> {
  downloadLatestAsset: HandlersOf<'update'>['downloadLatest'];
}

/** The serial link (`SerialManager`) as the `serial.*` commands use it: its service operations, and two more. */
export interface SerialControl extends Pick<HandlersOf<'serial'>, 'getStatus' | 'connect' | 'disconnect'> {
  /** One line to the instrument ("dfu.enterBootloaderMode" writes the bootloader command). */
  write?: HandlersOf<'serial'>['write'];
  /** A fresh "^^v"; "migration.dumpAndArchive" picks the dump protocol by it. */
  queryVersion?(timeoutMs?: number): Promise<unknown>;
}

/** The process-level commands: the headless rule and a quit request that goes through the quit gate. */
export interface AppControl {
  isHeadless(): boolean;
  requestQuit(): void;
  pid?: number;
}

/**
 * The construction record of the control server. Managers not built yet are absent: their commands answer
 * "not configured" where they have such an answer, and their events are not forwarded.
 */
export interface ControlManagers {
  serialManager: SerialControl;
  replManager: ReplControl;
  app: AppControl;
  dfuManager?: DfuControl;
  updateManager?: UpdateControl;
  updateFlow?: EventSource;
  factoryResetFlow?: FactoryResetControl;
  patchbinDevice?: PatchbinControl;
  migrationFlow?: MigrationControl;
  /** Where migration dumps are archived when a request names no folder. */
  migrationBaseDir?: string;
}
