// Everything the back end asks of a desktop: lifecycle and quit, paths, the single-instance lock, windows, the
// menu model, message boxes, clipboard, trash and reveal, the dock icon, the photo scheme and the self-update
// client. No module outside src/main/shell reaches a desktop framework.

import type { SecondInstanceInfo } from '../app/singleInstance.ts';
import type { MenuItemRecord, MessageBoxOptions, MessageBoxResult, PageCall } from '../../shared/bridge.ts';

export type { SecondInstanceInfo, MenuItemRecord, MessageBoxOptions, MessageBoxResult, PageCall };

export type ShellPathName = 'home' | 'documents' | 'userData' | 'resources';

/** A quit request on its way to the quit gate; a handler that refuses it calls `preventDefault`. */
export interface QuitRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  iconPath?: string;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  setClosable(closable: boolean): void;
  isClosable(): boolean;
  focus(): void;
  close(): void;
  /** A push to the page over the bridge; `payload` undefined sends none. */
  send(channel: string, payload?: unknown): void;
  /** Runs one of the page's named operations and answers its value; fails when the page fails or is gone. */
  callPage(method: PageCall, args: unknown[]): Promise<unknown>;
  /** Loads the page again (View > Reload); `ignoreCache` bypasses the cache. */
  reload(ignoreCache?: boolean): void;
  onCloseRequest(handler: (request: QuitRequest) => void): void;
  onClosed(handler: () => void): void;
}

export interface SchemeRequest {
  url: string;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** Where a self-update client's output goes; the application updater hands it one that discards everything. */
export interface AppUpdateLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

/** What the client honours from its next check or quit on. */
export interface AppUpdateClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  logger: AppUpdateLogger;
}

/** A plain folder over HTTPS holding the channel's manifests and installers. */
export interface AppUpdateFeed {
  url: string;
  multipleRangeRequests: boolean;
}

export interface AppUpdateInfo {
  version?: string;
}

export interface AppUpdateProgress {
  percent?: number;
  transferred?: number;
  total?: number;
}

export interface AppUpdateClientEvents {
  error: [error: Error];
  'checking-for-update': [];
  'update-available': [info: AppUpdateInfo];
  'update-not-available': [info: AppUpdateInfo];
  'download-progress': [progress: AppUpdateProgress];
  'update-downloaded': [info: AppUpdateInfo];
}

/** The application's own updater as the shell provides it: it reads a feed, downloads, and installs on quit. */
export interface AppUpdateClient {
  configure(settings: Partial<AppUpdateClientSettings>): void;
  setFeed(feed: AppUpdateFeed): void;
  /** Completes with what the check found, or with null when no check was made; the events tell the rest. */
  checkForUpdates(): Promise<AppUpdateInfo | null>;
  quitAndInstall(options: { silent: boolean; runAfterInstall: boolean }): void;
  on<E extends keyof AppUpdateClientEvents>(event: E, listener: (...args: AppUpdateClientEvents[E]) => void): unknown;
}

/** Where the shell hands the page's bridge calls: the back end's handler table. */
export interface BridgeEndpoint {
  /** A request or synchronous call; a rejection fails the request in the page with its message. */
  request(window: ShellWindow, ns: string, op: string, args: unknown[]): Promise<unknown>;
  notice(window: ShellWindow, ns: string, op: string, args: unknown[]): void;
}

export interface Shell {
  /** No windows, and dialogs are never shown. */
  readonly headless: boolean;

  // Identity and paths.
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  isPackaged(): boolean;
  getPath(name: ShellPathName): string;

  // Single instance.
  /** True when this process now holds the lock; false when another instance runs (it has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: (info: SecondInstanceInfo) => void): void;

  // Lifecycle.
  whenReady(): Promise<void>;
  /** Every quit request passes these handlers; one that calls `preventDefault` keeps the program running. */
  onQuitRequest(handler: (request: QuitRequest) => void): void;
  /** Run, in order and awaited, once a quit request has gone through; the process then exits. */
  onWillQuit(handler: () => void | Promise<void>): void;
  requestQuit(): void;
  exit(code?: number): void;

  // Windows.
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;

  // Menus and dialogs. Boxes never block the event loop: USB transfers run on it.
  /** Installs the menu; a pick of an item with an `id` calls `onPick` with it. */
  setApplicationMenu(items: MenuItemRecord[], onPick?: (id: string) => void): void;
  /** Answers the `id` of the item picked, or null when the menu was dismissed (or the window is gone). */
  showContextMenu(window: ShellWindow, items: MenuItemRecord[]): Promise<string | null>;
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult>;

  // Clipboard, files, dock.
  readClipboardText(): string;
  writeClipboardText(text: string): void;
  trashItem(filePath: string): Promise<void>;
  showItemInFolder(filePath: string): void;
  hasDock(): boolean;
  setDockIcon(iconPath: string): void;

  // The bridge: the page's calls go to this endpoint (a shell without pages ignores it).
  serveBridge(endpoint: BridgeEndpoint): void;

  // Photo scheme.
  registerPrivilegedScheme(scheme: string): void;
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;

  // Self-update.
  appUpdateClient(): AppUpdateClient | null;
}
