/*
 * Follows scrolls through upload, run and print, both against the simulated instrument and against
 * a scripted link whose writes fail on demand. An upload sends a start command, the body lines and
 * an end command, then waits for the instrument's verdict; a print captures lines until a
 * terminator and may save them into the library. Both take the same console lock, so many cases
 * finish by checking that it is free again. The transcript's system entries are compared along
 * with the results, since each failure has its own wording.
 */
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, ReplManager } from '../../src/main/repl/index.ts';
import { scrollLines } from '../../src/main/repl/scrolls.ts';
import {
  SCROLL_EVALUATION_FAILED,
  SCROLL_TOO_LONG,
  SCROLL_UPLOAD_FAILED,
  type ScrollKnobs,
} from '../../tools/sim/index.ts';
import { FAST_TIMINGS, consoleRig, until } from './simConsole.ts';

// Blank lines, carets, both quote kinds, backslashes, a non-ASCII letter and a trailing newline.
const SCROLL = [
  `-- a "demo" scroll: it's ^ carets & 'quotes' \\ and café`,
  `local s = "say \\"hi\\" ^ 'there'"`,
  '',
  'function init()',
  '  print(s, 2^8)',
  'end',
  '',
  '',
].join('\n');

describe('scroll upload and print through the instrument', () => {
  it('stores a scroll and prints it back byte for byte, saving it into the library', async () => {
    const { repl, scrolls, wire, root, log, systemTexts } = await consoleRig();
    expect(await repl.uploadScroll(SCROLL)).toEqual({ ok: true });
    expect(scrolls.stored).toBe(SCROLL);
    // The end command selects the mode: ^^w stores the scroll, while ^^e, used further down, only
    // runs it.
    expect(wire()).toEqual(['^^s', ...scrollLines(SCROLL), '^^w']);

    const printed = await repl.submit('`p demo');
    expect(printed).toEqual({ ok: true, text: SCROLL, savedAs: 'demo.lua', timedOut: false });
    expect(await fs.readFile(path.join(root, 'scrolls', 'demo.lua'), 'utf8')).toBe(SCROLL);
    expect(log.filter((e) => e.type === 'script').map((e) => e.text)).toEqual([SCROLL]);
    expect(systemTexts()).toEqual(['saving scroll', 'saved to scrolls/demo.lua']);
    expect(log.some((e) => e.type === 'event' && e.name === 'ps')).toBe(true);

    // The extension is recognised in any case and the name kept as typed, so no second ".lua" is
    // added. Listing both files needs a file system that tells case apart.
    expect(await repl.printScroll('Demo.LUA')).toMatchObject({ ok: true, savedAs: 'Demo.LUA' });
    expect((await fs.readdir(path.join(root, 'scrolls'))).sort()).toEqual(['Demo.LUA', 'demo.lua']);
    expect(repl.getStatus().busy).toBe(false);
  });

  it('sends an empty scroll as the start and end commands alone, a gap apart, and runs one without storing it', async () => {
    const { repl, scrolls, serial, wire } = await consoleRig();
    // The gap is timed where the console writes: arrival times at the instrument also carry the delivery's
    // own delays, which a loaded machine makes uneven.
    const written: { line: string; sentAt: number; calledAt: number }[] = [];
    // Bound first, because the replacement below still calls the original, which needs its own
    // this.
    const write = serial.write.bind(serial);
    serial.write = async (line: string) => {
      const calledAt = Date.now();
      const result = await write(line);
      written.push({ line, calledAt, sentAt: Date.now() });
      return result;
    };
    expect(await repl.uploadScroll('')).toEqual({ ok: true });
    const [start, end] = written;
    expect([start.line, end.line]).toEqual(['^^s', '^^w']);
    // Measured from the end of the first write to the start of the second, so slow writes don't
    // count as gap. The 1 ms allowance covers timer rounding: with a 20 ms gap, 19 passes.
    expect(end.calledAt - start.sentAt).toBeGreaterThanOrEqual(FAST_TIMINGS.uploadCaretGapMs! - 1);
    expect(await repl.uploadScroll('print(1)\n', { persist: false })).toEqual({ ok: true });
    expect(wire()).toEqual(['^^s', '^^w', '^^s', 'print(1)', '^^e']);
    // Still the empty scroll from the first upload: a run with persist false leaves the stored one
    // alone.
    expect(scrolls.stored).toBe('');
    expect(await repl.printScroll()).toEqual({ ok: true, text: '', timedOut: false });
  });

  // The header gives the length to cut the captured text to. Without it the last line ending can't
  // be told from the scroll's own, so the result carries one newline more than was uploaded.
  it.each<[string, Partial<ScrollKnobs>, string]>([
    ['with the "scroll <n>" header, cut to its length', { printHeader: true }, SCROLL],
    ['without it, the lines as received', { printHeader: false }, `${SCROLL}\n`],
  ])('reads a print %s', async (_label, knobs, expected) => {
    const { repl } = await consoleRig({ scrolls: knobs });
    await repl.uploadScroll(SCROLL);
    expect(await repl.printScroll()).toEqual({ ok: true, text: expected, timedOut: false });
  });

  // The boolean is the persist option, which also picks "saving" or "running" in the first system
  // entry. In the last row the body is 10 bytes against a limit of 8.
  it.each<[string, Partial<ScrollKnobs>, string, boolean, string]>([
    ['a failed flash write', { flashFails: true }, 'x = 1\n', true, SCROLL_UPLOAD_FAILED],
    ['Lua that does not compile', {}, 'x = = 1\n', false, SCROLL_EVALUATION_FAILED],
    ['a body too long for the scroll area', { maxScrollBytes: 8 }, 'x = 12345\n', true, SCROLL_TOO_LONG],
  ])('ends the upload at the instrument line for %s', async (_label, knobs, content, persist, line) => {
    const { repl, scrolls, systemTexts } = await consoleRig({ scrolls: knobs });
    expect(await repl.uploadScroll(content, { persist })).toEqual({ ok: false, error: line });
    expect(systemTexts()).toEqual([`${persist ? 'saving' : 'running'} scroll`, `scroll upload failed: ${line}`]);
    expect(scrolls.stored).toBe('');
    // A failed upload must give the lock back, or every later upload and print would be refused as
    // busy.
    expect(repl.getStatus().busy).toBe(false);
  });

  it('gives up on an upload the instrument never answers', async () => {
    // No verdict arrives, so the 600 ms result ceiling from FAST_TIMINGS ends the wait.
    const { repl, systemTexts } = await consoleRig({ scrolls: { answerUpload: false } });
    expect(await repl.uploadScroll('x = 1\n')).toEqual({
      ok: false,
      error: 'timed out waiting for scroll upload to finish',
    });
    expect(systemTexts()).toEqual(['saving scroll', 'scroll upload timed out waiting for Ostrel to finish']);
  });

  it('ends a print without its terminator at the ceiling with what arrived, and saves nothing', async () => {
    const { repl, root, log, systemTexts } = await consoleRig({ scrolls: { printTerminator: false } });
    await repl.uploadScroll(SCROLL);
    // Drops the upload's own entries, so the comparison below sees just those of the print.
    log.length = 0;
    // The captured text comes back even though the print failed; ok and timedOut tell the caller
    // not to take it as complete.
    expect(await repl.printScroll('late')).toEqual({ ok: false, error: 'timeout', text: SCROLL, timedOut: true });
    expect(log.filter((e) => e.type !== 'event').map((e) => [e.type, e.text])).toEqual([
      ['script', SCROLL],
      ['system', '`p timed out waiting for the ^^p terminator'],
    ]);
    expect(systemTexts()).not.toContain('saved to scrolls/late.lua');
    // The folder itself does not exist, which rules out a partial file under some other name too.
    await expect(fs.stat(path.join(root, 'scrolls'))).rejects.toThrow(/ENOENT/);
  });

  it('refuses to save a print under a path and writes nothing anywhere', async () => {
    const { repl, root, systemTexts } = await consoleRig();
    await repl.uploadScroll('x = 1\n');
    // The extension is added before the name is checked, hence "../x.lua" in the error. Only the
    // saving fails: the printed text is still returned.
    expect(await repl.submit('`p ../x')).toEqual({
      ok: false,
      error: 'unsafe file name: ../x.lua',
      text: 'x = 1\n',
      timedOut: false,
    });
    expect(systemTexts()).toContain('could not save scroll: unsafe file name: ../x.lua');
    await expect(fs.stat(path.join(root, 'scrolls'))).rejects.toThrow(/ENOENT/);
    await expect(fs.access(path.join(path.dirname(root), 'x.lua'))).rejects.toThrow();
  });

  it('cannot save a print without a library', async () => {
    const { repl, systemTexts } = await consoleRig({ library: false });
    // The print itself worked, and its text is empty because nothing was uploaded. The result is
    // still a failure, as a name was given and it could not be saved.
    expect(await repl.printScroll('a')).toEqual({
      ok: false,
      error: 'library not configured',
      text: '',
      timedOut: false,
    });
    expect(systemTexts()).toEqual(['could not save scroll: library not configured']);
  });

  it('refuses an upload while a print holds the lock', async () => {
    // Without its terminator the print stays open until its 600 ms ceiling, which leaves time to
    // try the lock.
    const { repl, systemTexts } = await consoleRig({ scrolls: { printTerminator: false } });
    const print = repl.printScroll();
    await until(() => repl.getStatus().busy);
    expect(await repl.uploadScroll('x = 1')).toEqual({ ok: false, error: 'busy' });
    expect(await repl.printScroll()).toEqual({ ok: false, error: 'busy' });
    // One entry for the upload and one for the second print: each refusal is also shown to the
    // user.
    expect(systemTexts()).toEqual([BUSY_MESSAGE, BUSY_MESSAGE]);
    // Lets the first print reach its ceiling inside this test instead of running on after it.
    await print;
  });
});

