// The migration flow against the simulated instrument: the whole road from old firmware to containers,
// and each refusal and failure with the files it leaves.
import { describe, expect, it } from 'vitest';
import { mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { summarizeContainer } from '../../tools/sim/codec.ts';
import type { SlotContent } from '../../tools/sim/slots.ts';
import type { MigrationDevice, MigrationResult } from '../../src/main/patchbin/migrationFlow.ts';
import { flowRig, sleep, type FlowRig } from './rig.ts';

/**
 * Runs the migration flow end to end on a simulated instrument and compares what it returns with
 * what it leaves behind: the slots, the archive files, the statuses and the loading calls. A test
 * builds its own rig, starts a run or a check, then reads the rig's records, which grow in order
 * of time, so order is part of what is asserted. Fixture texts decide the road: clean Lua passes
 * the gate between conversion and flash, a lossy one stops there. The resume tests need two runs,
 * a refused one that leaves an archive and a second one started with that archive's folder.
 * Failures are injected through the rig's knobs or by wrapping the bridge and the slot model.
 */
const TEMPLATE = 'patch.icon = "T"\nST.energy = 0.5\nMAP.link("lfo", "tone", 0.5)';
const BELLS = 'ST.energy = 0.25\nNotes.Notes[1] = {0, 4, 7}';
/**
 * The unknown name `ST.nosuch` is what costs a loss here. The gate wants zero losses, so this one
 * line is enough to block a flash even though other slots convert cleanly.
 */
const LOSSY = 'ST.nosuch = 1\nST.energy = 1';
/**
 * Tests that flash expect the base name of this path in the flashing status and v1.4.0 on the
 * instrument afterwards, so a different name here means changing those expectations too.
 */
const FIRMWARE = '/firmware/ostrel-v1.4.0.dfu';
/**
 * The flow passes this text on unchanged, while other flash errors get a "flash failed:" wrapper.
 * A single changed character here could turn the first case of the failed-flash test into the
 * second.
 */
const BOOTLOADER_TEXT =
  'Timed out waiting for the bootloader. On a Mac, click Allow if macOS asks to connect a USB accessory, then try Update again.';

/**
 * An override wins over the defaults, which put Lua in slots 0 and 3. To clear a default slot pass
 * `{ kind: 'empty' }`, because a missing or undefined entry falls back to the default. For example
 * `{ 0: { kind: 'empty' } }` leaves slot 3 as the one Lua slot. Keys outside 0 to 5 are ignored.
 */
const legacySlots = (overrides: Record<number, SlotContent> = {}): SlotContent[] =>
  Array.from(
    { length: 6 },
    (_, i) =>
      overrides[i] ??
      (i === 0 ? { kind: 'lua', text: TEMPLATE } : i === 3 ? { kind: 'lua', text: BELLS } : { kind: 'empty' }),
  );

/**
 * A missing file or malformed JSON rejects, which fails the calling test at that point.
 */
const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'));
/**
 * A failed stat of whatever cause counts as absent, and a directory counts as present.
 */
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

/** The files of this flow, in the report folder and in the archive folder. */
async function flowFiles(rig: FlowRig, dir: string | undefined) {
  // Both result lists follow this order, not the order in which the files were written, so tests
  // can compare them with plain arrays.
  const names = ['conversion.json', 'aborted.json', 'report.json', 'report.txt'];
  const inBase = [];
  const inDir = [];
  for (const name of names) {
    if (await exists(path.join(rig.baseDir, name))) inBase.push(name);
    // Without a folder the second list stays empty instead of throwing, so a test that expects
    // files there still fails on the comparison.
    if (dir && (await exists(path.join(dir, name)))) inDir.push(name);
  }
  return { inBase, inDir };
}

/**
 * Repeated phases are kept, so a comparison with this list also catches a status sent twice.
 */
const phases = (rig: FlowRig) => rig.statuses().map((s) => s.phase);

describe('a migration from v1.3.2 to v1.4.0', () => {
  it('dumps, converts, flashes, restores into the same slots, verifies and reports', async () => {
    const rig = await flowRig({
      sim: { version: 'v1.3.2', bootChatter: ['Ostrel bootloader: starting application'] },
      slots: legacySlots(),
    });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    // Checked before the rest so that a failed run shows its error text in the test output rather
    // than a bare `ok: false`.
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ ok: true, needsMigration: true, newFirmwareVersion: 'v1.4.0' });
    expect(rig.updateFlow.calls).toEqual([FIRMWARE]);
    expect(rig.sim.knobs.version).toBe('v1.4.0');

    // Both slots hold containers now, whose checksums the manifest confirmed.
    const conversions = result.conversion!.conversions;
    // The four empty slots get no entry, so a slot's position in this list is not its number: slot
    // 3 sits at index 1.
    expect(conversions.map((c) => [c.slot, c.status])).toEqual([
      [0, 'ok'],
      [3, 'ok'],
    ]);
    for (const c of conversions) {
      const stored = rig.simSlots.slots[c.slot];
      expect(stored.kind).toBe('container');
      const summary = summarizeContainer((stored as { bytes: Buffer }).bytes);
      // The checksum is read from the bytes now in the slot, not from the flow's own report. If
      // the container does not decode, the left side is `false` and the comparison fails as well.
      expect(summary.ok && summary.header.stateCrc32).toBe(c.stateCrc32);
    }
    expect(result.restore).toEqual([
      { slot: 0, ok: true },
      { slot: 3, ok: true },
    ]);
    // Expected and actual checksum are both built from the conversion report, so this holds only
    // if the value read back from the instrument equals the one computed before the flash.
    expect(result.verify).toEqual({
      ok: true,
      mismatches: [],
      perSlot: conversions.map((c) => ({
        slot: c.slot,
        checked: true,
        ok: true,
        expectedStateCrc32: c.stateCrc32,
        actualStateCrc32: c.stateCrc32,
      })),
    });
    // Two occupied slots before, two after: nothing was written into a slot that had been empty.
    expect(rig.simSlots.slots.filter((s) => s.kind !== 'empty')).toHaveLength(2);

    // The files, beside the archive and inside it.
    const dir = result.dir!;
    expect(path.dirname(dir)).toBe(rig.baseDir);
    // A run that succeeds leaves no aborted.json in either place.
    expect(await flowFiles(rig, dir)).toEqual({
      inBase: ['conversion.json', 'report.json', 'report.txt'],
      inDir: ['conversion.json', 'report.json', 'report.txt'],
    });
    const report = await readJson(path.join(dir, 'report.json'));
    // Object.keys keeps the order of the file, so this pins the order of the fields as well as
    // their names. `reason` is present even on success, with null as its value.
    expect(Object.keys(report)).toEqual([
      'generatedAt',
      'ok',
      'reason',
      'index',
      'conversion',
      'restore',
      'verify',
      'newFirmwareVersion',
    ]);
    // The round trip through JSON gives the in-memory report the same form as the parsed file, for
    // instance by dropping fields that are undefined.
    expect(report).toEqual(JSON.parse(JSON.stringify(result.report)));
    expect(report).toMatchObject({ ok: true, reason: null, newFirmwareVersion: 'v1.4.0' });
    // Compared as text, so the two copies must agree in formatting too.
    expect(await fs.readFile(path.join(rig.baseDir, 'report.json'), 'utf8')).toBe(
      await fs.readFile(path.join(dir, 'report.json'), 'utf8'),
    );
    expect(await readJson(path.join(dir, 'conversion.json'))).toEqual({
      gatePassed: true,
      conversions: JSON.parse(JSON.stringify(conversions)),
    });
    const text = await fs.readFile(path.join(dir, 'report.txt'), 'utf8');
    expect(text.split('\n').slice(0, 4)).toEqual([
      'RESULT: migration succeeded',
      'firmware: v1.4.0',
      '',
      'conversions:',
    ]);
    // With the `m` flag, `^` and `$` bind to one line, so the whole line for slot 3 has to match,
    // including the eight hex digits of the checksum.
    expect(text).toMatch(/^ {2}slot 3: ok -- \d+B lua -> \d+B bin, state_crc32 0x[0-9a-f]{8}, round trip ok$/m);
    expect(text).toContain(`\nverify:\n  slot 0: ok -- expected 0x`);
    expect(text.endsWith('\n')).toBe(true);

    // The statuses, the session around them, and the progress of the write passed on.
    expect(phases(rig)).toEqual(['dumping', 'converting', 'flashing', 'restoring', 'verifying', 'done']);
    expect(rig.statuses().map((s) => s.text)).toEqual([
      'dumping and archiving the six patch slots',
      'converting 2 legacy patch(es)',
      'flashing ostrel-v1.4.0.dfu',
      'restoring 2 patch(es) to their original slots',
      'verifying restored patches against the device manifest',
      'migration complete -- 2 patch(es) converted, restored and verified on firmware v1.4.0',
    ]);
    expect(rig.events.filter((e) => e.event === 'progress').map((e) => e.payload)).toEqual([
      { stage: 'write', done: 1, total: 3 },
      { stage: 'write', done: 2, total: 3 },
      { stage: 'write', done: 3, total: 3 },
    ]);
    // The rig records `isRunning()` at the moment of the event. The flow must therefore set its
    // flag before the first session event and clear it before the last one, or a listener would
    // read the old state.
    expect(rig.events[0]).toEqual({ event: 'session', payload: true });
    expect(rig.events.at(-1)).toEqual({ event: 'session', payload: false });
    // The final status comes before the session closes, so a listener that stops at the end of the
    // session has already seen the outcome.
    expect(rig.events.at(-2)?.event).toBe('status');
    expect(rig.flow.isRunning()).toBe(false);

    // The instrument showed its loading view from the first connection after the flash.
    expect(rig.legacy.loadingCalls).toEqual([
      { fn: 'loading_enter', arg: '_' },
      { fn: 'loading_enter', arg: 'T' },
      { fn: 'loading_status', arg: 'T' },
      { fn: 'loading_done', arg: 0 },
      { fn: 'loading_status', arg: '3' },
      { fn: 'loading_done', arg: 3 },
      { fn: 'loading_status' },
      { fn: 'loading_release' },
      { fn: 'patch.load', arg: 0 },
      { fn: 'loading_release' },
    ]);
    expect(rig.simSlots.patchNumber()).toBe(0);

    // A later run finds nothing left in Lua text.
    rig.events.length = 0;
    // Both slots that held Lua now count as converted, so a second migration would have nothing to
    // do.
    expect(await rig.flow.checkNeedsMigration()).toEqual({
      ok: true,
      needsMigration: false,
      legacySlots: [],
      unreliableSlots: [],
      abortedAtSlot: null,
    });
  }, 30000);

  it('restores leftover Lua slots on v1.4 firmware with the flash skipped', async () => {
    // Slot 0 is cleared so that slot 3 is the one patch to move, which also makes the label in the
    // loading calls below unambiguous.
    const rig = await flowRig({ sim: { version: 'v1.4.2' }, slots: legacySlots({ 0: { kind: 'empty' } }) });
    const result = await rig.flow.run({ skipFlash: true });
    expect(result).toMatchObject({ ok: true, needsMigration: true, newFirmwareVersion: 'v1.4.2' });
    expect(rig.updateFlow.calls).toEqual([]);
    // Skipping the flash drops that phase altogether; the other phases keep their order.
    expect(phases(rig)).toEqual(['dumping', 'converting', 'restoring', 'verifying', 'done']);
    expect(rig.simSlots.slots[3].kind).toBe('container');
    expect(rig.legacy.loadingCalls.map((c) => c.fn)[0]).toBe('loading_enter');
    // No flash means no reconnect that could raise the view under the neutral '_' label, so the
    // first call already carries slot 3's own label.
    expect(rig.legacy.loadingCalls[0]).toEqual({ fn: 'loading_enter', arg: '3' });
  }, 20000);
});

