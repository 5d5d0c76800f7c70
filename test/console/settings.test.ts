/*
 * Tests how the console reads, caches, changes and saves the instrument's four settings. A read at
 * connect time fills a cached snapshot, which goes from pending to values and to an error on a
 * drop; live reads query again on request. A single change writes one line and updates the cache,
 * whereas a global save uploads a generated scroll that runs again at boot. All of them have to
 * respect the console lock, so several cases hold it on purpose and expect "busy". Two link types
 * are used: the simulated instrument for whole exchanges and a hand-fed one for single replies.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, ReplManager } from '../../src/main/repl/index.ts';
import type { DeviceSettingsSnapshot } from '../../src/main/repl/deviceSettings.ts';
import { SIM_SETTING_DEFAULTS } from '../../tools/sim/index.ts';
import { FAST_TIMINGS, consoleRig, sleep, until } from './simConsole.ts';

/**
 * In the order the console sends them; the wire comparisons below depend on it.
 */
const READS = ['gget("bbd")', 'gget("touchplate")', 'gget("led")', 'gget("midi_ch")'];

/**
 * A pending snapshot also has ok: true, with values null, so testing ok alone would stop a wait
 * too early.
 */
const hasValues = (snapshot: DeviceSettingsSnapshot) => snapshot.ok && snapshot.values !== null;

describe('the connect-time read', () => {
  it('goes from pending to the four values after the handshakes, and to disconnected on a drop', async () => {
    let atConnect: DeviceSettingsSnapshot | null = null;
    // Without settle: false the rig would return after the reads, too late to see the push. The
    // onConnected callback runs behind the console's own listener, so it finds the snapshot
    // already pending.
    const rig = await consoleRig({ settle: false, onConnected: (repl) => (atConnect = repl.getDeviceSettings()) });
    const pushed: DeviceSettingsSnapshot[] = [];
    rig.repl.on('device-settings', (s: DeviceSettingsSnapshot) => pushed.push(s));
    await until(() => pushed.length === 1);
    expect(atConnect).toEqual({ ok: true, pending: true, values: null });
    expect(pushed).toEqual([{ ok: true, values: SIM_SETTING_DEFAULTS }]);
    expect(rig.repl.getDeviceSettings()).toEqual({ ok: true, values: SIM_SETTING_DEFAULTS });
    expect(rig.wire()).toEqual(['^^v', '^^i', ...READS]);
    // Host reads stay off the transcript.
    expect(rig.log.filter((e) => e.type === 'event' || e.type === 'input')).toEqual([]);

    rig.sim.unplug();
    await until(() => pushed.length === 2);
    expect(pushed[1]).toEqual({ ok: false, error: 'disconnected' });
    expect(rig.repl.getDeviceSettings()).toEqual({ ok: false, error: 'disconnected' });
  });

  it('waits for the connection’s own start-up work and never writes inside an exclusive run', async () => {
    const rig = await consoleRig({
      settle: false,
      onConnected: (repl) => {
        // The slot manifest query, and a transfer queued the moment it ends.
        const manifest = sleep(120).then(async () => {
          await rig.serial.write('-- manifest query');
          // Not awaited, so the tracked promise ends while the transfer still runs. The reads
          // can't rely on tracked work alone; they must also wait for the exclusive run to end.
          void repl.runExclusive(async (session) => {
            await session.write('-- transfer opens');
            await sleep(150);
            await session.write('-- transfer closes');
          });
        });
        repl.trackConnectWork(manifest);
      },
    });
    await until(() => hasValues(rig.repl.getDeviceSettings()));
    // Waits for the transfer as well, so reads written too early would show up between its lines
    // below.
    await until(() => rig.wire().includes('-- transfer closes'));
    expect(rig.wire()).toEqual([
      '^^v',
      '^^i',
      '-- manifest query',
      '-- transfer opens',
      '-- transfer closes',
      ...READS,
    ]);
  });

  it('reads a "#gget" reply as it reads a "gget" one', async () => {
    const rig = await consoleRig({ settings: { replyName: '#gget' } });
    expect(rig.repl.getDeviceSettings()).toEqual({ ok: true, values: SIM_SETTING_DEFAULTS });
    const replies: unknown[] = [];
    rig.repl.on('gget', (r) => replies.push(r));
    await rig.repl.submit('gget("led")');
    await until(() => replies.length === 1);
    // The event is named gget and carries unquoted values whichever name the reply uses; the
    // transcript entry keeps "#gget" and the quotes.
    expect(replies).toEqual([{ key: 'led', value: 'normal' }]);
    // A typed read reveals its reply on the transcript.
    await until(() => rig.log.some((e) => e.type === 'event'));
    expect(rig.log.find((e) => e.type === 'event')).toMatchObject({ name: '#gget', args: ["'led'", "'normal'"] });
  });
});

