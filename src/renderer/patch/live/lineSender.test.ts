/*
 * Checks which single changed line may be sent alone to a running patch, and how the live queue
 * orders, drops and falls back between sends. The line cases compare an old and a new Lua text and
 * expect either the trimmed line or undefined. The queue cases build a fresh queue each, so no
 * state passes between them, and hand it stub callbacks that return plain result objects. Order is
 * observed through arrays and counters that those callbacks fill, which is why several sends are
 * queued before the first is awaited.
 */
import { describe, expect, it } from 'vitest';
import { sendableLine, singleLineChange } from './lineSender.ts';
import { createLiveQueue, droppedSendResult, isSendFailure } from './liveQueue.ts';

/**
 * The body sits on a line of its own, so an edit of it changes neither the function head nor its
 * `end`.
 */
const INIT = (body: string) => `patch.init = function()\n${body}\nend\n`;

describe('sendableLine', () => {
  // Each row holds a name, the old text, the new text and the line expected, with undefined
  // meaning that no line can go alone. For 'two changed lines' the common suffix is just the empty
  // piece after the last newline, which leaves two new lines in the middle and ends the search.
  // For 'a deleted line' no new line is left in the middle, so there is nothing to send.
  it.each<[string, string, string, string | undefined]>([
    ['a top-level value', 'P.energy = 0.5\nP.tone = 1\n', 'P.energy = 0.6\nP.tone = 1\n', 'P.energy = 0.6'],
    ['a value inside patch.init', INIT('  P.energy = 0.5'), INIT('  P.energy = 0.6'), 'P.energy = 0.6'],
    [
      'a value inside another function',
      'function f()\n  P.energy = 0.5\nend\n',
      'function f()\n  P.energy = 0.6\nend\n',
      undefined,
    ],
    [
      'a value inside a loop',
      'for i = 1, 2 do\n  P.energy = 0.5\nend\n',
      'for i = 1, 2 do\n  P.energy = 0.6\nend\n',
      undefined,
    ],
    ['a value inside an if', 'if x then\n  P.energy = 0.5\nend\n', 'if x then\n  P.energy = 0.6\nend\n', undefined],
    ['two changed lines', 'a = 1\nb = 2\n', 'a = 3\nb = 4\n', undefined],
    ['a deleted line', 'a = 1\nb = 2\n', 'a = 1\n', undefined],
    ['a line left empty', 'a = 1\nb = 2\n', 'a = 1\n   \n', undefined],
    ['a local', 'a = 1\n', 'a = 1\nlocal x = 1\n', undefined],
    ['a local inside patch.init', INIT('  a = 1'), INIT('  local a = 1'), undefined],
    ['a bare return', 'a = 1\n', 'a = 1\nreturn 1\n', undefined],
    ['a bare break', 'a = 1\n', 'a = 1\nbreak\n', undefined],
    ['a one-line function', 'a = 1\n', 'a = 1\nfunction f() return 1 end\n', 'function f() return 1 end'],
    ['a line inside a long string', 's = [[\nx = 1\n]]\n', 's = [[\nx = 2\n]]\n', undefined],
    ['a line inside a long comment', '--[[\nx = 1\n]]\n', '--[[\nx = 2\n]]\n', undefined],
    ['a line that opens a block', 'a = 1\nb = 2\nend_ = 1\n', 'a = 1\nif x then\nend_ = 1\n', undefined],
    ['an inserted line', 'a = 1\nb = 2\n', 'a = 1\nc = 3\nb = 2\n', 'c = 3'],
  ])('%s', (_name, previous, next, expected) => {
    expect(sendableLine(previous, next)).toBe(expected);
  });

  it('locates the one changed line in the new text', () => {
    // The unchanged first line and its newline take two characters, so the span starts at 2, and
    // the two characters of `B2` end it at 4, exclusive.
    expect(singleLineChange('a\nb\nc', 'a\nB2\nc')).toEqual({ from: 2, to: 4, text: 'B2' });
    expect(singleLineChange('a', 'a')).toBeUndefined();
  });
});

