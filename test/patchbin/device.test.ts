// The six-slot model on the real serial link, console manager, transport and converter, against the simulated
// instrument; the assertions read the lines the instrument received.
import { describe, expect, it } from 'vitest';
import { patchbinRig, patchContainer, sleep, until } from './deviceRig.ts';
import { scaled } from '../support/load.ts';
import { summarizeContainer } from '../../tools/sim/codec.ts';
import type { LiveFollow, SourceApplied } from '../../src/main/patchbin/device.ts';

/**
 * Drives the device model through connects, panel saves and loads, captures, slot writes and live
 * transactions against the simulated instrument. Tests act on either side, through rig.device as
 * the host or rig.slots and rig.sim as the instrument, then compare the model's status and events
 * with the lines that arrived. A default rig has finished connecting and its record of the wire
 * starts after that, so counts cover the test's own traffic. Waits use until for something
 * expected and a fixed sleep where nothing should happen.
 */
const manifestReads = (wire: string[]) => wire.filter((line) => line === '^^?m').length;

describe('connecting', () => {
  it('on v1.4.0 the wire order is "^^v", "^^i", "^^?m", and the slots are classified from the manifest', async () => {
    // With settle off, the lines of the connect itself are there to be checked.
    const rig = await patchbinRig({ sim: { version: 'v1.4.0' }, settle: false });
    await rig.settled();
    expect(rig.commands().slice(0, 3)).toEqual(['^^v', '^^i', '^^?m']);
    // The settings reads follow the manifest.
    expect(rig.wire().indexOf('^^?m')).toBeLessThan(rig.wire().findIndex((l) => l.startsWith('gget(')));
    const status = rig.device.getStatus();
    expect(status).toMatchObject({
      manifestSupported: true,
      unsupportedReason: null,
      readyForLive: true,
      refreshing: false,
      stale: false,
      idea_hi: 5,
      lastManifest: { listedCount: 5, idea_hi: 5 },
    });
    // The five listed slots are the three readable and the two unreadable ones; only slot 4 is
    // free. An unreadable slot holds something, so it must not be taken for an empty one.
    expect(status.slots.map((s) => s.occupancy)).toEqual([
      'readable',
      'readable',
      'unreadable',
      'readable',
      'free',
      'unreadable',
    ]);
    expect(status.slots[3]).toMatchObject({
      generation: 4,
      origin_id: 12,
      device_id: 34,
      name: 'Bells',
      needsMigration: false,
    });
    // toEqual pins the whole record: nothing is known about the contents, so the identity fields
    // are null and the generation is 0, and mayOfferAsFree is false to keep the slot from being
    // offered for a new patch.
    expect(status.slots[2]).toEqual({
      slot: 2,
      occupancy: 'unreadable',
      mayOfferAsFree: false,
      generation: 0,
      state_crc32: null,
      origin_id: null,
      device_id: null,
      icon: null,
      name: null,
      needsMigration: true,
    });
  });

  it('on v1.3.2 the model says why there is no manifest, and "^^?m" never goes out', async () => {
    const rig = await patchbinRig({ sim: { version: 'v1.3.2' }, settle: false });
    await rig.settled();
    // Absence can only be checked after some time has passed, so this gives an unwanted read the
    // chance to show up.
    await sleep(100);
    expect(rig.device.getStatus()).toMatchObject({
      manifestSupported: false,
      unsupportedReason: 'Firmware v1.3.2 has no slot manifest (needs v1.4.0 or newer).',
      readyForLive: false,
    });
    expect(rig.wire()).not.toContain('^^?m');
    // An explicit refresh is refused by the model itself. The `unsupported` mark separates this
    // lasting condition from a read that merely failed.
    expect(await rig.device.refreshManifest()).toEqual({
      ok: false,
      error: 'Firmware v1.3.2 has no slot manifest (needs v1.4.0 or newer).',
      unsupported: true,
    });
    expect(rig.wire()).not.toContain('^^?m');
  });

  it('a disconnect clears the slots, and the next connect reads the manifest afresh', async () => {
    const rig = await patchbinRig();
    rig.sim.unplug();
    // null means the version is not known yet, which differs from false, a version known to lack
    // the manifest.
    await until(() => rig.device.getStatus().manifestSupported === null, 2000, 'disconnect');
    expect(rig.device.getStatus()).toMatchObject({ readyForLive: false, lastManifest: null, idea_hi: 0 });
    // Without a connection every slot shows "free", so that word says something about the
    // instrument only while readyForLive is true.
    expect(rig.device.getStatus().slots.every((s) => s.occupancy === 'free')).toBe(true);
    expect(await rig.device.capture()).toEqual({ ok: false, error: 'not connected' });

    // The slot changes while the instrument is unplugged, so generation 9 and the name "New" can
    // only come from a new read.
    rig.slots.slots[4] = { kind: 'container', bytes: patchContainer({ name: 'New', generation: 9 }) };
    await rig.sim.replug();
    await until(() => rig.device.getStatus().readyForLive, 4000, 'manifest after replug');
    expect(rig.device.getStatus().slots[4]).toMatchObject({ occupancy: 'readable', generation: 9, name: 'New' });
    expect(manifestReads(rig.wire())).toBe(1);
  });

  it('a connect armed by the migration runs the loading view before the version handshake, once', async () => {
    const rig = await patchbinRig();
    // The handler must be in place before the replug, since the function has to exist when the
    // first host line arrives. It stores the text it is given so that the test can read it back
    // from the instrument's Lua.
    rig.sim.on('boot', (engine) => engine.doStringSync('function loading_enter(text) loading_text = text end'));
    rig.device.armLoadingViewOnConnect();
    rig.sim.unplug();
    await rig.sim.replug();
    await until(() => rig.device.getStatus().readyForLive, 4000, 'manifest after replug');
    const wire = rig.wire();
    // The line checks that loading_enter exists before calling it, so an instrument without that
    // function raises no error.
    expect(wire[0]).toMatch(/^HW\.x\(\d+,"if loading_enter then loading_enter\(\\"_\\"\) end"\)$/);
    expect(rig.commands().slice(0, 3)).toEqual(['^^v', '^^i', '^^?m']);
    expect(rig.sim.lua!.doStringSync('return loading_text')).toBe('_');

    // Arming lasts for one connect: this second replug starts straight with the version request.
    rig.clearWire();
    rig.sim.unplug();
    await rig.sim.replug();
    await until(() => rig.device.getStatus().readyForLive, 4000, 'second manifest');
    expect(rig.wire()[0]).toBe('^^v');
  });

  it('a disconnect during the identity wait ends the sequence without a manifest read', async () => {
    // An identity wait far longer than a stall between the version and the unplug.
    const rig = await patchbinRig({ settle: false, sim: { identity: '' }, repl: { identitySettleMs: scaled(1500) } });
    // Support is known from the version alone, before the identity is settled, so an unplug at
    // this moment falls inside the identity wait.
    await until(() => rig.device.getStatus().manifestSupported === true, 3000, 'version settled');
    rig.sim.unplug();
    await sleep(200);
    expect(rig.wire()).not.toContain('^^?m');
    expect(rig.device.getStatus().manifestSupported).toBeNull();
  });
});

