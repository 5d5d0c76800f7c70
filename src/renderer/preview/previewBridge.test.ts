// The preview bridge in a stand-in window: its scenarios, the scripted migration, the in-memory library and
// the once-only installation.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPreviewBridge, type PreviewWindow } from './previewBridge.ts';
import { PREVIEW_CHANGELOG } from './previewState.ts';

/**
 * Being a real EventTarget, it lets tests listen for events dispatched on the window. Beyond that
 * it offers just the address and history the tests read back. It has no `confirm`, so the test
 * that needs one adds it.
 */
class StandInWindow extends EventTarget implements PreviewWindow {
  readonly location = { search: '', pathname: '/index.html', hash: '' };
  readonly addresses: string[] = [];
  readonly history = {
    // Keeps both the raw address and its effect. Writing the new query back into `location.search`
    // makes a later scenario change build on the earlier one, as in a page. The base is needed
    // because the bridge passes a path such as `/index.html?nimbo=...`, which `new URL` alone
    // would reject; its host is otherwise unused.
    replaceState: (_data: unknown, _unused: string, url: string) => {
      this.addresses.push(url);
      this.location.search = new URL(url, 'http://page').search;
    },
  };
  /**
   * The query has to be in place before the bridge is installed, since the starting scenario is
   * taken from it.
   */
  constructor(search = '') {
    super();
    this.location.search = search;
  }
}

/**
 * Deliberately loose: the tests call namespaces by name, including ones that are expected to be
 * absent.
 */
type Api = Record<string, Record<string, (...args: any[]) => any>>;

/**
 * `win` and `api` are one and the same object, seen once as the window and once through the
 * namespaces installed on it. Each call builds a new window, so no state passes between tests this
 * way.
 */
function install(search = '') {
  const win = new StandInWindow(search);
  installPreviewBridge(win);
  return { win, api: win as unknown as Api & Record<string, any> };
}

