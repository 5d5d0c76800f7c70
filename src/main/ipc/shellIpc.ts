import type { AppMenuController } from '../app/appMenuController.ts';
import type { Shell } from '../shell/Shell.ts';
import type { IpcRegistry } from './IpcRegistry.ts';

/** The clipboard, the two check marks the window reports, and the code-editor setting it reads at mount. */
export function registerShellIpc(
  ipc: IpcRegistry,
  shell: Pick<Shell, 'readClipboardText' | 'writeClipboardText'>,
  menu: Pick<AppMenuController, 'setDesigner' | 'setCodeEditor' | 'codeEditor'>,
): void {
  ipc.handle('nimboClipboard', 'writeText', (_context, text: unknown) => {
    shell.writeClipboardText(text === null || text === undefined ? '' : String(text));
    return true;
  });
  ipc.handle('nimboClipboard', 'readText', () => shell.readClipboardText() || '');
  ipc.onNotice('layout', 'setDesigner', (_context, on: unknown) => menu.setDesigner(Boolean(on)));
  ipc.onNotice('layout', 'setCodeEditor', (_context, on: unknown) => menu.setCodeEditor(Boolean(on)));
  ipc.handle('layout', 'getCodeEditor', async () => ({ ok: true, on: await menu.codeEditor() }));
}