describe('front-panel saves and loads', () => {
  it('three "^^manifest()" events within 100 ms cost one read and one panel write', async () => {
    // The read waits longer than a stall between the reports.
    const rig = await patchbinRig({ device: { staleRefreshMs: scaled(1000) } });
    // The reports come 20 ms apart, well within the delay before the read, so all three are
    // covered by the one that follows.
    for (let i = 0; i < 3; i++) {
      rig.sim.print('^^manifest()\n');
      await sleep(20);
    }
    expect(rig.device.getStatus().stale).toBe(true);
    await until(() => !rig.device.getStatus().stale && !rig.device.getStatus().refreshing, 2000, 'stale read');
    // A second read would come late, so the count is taken only after a further pause.
    await sleep(150);
    expect(manifestReads(rig.wire())).toBe(1);
    expect(rig.device.getStatus().panelWriteSeq).toBe(1);
    expect(rig.log).toEqual([]);
  });

  it('a panel save of slot 3 sets lastPanelSaveSlot once the read succeeds; a failed save is re-read but counts no write', async () => {
    const rig = await patchbinRig();
    rig.slots.panelSaveFailed(3);
    rig.sim.print('^^manifest()\n');
    // stale and refreshing are both false before the report has arrived too. Without the count of
    // reads, this wait could end at once and the checks below would see the old status.
    await until(
      () => manifestReads(rig.wire()) === 1 && !rig.device.getStatus().stale && !rig.device.getStatus().refreshing,
      2000,
      'first read',
    );
    // The read itself succeeded, yet neither field moved: a report alone does not count as a
    // write.
    expect(rig.device.getStatus()).toMatchObject({ panelWriteSeq: 0, lastPanelSaveSlot: null });

    rig.slots.panelSave(3);
    await until(() => rig.device.getStatus().panelWriteSeq === 1, 2000, 'second read');
    const status = rig.device.getStatus();
    expect(status.lastPanelSaveSlot).toBe(3);
    // The instrument raised the generation of what it saved.
    expect(status.slots[3]).toMatchObject({ occupancy: 'readable', generation: 2, name: 'Template' });
    expect(manifestReads(rig.wire())).toBe(2);
  });

  it('a panel load counts the load and names its slot; capture then reports it as the ancestor', async () => {
    const rig = await patchbinRig();
    rig.slots.panelLoad(3);
    await until(() => rig.device.getStatus().patchLoadSeq === 1, 2000, 'load note');
    // The slot number comes from the instrument's load, with no host call involved, and the
    // capture below has to agree with it.
    expect(rig.device.getStatus().lastLoadedSlot).toBe(3);
    expect(await rig.device.capture()).toMatchObject({ ok: true, name: 'Bells', ancestorSlot: 3 });
  });

  it('a report during a slot write is read after the write has ended', async () => {
    // An erase far longer than a stall after the report, so the report comes while the write runs.
    const rig = await patchbinRig({
      slotKnobs: { eraseMs: scaled(1500) },
      transport: { pushEraseMaxMs: scaled(4000) },
    });
    const pushing = rig.device.push(4, patchContainer({ name: 'Busy', params: [[7, 0.5]] }));
    // A line of a single space is the poll sent during the erase. Seeing it proves that the write
    // is under way before the report is printed.
    await until(() => rig.wire().includes(' '), 2000, 'erase poll');
    rig.sim.print('^^manifest()\n');
    await sleep(200);
    // The report must not put a manifest request on the wire in the middle of the transfer.
    expect(manifestReads(rig.wire())).toBe(0);
    expect(await pushing).toMatchObject({ ok: true });
    await until(() => rig.device.getStatus().panelWriteSeq === 1, 2000, 'stale read');
    // One read after the push (its own refresh, which also counts the awaited panel write), none inside it.
    const wire = rig.wire();
    // indexOf finds the first manifest read, so this rules out one before the erase command.
    expect(wire.indexOf('^^?m')).toBeGreaterThan(wire.indexOf('^^@e'));
    await sleep(150);
    expect(manifestReads(rig.wire())).toBe(1);
  });
});