describe('runs with nothing in Lua text', () => {
  it('ends at once with the flash skipped, writing nothing but the archive', async () => {
    // A slot that already holds a container does not count as legacy, so this mix of empty and
    // container slots needs no migration.
    const rig = await flowRig({
      sim: { version: 'v1.4.2' },
      slots: [{ kind: 'empty' }, { kind: 'container', bytes: Buffer.alloc(40) }],
    });
    const result = await rig.flow.run({ skipFlash: true });
    expect(result).toMatchObject({ ok: true, needsMigration: false });
    expect(rig.statuses()).toEqual([
      { phase: 'dumping', text: 'dumping and archiving the six patch slots' },
      { phase: 'done', text: 'no legacy patches found -- nothing to migrate' },
    ]);
    // The archive folder is the single entry, which shows that the dump is kept even when there
    // turns out to be nothing to convert.
    expect(await fs.readdir(rig.baseDir)).toEqual([path.basename(result.dir!)]);
    expect(await flowFiles(rig, result.dir)).toEqual({ inBase: [], inDir: [] });
  });

  it('still flashes a given firmware, without a conversion file or a report', async () => {
    // No slots are given, so the run meets an instrument without patches.
    const rig = await flowRig({ sim: { version: 'v1.3.2' } });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    expect(result).toMatchObject({ ok: true, needsMigration: false, newFirmwareVersion: 'v1.4.0' });
    // The first status, the dump, is cut off. What follows goes straight to the flash, with no
    // converting, restoring or verifying phase in between.
    expect(rig.statuses().slice(1)).toEqual([
      { phase: 'flashing', text: 'flashing ostrel-v1.4.0.dfu' },
      { phase: 'done', text: 'no legacy patches -- firmware v1.4.0' },
    ]);
    expect(await flowFiles(rig, result.dir)).toEqual({ inBase: [], inDir: [] });
    // The loading view is armed only for a run that restores.
    expect(rig.legacy.loadingCalls).toEqual([]);
  }, 20000);
});

