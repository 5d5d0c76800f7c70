/*
 * Drives the application menu, the factory chime, the main window and the quit gate without a real
 * desktop. A fake shell takes the place of windows, menus, dialogs and the exit and records them,
 * so the tests act through it and then read what was sent or asked. The menu tests go from the
 * plain template to the controller, whose picks become pushes to the main window. The chime tests
 * hand in a command runner with scripted answers. The last group ties the window and the gate to
 * each other and to one firmware flag.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemRecord } from '../../shared/bridge.ts';
import { findAccelerated } from '../../shared/accelerators.ts';
import { IpcRegistry } from '../ipc/IpcRegistry.ts';
import { DocumentStateStore, registerLibraryIpc } from '../ipc/libraryIpc.ts';
import { FakeShell } from '../shell/FakeShell.ts';
import type { CommandResult, CommandRunner } from '../util/commandRunner.ts';
import { appMenuTemplate } from './appMenu.ts';
import { AppMenuController } from './appMenuController.ts';
import { playFactorySound } from './chime.ts';
import { MainWindow } from './mainWindow.ts';
import { QuitGate, UNSAVED_QUIT_MESSAGE } from './quitGate.ts';

/** Label, accelerator and role of every item, menu by menu, as one line each. */
function outline(items: MenuItemRecord[]): string[] {
  // An item with a label shows that label and one without shows its role in brackets, so a bare
  // quit role becomes `[quit]`; an accelerator follows in parentheses.
  return items.map((top) => {
    const inner = (top.submenu ?? []).map((item) => {
      if (item.type === 'separator') return '-';
      const text = item.label ?? `[${item.role}]`;
      return item.accelerator ? `${text} (${item.accelerator})` : text;
    });
    return `${top.label ?? top.role}: ${inner.join(' | ')}`;
  });
}