describe('following and capturing the live patch', () => {
  it('a follow frame gives one "live-follow" with the followed values; one without values gives none', async () => {
    const rig = await patchbinRig();
    const follows: LiveFollow[] = [];
    rig.device.on('live-follow', (event: LiveFollow) => follows.push(event));
    rig.slots.sendFollow([{ pid: 7, value: 0.75 }]);
    await until(() => follows.length === 1, 2000, 'live-follow');
    expect(follows[0]).toEqual({
      ok: true,
      is_partial: true,
      values: [{ kind: 'param', key: 'P.energy', name: 'energy', pid: 7, value: 0.75 }],
    });
    rig.slots.sendFollow([]);
    // There is no event to wait for, so a fixed pause stands in. The empty log below shows that a
    // frame without values is dropped quietly, not reported as an error.
    await sleep(100);
    expect(follows).toHaveLength(1);
    expect(rig.log).toEqual([]);
  });

  it('capture before the manifest fails with "manifest not ready" and sends nothing; after it, it names the ancestor slot', async () => {
    // The instrument stays silent about the manifest, so the rig is connected but the model is not
    // ready for live work.
    const rig = await patchbinRig({ slotKnobs: { answerManifest: false } });
    expect(rig.device.getStatus().readyForLive).toBe(false);
    rig.clearWire();
    expect(await rig.device.capture()).toEqual({ ok: false, error: 'manifest not ready' });
    expect(rig.sim.hostLines()).toEqual([]);

    expect(await rig.device.refreshManifest()).toEqual({
      ok: false,
      error: 'the instrument said nothing about the manifest',
    });
    // The error is published while refreshing is still true, and a later status clears that flag.
    // A listener therefore must not take an error status as the end of the refresh.
    expect(rig.statuses.filter((s) => 'error' in s)).toMatchObject([
      { error: 'the instrument said nothing about the manifest', unsupported: false, refreshing: true },
    ]);
    expect(rig.statuses.at(-1)).toMatchObject({ refreshing: false, readyForLive: false });

    rig.slots.knobs.answerManifest = true;
    expect(await rig.device.refreshManifest()).toMatchObject({ ok: true, idea_hi: 5 });
    const captured: unknown[] = [];
    rig.device.on('ram-captured', (event: unknown) => captured.push(event));
    const before = Date.now();
    const result = await rig.device.capture();
    expect(result).toMatchObject({ ok: true, decodeOk: true, name: 'Template', ancestorSlot: 0 });
    expect((result as { startedAt: number }).startedAt).toBeGreaterThanOrEqual(before);
    // The event carries the same result the caller gets, and the two refused or failed attempts
    // before it gave none.
    expect(captured).toEqual([result]);
    // The two manifest reads are the refresh that got no answer and the one that did; the refused
    // capture left no command.
    expect(rig.commands()).toEqual(['^^?m', '^^?m', '^^Pr']);
    // The ancestor is asked for after the patch has been read: patch.number names the slot, here
    // 0.
    expect(rig.wire().at(-1)).toMatch(/^HW\.x\(\d+,"return patch\.number"\)$/);
  });

  it('a capture cut off mid-frame is read once more', async () => {
    // The short limit makes the read of the cut frame give up quickly, which is what leads to the
    // second read.
    const rig = await patchbinRig({ transport: { pullMaxMs: 200 } });
    rig.slots.knobs.frameStopAfterLines = 1;
    // Only the first answer is cut: the knob goes once that read is on the wire, before the read times out.
    void until(() => rig.commands().includes('^^Pr'), 5000, 'the first read').then(
      () => (rig.slots.knobs.frameStopAfterLines = null),
      () => {},
    );
    expect(await rig.device.capture()).toMatchObject({ ok: true, name: 'Template' });
    expect(rig.commands()).toEqual(['^^Pr', '^^Pr']);
  });

  it('a live patch that does not decode is not handed on', async () => {
    const rig = await patchbinRig();
    const damaged = patchContainer({ name: 'Live' });
    // One flipped bit in the last byte damages the body and leaves the header intact, so the
    // checksum in the header no longer fits.
    damaged[damaged.length - 1] ^= 1;
    rig.slots.live = damaged;
    expect(await rig.device.capture()).toEqual({ ok: false, error: 'container body CRC mismatch (damaged container)' });
  });
});