/**
 * Hands the settling of a promise to the test. The executor runs synchronously inside the
 * constructor, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('createLiveQueue', () => {
  it('runs sends one at a time in order, a failed one not stopping the next', async () => {
    const queue = createLiveQueue();
    const order: string[] = [];
    // Holds the first send open, so that a queue that started the others too early would show up
    // in `order`.
    const gate = deferred<unknown>();
    const a = queue.runAfterLineSends(async () => {
      order.push('a start');
      await gate.promise;
      order.push('a end');
      return { ok: true };
    });
    // Throws synchronously instead of rejecting; the caller must still see a rejected promise, and
    // `c` must still run.
    const b = queue.runAfterLineSends(() => {
      order.push('b');
      throw new Error('bridge gone');
    });
    const c = queue.runAfterLineSends(() => (order.push('c'), { ok: true, c: 1 }));
    // One microtask turn is enough for `a` to start; `b` and `c` have to wait for as long as the
    // gate is closed.
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    gate.resolve(undefined);
    await expect(a).resolves.toEqual({ ok: true });
    await expect(b).rejects.toThrow('bridge gone');
    await expect(c).resolves.toEqual({ ok: true, c: 1 });
    expect(order).toEqual(['a start', 'a end', 'b', 'c']);
  });

  it('drops a line send queued before a whole-text send', async () => {
    const queue = createLiveQueue();
    const lines: string[] = [];
    // The line is still waiting when the whole-text send below is queued, and that later send
    // makes it pointless, so `applyLine` must not run.
    const line = queue.sendLine('P.energy = 0.6', {
      applyLine: (l) => (lines.push(l), { ok: true }),
      applyFull: () => ({ ok: true }),
    });
    const whole = queue.runAfterLineSends(() => ({ ok: true }));
    expect(await line).toBe('dropped');
    expect(await whole).toEqual({ ok: true });
    expect(lines).toEqual([]);
  });

  it('drops a same-document send queued before the document was replaced', async () => {
    const queue = createLiveQueue();
    const replace = queue.runAfterLineSends(() => ({ ok: true }), { replacesDocument: true });
    let ran = false;
    // Queued while the replacement is still pending, so it was meant for the old document. It has
    // to resolve to the shared dropped result itself, which `toBe` checks by identity.
    const stale = queue.runAfterLineSends(() => ((ran = true), { ok: true }), { sameDocument: true });
    await replace;
    expect(await stale).toBe(droppedSendResult);
    expect(ran).toBe(false);
    // A failed replacement leaves the document as it was.
    await queue.runAfterLineSends(() => ({ ok: false }), { replacesDocument: true });
    // The replacement before this one reported `ok: false`, so the document still counts as the
    // same and the send goes through.
    expect(await queue.runAfterLineSends(() => ({ ok: true, kept: 1 }), { sameDocument: true })).toEqual({
      ok: true,
      kept: 1,
    });
  });

  it('falls back to a full apply when the line does not reach the instrument; a Lua error counts as delivered', async () => {
    const marks: string[] = [];
    const queue = createLiveQueue({
      markSelfApply: () => marks.push('mark'),
      clearSelfApply: () => marks.push('clear'),
    });
    let full = 0;
    const applyFull = () => (full++, { ok: false, error: 'busy' });
    // The result has `ok: true` along with an error status: the line arrived and Lua complained.
    // Repeating it as a full apply would not help, so `full` stays 0.
    expect(
      await queue.sendLine('x = 1', { applyLine: () => ({ ok: true, status: 'error', error: 'boom' }), applyFull }),
    ).toBe('line');
    expect(full).toBe(0);
    // Both an `ok: false` result and, below, a rejected promise lead to `applyFull`. The answer is
    // 'full' even though this `applyFull` reports failure itself.
    expect(await queue.sendLine('x = 1', { applyLine: () => ({ ok: false, error: 'not connected' }), applyFull })).toBe(
      'full',
    );
    expect(await queue.sendLine('x = 1', { applyLine: () => Promise.reject(new Error('gone')), applyFull })).toBe(
      'full',
    );
    expect(full).toBe(2);
    // Each of the two fallbacks gives one mark and one clear, while the delivered line gives
    // neither.
    expect(marks).toEqual(['mark', 'clear', 'mark', 'clear']);
  });

  it('drops line sends while live input and output is off', async () => {
    const queue = createLiveQueue({ liveIoActive: () => false });
    // Both callbacks would succeed here, so the drop can come only from `liveIoActive` answering
    // false.
    expect(await queue.sendLine('x = 1', { applyLine: () => ({ ok: true }), applyFull: () => ({ ok: true }) })).toBe(
      'dropped',
    );
  });

  it('tells failures from results', () => {
    // Only an explicit `ok: true` is a success; a missing result or an object without `ok` counts
    // as a failure.
    expect([undefined, null, {}, { ok: false }, { ok: true }].map(isSendFailure)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
  });
});
