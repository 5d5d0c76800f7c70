/*
 * Covers the library and board handlers from the window's side: which menus and dialogs open, what
 * a pick or a button leads to, and what is sent back. Most tests script the fake shell first,
 * queueing menu picks and dialog buttons, then send a notice or request through the registry and
 * inspect the recorded shell calls, the messages sent to the window and the library's logs.
 * Notices return nothing to await, so tests whose work is asynchronous wait with settle for one
 * timer turn or with until for a condition. The last group runs against a library from the shared
 * test support in place of the fake.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { MenuItemRecord } from '../../shared/bridge.ts';
import { readyLibrary } from '../../../test/support/library.ts';
import { FakeShell } from '../shell/FakeShell.ts';
import { registerBoardIpc } from './boardIpc.ts';
import { buildItemMenu, itemFacts } from './itemMenus.ts';
import { IpcRegistry } from './IpcRegistry.ts';
import { DocumentStateStore, registerLibraryIpc } from './libraryIpc.ts';

/**
 * Keeps just enough library behaviour for the handlers: path checking, draft clearing and config
 * merging. Members are instance properties, so a test can replace one, as the config merge test
 * does with updateConfig.
 */
class FakeLibrary extends EventEmitter {
  config: Record<string, unknown> | null = { codeEditor: true };
  cleared: string[] = [];
  written: unknown[] = [];
  /**
   * Refuses anything that is not text or contains '..', and otherwise prefixes the library folder.
   * Tests can thus tell the absolute path handed to the shell from the relative one sent to the
   * window.
   */
  resolveVisiblePath = (_kind: unknown, rel: unknown) =>
    typeof rel === 'string' && !rel.includes('..')
      ? { ok: true as const, path: `/lib/patches/${rel}` }
      : { ok: false as const, error: 'unsafe' };
  /**
   * Both draft methods write to the same list with different wording, so a test sees whether one
   * file's draft or everything below a folder was cleared.
   */
  clearDraft = async (rel: unknown) => void this.cleared.push(`draft ${rel}`);
  clearDraftPrefix = async (rel: unknown) => void this.cleared.push(`drafts below ${rel}`);
  updateConfig = async (changes: Record<string, unknown>) => {
    // Setting config to null imitates a config file that cannot be read: the change is refused and
    // nothing is added to written.
    if (!this.config) return { ok: false, error: 'bad json' };
    this.config = { ...this.config, ...changes };
    // Logs the whole merged config, not just the changes, which lets a test prove that existing
    // keys survive.
    this.written.push(this.config);
    return { ok: true, config: this.config };
  };
}

/**
 * Also hands out the library and the document state store, because several tests alter the fake or
 * read the store after the handlers are registered.
 */
function rig() {
  const shell = new FakeShell();
  const window = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
  const ipc = new IpcRegistry(() => shell.getAllWindows());
  const library = new FakeLibrary();
  const documentState = new DocumentStateStore();
  registerLibraryIpc(ipc, { shell, libraryManager: library as never, documentState });
  return { shell, window, ipc, library, documentState };
}

