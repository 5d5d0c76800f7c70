/*
 * Exercises the judging of old-firmware slot dumps, the choice between the two dump protocols, the
 * archive folder names, the waits and the run over all slots. The classifiers get hand-built
 * captures, while the waits and the run get small fakes of the console and serial link that record
 * what was asked of them. Only the folder tests touch the disk, in temporary folders removed
 * afterwards. Byte counts and notes are compared exactly, so a changed note has to be changed here
 * as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BINARY_REFUSAL_RE,
  chooseLegacyRawDump,
  classifyLegacyDump,
  classifyLegacyRawDump,
  dumpAllSlots,
  findLegacyRawDumpBodyStart,
  reserveArchiveDir,
  sanitizeForPath,
  timestampForPath,
  waitForFirmwareVersion,
  waitForIdentity,
  type DumpConsole,
  type DumpSession,
  type SlotDumpVerdict,
} from './legacyDump.ts';

/**
 * The default is a capture that went quiet without its closer being seen. Fields in "extra" are
 * spread last and win, so a row names only what differs. The classifiers do not read "text", which
 * is why one fixed value serves every slot.
 */
const cap = (output: string, extra: Record<string, unknown> = {}) => ({
  ok: true as const,
  text: '^^p2',
  output,
  timedOut: false,
  terminatedByMarker: false,
  hasError: false,
  errorReason: null,
  ...extra,
});
const closed = (output: string) => cap(output, { terminatedByMarker: true });

const REFUSAL = (r: number | string) => `patch_print: slot ${r} holds a binary container and cannot be dumped as Lua`;
const INVALID = (r: number | string) => `patch_print: slot ${r} metadata is invalid and cannot be dumped as Lua`;

/**
 * The notes are written out because the module does not export its own constants.
 */
const TIMEOUT_NOTE = 'device never went quiet / never sent the ^^p terminator -- occupancy unknown';
const UNTERMINATED_NOTE =
  'device went quiet with non-empty output but never sent the ^^p closer -- this may be a truncated dump, not a complete one; occupancy unknown';
/**
 * 19 characters but 20 bytes, since "é" takes two in UTF-8; a count by string length would fail
 * the rows that use it.
 */
const LUA = "-- patch\nprint('é')";

describe('classifyLegacyDump ("^^p<n>", slot 2)', () => {
  // The rows follow the order of the checks: failed send, timeout, empty, refusal, closer. An
  // empty capture is "empty" with or without the closer, whereas other text needs the closer to
  // count as Lua. Bytes are taken from the untrimmed output, so the 72-character refusal with
  // three spaces around it counts 75. A refusal naming another slot keeps its classification and
  // only changes the note.
  const rows: [string, Parameters<typeof classifyLegacyDump>[0], SlotDumpVerdict][] = [
    [
      'a failed send',
      { ok: false, error: 'not connected' },
      { classification: 'error', bytes: 0, note: 'not connected' },
    ],
    [
      'a failed send without a text',
      { ok: false },
      { classification: 'error', bytes: 0, note: 'submitAndWait failed' },
    ],
    [
      'a capture that hit its ceiling',
      cap('print(1)\nx', { timedOut: true }),
      { classification: 'timeout', bytes: 10, note: TIMEOUT_NOTE },
    ],
    [
      'the ceiling wins over a refusal line',
      cap(REFUSAL(2), { timedOut: true }),
      { classification: 'timeout', bytes: 72, note: TIMEOUT_NOTE },
    ],
    ['an empty capture without closer', cap(''), { classification: 'empty', bytes: 0, note: null }],
    ['an empty capture with closer', closed(''), { classification: 'empty', bytes: 0, note: null }],
    [
      'the container refusal for this slot, padded',
      cap(`  ${REFUSAL(2)} `),
      {
        classification: 'binary_container',
        bytes: 75,
        note: 'firmware refused: slot holds an OSMC binary container, not Lua text',
      },
    ],
    [
      'the container refusal for another slot',
      cap(REFUSAL(3)),
      {
        classification: 'binary_container',
        bytes: 72,
        note: 'firmware refused (reported slot 3, expected 2 -- reply may be out of order)',
      },
    ],
    [
      'the invalid-metadata refusal for this slot',
      cap(INVALID(2)),
      {
        classification: 'error',
        bytes: 67,
        note: 'firmware refused: slot metadata is invalid (corrupt / half-erased page)',
      },
    ],
    [
      'the invalid-metadata refusal for another slot',
      cap(INVALID(12)),
      {
        classification: 'error',
        bytes: 68,
        note: 'firmware refused invalid metadata (reported slot 12, expected 2 -- reply may be out of order)',
      },
    ],
    [
      'a refusal line with a further line and the closer',
      closed(`${REFUSAL(2)}\nprint(1)`),
      { classification: 'legacy_lua', bytes: 81, note: null },
    ],
    [
      'a refusal line with a further line, no closer',
      cap(`${REFUSAL(2)}\nprint(1)`),
      { classification: 'unterminated', bytes: 81, note: UNTERMINATED_NOTE },
    ],
    [
      'well-formed Lua that went quiet without the closer',
      cap(LUA),
      { classification: 'unterminated', bytes: 20, note: UNTERMINATED_NOTE },
    ],
    ['Lua with its closer (bytes count UTF-8)', closed(LUA), { classification: 'legacy_lua', bytes: 20, note: null }],
  ];
  it.each(rows)('%s', (_title, result, want) => {
    expect(classifyLegacyDump(result, 2)).toEqual(want);
  });

  it('exports the container refusal as a whole-line pattern', () => {
    expect(BINARY_REFUSAL_RE.exec(REFUSAL(4))?.[1]).toBe('4');
    // The pattern is anchored at both ends so that a Lua patch merely containing the refusal text
    // is not taken for a refusal.
    expect(BINARY_REFUSAL_RE.test(`x ${REFUSAL(4)}`)).toBe(false);
  });
});

