import type { AboutInfo, DocumentAction } from '../../shared/bridge.ts';
import type { IpcRegistry } from '../ipc/IpcRegistry.ts';
import type { Shell, ShellWindow } from '../shell/Shell.ts';
import { appMenuTemplate, MENU_COMMANDS } from './appMenu.ts';

export interface AppMenuOptions {
  shell: Pick<Shell, 'setApplicationMenu' | 'getFocusedWindow' | 'requestQuit' | 'getName' | 'getVersion'>;
  ipc: IpcRegistry;
  platform?: NodeJS.Platform;
  getMainWindow: () => ShellWindow | null;
}

/** Sends DocumentCommand {action} to one window; nothing when it is absent or has closed. */
export function sendDocumentCommand(ipc: IpcRegistry, window: ShellWindow | null, action: DocumentAction): void {
  ipc.sendTo(window, 'library', 'onDocumentCommand', { action });
}

/** The application menu: built whole from the two check marks, and turned into pushes to the main window. */
export class AppMenuController {
  designerMenuOn = false;
  codeEditorMenuOn = false;
  /** Keeps the code-editor setting on disk; called only from here, so config.json has one writer for it. */
  storeCodeEditor?: (on: boolean) => unknown;
  private readonly platform: NodeJS.Platform;
  private storedCodeEditorRead: Promise<void> = Promise.resolve();
  private codeEditorChanged = false;

  constructor(private readonly options: AppMenuOptions) {
    this.platform = options.platform ?? process.platform;
  }

  build(): void {
    const checks = { designerMenuOn: this.designerMenuOn, codeEditorMenuOn: this.codeEditorMenuOn };
    this.options.shell.setApplicationMenu(appMenuTemplate(this.platform, checks), (id) => this.pick(id));
  }

  /** The window switched its designer mode: the check mark follows. */
  setDesigner(on: boolean): void {
    this.designerMenuOn = on;
    this.build();
  }

  /**
   * The code-editor setting changed (the menu, a script, the window): the box follows and the setting is
   * stored. The controller owns the setting; the window reads it at mount and hears of every change.
   */
  setCodeEditor(on: boolean): void {
    this.codeEditorChanged = true;
    const changed = on !== this.codeEditorMenuOn;
    this.codeEditorMenuOn = on;
    this.build();
    if (changed) this.storeCodeEditor?.(on);
  }

  /** A change from outside the window: stored like any change, and told to the main window. */
  switchCodeEditor(window: ShellWindow | null, on: boolean): void {
    this.setCodeEditor(on);
    this.options.ipc.sendTo(window, 'layout', 'onCodeEditor', on);
  }

  /** The stored setting, read at start-up: ticks the box and tells the main window, unless a change came first. */
  applyStoredCodeEditor(on: boolean): void {
    if (this.codeEditorChanged) return;
    this.codeEditorMenuOn = on;
    this.build();
    this.options.ipc.sendTo(this.options.getMainWindow(), 'layout', 'onCodeEditor', on);
  }

  /** Reads the stored setting once; `codeEditor` answers after it. */
  loadStoredCodeEditor(read: () => Promise<boolean | undefined>): Promise<void> {
    this.storedCodeEditorRead = read().then(
      (on) => {
        if (on !== undefined) this.applyStoredCodeEditor(on);
      },
      () => {},
    );
    return this.storedCodeEditorRead;
  }

  /** The setting as a window reads it when it mounts: after the stored one is in. */
  async codeEditor(): Promise<boolean> {
    await this.storedCodeEditorRead;
    return this.codeEditorMenuOn;
  }

  about(): AboutInfo {
    return { name: this.options.shell.getName(), version: this.options.shell.getVersion() };
  }

  pick(id: string): void {
    const command = MENU_COMMANDS[id];
    if (!command) return;
    const { ipc, shell } = this.options;
    const main = this.options.getMainWindow();
    switch (command.kind) {
      case 'document':
        return sendDocumentCommand(ipc, main, command.action);
      case 'designer':
        this.designerMenuOn = !this.designerMenuOn;
        this.build();
        return ipc.sendTo(main, 'layout', 'onDesigner', this.designerMenuOn);
      case 'resetLayout':
        return ipc.sendTo(main, 'layout', 'onReset');
      case 'toggleConsole':
        return ipc.sendTo(main, 'layout', 'onToggleConsole');
      case 'codeEditor':
        return this.switchCodeEditor(main, !this.codeEditorMenuOn);
      case 'reload':
        return (shell.getFocusedWindow() ?? main)?.reload(command.ignoreCache);
      case 'about':
        return ipc.sendTo(main, 'appInfo', 'onAbout', this.about());
      case 'quit':
        return shell.requestQuit();
      case 'closeWindow':
        return (shell.getFocusedWindow() ?? main)?.close();
    }
  }
}
