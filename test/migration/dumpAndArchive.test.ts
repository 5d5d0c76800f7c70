// The legacy dump and its archive against the simulated instrument: the folder, its files and the
// index exactly as written, on both old protocols, and the partial indexes of a held console and an
// instrument that vanishes mid-dump.
import { describe, expect, it } from 'vitest';
import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { dumpAndArchive, type ArchiveIndex } from '../../src/main/patchbin/legacyDump.ts';
import { FAST_DUMP, migrationRig, six, tempDir, type MigrationRig } from './rig.ts';

/**
 * The identity the simulated instrument reports unless a test sets another; folder names start
 * with it.
 */
const UID = '0x004a00313233510b37383930';
/**
 * Months count from 0 in Date.UTC, so 11 is December, matching the two texts below.
 */
const START = Date.UTC(2026, 11, 24, 15, 56, 52, 123);
/**
 * The ISO time with ":" and "." turned into "-", as it appears in folder names: 15:56:52.123Z
 * becomes 15-56-52-123Z.
 */
const STAMP = '2026-12-24T15-56-52-123Z';
const ISO = '2026-12-24T15:56:52.123Z';
/**
 * The "é" takes two bytes in UTF-8, so this text has 45 characters but 46 bytes. The index counts
 * bytes, hence Buffer.byteLength wherever this text is measured.
 */
const LUA0 = "-- template\nlocal gain = 0.5\nprint('é', gain)";
const LUA3 = 'local steps = {1, 2, 3}\nreturn steps';
const TIMEOUT_NOTE = 'device never went quiet / never sent the ^^p terminator -- occupancy unknown';
const UNTERMINATED_NOTE =
  'device went quiet with non-empty output but never sent the ^^p closer -- this may be a truncated dump, not a complete one; occupancy unknown';

/**
 * The extra options are spread last, so a test can replace any default. A replaced timings object
 * replaces the whole of it, so tests that change one value spread FAST_DUMP first.
 */
const run = (rig: MigrationRig, baseDir: string, extra: Parameters<typeof dumpAndArchive>[0] = {}) =>
  dumpAndArchive({
    replManager: rig.repl,
    serialManager: rig.serial,
    baseDir,
    // The clock stands still: startedAt equals finishedAt, the folder name is known beforehand,
    // and repeated runs collide on it.
    now: () => START,
    timings: FAST_DUMP,
    ...extra,
  });

/**
 * Sorted because readdir promises no order.
 */
const files = async (dir: string) => (await fs.readdir(dir)).sort();
const read = (dir: string, name: string) => fs.readFile(path.join(dir, name), 'utf8');

/**
 * Builds one slot entry of the index. The keys stand in the order of the written file, because the
 * first test compares index.json as text; moving a key here would break it.
 */
function record(
  slot: number,
  classification: string,
  bytes: number,
  note: string | null = null,
  extra: Record<string, unknown> = {},
) {
  const base: Record<string, unknown> = {
    slot,
    file: `slot${slot}.raw`,
    bytes,
    classification,
    note,
    timedOut: false,
    hasError: false,
    errorReason: null,
    ...extra,
  };
  // Added last and only for Lua slots. For the others the key must be absent, as toBeUndefined and
  // the exact comparisons expect.
  if (classification === 'legacy_lua') base.luaFile = `slot${slot}.lua`;
  return base;
}

