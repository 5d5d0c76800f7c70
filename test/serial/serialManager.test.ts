/*
 * Runs a serial connection manager against a simulated instrument and checks the order of its
 * events, the results of its calls and the status it reports. Many tests share a rig that writes
 * status, data and version events into one list, so their relative order can be compared; others
 * build the manager directly to slow or refuse an open or to supply a made-up port listing. A
 * connection runs from a scan or an explicit connect through "connected" to a version handshake,
 * and tests usually wait for that to settle before they write or unplug. One test uses the real
 * binding over a pseudo-terminal and is skipped without socat.
 */
import { describe, expect, it } from 'vitest';
import type { BindingInterface, OpenOptions } from '@serialport/bindings-interface';
import type { AccessIssue } from '../../src/main/util/linuxUsbAccess.ts';
import { SerialManager, type SerialManagerOptions, type SerialStatus } from '../../src/main/serial/SerialManager.ts';
import {
  createSimBinding,
  createSimInstrument,
  SimPortRegistry,
  socatAvailable,
  startSimPty,
  type SimOptions,
} from '../../tools/sim/index.ts';
import { onCleanup, sleep, until } from '../support/async.ts';
import { noUsbAccess, simLink } from '../support/simLink.ts';

/**
 * Boot chatter is off unless simOptions puts it back, so the recorded data starts with the
 * handshake. Unless a test passes autoScan: false, the manager finds and opens the instrument by
 * itself.
 */
async function rig(simOptions: SimOptions = {}, options: SerialManagerOptions = {}) {
  const sim = await createSimInstrument({ bootChatter: [], ...simOptions });
  const { registry, path, serial } = simLink(sim, options);
  const statuses: SerialStatus[] = [];
  const events: string[] = [];
  // The listeners are attached with no await after the manager is created, so events from its
  // later asynchronous work are not missed.
  serial.on('status', (s: SerialStatus) => {
    statuses.push(s);
    events.push(`status:${s.state}`);
  });
  serial.on('data', (line: string) => events.push(`data:${line}`));
  serial.on('version', (v: string) => events.push(`version:${v}`));
  // An unanswered handshake settles with null, which is recorded as the text 'settled:null' and
  // can be compared like any version.
  serial.on('version-settled', (v: string | null) => events.push(`settled:${v}`));
  return { sim, registry, path, serial, statuses, events };
}

/**
 * Tests wait for more than 0 to pass the first handshake and for more than 1 to pass the one after
 * a reconnect.
 */
const settledCount = (events: string[]) => events.filter((e) => e.startsWith('settled:')).length;

