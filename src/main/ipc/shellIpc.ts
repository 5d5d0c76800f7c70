import type { AppMenuController } from '../app/appMenuController.ts';
import type { Shell } from '../shell/Shell.ts';
import type { IpcRegistry } from './IpcRegistry.ts';

/** The clipboard and the two check marks the window reports. */
export function registerShellIpc(
  ipc: IpcRegistry,
  shell: Pick<Shell, 'readClipboardText' | 'writeClipboardText'>,
  menu: Pick<AppMenuController, 'setDesigner' | 'setCodeEditor'>,
): void {
  ipc.handle('nimboClipboard', 'writeText', (_context, text: unknown) => {
    shell.writeClipboardText(text === null || text === undefined ? '' : String(text));
    return true;
  });
  ipc.handle('nimboClipboard', 'readText', () => shell.readClipboardText() || '');
  ipc.onNotice('layout', 'setDesigner', (_context, on: unknown) => menu.setDesigner(Boolean(on)));
  ipc.onNotice('layout', 'setCodeEditor', (_context, on: unknown) => menu.setCodeEditor(Boolean(on)));
}
