/*
 * Supplies the window, menu, dialog and desktop half of a shell where there is no desktop; the
 * instance lock, the exit and the update client are inherited. Most requests are ignored or
 * answered as if dismissed, but opening a window or trashing a file fails, so the caller cannot
 * take it as done.
 */
import { ProcessShell, type ProcessShellOptions } from './ProcessShell.ts';
import type {
  BridgeEndpoint,
  MenuItemRecord,
  MessageBoxOptions,
  MessageBoxResult,
  SchemeRequest,
  SchemeResponse,
  Shell,
  ShellWindow,
  WindowOptions,
} from './Shell.ts';

export type HeadlessShellOptions = ProcessShellOptions;

/** The shell of `--headless` runs: no windows, dialogs never shown, the control server is the only front. */
export class HeadlessShell extends ProcessShell implements Shell {
  readonly headless = true;
  /**
   * Held in memory for this shell alone: a read gives back the last text written here.
   */
  private clipboard = '';

  createWindow(_options: WindowOptions): ShellWindow {
    throw new Error('a headless run has no windows');
  }
  getAllWindows(): ShellWindow[] {
    return [];
  }
  getFocusedWindow(): ShellWindow | null {
    return null;
  }

  setApplicationMenu(_items: MenuItemRecord[], _onPick?: (id: string) => void): void {}
  showContextMenu(_window: ShellWindow, _items: MenuItemRecord[]): Promise<string | null> {
    return Promise.resolve(null);
  }
  /** Never shown: answers what dismissing the box would. */
  showMessageBox(options: MessageBoxOptions, _parent?: ShellWindow | null): Promise<MessageBoxResult> {
    // `??` keeps an index of 0: `cancelId` 0 with `defaultId` 1 answers 0, `defaultId` 1 alone
    // answers 1, and neither answers 0.
    return Promise.resolve({
      response: options.cancelId ?? options.defaultId ?? 0,
      checkboxChecked: options.checkboxChecked ?? false,
    });
  }

  readClipboardText(): string {
    return this.clipboard;
  }
  writeClipboardText(text: string): void {
    this.clipboard = text;
  }
  trashItem(filePath: string): Promise<void> {
    return Promise.reject(new Error(`cannot move ${filePath} to the trash in a headless run`));
  }
  showItemInFolder(_filePath: string): void {}
  hasDock(): boolean {
    return false;
  }
  setDockIcon(_iconPath: string): void {}

  serveBridge(_endpoint: BridgeEndpoint): void {}

  registerPrivilegedScheme(_scheme: string): void {}
  handleScheme(_scheme: string, _handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {}
}