// Runs after failed tests too, so a test that breaks off under fake timers cannot leave the next
// one waiting on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('the preview scenarios', () => {
  // The application-update table of the Update room's preview, as the bridge reports it.
  const rows: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'none',
      {
        platform: 'darwin',
        downloading: false,
        downloaded: false,
        downloadPercent: 0,
        ready: false,
        updateAvailable: false,
      },
      { orvoTooOld: false },
    ],
    [
      'linux-quiet',
      {
        platform: 'linux',
        downloading: false,
        downloaded: false,
        downloadPercent: 0,
        ready: false,
        updateAvailable: true,
      },
      { orvoTooOld: false, app: 'newer' },
    ],
    [
      'min-downloading',
      {
        platform: 'darwin',
        downloading: true,
        downloaded: false,
        downloadPercent: 47,
        ready: false,
        updateAvailable: true,
      },
      { orvoTooOld: true, minOrvo: '1.0.0' },
    ],
    [
      'min-restart',
      {
        platform: 'darwin',
        downloading: false,
        downloaded: true,
        downloadPercent: 100,
        ready: true,
        updateAvailable: true,
      },
      { orvoTooOld: true, minOrvo: '1.0.0' },
    ],
    [
      'linux-minorvo',
      {
        platform: 'linux',
        downloading: false,
        downloaded: false,
        downloadPercent: 0,
        ready: false,
        updateAvailable: true,
      },
      { orvoTooOld: true, minOrvo: '1.0.0', app: 'newer' },
    ],
    [
      'plain-downloading',
      {
        platform: 'darwin',
        downloading: true,
        downloaded: false,
        downloadPercent: 47,
        ready: false,
        updateAvailable: true,
      },
      { orvoTooOld: false },
    ],
    [
      'plain-restart',
      {
        platform: 'darwin',
        downloading: false,
        downloaded: true,
        downloadPercent: 100,
        ready: true,
        updateAvailable: true,
      },
      { orvoTooOld: false },
    ],
  ];

  // Each row gives the unlocked application status and the expected firmware flags. The firmware
  // flags must hold with the lock as well, so the second pass overrides the application status
  // alone.
  it.each(rows)('%s, without and with the firmware session', async (id, appUpdate, update) => {
    const { api } = install();
    const pushed: unknown[] = [];
    // Subscribed before the scenario is applied, so the status pushed by that change is caught.
    // Statuses from the installation may land here too, which is why only the last entry is
    // compared below.
    api.appUpdate.onStatus((s: unknown) => pushed.push(s));
    // Both passes use one installation, so the second also shows that the lock can be switched on
    // over a scenario already applied.
    for (const lock of [false, true]) {
      api.__orvoApplyNimboPreview(id, { lock });
      const status = await api.appUpdate.getStatus();
      // Spread last, these values win over the row. For plain-restart under the lock, `ready`
      // turns from true to false while `downloaded` stays true and the percentage stays 100: the
      // download is kept but cannot be used yet.
      const locked = lock
        ? {
            downloading: false,
            ready: false,
            // Under the lock only a Nimbo update, a ready download or a newer package is still an update.
            updateAvailable: id !== 'none' && id !== 'min-downloading',
          }
        : {};
      // An exact comparison, so an extra field in the status fails the row.
      expect(status).toEqual({
        ok: true,
        enabled: true,
        packaged: true,
        firmwareLocked: lock,
        ...appUpdate,
        ...locked,
      });
      // Identity, not equality: listeners and `getStatus` must hand out the same object.
      expect(pushed.at(-1)).toBe(status);

      const firmware = await api.update.getStatus();
      // `app` is taken out because the table holds only the marker 'newer', while the bridge
      // reports a whole object that is compared in full below.
      const { app, ...flags } = update;
      expect(firmware).toMatchObject(flags);
      // `toMatchObject` ignores surplus keys, so the absence of a minimum version needs its own
      // check.
      if (!('minOrvo' in update)) expect(firmware).not.toHaveProperty('minOrvo');
      if (app === 'newer') {
        expect(firmware.app).toEqual({
          platform: 'linux',
          newerAvailable: true,
          copy: 'New Nimbo package available! Install from Software Updater.',
          installed: '0.2.0',
          latest: '0.2.1',
          channel: 'stable',
        });
      } else expect(firmware).not.toHaveProperty('app');
      // Without a scenario the instrument stays on v1.3.2 and its firmware update is required. The
      // other rows move it to v1.4.1 with an optional v1.5.0, and the serial status has to name
      // that same version.
      if (id === 'none') {
        expect(firmware).toMatchObject({ deviceVersion: 'v1.3.2', firmwareRequired: true });
      } else {
        expect(firmware).toMatchObject({
          deviceVersion: 'v1.4.1',
          latestVersion: 'v1.5.0',
          updateAvailable: true,
          firmwareRequired: false,
        });
        expect(await api.serial.getStatus()).toEqual({ state: 'connected', path: '/dev/preview', version: 'v1.4.1' });
      }
    }
  });

  it('keeps the scenario and lock in the address, with the other parameters', () => {
    const { win, api } = install('?room=board&nimbo=min-restart');
    // Installing already rewrites the address once: `preview=update` is appended, and the
    // parameters present before keep their places.
    expect(win.addresses).toEqual(['/index.html?room=board&nimbo=min-restart&preview=update']);
    api.__orvoApplyNimboPreview('plain-restart', { lock: true });
    expect(win.location.search).toBe('?room=board&nimbo=plain-restart&preview=update&lock=1');
    // Going back to 'none' removes both `nimbo` and `lock`, yet `preview=update` stays, as does
    // the unrelated `room`.
    api.__orvoApplyNimboPreview('none', { lock: false });
    expect(win.location.search).toBe('?room=board&preview=update');
  });

  it('starts in the scenario the address names and installs only once', async () => {
    const { win, api } = install('?preview=update&nimbo=plain-restart&lock=1');
    expect((await api.appUpdate.getStatus()).firmwareLocked).toBe(true);
    const serial = api.serial;
    // A second installation on the same window must leave the first in place: the namespace object
    // is still the same one, and no second address is written.
    installPreviewBridge(win);
    expect(api.serial).toBe(serial);
    expect(win.addresses).toHaveLength(1);
  });

  it("installs the Ostrel's statuses, emitted once each on the next microtask, and no other namespace", async () => {
    const { api } = install();
    const seen: string[] = [];
    api.serial.onStatus(() => seen.push('serial'));
    api.update.onStatus(() => seen.push('update'));
    api.appUpdate.onStatus(() => seen.push('appUpdate'));
    api.dfu.onStatus(() => seen.push('dfu'));
    // The listeners were added after installation but before this microtask, so they still hear
    // the first statuses. They sit on separate channels, so the order in `seen` is the order of
    // emission, and a repeated emission would lengthen the list.
    await Promise.resolve();
    expect(seen).toEqual(['serial', 'update', 'appUpdate', 'dfu']);
    expect(await api.serial.getStatus()).toEqual({ state: 'connected', path: '/dev/preview', version: 'v1.3.2' });
    expect(await api.update.checkLatest()).toEqual({
      deviceVersion: 'v1.3.2',
      latestVersion: 'v1.4.0',
      latestNotes: PREVIEW_CHANGELOG,
      updateAvailable: true,
      firmwareRequired: true,
      orvoTooOld: false,
    });
    expect(await api.migration.check()).toEqual({
      ok: true,
      needsMigration: true,
      legacySlots: [1, 2, 3],
      unreliableSlots: [],
    });
    // Absence is part of the contract here: these namespaces and `movePatch` must stay undefined,
    // not become stubs.
    for (const ns of ['board', 'layout', 'photos', 'linuxUsb', 'appInfo', 'nimboClipboard'])
      expect(api[ns]).toBeUndefined();
    expect(api.library.movePatch).toBeUndefined();
    // A slot with no name is shown by its occupancy, so one list covers both the filled and the
    // free slots.
    expect((await api.patchbin.deviceStatus()).slots.map((s: any) => s.name ?? s.occupancy)).toEqual([
      'free',
      'drone',
      'pulse',
      'free',
      'free',
      'free',
    ]);
  });

  // The same questions as in the default installation, but check, update and serial must all agree
  // on v1.4.0 with nothing left to migrate.
  it('describes an up-to-date instrument with stage=current', async () => {
    const { api } = install('?stage=current');
    expect(await api.migration.check()).toMatchObject({ needsMigration: false, legacySlots: [] });
    expect(await api.update.getStatus()).toMatchObject({
      deviceVersion: 'v1.4.0',
      latestVersion: 'v1.4.0',
      updateAvailable: false,
      firmwareRequired: false,
    });
    expect((await api.serial.getStatus()).version).toBe('v1.4.0');
  });
});

