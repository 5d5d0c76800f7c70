/*
 * Checks the pure status functions against tables of inputs, and the store by driving it through a
 * fake bridge: a test prepares the bridge's answers, starts the model, pushes events or settles
 * held calls by hand, then reads `getSnapshot()`. Pushed events are expected in the snapshot at
 * once, while answers to calls arrive through promises and need a flush first. The clock is faked
 * throughout, so delays such as the 8 s banner are stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import { appStatusBadge, versionLabel, viewUnderLock, type StatusInputs } from './appStatus.ts';
import { AppStatusModel, type AppStatusBridge } from './appStatusModel.ts';

/**
 * Moves the fake clock by nothing, but the async form also lets pending promise callbacks run.
 * Answers get applied without using up any of the settle or hide delays.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The model is already started when this returns, so answers, holds and failures for the calls
 * made at start must be set on the bridge beforehand.
 */
function start(bridge: FakeBridge, options: ConstructorParameters<typeof AppStatusModel>[1] = {}) {
  const model = new AppStatusModel(bridge.api as AppStatusBridge, options);
  model.start();
  return model;
}

/**
 * `extra` is spread last, so a caller can add a version or an access issue, or override the
 * defaults.
 */
const connected = (extra: Record<string, unknown> = {}) => ({
  state: 'connected' as const,
  path: '/dev/ttyACM0',
  ...extra,
});

// Installed before a test builds its model, so that the timers the model sets fall under the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Trimming comes before the prefix check, so ' v1.4.2 ' gets no second "v", and a capital "V"
// counts as a prefix and is kept.
describe('versionLabel', () => {
  it.each([
    [undefined, '?'],
    ['  ', '?'],
    ['1.4.2', 'v1.4.2'],
    [' v1.4.2 ', 'v1.4.2'],
    ['V1.4.2', 'V1.4.2'],
  ])('%j reads %j', (input, label) => {
    expect(versionLabel(input)).toBe(label);
  });
});

describe('connection badge', () => {
  // The quiet state: nothing connected, no session. Rows replace whole top-level fields of it, so
  // a row that sets `serial` must give the complete record.
  const base: StatusInputs = {
    serial: { state: 'disconnected' },
    dfu: { state: 'disconnected' },
    deviceReady: false,
    report: { active: false, percent: 0 },
    factoryPercent: 0,
  };
  // The rows follow the order in which the badge decides: an active report, a factory session, the
  // DFU link, then access issues. Percentages round down, so 7 of 8 (87.5) reads 87 and 41.7 reads
  // 41. A full 8 of 8 still reads 99, whereas a factory session marked done reads 100 whatever its
  // `factoryPercent`, here 62. An access issue on a connected serial link does not change the
  // badge.
  it.each<[string, Partial<StatusInputs>, string, string]>([
    ['searching', {}, 'disconnected', 'searching...'],
    ['connecting word', { serial: { state: 'connecting' } }, 'connecting', 'connecting'],
    ['before settling', { serial: connected() }, 'connected', 'connected · Ostrel'],
    ['settled, no version', { serial: connected(), deviceReady: true }, 'connected', 'connected · Ostrel ?'],
    [
      'settled with update',
      {
        serial: connected({ version: '1.3.0' }),
        deviceReady: true,
        update: { updateAvailable: true, latestVersion: '1.4.2' },
      },
      'connected',
      'connected · Ostrel v1.3.0 · update to v1.4.2',
    ],
    [
      'DFU 7 of 8',
      { dfu: { state: 'connected' }, dfuProgress: { overallDone: 7, overallTotal: 8 } },
      'bootloader-updating',
      'updating · 87%',
    ],
    [
      'DFU with target',
      { dfu: { state: 'connected' }, dfuProgress: { overallDone: 8, overallTotal: 8, targetVersion: '1.4.2' } },
      'bootloader-updating',
      'updating to v1.4.2 · 99%',
    ],
    ['bootloader idle', { dfu: { state: 'connected' } }, 'bootloader', 'bootloader: connected'],
    [
      'migrating report',
      { report: { active: true, percent: 41.7, migrate: true }, update: { latestVersion: '1.4.2' } },
      'bootloader-updating',
      'updating patches to v1.4.2 · 41%',
    ],
    [
      'factory done',
      { factorySession: { phase: 'done', done: true, toVersion: '1.5.0' }, factoryPercent: 62 },
      'bootloader-updating',
      'updating to v1.5.0 · 100%',
    ],
    [
      'busy',
      { serial: { state: 'disconnected', accessIssue: { reason: 'busy' } } },
      'busy',
      'Ostrel busy — close other programs',
    ],
    [
      'rules missing',
      { serial: { state: 'disconnected', accessIssue: { reason: 'rules_missing' } } },
      'permissions',
      'USB permissions needed',
    ],
    [
      'a DFU device that is not accessible',
      { dfu: { state: 'disconnected', accessIssue: { reason: 'permissions' } } },
      'permissions',
      'USB permissions needed',
    ],
    [
      'busy while connected',
      { serial: connected({ accessIssue: { reason: 'busy' } }), deviceReady: true, update: {} },
      'connected',
      'connected · Ostrel ?',
    ],
  ])('%s', (_name, inputs, state, text) => {
    expect(appStatusBadge({ ...base, ...inputs })).toEqual({ state, text });
  });
});