describe('refusals before the flash', () => {
  // Shared checks for a run that ended before the flash: the flash flow was not called, the last
  // status repeats the error, and aborted.json is the same in both folders. It returns the parsed
  // file for further checks. It relies on `result.dir`, so it suits only runs that got as far as
  // creating an archive.
  async function refused(rig: FlowRig, result: MigrationResult, error: string | RegExp) {
    expect(result.ok).toBe(false);
    expect(result.aborted).toBe(true);
    if (typeof error === 'string') expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
    expect(rig.updateFlow.calls).toEqual([]);
    expect(rig.statuses().at(-1)).toEqual({ phase: 'error', text: result.error });
    const aborted = await readJson(path.join(result.dir!, 'aborted.json'));
    expect(await readJson(path.join(rig.baseDir, 'aborted.json'))).toEqual(aborted);
    expect(aborted.aborted).toBe(true);
    expect(aborted.reason).toBe(result.error);
    expect(aborted.index).toEqual(JSON.parse(JSON.stringify(result.index)));
    return aborted;
  }

  it('stops at a slot whose dump timed out, even with no other Lua slot', async () => {
    // Chatter every 20 ms never leaves the 80 ms of quiet that ends a pull in the rig's timings,
    // so the pull of slot 4 runs into its upper limit. That limit is cut from 600 to 300 ms to
    // keep the test short.
    const rig = await flowRig({
      sim: { version: 'v1.3.2' },
      legacy: { neverQuietSlot: 4, chatterMs: 20 },
      dump: { pullMaxMs: 300 },
    });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    const aborted = await refused(
      rig,
      result,
      'slot 4 (timeout) could not be read reliably -- occupancy is unknown, and flashing past an unknown slot would be a blind overwrite. The instrument has NOT been touched.',
    );
    // There is no `conversion` field, because the unreliable slot stops the run before anything is
    // converted.
    expect(Object.keys(aborted)).toEqual(['generatedAt', 'aborted', 'reason', 'index']);
    expect(await flowFiles(rig, result.dir)).toEqual({ inBase: ['aborted.json'], inDir: ['aborted.json'] });
  });

  it('stops when a slot was not dumped', async () => {
    const rig = await flowRig({
      sim: { version: 'v1.3.2' },
      slots: legacySlots(),
      legacy: { unplugAfterSlot: 2, emptyWithoutCloser: true },
    });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    await refused(rig, result, 'could not dump every slot: not connected');
    // The link drops after slot 2, so slots 3, 4 and 5 were not read. They are listed as missing
    // rather than assumed empty, since slot 3 does hold a patch.
    expect(result.index?.missingSlots).toEqual([3, 4, 5]);
  });

  it('dumps five times a second apart while the console stays held, then refuses', async () => {
    // The pause between attempts is 60 ms here. Five attempts have four pauses, about 240 ms, well
    // inside the 2500 ms of quiet that the held console waits for below, so each attempt finds it
    // busy.
    const rig = await flowRig({ sim: { version: 'v1.3.2' }, flow: { busyRetryMs: 60 } });
    const holding = rig.repl.submitAndWait('print("hold")', { quietMs: 2500, maxMs: 3000 });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    // Waits for the held command to finish, so it does not run on after the test has ended.
    await holding;
    await refused(rig, result, 'could not dump every slot: busy');
    // Each attempt leaves an archive folder of its own. The filter takes out the aborted.json that
    // lies beside them.
    const archives = (await fs.readdir(rig.baseDir)).filter((name) => !name.endsWith('.json'));
    expect(archives).toHaveLength(5);
    // The retries are silent: the dumping status is sent once, not once per attempt.
    expect(rig.statuses().filter((s) => s.phase === 'dumping')).toHaveLength(1);
  });

  it('stops at a lossy conversion, with the conversion written and nothing flashed', async () => {
    // Slot 0 keeps its clean text, so the test also shows that one lossy slot holds back the whole
    // run.
    const rig = await flowRig({ sim: { version: 'v1.3.2' }, slots: legacySlots({ 3: { kind: 'lua', text: LOSSY } }) });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    const aborted = await refused(
      rig,
      result,
      'migration gate failed: slot 3 (lossy) -- every occupied slot must convert with zero losses before flashing. The instrument has NOT been touched.',
    );
    expect(Object.keys(aborted)).toEqual(['generatedAt', 'aborted', 'reason', 'index', 'conversion']);
    expect(aborted.conversion.gatePassed).toBe(false);
    // The conversion is stored twice, as its own file and inside aborted.json, and the two must
    // agree.
    expect(await readJson(path.join(result.dir!, 'conversion.json'))).toEqual(aborted.conversion);
    expect(await flowFiles(rig, result.dir)).toEqual({
      inBase: ['conversion.json', 'aborted.json'],
      inDir: ['conversion.json', 'aborted.json'],
    });
    expect(rig.simSlots.slots[3]).toEqual({ kind: 'lua', text: LOSSY });
  });

  // The first entry of each row fills the `%s` of the title. The second is the Lua text for slot 3
  // and the third a piece of text the reported losses must contain. In the first row the "^^"
  // stands in a Lua comment on the lossy line and must not keep the loss from being reported.
  it.each([
    ['a loss on a line that holds "^^"', 'ST.energy = 0.25\n\nST.nosuch = 1 -- was ^^0.3\n', 'ST.nosuch'],
    [
      'old dialect inside patch.extend',
      'ST.energy = 0.25\npatch.extend = function()\n  ST.tone = 0.3\nend',
      'patch.extend',
    ],
  ])('stops at the gate for %s, nothing flashed', async (_title, text, loss) => {
    const rig = await flowRig({ sim: { version: 'v1.3.2' }, slots: legacySlots({ 3: { kind: 'lua', text } }) });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    const aborted = await refused(
      rig,
      result,
      'migration gate failed: slot 3 (lossy) -- every occupied slot must convert with zero losses before flashing. The instrument has NOT been touched.',
    );
    const slot3 = aborted.conversion.conversions.find((c: { slot: number }) => c.slot === 3);
    // The losses are joined first, so the name may turn up in any one of them.
    expect(slot3.losses.join('\n')).toContain(loss);
    expect(rig.simSlots.slots[3]).toEqual({ kind: 'lua', text });
  });

  it('logs a report file it cannot write and ends the same way', async () => {
    const rig = await flowRig({ sim: { version: 'v1.3.2' }, slots: legacySlots({ 3: { kind: 'lua', text: LOSSY } }) });
    // A directory under the report's name makes the write fail with EISDIR. The recursive option
    // also creates the base folder, which does not exist before the first run.
    mkdirSync(path.join(rig.baseDir, 'aborted.json'), { recursive: true });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    expect(result).toMatchObject({
      ok: false,
      aborted: true,
      error: expect.stringMatching(/^migration gate failed: slot 3 \(lossy\)/),
    });
    // The copies are written independently: the one in the archive folder is still there although
    // the one in the base folder failed. The result keeps the gate's error, and the write failure
    // goes to the log alone.
    expect(await readJson(path.join(result.dir!, 'aborted.json'))).toMatchObject({
      aborted: true,
      reason: result.error,
    });
    expect(rig.diagnostics).toContainEqual(
      expect.stringMatching(/^\[patchbin\] could not write .*\/aborted\.json: EISDIR/),
    );
  });

  it('stops when a clean conversion brought no container to write back', async () => {
    const rig = await flowRig({
      sim: { version: 'v1.3.2' },
      slots: legacySlots(),
      // Only slot 0 loses its container, while its conversion otherwise stays free of losses. The
      // gate must therefore look at the container too, and its message gives "no container"
      // instead of "lossy" as the cause.
      bridge: (bridge) => ({
        migrate: async (source, opts) => {
          const report = await bridge.migrate(source, opts);
          if (opts?.slot === 0 && 'container' in report) delete (report as { container?: string }).container;
          return report;
        },
      }),
    });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    await refused(
      rig,
      result,
      'migration gate failed: slot 0 (no container) -- every occupied slot must convert with zero losses before flashing. The instrument has NOT been touched.',
    );
  });
});

