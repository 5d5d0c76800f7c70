/*
 * Runs `load` against a simulated instrument and checks how a long source travels: slices go out
 * as `HW._stage(` transactions that fill a buffer on the instrument, then a commit turns the
 * joined text into one chunk. The `hang` knob takes a predicate on each transaction's source, so a
 * test can stall one chosen step and look at the buffer, the wire lines and the commits
 * afterwards. `leaveSlicesStaged` produces a dirty buffer and `nextLoadDiscardsFirst` tells
 * whether the console still believes in one.
 */
import { describe, expect, it } from 'vitest';
import { DISCARD_STAGED_SOURCE } from '../../src/main/repl/index.ts';
import { toLuaString } from '../../src/main/repl/luaString.ts';
import { consoleRig, until, type ConsoleRig } from './rig.ts';

const DISCARD_LINE = (id: number) => `HW.x(${id},${toLuaString(DISCARD_STAGED_SOURCE)})`;

/** Whether the next load begins by discarding slices an earlier load left staged (it then loads one line). */
async function nextLoadDiscardsFirst(rig: ConsoleRig): Promise<boolean> {
  // A predicate left by an earlier step would stall the probe as well. The transcript is cleared
  // next so that `wire()[0]` is the first line of this load.
  rig.tx.knobs.hang = false;
  rig.sim.clearTranscript();
  expect(await rig.repl.load('probe = 1\n')).toMatchObject({ status: 'ok' });
  return rig.wire()[0].includes(toLuaString(DISCARD_STAGED_SOURCE));
}

/** A load whose second stage hangs, and the discard after it too: its first slice stays staged. */
async function leaveSlicesStaged(rig: ConsoleRig) {
  // The counter moves only on stage lines, because the discard test short-circuits before it. The
  // first stage passes, the second hangs and a third would pass.
  let stagesSeen = 0;
  rig.tx.knobs.hang = (source) =>
    source === DISCARD_STAGED_SOURCE || (source.startsWith('HW._stage(') && ++stagesSeen === 2);
  // 13 characters times 300 is 3,900, more than two lines of 1,900 can carry, so a second stage is
  // certain to be sent.
  return rig.repl.load('stale = true\n'.repeat(300), { timeoutMs: 80 });
}

/**
 * A suite of 10,000 characters: short lines full of what costs most to escape (carets, quotes,
 * backslashes, multi-byte and astral characters), then a function to call afterwards.
 */
function suite(): string {
  const lines = ['T = {}'];
  // The last entry can take the text from 9,799 to about 9,860 characters; the function line and
  // its breaks add 84. That stays under 10,000, so the padding count below is positive, as
  // `repeat` throws on a negative one.
  for (let i = 0; lines.join('\n').length < 9800; i++) {
    lines.push(`T[${i}] = "^^caret ${i} \\"quoted\\" back\\\\slash ünï 😀 'single'"`);
  }
  lines.push('function suite_total() local n = 0 for _ in pairs(T) do n = n + 1 end return n end');
  const body = lines.join('\n') + '\n';
  // The hyphens start with `--`, so Lua reads the padding as a comment. Length is counted in
  // UTF-16 units, where the emoji takes two.
  return body + '-'.repeat(10_000 - body.length);
}