describe('device readiness', () => {
  it('waits for the connect to settle, and a failed settle still makes the device ready', async () => {
    // Holding the call keeps the device between connected and ready, so that the state in between
    // can be observed.
    const bridge = new FakeBridge().hold('repl', 'whenConnectSettled');
    const model = start(bridge);
    bridge.emit('serial', 'onStatus', connected({ version: '1.4.2' }));
    await flush();
    // The version is already known here, yet the badge leaves it out until the device is ready.
    expect(model.getSnapshot().badge.text).toBe('connected · Ostrel');
    expect(bridge.callsOf('repl', 'whenConnectSettled')).toEqual([[{ timeoutMs: 4000 }]]);
    // A rejection must count as settled too, or the device would stay unready for as long as it is
    // connected.
    bridge.held('repl', 'whenConnectSettled')[0].reject('settle failed');
    await flush();
    expect(model.getSnapshot().deviceReady).toBe(true);
    expect(model.getSnapshot().badge.text).toBe('connected · Ostrel v1.4.2');
  });

  // The answer belongs to a connection that has ended. Applied late, it would mark a device ready
  // while none is connected.
  it('drops a settle answer that comes after the link went away', async () => {
    const bridge = new FakeBridge().hold('repl', 'whenConnectSettled');
    const model = start(bridge);
    bridge.emit('serial', 'onStatus', connected());
    await flush();
    bridge.emit('serial', 'onStatus', { state: 'disconnected' });
    bridge.held('repl', 'whenConnectSettled')[0].resolve({ ok: true });
    await flush();
    expect(model.getSnapshot().deviceReady).toBe(false);
  });

  // There is no flush before the expectation: without the operation there is nothing to wait for,
  // so readiness must be set while the status event is handled.
  it('is ready at once without the settle operation', async () => {
    const bridge = new FakeBridge({ absent: ['repl.whenConnectSettled'] });
    const model = start(bridge);
    bridge.emit('serial', 'onStatus', connected());
    expect(model.getSnapshot().deviceReady).toBe(true);
  });
});

