// App's glue without a page: the address, the free library name of a Pool patch, the notice timer and the
// navigation lock, over a recording bridge and manual timers.
import { describe, expect, it } from 'vitest';
import { manualScheduler } from '../../../test/support/manualScheduler.ts';
import { FakeBridge } from '../testing/fakeBridge.ts';
import { readAppAddress } from './appAddress.ts';
import type { BoardStamp } from '../frame/pool/boardTypes.ts';
import { AppController, type PoolPatchSteps } from './appController.ts';
import { uniqueLibraryRel } from './poolSave.ts';

describe('readAppAddress', () => {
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
  const tree = {
    files: [{ rel: 'name.lua' }, { rel: 'name-2.lua' }],
    folders: [{ path: 'Sets', files: [{ rel: 'Sets/name.lua' }], folders: [] }],
  };
  const source = '-- from Pool\npatch.name = "name"\n\nP.tone = 1\n';
  it.each([
    ['', 'name', 'name-3.lua', 'name-3'],
    ['Sets', 'name.lua', 'Sets/name-2.lua', 'name-2'],
    ['Sets', 'fresh', 'Sets/fresh.lua', 'fresh'],
    ['', 'NAME', 'NAME-3.lua', 'NAME-3'],
  ])('in %j as %j: %s', (folderRel, fileName, rel, name) => {
    const result = uniqueLibraryRel({ tree, folderRel, fileName, source });
    expect(result).toMatchObject({ ok: true, rel, name });
    expect(result.ok && result.source).toContain(`patch.name = "${name}"`);
  });

  it('refuses what a save would refuse', () => {
    expect(uniqueLibraryRel({ tree, folderRel: 'Factory', fileName: 'x', source })).toEqual({
      ok: false,
      error: 'cannot write into Factory',
    });
    expect(uniqueLibraryRel({ tree, folderRel: '', fileName: '  ', source }).ok).toBe(false);
  });
});

const noPool: PoolPatchSteps = {
  run: async () => ({ ok: false, error: 'no' }),
  import: async () => ({ ok: false, error: 'no' }),
  connectedNow: async () => false,
};

describe('AppController', () => {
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
    bridge.remove('migration');
    await app.updatePatches();
    expect(app.getSnapshot().patchMigrateResult).toEqual({ request: 2, ok: false, error: 'Update failed' });
  });

  it('shows no notice for a run that answers after the user left the Pool room, the Library room still attaching', async () => {
    let answer!: (result: Awaited<ReturnType<PoolPatchSteps['run']>>) => void;
    const pool: PoolPatchSteps = {
      ...noPool,
      run: () => new Promise((resolve) => (answer = resolve)),
      connectedNow: async () => true,
    };
    const timers = manualScheduler();
    const app = new AppController({ bridge: {}, pool, initialView: 'board', timers });
    const stamp = { id: 'h', kind: 'patch', body: { patch: 'h', name: 'Pad' } } as unknown as BoardStamp;
    const run = app.runPatch(stamp);
    expect(app.getSnapshot().statusNotice).toBe('Running…');
    app.go('patches');
    await Promise.resolve();
    answer({ ok: true, source: 'P.energy = 0.5\n', name: 'Pad', warnings: [] });
    await run;
    expect(app.getSnapshot()).toMatchObject({ statusNotice: '', poolLiveRequest: 1 });
    expect(timers.pendingTimers).toBe(0);
    app.go('board');
    expect(app.getSnapshot().statusNotice).toBe('');
  });

  it("hears Toggle Console and About from the back end's menu when the rooms' bridge has neither", () => {
    const menu = new FakeBridge();
    const app = new AppController({ bridge: {}, pool: noPool, initialView: 'patches', menu: menu.api });
    app.start();
    const controlJ = { key: 'j', ctrlKey: true, metaKey: false, altKey: false };
    // The page-drawn menu takes Control+J and answers with its event: App must not toggle a second time.
    expect(app.consoleKey(controlJ)).toBe(false);
    menu.emit('layout', 'onToggleConsole');
    expect(app.getSnapshot()).toMatchObject({ consoleOpen: true, consoleFocusSeq: 1 });
    menu.emit('appInfo', 'onAbout', { name: 'Nimbo', version: '0.1.0' });
    expect(app.getSnapshot().about).toEqual({ name: 'Nimbo', version: '0.1.0' });
    app.stop();
    expect(menu.listenerCount('layout', 'onToggleConsole')).toBe(0);

    const alone = new AppController({ bridge: {}, pool: noPool, initialView: 'patches' });
    alone.start();
    expect(alone.consoleKey(controlJ)).toBe(true);
    expect(alone.getSnapshot().consoleOpen).toBe(true);
  });
});