describe('dumpAndArchive on v1.3.2 ("^^p<n>")', () => {
  it('writes the dated folder, a .raw per slot, a .lua per Lua slot and index.json exactly', async () => {
    const rig = await migrationRig({
      sim: { version: 'v1.3.2' },
      slots: six({ 0: { kind: 'lua', text: LUA0 }, 2: { kind: 'container' }, 3: { kind: 'lua', text: LUA3 } }),
    });
    // Neither "not" nor "yet" exists, so the run has to create the parent folders as well.
    const base = path.join(await tempDir(), 'not', 'yet');
    const result = await run(rig, base);
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below; the expectation above has already failed the
    // test if this is reached with a failure.
    if (!result.ok) return;

    expect(result.dir).toBe(path.join(base, `${UID}-${STAMP}`));
    expect(await files(result.dir)).toEqual([
      'index.json',
      'slot0.lua',
      'slot0.raw',
      'slot1.raw',
      'slot2.raw',
      'slot3.lua',
      'slot3.raw',
      'slot4.raw',
      'slot5.raw',
    ]);
    for (const slot of [0, 3]) {
      const text = slot === 0 ? LUA0 : LUA3;
      expect(await read(result.dir, `slot${slot}.raw`)).toBe(text);
      expect(await read(result.dir, `slot${slot}.lua`)).toBe(text);
    }
    // An empty slot still gets its .raw file, of zero bytes, so a missing file is never confused
    // with an empty slot.
    expect((await fs.stat(path.join(result.dir, 'slot1.raw'))).size).toBe(0);
    // The instrument's refusal is itself what gets archived in slot2.raw, and no slot2.lua is
    // written. The text is plain ASCII, so its length is also its byte count.
    const refusal = 'patch_print: slot 2 holds a binary container and cannot be dumped as Lua';
    expect(await read(result.dir, 'slot2.raw')).toBe(refusal);

    // Key order matters here: this object is turned into text and compared with the file, while
    // the later toEqual would accept any order.
    const expected = {
      uid: UID,
      identityKnown: true,
      firmwareVersion: 'v1.3.2',
      firmwareVersionKnown: true,
      legacyRawDumpProtocol: false,
      startedAt: ISO,
      finishedAt: ISO,
      slotCount: 6,
      slots: [
        record(0, 'legacy_lua', Buffer.byteLength(LUA0)),
        record(1, 'empty', 0),
        record(
          2,
          'binary_container',
          refusal.length,
          'firmware refused: slot holds an OSMC binary container, not Lua text',
        ),
        record(3, 'legacy_lua', LUA3.length),
        record(4, 'empty', 0),
        record(5, 'empty', 0),
      ],
      missingSlots: [],
      unreliableSlots: [],
      partial: false,
      complete: true,
      abortedAtSlot: null,
      abortedReason: null,
    };
    // Two-space indentation and one closing line feed are part of the expected file.
    expect(await read(result.dir, 'index.json')).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(result.index).toEqual(expected);

    // Only the version query and the dump commands reach the instrument, hidden from the transcript.
    expect(rig.wire()).toEqual(['^^v', '^^p0', '^^p1', '^^p2', '^^p3', '^^p4', '^^p5']);
    // Entries without a text are represented by their name, so a command logged as an event such
    // as "p3" would be caught too, as would a line of the dumped Lua.
    const logged = rig.repl.getHistory().map((e) => e.text ?? e.name);
    expect(logged.some((t) => /\^\^p\d|^p\d$|local steps/.test(String(t)))).toBe(false);
  });

  it('names runs of one millisecond "-2" and "-3", and an odd identity with "_"', async () => {
    const rig = await migrationRig({ sim: { version: 'v1.3.2', identity: '0x00/4a:0031 3233' } });
    const base = await tempDir();
    const dirs = [];
    // Same base folder and same frozen millisecond each time, so the second and third runs find
    // the plain name taken.
    for (let i = 0; i < 3; i++) {
      const result = await run(rig, base);
      if (!result.ok) throw new Error(result.error);
      dirs.push(path.basename(result.dir));
      expect(result.index.uid).toBe('0x00/4a:0031 3233');
    }
    // In the folder name "/", ":" and the space each become "_", while the index keeps the
    // identity unchanged.
    const name = `0x00_4a_0031_3233-${STAMP}`;
    expect(dirs).toEqual([name, `${name}-2`, `${name}-3`]);
  });

  it.each([
    ['a lost closer', { dropCloser: true }, 'unterminated', UNTERMINATED_NOTE],
    ['a dump that never goes quiet', { neverQuietSlot: 3, chatterMs: 20 }, 'timeout', TIMEOUT_NOTE],
  ] as const)(
    'lists a slot with %s as unreliable and the index as partial',
    async (_title, knobs, classification, note) => {
      const rig = await migrationRig({
        sim: { version: 'v1.3.2' },
        slots: six({ 3: { kind: 'lua', text: LUA3 } }),
        legacy: knobs,
      });
      // FAST_DUMP is spread again because this timings object replaces the default one; only
      // pullMaxMs differs.
      const result = await run(rig, await tempDir(), { timings: { ...FAST_DUMP, pullMaxMs: 300 } });
      if (!result.ok) throw new Error(result.error);
      // Only the dump that never goes quiet counts as timed out; a lost closer ends in quiet and
      // leaves timedOut false.
      expect(result.index.slots[3]).toMatchObject({ classification, note, timedOut: classification === 'timeout' });
      expect(result.index.slots[3].luaFile).toBeUndefined();
      expect(await fs.readdir(result.dir)).not.toContain('slot3.lua');
      // Unreliable is not missing: slot 3 has an entry, so missingSlots stays empty, yet the
      // archive is still partial.
      expect(result.index).toMatchObject({ unreliableSlots: [3], missingSlots: [], partial: true, complete: false });
    },
  );
});