describe('initial reads and pushed events', () => {
  // The read is asked at start but answered after the push, so its answer is older news. Applying
  // it would roll the record back, for example from connected to disconnected.
  it.each(['serial', 'update', 'dfu'] as const)('a %s read that answers after a push is not applied', async (ns) => {
    const bridge = new FakeBridge().hold(ns, 'getStatus').answer('repl', 'whenConnectSettled', { ok: true });
    const model = start(bridge);
    const pushed = { serial: connected(), update: { firmwareRequired: true }, dfu: { state: 'connected' } }[ns];
    const stale = {
      serial: { state: 'disconnected' },
      update: { firmwareRequired: false },
      dfu: { state: 'disconnected' },
    }[ns];
    bridge.emit(ns, 'onStatus', pushed);
    await flush();
    bridge.held(ns, 'getStatus')[0].resolve(stale);
    await flush();
    expect(model.getSnapshot()[ns]).toEqual(pushed);
  });

  it('applies reads while no push has arrived, and ignores a failed read and everything after stop', async () => {
    const bridge = new FakeBridge()
      .answer('serial', 'getStatus', connected({ version: '1.3.0' }))
      .answer('update', 'getStatus', { firmwareRequired: true })
      .fail('dfu', 'getStatus')
      .answer('repl', 'whenConnectSettled', { ok: true });
    const model = start(bridge);
    await flush();
    const snap = model.getSnapshot();
    expect(snap.serial.state).toBe('connected');
    // The gate needs a connected link, a ready device and required firmware together, so this also
    // shows that the serial read led on to the settle call and its answer.
    expect(snap.firmwareGate).toBe(true);
    // The failed read leaves the DFU record at its starting value.
    expect(snap.dfu).toEqual({ state: 'disconnected' });
    model.stop();
    bridge.emit('serial', 'onStatus', { state: 'disconnected' });
    expect(model.getSnapshot().serial.state).toBe('connected');
    // No listener remains, so the event above was not merely ignored by a model that is still
    // subscribed.
    expect(bridge.listenerCount('serial', 'onStatus')).toBe(0);
  });
});

describe('USB access banner', () => {
  // The empty message makes the banner fall back to its default text. `deviceKey` ties an install
  // result to one device.
  const issue = { reason: 'permissions', message: '', repairCommand: 'sudo ./install-udev.sh', deviceKey: 'A' };

  it('shows the default texts, the repair command and the install answer until the device key changes', async () => {
    const bridge = new FakeBridge().hold('linuxUsb', 'installUdev');
    const model = start(bridge);
    bridge.emit('serial', 'onStatus', { state: 'disconnected', accessIssue: issue });
    const banner = model.getSnapshot().usbBanner!;
    expect(banner).toMatchObject({
      kind: 'permissions',
      message: 'Ostrel is visible to the system but not accessible. Install udev rules, then unplug and replug.',
      repairCommand: 'sudo ./install-udev.sh',
      buttonText: 'Fix permissions',
    });
    // Not awaited yet, so the installing state can be seen while the call is pending.
    const install = model.installUdev();
    expect(model.getSnapshot().usbBanner).toMatchObject({ installing: true, buttonText: 'Installing…' });
    // A second request during an install must not reach the bridge, which still counts one call.
    void model.installUdev();
    expect(bridge.callsOf('linuxUsb', 'installUdev')).toHaveLength(1);
    bridge.held('linuxUsb', 'installUdev')[0].resolve({ ok: false, error: 'pkexec exited with code 126' });
    await install;
    expect(model.getSnapshot().usbBanner).toMatchObject({ installing: false, result: 'pkexec exited with code 126' });
    // Same key 'A' with another message: still the same device, so the result stays. Key 'B' below
    // is another device, and the result for 'A' is dropped.
    bridge.emit('serial', 'onStatus', { state: 'disconnected', accessIssue: { ...issue, message: 'x' } });
    expect(model.getSnapshot().usbBanner?.result).toBe('pkexec exited with code 126');
    bridge.emit('serial', 'onStatus', { state: 'disconnected', accessIssue: { ...issue, deviceKey: 'B' } });
    expect(model.getSnapshot().usbBanner?.result).toBeUndefined();
  });

  // Both rows give the DFU link a busy issue. A connected serial link hides the banner even so;
  // with no serial issue, the DFU one is used.
  it.each<[string, unknown, unknown]>([
    ['busy while connected', connected({ accessIssue: { reason: 'busy' } }), undefined],
    ['busy via DFU', { state: 'disconnected' }, { kind: 'busy', canFix: false }],
  ])('%s', async (_name, serial, expected) => {
    const bridge = new FakeBridge();
    const model = start(bridge);
    bridge.emit('dfu', 'onStatus', { state: 'disconnected', accessIssue: { reason: 'busy', message: '' } });
    bridge.emit('serial', 'onStatus', serial);
    if (expected === undefined) expect(model.getSnapshot().usbBanner).toBeUndefined();
    else expect(model.getSnapshot().usbBanner).toMatchObject(expected as object);
  });

  it('records a thrown install failure as its message, and nothing once the banner has gone', async () => {
    const bridge = new FakeBridge().fail('linuxUsb', 'installUdev', 'bridge closed');
    const model = start(bridge);
    bridge.emit('serial', 'onStatus', { state: 'disconnected', accessIssue: issue });
    await model.installUdev();
    expect(model.getSnapshot().usbBanner?.result).toBe('bridge closed');
    // Replaces the failing answer, so the second install stays pending while the link changes
    // under it.
    bridge.hold('linuxUsb', 'installUdev');
    const again = model.installUdev();
    // Connecting takes the banner away before the install answers. When the same issue returns,
    // neither 'installed' nor the earlier 'bridge closed' may show.
    bridge.emit('serial', 'onStatus', connected());
    bridge.held('linuxUsb', 'installUdev')[0].resolve({ ok: true, message: 'installed' });
    await again;
    bridge.emit('serial', 'onStatus', { state: 'disconnected', accessIssue: issue });
    expect(model.getSnapshot().usbBanner?.result).toBeUndefined();
  });
});