/** A serial link whose writes fail where the test says, to reach each write failure of the exchange. */
class ScriptedLink extends EventEmitter {
  readonly written: string[] = [];
  constructor(private readonly failing: (line: string) => boolean) {
    super();
  }
  async write(line: string) {
    // Recorded before the outcome is decided, so the line that fails is in the list as well.
    this.written.push(line);
    return this.failing(line) ? { ok: false as const, error: 'EIO: i/o error, write' } : { ok: true as const };
  }
  /**
   * Reports a connection throughout, so the failures under test come from the writes and not from
   * a missing link.
   */
  getStatus() {
    return { state: 'connected' };
  }
}

describe('write failures', () => {
  // The list holds the lines attempted, ending with the failing one. When "b" fails, neither "c"
  // nor the end command may follow.
  it.each<[string, (line: string) => boolean, string[], string]>([
    ['the start command', (l) => l === '^^s', ['^^s'], 'could not start upload: EIO: i/o error, write'],
    ['a body line', (l) => l === 'b', ['^^s', 'a', 'b'], 'upload interrupted: EIO: i/o error, write'],
    [
      'the end command',
      (l) => l === '^^w',
      ['^^s', 'a', 'b', 'c', '^^w'],
      'could not finish upload: EIO: i/o error, write',
    ],
  ])('stops an upload at %s', async (_label, failing, written, message) => {
    const link = new ScriptedLink(failing);
    const repl = new ReplManager(link, null, null, null, null, null, { timings: FAST_TIMINGS, log: () => {} });
    expect(await repl.uploadScroll('a\nb\nc\n')).toEqual({ ok: false, error: 'EIO: i/o error, write' });
    expect(link.written).toEqual(written);
    // The transcript message names the stage that failed, while the returned error is the bare one
    // from the link.
    expect(repl.getHistory().map((e) => e.text)).toEqual(['saving scroll', message]);
    expect(repl.getStatus().busy).toBe(false);
  });

  it('stops a print whose command cannot be sent', async () => {
    const link = new ScriptedLink(() => true);
    const repl = new ReplManager(link, null, null, null, null, null, { timings: FAST_TIMINGS, log: () => {} });
    expect(await repl.printScroll('a')).toEqual({ ok: false, error: 'EIO: i/o error, write' });
    expect(repl.getHistory().map((e) => e.text)).toEqual(['could not send `p: EIO: i/o error, write']);
    // A capture left open here would wait for a reply to a command that was never sent.
    expect(repl.scrolls.printing).toBeNull();
  });
});