describe('dumpAndArchive before v1.1.0 (raw "^^<n>")', () => {
  it('sends a throwaway "^^0" and keeps only the Lua body in both files', async () => {
    const rig = await migrationRig({
      sim: { version: 'v1.0.1' },
      slots: six({ 1: { kind: 'lua', text: LUA0 }, 4: { kind: 'lua', text: LUA3 } }),
      legacy: { headerMergedPair: true, afterEndLines: ['tuning: string 1 at 440.0 Hz'] },
    });
    const result = await run(rig, await tempDir());
    if (!result.ok) throw new Error(result.error);
    // The first "^^0" is the throwaway and the second is the real request for slot 0, so six slots
    // take seven dump commands after the version query.
    expect(rig.wire()).toEqual(['^^v', '^^0', '^^0', '^^1', '^^2', '^^3', '^^4', '^^5']);
    expect(result.index).toMatchObject({ legacyRawDumpProtocol: true, firmwareVersion: 'v1.0.1', complete: true });
    for (const [slot, text] of [
      [1, LUA0],
      [4, LUA3],
    ] as const) {
      // The instrument ends the text with a line feed before its end line; that line feed is body.
      const body = `${text}\n`;
      // With the line feed, slot 4 holds 37 bytes: 36 of LUA3 plus one. The header, the end line
      // and the tuning line sent after it must not appear.
      expect(await read(result.dir, `slot${slot}.raw`)).toBe(body);
      expect(await read(result.dir, `slot${slot}.lua`)).toBe(body);
      expect(result.index.slots[slot]).toEqual(record(slot, 'legacy_lua', Buffer.byteLength(body)));
    }
    expect(result.index.slots[0]).toEqual(record(0, 'empty', 0));
  });

  it('sends "^^p<n>" when the old instrument gives no version, and vouches for no slot', async () => {
    const rig = await migrationRig({
      sim: { version: 'v1.0.1', versionReply: false },
      slots: six({ 2: { kind: 'lua', text: LUA3 } }),
    });
    const result = await run(rig, await tempDir());
    if (!result.ok) throw new Error(result.error);
    // The version is asked three times before the run goes on, and with none known it uses the
    // "^^p<n>" form.
    expect(rig.wire()).toEqual(['^^v', '^^v', '^^v', '^^p0', '^^p1', '^^p2', '^^p3', '^^p4', '^^p5']);
    expect(result.index).toMatchObject({
      firmwareVersion: null,
      firmwareVersionKnown: false,
      legacyRawDumpProtocol: false,
    });
    // Even slot 2, which holds Lua, is not classified as such: without a closer no answer can be
    // trusted as whole.
    expect(result.index.slots.map((s) => s.classification)).toEqual(Array(6).fill('unterminated'));
    expect(result.index.unreliableSlots).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('dumps of texts that hold "^^" and blank lines', () => {
  // Read as console output, these lines would turn into events or vanish from the archive.
  const TRICKY = [
    '-- pad ^^ bright',
    'patch.init = function()',
    '  P.tone = 0.25 -- was ^^0.3',
    '  local help = [[',
    'first',
    '',
    '^^p',
    '   ',
    'last]]',
    'end',
    '',
    '^^p3',
    'return 1',
  ].join('\n');

  // The last column is what the files must hold. Before v1.1.0 the line feed sent ahead of the end
  // line is kept, so that row expects one more byte.
  it.each([
    ['v1.3.2', 'v1.3.2', TRICKY],
    ['before v1.1.0', 'v1.0.1', `${TRICKY}\n`],
  ])('keeps every line byte for byte on %s', async (_title, version, expected) => {
    const rig = await migrationRig({ sim: { version }, slots: six({ 3: { kind: 'lua', text: TRICKY } }) });
    const result = await run(rig, await tempDir());
    if (!result.ok) throw new Error(result.error);
    expect(await read(result.dir, 'slot3.raw')).toBe(expected);
    expect(await read(result.dir, 'slot3.lua')).toBe(expected);
    expect(result.index.slots[3]).toEqual(record(3, 'legacy_lua', Buffer.byteLength(expected)));
    expect(result.index.complete).toBe(true);
    // Nothing of the dump reached the transcript as events or output.
    expect(rig.repl.getHistory().filter((e) => e.type === 'event' || e.type === 'output')).toEqual([]);
  });
});

describe('partial archives', () => {
  // Drops the two times so the rest can be compared exactly; the underscored names exist only to
  // leave them out.
  function partialIndex(index: ArchiveIndex) {
    const { startedAt: _s, finishedAt: _f, ...rest } = index;
    return rest;
  }

  it('leaves an index with no slots when a backtick-style capture holds the console', async () => {
    const rig = await migrationRig({ sim: { version: 'v1.3.2' } });
    // Not awaited yet on purpose: the capture must still hold the console while the archive runs.
    // It is awaited afterwards so it does not outlive the test.
    const holding = rig.repl.submitAndWait('print("hold")', { quietMs: 600, maxMs: 800 });
    const result = await run(rig, await tempDir());
    await holding;
    if (!result.ok) throw new Error(result.error);
    // The run still succeeds and writes its index, so the reason "busy" and the six missing slots
    // are on disk.
    expect(await files(result.dir)).toEqual(['index.json']);
    expect(partialIndex(result.index)).toEqual({
      uid: UID,
      identityKnown: true,
      firmwareVersion: 'v1.3.2',
      firmwareVersionKnown: true,
      legacyRawDumpProtocol: false,
      slotCount: 6,
      slots: [],
      missingSlots: [0, 1, 2, 3, 4, 5],
      unreliableSlots: [],
      partial: true,
      complete: false,
      abortedAtSlot: 0,
      abortedReason: 'busy',
    });
  });

  it('keeps slots 0 to 2 and lists 3 to 5 as missing when the instrument vanishes after slot 2', async () => {
    const rig = await migrationRig({
      sim: { version: 'v1.3.2' },
      slots: six({ 1: { kind: 'lua', text: LUA3 } }),
      // Empty slots that send no closer: the host waits out the quiet period and sees the drop first.
      legacy: { unplugAfterSlot: 2, emptyWithoutCloser: true },
    });
    const result = await run(rig, await tempDir());
    if (!result.ok) throw new Error(result.error);
    // What was read before the drop stays on disk, slot 1's Lua included; slot 3 is where the run
    // stopped.
    expect(await files(result.dir)).toEqual(['index.json', 'slot0.raw', 'slot1.lua', 'slot1.raw', 'slot2.raw']);
    expect(result.index.slots.map((s) => s.slot)).toEqual([0, 1, 2]);
    expect(result.index).toMatchObject({
      missingSlots: [3, 4, 5],
      unreliableSlots: [],
      abortedAtSlot: 3,
      abortedReason: 'not connected',
      partial: true,
      complete: false,
    });
  });

  it('names the folder "unknown-uid" when no identity was read', async () => {
    const rig = await migrationRig({ sim: { version: 'v1.3.2' } });
    // Only the identity is faked; sessions go to the real console. The bind is needed because a
    // detached method would lose its "this".
    const result = await run(rig, await tempDir(), {
      replManager: { getStatus: () => ({ deviceIdentity: null }), runExclusive: rig.repl.runExclusive.bind(rig.repl) },
    });
    if (!result.ok) throw new Error(result.error);
    expect(path.basename(result.dir)).toBe(`unknown-uid-${STAMP}`);
    expect(result.index).toMatchObject({ uid: null, identityKnown: false, complete: true });
  });
});

describe('dumpAndArchive failures', () => {
  it('refuses without a console manager and creates nothing', async () => {
    const base = path.join(await tempDir(), 'backups');
    expect(await dumpAndArchive({ baseDir: base })).toEqual({ ok: false, error: 'replManager is required' });
    // ENOENT on the base folder shows that the refusal comes before any folder is created.
    await expect(fs.stat(base)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses "not connected" at once with no instrument, before any wait, and writes nothing', async () => {
    const rig = await migrationRig({ sim: { version: 'v1.3.2' } });
    await rig.serial.disconnect();
    rig.sim.unplug();
    const base = path.join(await tempDir(), 'backups');
    // Counts sessions opened on the console; it must stay 0, as the refusal has to come before the
    // console is claimed.
    let exclusiveRuns = 0;
    const result = await run(rig, base, {
      replManager: {
        getStatus: () => rig.repl.getStatus(),
        runExclusive: (body) => {
          exclusiveRuns += 1;
          return rig.repl.runExclusive(body);
        },
      },
      // Were it to wait for an identity or a version, these would keep it far past the test's ceiling.
      timings: { ...FAST_DUMP, identityWaitMs: 600_000, versionQueryMs: 600_000 },
    });
    expect(result).toEqual({ ok: false, error: 'not connected' });
    expect(exclusiveRuns).toBe(0);
    await expect(fs.stat(base)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers a base folder that cannot be made with a failure result', async () => {
    const rig = await migrationRig({ sim: { version: 'v1.3.2' } });
    const blocker = path.join(await tempDir(), 'file');
    // A plain file in the place of a parent folder makes creating "device" beneath it fail. The
    // error code may be ENOTDIR or EEXIST, and the pattern takes both.
    await fs.writeFile(blocker, 'x');
    const result = await run(rig, path.join(blocker, 'device'));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(
      /^could not create the device backups folder .*file\/device: .*(ENOTDIR|EEXIST)/,
    );
    // The version query comes before the folder is created, and no dump command follows the
    // failure.
    expect(rig.wire()).toEqual(['^^v']);
  });

  it('records a slot whose files could not be written as missing, the run aborted there', async () => {
    const rig = await migrationRig({ sim: { version: 'v1.3.2' }, slots: six({ 1: { kind: 'lua', text: LUA3 } }) });
    const base = await tempDir();
    // Can be worked out before the run because identity and clock are both fixed.
    const dir = path.join(base, `${UID}-${STAMP}`);
    // A folder where slot 1's file goes, made as its command arrives, makes that write fail.
    rig.sim.on('line', (line) => {
      // Made synchronously inside the handler, so the folder stands before the host can write slot
      // 1. Making it earlier would create the dated folder ahead of the run, which would then pick
      // another name.
      if (line.text === '^^p1') mkdirSync(path.join(dir, 'slot1.raw'));
    });
    const result = await run(rig, base);
    if (!result.ok) throw new Error(result.error);
    expect(result.index.slots.map((s) => s.slot)).toEqual([0]);
    // Slot 1 was asked for but not stored, so it counts as missing; abortedAtSlot is 2, the first
    // slot never asked for.
    expect(result.index).toMatchObject({
      missingSlots: [1, 2, 3, 4, 5],
      abortedAtSlot: 2,
      partial: true,
      complete: false,
    });
    expect(result.index.abortedReason).toMatch(/EISDIR/);
    expect(rig.wire()).toEqual(['^^v', '^^p0', '^^p1']);
    // The slot1.raw listed here is the folder made by this test, not a dump.
    expect(await files(dir)).toEqual(['index.json', 'slot0.raw', 'slot1.raw']);
  });
});