describe('the scripted migration', () => {
  it('goes through every step in order and leaves the instrument on v1.4.0 without legacy slots', async () => {
    // Set before installation so that the bridge's waits run on the simulated clock. `Date.now()`
    // follows that clock too, which gives the recorded times their meaning.
    vi.useFakeTimers();
    const { api } = install();
    // Lets the statuses emitted at installation pass before the log's listeners are added;
    // otherwise they would head the log.
    await Promise.resolve();
    const log: string[] = [];
    const times: number[] = [];
    const note = (line: string) => {
      log.push(line);
      times.push(Date.now());
    };
    api.migration.onStatus((s: any) => note(`migration ${s.phase}: ${s.text}`));
    api.migration.onProgress((p: any) => note(`migration progress ${p.phase} ${p.overallDone}/${p.overallTotal}`));
    api.dfu.onProgress((p: any) => note(`dfu progress ${p.overallDone}`));
    api.dfu.onStatus((s: any) => note(`dfu ${s.state}${s.info ? ' ' + JSON.stringify(s.info) : ''}`));
    api.serial.onStatus((s: any) => note(`serial ${s.state} ${s.path ?? '-'} ${s.version ?? '-'}`));
    api.update.onStatus((s: any) => note(`update ${s.deviceVersion} ${s.updateAvailable} ${s.firmwareRequired}`));

    let result: unknown;
    // Not awaited, because the run finishes only when the fake clock is moved on below; awaiting
    // here would hang the test.
    void api.migration.run({ skipFlash: true }).then((r: unknown) => (result = r));
    // Shown as it goes: the run takes time a user can watch, and answers only at its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeUndefined();
    // The async form lets promise callbacks run between timers, so waits that are set up only
    // after an earlier one ends are reached as well.
    await vi.runAllTimersAsync();
    expect(result).toEqual({ ok: true, needsMigration: true, newFirmwareVersion: 'v1.4.0' });

    // Counts 1 to 3 are erasing and 4 to 8 writing. Each count reaches the dfu channel before the
    // migration channel, giving sixteen lines in strict alternation.
    const progress = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((n) => [
      `dfu progress ${n}`,
      `migration progress ${n < 4 ? 'erase' : 'write'} ${n}/8`,
    ]);
    // One log for all the channels, so this fixes the order between them as well as within each:
    // the serial link drops and returns with v1.4.0 before restoring begins.
    expect(log).toEqual([
      'migration dumping: dumping and archiving the six patch slots',
      'migration converting: converting 3 legacy patch(es)',
      'migration flashing: flashing ostrel.dfu',
      'dfu connected {"preview":true}',
      ...progress,
      'dfu disconnected',
      'serial disconnected - -',
      'serial connected /dev/preview v1.4.0',
      'migration restoring: restoring 3 patch(es) to their original slots',
      'migration verifying: verifying restored patches against the device manifest',
      'migration done: migration complete -- 3 patch(es) converted, restored and verified on firmware v1.4.0',
      'update v1.4.0 false false',
      'serial connected /dev/preview v1.4.0',
    ]);
    // Each step is its own moment on the strip, not one burst.
    const at = (line: string) => times[log.indexOf(line)];
    // The colon in the prefix keeps out the `migration progress` lines. Each phase's text occurs
    // once, so looking up its first index finds the right time.
    const steps = ['dumping', 'converting', 'flashing', 'restoring', 'verifying', 'done'].map((phase) =>
      at(log.find((l) => l.startsWith(`migration ${phase}:`))!),
    );
    // Strictly greater: two phases at the same simulated millisecond would fail.
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    // Asked again after the run, the check must reflect the finished migration and not the result
    // of the first look.
    expect(await api.migration.check()).toEqual({
      ok: true,
      needsMigration: false,
      legacySlots: [],
      unreliableSlots: [],
    });
  });
});

