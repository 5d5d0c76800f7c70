/*
 * Checks the migration flow's pure helpers through tables of input and expected value, then
 * MigrationFlow's refusals through stub neighbours, with no instrument and no flash. The flow
 * tests collect emitted events in an array and compare it whole, so a missing, extra or misplaced
 * event fails them too. They share one set of stubs, from which a test removes or replaces just
 * the part it is about. Only the test of overlapping runs gets as far as the dump, so it alone
 * needs a temporary folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { untyped } from '../../../test/support/untyped.ts';
import {
  MigrationFlow,
  checkResumedIndex,
  formatReportText,
  hex32,
  isRetryableRestoreError,
  loadingGlyph,
  type MigrationFlowOptions,
  type MigrationReport,
  type SlotConversion,
} from './migrationFlow.ts';

const temps: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again; force lets a folder that is already gone pass.
  for (const dir of temps.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

describe('formatting', () => {
  // -1 and 4294967295 have the same 32 bits, so a signed and an unsigned checksum must print
  // alike. 4660 is 0x1234 and shows the padding to eight digits.
  it.each([
    [0, '0x00000000'],
    [4660, '0x00001234'],
    [4294967295, '0xffffffff'],
    [-1, '0xffffffff'],
  ])('hex32(%s) is %s', (n, want) => {
    expect(hex32(n)).toBe(want);
  });

  it.each([
    [0, 'T'],
    [3, '3'],
  ])('loadingGlyph(%s) is %s', (slot, want) => {
    expect(loadingGlyph(slot)).toBe(want);
  });

  // Text may follow a retryable error, so equality with the listed strings is not enough, while
  // 'Busy' shows that case counts. A missing error must give false, not raise.
  it.each([
    ['busy', true],
    ['busy: console held', true],
    ['instrument never reported the page erased: nothing', true],
    ['seal failed: bad magic', false],
    ['Busy', false],
    [undefined, false],
  ])('a slot write failing with %j is retryable: %s', (error, want) => {
    expect(isRetryableRestoreError(untyped(error))).toBe(want);
  });
});

describe('formatReportText', () => {
  // The fields are spread last, so a row states just what differs from a clean slot 0.
  // binary_bytes and roundtrip have no default here, which is why the slot 3 row below expects "0B
  // bin" and "round trip ?".
  const conversion = (fields: Partial<SlotConversion>): SlotConversion =>
    ({
      ok: true,
      status: 'ok',
      losses: [],
      notes: [],
      host_filled: [],
      learn: [],
      dialect: [],
      slot: 0,
      sourceBytes: 0,
      stateCrc32: null,
      ...fields,
    }) as SlotConversion;

  // A checksum of 0 is a known value and prints as 0x00000000; only null prints as "?". The empty
  // string closing the joined list gives the text its final newline.
  it.each<[string, MigrationReport, string]>([
    [
      'a bare failure',
      { generatedAt: 'x', ok: false, reason: 'flash failed: no' },
      'RESULT: migration failed\nreason: flash failed: no\n',
    ],
    ['a success without a version', { generatedAt: 'x', ok: true, reason: null }, 'RESULT: migration succeeded\n'],
    [
      'conversions and a verify',
      {
        generatedAt: 'x',
        ok: false,
        reason: 'state_crc32 mismatch on slot(s) 3',
        newFirmwareVersion: 'v1.4.0',
        conversion: {
          gatePassed: false,
          conversions: [
            conversion({
              slot: 0,
              sourceBytes: 41,
              binary_bytes: 120,
              stateCrc32: 0,
              roundtrip: 'ok',
              notes: ['icon kept'],
            }),
            conversion({ slot: 3, status: 'lossy', lossy: true, sourceBytes: 9, losses: ['ST.nosuch', 'MAP.x'] }),
          ],
        },
        verify: {
          ok: false,
          mismatches: [3],
          perSlot: [
            { slot: 0, checked: true, ok: true, expectedStateCrc32: 0, actualStateCrc32: 0 },
            { slot: 3, checked: true, ok: false, expectedStateCrc32: 4294967295, actualStateCrc32: null },
          ],
        },
      },
      [
        'RESULT: migration failed',
        'firmware: v1.4.0',
        'reason: state_crc32 mismatch on slot(s) 3',
        '',
        'conversions:',
        '  slot 0: ok -- 41B lua -> 120B bin, state_crc32 0x00000000, round trip ok',
        '    note: icon kept',
        '  slot 3: lossy (lossy) -- 9B lua -> 0B bin, state_crc32 ?, round trip ?',
        '    LOST: ST.nosuch',
        '    LOST: MAP.x',
        '',
        'verify:',
        '  slot 0: ok -- expected 0x00000000, actual 0x00000000',
        '  slot 3: MISMATCH -- expected 0xffffffff, actual ?',
        '',
      ].join('\n'),
    ],
  ])('%s', (_title, report, want) => {
    expect(formatReportText(report)).toBe(want);
  });
});

describe('checkResumedIndex', () => {
  // An expected null means the index is accepted, even with no records in it. 1.5 lies between 0
  // and 5 yet is refused, since a slot must be a whole number.
  it.each([
    ['a dumped index', { slots: [{ slot: 0 }, { slot: 5 }] }, null],
    ['no record at all', { slots: [] }, null],
    ['not an object', 'x', 'it does not hold an archive index'],
    ['a list', [], 'it does not hold an archive index'],
    ['no slot list', { slots: {} }, 'its "slots" is not a list'],
    ['a path for a slot', { slots: [{ slot: '../x' }] }, 'it lists "../x" as a slot (slots are 0 to 5)'],
    ['a fraction', { slots: [{ slot: 1.5 }] }, 'it lists 1.5 as a slot (slots are 0 to 5)'],
    [
      'a record without slot',
      { slots: [{ file: 'slot0.raw' }] },
      'it lists a record without slot as a slot (slots are 0 to 5)',
    ],
    ['a null record', { slots: [null] }, 'it lists a record without slot as a slot (slots are 0 to 5)'],
    ['a slot twice', { slots: [{ slot: 2 }, { slot: 2 }] }, 'it lists slot 2 twice'],
  ])('%s', (_title, value, error) => {
    const checked = checkResumedIndex(value);
    expect(checked.ok ? null : checked.error).toBe(error);
  });
});

describe('refusals of a run', () => {
  // satisfies checks the shape but keeps replManager's own non-null type, so a later test can
  // spread it and replace one method.
  const present = {
    replManager: {
      getStatus: () => ({ deviceIdentity: '0x1' }),
      runExclusive: async () => ({ ok: false, error: 'busy' }),
      whenConnectSettled: async () => ({}),
    },
    patchbinBridge: { migrate: async () => ({ ok: false as const, error: 'x' }) },
    patchbinDevice: {
      push: async () => ({ ok: true as const }),
      refreshManifest: async () => ({ ok: false as const, error: 'x' }),
      armLoadingViewOnConnect: () => {},
      disarmLoadingViewOnConnect: () => {},
    },
  } satisfies MigrationFlowOptions;

  // The rows follow the order of the checks in run: neighbours, firmware path, then the gate. The
  // last row skips the flash, so it needs no path, and shows that the gate holds for such a run
  // too.
  it.each<[string, MigrationFlowOptions, Record<string, unknown>, string]>([
    ['no console', { ...present, replManager: null }, { firmwarePath: '/f.dfu' }, 'replManager not configured'],
    ['no bridge', { ...present, patchbinBridge: null }, { firmwarePath: '/f.dfu' }, 'patchbinBridge not configured'],
    [
      'no slot model',
      { ...present, patchbinDevice: null },
      { firmwarePath: '/f.dfu' },
      'patchbinDevice not configured',
    ],
    ['no way to flash', present, {}, 'firmwarePath is required'],
    ['an empty firmware path', present, { firmwarePath: '' }, 'firmwarePath is required'],
    [
      'the firmware-work gate',
      {
        ...present,
        assertFirmwareWorkAllowed: () => ({
          ok: false,
          error: 'dpkg is replacing Nimbo files. Wait for Software Updater to finish, then try again.',
        }),
      },
      { skipFlash: true },
      'dpkg is replacing Nimbo files. Wait for Software Updater to finish, then try again.',
    ],
  ])('%s', async (_title, options, runOptions, error) => {
    const flow = new MigrationFlow(options);
    const events: unknown[] = [];
    flow.on('status', (s) => events.push(s));
    // A refused run must not touch the running flag; if it did, this listener would add an entry
    // and the comparison below would fail.
    flow.on('session', () => events.push('session'));
    expect(await flow.run(runOptions)).toEqual({ ok: false, error });
    expect(events).toEqual([{ phase: 'error', text: error }]);
  });

  it('refuses a second run and a check while one runs', async () => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbo-flow-'));
    temps.push(base);
    // The placeholder satisfies the compiler; the Promise constructor calls its function at once,
    // so the real resolver is in place before release is used.
    let release: (value: { ok: false; error: string }) => void = () => {};
    const held = new Promise<{ ok: false; error: string }>((resolve) => (release = resolve));
    // A single attempt and no identity wait let the first run end on its first busy dump, without
    // pauses.
    const flow = new MigrationFlow({
      ...present,
      replManager: { ...present.replManager, runExclusive: (() => held) as never },
      defaultBaseDir: base,
      dumpTimings: { identityWaitMs: 0 },
      timings: { busyRetryAttempts: 1 },
    });
    const events: unknown[] = [];
    flow.on('status', (s) => events.push(s));
    // Records the flag's value at the moment of the event, which proves it changes before
    // listeners are told.
    flow.on('session', () => events.push(`session ${flow.isRunning()}`));
    // Left unawaited on purpose: the run stays open on the held promise until release is called.
    const first = flow.run({ skipFlash: true });
    while (!flow.isRunning()) await new Promise((r) => setTimeout(r, 1));
    expect(await flow.run({ skipFlash: true })).toEqual({ ok: false, error: 'busy' });
    // Unlike the refused run, a refused check emits no status, so the list below holds a single
    // plain 'busy' error.
    expect(await flow.checkNeedsMigration()).toEqual({ ok: false, error: 'busy' });
    release({ ok: false, error: 'busy' });
    // Matched in part because the result also carries the archive's dir and index.
    expect(await first).toMatchObject({ ok: false, aborted: true, error: 'could not dump every slot: busy' });
    // The 'busy' error comes from the second run, in the middle of the first. The first run's own
    // error precedes 'session false' because the flag drops in run's finally block.
    expect(events).toEqual([
      'session true',
      { phase: 'dumping', text: 'dumping and archiving the six patch slots' },
      { phase: 'error', text: 'busy' },
      { phase: 'error', text: 'could not dump every slot: busy' },
      'session false',
    ]);
  });

  // run would emit an error status for the same missing console; the check reports it in its
  // result alone.
  it('refuses a check without a console, and emits nothing', async () => {
    const flow = new MigrationFlow({});
    const events: unknown[] = [];
    flow.on('status', (s) => events.push(s));
    expect(await flow.checkNeedsMigration()).toEqual({ ok: false, error: 'replManager not configured' });
    expect(events).toEqual([]);
  });
});
