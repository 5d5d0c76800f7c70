/*
 * Drives `UpdateRoomController` through a fake bridge and fake timers, and checks both its raw
 * snapshot and its derived view. The `room` helper answers the bridge operations, hands over
 * inputs and mounts; `run` then starts an update and moves the clock while it is pending. Tests
 * stand in for the app by calling `setInputs` again, and for the bridge by emitting, holding or
 * failing operations. Inputs do not change by themselves, so a lost or returning link has to be
 * played by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Loose } from '../../shared/services/operations.ts';
import type { SlotStatus } from '../../shared/services/patchbin.ts';
import { FakeBridge } from '../testing/fakeBridge.ts';
import type { UpdateRoomInputs } from './roomRecords.ts';
import { TEXTS, UpdateRoomController, type RoomBridge } from './updateRoomController.ts';

// The controller's default timers read the clock and the timeout function when called, so faking
// them before each test is enough and the 90 s waits pass at once.
beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const readable = (slot: number): Loose<SlotStatus> => ({
  slot,
  occupancy: 'readable',
  generation: 3,
  needsMigration: false,
});
const sixReadable = [0, 1, 2, 3, 4, 5].map(readable);
/**
 * Slot 2 meets both leftover conditions, being unreadable and marked for migration; the other five
 * stay as they are.
 */
const withUnreadable = sixReadable.map((s): Loose<SlotStatus> =>
  s.slot === 2 ? { slot: 2, occupancy: 'unreadable', generation: 0, needsMigration: true } : s,
);

/**
 * The baseline: connected, ready and already on the latest version, so there is nothing to offer.
 * The other inputs are built from it by spreading.
 */
const current: UpdateRoomInputs = {
  serialStatus: { state: 'connected', version: '1.4.2' },
  updateStatus: {
    deviceVersion: '1.4.2',
    latestVersion: '1.4.2',
    updateAvailable: false,
    packageReplace: { ok: true },
  },
  dfuStatus: { state: 'disconnected' },
  deviceReady: true,
};
/**
 * Old firmware that must be updated. It replaces `updateStatus` as a whole, so the
 * `packageReplace` record of the baseline is gone here.
 */
const required: UpdateRoomInputs = {
  ...current,
  serialStatus: { state: 'connected', version: '1.3.9' },
  updateStatus: { deviceVersion: '1.3.9', latestVersion: '1.4.2', updateAvailable: true, firmwareRequired: true },
  firmwareRequired: true,
};
/**
 * A voluntary update: the instrument on 1.4.2 is recent enough to run, and 1.4.3 is available.
 */
const newer: UpdateRoomInputs = {
  ...current,
  updateStatus: { ...current.updateStatus, latestVersion: '1.4.3', updateAvailable: true },
};

/** A mounted room on a fake bridge whose slot model answers `slots`. */
async function room(inputs: UpdateRoomInputs, slots = sixReadable, setup?: (bridge: FakeBridge) => void) {
  const bridge = new FakeBridge();
  // Default answers describe a run in which everything succeeds, so a test states only what
  // differs.
  bridge
    .answer('patchbin', 'deviceStatus', () => ({ slots }))
    .answer('update', 'checkLatest', { ok: true, version: '1.4.2' })
    .answer('update', 'downloadLatest', { ok: true, path: '/cache/ostrel-1.4.3.dfu', cached: false })
    .answer('update', 'run', { ok: true })
    .answer('migration', 'run', { ok: true, needsMigration: true })
    .answer('repl', 'whenConnectSettled', { ok: true, elapsedMs: 0 })
    .answer('appUpdate', 'getStatus', { platform: 'linux' });
  // Runs after the defaults, so a test's answers replace them, and before the controller exists,
  // so they already apply to the calls made while mounting.
  setup?.(bridge);
  const controller = new UpdateRoomController(bridge.api as RoomBridge);
  // Inputs go in before mounting, so a pending patch request among them starts its run before any
  // subscription exists.
  controller.setInputs(inputs);
  controller.mount();
  // Advancing by 0 ms lets the promises of the first reads settle, so the room is past its check
  // unless a test holds it.
  await vi.advanceTimersByTimeAsync(0);
  return { bridge, controller };
}