describe('classifyLegacyRawDump', () => {
  const END = '--END PATCH DUMP--';
  const BODY = "local a = 1\nprint('ü', a)\n";
  /** The header as the serial link decodes it: metadata (with zero bytes), then 96 bytes of 0xFF. */
  const header = (mergedPair = false) => {
    const meta = Buffer.alloc(32, 0);
    meta.write('LPG1', 0, 'latin1');
    meta[4] = 3;
    // 0xC3 0xA9 is valid UTF-8 for one character, so the 128 header bytes decode to 127
    // characters. A body start at a fixed offset of 128 would then lose the first character of the
    // Lua text.
    if (mergedPair) {
      meta[30] = 0xc3;
      meta[31] = 0xa9;
    }
    // Each 0xFF byte is invalid UTF-8 and decodes to one U+FFFD, which takes 3 bytes when counted
    // again. The plain header therefore measures 32 + 96 * 3 = 320 bytes in the rows below, not
    // 128.
    return Buffer.concat([meta, Buffer.alloc(96, 0xff)]).toString('utf8');
  };
  const RAW_TIMEOUT = "device never went quiet / never sent the raw dump's own terminator text -- occupancy unknown";
  const NO_END =
    'device went quiet with non-empty output but the raw dump\'s own "--END PATCH DUMP--" text never arrived -- this may be a truncated dump, not a complete one; occupancy unknown';
  const NO_HEADER =
    "raw dump's own binary header (expected to end in a run of erased-flash 0xFF bytes) was never found before the terminator -- cannot locate where the Lua content begins; occupancy unknown";
  const bodyBytes = Buffer.byteLength(BODY, 'utf8');

  // A "legacy_lua" verdict counts only the body, 27 bytes here, while the unterminated ones count
  // the whole output: 320 + 27 = 347 without an end line. The 80 pad lines take 560 characters and
  // push the header out of the 512-character window. With the end line right after the header, the
  // body would start at the end of the text, so the slot is reported as unknown and not as empty.
  const rows: [string, Parameters<typeof classifyLegacyRawDump>[0], SlotDumpVerdict][] = [
    [
      'a failed send',
      { ok: false, error: 'not connected' },
      { classification: 'error', bytes: 0, note: 'not connected' },
    ],
    [
      'a capture that hit its ceiling',
      cap('tune', { timedOut: true }),
      { classification: 'timeout', bytes: 4, note: RAW_TIMEOUT },
    ],
    ['an empty slot', cap(''), { classification: 'empty', bytes: 0, note: null }],
    [
      'no end line',
      cap(`${header()}${BODY}`),
      { classification: 'unterminated', bytes: Buffer.byteLength(`${header()}${BODY}`), note: NO_END },
    ],
    [
      'an end line but no header',
      cap(`${BODY}${END}`),
      { classification: 'unterminated', bytes: bodyBytes + 18, note: NO_HEADER },
    ],
    [
      'the header beyond the 512-character window',
      cap(`${'-- pad\n'.repeat(80)}${header()}${BODY}${END}`),
      { classification: 'unterminated', bytes: 560 + Buffer.byteLength(header()) + bodyBytes + 18, note: NO_HEADER },
    ],
    [
      'a header with nothing after it',
      cap(`${header()}${END}`),
      { classification: 'unterminated', bytes: Buffer.byteLength(header()) + 18, note: NO_HEADER },
    ],
    [
      'a 128-character header',
      cap(`${header()}${BODY}${END}`),
      { classification: 'legacy_lua', bytes: bodyBytes, note: null, text: BODY },
    ],
    [
      'a 127-character header',
      cap(`${header(true)}${BODY}${END}`),
      { classification: 'legacy_lua', bytes: bodyBytes, note: null, text: BODY },
    ],
    [
      'tuning reports after the end line',
      cap(`${header()}${BODY}${END}\ntuning: string 2 at 441.0 Hz\n${END}`),
      { classification: 'legacy_lua', bytes: bodyBytes, note: null, text: BODY },
    ],
    [
      'a header ending in a zero byte',
      cap(`LPG1\u0000\u0000${BODY}${END}`),
      { classification: 'legacy_lua', bytes: bodyBytes, note: null, text: BODY },
    ],
  ];
  it.each(rows)('%s', (_title, result, want) => {
    expect(classifyLegacyRawDump(result)).toEqual(want);
  });

  it('finds the body start after the last header character of the window', () => {
    expect(header().length).toBe(128);
    expect(header(true).length).toBe(127);
    // The last U+FFFD sits at index 127, so the body starts one further on.
    expect(findLegacyRawDumpBodyStart(`${header()}x`)).toBe(128);
    expect(findLegacyRawDumpBodyStart('plain text')).toBe(-1);
  });
});