describe('SerialManager against the simulated instrument', () => {
  it('auto-connects within one scan and settles the version after "data" and "version"', async () => {
    const { serial, events, sim, path } = await rig({ version: 'v1.4.2' });
    // Settling is the last step of the handshake, so once it is seen the earlier events are
    // already in the list.
    await until(() => events.includes('settled:v1.4.2'));
    expect(events.slice(0, 2)).toEqual(['status:connecting', 'status:connected']);
    const reply = events.indexOf("data:^^version('v1.4.2')");
    // Indexes 0 and 1 hold the two statuses, so the reply must come later. It is delivered as an
    // ordinary data line first and as the parsed version directly afterwards.
    expect(reply).toBeGreaterThan(1);
    expect(events[reply + 1]).toBe('version:v1.4.2');
    expect(serial.getStatus()).toMatchObject({ state: 'connected', path, version: 'v1.4.2' });
    expect(serial.getStatus().info).toMatchObject({ id: 'ostrel', path });
    expect(sim.hostLines()).toEqual(['^^v']);
    // Leaves time for a second settle to show up, since one handshake must settle exactly once.
    await sleep(50);
    expect(settledCount(events)).toBe(1);
  });

  it('delivers "connected" to every listener synchronously and runs queued work before "^^v"', async () => {
    const sim = await createSimInstrument({ bootChatter: [] });
    const { serial } = simLink(sim, { autoScan: false });
    const order: string[] = [];
    serial.on('status', (s: SerialStatus) => {
      if (s.state !== 'connected') return;
      order.push('first');
      // The async function is already running when its promise is handed over. The handshake has
      // to wait for that promise, so the host lines are counted after 30 ms, when a handshake that
      // did not wait could already have sent "^^v".
      serial.queueBeforeVersionHandshake(
        (async () => {
          await sleep(30);
          order.push(`queued work sees ${sim.hostLines().length} host lines`);
        })(),
      );
    });
    serial.on('status', (s: SerialStatus) => s.state === 'connected' && order.push('second'));
    // Subscribed before connect, because the event fires once and a later listener could miss it.
    const settled = new Promise((r) => serial.once('version-settled', r));
    expect(await serial.connect()).toMatchObject({ ok: true });
    // At this point the queued work is still in its 30 ms sleep, so only the two listeners have
    // written. Its entry becomes order[2] by the time the version settles.
    expect(order).toEqual(['first', 'second']);
    expect(await settled).toBe('v1.4.2');
    expect(order[2]).toBe('queued work sees 0 host lines');
  });

  // Each row gives a label, the simulator's knobs, the manager's options, the version expected at
  // settling and how many "^^v" lines the instrument should have received.
  it.each([
    ['no reply: three attempts, then null', { versionReply: false }, {}, null, 3],
    // The reply lands in the pause after the first attempt's wait.
    [
      'a late reply ends the next attempt without a query',
      { versionDelayMs: 200 },
      { versionRetryMs: 200 },
      'v1.4.2',
      1,
    ],
    [
      'a reply glued to output and split across reads',
      { versionGluedPrefix: 'hello', versionSplitAt: 9 },
      {},
      'v1.4.2',
      1,
    ],
  ])('version handshake: %s', async (_name, knobs, options, version, queries) => {
    const { events, sim } = await rig(knobs as SimOptions, options);
    await until(() => settledCount(events) > 0, 4000);
    expect(events.find((e) => e.startsWith('settled:'))).toBe(`settled:${version}`);
    // Counting queries separates the late reply from a retry: the version is the same either way,
    // but a needless second attempt would make this 2.
    expect(sim.hostLines().filter((l) => l === '^^v')).toHaveLength(queries);
    // Watches past the settle, so that a leftover retry or a late reply that settled again would
    // be noticed.
    await sleep(300);
    expect(settledCount(events)).toBe(1);
  });

  it('writes lines framed by the 64-byte rule', async () => {
    const { serial, sim, events } = await rig();
    await until(() => settledCount(events) > 0);
    // The length is 7 for print(' plus 54 plus 2 for the closing quote and bracket, which makes
    // 63. Changing the repeat count moves the line relative to the 64-byte boundary and changes
    // what is tested.
    const line = `print('${'x'.repeat(54)}')`; // 63 bytes, so 65 on the wire
    expect(await serial.write(line)).toEqual({ ok: true });
    await until(() => sim.hostLines().includes(line));
    // The handshake's "^^v" came earlier, so the slice starts at the line itself. The empty line
    // after it is the visible effect of the framing.
    const after = sim.hostLines().slice(sim.hostLines().indexOf(line));
    expect(after.slice(0, 2)).toEqual([line, '']);
  });

  it('keeps the version across an unplug and reconnects on replug with version null until answered', async () => {
    const { serial, sim, statuses, events } = await rig();
    await until(() => settledCount(events) > 0);
    sim.unplug();
    await until(() => serial.getStatus().state === 'disconnected');
    // One unplug gives one "disconnected" status, even though the manager goes on looking for the
    // instrument.
    const drops = statuses.filter((s) => s.state === 'disconnected');
    expect(drops).toHaveLength(1);
    expect(drops[0].version).toBe('v1.4.2');
    expect(serial.getStatus().version).toBe('v1.4.2');
    expect(await serial.write('print(1)')).toEqual({ ok: false, error: 'not connected' });

    // Changed while unplugged, so the remembered v1.4.2 cannot pass for the new connection's
    // answer.
    sim.knobs.version = 'v1.5.0';
    await sim.replug();
    await until(() => settledCount(events) > 1);
    const connected = statuses.filter((s) => s.state === 'connected');
    expect(connected).toHaveLength(2);
    // The old version survives the drop but is cleared by the time the new connection is
    // announced, so listeners do not take it for the reconnected instrument's version.
    expect(connected[1].version).toBeNull();
    expect(serial.getStatus().version).toBe('v1.5.0');
  });

  it('latches the busy access issue while another program holds the port, and connects once released', async () => {
    const { serial, sim, statuses } = await rig({ busy: true });
    await until(() => statuses.some((s) => s.state === 'disconnected' && s.accessIssue?.reason === 'busy'));
    expect(serial.getStatus().state).toBe('disconnected');
    // Nothing calls connect after this; the scan loop has to retry the port by itself, and success
    // must clear the latched issue.
    sim.knobs.busy = false;
    await until(() => serial.getStatus().state === 'connected');
    expect(serial.getStatus().accessIssue).toBeNull();
  });

  it('refuses overlapping connects and handles disconnect when nothing is open', async () => {
    const { serial, path, statuses } = await rig({}, { autoScan: false });
    // Left unawaited so that the next call meets an open in progress. Once this one resolves, the
    // same call is refused for a different reason.
    const first = serial.connect(path);
    expect(await serial.connect(path)).toEqual({ ok: false, error: 'connection already in progress' });
    expect(await first).toEqual({ ok: true, path });
    expect(await serial.connect(path)).toEqual({ ok: false, error: 'already connected' });
    expect(await serial.disconnect()).toEqual({ ok: true });
    // The loop restarts and the instrument, still plugged in, is connected again at once.
    await until(() => serial.getStatus().state === 'connected');
    // Shutdown ends the automatic reconnecting, so the disconnect that follows really finds
    // nothing open.
    await serial.shutdown();
    const before = statuses.length;
    expect(await serial.disconnect()).toEqual({ ok: true, alreadyDisconnected: true });
    // Disconnecting with nothing open still emits one status, so a caller that waits for an event
    // gets one.
    expect(statuses.length).toBe(before + 1);
    expect(await serial.connect(path)).toEqual({ ok: false, error: 'shutting down' });
  });

  it('opens a path that is not a known device, with info null, and reports a missing port', async () => {
    const sim = await createSimInstrument({ bootChatter: [] });
    const registry = new SimPortRegistry();
    // These ids match no known device. An explicit path skips that matching, so the port opens and
    // info is null for lack of a match.
    const other = registry.add(sim, { path: '/dev/ttyOTHER', vendorId: '1234', productId: '5678' });
    const serial = new SerialManager({
      listPorts: registry.listPorts,
      binding: createSimBinding(registry),
      autoScan: false,
      access: noUsbAccess,
    });
    onCleanup(
      () => serial.shutdown(),
      () => sim.close(),
    );
    expect(await serial.connect(other)).toEqual({ ok: true, path: other });
    expect(serial.getStatus().info).toBeNull();
    await serial.disconnect();
    const missing = await serial.connect('/dev/ttyNOPE');
    expect(missing.ok).toBe(false);
    // A failed open leaves path null; the path that was tried is not kept in the status.
    expect(serial.getStatus()).toMatchObject({ state: 'disconnected', path: null });
  });

  it('survives garbage and binary bytes, delivering the notice and the next line', async () => {
    const { serial, sim, events } = await rig();
    await until(() => settledCount(events) > 0);
    sim.emitGarbage(70000);
    // A three-byte UTF-8 character is cut across two reads, with CR LF behind its last byte, so
    // decoding has to cope with an incomplete character at the end of a chunk.
    sim.pushRaw(Buffer.from([0xe2, 0x82]));
    sim.pushRaw(Buffer.from([0xac, 0x0d, 0x0a]));
    sim.print('after\n');
    // This line was sent last, so its arrival shows that the input before it has been dealt with
    // and the oversize notice can be checked without another wait.
    await until(() => events.includes('data:after'));
    expect(events).toContain('data:[serial] dropped an oversized line (likely binary)');
    expect(serial.getStatus().state).toBe('connected');
  });

  it('reports a write to a port that vanished as a failure, not a crash', async () => {
    const { serial, sim, events } = await rig();
    await until(() => settledCount(events) > 0);
    sim.unplug();
    // There is no wait after the unplug, so the write may meet the port before or after the drop
    // is noticed. Only ok is checked, because the error text may differ between the two.
    const result = await serial.write('print(1)');
    expect(result.ok).toBe(false);
  });

  it('latches an access issue on Linux when the kernel sees the instrument but no port is usable', async () => {
    const issue = {
      reason: 'permissions' as const,
      message: 'not accessible',
      repairCommand: 'pkexec x',
      deviceKey: 'a',
    };
    const serial = new SerialManager({
      // The port listing is empty while the sysfs reader reports a serial device: the kernel sees
      // the instrument but there is nothing to open.
      listPorts: () => [],
      autoScan: false,
      platform: 'linux',
      access: { accessIssueForUi: () => issue, readSysfsUsbDevices: () => [{ kind: 'serial' }] },
    });
    onCleanup(() => serial.shutdown());
    const statuses: SerialStatus[] = [];
    serial.on('status', (s: SerialStatus) => statuses.push(s));
    expect(await serial.connect()).toEqual({ ok: false, error: 'no known device found' });
    expect(serial.getStatus().accessIssue).toEqual(issue);
    expect(statuses.at(-1)?.accessIssue).toEqual(issue);
    // A new message alone is no change, so no further status is emitted.
    const count = statuses.length;
    // The access stub returns this same object, so the refresh reads the new wording while the
    // reason, command and device key stay as they were.
    issue.message = 'reworded';
    await serial.refreshAccessIssue();
    expect(statuses.length).toBe(count);
  });

  it('completes a write that meets a closing port, and delivers the last unterminated line on a drop', async () => {
    const { serial, sim, events } = await rig();
    await until(() => settledCount(events) > 0);
    sim.pushRaw('last words without LF');
    // Gives the unterminated text time to arrive. With no LF it is not yet a line, and it comes
    // out only when the connection ends.
    await sleep(20);
    // Not awaited, so the write that follows meets a port in the middle of closing. It must
    // resolve with a failure rather than hang.
    const closing = serial.disconnect();
    expect(await serial.write('print(1)')).toMatchObject({ ok: false });
    await closing;
    expect(events).toContain('data:last words without LF');
  });

  it('settles each connection handshake on its own connection, even across a quick reconnect', async () => {
    // Replies are off at first, so the first handshake is still waiting for its answer when the
    // port is closed.
    const { serial, sim, events } = await rig({ versionReply: false }, { versionTimeoutMs: 100, versionRetryMs: 100 });
    await until(() => sim.hostLines().includes('^^v'));
    sim.knobs.versionReply = true;
    await serial.disconnect(); // the scan loop reconnects at once
    await until(() => events.filter((e) => e === 'status:connected').length === 2);
    await until(() => events.includes('settled:v1.4.2'));
    // Long enough for 100 ms timers left over from the first handshake to fire, so a stale one
    // settling the second connection would be seen.
    await sleep(300);
    const afterSecondConnect = events.slice(events.lastIndexOf('status:connected'));
    expect(afterSecondConnect.filter((e) => e.startsWith('settled:'))).toEqual(['settled:v1.4.2']);
    // The abandoned handshake settles as null, and does so before the new one reports its version;
    // neither is lost or repeated.
    expect(events.filter((e) => e.startsWith('settled:'))).toEqual(['settled:null', 'settled:v1.4.2']);
  });

  it('keeps other listeners informed and the port usable when a status listener throws', async () => {
    const { serial, sim, events } = await rig({}, { autoScan: false });
    // The counter makes the listener throw on the first status only. The listener added after it
    // must still hear later statuses, and the connect must still succeed.
    let thrown = 0;
    serial.on('status', () => {
      if (thrown++ === 0) throw new Error('listener bug');
    });
    const late: string[] = [];
    serial.on('status', (s: SerialStatus) => late.push(s.state));
    expect(await serial.connect()).toMatchObject({ ok: true });
    expect(late).toContain('connected');
    await until(() => settledCount(events) > 0);
    expect(sim.hostLines()).toEqual(['^^v']);
  });

  it('answers queryVersion with the reply, or names the time-out, or passes a failed write on', async () => {
    const { serial, sim, events } = await rig();
    await until(() => settledCount(events) > 0);
    expect(await serial.queryVersion(200)).toEqual({ ok: true, version: 'v1.4.2' });
    sim.knobs.versionReply = false;
    expect(await serial.queryVersion(60)).toEqual({ ok: false, error: 'timed out waiting for version reply' });
    await serial.shutdown();
    // Taken as a baseline because the rig has a version listener of its own, so the expected count
    // is not zero.
    const listening = serial.listenerCount('version');
    // With a limit of 60000 ms the test would run out of time if the query waited for a reply, so
    // the failed write has to end it at once.
    expect(await serial.queryVersion(60000)).toEqual({ ok: false, error: 'not connected' });
    // A query that never went out leaves no listener waiting for its reply.
    expect(serial.listenerCount('version')).toBe(listening);
  });

  it('lists nothing when the lister fails, and matches the first known port in listing order', async () => {
    const failing = new SerialManager({ listPorts: () => Promise.reject(new Error('boom')), autoScan: false });
    expect(await failing.list()).toEqual([]);
    const serial = new SerialManager({
      autoScan: false,
      // The first entry has no product id and does not match. The second matches once its spaces
      // are trimmed and its case is ignored ('CAFE ' becomes cafe, '52A4' becomes 52a4), so it
      // wins over the third, which matches as written but is listed later.
      listPorts: () => [
        { path: '/dev/a', vendorId: 'cafe' },
        { path: '/dev/b', vendorId: 'CAFE ', productId: '52A4' },
        { path: '/dev/c', vendorId: 'cafe', productId: '52a4' },
      ],
    });
    expect((await serial.findKnownDevice())?.portInfo.path).toBe('/dev/b');
  });
});