describe('factory flow', () => {
  it('rises steadily, shows 100 % after done and opens the Update room on every status', async () => {
    const bridge = new FakeBridge();
    const model = start(bridge);
    // The factory events carry no starting version, so the device version pushed here is what
    // `fromVersion` is later expected to hold.
    bridge.emit('update', 'onStatus', { deviceVersion: '1.3.0' });
    bridge.emit('repl', 'onFactoryStatus', { phase: 'entering-bootloader', text: 'Entering bootloader' });
    bridge.emit('repl', 'onFactoryStatus', { phase: 'flashing', imageVersion: '1.4.2' });
    bridge.emit('dfu', 'onStatus', { state: 'connected' });
    const seen: number[] = [];
    // Sixteen reports, 0 to 15 of 15, each followed by 100 ms, so the percentage is sampled over
    // 1.6 s of progress.
    for (let done = 0; done <= 15; done++) {
      bridge.emit('dfu', 'onProgress', { phase: 'write', overallDone: done, overallTotal: 15, profile: 'factory' });
      vi.advanceTimersByTime(100);
      seen.push(model.getSnapshot().factoryPercent);
    }
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1])).toBe(true);
    const last = seen.at(-1)!;
    expect(last).toBeGreaterThan(0);
    // Even with 15 of 15 written the percentage stays below 100, which is kept for the done phase.
    expect(last).toBeLessThan(100);
    let snap = model.getSnapshot();
    expect(snap.badge.text).toBe(`updating to v1.4.2 · ${last}%`);
    expect(snap.factoryForUpdateRoom).toEqual({ percent: last, fromVersion: '1.3.0', toVersion: '1.4.2' });
    expect(viewUnderLock('patches', snap.navigationLock)).toBe('update');
    // This event names no version, yet the badge must still say v1.4.2: the session keeps what an
    // earlier event told it.
    bridge.emit('repl', 'onFactoryStatus', { phase: 'done' });
    snap = model.getSnapshot();
    expect(snap.badge.text).toBe('updating to v1.4.2 · 100%');
    expect(snap.factoryForUpdateRoom?.percent).toBe(100);
    // Counts the three factory statuses; the DFU status and the sixteen progress events add
    // nothing.
    expect(snap.factorySessionChanges).toBe(3);
  });

  // A result without `announceUi` still ends the session and releases the lock, but raises no
  // banner.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['pass', { ok: true, version: 'v1.4.2', announceUi: true }, 'PASS — v1.4.2'],
    ['fail', { ok: false, announceUi: true }, 'FAIL — unknown reason'],
    ['unannounced', { ok: true, version: '1.3.0' }, undefined],
  ])('a %s result ends the session', (_name, result, text) => {
    const bridge = new FakeBridge();
    const model = start(bridge);
    bridge.emit('repl', 'onFactoryStatus', { phase: 'flashing' });
    bridge.emit('repl', 'onFactoryResult', result);
    const snap = model.getSnapshot();
    expect(snap.factorySession).toBeUndefined();
    expect(snap.navigationLock).toBe(false);
    expect(snap.factoryBanner?.text).toBe(text);
  });

  it('hides the banner on request or after 8 s', () => {
    const bridge = new FakeBridge();
    const model = start(bridge);
    bridge.emit('repl', 'onFactoryResult', { ok: true, version: '1.4.2', announceUi: true });
    model.hideFactoryBanner();
    expect(model.getSnapshot().factoryBanner).toBeUndefined();
    // Sent at the same fake time as the first result, after a manual hide, so the 7999 ms and the
    // final 1 ms measure this banner's own 8 s.
    bridge.emit('repl', 'onFactoryResult', { ok: true, version: '1.4.2', announceUi: true });
    vi.advanceTimersByTime(7999);
    expect(model.getSnapshot().factoryBanner).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(model.getSnapshot().factoryBanner).toBeUndefined();
  });
});

