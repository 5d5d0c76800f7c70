// App's glue without a page: the address, the free library name of a Pool patch, the notice timer and the
// navigation lock, over a recording bridge and manual timers.
import fs from 'node:fs/promises';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/async.ts';
import { readyLibrary } from '../../../test/support/library.ts';
import { manualScheduler } from '../../../test/support/manualScheduler.ts';
import { FakeBridge } from '../testing/fakeBridge.ts';
import { readAppAddress } from './appAddress.ts';
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import { AppController, type PoolPatchSteps } from './appController.ts';
import { poolSaveName, uniqueLibraryRel } from './poolSave.ts';

describe('readAppAddress', () => {
  // The rows cover a second address for the Pool room, the preview's default room, a known room
  // winning over that default, an inherited property name that must not count as a room, and a
  // console flag other than `1`.
  it.each([
    ['', { preview: null, initialView: 'patches', consoleOpen: false }],
    ['?room=flippy&console=1', { preview: null, initialView: 'board', consoleOpen: true }],
    ['?preview=update', { preview: 'update', initialView: 'firmware', consoleOpen: false }],
    ['?preview=update&room=settings', { preview: 'update', initialView: 'settings', consoleOpen: false }],
    ['?preview=panel&room=toString', { preview: 'panel', initialView: 'patches', consoleOpen: false }],
    ['?preview=other&console=true', { preview: null, initialView: 'patches', consoleOpen: false }],
  ])('%j', (query, expected) => {
    expect(readAppAddress(query)).toEqual(expected);
  });
});

describe('uniqueLibraryRel', () => {
  // The root has `name` and `name-2` taken, while `Sets` has just `name`, so the rows below can
  // tell whether the search for a free name stays within the chosen folder.
  const tree = {
    files: [{ rel: 'name.lua' }, { rel: 'name-2.lua' }],
    folders: [{ path: 'Sets', files: [{ rel: 'Sets/name.lua' }], folders: [] }],
  };
  const source = '-- from Pool\npatch.name = "name"\n\nP.tone = 1\n';
  // In the root `name` has to skip to 3, but in `Sets` 2 is still free. A typed `.lua` is not part
  // of the name being numbered. `NAME` collides with the lower-case files and becomes `NAME-3`, so
  // names are compared without regard to case while the typed case is kept.
  it.each([
    ['', 'name', 'name-3.lua', 'name-3'],
    ['Sets', 'name.lua', 'Sets/name-2.lua', 'name-2'],
    ['Sets', 'fresh', 'Sets/fresh.lua', 'fresh'],
    ['', 'NAME', 'NAME-3.lua', 'NAME-3'],
  ])('in %j as %j: %s', (folderRel, fileName, rel, name) => {
    const result = uniqueLibraryRel({ tree, folderRel, fileName, source });
    expect(result).toMatchObject({ ok: true, rel, name });
    // The header inside the patch must carry the numbered name too, or the file and the patch
    // would go by different names.
    expect(result.ok && result.source).toContain(`patch.name = "${name}"`);
  });

  it('refuses what a save would refuse', () => {
    // A refusal comes back as a value with its text, not as an exception.
    expect(uniqueLibraryRel({ tree, folderRel: 'Factory', fileName: 'x', source })).toEqual({
      ok: false,
      error: 'cannot write into Factory',
    });
    expect(uniqueLibraryRel({ tree, folderRel: '', fileName: '  ', source }).ok).toBe(false);
  });
});