describe('SerialManager over a pseudo-terminal with the real serial binding', () => {
  it.skipIf(!socatAvailable())('connects, settles the version and drops when the far end goes away', async () => {
    const sim = await createSimInstrument({ bootChatter: [] });
    const pty = await startSimPty(sim);
    onCleanup(() => sim.close());
    const serial = new SerialManager({
      listPorts: () => pty.listPorts(),
      scanIntervalMs: 50,
      platform: 'linux',
      access: noUsbAccess,
    });
    onCleanup(() => serial.shutdown());
    // Subscribed before anything is awaited. The manager scans by itself here, so there is no
    // connect call whose result could be awaited instead.
    const settled = new Promise((r) => serial.once('version-settled', r));
    expect(await settled).toBe('v1.4.2');
    expect(serial.getStatus()).toMatchObject({ state: 'connected', path: pty.hostPath });
    const lines: string[] = [];
    serial.on('data', (l: string) => lines.push(l));
    expect(await serial.write('print(6*7)')).toEqual({ ok: true });
    // The simulator evaluates the expression and prints the result, so 42 shows that data passes
    // both ways through the real binding.
    await until(() => lines.includes('42'));
    await pty.stop();
    // The manager is told nothing; it has to notice the loss of the far end through the port
    // itself.
    await until(() => serial.getStatus().state === 'disconnected', 5000);
  });
});