const labels = (items: MenuItemRecord[]) => items.map((item) => (item.type === 'separator' ? '---' : item.label));
/**
 * A zero timeout fires only after the pending promise callbacks have run, which is enough for a
 * fake menu to resolve and its pick to be sent.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('library menus and dialogs', () => {
  it('builds the item menus item for item', () => {
    // Each row is a label, kind, path, dirty flag and the full expected list, so order and
    // separators are checked as well as the entries.
    const cases: [string, 'file' | 'folder' | 'empty', string, boolean, string[]][] = [
      [
        'a clean user patch',
        'file',
        'Pads/Warm.lua',
        false,
        ['Duplicate', 'Toss in the Pool', 'Rename', 'Delete', '---', 'Reveal in Finder'],
      ],
      [
        'a dirty user patch',
        'file',
        'Warm.lua',
        true,
        [
          'Save changes',
          'Revert changes',
          '---',
          'Duplicate',
          'Toss in the Pool',
          'Rename',
          'Delete',
          '---',
          'Reveal in Finder',
        ],
      ],
      [
        'a dirty Factory patch',
        'file',
        'Factory/Init.lua',
        true,
        ['Revert changes', '---', 'Duplicate', 'Toss in the Pool', '---', 'Reveal in Finder'],
      ],
      ['the root', 'folder', '', false, ['Reveal in Finder', '---', 'New Folder']],
      ['the blank area', 'empty', '', false, ['Reveal in Finder', '---', 'New Folder']],
      ['a user folder', 'folder', 'Pads', false, ['Rename', 'Delete', '---', 'Reveal in Finder', '---', 'New Folder']],
      ['the Factory folder', 'folder', 'Factory', false, ['Reveal in Finder']],
      ['a Factory subfolder', 'folder', 'Factory/Bass', false, ['Reveal in Finder']],
    ];
    for (const [what, kind, rel, dirty, expected] of cases) {
      expect(labels(buildItemMenu(itemFacts(kind, rel), dirty)), what).toEqual(expected);
    }
    const newFolder = (kind: 'folder' | 'empty', rel: string) =>
      buildItemMenu(itemFacts(kind, rel), false).find((item) => item.id === 'newFolder')?.enabled;
    // 'Pads' may still hold a new folder, but 'Pads/Soft' is already two levels deep, so its entry
    // is present and disabled.
    expect([
      newFolder('folder', ''),
      newFolder('empty', ''),
      newFolder('folder', 'Pads'),
      newFolder('folder', 'Pads/Soft'),
    ]).toEqual([true, true, true, false]);
    expect(itemFacts('file', 'Pads/Big.LUA').label).toBe('Big');
    expect(itemFacts('folder', '').label).toBe('Library');
  });

  it('sends each pick to the asking window, and no menu for a path outside the library', async () => {
    const { shell, window, ipc } = rig();
    // Each row is the notice, its request and the single action expected back. The slot row also
    // shows the conversion of '3' to the number 3.
    const picks: [string, unknown, unknown][] = [
      ['popupItemMenu', { kind: 'file', rel: 'Warm.lua', dirty: true }, { action: 'saveChanges', rel: 'Warm.lua' }],
      ['popupItemMenu', { kind: 'folder', rel: 'Pads' }, { action: 'rename', kind: 'folder', rel: 'Pads' }],
      ['popupItemMenu', { kind: 'empty', rel: '' }, { action: 'newFolder', parentRel: '' }],
      ['popupTemplateMenu', undefined, { action: 'reloadFactoryTemplate' }],
      ['popupSlotMenu', { slot: '3', state: 'filled' }, { action: 'tossSlot', slot: 3 }],
      [
        'popupParamResetMenu',
        { owner: 'pretty', key: 'P.cutoff' },
        { action: 'resetParam', owner: 'pretty', key: 'P.cutoff' },
      ],
    ];
    // Matched to picks by position: the id at an index is the entry chosen in the menu of the same
    // row, so both lists must change together.
    const ids = ['saveChanges', 'rename', 'newFolder', 'reloadFactoryTemplate', 'tossSlot', 'resetParam'];
    for (const [index, [op, request, action]] of picks.entries()) {
      window.sent.length = 0;
      // The pick has to be queued before the notice, because the fake shell uses it when the menu
      // opens.
      shell.menuPicks.push(ids[index]);
      // An undefined request is sent as no argument at all, as the template menu takes none.
      ipc.notice(window, 'library', op, request === undefined ? [] : [request]);
      await settle();
      expect(window.sentOn('library.onItemMenuAction'), op).toEqual([action]);
    }
    // No menu at all: an unsafe path, an empty owner or key; a dismissed menu sends nothing.
    const shown = shell.callsOf('showContextMenu').length;
    // The path fails the library's check and the next request lacks a key, so the count of shown
    // menus must stay where it was.
    ipc.notice(window, 'library', 'popupItemMenu', [{ kind: 'file', rel: '../x.lua' }]);
    ipc.notice(window, 'library', 'popupParamResetMenu', [{ owner: 'pretty' }]);
    await settle();
    expect(shell.callsOf('showContextMenu').length).toBe(shown);
    window.sent.length = 0;
    // No pick is queued here, so this menu counts as dismissed.
    ipc.notice(window, 'library', 'popupTemplateMenu', []);
    await settle();
    expect(window.sent).toEqual([]);
  });

  it('enables the slot menu only for a filled slot 1 to 5', async () => {
    const { shell, window, ipc } = rig();
    // true is listed because Number(true) would be 1, a valid slot; a boolean must not be read as
    // one.
    const cases: [unknown, unknown, boolean][] = [
      [0, 'filled', false],
      [6, 'filled', false],
      ['x', 'filled', false],
      [true, 'filled', false],
      [2, 'free', false],
      ['3', 'filled', true],
      [5, 'filled', true],
    ];
    for (const [slot, state, enabled] of cases) {
      ipc.notice(window, 'library', 'popupSlotMenu', [{ slot, state }]);
      await settle();
      // Calls pile up over the loop, so the last one belongs to this row; its second argument is
      // the list of entries.
      const items = shell.callsOf('showContextMenu').at(-1)![1] as MenuItemRecord[];
      expect(items[0].enabled, `slot ${String(slot)} ${String(state)}`).toBe(enabled);
    }
  });

  it('confirms a delete, moves the item to the trash, clears its drafts and reports', async () => {
    const { shell, window, ipc, library } = rig();
    shell.menuPicks.push('delete');
    // Scripted numbers are button positions: 1 is Delete and 0 is Cancel in ['Cancel', 'Delete'].
    shell.scriptDialogs(1);
    ipc.notice(window, 'library', 'popupItemMenu', [{ kind: 'folder', rel: 'Pads' }]);
    await until(() => window.sentOn('library.onItemMenuAction').length > 0);
    // Cancel is both the default and the escape button, so pressing Enter or closing the dialog
    // deletes nothing.
    expect(shell.dialogs[0]).toMatchObject({
      message: 'Delete \u201cPads\u201d?',
      detail: 'The folder and its patches will be moved to the Trash.',
      buttons: ['Cancel', 'Delete'],
      cancelId: 0,
      defaultId: 0,
    });
    // The shell receives the resolved absolute path, while the action sent to the window further
    // down keeps the relative one.
    expect(shell.callsOf('trashItem')).toEqual([['/lib/patches/Pads']]);
    // A folder clears drafts by prefix, so the drafts of the patches inside it go as well.
    expect(library.cleared).toEqual(['drafts below Pads']);
    expect(window.sentOn('library.onItemMenuAction')).toEqual([{ action: 'deleted', kind: 'folder', rel: 'Pads' }]);

    // Cancel: nothing moves.
    shell.menuPicks.push('delete');
    shell.scriptDialogs(0);
    ipc.notice(window, 'library', 'popupItemMenu', [{ kind: 'file', rel: 'Warm.lua' }]);
    // Waits for the second dialog to open, then one more turn, so that a move wrongly started
    // after Cancel would have time to show up.
    await until(() => shell.dialogs.length === 2);
    await settle();
    expect(shell.dialogs[1].detail).toBe('This patch will be moved to the Trash.');
    // The one call is the folder's from the first half of the test.
    expect(shell.callsOf('trashItem')).toHaveLength(1);
  });

  it('offers no Delete for the Factory folder however it is named, and tells a failed delete by library path', async () => {
    const { shell, window, ipc, library } = rig();
    Object.assign(library, { platform: 'darwin' });
    // A leading space, lower case and a './' prefix are other spellings of the Factory folder. If
    // one were taken for a user folder, its menu would offer Delete.
    const names = [' Factory', 'factory', './Factory'];
    for (const [n, rel] of names.entries()) {
      ipc.notice(window, 'library', 'popupItemMenu', [{ kind: 'folder', rel }]);
      await until(() => shell.callsOf('showContextMenu').length === n + 1);
      const items = shell.callsOf('showContextMenu')[n][1] as MenuItemRecord[];
      expect(
        items.map((item) => item.id),
        rel,
      ).not.toContain('delete');
    }
    // The error names the absolute path, '/lib/patches/Pads/Warm.lua', while the window must be
    // told only 'Pads/Warm.lua'.
    shell.trashItem = async (filePath: string) => {
      throw new Error(`could not move ${filePath} to the Trash: gio failed`);
    };
    shell.menuPicks.push('delete');
    shell.scriptDialogs(1);
    ipc.notice(window, 'library', 'popupItemMenu', [{ kind: 'file', rel: 'Pads/Warm.lua' }]);
    await until(() => window.sentOn('library.onItemMenuAction').length > 0);
    // The failure is the only action sent: no 'deleted' may go out for an item that is still in
    // place.
    expect(window.sentOn('library.onItemMenuAction')).toEqual([
      { action: 'error', error: 'could not move Pads/Warm.lua to the Trash: gio failed' },
    ]);
  });

  it('asks before a slot save and stores "Don\'t show again" only with Save, keeping the other keys', async () => {
    const { shell, window, ipc, library } = rig();
    // Response 1 is Save. With the box ticked, the answer reports skipConfirm and the choice is
    // also written to the config.
    shell.scriptDialogs({ response: 1, checkboxChecked: true });
    expect(await ipc.request(window, 'library', 'confirmSlotSave', [3])).toEqual({
      ok: true,
      save: true,
      skipConfirm: true,
    });
    expect(shell.dialogs[0]).toMatchObject({
      title: 'Nimbo',
      message: 'Save patch 3 to the instrument?',
      detail: 'The instrument will pause for about a second.',
      checkboxLabel: "Don't show again",
      buttons: ['Cancel', 'Save'],
    });
    expect(library.written).toEqual([{ codeEditor: true, skipSlotSaveConfirm: true }]);

    // The box is ticked again but the dialog is cancelled, so skipConfirm must come back false and
    // nothing is stored; otherwise a cancelled save would silence later questions.
    shell.scriptDialogs({ response: 0, checkboxChecked: true });
    // 'soon' is not a slot number, so the message falls back to wording without one.
    expect(await ipc.request(window, 'library', 'confirmSlotSave', ['soon'])).toEqual({
      ok: true,
      save: false,
      skipConfirm: false,
    });
    expect(shell.dialogs[1].message).toBe('Save this patch to the instrument?');

    // A config that cannot be read: the answer stands, the question comes back next time.
    library.config = null;
    shell.scriptDialogs({ response: 1, checkboxChecked: true });
    expect(await ipc.request(window, 'library', 'confirmSlotSave', [1])).toEqual({
      ok: true,
      save: true,
      skipConfirm: true,
    });
    // Still the single write from the first save: the cancelled dialog and the unreadable config
    // added none.
    expect(library.written).toHaveLength(1);
  });

  it("merges a window's config changes through the library's queue, null removing a key, and refuses anything else", async () => {
    const { window, ipc, library } = rig();
    const merged: Record<string, unknown>[] = [];
    // Replaces the fake's merge to capture exactly what the handler passes on, before the library
    // applies it.
    library.updateConfig = async (changes) => {
      merged.push(changes);
      return { ok: true, config: {} };
    };
    expect(await ipc.request(window, 'library', 'updateConfig', [{ skipSlotSaveConfirm: true, layout: null }])).toEqual(
      {
        ok: true,
        config: {},
      },
    );
    // The null sent for layout must no longer be null here. toEqual accepts the key as undefined
    // or absent, since it does not tell the two apart.
    expect(merged).toEqual([{ skipSlotSaveConfirm: true, layout: undefined }]);
    // null and arrays are listed because typeof calls both 'object', so a plain typeof check would
    // let them through.
    for (const bad of [null, 'codeEditor', [1], undefined]) {
      expect(await ipc.request(window, 'library', 'updateConfig', [bad])).toEqual({
        ok: false,
        error: 'config changes must be an object of keys to set; nothing was written.',
      });
    }
    expect(merged).toHaveLength(1);
  });

  it('titles the window from the reported document state and keeps it for the quit gate', () => {
    const { window, ipc, documentState } = rig();
    // A title of spaces counts as none. The dirty mark then follows the name after a space, 'Nimbo
    // *', but is attached directly to a document title, 'Warm Pad*'.
    const cases: [unknown, string][] = [
      [{}, 'Nimbo'],
      [{ title: '   ', titleDirty: true }, 'Nimbo *'],
      [{ title: 'Warm Pad' }, 'Nimbo \u2014 Warm Pad'],
      [{ title: 'Warm Pad', titleDirty: true, sessionAbandon: true }, 'Nimbo \u2014 Warm Pad*'],
    ];
    for (const [state, title] of cases) {
      ipc.notice(window, 'library', 'setDocumentState', [state]);
      // Checked right after the notice, so the title has to change synchronously.
      expect(window.title).toBe(title);
    }
    // The store holds the last report, not the first or a mix of the four.
    expect(documentState.get()).toEqual({ titleDirty: true, sessionAbandon: true, title: 'Warm Pad' });
  });

  it('sends the Pool patch menu pick and answers the token after recording the connected identity', async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
    const ipc = new IpcRegistry(() => shell.getAllWindows());
    const recorded: unknown[] = [];
    const repl = { getStatus: () => ({ deviceIdentity: '0x00112233445566778899aabb' }) };
    const store = {
      recordUid: async (uid: unknown) => {
        if (uid === 'broken') throw new Error('disk full');
        recorded.push(uid);
        return true;
      },
      // Answers with the last recorded identity, so the expected token can appear only if the
      // handler records before it reads the status.
      status: () => ({ ok: true, token: recorded.at(-1) }),
    };
    registerBoardIpc(ipc, shell, repl, store as never);
    shell.menuPicks.push('saveToLibrary');
    ipc.notice(window, 'board', 'popupPatchMenu', [{}]);
    await settle();
    // The request was an empty object; name and hash are filled with defaults, so the window still
    // receives both fields.
    expect(window.sentOn('board.onPatchMenuAction')).toEqual([{ action: 'saveToLibrary', name: 'patch', hash: '' }]);

    expect(await ipc.request(window, 'board', 'getToken', [])).toEqual({
      ok: true,
      token: '0x00112233445566778899aabb',
    });
    expect(recorded).toEqual(['0x00112233445566778899aabb']);
    // A store that fails while recording fails the token request.
    repl.getStatus = () => ({ deviceIdentity: 'broken' });
    await expect(ipc.request(window, 'board', 'getToken', [])).rejects.toThrow('disk full');
  });
});

describe('the library edge', () => {
  it('reads a name, path or list the page left out as empty, which the name rules answer as before', async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
    const ipc = new IpcRegistry(() => shell.getAllWindows());
    const { lib } = await readyLibrary();
    registerLibraryIpc(ipc, { shell, libraryManager: lib, documentState: new DocumentStateStore() });
    // The rows run in order against one library: the folder 'New' is created by one row, and the
    // row after it writes a patch inside.
    const cases: [string, string, unknown[], unknown][] = [
      ['no patch name', 'readPatch', [], { ok: false, error: 'invalid file name' }],
      ['a null patch name', 'writePatch', [null, 'x'], { ok: false, error: 'invalid file name' }],
      ['no scroll name', 'deleteScroll', [null], { ok: false, error: 'invalid file name' }],
      ['no parent folder: patches/ itself', 'createPatchFolder', [null, 'New'], { ok: true, path: 'New' }],
      ['no content: an empty patch', 'writePatch', ['New/a.lua'], { ok: true, path: 'New/a.lua' }],
      ['no files and no folder', 'importFiles', [null], { ok: true, imported: [], skipped: [] }],
    ];
    for (const [label, op, args, answer] of cases) {
      // The label is compared together with the answer, so a mismatch names its row.
      expect([label, await ipc.request(window, 'library', op, args)]).toEqual([label, answer]);
    }
    // Reads the patch back from the library itself, proving that the omitted content was stored as
    // an empty file.
    expect(await lib.readPatch('New/a.lua')).toEqual({ ok: true, content: '' });
  });
});

/**
 * Polls once per timer turn, for at most 200 turns, and then throws, so a condition that is never
 * met fails with a clear message instead of hanging until the test times out.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !probe(); i++) await settle();
  if (!probe()) throw new Error('condition not reached');
}