describe('protocol choice and folder names', () => {
  // A prerelease of the threshold itself, "v1.1.0-rc1", already gets the framed protocol. An
  // unreadable or absent version gets it too, because raw is chosen only for a version known to be
  // older.
  it.each([
    ['v1.0.1', true],
    ['v0.9.9', true],
    ['v1.0.9-beta', true],
    ['v1.1.0', false],
    ['v1.1.0-rc1', false],
    ['v1.3.2', false],
    ['v1.4.0', false],
    ['banana', false],
    [null, false],
  ])('chooseLegacyRawDump(%s) is %s', (version, want) => {
    expect(chooseLegacyRawDump(version)).toBe(want);
  });

  // Each replaced character gives its own "_", so the length is kept here. Dots survive even in a
  // row.
  it.each([
    ['0x004a00313233510b37383930', '0x004a00313233510b37383930'],
    ['0x00/4a:00 31\\..', '0x00_4a_00_31_..'],
    ['unknown-uid', 'unknown-uid'],
    ['Ünï', '_n_'],
  ])('sanitizeForPath(%j) is %j', (value, want) => {
    expect(sanitizeForPath(value)).toBe(want);
  });

  it('writes the start time as a path-safe UTC stamp', () => {
    expect(timestampForPath(Date.UTC(2026, 11, 24, 15, 56, 52, 123))).toBe('2026-12-24T15-56-52-123Z');
  });
});