describe('SerialManager scan timing, access issues and shutdown', () => {
  it('polls at the fast interval while a fast-scan window is open, then returns to the ordinary interval', async () => {
    let calls = 0;
    const serial = new SerialManager({
      listPorts: () => {
        calls += 1;
        return [];
      },
      autoScan: false,
      platform: 'darwin',
      scanIntervalMs: 250,
    });
    onCleanup(() => serial.shutdown());
    serial.armFastScan({ durationMs: 300, intervalMs: 15 });
    await sleep(300);
    const during = calls;
    // Lets the attempt at the window's end happen before the second count, so it is not charged to
    // the ordinary interval.
    await sleep(20);
    const windowEnd = calls;
    await sleep(400);
    const after = calls - windowEnd;
    // About 20 attempts at 15 ms; afterwards one at the window's end and then one per 250 ms.
    expect(during).toBeGreaterThanOrEqual(10);
    // At 250 ms, 400 ms has room for one or two attempts. If the fast rate had carried on there
    // would be about 26, so 3 tells the two apart with some slack.
    expect(after).toBeLessThanOrEqual(3);
    expect(after).toBeGreaterThanOrEqual(1);
  });

  /** The simulator's binding, with the open made slower or refused the way the system refuses it. */
  function openingBinding(base: BindingInterface, open: (options: OpenOptions) => Promise<void>) {
    // A path enters opening when the open is requested, and a port enters opened only after the
    // custom step and the real open succeed. If the custom step throws, the real binding is not
    // reached and opened stays empty.
    const opened: { isOpen: boolean }[] = [];
    const opening: string[] = [];
    const binding: BindingInterface = {
      list: () => base.list(),
      async open(options) {
        opening.push(options.path);
        await open(options);
        const port = await base.open(options);
        opened.push(port);
        return port;
      },
    };
    return { binding, opened, opening };
  }

  // A null diagnosis makes the manager use its own fallback record; anything else must come
  // through unchanged.
  it.each([
    ['the exact fallback record', null],
    ['what the diagnosis gives', { reason: 'permissions', message: 'Add yourself to dialout.', repairCommand: 'x' }],
  ])('latches a permission error on Linux as %s', async (_name, diagnosed) => {
    const sim = await createSimInstrument({ bootChatter: [] });
    const registry = new SimPortRegistry();
    const path = registry.add(sim);
    const { binding } = openingBinding(createSimBinding(registry), async (o) => {
      // The code is attached as a system error carries it. The message doubles as the expected
      // connect error, so the text must be passed on as it is.
      throw Object.assign(new Error(`Error: Permission denied, cannot open ${o.path}`), { code: 'EACCES' });
    });
    const asked: boolean[] = [];
    const serial = new SerialManager({
      listPorts: registry.listPorts,
      binding,
      autoScan: false,
      platform: 'linux',
      access: {
        accessIssueForUi: ({ requireDevicePresent }) => {
          asked.push(requireDevicePresent);
          return diagnosed as AccessIssue | null;
        },
        readSysfsUsbDevices: () => [],
      },
    });
    onCleanup(
      () => sim.close(),
      () => serial.shutdown(),
    );
    const statuses: SerialStatus[] = [];
    serial.on('status', (s: SerialStatus) => statuses.push(s));
    const result = await serial.connect(path);
    expect(result).toEqual({ ok: false, error: `Error: Permission denied, cannot open ${path}` });
    const expected = diagnosed ?? {
      reason: 'permissions',
      message: 'Permission denied while connecting to Ostrel. Install/refresh udev rules, then unplug and replug.',
      repairCommand: null,
    };
    // After a refused open the first diagnosis is asked for without requiring the device to be
    // present, which matters here because the sysfs list is empty.
    expect(asked[0]).toBe(false);
    expect(serial.getStatus().accessIssue).toEqual(expected);
    // The first status that carries the issue is already "disconnected", so listeners get the
    // state and its cause in one event.
    expect(statuses.find((s) => s.accessIssue)).toMatchObject({ state: 'disconnected', accessIssue: expected });
  });

  it('latches the busy issue off Linux too, and a scan that finds no instrument clears it', async () => {
    const { serial, sim, path, statuses } = await rig({ busy: true }, { autoScan: false, platform: 'darwin' });
    const result = await serial.connect(path);
    expect(result.ok).toBe(false);
    expect(serial.getStatus().accessIssue).toMatchObject({ reason: 'busy' });
    // The failed connect restarted the loop, which keeps meeting the lock while the port is listed.
    await sleep(60);
    expect(serial.getStatus()).toMatchObject({ state: 'disconnected', accessIssue: { reason: 'busy' } });
    // Unplugging takes the port off the listing, so the next scan has no locked port to meet and
    // the busy issue no longer applies.
    sim.unplug();
    await until(() => serial.getStatus().accessIssue === null);
    expect(statuses.at(-1)).toMatchObject({ state: 'disconnected', accessIssue: null, error: null });
  });

  it('shutdown while a connect is opening closes the port and the connect completes with "shutting down"', async () => {
    const sim = await createSimInstrument({ bootChatter: [] });
    const registry = new SimPortRegistry();
    const path = registry.add(sim);
    // The 60 ms wait before the real open makes a gap in which shutdown can be called.
    const { binding, opened, opening } = openingBinding(createSimBinding(registry), () => sleep(60));
    const serial = new SerialManager({
      listPorts: registry.listPorts,
      binding,
      autoScan: false,
      platform: 'linux',
      access: noUsbAccess,
    });
    onCleanup(
      () => sim.close(),
      () => serial.shutdown(),
    );
    const statuses: SerialStatus[] = [];
    serial.on('status', (s: SerialStatus) => statuses.push(s));
    const connecting = serial.connect(path);
    // Waits until the open has been requested; an earlier shutdown would refuse the connect before
    // it reached the binding.
    await until(() => opening.length > 0);
    const stopped = serial.shutdown();
    expect(await connecting).toEqual({ ok: false, error: 'shutting down' });
    await stopped;
    // The open cannot be cancelled, so the port does get opened after the delay. The manager then
    // has to close it, and must not announce it as connected.
    expect(opened).toHaveLength(1);
    expect(opened[0].isOpen).toBe(false);
    expect(serial.getStatus().state).toBe('disconnected');
    expect(statuses.some((s) => s.state === 'connected')).toBe(false);
    // Another 60 ms is time enough for a further open to finish, so a count still at 1 shows that
    // the scan loop did not start again.
    await sleep(60);
    expect(opened).toHaveLength(1);
  });
});
