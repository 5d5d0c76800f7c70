import type { AppMenuController } from '../app/appMenuController.ts';
import type { Shell } from '../shell/Shell.ts';
import type { IpcRegistry } from './IpcRegistry.ts';

/** The clipboard, the two check marks the window reports, and the code-editor setting it reads at mount. */
export function registerShellIpc(
  ipc: IpcRegistry,
  shell: Pick<Shell, 'readClipboardText' | 'writeClipboardText'>,
  menu: Pick<AppMenuController, 'setDesigner' | 'setCodeEditor' | 'codeEditor'>,
): void {
  // Pages that send loosely are shaped here: any text as its text, any flag as true or false.
  ipc.serve('nimboClipboard', {
    writeText: (text) => {
      shell.writeClipboardText(text === null || text === undefined ? '' : String(text));
      return true;
    },
    readText: () => shell.readClipboardText() || '',
  });
  ipc.serve('layout', {
    setDesigner: (on) => menu.setDesigner(Boolean(on)),
    setCodeEditor: (on) => menu.setCodeEditor(Boolean(on)),
    getCodeEditor: async () => ({ ok: true, on: await menu.codeEditor() }),
  });
}
