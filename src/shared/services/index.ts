// The services the bridge carries, namespace by namespace: the interface each end codes against and the
// table of its operations (kinds and arguments in call order) that the contract, the back end's edge checks
// and the control server's plain forwards are built from.

import type { ServiceEvents, ServiceHandlers, ServiceTable } from './operations.ts';
import { APP_UPDATE_OPERATIONS, type AppUpdateService } from './appUpdate.ts';
import { BOARD_OPERATIONS, type BoardService } from './board.ts';
import { DFU_OPERATIONS, type DfuService } from './dfu.ts';
import { LIBRARY_OPERATIONS, type LibraryService } from './library.ts';
import { LINUX_USB_OPERATIONS, type LinuxUsbService } from './linuxUsb.ts';
import { MIGRATION_OPERATIONS, type MigrationService } from './migration.ts';
import { PATCHBIN_OPERATIONS, type PatchbinService } from './patchbin.ts';
import { PHOTOS_OPERATIONS, type PhotosService } from './photos.ts';
import { REPL_OPERATIONS, type ReplService } from './repl.ts';
import { SERIAL_OPERATIONS, type SerialService } from './serial.ts';
import { UPDATE_OPERATIONS, type UpdateService } from './update.ts';
import {
  APP_INFO_OPERATIONS,
  CLIPBOARD_OPERATIONS,
  LAYOUT_OPERATIONS,
  type AppInfoService,
  type ClipboardService,
  type LayoutService,
} from './window.ts';

/** Each namespace's interface. */
export interface Services {
  serial: SerialService;
  dfu: DfuService;
  update: UpdateService;
  appUpdate: AppUpdateService;
  library: LibraryService;
  photos: PhotosService;
  board: BoardService;
  patchbin: PatchbinService;
  migration: MigrationService;
  linuxUsb: LinuxUsbService;
  repl: ReplService;
  layout: LayoutService;
  appInfo: AppInfoService;
  nimboClipboard: ClipboardService;
}

export type ServiceName = keyof Services;

/** Each namespace's table; a table with a row more or less than its interface does not compile. */
export const SERVICE_TABLES = {
  serial: SERIAL_OPERATIONS,
  dfu: DFU_OPERATIONS,
  update: UPDATE_OPERATIONS,
  appUpdate: APP_UPDATE_OPERATIONS,
  library: LIBRARY_OPERATIONS,
  photos: PHOTOS_OPERATIONS,
  board: BOARD_OPERATIONS,
  patchbin: PATCHBIN_OPERATIONS,
  migration: MIGRATION_OPERATIONS,
  linuxUsb: LINUX_USB_OPERATIONS,
  repl: REPL_OPERATIONS,
  layout: LAYOUT_OPERATIONS,
  appInfo: APP_INFO_OPERATIONS,
  nimboClipboard: CLIPBOARD_OPERATIONS,
} as const satisfies {
  [N in ServiceName]: ServiceTable<Services[N]> & Record<Exclude<keyof SERVICE_ROWS[N], keyof Services[N]>, never>;
};

type SERVICE_ROWS = {
  serial: typeof SERIAL_OPERATIONS;
  dfu: typeof DFU_OPERATIONS;
  update: typeof UPDATE_OPERATIONS;
  appUpdate: typeof APP_UPDATE_OPERATIONS;
  library: typeof LIBRARY_OPERATIONS;
  photos: typeof PHOTOS_OPERATIONS;
  board: typeof BOARD_OPERATIONS;
  patchbin: typeof PATCHBIN_OPERATIONS;
  migration: typeof MIGRATION_OPERATIONS;
  linuxUsb: typeof LINUX_USB_OPERATIONS;
  repl: typeof REPL_OPERATIONS;
  layout: typeof LAYOUT_OPERATIONS;
  appInfo: typeof APP_INFO_OPERATIONS;
  nimboClipboard: typeof CLIPBOARD_OPERATIONS;
};

/** What the back end implements for namespace `N`: its requests, typed by the interface. */
export type HandlersOf<N extends ServiceName> = ServiceHandlers<Services[N], SERVICE_ROWS[N]>;
/** The payload of each of namespace `N`'s pushes. */
export type EventsOf<N extends ServiceName> = ServiceEvents<Services[N], SERVICE_ROWS[N]>;

export function isServiceName(ns: string): ns is ServiceName {
  return Object.prototype.hasOwnProperty.call(SERVICE_TABLES, ns);
}