describe('resuming from an archive', () => {
  /** An archive of slot 3 in Lua text, written by a first run that was refused. */
  async function archived(rig: FlowRig) {
    // Slot 5 never falls quiet, so the first run is refused after its dump. That yields a real
    // archive while the instrument's slots stay as they were.
    rig.legacy.knobs.neverQuietSlot = 5;
    const first = await rig.flow.run({ firmwarePath: FIRMWARE });
    expect(first.aborted).toBe(true);
    rig.legacy.knobs.neverQuietSlot = null;
    const dir = first.dir!;
    const index = await readJson(path.join(dir, 'index.json'));
    // Slot 5 is turned into a cleanly read empty slot, since its timeout would otherwise stop the
    // resumed run as well. The change is made in memory only: a caller has to write `index` back
    // to index.json for it to count.
    index.slots[5] = { ...index.slots[5], classification: 'empty', note: null, timedOut: false };
    index.unreliableSlots = [];
    // Emptied in place because `statuses()` reads this same array. Afterwards the events start
    // with the resumed run.
    rig.events.length = 0;
    return { dir, index };
  }

  it('reads its slot files by slot number, never by the names in index.json', async () => {
    const rig = await flowRig({
      sim: { version: 'v1.4.2' },
      slots: legacySlots({ 0: { kind: 'empty' } }),
      dump: { pullMaxMs: 300 },
      legacy: { chatterMs: 20 },
    });
    const { dir, index } = await archived(rig);
    // With the base folder at backups/device, this file lands in backups, so its path relative to
    // the archive is ../../outside.lua. It holds the lossy text, so following the index would trip
    // the gate and the run could not end with `ok: true`.
    const outside = path.join(path.dirname(rig.baseDir), 'outside.lua');
    writeFileSync(outside, LOSSY);
    index.slots[3].file = path.relative(dir, outside);
    index.slots[3].luaFile = '../../../etc/passwd';
    writeFileSync(path.join(dir, 'index.json'), JSON.stringify(index));
    const result = await rig.flow.run({ dir, skipFlash: true });
    expect(result).toMatchObject({ ok: true, dir, needsMigration: true });
    // A resumed run reports the dumping phase too, but with its own text and without creating
    // another archive.
    expect(rig.statuses()[0]).toEqual({ phase: 'dumping', text: `resuming from existing archive ${dir}` });
    // The clean text of slot3.raw was converted, not the lossy file the index pointed at.
    expect(result.conversion?.conversions.map((c) => [c.slot, c.status])).toEqual([[3, 'ok']]);
    expect(rig.simSlots.slots[3].kind).toBe('container');
  }, 20000);

  // The middle entry is the slot number put into the index. A string, a number out of range and a
  // duplicate are each refused with a message that names the value.
  it.each([
    [
      'a slot number that is a path',
      '../../x',
      /^could not read index\.json from .*: it lists "\.\.\/\.\.\/x" as a slot \(slots are 0 to 5\)$/,
    ],
    ['a slot beyond the six', 9, /: it lists 9 as a slot/],
    ['a slot listed twice', 3, /: it lists slot 3 twice$/],
  ])(
    'refuses an index with %s, touching nothing',
    async (_title, slot, error) => {
      const rig = await flowRig({
        sim: { version: 'v1.4.2' },
        slots: legacySlots({ 0: { kind: 'empty' } }),
        dump: { pullMaxMs: 300 },
        legacy: { chatterMs: 20 },
      });
      const { dir, index } = await archived(rig);
      // For the duplicate, entry 2 is renumbered to 3, so 3 occurs twice. In the other cases entry
      // 3 itself gets the bad number.
      index.slots[slot === 3 ? 2 : 3].slot = slot;
      writeFileSync(path.join(dir, 'index.json'), JSON.stringify(index));
      // Taken after the first run, whose dump also sent lines. An equal count at the end proves
      // that the refused run sent nothing to the instrument.
      const wire = rig.sim.hostLines().length;
      const result = await rig.flow.run({ dir, skipFlash: true });
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(error);
      // The result carries no `dir`, `index` or `aborted` field, unlike a refusal that comes after
      // a dump.
      expect(Object.keys(result)).toEqual(['ok', 'error']);
      expect(rig.statuses()).toEqual([{ phase: 'error', text: result.error }]);
      expect(rig.sim.hostLines().length).toBe(wire);
    },
    20000,
  );

  it('refuses to flash past a resumed slot whose classification says nothing of its contents', async () => {
    const rig = await flowRig({
      sim: { version: 'v1.4.2' },
      slots: legacySlots({ 0: { kind: 'empty' } }),
      dump: { pullMaxMs: 300 },
      legacy: { chatterMs: 20 },
    });
    const { dir, index } = await archived(rig);
    // An entry without a classification must not pass for an empty slot: it is treated like one
    // that could not be read, and the message calls it "unclassified".
    delete (index.slots[2] as { classification?: unknown }).classification;
    writeFileSync(path.join(dir, 'index.json'), JSON.stringify(index));
    let flashed = 0;
    // The flash is handed in as a callback here instead of a firmware path. It would succeed if
    // called, so the counter staying at zero shows that the refusal came first.
    const result = await rig.flow.run({
      dir,
      flash: async () => {
        flashed += 1;
        return { ok: true };
      },
    });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/slot 2 \(unclassified\) could not be read reliably/);
    expect(flashed).toBe(0);
  }, 20000);

  it('fails with the file name when an archived slot file is gone', async () => {
    const rig = await flowRig({
      sim: { version: 'v1.4.2' },
      slots: legacySlots({ 0: { kind: 'empty' } }),
      dump: { pullMaxMs: 300 },
      legacy: { chatterMs: 20 },
    });
    const { dir, index } = await archived(rig);
    writeFileSync(path.join(dir, 'index.json'), JSON.stringify(index));
    // The index still lists slot 3 as Lua, so the gap shows only when the converter asks for the
    // text. That is why the phases below reach converting before the error.
    await fs.rm(path.join(dir, 'slot3.raw'));
    const result = await rig.flow.run({ dir, skipFlash: true });
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^could not read slot3\.raw from .*: ENOENT/) });
    expect(phases(rig)).toEqual(['dumping', 'converting', 'error']);
    expect(rig.flow.isRunning()).toBe(false);
  }, 20000);

  it('refuses a folder without index.json with only an error status', async () => {
    const rig = await flowRig({ sim: { version: 'v1.4.2' } });
    const dir = path.join(rig.baseDir, 'nothing-here');
    // The folder exists but is empty, so the ENOENT below belongs to index.json and not to the
    // folder.
    mkdirSync(dir, { recursive: true });
    const result = await rig.flow.run({ dir, skipFlash: true });
    expect(result).toEqual({
      ok: false,
      error: expect.stringMatching(/^could not read index\.json from .*nothing-here: ENOENT/),
    });
    expect(rig.statuses()).toEqual([{ phase: 'error', text: result.error }]);
  });
});

