// Everything the back end asks of a desktop: lifecycle and quit, paths, the single-instance lock, windows, the
// menu model, message boxes, clipboard, trash and reveal, the dock icon, the photo scheme and the self-update
// client. No module outside src/main/shell reaches a desktop framework.

import type { SecondInstanceInfo } from '../app/singleInstance.ts';

export type { SecondInstanceInfo };

export type ShellPathName = 'home' | 'documents' | 'userData' | 'resources';

/** A quit request on its way to the quit gate; a handler that refuses it calls `preventDefault`. */
export interface QuitRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** In the order shown; the answer is an index into this list. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/** One entry of the application or a context menu, as plain data the window can draw. */
export interface MenuItemRecord {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  /** A platform item with the platform's own label and behaviour ("quit", "copy", "toggleDevTools", …). */
  role?: string;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItemRecord[];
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
  /** A push to the page over the bridge. */
  send(channel: string, payload: unknown): void;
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

/** The application's own updater as the shell provides it (feed per channel, install on quit). */
export interface AppUpdateClient {
  setFeedUrl(url: string): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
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
  setApplicationMenu(items: MenuItemRecord[]): void;
  showContextMenu(window: ShellWindow, items: MenuItemRecord[]): void;
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult>;

  // Clipboard, files, dock.
  readClipboardText(): string;
  writeClipboardText(text: string): void;
  trashItem(filePath: string): Promise<void>;
  showItemInFolder(filePath: string): void;
  hasDock(): boolean;
  setDockIcon(iconPath: string): void;

  // Photo scheme.
  registerPrivilegedScheme(scheme: string): void;
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;

  // Self-update.
  appUpdateClient(): AppUpdateClient | null;
}