describe('the name a Pool patch is saved under', () => {
  const source = '-- from Pool\npatch.name = "x"\n\nP.tone = 1\n';
  /** The sheet shows this name; this file is written. */
  const written = (name: string) => {
    // The tree is empty, so no number is ever added and a difference between the shown and the
    // written name can come only from the cleaning. A refusal is turned into text so that a
    // failing assertion prints its reason.
    const target = uniqueLibraryRel({ tree: { files: [], folders: [] }, folderRel: '', fileName: name, source });
    return target.ok ? target.rel : `refused: ${target.error}`;
  };

  // Slashes turn into dashes, while control and formatting characters vanish. A `.lua` ending and
  // outer dots and spaces go as well, and a name with nothing left becomes `patch`.
  it.each([
    ['my/patch', 'my-patch'],
    ['back\\slash', 'back-slash'],
    ['two\nlines\r\n', 'twolines'],
    ['nul\0byte', 'nulbyte'],
    ['evil\u202Etxt.lua', 'eviltxt'],
    ['\u2066isolated\u2069 zero\u200Bwidth', 'isolated zerowidth'],
    ['  ..hidden. ', 'hidden'],
    ['/', '-'],
    ['\u0007\u202E', 'patch'],
    ['', 'patch'],
  ])('%j is offered as %j and written as that name', (raw, shown) => {
    expect(poolSaveName(raw)).toBe(shown);
    expect(written(shown)).toBe(`${shown}.lua`);
  });

  it('offers any Pool name as one the library accepts and writes as shown', () => {
    // A small alphabet of awkward characters makes bad combinations frequent: path separators,
    // line breaks, direction marks, a lone surrogate, and some harmless letters to keep between
    // them.
    const hostile = fc.constantFrom(
      'a',
      'Z',
      ' ',
      '.',
      '/',
      '\\',
      '\0',
      '\n',
      '\t',
      '\u202E',
      '\u200F',
      '\uFEFF',
      '\u2028',
      'é',
      '😀',
      '\uD800',
    );
    // The fixed seed gives the same 500 names on each run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(hostile, { maxLength: 40 }).map((parts) => parts.join('')),
        (raw) => {
          const shown = poolSaveName(raw);
          // With the `u` flag a surrogate pair is read as one character, so `\p{Cs}` matches a
          // lone surrogate but leaves the emoji alone.
          expect(shown).not.toMatch(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}/\\]/u);
          expect(written(shown)).toBe(`${shown}.lua`);
          expect(shown).not.toMatch(/^\.|\.$/);
        },
      ),
      { numRuns: 500, seed: 4747 },
    );
  });

  it('saves a hostile Pool name into the library under the name the sheet showed', async () => {
    // The bridge's answers go to a library working on real files, so the assertions at the end
    // read back what was written to disk.
    const { lib, at } = await readyLibrary();
    const stamp = { id: 'h', kind: 'patch', body: { patch: 'h', name: 'my/\u202Edrone\n\0' } } as unknown as BoardStamp;
    // `noPool` is declared further down. That works because this body runs after the whole module
    // has been evaluated; reading it directly in the `describe` callback would throw.
    const pool: PoolPatchSteps = {
      ...noPool,
      import: async () => ({ ok: true, source, name: 'my/\u202Edrone\n\0', author: '' }),
    };
    const bridge = new FakeBridge()
      .answer('board', 'popupPatchMenu', undefined)
      .answer('library', 'listPatchTree', () => lib.listPatchTree())
      .answer('library', 'writePatch', (rel: string, text: string) => lib.writePatch(rel, text));
    const app = new AppController({ bridge: bridge.api, pool, initialView: 'board' });
    app.start();
    // Needed before the menu event: the event carries only the hash, and the controller finds the
    // stamp among those it has remembered.
    app.patchMenu(stamp);
    bridge.emit('board', 'onPatchMenuAction', { action: 'saveToLibrary', hash: 'h' });
    // The menu event hands back no promise to wait for, so the test polls until the import and the
    // listing are done and the sheet is up.
    await until(() => app.getSnapshot().saveSheet);
    const shown = app.getSnapshot().saveSheet!.name;
    expect(shown).toBe('my-drone');
    await app.saveFromSheet();
    expect(app.getSnapshot().statusNotice).toBe('Saved my-drone');
    expect(await fs.readdir(at('patches'))).toContain(`${shown}.lua`);
    expect(await fs.readFile(at('patches', `${shown}.lua`), 'utf8')).toContain('patch.name = "my-drone"');
  });
});

/**
 * Refuses everything, so a test overrides just the steps it is about.
 */
const noPool: PoolPatchSteps = {
  run: async () => ({ ok: false, error: 'no' }),
  import: async () => ({ ok: false, error: 'no' }),
  connectedNow: async () => false,
};