describe('staged load', () => {
  it('sends 10,000 characters in slices that fit one line each, which the instrument reassembles exactly', async () => {
    const rig = await consoleRig();
    const source = suite();
    expect(source).toHaveLength(10_000);

    const result = await rig.repl.load(source);
    const stages = rig.tx.stages;
    expect(result).toMatchObject({ ok: true, status: 'ok', chunks: stages.length });
    // 10,000 characters at 1,900 or fewer per line need at least six slices, even before escaping
    // and framing.
    expect(stages.length).toBeGreaterThan(5);
    expect(stages.join('')).toBe(source);
    // Every slice but the last ends at a line break; the last one is the padding comment.
    stages.slice(0, -1).forEach((slice) => expect(slice.endsWith('\n')).toBe(true));
    for (const line of rig.wire()) expect(line.length).toBeLessThanOrEqual(1900);
    expect(rig.tx.commits).toEqual([{ name: '=loaded', source }]);

    // Three lines are not table entries: `T = {}`, the function and the padding.
    const entries = source.split('\n').length - 3;
    expect(await rig.repl.transact('return suite_total()')).toMatchObject({ status: 'ok', value: entries });
  });

  it('discards the buffer when a stage fails, and returns that stage', async () => {
    const rig = await consoleRig();
    let stagesSeen = 0;
    rig.tx.knobs.hang = (source) => source.startsWith('HW._stage(') && ++stagesSeen === 2;
    const source = 'x = 1\n'.repeat(600);

    const result = await rig.repl.load(source, { timeoutMs: 100 });
    // `ok` stays true because the load did run; `status` is that of the stage that stalled, and
    // `chunks` counts the one slice that was accepted before it.
    expect(result).toMatchObject({ ok: true, status: 'hang', chunks: 1 });
    const lastStage = rig.tx.runs.filter((r) => r.source.startsWith('HW._stage(')).at(-1)!;
    // The discard is a transaction of its own, so it takes the id right after the stalled stage.
    expect(rig.wire().at(-1)).toBe(DISCARD_LINE(lastStage.id + 1));
    expect(rig.tx.staged()).toBeNull();
    expect(await nextLoadDiscardsFirst(rig)).toBe(false);
  });

  it('discards the leftovers of a load that stopped half way before the next one stages', async () => {
    const rig = await consoleRig();
    const first = await leaveSlicesStaged(rig);
    expect(first).toMatchObject({ status: 'hang', chunks: 1 });
    expect(rig.tx.staged()).not.toBeNull();

    rig.tx.knobs.hang = false;
    rig.sim.clearTranscript();
    const next = await rig.repl.load('fresh = 1\n');
    // The discard that goes out first is not counted in `chunks`, which covers slices of the
    // source.
    expect(next).toMatchObject({ status: 'ok', chunks: 1 });
    expect(rig.wire()[0]).toContain(toLuaString(DISCARD_STAGED_SOURCE));
    expect(rig.tx.commits.at(-1)).toEqual({ name: '=loaded', source: 'fresh = 1\n' });
    expect(await nextLoadDiscardsFirst(rig)).toBe(false);
  });

  it('forgets the dirty buffer when the instrument goes away', async () => {
    const rig = await consoleRig();
    expect(await leaveSlicesStaged(rig)).toMatchObject({ status: 'hang', chunks: 1 });
    // The `hang` predicate is still installed here; the probe at the end switches it off before it
    // loads.
    rig.sim.unplug();
    await until(() => rig.serial.getStatus().state === 'disconnected');
    await rig.sim.replug();
    await rig.settled();
    expect(await nextLoadDiscardsFirst(rig)).toBe(false);
  });

  it.each([
    ['blank source', '  \n ', { ok: false, error: 'nothing to load' }],
    ['a console held by a capture', 'x = 1', { ok: false, error: 'busy' }],
  ])('refuses %s', async (name, source, expected) => {
    const rig = await consoleRig();
    // The row's name doubles as the switch. The capture is left pending so that `load` meets a
    // busy console, and awaited afterwards so it does not outlive the test.
    const holding = name.includes('capture') ? rig.repl.submitAndWait("print('hold')", { quietMs: 100 }) : null;
    expect(await rig.repl.load(source)).toEqual(expected);
    await holding;
    expect(rig.wire().filter((line) => line.startsWith('HW.x('))).toEqual([]);
  });

  it("gives a compile error of the whole body as the commit's error, under the chunk name", async () => {
    const rig = await consoleRig();
    const result = await rig.repl.load('function broken(\n', { name: '=suite' });
    expect(result).toMatchObject({ ok: true, status: 'error', chunks: 1, hasError: true });
    // Lua drops the leading `=` of a chunk name in its messages, so `=suite` appears as `suite:`
    // followed by the line number.
    expect((result as { value: string }).value).toMatch(/^suite:/);
  });
});
