// Menus, dialogs, the title and the control server's window commands, drawn and answered by the real page.
import { afterAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { AppMenuController } from '../../src/main/app/appMenuController.ts';
import path from 'node:path';
import { ControlServer } from '../../src/main/control/controlServer.ts';
import { DEFAULT_COMMAND_GROUPS } from '../../src/main/control/commandTable.ts';
import { FakeRepl, FakeSerial } from '../../src/main/control/testing/fakeManagers.ts';
import { connectControl } from '../support/control.ts';
import { onCleanup } from '../support/async.ts';
import { windowCommands } from '../../src/main/control/windowCommands.ts';
import { IpcRegistry } from '../../src/main/ipc/IpcRegistry.ts';
import { DocumentStateStore, registerLibraryIpc } from '../../src/main/ipc/libraryIpc.ts';
import { closeTestBrowser, openedPage, windowRig } from '../support/window.ts';

// Closing waits for the last test here, so the tests don't each pay for a browser of their own.
afterAll(() => closeTestBrowser());

/**
 * Builds the back end for one test and hands it over with the page. The library handlers are
 * registered and the bridge served before the window is created, so a page that calls early finds
 * them; the page itself is fetched last, once window and menu exist.
 */
async function rig() {
  const r = await windowRig();
  // No window exists yet at this point, so the registry gets a function that lists them when it is
  // asked, not a fixed list.
  const ipc = new IpcRegistry(() => r.shell.getAllWindows());
  const written: unknown[] = [];
  // An event emitter with updateConfig as its one added method stands in for the library. The cast
  // to never below silences the type check, so a handler that needs another library method fails
  // only at run time.
  const library = Object.assign(new EventEmitter(), {
    updateConfig: async (changes: Record<string, unknown>) => {
      // Each change is kept in memory, merged over a fixed layout key: { skipSlotSaveConfirm: true
      // } is recorded as { layout: 'x', skipSlotSaveConfirm: true }.
      written.push({ layout: 'x', ...changes });
      return { ok: true };
    },
  });
  registerLibraryIpc(ipc, {
    shell: r.shell,
    libraryManager: library as never,
    documentState: new DocumentStateStore(),
  });
  r.shell.serveBridge(ipc);
  const main = r.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
  // The platform is fixed so that accelerators read Ctrl on whatever machine runs the test; the
  // expectations on Ctrl+S depend on it.
  const menu = new AppMenuController({ shell: r.shell, ipc, platform: 'linux', getMainWindow: () => main });
  menu.build();
  const page = await openedPage(r);
  return { ...r, ipc, main, page, written };
}

describe('the shell drawn by the page', () => {
  it('titles the window, round-trips a context menu and a message box, and answers cancel with no window', async () => {
    const { page, shell, main, written } = await rig();
    // The listener goes in before any menu opens, so no action can be missed. It collects on
    // window because code given to evaluate runs in the page and cannot reach the test's
    // variables.
    await page.evaluate(() => {
      (window as any).actions = [];
      (window as any).library.onItemMenuAction((action: unknown) => (window as any).actions.push(action));
      (window as any).library.setDocumentState({ title: 'Warm Pad', titleDirty: true });
    });
    await page.waitForFunction(() => document.title === 'Nimbo \u2014 Warm Pad*');

    await page.mouse.click(300, 300, { button: 'right' });
    // This await must end while the menu is still open: if the call waited for the user's choice,
    // the click below would never be reached.
    await page.evaluate(() => (window as any).library.popupParamResetMenu({ owner: 'pretty', key: 'P.cutoff' }));
    const item = page.getByTestId('context-menu').getByRole('menuitem', { name: 'Reset to default' });
    await item.click();
    await page.waitForFunction(() => (window as any).actions.length === 1);
    expect(await page.evaluate(() => (window as any).actions)).toEqual([
      { action: 'resetParam', owner: 'pretty', key: 'P.cutoff' },
    ]);

    // Left without await on purpose: the promise settles only when the box is answered, and the
    // clicks that answer it come next. Awaiting here would hang the test.
    const answer = page.evaluate(() => (window as any).library.confirmSlotSave(2));
    const box = page.getByTestId('message-box');
    await box.getByText('Save patch 2 to the instrument?').waitFor();
    await box.getByLabel("Don't show again").check();
    await box.getByRole('button', { name: 'Save' }).click();
    expect(await answer).toEqual({ ok: true, save: true, skipConfirm: true });
    // Ticking the checkbox causes exactly one config write, and the reset action earlier in the
    // test causes none.
    expect(written).toEqual([{ layout: 'x', skipSlotSaveConfirm: true }]);

    // The box the back end asks for while the window has gone answers as dismissed.
    main.close();
    // With nobody left to click, the response is the cancelId passed in, 0, which is also the
    // index of Cancel.
    expect(await shell.showMessageBox({ message: 'Quit?', buttons: ['Cancel', 'Quit'], cancelId: 0 })).toEqual({
      response: 0,
      checkboxChecked: false,
    });
  });

  it('turns a kept accelerator into a DocumentCommand for the page', async () => {
    const { page } = await rig();
    await page.evaluate(() => {
      (window as any).commands = [];
      (window as any).library.onDocumentCommand((command: unknown) => (window as any).commands.push(command));
    });
    // The Shift variant sits between the two plain shortcuts, so a match that ignored Shift would
    // show up as a second save in place of saveAs.
    await page.keyboard.press('Control+S');
    await page.keyboard.press('Control+Shift+S');
    await page.keyboard.press('Control+Z');
    await page.waitForFunction(() => (window as any).commands.length === 3);
    expect(await page.evaluate(() => (window as any).commands)).toEqual([
      { action: 'save' },
      { action: 'saveAs' },
      { action: 'undo' },
    ]);
    // The menu bar draws the same table, in the platform's words: Edit names its platform items, and
    // File > Save is there with its accelerator.
    const menuBar = page.getByRole('navigation', { name: 'Application menu' });
    await menuBar.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('menuitem', { name: 'Select All' }).waitFor();
    await page.keyboard.press('Escape');
    await menuBar.getByRole('button', { name: 'File' }).click();
    // Without exact, the name would match as a substring and could find longer entries too, and
    // Playwright refuses to click when a locator finds several. The exact match also requires the
    // accelerator to stay out of the accessible name, although it is part of the text content
    // checked below.
    const save = page.getByRole('menuitem', { name: 'Save', exact: true });
    expect(await save.getAttribute('aria-keyshortcuts')).toBe('Ctrl+S');
    await expect(save.textContent()).resolves.toMatch(/Save\s*Ctrl\+S/);
    // The click brings the count from the three keyboard commands to four; only the count is
    // checked here, not the action.
    await save.click();
    await page.waitForFunction(() => (window as any).commands.length === 4);
  });

  it("runs the control server's window commands against the page's hooks and markers", async () => {
    const { page, shell, ipc, paths } = await rig();
    // The managers are fakes, but the socket, the command table and the window are real. The
    // window commands are added after the default groups and reach the window only through the two
    // functions given here. Polling every 20 ms leaves room for several tries within the 150 ms
    // timeout used below.
    const server = new ControlServer({
      replManager: new FakeRepl(),
      serialManager: new FakeSerial(),
      app: { isHeadless: () => false, requestQuit: () => {} },
      userDataDir: path.join(paths.userData, 'control'),
      env: {},
      log: { out: () => {}, err: () => {} },
      commandGroups: [
        ...DEFAULT_COMMAND_GROUPS,
        windowCommands(
          {
            firstWindow: () => shell.getAllWindows()[0] ?? null,
            pushCodeEditor: (w, on) => ipc.sendTo(w, 'layout', 'onCodeEditor', on),
          },
          { pollMs: 20 },
        ),
      ],
    });
    // The client can connect only after start has finished, since the socket has to be listening
    // first.
    await server.start();
    const client = await connectControl(server.socketPath);
    onCleanup(
      () => server.stop(),
      () => client.end(),
    );
    const run = (request: Record<string, unknown>) => client.request(request);

    // The Library room answers for itself; without its hooks the back end says so.
    expect(await run({ cmd: 'patchbin.getLiveView' })).toMatchObject({ ok: true, attached: false });
    await page.evaluate(() => {
      delete (window as any).__nimboLiveView;
    });
    expect(await run({ cmd: 'patchbin.getLiveView' })).toEqual({ ok: false, error: 'viewer not ready' });
    // Puts the test's own hooks on the page. The view and edit hooks share w.source, so a text
    // sent by editLiveView can be read back by getLiveView. One hook returns a promise and the
    // other a plain object, and the commands must cope with both.
    await page.evaluate(() => {
      const w = window as any;
      w.source = '';
      w.__nimboLiveView = async () => ({
        ok: true,
        attached: true,
        viewerLive: true,
        source: w.source,
        codeEditor: false,
      });
      w.__nimboLiveEdit = (source: string) => {
        w.source = source;
        return { ok: true, changed: true, attached: true };
      };
      w.codeEditor = [];
      w.layout.onCodeEditor((on: boolean) => w.codeEditor.push(on));
      // The window's own Update room stays mounted but hidden, as behind another room: the drivers read only
      // the visible one below.
      for (const room of document.querySelectorAll<HTMLElement>('.firmware-page')) room.style.display = 'none';
      document.body.insertAdjacentHTML(
        'beforeend',
        '<section class="firmware-page"><p class="firmware-page__status"> Ready </p><p class="firmware-page__error"></p>' +
          '<button data-testid="update-firmware" disabled>Update firmware</button></section>',
      );
    });
    // Quotes, backslashes, a bare line feed and a CRLF must all arrive in the page and come back
    // unchanged; a source pasted unescaped into a script would break on them.
    const tricky = 'P.name = "a \\"quoted\\" \\\\ name"\nP.x = 1\r\n';
    expect(await run({ cmd: 'patchbin.editLiveView', source: tricky })).toEqual({
      ok: true,
      changed: true,
      attached: true,
    });
    expect(await run({ cmd: 'patchbin.getLiveView' })).toEqual({
      ok: true,
      attached: true,
      viewerLive: true,
      source: tricky,
      codeEditor: false,
    });
    // The number 1 is answered as the boolean true.
    expect(await run({ cmd: 'ui.setCodeEditor', on: 1 })).toEqual({ ok: true, on: true });
    // The push to the page travels apart from the command's answer, so its arrival is waited for.
    await page.waitForFunction(() => (window as any).codeEditor.length === 1);
    // The values come from the markup inserted above: ' Ready ' is trimmed, the blank error
    // paragraph becomes null, and the button counts as present although it is disabled.
    expect(await run({ cmd: 'ui.firmwarePage' })).toEqual({
      ok: true,
      onUpdatePage: true,
      buttonPresent: true,
      error: null,
      message: null,
      percent: null,
      status: 'Ready',
    });
    // With no time allowed the command gives up at its first stage, reaching the page, even though
    // the page was just reported as shown. The 150 ms call below gets past that and fails on the
    // disabled button instead.
    expect(await run({ cmd: 'ui.clickUpdateFirmware', timeoutMs: 0 })).toEqual({
      ok: false,
      error: 'could not open the Update page',
    });
    expect(await run({ cmd: 'ui.clickUpdateFirmware', timeoutMs: 150 })).toEqual({
      ok: false,
      error: 'Update firmware button never became clickable',
    });
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-testid="update-firmware"]')!;
      button.disabled = false;
      button.addEventListener('click', () => ((window as any).clicked = true));
    });
    expect(await run({ cmd: 'ui.clickUpdateFirmware', timeoutMs: 2000 })).toEqual({ ok: true, clicked: true });
    // The flag is set by the button's own listener, so it proves that a click reached the page and
    // that the answer is not merely a claim.
    expect(await page.evaluate(() => (window as any).clicked)).toBe(true);
  });
});
