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
  private readonly platform: NodeJS.Platform;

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

  setCodeEditor(on: boolean): void {
    this.codeEditorMenuOn = on;
    this.build();
  }

  /** The stored setting, read at start-up: ticks the box and tells the main window. */
  applyStoredCodeEditor(on: boolean): void {
    this.setCodeEditor(on);
    this.options.ipc.sendTo(this.options.getMainWindow(), 'layout', 'onCodeEditor', on);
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
        this.codeEditorMenuOn = !this.codeEditorMenuOn;
        this.build();
        return ipc.sendTo(main, 'layout', 'onCodeEditor', this.codeEditorMenuOn);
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