describe('the application menu', () => {
  it('is one table per platform', () => {
    // The two flags differ, so a template that mixed them up would show Code Editor unchecked
    // further down.
    const checks = { designerMenuOn: false, codeEditorMenuOn: true };
    expect(outline(appMenuTemplate('linux', checks))).toEqual([
      'File: Save (CommandOrControl+S) | Save As\u2026 (Shift+CommandOrControl+S) | Revert | Toss in the Pool (CommandOrControl+T) | - | [quit]',
      'Edit: Undo (CommandOrControl+Z) | Redo (Control+Y) | - | [cut] | [copy] | [paste] | [selectAll] | - | Layout Designer (CommandOrControl+L) | Return to Default Layout | - | Toggle Console (CommandOrControl+J)',
      'View: Code Editor | - | Reload | Force Reload | [toggleDevTools] | - | [resetZoom] | [zoomIn] | [zoomOut] | - | [togglefullscreen]',
      'Window: [minimize]',
      'Help: About Nimbo',
    ]);
    const mac = outline(appMenuTemplate('darwin', checks));
    // macOS puts an application menu first, which moves File to index 1 and Edit to index 2.
    expect(mac[0]).toBe('Nimbo: [about] | - | [quit]');
    expect(mac[1]).toMatch(/\| - \| \[close\]$/);
    expect(mac[2]).toContain('Redo (Shift+CommandOrControl+Z)');
    expect(mac.some((line) => line.startsWith('Help'))).toBe(false);
    const view = appMenuTemplate('win32', checks).find((m) => m.label === 'View')!;
    expect(view.submenu![0]).toMatchObject({ label: 'Code Editor', type: 'checkbox', checked: true });
  });

  it('turns picks and their accelerators into pushes to the main window', () => {
    const shell = new FakeShell();
    const main = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
    const ipc = new IpcRegistry(() => shell.getAllWindows());
    const menu = new AppMenuController({ shell, ipc, platform: 'linux', getMainWindow: () => main });
    menu.build();
    // Looks a key press up in the menu the shell holds now, so `build` has to run first. Modifiers
    // not named count as released; null means that no item takes the key.
    const press = (key: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'metaKey' | 'altKey', boolean>> = {}) =>
      findAccelerated(
        shell.menu!,
        { key, ctrlKey: false, shiftKey: false, metaKey: false, altKey: false, ...mods },
        false,
      );

    for (const [key, mods, action] of [
      ['s', { ctrlKey: true }, 'save'],
      ['S', { ctrlKey: true, shiftKey: true }, 'saveAs'],
      ['t', { ctrlKey: true }, 'toss'],
      ['z', { ctrlKey: true }, 'undo'],
      ['y', { ctrlKey: true }, 'redo'],
    ] as const) {
      shell.pickMenu(press(key, mods)!);
      expect(main.sentOn('library.onDocumentCommand').at(-1), key).toEqual({ action });
    }
    // On Linux the Meta key does not stand for CommandOrControl, and Reload has no accelerator in
    // the template, so neither press finds an item.
    expect(press('s', { metaKey: true })).toBeNull();
    expect(press('r', { ctrlKey: true })).toBeNull();

    // The designer item is picked twice, by key and by id, so it goes on and then off: the pushes
    // are true, false and its check mark ends clear.
    shell.pickMenu(press('l', { ctrlKey: true })!);
    shell.pickMenu('edit.layoutDesigner');
    shell.pickMenu('edit.toggleConsole');
    shell.pickMenu('edit.resetLayout');
    shell.pickMenu('view.codeEditor');
    shell.pickMenu('help.about');
    shell.pickMenu('view.forceReload');
    expect(main.sentOn('layout.onDesigner')).toEqual([true, false]);
    // Filtering the full record, not one channel at a time, also pins the order of the two pushes.
    expect(main.sent.filter((s) => s.channel === 'layout.onToggleConsole' || s.channel === 'layout.onReset')).toEqual([
      { channel: 'layout.onToggleConsole', payload: undefined },
      { channel: 'layout.onReset', payload: undefined },
    ]);
    expect(main.sentOn('layout.onCodeEditor')).toEqual([true]);
    expect(main.sentOn('appInfo.onAbout')).toEqual([{ name: 'Nimbo', version: '0.0.0-test' }]);
    expect(main.reloads).toBe(1);
    // Reads the shell's menu at each call, so it sees the check marks as they stand then.
    const check = (id: string) => shell.menu!.flatMap((m) => m.submenu ?? []).find((item) => item.id === id)?.checked;
    expect([check('edit.layoutDesigner'), check('view.codeEditor')]).toEqual([false, true]);
    // The window's own report moves the check mark; a stored setting read after a change is too old to win.
    menu.setDesigner(true);
    menu.applyStoredCodeEditor(false);
    expect([check('edit.layoutDesigner'), check('view.codeEditor')]).toEqual([true, true]);
    // The late stored false is dropped without a push: the only entry is still the one from the
    // pick above.
    expect(main.sentOn('layout.onCodeEditor')).toEqual([true]);
  });

  it('owns the code-editor setting: the stored one until a change, every change stored once', async () => {
    const shell = new FakeShell();
    const main = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
    const ipc = new IpcRegistry(() => shell.getAllWindows());
    const stored: boolean[] = [];
    // Acts as one launch: a new controller each time, with the shell, the window and the `stored`
    // list shared between launches.
    const start = () => {
      const menu = new AppMenuController({ shell, ipc, platform: 'linux', getMainWindow: () => main });
      menu.storeCodeEditor = (on) => void stored.push(on);
      let answer!: (on: boolean) => void;
      // `answer` is set when the controller calls this reader, which has to happen before `start`
      // returns; it lets the test decide when the stored setting arrives.
      void menu.loadStoredCodeEditor(() => new Promise((resolve) => (answer = resolve)));
      return { menu, answer };
    };

    // A window that mounts before the stored setting is read gets the stored one.
    let { menu, answer } = start();
    // Asked before the answer exists, so awaiting the promise here, ahead of `answer(true)`, would
    // hang the test.
    const read = menu.codeEditor();
    answer(true);
    expect(await read).toBe(true);
    expect(stored).toEqual([]);

    // A script's switch right after start-up wins over the read still on its way, and is stored.
    ({ menu, answer } = start());
    menu.switchCodeEditor(main, true);
    answer(false);
    expect(await menu.codeEditor()).toBe(true);
    // Setting the value it already has stores nothing; the pick then turns true into false, which
    // leaves two stored entries and not three.
    menu.setCodeEditor(true);
    shell.pickMenu('view.codeEditor');
    expect(await menu.codeEditor()).toBe(false);
    expect(stored).toEqual([true, false]);
    // The window is shared with the first launch, so only the last two pushes are compared.
    expect(main.sentOn('layout.onCodeEditor').slice(-2)).toEqual([true, false]);
  });
});