describe('failures after the gate', () => {
  it.each([
    ['a bootloader text, passed on word for word', BOOTLOADER_TEXT, BOOTLOADER_TEXT],
    [
      'any other text, wrapped',
      'write failed at 0x08004000',
      'flash failed: write failed at 0x08004000. The instrument may be mid-flash or in the bootloader — check it before trying again.',
    ],
  ])(
    'a failed flash with %s leaves a report and no error status',
    async (_title, fail, error) => {
      const rig = await flowRig({ sim: { version: 'v1.3.2' }, slots: legacySlots(), update: { fail } });
      const result = await rig.flow.run({ firmwarePath: FIRMWARE });
      expect(result).toMatchObject({ ok: false, error });
      // `aborted` marks runs that stopped before the flash. Once it has begun, the instrument may
      // have changed, so the flag must be absent and a report is written in place of aborted.json.
      expect(result.aborted).toBeUndefined();
      expect(Object.keys(result)).toEqual(['ok', 'error', 'dir', 'index', 'conversion']);
      // The last phase stays at flashing. The caller learns of the failure from the result, not
      // from a status.
      expect(phases(rig)).toEqual(['dumping', 'converting', 'flashing']);
      const report = await readJson(path.join(result.dir!, 'report.json'));
      expect(Object.keys(report)).toEqual(['generatedAt', 'ok', 'reason', 'index', 'conversion']);
      expect(report).toMatchObject({ ok: false, reason: error });
      expect(await flowFiles(rig, result.dir)).toEqual({
        inBase: ['conversion.json', 'report.json', 'report.txt'],
        inDir: ['conversion.json', 'report.json', 'report.txt'],
      });
      expect((await fs.readFile(path.join(rig.baseDir, 'report.txt'), 'utf8')).split('\n').slice(0, 2)).toEqual([
        'RESULT: migration failed',
        `reason: ${error}`,
      ]);
      expect(rig.simSlots.slots[0]).toEqual({ kind: 'lua', text: TEMPLATE });
    },
    20000,
  );

  it('stops with "STOP:" when the instrument never comes back', async () => {
    // The limit of 1000 ms appears as "within 1s" in the expected message, so the two have to
    // change together.
    const rig = await flowRig({
      sim: { version: 'v1.3.2' },
      slots: legacySlots(),
      update: { comeBack: false },
      flow: { readyTimeoutMs: 1000 },
    });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    expect(result.ok).toBe(false);
    expect(result.error).toBe(
      'STOP: the instrument did not come back after flashing (instrument disconnected but did not re-enumerate within 1s -- it may be stuck in the bootloader). Do not flash again to try to shake it loose -- stop all on-instrument work and investigate by hand.',
    );
    expect(await readJson(path.join(result.dir!, 'report.json'))).toMatchObject({ ok: false, reason: result.error });
  }, 20000);

  /** The real slot model, with some of its answers replaced. */
  function patched(overrides: Partial<MigrationDevice>, calls: { slot: number }[] = []) {
    // Gives back a wrapper in the form the rig's `device` option takes. Calls without an override
    // go to the real device as method calls, which keeps their `this`.
    return (device: MigrationDevice): MigrationDevice => ({
      push: (slot, container) => {
        // Logged before the override runs, so an override can add to the last entry, as the busy
        // test does with its tick count.
        calls.push({ slot });
        return overrides.push ? overrides.push(slot, container) : device.push(slot, container);
      },
      refreshManifest: () => (overrides.refreshManifest ? overrides.refreshManifest() : device.refreshManifest()),
      armLoadingViewOnConnect: () => device.armLoadingViewOnConnect(),
      disarmLoadingViewOnConnect: () => device.disarmLoadingViewOnConnect(),
    });
  }

  it('retries a slot write refused as busy and counts the slot restored', async () => {
    const calls: { slot: number; at?: number }[] = [];
    let ticks = 0;
    let refusals = 0;
    let real: MigrationDevice | null = null;
    const rig = await flowRig({
      sim: { version: 'v1.4.2' },
      slots: legacySlots({ 0: { kind: 'empty' } }),
      flow: { busyRetryMs: 50 },
      // Keeps hold of the real device, because the override replaces `push` and still needs the
      // genuine write once it stops refusing.
      device: (device) => {
        real = device;
        return patched(
          {
            push: async (slot, container) => {
              calls[calls.length - 1].at = ticks;
              // Four refusals and then a real write make the five calls counted below.
              if (refusals < 4) {
                refusals += 1;
                return { ok: false, error: 'busy' };
              }
              return real!.push(slot, container);
            },
          },
          calls,
        )(device);
      },
    });
    // A 10 ms tick between two attempts shows the retries wait their pause rather than follow at once.
    const ticker = setInterval(() => (ticks += 1), 10);
    // The ticker is stopped whether the run resolves or rejects; left alone it would go on firing
    // after the test.
    const result = await rig.flow.run({ skipFlash: true }).finally(() => clearInterval(ticker));
    expect(result).toMatchObject({ ok: true, restore: [{ slot: 3, ok: true }] });
    expect(calls).toHaveLength(5);
    // The pause is set to 50 ms against a tick of 10 ms, so the count must have grown between any
    // two neighbouring attempts. An immediate retry would find the same count and fail.
    for (let i = 1; i < calls.length; i++) expect(calls[i].at!).toBeGreaterThan(calls[i - 1].at!);
  }, 20000);

  it('fails a slot at once on an error that is not retryable, still writes the others, and reports', async () => {
    const calls: { slot: number }[] = [];
    let real: MigrationDevice | null = null;
    // Switched off before the second run, so the same rig can show first the failure and then the
    // recovery.
    let sealFails = true;
    const rig = await flowRig({
      sim: { version: 'v1.3.2' },
      slots: legacySlots(),
      device: (device) => {
        real = device;
        return patched(
          {
            push: async (slot, container) =>
              slot === 0 && sealFails
                ? { ok: false, error: 'seal failed: bad magic; slot 0 left empty' }
                : real!.push(slot, container),
          },
          calls,
        )(device);
      },
    });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    const dir = (result as { dir: string }).dir;
    // The folder appears in JSON quoting within the message, so the expected text is built the
    // same way.
    const reason =
      'restore failed for slot(s) 0 -- the instrument is now on firmware v1.4.0 with those patches not yet restored. ' +
      `Finish by resuming from the archive: run the migration again with dir ${JSON.stringify(dir)} and the flash skipped; ` +
      'it converts the archived patches again and writes them back. A fresh run would re-dump the instrument and miss a slot the failed write left empty.';
    expect(result).toMatchObject({
      ok: false,
      error: reason,
      newFirmwareVersion: 'v1.4.0',
      restore: [
        { slot: 0, ok: false, error: 'seal failed: bad magic; slot 0 left empty' },
        { slot: 3, ok: true },
      ],
    });
    // Slot 0 was tried once, with no retry as for "busy", and its failure did not keep slot 3 from
    // being written.
    expect(calls.map((c) => c.slot)).toEqual([0, 3]);
    expect(rig.simSlots.slots[3].kind).toBe('container');
    // After a failed restore the run neither verifies nor sends an error status; the result and
    // the report carry the reason.
    expect(phases(rig)).toEqual(['dumping', 'converting', 'flashing', 'restoring']);
    const report = await readJson(path.join(rig.baseDir, 'report.json'));
    expect(Object.keys(report)).toEqual([
      'generatedAt',
      'ok',
      'reason',
      'index',
      'conversion',
      'restore',
      'newFirmwareVersion',
    ]);
    // The loading view is let go on this road too.
    expect(rig.legacy.loadingCalls.at(-1)).toEqual({ fn: 'loading_release' });

    // What the reason advises brings the patch back; the failed write left the slot empty.
    expect(rig.simSlots.slots[0].kind).not.toBe('container');
    // The resumed run takes slot 0's text from the archive. The instrument could no longer supply
    // it, since that slot was lost in the failed write.
    sealFails = false;
    expect(await rig.flow.run({ dir, skipFlash: true })).toMatchObject({ ok: true });
    expect(rig.simSlots.slots[0].kind).toBe('container');
  }, 20000);

  it('fails the verify of a slot that reads back unreadable', async () => {
    let real: MigrationDevice | null = null;
    // The device wrapper is made inside `flowRig`, before `rig` has a value. This reference is
    // filled in afterwards, in time for the first push.
    let rigRef: FlowRig | null = null;
    const rig = await flowRig({
      sim: { version: 'v1.4.2' },
      slots: legacySlots(),
      device: (device) => {
        real = device;
        return patched({
          push: async (slot, container) => {
            // The genuine write comes first and its success is what the flow gets to see. The
            // restore therefore counts as done, and only the verify can notice the bad page.
            const written = await real!.push(slot, container);
            // The page went bad right after it was written.
            if (slot === 3) rigRef!.simSlots.slots[3] = { kind: 'corrupt', bytes: Buffer.alloc(48, 7) };
            return written;
          },
        })(device);
      },
    });
    rigRef = rig;
    const result = await rig.flow.run({ skipFlash: true });
    expect(result).toMatchObject({ ok: false, error: 'state_crc32 mismatch on slot(s) 3' });
    // Index 1 is slot 3, as slots 0 and 3 are the two converted ones. A null checksum counts as a
    // mismatch, not as a slot left unchecked.
    expect(result.verify?.perSlot[1]).toMatchObject({ slot: 3, ok: false, actualStateCrc32: null });
    expect(result.report).toMatchObject({ ok: false, reason: 'state_crc32 mismatch on slot(s) 3' });
    expect(rig.statuses().at(-1)).toEqual({ phase: 'error', text: 'state_crc32 mismatch on slot(s) 3' });
    const text = await fs.readFile(path.join(result.dir!, 'report.txt'), 'utf8');
    // The null checksum is printed as "?". Slot 3 is the last line of the report, hence the anchor
    // at the end.
    expect(text).toMatch(/\n {2}slot 3: MISMATCH -- expected 0x[0-9a-f]{8}, actual \?\n$/);
    // The `\1` refers back to the first checksum, so both values on the line must be identical.
    expect(text).toMatch(/\n {2}slot 0: ok -- expected (0x[0-9a-f]{8}), actual \1\n/);
  }, 20000);

  it('reports a manifest read that failed during the verify', async () => {
    const rig = await flowRig({
      sim: { version: 'v1.4.2' },
      slots: legacySlots({ 0: { kind: 'empty' } }),
      device: patched({ refreshManifest: async () => ({ ok: false, error: 'busy' }) }),
    });
    const result = await rig.flow.run({ skipFlash: true });
    expect(result).toMatchObject({
      ok: false,
      error: 'restored, but could not verify -- manifest read failed: busy',
    });
    // The restore results are kept, but there is no `verify` field, because without the manifest
    // there was nothing to compare.
    expect(Object.keys(result)).toEqual(['ok', 'error', 'dir', 'index', 'conversion', 'restore']);
    expect(phases(rig).at(-1)).toBe('verifying');
  }, 20000);
});

