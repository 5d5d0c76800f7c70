// The window bridge: every namespace and operation the window may call, how each is called, the records that
// cross it and the wire messages that carry them. Both sides build on this table; it imports neither of them.

export type { CallKind, OperationSpec } from './services/operations.ts';
export type {
  DocumentAction,
  DocumentCommand,
  DocumentState,
  ItemMenuAction,
  ItemMenuRequest,
  ParamResetMenuRequest,
  SlotMenuRequest,
  SlotSaveConfirmation,
} from './services/library.ts';
export type { PatchMenuAction } from './services/board.ts';
export type { AboutInfo } from './services/window.ts';
import type { CallKind, OperationSpec } from './services/operations.ts';
import { SERVICE_TABLES } from './services/index.ts';
import type { Result } from './result.ts';
import { isRecord } from './isRecord.ts';

/**
 * The fourteen namespaces in the order the bridge offers them, each its service's table; within each,
 * operations in offered order.
 */
export const BRIDGE_CONTRACT = {
  serial: SERVICE_TABLES.serial,
  dfu: SERVICE_TABLES.dfu,
  update: SERVICE_TABLES.update,
  appUpdate: SERVICE_TABLES.appUpdate,
  library: SERVICE_TABLES.library,
  photos: SERVICE_TABLES.photos,
  board: SERVICE_TABLES.board,
  patchbin: SERVICE_TABLES.patchbin,
  migration: SERVICE_TABLES.migration,
  linuxUsb: SERVICE_TABLES.linuxUsb,
  repl: SERVICE_TABLES.repl,
  layout: SERVICE_TABLES.layout,
  appInfo: SERVICE_TABLES.appInfo,
  nimboClipboard: SERVICE_TABLES.nimboClipboard,
} as const satisfies Record<string, Record<string, OperationSpec>>;

export type BridgeContract = typeof BRIDGE_CONTRACT;
export type Namespace = keyof BridgeContract;
export type OperationOf<N extends Namespace> = keyof BridgeContract[N] & string;
type OpsOfKind<N extends Namespace, K extends CallKind> = {
  [O in OperationOf<N>]: BridgeContract[N][O] extends { kind: K } ? O : never;
}[OperationOf<N>];
/** Operations the back end answers (requests and synchronous calls). */
export type RequestOf<N extends Namespace> = OpsOfKind<N, 'request'> | OpsOfKind<N, 'sync'>;
export type NoticeOf<N extends Namespace> = OpsOfKind<N, 'notice'>;
export type SubscriptionOf<N extends Namespace> = OpsOfKind<N, 'subscription'>;

export const NAMESPACES = Object.keys(BRIDGE_CONTRACT) as Namespace[];

/** The contract's entry for `ns.op`, or null when the bridge has no such operation. */
export function operationSpec(ns: unknown, op: unknown): OperationSpec | null {
  if (typeof ns !== 'string' || typeof op !== 'string') return null;
  if (!Object.prototype.hasOwnProperty.call(BRIDGE_CONTRACT, ns)) return null;
  const table = BRIDGE_CONTRACT[ns as Namespace] as Record<string, OperationSpec>;
  return Object.prototype.hasOwnProperty.call(table, op) ? table[op] : null;
}

/** A push travels on the name of the subscription that receives it, such as "repl.onLog". */
export function pushChannel(ns: string, subscriptionName: string): string {
  return `${ns}.${subscriptionName}`;
}

// ---- Records ---------------------------------------------------------------------------------------------

/** The result record of every back-end operation that can fail. */
export type ResultRecord<T extends object = object> = Result<T>;

/** One entry of the application menu or a context menu, as data the page draws. */
export interface MenuItemRecord {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  /** A platform item with its own label and behaviour ("quit", "copy", "reload", …). */
  role?: string;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItemRecord[];
}

/** A message box as data the page draws; the answer is an index into `buttons`. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** The button drawn as the destructive one. */
  destructiveId?: number;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/** The Update room as the control server's drivers read it. */
export interface UpdatePageProbe {
  onUpdatePage: boolean;
  buttonPresent: boolean;
  error: string | null;
  message: string | null;
  percent: string | null;
  status: string | null;
}

// ---- The back end's calls into the page --------------------------------------------------------------------

/**
 * Named operations the page runs for the back end. There is no call that evaluates text: request text reaches
 * the page only as an argument of one of these.
 */