describe('live reads', () => {
  it('lets a newer read supersede an older one', async () => {
    const { repl } = await consoleRig();
    // Not awaited, so the second call arrives while this read is still under way.
    const older = repl.queryDeviceSettings();
    const newer = repl.queryDeviceSettings();
    expect(await older).toEqual({ ok: false, error: 'superseded' });
    expect(await newer).toEqual({ ok: true, values: SIM_SETTING_DEFAULTS });
  });

  it('gives up with "busy" when the console stays held, and with a time-out when no reply comes', async () => {
    // The unanswered upload holds the console for 600 ms, while a read waits at most 400 ms for
    // it, so the read gives up first.
    const held = await consoleRig({ scrolls: { answerUpload: false } });
    const upload = held.repl.uploadScroll('x = 1\n');
    await until(() => held.repl.getStatus().busy);
    expect(await held.repl.queryDeviceSettings()).toEqual({ ok: false, error: 'busy' });
    await upload;

    const silent = await consoleRig({ settle: false, settings: { answerReads: false } });
    // Makes sure the connect-time read has started before the live one is asked for.
    await until(() => silent.wire().includes(READS[0]));
    expect(await silent.repl.queryDeviceSettings()).toEqual({ ok: false, error: 'gget bbd timed out' });
    // A live read that times out leaves the cached snapshot as it was, here still pending.
    expect(silent.repl.getDeviceSettings()).toEqual({ ok: true, pending: true, values: null });
  });
});

/** A link the test feeds by hand. */
class HandLink extends EventEmitter {
  readonly written: string[] = [];
  async write(line: string) {
    this.written.push(line);
    return { ok: true as const };
  }
  getStatus() {
    return { state: 'connected' };
  }
}

describe('one read', () => {
  it('completes only on a reply for its own key, and ends on a disconnect', async () => {
    const link = new HandLink();
    const repl = new ReplManager(link, null, null, null, null, null, { timings: FAST_TIMINGS, log: () => {} });
    const replies: unknown[] = [];
    repl.on('gget', (r) => replies.push(r));
    const read = repl.settings.readKey('bbd');
    // Checked before anything is awaited: readKey writes its line during the call itself.
    expect(link.written).toEqual(['gget("bbd")']);
    link.emit('data', "^^gget('led','dim')");
    // Gives a read that wrongly accepted the "led" reply time to finish. The reply is still
    // published as an event, but the read for "bbd" stays pending.
    await sleep(20);
    expect(replies).toEqual([{ key: 'led', value: 'dim' }]);
    expect(repl.settings.pendingKey).toBe('bbd');
    // Double quotes here and single ones above: replies are parsed with either.
    link.emit('data', '^^gget("bbd", "grit")');
    expect(await read).toEqual({ ok: true, key: 'bbd', value: 'grit' });

    const cut = repl.settings.readKey('led');
    // No reply was sent for this read, so the status event is what ends it.
    link.emit('status', { state: 'disconnected' });
    expect(await cut).toEqual({ ok: false, error: 'disconnected' });
  });
});