describe('reserveArchiveDir', () => {
  const temps: string[] = [];
  afterEach(async () => {
    // Taking the paths out of the list while looping leaves it empty for the next test, and
    // "force" keeps an already missing folder from raising.
    for (const dir of temps.splice(0)) await fs.rm(dir, { recursive: true, force: true });
  });

  it('never reuses a folder: the name, then "-2", "-3"', async () => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbo-reserve-'));
    temps.push(base);
    const names = [];
    // The calls run one after another because each has to find the folders made before it.
    for (let i = 0; i < 3; i++) names.push(path.basename(await reserveArchiveDir(base, 'uid-stamp')));
    expect(names).toEqual(['uid-stamp', 'uid-stamp-2', 'uid-stamp-3']);
    // Only EEXIST leads to another number. A missing parent folder has to raise at once, since the
    // loop has no upper limit and would otherwise try names forever.
    await expect(reserveArchiveDir(path.join(base, 'missing'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('waits', () => {
  it('polls the console for the identity until its limit', async () => {
    let identity: string | null = null;
    // The status is built on each call, so a poll sees the identity as soon as the timer below
    // sets it.
    const repl = { getStatus: () => ({ deviceIdentity: identity }) } as unknown as DumpConsole;
    setTimeout(() => (identity = '0xabc'), 30);
    expect(await waitForIdentity(repl, 500, 5)).toBe('0xabc');
    identity = null;
    const started = Date.now();
    expect(await waitForIdentity(repl, 40, 5)).toBeNull();
    // The bound is 2 ms under the limit of 40 to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(38);
  });

  // "x" stands for a query that timed out. The first good reply ends the loop, and the version in
  // the status is used only once all three attempts have failed.
  it.each([
    ['the third reply', ['x', 'x', 'v1.3.2'], null, 'v1.3.2', 3],
    ['the first reply', ['v1.0.1'], null, 'v1.0.1', 1],
    ['no reply, but one came in meanwhile', ['x', 'x', 'x'], 'v1.2.0', 'v1.2.0', 3],
    ['no reply at all', ['x', 'x', 'x'], null, null, 3],
  ])('a version: %s', async (_title, replies, statusVersion, want, calls) => {
    const asked: number[] = [];
    const serial = {
      queryVersion: async (timeoutMs?: number) => {
        asked.push(timeoutMs ?? -1);
        const reply = replies[asked.length - 1];
        return reply === 'x'
          ? { ok: false as const, error: 'timed out waiting for version reply' }
          : { ok: true as const, version: reply };
      },
      getStatus: () => ({ version: statusVersion }),
    };
    expect(await waitForFirmwareVersion(serial, { timeoutMs: 7, retryMs: 1 })).toBe(want);
    // Checks two things at once: how many queries were sent, and that each was given the caller's
    // timeout of 7 and not the default.
    expect(asked).toEqual(Array(calls).fill(7));
  });

  it('gives null without a serial link', async () => {
    expect(await waitForFirmwareVersion(null)).toBeNull();
  });
});

describe('dumpAllSlots', () => {
  /** A console whose session answers each line from a table. */
  function scripted(answers: Record<string, ReturnType<typeof cap> | { ok: false; error?: string }>, refuse?: string) {
    const lines: string[] = [];
    const repl: DumpConsole = {
      getStatus: () => ({ deviceIdentity: null }),
      async runExclusive(body) {
        // A refused run never calls the body, so no command is recorded.
        if (refuse) return { ok: false, error: refuse };
        const session: DumpSession = {
          submitAndWait: async (line) => {
            lines.push(line);
            // Lines missing from the table answer with an empty capture, so a test lists only the
            // slots it cares about and the others are judged "empty".
            return answers[line] ?? cap('');
          },
        };
        try {
          return await body(session);
        } catch (error) {
          // An error thrown inside the body comes back as a failure result. The run depends on
          // this to turn a failing slot handler into an abort instead of a rejection.
          return { ok: false, error: (error as Error).message };
        }
      },
    };
    return { repl, lines };
  }

  // The failed slot gets no entry, and the slots before it are kept. The body still returns
  // normally after the break, so the abort recorded inside the loop is the one reported.
  it('stops at a slot whose command could not be written', async () => {
    const { repl, lines } = scripted({ '^^p3': { ok: false, error: 'not connected' } });
    const run = await dumpAllSlots(repl, { now: () => 5 });
    expect(lines).toEqual(['^^p0', '^^p1', '^^p2', '^^p3']);
    expect(run.slots.map((s) => s.slot)).toEqual([0, 1, 2]);
    expect(run).toMatchObject({ startedAt: 5, finishedAt: 5, aborted: { atSlot: 3, error: 'not connected' } });
  });

  // The entry is stored before its handler runs. When the handler for slot 2 throws, three entries
  // exist, and the abort takes its slot number from that count: 3, not 2.
  it('counts the slot whose handler failed when the run aborts', async () => {
    const { repl } = scripted({ '^^p1': closed('print(1)') });
    const seen: number[] = [];
    const run = await dumpAllSlots(repl, {
      onSlot: (entry) => {
        seen.push(entry.slot);
        if (entry.slot === 2) throw new Error('ENOSPC: no space left on device');
      },
    });
    expect(seen).toEqual([0, 1, 2]);
    expect(run.aborted).toEqual({ atSlot: 3, error: 'ENOSPC: no space left on device' });
  });

  it('records a refused console at slot 0', async () => {
    const { repl } = scripted({}, 'busy');
    expect((await dumpAllSlots(repl)).aborted).toEqual({ atSlot: 0, error: 'busy' });
  });

  // The first "^^0" is sent only to flush a lingering reply and its result is dropped, so six
  // slots take seven commands. The stored output is the 9-byte body without the header and end
  // line, and the entry has no separate "text" field.
  it('sends a throwaway dump first on the raw protocol and keeps the stripped body', async () => {
    const body = 'print(2)\n';
    const raw = `${'\uFFFD'.repeat(96)}${body}--END PATCH DUMP--`;
    const { repl, lines } = scripted({ '^^4': cap(raw) });
    const run = await dumpAllSlots(repl, { legacyRawDump: true, slotCount: 6 });
    expect(lines).toEqual(['^^0', '^^0', '^^1', '^^2', '^^3', '^^4', '^^5']);
    expect(run.slots[4]).toEqual({
      slot: 4,
      output: body,
      bytes: 9,
      classification: 'legacy_lua',
      note: null,
      timedOut: false,
      hasError: false,
      errorReason: null,
    });
    expect(run.aborted).toBeNull();
  });
});
