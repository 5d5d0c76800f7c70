/*
 * Exercises capture-and-wait: a line is submitted to a simulated instrument, and the lines printed
 * after it are collected until silence, a marker line or the maximum time ends the capture.
 * Replies are scheduled on the simulator before the submit, with gaps chosen above or below the
 * quiet period to force one of these endings. The marker function and the frame hold are passed
 * through the session of an exclusive run. The result tells which ending it was, and the
 * transcript shows what escaped the capture.
 */
import { describe, expect, it } from 'vitest';
import { consoleRig, sleep, type ConsoleRig } from './rig.ts';

/** Prints `lines` from the instrument `gapMs` apart, the first one `gapMs` after the call. */
function printSpaced(rig: ConsoleRig, lines: string[], gapMs: number): void {
  // With a gap of 40, four lines are due at 40, 80, 120 and 160 ms. The times are counted from
  // this call, not from the submit that follows it.
  lines.forEach((line, i) => rig.sim.later(gapMs * (i + 1), () => rig.sim.print(`${line}\n`)));
}

describe('capture-and-wait', () => {
  // In the marker row the "^^p" line ends the capture and is itself left out of the output. An
  // error in the reply leaves ok true and shows only in hasError and errorReason.
  it.each([
    {
      name: 'ends once the reply goes quiet',
      line: 'for i = 1, 3 do print(i) end',
      output: '1\n2\n3',
      errorReason: null,
    },
    {
      name: 'ends on the bare "^^p" terminator',
      line: "print('a') print('^^p')",
      output: 'a',
      terminatedByMarker: true,
      errorReason: null,
    },
    {
      name: 'reports the first error class of the reply',
      line: "print('fine') error('broken')",
      output: "fine\n[string \"print('fine') error('broken')\"]:1: broken",
      errorReason: 'lua-runtime-error',
    },
  ])('$name', async ({ line, output, terminatedByMarker = false, errorReason }) => {
    const rig = await consoleRig();
    const result = await rig.repl.submitAndWait(line, { quietMs: 40 });
    expect(result).toEqual({
      ok: true,
      text: line,
      output,
      timedOut: false,
      terminatedByMarker,
      hasError: errorReason !== null,
      errorReason,
    });
    // Captured lines are the caller's: only the typed line reaches the transcript.
    expect(rig.log.map((e) => e.type)).toEqual(['input']);
  });

  it('stays open while lines keep coming within the quiet period', async () => {
    const rig = await consoleRig();
    const started = Date.now();
    // Gaps of 40 ms stay below the quiet period of 90, so each line starts the wait anew. The last
    // one is due at 160 ms, and the capture can end at 250 ms at the earliest.
    printSpaced(rig, ['one', 'two', 'three', 'four'], 40);
    const result = await rig.repl.submitAndWait("print('go')", { quietMs: 90, maxMs: 2000 });
    expect(result).toMatchObject({ output: 'go\none\ntwo\nthree\nfour', timedOut: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 40 + 90);
  });

  it('ends at its maximum when the instrument never goes quiet', async () => {
    const rig = await consoleRig();
    printSpaced(
      rig,
      Array.from({ length: 20 }, (_, i) => `tick ${i}`),
      20,
    );
    const result = await rig.repl.submitAndWait("print('go')", { quietMs: 60, maxMs: 150 });
    expect(result).toMatchObject({ ok: true, timedOut: true, terminatedByMarker: false });
    expect((result as { output: string }).output.split('\n').length).toBeLessThan(12);
  });

  it('waits for a marker line without a quiet period, never ending on silence', async () => {
    const rig = await consoleRig();
    // The gaps of 120 ms would outlast the quiet periods used above. "DONE" is due at 240 ms and
    // ends the capture, so "later" at 360 ms is not in it; unlike "^^p", the matched line stays in
    // the output.
    printSpaced(rig, ['working', 'DONE', 'later'], 120);
    const result = await rig.repl.runExclusive((session) =>
      session.submitAndWait("print('start')", { until: (line) => line === 'DONE', maxMs: 2000 }),
    );
    expect(result).toMatchObject({ output: 'start\nworking\nDONE', timedOut: false, terminatedByMarker: true });
  });

  describe('holding the quiet period through a container frame', () => {
    // An open line and three body lines of 48, 48 and 16 characters. The closing "pbin end" is not
    // included, so each test decides when it comes.
    const frame = ['pbin 0 64', 'QUJD'.repeat(12), 'QUJD'.repeat(12), 'QUJD'.repeat(4)];

    it('a pause after the open line does not end it; the maximum does', async () => {
      const rig = await consoleRig();
      // The open line comes at once; the body only after a pause four times the quiet period.
      rig.sim.later(10, () => rig.sim.print(`${frame[0]}\n`));
      // The body lines are due at 160, 320 and 480 ms and "pbin end" at 640. Each gap is four
      // times the quiet period, and even after the end line the capture is expected to run on to
      // its maximum of 900.
      printSpaced(rig, [...frame.slice(1), 'pbin end'], 160);
      const result = await rig.repl.runExclusive((session) =>
        session.submitAndWait('pbin_read = 0', { quietMs: 40, maxMs: 900, holdQuietOnFrame: true }),
      );
      expect(result).toMatchObject({ timedOut: true, output: [...frame, 'pbin end'].join('\n') });
    });

    it('a frame cut off at the maximum keeps its late body off the transcript', async () => {
      const rig = await consoleRig();
      // Only the open line and the first body line arrive in time, so the frame is still open when
      // the capture ends at 200 ms.
      rig.sim.later(10, () => rig.sim.print(`${frame[0]}\n${frame[1]}\n`));
      const result = await rig.repl.runExclusive((session) =>
        session.submitAndWait('pbin_read = 0', { quietMs: 40, maxMs: 200, holdQuietOnFrame: true }),
      );
      expect(result).toMatchObject({ timedOut: true, output: frame.slice(0, 2).join('\n') });

      // The rest of the frame comes when no capture is waiting for it. It must still be swallowed
      // up to "pbin end", while the "2" after it is ordinary output again.
      rig.sim.print(`${frame[2]}\n${frame[3]}\npbin end\n2\n`);
      // Time for the late lines to arrive; without it the check could pass before they were
      // handled.
      await sleep(80);
      expect(rig.texts('output')).toEqual(['2']);
    });
  });
});