describe('navigation lock', () => {
  // The Pool room, `board`, is not among the lockable views, so it stays open under the lock.
  it.each([
    ['patches', true, 'update'],
    ['settings', true, 'update'],
    ['board', true, 'board'],
    ['patches', false, 'patches'],
  ])('%s with lock %s shows %s', (view, locked, shown) => {
    expect(viewUnderLock(view, locked)).toBe(shown);
  });

  it('holds while the Update room reports an active session, and clears stale progress as it starts', () => {
    const bridge = new FakeBridge();
    const model = start(bridge);
    // Progress left from before the session. Its target version would take precedence in the
    // badge, so a starting session must clear it.
    bridge.emit('dfu', 'onProgress', { phase: 'write', overallDone: 3, overallTotal: 8 });
    model.onSessionChange({ active: true, percent: 12 });
    expect(model.getSnapshot()).toMatchObject({ navigationLock: true, updateActive: true, dfuProgress: undefined });
    model.onSessionChange(null);
    expect(model.getSnapshot().navigationLock).toBe(false);
  });
});

describe('hardware-test overlay', () => {
  // Completion starts an 8 s hold, whereas a dismissal hides at once and lasts until the next
  // valid guide event.
  it('holds 8 s after completion, and a guide event revives a dismissed overlay', () => {
    const bridge = new FakeBridge();
    const model = start(bridge);
    bridge.emit('repl', 'onGuide', { stage: 'keys', payload: 'alt' });
    expect(model.getSnapshot().overlayShown).toBe(true);
    bridge.emit('repl', 'onGuide', { stage: 'done' });
    vi.advanceTimersByTime(7999);
    expect(model.getSnapshot().overlayShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.getSnapshot().overlayShown).toBe(false);
    bridge.emit('repl', 'onGuide', { stage: 'keys', payload: 'alt' });
    model.dismissOverlay();
    expect(model.getSnapshot().overlayShown).toBe(false);
    bridge.emit('repl', 'onGuide', { stage: 'amin', payload: '' });
    expect(model.getSnapshot().overlayShown).toBe(true);
    // A stage that is not a string must leave the overlay as it was.
    bridge.emit('repl', 'onGuide', { stage: 42 });
    expect(model.getSnapshot().overlayShown).toBe(true);
  });
});

describe('overlay from the transcript', () => {
  it('follows a replayed UI-board test, and a factory verdict dismisses it', async () => {
    // The transcript is read at start, so a window opened in the middle of a test can pick it up:
    // the 'Analog Minimum' line is expected to give stage 'amin'.
    const bridge = new FakeBridge().answer('repl', 'getHistory', [
      { type: 'output', text: 'Ostrel: testing UI board' },
      { type: 'output', text: 'test 3/12: Analog Minimum.' },
    ]);
    const model = start(bridge);
    await flush();
    expect(model.getSnapshot()).toMatchObject({ overlayShown: true, panelTest: { stage: 'amin' } });
    // The verdict hides the overlay immediately, with no 8 s hold.
    bridge.emit('repl', 'onFactoryResult', { ok: true, version: '1.4.2', announceUi: true });
    expect(model.getSnapshot().overlayShown).toBe(false);
  });
});