/** Runs the update to its end, moving the fake clock on as far as the run needs. */
async function run(controller: UpdateRoomController, ms = 0) {
  // The run is not awaited straight away: it may be sleeping on a fake timer, and only the next
  // line moves that clock. Awaiting first would hang.
  const done = controller.runFirmwareUpdate();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

/**
 * Keeps only the calls that change the instrument or fetch firmware, in call order; reads such as
 * `deviceStatus` drop out.
 */
const flowCalls = (bridge: FakeBridge) =>
  bridge.callNames.filter((n) => /^(update\.(downloadLatest|run)|migration\.run|dfu\.leave)$/.test(n));

describe('what the Update room shows', () => {
  it('keeps a pushed slot list that is newer than a late first read', async () => {
    // The first read is held open so that a push can arrive before it. Resolving it afterwards
    // with the older list must not undo the push.
    const { bridge, controller } = await room(current, sixReadable, (b) => b.hold('patchbin', 'deviceStatus'));
    bridge.emit('patchbin', 'onDeviceStatus', { slots: withUnreadable });
    bridge.held('patchbin', 'deviceStatus')[0].resolve({ slots: sixReadable });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.snapshot.slots).toEqual(withUnreadable);
  });

  it('asks for v1.4.0 on old firmware, with the update migrating the patches', async () => {
    const { controller } = await room(required);
    const view = controller.view;
    expect(view.requiredText).toBe(
      "This Ostrel is on v1.3.9. Nimbo needs v1.4.0. Updating will not lose any saved data. Continue to use Parlo if you don't wish to update.",
    );
    expect([view.versionTitle, view.versionValue]).toEqual(['Update required', '1.3.9 -> 1.4.2']);
    // The sentence about unaffected patches is missing because this update migrates them.
    expect(view.keepConnected).toBe('Keep Ostrel connected until complete!');
    expect(view.showButton).toBe(true);
    // Release notes give way to the required-update text even when no session runs.
    expect(view.showNotes).toBe(false);
  });

  it('offers nothing to an instrument on the latest release', async () => {
    const { controller } = await room(current);
    expect(controller.view).toMatchObject({
      showButton: false,
      versionTitle: 'Running latest version',
      versionValue: '1.4.2',
      statusLine: undefined,
      keepConnected: undefined,
    });
  });

  it('says so while the link is down, connecting or the bootloader is connected', async () => {
    // The same room passes through three link states. In the last one serial is down and the
    // bootloader is up, which must not read as not connected.
    const { controller } = await room({ ...current, serialStatus: { state: 'disconnected' } });
    expect(controller.view.statusLine).toBe('Not connected.');
    controller.setInputs({ ...current, deviceReady: false });
    expect(controller.view.statusLine).toBe('Connecting to Ostrel…');
    controller.setInputs({ ...current, serialStatus: { state: 'disconnected' }, dfuStatus: { state: 'connected' } });
    expect(controller.view.statusLine).toBe('Bootloader connected.');
  });

  it('holds the button back while the connection settles, and while the check runs', async () => {
    // Two separate reasons hide the button here, lifted one at a time: first the device is not
    // ready, then the held `checkLatest` keeps `checking` true.
    const { controller, bridge } = await room({ ...newer, deviceReady: false }, sixReadable, (b) =>
      b.hold('update', 'checkLatest'),
    );
    expect(controller.view.showButton).toBe(false);
    controller.setInputs(newer);
    expect(controller.view.showButton).toBe(false);
    bridge.held('update', 'checkLatest')[0].resolve({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.view.showButton).toBe(true);
    expect(controller.view.keepConnected).toBe(
      'Keep Ostrel connected until complete! Your patches will not be affected.',
    );
  });

  it('shows a failed check as the error', async () => {
    // `fail` makes the check reject, and the rejection's message becomes the room's error while
    // `checking` is cleared.
    const { controller } = await room(current, sixReadable, (b) => b.fail('update', 'checkLatest', 'offline'));
    expect(controller.snapshot).toMatchObject({ error: 'offline', checking: false });
  });
});

describe('the Update firmware run', () => {
  it('converts an unreadable slot without flashing', async () => {
    // The migration answer also swaps the slot list to readable. Without that, the leftover check
    // after the run would still find slot 2 and call `migration.run` a second time.
    const { controller, bridge } = await room(current, withUnreadable, (b) =>
      b.answer('migration', 'run', () => (b.answer('patchbin', 'deviceStatus', { slots: sixReadable }), { ok: true })),
    );
    // The versions are equal, so the unreadable slot alone brings up the button.
    expect([controller.view.versionTitle, controller.view.showButton]).toEqual(['Ready to update', true]);
    await run(controller);
    expect(flowCalls(bridge)).toEqual(['migration.run']);
    // No flash is needed on the latest version, so the migration is told to skip it.
    expect(bridge.callsOf('migration', 'run')).toEqual([[{ skipFlash: true }]]);
    // No time has passed when the link is checked, so the whole 90000 ms is left for the settle
    // wait.
    expect(bridge.callsOf('repl', 'whenConnectSettled')).toEqual([[{ timeoutMs: 90000 }]]);
    expect(controller.snapshot).toMatchObject({ busy: false, message: TEXTS.complete, error: undefined });
  });

  it('downloads and flashes a plain update, then converts what was left', async () => {
    const { controller, bridge } = await room(newer, sixReadable);
    // Changed after mounting: the room still believes all slots are readable and chooses the plain
    // update, and only the fresh read after the flash finds slot 2.
    bridge.answer('patchbin', 'deviceStatus', { slots: withUnreadable });
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.view.phase));
    await run(controller);
    expect(flowCalls(bridge)).toEqual(['update.downloadLatest', 'update.run', 'migration.run']);
    // The path handed to the flash is the one the download answered with.
    expect(bridge.callsOf('update', 'run')).toEqual([['/cache/ostrel-1.4.3.dfu']]);
    expect(bridge.callsOf('migration', 'run')).toEqual([[{ skipFlash: true }]]);
    // `arrayContaining` ignores order and repeats, since the room notifies several times within a
    // phase. 'restoring' shows that the view has switched to the migration's phase for the
    // leftovers.
    expect(seen).toEqual(expect.arrayContaining(['downloading', 'flashing', 'settling', 'restoring']));
    expect(controller.snapshot.message).toBe(TEXTS.complete);
  });

  // With serial down and the bootloader up, the instrument must first be brought back to its
  // normal code, because the migration copies patches from there.
  it('leaves the custom bootloader at 0x08020000 and copies the patches before flashing', async () => {
    const inBootloader: UpdateRoomInputs = {
      ...required,
      serialStatus: { state: 'disconnected' },
      dfuStatus: { state: 'connected', info: { role: 'custom-bootloader' } },
    };
    const { controller, bridge } = await room(inBootloader, sixReadable, (b) =>
      b.answer('dfu', 'leave', () => {
        // The instrument starts its code and comes back on serial a while later.
        setTimeout(() => controller.setInputs({ ...required }), 2000);
        return { ok: true };
      }),
    );
    // The link returns at 2000 ms and polls come every 150 ms, so the fourteenth sleep, ending at
    // 2100 ms, notices it well within the 3000 ms.
    await run(controller, 3000);
    expect(flowCalls(bridge)).toEqual(['dfu.leave', 'migration.run']);
    expect(bridge.callsOf('dfu', 'leave')).toEqual([[0x08020000]]);
    // An empty argument list means no `skipFlash`: this migration also flashes.
    expect(bridge.callsOf('migration', 'run')).toEqual([[]]);
    expect(controller.snapshot.message).toBe(TEXTS.complete);
  });

  // Columns are the bootloader role, the answer to `leave`, the time to advance, the expected
  // error and the arguments `leave` must get. Only the custom bootloader is given an address. In
  // the last row 600 polls of 150 ms reach exactly 90000 ms, where the wait gives up.
  it.each([
    ['the ROM bootloader refuses to leave', 'rom-bootloader', { ok: false }, 0, TEXTS.bootloaderLeaveFailed, []],
    [
      'the bootloader names its refusal',
      'custom-bootloader',
      { ok: false, error: 'not connected' },
      0,
      'not connected',
      [0x08020000],
    ],
    [
      'the instrument never comes back',
      'custom-bootloader',
      { ok: true },
      90000,
      TEXTS.bootloaderNoReturn,
      [0x08020000],
    ],
  ])('stops when %s', async (_name, role, answer, wait, error, leaveArgs) => {
    const { controller, bridge } = await room(
      { ...required, serialStatus: { state: 'disconnected' }, dfuStatus: { state: 'connected', info: { role } } },
      sixReadable,
      (b) => b.answer('dfu', 'leave', answer),
    );
    await run(controller, wait);
    expect(bridge.callsOf('dfu', 'leave')).toEqual([leaveArgs]);
    // Stopping before the migration is the point: no flash may start while the patches have not
    // been copied.
    expect(flowCalls(bridge)).not.toContain('migration.run');
    expect(controller.snapshot).toMatchObject({ busy: false, error, message: undefined });
  });

  // Each row breaks one step. An answer without an error text must show the step's own fallback,
  // one with a text must show that text, and a rejection shows its message. In the leftover row
  // the flash answer swaps the slot list, so the failure comes after a successful flash.
  it.each<[string, UpdateRoomInputs, (b: FakeBridge) => void, string]>([
    ['a failed download', newer, (b) => b.answer('update', 'downloadLatest', { ok: false }), TEXTS.downloadFailed],
    [
      'a named download failure',
      newer,
      (b) => b.answer('update', 'downloadLatest', { ok: false, error: 'Download failed: 404' }),
      'Download failed: 404',
    ],
    ['a failed flash', newer, (b) => b.answer('update', 'run', { ok: false }), TEXTS.updateFailed],
    [
      'a flash the flow refuses',
      newer,
      (b) => b.answer('update', 'run', { ok: false, error: 'file not found: /x.dfu' }),
      'file not found: /x.dfu',
    ],
    ['a thrown failure', newer, (b) => b.fail('update', 'run', 'socket closed'), 'socket closed'],
    [
      'a failed leftover conversion',
      newer,
      (b) =>
        b
          .answer(
            'update',
            'run',
            () => (b.answer('patchbin', 'deviceStatus', { slots: withUnreadable }), { ok: true }),
          )
          .answer('migration', 'run', { ok: false }),
      TEXTS.leftoverFailed,
    ],
    ['a migration without its bridge', required, (b) => b.remove('migration'), TEXTS.updateFailed],
    ['a failed migration', required, (b) => b.answer('migration', 'run', { ok: false }), TEXTS.updateFailed],
    ['a refused migration', required, (b) => b.answer('migration', 'run', { ok: false, error: 'busy' }), 'busy'],
    ['a thrown migration', required, (b) => b.fail('migration', 'run', 'handler failed'), 'handler failed'],
  ])('ends with an error on %s', async (_name, inputs, setup, error) => {
    const { controller } = await room(inputs, sixReadable, setup);
    await run(controller);
    // Every failure must also leave the busy state, with no success message and no phase left
    // over.
    expect(controller.snapshot).toMatchObject({ busy: false, error, message: undefined, flowPhase: undefined });
  });

  it('waits 90 s for the instrument to come back after the flash, then says it did not', async () => {
    const { controller } = await room(newer, sixReadable, (b) =>
      b.answer('update', 'run', () => {
        // Serial drops during the flash, so the wait afterwards finds no link and starts polling.
        // If the inputs stayed connected, the wait would end at once.
        controller.setInputs({ ...newer, serialStatus: { state: 'disconnected' } });
        return { ok: true };
      }),
    );
    const done = controller.runFirmwareUpdate();
    // 89000 ms is still inside the limit; another 1200 ms makes 90200 ms, just past it.
    await vi.advanceTimersByTimeAsync(89000);
    expect(controller.snapshot.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    await done;
    expect(controller.snapshot).toMatchObject({ busy: false, error: TEXTS.noReconnect });
  });

  // The button is still visible in this state, so the refusal has to come from the run itself,
  // before any download.
  it('is blocked while a package manager replaces Nimbo', async () => {
    const error = 'dpkg is replacing Nimbo files. Wait for Software Updater to finish, then try again.';
    const { controller, bridge } = await room({
      ...newer,
      updateStatus: { ...newer.updateStatus, packageReplace: { ok: false, error } },
    });
    expect(controller.view.packageReplaceError).toBe(error);
    await run(controller);
    expect(flowCalls(bridge)).toEqual([]);
    expect(controller.snapshot).toMatchObject({ busy: false, error });
  });

  // The run checks the same flag as the button, so a direct call cannot get past a hidden one.
  it('does nothing while the button is hidden', async () => {
    const { controller, bridge } = await room(current);
    await run(controller);
    expect(flowCalls(bridge)).toEqual([]);
  });

  it('shows a rising percent while busy and reports the session', async () => {
    // Holding the flash call keeps the run busy for as long as the test needs to look at it.
    const { controller, bridge } = await room(newer, sixReadable, (b) => b.hold('update', 'run'));
    const done = controller.runFirmwareUpdate();
    await vi.advanceTimersByTimeAsync(0);
    // A new `dfuProgress` object arrives with the inputs, as it would from the app, and is passed
    // on to the progress feed.
    controller.setInputs({
      ...newer,
      dfuStatus: { state: 'connected' },
      dfuProgress: { phase: 'erase', done: 2, total: 5, overallDone: 2, overallTotal: 10 },
    });
    await vi.advanceTimersByTimeAsync(8000);
    const view = controller.view;
    // Only a lower bound is checked, while the status line and the report must carry the same
    // number as the bar.
    expect(view.progressPercent).toBeGreaterThan(5);
    expect(view.statusLine).toBe(`Updating… ${view.progressPercent}%`);
    expect(view.report).toEqual({ active: true, percent: view.progressPercent, migrate: false });
    bridge.held('update', 'run')[0].resolve({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // Ending the run resets the percent to 0, so the report does not keep a stale figure.
    expect(controller.view.report).toEqual({ active: false, percent: 0, migrate: false });
  });
});

describe('the Library room’s patch-only migration', () => {
  // Builds inputs with a request number and, optionally, an answer. An answer counts only when its
  // own `request` equals that number.
  const asked = (request: number, result?: UpdateRoomInputs['patchMigrateResult']): UpdateRoomInputs => ({
    ...current,
    patchMigrateRequest: request,
    patchMigrateResult: result,
  });

  it.each([
    [{ ok: true, needsMigration: false }, { message: TEXTS.noLeftovers }],
    [{ ok: true, needsMigration: true }, { message: TEXTS.converted }],
    [{ ok: false }, { error: TEXTS.updateFailed }],
    [{ ok: false, error: 'busy' }, { error: 'busy' }],
  ])('answers %j', async (result, expected) => {
    // The request is already in the first inputs, so the room is busy from the start, before any
    // answer exists.
    const { controller } = await room(asked(1));
    expect(controller.snapshot).toMatchObject({ busy: true, mustMigrate: true, patchesOnly: true });
    expect(controller.view.report.migrate).toBe(true);
    // Same request number, now with the result. A missing leftover and a real conversion differ
    // only in `needsMigration`.
    controller.setInputs(asked(1, { request: 1, ...result }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.snapshot).toMatchObject({ busy: false, ...expected });
  });

  it('waits for the instrument before saying the patches were converted', async () => {
    // Serial stays down even though the migration succeeded. The room must then report the missing
    // instrument after 90 s, not a conversion.
    const { controller } = await room({ ...asked(1), serialStatus: { state: 'disconnected' } });
    controller.setInputs({ ...asked(1, { request: 1, ok: true }), serialStatus: { state: 'disconnected' } });
    await vi.advanceTimersByTimeAsync(90200);
    expect(controller.snapshot).toMatchObject({ busy: false, error: TEXTS.noReconnect });
  });

  it('ignores the answer to an older request, and any answer after the room has gone', async () => {
    const { controller } = await room(asked(1));
    // Request 2 supersedes request 1, so the answer to 1 that follows must leave the room busy.
    controller.setInputs(asked(2));
    controller.setInputs(asked(2, { request: 1, ok: true, needsMigration: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.snapshot).toMatchObject({ busy: true, message: undefined });

    // With the link down, the matching answer leaves its finish waiting on a poll. Unmounting
    // outdates it, so when the link returns and the poll wakes, nothing may be written.
    controller.setInputs({ ...asked(2), serialStatus: { state: 'disconnected' } });
    controller.setInputs({ ...asked(2, { request: 2, ok: true }), serialStatus: { state: 'disconnected' } });
    controller.unmount();
    controller.setInputs({ ...asked(2, { request: 2, ok: true }) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.snapshot.message).toBeUndefined();
  });
});

describe('Restart now', () => {
  // A downloaded update is what makes the notice offer a restart; `restartNow` returns early
  // without that offer.
  const ready = { platform: 'darwin', updateAvailable: true, downloaded: true };

  it.each([
    [{ ok: false, error: 'no downloaded Nimbo update' }, 'no downloaded Nimbo update'],
    [{ ok: false }, TEXTS.restartFailed],
  ])('shows a refused install: %j', async (answer, error) => {
    const { controller, bridge } = await room(current, sixReadable, (b) =>
      b.answer('appUpdate', 'getStatus', ready).answer('appUpdate', 'install', answer),
    );
    expect(controller.view.notice.kind).toBe('nimboRestart');
    await controller.restartNow();
    // Shows that the install was really asked for, so the error comes from its answer.
    expect(bridge.callsOf('appUpdate', 'install')).toHaveLength(1);
    expect(controller.snapshot.error).toBe(error);
  });

  // The push arrives while the first read is held, so the later, poorer answer must be dropped.
  it('takes the pushed status over the first read', async () => {
    const { controller, bridge } = await room(current, sixReadable, (b) => b.hold('appUpdate', 'getStatus'));
    bridge.emit('appUpdate', 'onStatus', ready);
    bridge.held('appUpdate', 'getStatus')[0].resolve({ platform: 'darwin' });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.snapshot.appUpdate).toEqual(ready);
    controller.unmount();
    // Unmounting must remove the bridge listener, or each remount would add another one.
    expect(bridge.listenerCount('appUpdate', 'onStatus')).toBe(0);
  });

  // The rule that a push beats the first read holds within one mount. After a remount the status
  // from before must give way to the new read.
  it('takes the first read of a new mount over what an earlier mount held', async () => {
    const { controller, bridge } = await room(current);
    expect(controller.snapshot.appUpdate).toEqual({ platform: 'linux' });
    controller.unmount();
    bridge.answer('appUpdate', 'getStatus', ready);
    controller.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.snapshot.appUpdate).toEqual(ready);
  });
});
