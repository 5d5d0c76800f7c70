// The quit gate with a real window: the page's unsaved slot edits and the close of its window.
import { afterAll, describe, expect, it } from 'vitest';
import { MainWindow } from '../../src/main/app/mainWindow.ts';
import { QUIT_BLOCKED_MESSAGE, QuitGate, UNSAVED_QUIT_MESSAGE } from '../../src/main/app/quitGate.ts';
import { IpcRegistry } from '../../src/main/ipc/IpcRegistry.ts';
import { DocumentStateStore, registerLibraryIpc } from '../../src/main/ipc/libraryIpc.ts';
import { until } from '../support/async.ts';
import { closeTestBrowser, openedPage, windowRig } from '../support/window.ts';

afterAll(() => closeTestBrowser());

/**
 * Joins the real gate, main window and library IPC on a windowed rig. Leaving the process is
 * replaced by setting a flag, so a test can see the quit and go on.
 */
async function gateRig() {
  let exited = false;
  const rig = await windowRig({ reconnectGraceMs: 200, exitProcess: () => (exited = true) });
  // Shared by the window and the gate through closures, so both see a change at their next read.
  let firmware = false;
  const documentState = new DocumentStateStore();
  const ipc = new IpcRegistry(() => rig.shell.getAllWindows());
  registerLibraryIpc(ipc, { shell: rig.shell, libraryManager: { on: () => {} } as never, documentState });
  rig.shell.serveBridge(ipc);
  // The window and the gate refer to each other. The arrow functions put off each lookup until it
  // is needed; calling refuseClose before the gate is assigned would throw.
  const mainWindow: MainWindow = new MainWindow({
    shell: rig.shell,
    appRoot: '/app',
    refuseClose: (request) => gate.refuseQuit(request),
    firmwareWorkActive: () => firmware,
  });
  const gate = new QuitGate({
    shell: rig.shell,
    headless: false,
    firmwareWorkActive: () => firmware,
    getDocumentState: () => documentState.get(),
    getMainWindow: () => mainWindow.get(),
    releaseClosableIfIdle: () => mainWindow.releaseClosableIfIdle(),
  });
  gate.attach(rig.shell);
  mainWindow.create();
  const page = await openedPage(rig);
  return { ...rig, page, mainWindow, setFirmware: (on: boolean) => (firmware = on), exited: () => exited };
}

describe('the quit gate with a window', () => {
  it('shows the unsaved-edits dialog once in the page and quits on "Quit Anyway"', async () => {
    const { page, shell, exited } = await gateRig();
    await page.evaluate(() => (window as any).library.setDocumentState({ sessionAbandon: true, title: 'Slot 2' }));
    // The page's call has to travel to the document state first. The slot name in the title is the
    // sign that it has arrived; a quit requested earlier might find nothing unsaved.
    await page.waitForFunction(() => document.title === 'Nimbo \u2014 Slot 2');
    // Asked twice in a row, so that the count below shows the second request adds no second box.
    shell.requestQuit();
    shell.requestQuit();
    const box = page.getByTestId('message-box');
    await box.getByText(UNSAVED_QUIT_MESSAGE).waitFor();
    expect(await page.getByTestId('message-box').count()).toBe(1);
    await box.getByRole('button', { name: 'Quit Anyway' }).click();
    await until(exited, 5000, 'the quit');
  });

  it('takes a closed page as a close request: refused during firmware work, the window comes back with the refusal', async () => {
    const rig = await gateRig();
    rig.setFirmware(true);
    // Setting the flag announces nothing, so the window is told to read it again before the page
    // closes.
    rig.mainWindow.syncClosable();
    await rig.page.close();
    // The window is shown again, and the refusal is drawn in it.
    const again = await until(() => rig.opened[1], 10000, 'the window shown again');
    await again.getByTestId('message-box').getByText(QUIT_BLOCKED_MESSAGE).waitFor({ timeout: 10000 });
    expect(rig.mainWindow.get()).not.toBeNull();
    expect(rig.exited()).toBe(false);

    // With the work over, the same kind of close is accepted: the process exits and no window is
    // left.
    rig.setFirmware(false);
    await again.close();
    await until(rig.exited, 5000, 'the quit once the work is over');
    expect(rig.mainWindow.get()).toBeNull();
  });
});
