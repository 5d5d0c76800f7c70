/*
 * Exercises TranscriptFeed's joining of a recorded history with the entries pushed around it, on a
 * scripted console whose history promise the test settles by hand. Cases on that console start a
 * feed, push before or after the history settles, and read the outcome through getSnapshot. An
 * entry's number is its time and by default its text, so the expected lines tell which entries
 * survived. Two cases do without the console: one calls heldOverlap directly, the other hands the
 * feed sources with operations left out.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleEntry } from './consoleEntry.ts';
import { LOG_LIMIT, TranscriptFeed, heldOverlap } from './transcriptFeed.ts';

const entry = (n: number, text = `line ${n}`): ConsoleEntry => ({ type: 'output', text, timestamp: n });

/** A console whose history answers when the test says, and whose pushes the test sends. */
function scriptedConsole() {
  const listeners = new Set<(e: ConsoleEntry) => void>();
  // Both settlers are set only when getHistory runs, so a feed must have been started before a
  // test answers or fails the request.
  let answer!: (history: unknown) => void;
  let fail!: (err: Error) => void;
  const calls: string[] = [];
  return {
    calls,
    source: {
      onLog(listener: (e: ConsoleEntry) => void) {
        calls.push('onLog');
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      getHistory() {
        calls.push('getHistory');
        return new Promise<unknown>((resolve, reject) => {
          answer = resolve;
          fail = reject;
        });
      },
    },
    // Cloning means a pushed entry is never the same object as the recorded one, so a match has to
    // come from comparing fields.
    push: (e: ConsoleEntry) => listeners.forEach((l) => l(structuredClone(e))),
    answer: async (history: unknown) => {
      answer(structuredClone(history));
      // Yields to the microtask queue so that the feed's then callback has filled the ring before
      // the awaiting test goes on.
      await Promise.resolve();
      await Promise.resolve();
    },
    fail: async () => {
      fail(new Error('handler failed'));
      await Promise.resolve();
      await Promise.resolve();
    },
    listenerCount: () => listeners.size,
  };
}

const texts = (feed: TranscriptFeed) =>
  feed
    .getSnapshot()
    .toArray()
    .map((e) => e.text);

describe('TranscriptFeed', () => {
  it('subscribes before it asks for the history', () => {
    const repl = scriptedConsole();
    new TranscriptFeed(repl.source).start();
    expect(repl.calls).toEqual(['onLog', 'getHistory']);
  });

  it('keeps the newest entries of a long history and drops the oldest on each append', async () => {
    const repl = scriptedConsole();
    const feed = new TranscriptFeed(repl.source);
    feed.start();
    await repl.answer(Array.from({ length: 1500 }, (_, i) => entry(i)));
    expect(feed.getSnapshot()).toHaveLength(LOG_LIMIT);
    expect(feed.getSnapshot().at(0).text).toBe('line 500');
    repl.push(entry(1500));
    expect(feed.getSnapshot()).toHaveLength(LOG_LIMIT);
    expect(feed.getSnapshot().at(0).text).toBe('line 501');
    expect(feed.getSnapshot().at(LOG_LIMIT - 1).text).toBe('line 1500');
    // Replacing the list restarts the numbering at 0, so the 500 entries trimmed from the history
    // are not counted, only the one the push displaced.
    expect(feed.getSnapshot().start).toBe(1);
  });

  it.each([
    ['recorded before the history was read', [1, 2, 3], [3, 4], ['line 1', 'line 2', 'line 3', 'line 4']],
    ['recorded after the history was read', [1, 2], [3], ['line 1', 'line 2', 'line 3']],
    ['all already in the history', [1, 2, 3], [2, 3], ['line 1', 'line 2', 'line 3']],
    ['with an empty history', [], [1], ['line 1']],
  ])('an entry pushed before the history answers, %s, is neither lost nor doubled', async (_n, history, held, want) => {
    const repl = scriptedConsole();
    const feed = new TranscriptFeed(repl.source);
    feed.start();
    for (const n of held) repl.push(entry(n));
    expect(feed.getSnapshot()).toHaveLength(0);
    await repl.answer(history.map((n) => entry(n)));
    repl.push(entry(9));
    expect(texts(feed)).toEqual([...want, 'line 9']);
  });

  it('announces a batch of pushes handed over in one turn once, after the last of them', async () => {
    const repl = scriptedConsole();
    const feed = new TranscriptFeed(repl.source, { limit: 100 });
    const seen: (string | undefined)[][] = [];
    feed.subscribe(() => seen.push(texts(feed)));
    feed.start();
    await repl.answer([]);
    // The answer announces at once, even for an empty history; that call is cleared so only the
    // batch is measured.
    seen.length = 0;
    for (let n = 0; n < 250; n++) repl.push(entry(n));
    expect(seen).toEqual([]);
    // No schedule is passed, so one microtask is enough only where requestAnimationFrame is not
    // defined.
    await Promise.resolve();
    expect(seen).toEqual([Array.from({ length: 100 }, (_, i) => `line ${150 + i}`)]);
    expect(feed.getSnapshot()).toBe(feed.getSnapshot());
  });

  it('tells a repeated line from the one it repeats by its time', () => {
    const history = [entry(1, 'ok'), entry(2, 'ok')];
    // A run of two fails on the times (1 against 2), then a run of one matches the history's last
    // entry.
    expect(heldOverlap(history, [entry(2, 'ok'), entry(3, 'ok')])).toBe(1);
    expect(heldOverlap(history, [entry(3, 'ok')])).toBe(0);
  });

  it('keeps the pushed entries when the history request fails, and stops listening when stopped', async () => {
    const repl = scriptedConsole();
    const feed = new TranscriptFeed(repl.source);
    let changes = 0;
    feed.subscribe(() => changes++);
    feed.start();
    repl.push(entry(1));
    await repl.fail();
    expect(texts(feed)).toEqual(['line 1']);
    feed.stop();
    repl.push(entry(2));
    expect(texts(feed)).toEqual(['line 1']);
    expect(repl.listenerCount()).toBe(0);
    // The one change is the failed request, treated as an empty history; neither the held push nor
    // the one after stop announces anything.
    expect(changes).toBe(1);
  });

  it('runs on a bridge without a history, and drops pushes that are not entries', () => {
    const listeners: ((e: unknown) => void)[] = [];
    const feed = new TranscriptFeed({ onLog: (l) => (listeners.push(l as (e: unknown) => void), () => {}) });
    feed.start();
    listeners[0](null);
    listeners[0]({ text: 'no type' });
    listeners[0](entry(1));
    expect(texts(feed)).toEqual(['line 1']);
    expect(() => new TranscriptFeed(undefined).start()).not.toThrow();
  });
});