describe('writing and applying through the model', () => {
  it('push re-reads the manifest, which then shows the new slot', async () => {
    const rig = await patchbinRig();
    const container = patchContainer({ name: 'Fresh', generation: 3, params: [[7, 0.5]] });
    expect(await rig.device.push(4, container)).toEqual({ ok: true, slot: 4, bytes: container.length });
    // The read comes after the whole write. That is why the new slot already shows in the status
    // when push returns.
    expect(rig.commands()).toEqual(['^^@4', '^^@e', '^^?m']);
    expect(rig.device.getStatus().slots[4]).toMatchObject({ occupancy: 'readable', generation: 3, name: 'Fresh' });
  });

  // The larger watermark wins and is cut to a whole number: 5 against 2 gives 5, and 5 against 9.7
  // gives 9. With 0 against -3 neither is above 0, and the container then carries no watermark at
  // all.
  it.each([
    ["the manifest's watermark above the caller's", 5, { idea_hi: 2 }, 5],
    ["the caller's watermark above the manifest's", 5, { idea_hi: 9.7 }, 9],
    ['neither above 0', 0, { idea_hi: -3 }, null],
  ])('pushSource stamps %s', async (_title, manifestIdeaHi, opts, sent) => {
    const rig = await patchbinRig({ ideaHi: manifestIdeaHi });
    const source = 'patch.name = "Idea"\npatch.init = function()\n  P.energy = 0.5\nend\n';
    expect(await rig.device.pushSource(1, source, { name: 'Idea', ...opts })).toMatchObject({ ok: true, slot: 1 });
    // The value is read from the bytes the instrument received, so it tests what was written and
    // not what the call reports.
    const written = summarizeContainer(rig.slots.transfers.at(-1)!.bytes);
    expect(written.ok && written.ideaHi).toBe(sent);
    expect(rig.commands().at(-1)).toBe('^^?m');
  });

  // Slot 0 holds the template and 6 lies outside 0..5, so neither is stamped as an origin. In both
  // cases the live patch keeps the number -1 and the event has no originSlot.
  it.each([
    [3, 3],
    [0, undefined],
    [6, undefined],
  ])('applySource with originSlot %s stamps %s as patch.number', async (originSlot, stamped) => {
    const rig = await patchbinRig();
    const events: SourceApplied[] = [];
    rig.device.on('source-applied', (event: SourceApplied) => events.push(event));
    const source = 'patch.name = "Stage"\npatch.init = function()\n  P.energy = 0.25\nend\n';
    expect(await rig.device.applySource(source, { name: 'Stage', originSlot })).toMatchObject({
      ok: true,
      warnings: [],
    });
    expect(rig.slots.patchNumber()).toBe(stamped ?? -1);
    const expected: SourceApplied = { ok: true, source, name: 'Stage' };
    if (stamped !== undefined) expected.originSlot = stamped;
    expect(events).toEqual([expected]);
    // Without a valid origin no assignment goes out at all; the number is left alone instead of
    // being set to a neutral value.
    expect(rig.wire().some((l) => l.includes('patch.number = '))).toBe(stamped !== undefined);
  });
});