describe('stall limits', () => {
  it('gives up waiting for a dump that stalls, with the limit in seconds', async () => {
    // The stall limit of 1000 ms is shorter than the 2500 ms allowed for one pull, so the flow
    // gives up while slot 1 is still being read.
    const rig = await flowRig({
      sim: { version: 'v1.3.2' },
      legacy: { neverQuietSlot: 1, chatterMs: 20 },
      dump: { pullMaxMs: 2500 },
      flow: { dumpStallMs: 1000 },
    });
    const result = await rig.flow.run({ firmwarePath: FIRMWARE });
    // An exact comparison: the result has no `dir` or `index`, since the dump had not finished.
    expect(result).toEqual({ ok: false, error: 'dump stalled after 1s' });
    expect(rig.statuses().map((s) => s.phase)).toEqual(['dumping', 'error']);
    expect(rig.flow.isRunning()).toBe(false);
    // The dump itself runs on to its end in the background, console held.
    expect(rig.repl.getStatus().consoleExclusive).toBe(true);
    // With the 1000 ms already spent this makes 3000 ms, past the 2500 ms limit of the pull, so
    // the background dump gets time to end before the test does.
    await sleep(2000);
  }, 20000);
});

describe('the check', () => {
  it('tells which slots hold Lua text, writing nothing and emitting no status', async () => {
    // Slot 5 holds a container and is therefore missing from `legacySlots`, while the two default
    // Lua slots are listed.
    const rig = await flowRig({
      sim: { version: 'v1.3.2' },
      slots: legacySlots({ 5: { kind: 'container', bytes: Buffer.alloc(40) } }),
    });
    expect(await rig.flow.checkNeedsMigration()).toEqual({
      ok: true,
      needsMigration: true,
      legacySlots: [0, 3],
      unreliableSlots: [],
      abortedAtSlot: null,
    });
    expect(rig.events).toEqual([]);
    // Even the base folder is absent, so the check made no archive of what it read.
    expect(await exists(rig.baseDir)).toBe(false);
  });
});