describe('the factory chime', () => {
  const ran = (code: number | null | 'missing'): CommandResult =>
    code === 'missing'
      ? { started: false, error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }), stdout: '', stderr: '' }
      : { started: true, code, signal: null, stdout: '', stderr: code ? 'no sound server' : '' };

  it('plays with afplay, paplay then aplay, and warns when it cannot', async () => {
    // Each row holds the platform, which sound is wanted, the scripted outcome of each run, then
    // the expected runs and warnings. A failed paplay followed by a working aplay warns of
    // nothing; when both fail, the warning carries the error text of the last one, here aplay's.
    const cases: [NodeJS.Platform, boolean, (number | 'missing')[], string[], string[]][] = [
      ['darwin', true, [0], ['afplay factory-pass.wav'], []],
      ['darwin', false, ['missing'], ['afplay factory-fail.wav'], ['[factory] afplay failed: spawn ENOENT']],
      ['linux', true, [0], ['paplay factory-pass.wav'], []],
      ['linux', true, [1, 0], ['paplay factory-pass.wav', 'aplay factory-pass.wav'], []],
      [
        'linux',
        false,
        ['missing', 1],
        ['paplay factory-fail.wav', 'aplay factory-fail.wav'],
        ['[factory] paplay/aplay both failed: no sound server'],
      ],
      ['win32', true, [], [], ['[factory] no known sound player for platform "win32", skipping playback']],
    ];
    for (const [platform, ok, answers, expectedRuns, expectedWarnings] of cases) {
      const runs: string[] = [];
      const warnings: string[] = [];
      const runner: CommandRunner = async (file, args) => {
        runs.push(`${file} ${args[0].split('/').pop()}`);
        // Uses up the row's answers in order; a run beyond them would succeed but still show up in
        // `runs`.
        return ran(answers.shift() ?? 0);
      };
      // The sound files must exist under the working directory, since a missing asset skips the
      // playback.
      await playFactorySound(ok, { appRoot: process.cwd(), platform, runner, warn: (l) => warnings.push(l) });
      expect(runs, `${platform} ${ok}`).toEqual(expectedRuns);
      expect(warnings, `${platform} ${ok}`).toEqual(expectedWarnings);
    }
    const warnings: string[] = [];
    await playFactorySound(true, {
      appRoot: '/nowhere',
      platform: 'linux',
      // This runner would succeed, so the warning can come only from the missing file.
      runner: async () => ran(0),
      warn: (l) => warnings.push(l),
    });
    expect(warnings).toEqual([
      '[factory] sound asset missing, skipping playback: /nowhere/assets/sounds/factory-pass.wav',
    ]);
  });
});

describe('the main window and the quit gate', () => {
  function rig(headless = false) {
    const shell = new FakeShell({ headless });
    let firmware = false;
    const documentState = new DocumentStateStore();
    const ipc = new IpcRegistry(() => shell.getAllWindows());
    const mainWindow: MainWindow = new MainWindow({
      shell,
      appRoot: '/app',
      // `gate` is declared further down; the arrow reads it when a close is asked for, by which
      // time it exists. Reading it while the window object is being built would throw.
      refuseClose: (request) => gate.refuseQuit(request),
      firmwareWorkActive: () => firmware,
    });
    const gate = new QuitGate({
      shell,
      headless,
      firmwareWorkActive: () => firmware,
      getDocumentState: () => documentState.get(),
      getMainWindow: () => mainWindow.get(),
      releaseClosableIfIdle: () => mainWindow.releaseClosableIfIdle(),
    });
    gate.attach(shell);
    registerLibraryIpc(ipc, { shell, libraryManager: { on: () => {} } as never, documentState });
    // `setFirmware` only flips the flag that the window and the gate read through functions;
    // neither is told of the change.
    return { shell, ipc, mainWindow, gate, setFirmware: (on: boolean) => (firmware = on) };
  }

  it('asks once about unsaved slot edits the page reported, then quits anyway', async () => {
    const { shell, ipc, mainWindow } = rig();
    const window = mainWindow.create();
    ipc.notice(window, 'library', 'setDocumentState', [{ sessionAbandon: true, title: 'Pad' }]);
    // Two quits and a close while the question is open must share one dialog.
    shell.requestQuit();
    shell.requestQuit();
    window.close();
    expect(shell.dialogs.map((d) => d.message)).toEqual([UNSAVED_QUIT_MESSAGE]);
    expect(window.isDestroyed()).toBe(false);
    shell.openDialogs[0].answer(1);
    expect(await shell.whenExited()).toBe(0);
  });

  it('closes the window through the gate: refused during firmware work, then closed and quitting', async () => {
    const { shell, mainWindow, setFirmware } = rig();
    const window = mainWindow.create();
    setFirmware(true);
    // The flag alone does not reach the window; this call makes it take on the closable state.
    mainWindow.syncClosable();
    expect(window.isClosable()).toBe(false);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(shell.dialogs).toHaveLength(1);
    setFirmware(false);
    // No second `syncClosable` is needed, because the refusal follows the flag as it stands at the
    // close.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(mainWindow.get()).toBeNull();
    expect(await shell.whenExited()).toBe(0);
  });
});