describe('the preview library', () => {
  it('lists its tree with Factory first and answers reads', async () => {
    const { api } = install();
    // Folders and files are created in reverse order, so the sorted listing below cannot come from
    // insertion order. Factory leads even though Alpha sorts before it.
    await api.library.createPatchFolder('', 'zebra');
    await api.library.createPatchFolder('', 'Alpha');
    await api.library.writePatch('Alpha/b.lua', 'b');
    await api.library.writePatch('Alpha/A.lua', 'a');
    const { tree } = await api.library.listPatchTree();
    expect(tree.folders.map((f: any) => f.path)).toEqual(['Factory', 'Alpha', 'zebra']);
    expect(tree.files).toEqual([{ rel: 'demo.lua', name: 'demo.lua' }]);
    expect(tree.folders[0].files).toEqual([{ rel: 'Factory/Place.lua', name: 'Place.lua' }]);
    expect(tree.folders[1].files.map((f: any) => f.rel)).toEqual(['Alpha/A.lua', 'Alpha/b.lua']);
    expect((await api.library.readPatch('demo.lua')).content.split('\n')).toHaveLength(8);
    expect(await api.library.readPatch('nope.lua')).toEqual({ ok: false, error: 'missing' });
  });

  it('refuses what the library refuses, in order', async () => {
    const { api } = install();
    const cases: [string, unknown[], unknown][] = [
      ['writePatch', ['Factory/Place.lua', 'x'], { ok: false, error: 'cannot write into Factory' }],
      ['createPatchFolder', ['nope', 'x'], { ok: false, error: 'missing folder: nope' }],
      ['createPatchFolder', ['Factory', 'x'], { ok: false, error: 'cannot create folders in Factory' }],
      ['createPatchFolder', ['', '.x'], { ok: false, error: 'invalid folder name' }],
      ['createPatchFolder', ['', 'a/b'], { ok: false, error: 'invalid folder name' }],
      ['createPatchFolder', ['', ' Factory '], { ok: false, error: 'folder already exists: Factory' }],
      ['renamePatchFolder', ['', 'x'], { ok: false, error: 'missing' }],
      ['renamePatchFolder', ['Factory', 'x'], { ok: false, error: 'cannot rename Factory' }],
      ['renamePatch', ['gone.lua', 'x.lua'], { ok: false, error: 'missing' }],
    ];
    // The operation's name is put on both sides so that a failed comparison shows which case
    // broke. All the cases run against one library; ' Factory ' is refused as existing, which
    // shows that names are trimmed before they are compared.
    for (const [op, args, answer] of cases) expect([op, await api.library[op](...args)]).toEqual([op, answer]);
  });

  it('renames folders with what they hold, and a rename to the same name answers same and still tells', async () => {
    vi.useFakeTimers();
    const { api } = install();
    let changes = 0;
    api.library.onPatchesChanged(() => changes++);
    await api.library.createPatchFolder('', 'Live');
    await api.library.createPatchFolder('Live', 'Sets');
    await api.library.writePatch('Live/Sets/x.lua', 'x');
    // Change notices are deferred, so the clock is moved by zero to deliver them. Two folders and
    // one file make three notices, not one merged notice.
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toBe(3);

    expect(await api.library.renamePatchFolder('Live', ' Live ')).toEqual({ ok: true, path: 'Live', same: true });
    // Still three right after the answer: the caller gets its result before listeners are told.
    // The fourth notice arrives with the next turn of the clock, although nothing was renamed.
    expect(changes).toBe(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toBe(4);

    // The rename has to carry the whole subtree: the patch two levels down answers under its new
    // path and is missing under the old one.
    expect(await api.library.renamePatchFolder('Live', 'Stage')).toEqual({ ok: true, path: 'Stage' });
    expect(await api.library.readPatch('Stage/Sets/x.lua')).toEqual({ ok: true, content: 'x' });
    expect(await api.library.readPatch('Live/Sets/x.lua')).toEqual({ ok: false, error: 'missing' });
    const { tree } = await api.library.listPatchTree();
    expect(tree.folders.map((f: any) => f.path)).toEqual(['Factory', 'Stage']);
    expect(tree.folders[1].folders[0].path).toBe('Stage/Sets');

    // The source lies outside Factory, so it is the target that causes the refusal. The next
    // rename succeeding shows that the refused one left `demo.lua` where it was.
    expect(await api.library.renamePatch('demo.lua', 'Factory/x.lua')).toEqual({
      ok: false,
      error: 'cannot rename a Factory patch',
    });
    expect(await api.library.renamePatch('demo.lua', 'other.lua')).toEqual({ ok: true, path: 'other.lua' });
    expect(await api.library.readPatch('demo.lua')).toEqual({ ok: false, error: 'missing' });
  });

  it('keeps a copy of the config, records item menus and plays their actions', async () => {
    const { api } = install();
    const config = { layout: { a: 1 } };
    await api.library.writeConfig(config);
    // Changes the caller's object after the write; reading back 1 and not 2 proves that the
    // library holds its own copy, nested objects included.
    config.layout.a = 2;
    expect(await api.library.readConfig()).toEqual({ ok: true, config: { layout: { a: 1 } } });
    // A value that is not an object replaces the stored config with an empty one, and does not
    // leave the earlier one in place.
    await api.library.writeConfig('nonsense');
    expect(await api.library.readConfig()).toEqual({ ok: true, config: {} });

    const actions: unknown[] = [];
    api.library.onItemMenuAction((a: unknown) => actions.push(a));
    // `dirty` is given as 1 on purpose: it is recorded as false, so a merely truthy value does not
    // count as dirty.
    api.library.popupItemMenu({ kind: 'file', rel: 'demo.lua', dirty: 1 });
    expect(api.__nimboPreviewItemMenus).toEqual([{ kind: 'file', rel: 'demo.lua', dirty: false }]);
    // Plays the user's choice from outside, as no real menu opens; the listener has it as soon as
    // the call returns.
    api.__nimboPreviewItemMenuAction({ action: 'duplicate', rel: 'demo.lua' });
    expect(actions).toEqual([{ action: 'duplicate', rel: 'demo.lua' }]);
  });
});

describe("Nimbo's own update in the preview", () => {
  it('restarts only with a downloaded update and no firmware session', async () => {
    const { win, api } = install();
    let restarts = 0;
    // The preview's restart is an event on the window, so counting these events shows whether an
    // install went through.
    win.addEventListener('orvo-preview-restart', () => restarts++);
    expect(await api.appUpdate.install()).toEqual({ ok: false, error: 'no downloaded Nimbo update' });
    api.__orvoApplyNimboPreview('plain-restart', { lock: false });
    expect(await api.appUpdate.install()).toEqual({ ok: true });
    expect(restarts).toBe(1);
    // The same downloaded update, now under the lock: the refusal names the firmware session, and
    // the count stays at 1.
    api.__orvoApplyNimboPreview('plain-restart', { lock: true });
    expect(await api.appUpdate.install()).toEqual({ ok: false, error: 'firmware update in progress' });
    expect(restarts).toBe(1);
  });

  it('asks the window before a slot save', async () => {
    // The shared `install` helper builds its own window, so this test makes one by hand to have
    // `confirm` in place before the bridge is installed.
    const win = Object.assign(new StandInWindow(), { asked: [] as string[] });
    // The comma expression records the question and then answers yes.
    (win as PreviewWindow).confirm = (message: string) => (win.asked.push(message), true);
    installPreviewBridge(win);
    const api = win as unknown as Api;
    expect(await api.library.confirmSlotSave(3)).toEqual({ ok: true, save: true, skipConfirm: false });
    // Slot 3 is asked about as patch 3: the number goes into the text unshifted. The question is
    // asked once.
    expect(win.asked).toEqual(['Save patch 3 to the instrument?\nThe instrument will pause for about a second.']);
  });
});