describe('setDeviceSetting', () => {
  it('writes one set line and changes only that key in the cache', async () => {
    const { repl, wire, settings } = await consoleRig();
    const pushed: DeviceSettingsSnapshot[] = [];
    repl.on('device-settings', (s: DeviceSettingsSnapshot) => pushed.push(s));
    expect(await repl.setDeviceSetting('led', 'dim')).toEqual({ ok: true });
    // The new snapshot is the cached one with a single key replaced. Nothing is read back, as the
    // wire check below shows no gget line.
    expect(pushed).toEqual([{ ok: true, values: { ...SIM_SETTING_DEFAULTS, led: 'dim' } }]);
    expect(await repl.setDeviceSetting('midi_ch', 5)).toEqual({ ok: true });
    expect(await repl.setDeviceSetting('volume', 'loud')).toEqual({ ok: false, error: 'unknown setting' });
    await until(() => settings.sets.length === 2);
    // Strings are quoted and numbers are not. The refused "volume" left no line at all.
    expect(wire()).toEqual(['gset("led","dim")', 'gset("midi_ch",5)']);
    expect(settings.values).toMatchObject({ led: 'dim', midi_ch: '5' });
  });

  it('answers "busy" during an exclusive run and while a scroll is being uploaded', async () => {
    const { repl, scrolls, wire } = await consoleRig();
    // Gets its value only once the run executes its callback, so the wait for consoleExclusive has
    // to come before the call to release.
    let release!: () => void;
    const run = repl.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    await until(() => repl.getStatus().consoleExclusive);
    expect(await repl.setDeviceSetting('led', 'dim')).toEqual({ ok: false, error: 'busy' });
    release();
    await run;

    const upload = repl.uploadScroll('x = 1\n');
    // Once the start command has arrived, the instrument takes what follows as scroll text; a set
    // line written now would end up in the stored scroll.
    await until(() => wire().includes('^^s'));
    expect(await repl.setDeviceSetting('led', 'dim')).toEqual({ ok: false, error: 'busy' });
    expect(await upload).toEqual({ ok: true });
    expect(scrolls.stored).toBe('x = 1\n');
    expect(wire()).toEqual(['^^s', 'x = 1', '^^w']);
  });
});

describe('saveGlobalSettings', () => {
  // Keys come in table order, not in the order passed: the call gives led before bbd. The unknown
  // key "junk" is dropped without an error.
  const SAVED = [
    '--- global settings',
    'function globalsettings()',
    "gset('bbd','grit')",
    "gset('led','bright')",
    'end',
    '',
  ].join('\n');

  it('stores exactly the settings scroll, which the instrument runs again after every boot', async () => {
    const rig = await consoleRig();
    expect(await rig.repl.saveGlobalSettings({ led: 'bright', junk: 'x', bbd: 'grit' })).toEqual({ ok: true });
    expect(rig.scrolls.uploads).toEqual([{ persist: true, text: SAVED }]);
    expect(rig.systemTexts()).toEqual(['saving global settings']);
    // The values are in force right after the save, without waiting for a boot.
    expect(rig.settings.values).toMatchObject({ bbd: 'grit', led: 'bright' });

    rig.sim.unplug();
    // Waits for the old snapshot to go first; otherwise the wait after the replug could pass on
    // the values cached before the drop.
    await until(() => !rig.repl.getDeviceSettings().ok);
    await rig.sim.replug();
    await until(() => hasValues(rig.repl.getDeviceSettings()));
    expect(rig.repl.getDeviceSettings()).toEqual({
      ok: true,
      values: { ...SIM_SETTING_DEFAULTS, bbd: 'grit', led: 'bright' },
    });
  });

  it('refuses values outside the table, an empty record, and a held lock', async () => {
    const { repl, systemTexts, wire } = await consoleRig({ scrolls: { printTerminator: false } });
    // An invalid value of a known key refuses the whole save, unlike an unknown key, which is
    // skipped.
    expect(await repl.saveGlobalSettings({ midi_ch: '16' })).toEqual({ ok: false, error: 'invalid midi_ch value: 16' });
    expect(await repl.saveGlobalSettings({})).toEqual({ ok: false, error: 'no settings to save' });
    const print = repl.printScroll();
    await until(() => repl.getStatus().busy);
    expect(await repl.saveGlobalSettings({ led: 'dim' })).toEqual({ ok: false, error: 'busy' });
    expect(systemTexts()).toEqual(['invalid midi_ch value: 16', 'no settings to save', BUSY_MESSAGE]);
    await print;
    // Only the print reached the wire: all three refusals come before anything is written.
    expect(wire()).toEqual(['^^p']);
  });
});