export const PAGE_CALLS = [
  'showContextMenu',
  'showMessageBox',
  'liveView',
  'liveEdit',
  'probeUpdatePage',
  'clickOpenUpdate',
  'clickUpdateFirmware',
] as const;
export type PageCall = (typeof PAGE_CALLS)[number];

/** Shell pushes that no namespace subscribes to: the page's frame handles them. */
export const SHELL_CHANNELS = {
  /** The application menu to draw: `MenuItemRecord[]`. */
  menu: 'shell.menu',
  title: 'shell.title',
  /** Whether closing the page should warn (firmware work or unsaved slot edits). */
  closable: 'shell.closable',
  reload: 'shell.reload',
  /** A later launch asks for this window to come to the front. */
  focus: 'shell.focus',
} as const;

// ---- Wire messages ----------------------------------------------------------------------------------------

/** The largest message either side accepts; anything longer is refused and the connection closed. */
export const MAX_BRIDGE_MESSAGE_BYTES = 16 * 1024 * 1024;

export type ClientMessage =
  | { t: 'req'; id: number; ns: string; op: string; args: unknown[] }
  | { t: 'notice'; ns: string; op: string; args: unknown[] }
  | { t: 'menu'; id: string }
  | { t: 'answer'; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: 'close' };

export type ServerMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; ch: string; payload?: unknown }
  /** Several pushes of one channel at once (a flood of console lines), each handed to the listeners in order. */
  | { t: 'pushes'; ch: string; payloads: unknown[] }
  | { t: 'call'; id: number; method: PageCall; args: unknown[] }
  | { t: 'refused'; error: string };

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Reads one message from the page; anything that is not exactly one of the shapes above is an error text. */
export function parseClientMessage(text: string): ClientMessage | { t: 'invalid'; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { t: 'invalid', error: 'malformed message: not JSON' };
  }
  if (!isRecord(value)) return { t: 'invalid', error: 'malformed message: not an object' };
  switch (value.t) {
    case 'req':
    case 'notice': {
      if (typeof value.ns !== 'string' || typeof value.op !== 'string') {
        return { t: 'invalid', error: 'malformed message: no namespace or operation' };
      }
      if (!Array.isArray(value.args)) return { t: 'invalid', error: 'malformed message: args must be a list' };
      if (value.t === 'req') {
        if (!isId(value.id)) return { t: 'invalid', error: 'malformed message: request without an id' };
        return { t: 'req', id: value.id, ns: value.ns, op: value.op, args: value.args };
      }
      return { t: 'notice', ns: value.ns, op: value.op, args: value.args };
    }
    case 'menu':
      return typeof value.id === 'string'
        ? { t: 'menu', id: value.id }
        : { t: 'invalid', error: 'malformed message: menu id' };
    case 'answer':
      if (!isId(value.id) || typeof value.ok !== 'boolean') return { t: 'invalid', error: 'malformed message: answer' };
      return value.ok
        ? { t: 'answer', id: value.id, ok: true, value: value.value }
        : { t: 'answer', id: value.id, ok: false, error: typeof value.error === 'string' ? value.error : 'failed' };
    case 'close':
      return { t: 'close' };
    default:
      return { t: 'invalid', error: 'malformed message: unknown type' };
  }
}

// ---- The HTTP side of the bridge ------------------------------------------------------------------------

/**
 * The close code and reason a page's bridge gets when its window already has a page of its own: a second tab
 * on the window's address never takes the window over.
 */
export const WINDOW_TAKEN_CLOSE = { code: 4409, reason: "Nimbo's window is already open" } as const;

/** The session cookie's name; its value is the per-launch secret. */
export const SESSION_COOKIE = 'nimbo_session';
export const BRIDGE_PATHS = {
  socket: '/__nimbo/bridge',
  launch: '/__nimbo/launch',
  upload: '/__nimbo/upload',
  storage: '/__nimbo/storage',
  storageScript: '/__nimbo/storage.js',
  photo: '/__nimbo/photo/',
} as const;
/**
 * Where the page loads a photo URL of the photo scheme (`nimbo-photo://local/<id>?t=<mtime>`): the same-origin
 * route served by the same handler. Anything else is answered unchanged.
 */
export function photoPageUrl(url: string): string {
  const prefix = 'nimbo-photo://local/';
  return url.startsWith(prefix) ? BRIDGE_PATHS.photo + url.slice(prefix.length) : url;
}

/** The element that carries the page's kept storage into the page, as JSON data (never run). */
export const STORAGE_DATA_ID = 'nimbo-storage';
