/*
 * Runs a real watcher on a temporary folder and counts its `changed` events, so timing is part of
 * what is tested. `watched` starts the watcher and hands back a live counter. A test then touches
 * the disk and either sleeps for `QUIET_MS` to show that nothing came, or calls `settledChanges`
 * to show how many came.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { onCleanup, sleep, tempDir, until } from '../../../test/support/async.ts';
import { atomicWriteFile } from './atomicWrite.ts';
import { LibraryWatch, isIgnoredName, shouldIgnore, type LibraryWatchOptions } from './libraryWatch.ts';

// A quiet time longer than a loaded machine stalls between the events of one burst (a shorter one splits it
// into two announcements); it stays longer than the settle time, as by default.
const TIMES = { stabilityMs: 500, debounceMs: 1000 };
// Long enough for a change to be settled and announced.
const QUIET_MS = TIMES.stabilityMs + TIMES.debounceMs + 300;

/**
 * `present.lua` is written before `start`, so it belongs to the first scan and must not count as a
 * change. `options` is spread last, so a test's own times replace `TIMES`.
 */
async function watched(options: LibraryWatchOptions & { parent?: string } = {}) {
  const base = options.parent ?? (await tempDir('nimbo-watch-'));
  const folder = path.join(base, 'patches');
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, 'present.lua'), 'already there');
  const errors: string[] = [];
  const watch = new LibraryWatch(folder, { ...TIMES, logError: (l) => errors.push(l), ...options });
  onCleanup(() => watch.stop());
  let changes = 0;
  watch.on('changed', () => changes++);
  await watch.start();
  // The counter is returned as a function because a plain number would stay at its value from the
  // moment of return.
  return { folder, watch, errors, changes: () => changes };
}

/** Waits for the first `changed`, then a quiet period, and tells how many came. */
async function settledChanges(changes: () => number, quietMs = QUIET_MS): Promise<number> {
  // The first wait is bounded at 500 + 1000 + 5000 = 6500 ms. The sleep after it gives a wrongly
  // split burst time to show its second event.
  await until(() => changes() > 0, TIMES.stabilityMs + TIMES.debounceMs + 5000, 'a changed event');
  await sleep(quietMs);
  return changes();
}

describe('library watcher', () => {
  it('announces a save through a temporary file and a rename once, and the temporary file alone not at all', async () => {
    const { folder, changes } = await watched();
    await fs.writeFile(path.join(folder, 'x.lua.123.tmp'), 'half');
    // 1800 ms outlasts settle and quiet time together (1500 ms), so a zero afterwards means
    // ignored, not merely late.
    await sleep(QUIET_MS);
    expect(changes()).toBe(0);
    await atomicWriteFile(path.join(folder, 'present.lua'), 'saved');
    expect(await settledChanges(changes)).toBe(1);
  });

  it('announces a dropped folder of ten patches once', async () => {
    const { folder, changes } = await watched();
    // The staging folder lies beside the watched one, so filling it goes unseen and the rename
    // brings in all ten files together.
    const staging = path.join(folder, '..', 'drop');
    await fs.mkdir(staging);
    for (let i = 0; i < 10; i++) await fs.writeFile(path.join(staging, `p${i}.lua`), `patch ${i}\n`.repeat(100));
    await fs.rename(staging, path.join(folder, 'Dropped'));
    // The folder's own event starts the 1000 ms timer at once, while the files settle for about
    // 500 ms. Their events restart the timer before it fires, which leaves one announcement.
    expect(await settledChanges(changes)).toBe(1);
  });

  it('announces a file written slowly over a second once, after its size has settled', async () => {
    // A settle time well above the pauses between writes, so a loaded machine still sees one write.
    const { folder, changes } = await watched({ stabilityMs: 1000, debounceMs: 1200 });
    const file = path.join(folder, 'slow.lua');
    let finished = false;
    let announcedEarly = false;
    const watchOrder = () => {
      if (!finished) announcedEarly = true;
    };
    for (let i = 0; i < 50; i++) {
      await fs.appendFile(file, `line ${i}\n`);
      // Not awaited, so the appends go on while it waits. The empty rejection handler keeps a
      // timeout here from surfacing as an unhandled rejection; the count below reports that case.
      if (i === 0) until(() => changes() > 0, 30000).then(watchOrder, () => {});
      await sleep(20);
    }
    finished = true;
    expect(await settledChanges(changes)).toBe(1);
    // The count alone would not show when the event came; this flag is set if it came before the
    // last append.
    expect(announcedEarly).toBe(false);
  });

  it('ignores editor files, hidden folders and ignored names, and a stop during the quiet time', async () => {
    const { folder, watch, changes } = await watched({ ignoreNames: ['converted'] });
    await fs.mkdir(path.join(folder, '.git'));
    await fs.writeFile(path.join(folder, '.git', 'index.lua'), 'x');
    await fs.mkdir(path.join(folder, 'converted'));
    await fs.writeFile(path.join(folder, 'converted', 'a.lua'), 'x');
    for (const name of ['x.lua~', '.x.lua.swp', 'x.swo', '.hidden.lua'])
      await fs.writeFile(path.join(folder, name), 'x');
    await sleep(QUIET_MS);
    expect(changes()).toBe(0);

    // The event handlers look up `_schedule` at each call, so a spy placed after `start` still
    // sees them, and it calls through to the real timer.
    const scheduled = vi.spyOn(watch, '_schedule');
    await fs.writeFile(path.join(folder, 'late.lua'), 'x');
    // Stop once the settled file has started the quiet time.
    await until(() => scheduled.mock.calls.length > 0, TIMES.stabilityMs + 5000, 'the settled file');
    await watch.stop();
    // Longer than the 1000 ms the timer had left at most, so an uncancelled one would have fired
    // by now.
    await sleep(QUIET_MS);
    expect(changes()).toBe(0);
    expect(watch.watching).toBe(false);
  });

  it('watches a library that lies inside a hidden folder, and starts only one watcher', async () => {
    const hidden = path.join(await tempDir('nimbo-watch-'), '.config', 'Ostrel');
    const { folder, watch, changes } = await watched({ parent: hidden });
    // `toBe` compares identity: a repeated `start` must return the stored promise, not build
    // another watcher.
    expect(watch.start()).toBe(watch.start());
    await fs.writeFile(path.join(folder, 'new.lua'), 'x');
    expect(await settledChanges(changes)).toBe(1);
  });

  it('judges names only below the watched folder', () => {
    expect(['', '.git', 'a.tmp', 'a~', 'a.swp', 'a.swo'].every(isIgnoredName)).toBe(true);
    expect(isIgnoredName('a.lua')).toBe(false);
    expect(shouldIgnore('A/.git/x.lua')).toBe(true);
    expect(shouldIgnore('A\\converted\\x.lua', ['converted'])).toBe(true);
    expect(shouldIgnore('A/B/x.lua')).toBe(false);
  });
});