describe('transactions on the live patch', () => {
  it('loadSlot loads the slot, and reports a watchdog stop and other failures in words', async () => {
    const rig = await patchbinRig();
    expect(await rig.device.loadSlot(3)).toMatchObject({ ok: true, slot: 3 });
    expect(rig.slots.patchNumber()).toBe(3);
    // Slot 4 is free, so the instrument refuses it and the answer has a status. Slot 7 fails the
    // range check and has none.
    expect(await rig.device.loadSlot(4)).toEqual({ ok: false, error: 'patch 4 cannot be loaded', status: 'error' });
    expect(await rig.device.loadSlot(7)).toEqual({ ok: false, error: 'slot must be 0..5' });
    rig.slots.knobs.loadWatchdog = true;
    // The message names slot 0 as the template patch and other slots by number, while errorReason
    // stays the same for both, so code can test it without reading the text.
    for (const [slot, text] of [
      [3, 'Patch 3 failed to load: it went over the 3 second time limit.'],
      [0, 'The template patch failed to load: it went over the 3 second time limit.'],
    ] as const) {
      expect(await rig.device.loadSlot(slot)).toEqual({
        ok: false,
        error: text,
        errorReason: 'lua-watchdog-load',
        status: 'error',
      });
    }
    // Host transactions stay off the transcript.
    expect(rig.texts('input')).toEqual([]);
  });

  it('applyLine delivers a line; a Lua error is a delivered line with status "error"', async () => {
    const rig = await patchbinRig();
    // ok says that the line was delivered and status says how it ran. Code that looks only at ok
    // would miss the Lua error below.
    expect(await rig.device.applyLine('  patch.number = 2  ')).toEqual({ ok: true, status: 'ok' });
    expect(rig.slots.patchNumber()).toBe(2);
    const failed = await rig.device.applyLine('error("boom")');
    expect(failed).toMatchObject({ ok: true, status: 'error' });
    expect((failed as { error: string }).error).toMatch(/boom/);
    // A line of blanks leaves nothing to deliver, so this is a failed call with no status.
    expect(await rig.device.applyLine('   ')).toEqual({ ok: false, error: 'nothing to send' });
  });

  it('setLiveIdentity sends false for an empty name and nil for no comment, and any text unchanged', async () => {
    const rig = await patchbinRig();
    expect(await rig.device.setLiveIdentity('', undefined)).toEqual({ ok: true });
    // Quotes, a backslash, a control character, the "^^" that begins the instrument's commands and
    // a non-ASCII letter could each be altered or misread on the way if the text were not escaped.
    const odd = 'say "hi"\\ \u0001 ^^ é';
    expect(await rig.device.setLiveIdentity('Pad', odd)).toEqual({ ok: true });
    expect(rig.slots.identityCalls).toEqual([
      // Lua's nil reaches the simulator's host function as null.
      { name: false, comment: null },
      { name: 'Pad', comment: odd },
    ]);
  });
});