describe('AppController', () => {
  // The second notice is set at 3000 ms and must last until 7000. At 6999 it is still there, which
  // also shows that the first timer, due at 4000, was cancelled.
  it('clears a notice 4000 ms after it was set, a newer one restarting the wait', () => {
    const timers = manualScheduler();
    const app = new AppController({ bridge: {}, pool: noPool, initialView: 'board', timers });
    app.setNotice('Loading…');
    timers.advance(3000);
    app.setNotice('Saved x');
    timers.advance(3999);
    expect(app.getSnapshot().statusNotice).toBe('Saved x');
    timers.advance(1);
    expect(app.getSnapshot().statusNotice).toBe('');
    expect(timers.pendingTimers).toBe(0);
  });

  // The lock moves the user from settings to the Update room, and going to `patches` is then
  // ignored. The Pool room stays reachable, and a second locked status does not move the user out
  // of it. Once the lock is lifted, `patches` opens again.
  it('keeps the user out of the locked rooms and never out of the Pool room', () => {
    const app = new AppController({ bridge: {}, pool: noPool, initialView: 'settings' });
    const locked = { connected: true, firmwareGate: true, navigationLock: true };
    app.setStatus(locked);
    expect(app.getSnapshot().view).toBe('firmware');
    app.go('patches');
    expect(app.getSnapshot().view).toBe('firmware');
    app.go('board');
    app.setStatus(locked);
    expect(app.getSnapshot().view).toBe('board');
    app.setStatus({ ...locked, firmwareGate: false, navigationLock: false });
    app.go('patches');
    expect(app.getSnapshot().view).toBe('patches');
  });

  it('answers a failed or missing migration as the Update room reads it', async () => {
    const bridge = new FakeBridge().fail('migration', 'run', 'the link went away');
    const app = new AppController({ bridge: bridge.api, pool: noPool, initialView: 'patches' });
    await app.updatePatches();
    expect(app.getSnapshot().patchMigrateResult).toEqual({ request: 1, ok: false, error: 'the link went away' });
    // With the operation gone, the second call takes the path without a back end. The request
    // number still rises to 2, so the answer can be matched to its own request.
    bridge.remove('migration');
    await app.updatePatches();
    expect(app.getSnapshot().patchMigrateResult).toEqual({ request: 2, ok: false, error: 'Update failed' });
  });

  it('shows no notice for a run that answers after the user left the Pool room, the Library room still attaching', async () => {
    let answer!: (result: Awaited<ReturnType<PoolPatchSteps['run']>>) => void;
    const pool: PoolPatchSteps = {
      ...noPool,
      // Keeps the resolver so that the test decides when the run answers.
      run: () => new Promise((resolve) => (answer = resolve)),
      connectedNow: async () => true,
    };
    const timers = manualScheduler();
    const app = new AppController({ bridge: {}, pool, initialView: 'board', timers });
    const stamp = { id: 'h', kind: 'patch', body: { patch: 'h', name: 'Pad' } } as unknown as BoardStamp;
    const run = app.runPatch(stamp);
    expect(app.getSnapshot().statusNotice).toBe('Running…');
    app.go('patches');
    // `runPatch` first awaits `connectedNow`, so `run` has not been called yet and `answer` is
    // unset. One microtask turn gets it there.
    await Promise.resolve();
    answer({ ok: true, source: 'P.energy = 0.5\n', name: 'Pad', warnings: [] });
    await run;
    // The notice is dropped because the user has left, but the patch does run on the instrument,
    // so the request to attach still goes out.
    expect(app.getSnapshot()).toMatchObject({ statusNotice: '', poolLiveRequest: 1 });
    expect(timers.pendingTimers).toBe(0);
    app.go('board');
    expect(app.getSnapshot().statusNotice).toBe('');
  });

  it("hears Toggle Console and About from the back end's menu when the rooms' bridge has neither", () => {
    const menu = new FakeBridge();
    // The rooms' bridge is empty, so both events have to come through `menu`.
    const app = new AppController({ bridge: {}, pool: noPool, initialView: 'patches', menu: menu.api });
    app.start();
    const controlJ = { key: 'j', ctrlKey: true, metaKey: false, altKey: false };
    // The page-drawn menu takes Control+J and answers with its event: App must not toggle a second time.
    expect(app.consoleKey(controlJ)).toBe(false);
    // A single event opens the console and asks for focus once. Had the key press toggled as well,
    // the console would be closed again here.
    menu.emit('layout', 'onToggleConsole');
    expect(app.getSnapshot()).toMatchObject({ consoleOpen: true, consoleFocusSeq: 1 });
    menu.emit('appInfo', 'onAbout', { name: 'Nimbo', version: '0.1.0' });
    expect(app.getSnapshot().about).toEqual({ name: 'Nimbo', version: '0.1.0' });
    app.stop();
    expect(menu.listenerCount('layout', 'onToggleConsole')).toBe(0);

    // With no menu at all, the same key press is App's to handle.
    const alone = new AppController({ bridge: {}, pool: noPool, initialView: 'patches' });
    alone.start();
    expect(alone.consoleKey(controlJ)).toBe(true);
    expect(alone.getSnapshot().consoleOpen).toBe(true);
  });
});
