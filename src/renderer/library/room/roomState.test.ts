/*
 * Checks how RoomStore makes new state available at once but delays telling its watchers and
 * subscribers. The store is given a scheduler that only collects callbacks, so a test decides when
 * the frame happens by calling the first one collected.
 */
import { describe, expect, it } from 'vitest';
import { initialFields, RoomStore, type RoomState } from './roomState.ts';

const SAVED = { title: 'Pad', comment: '', lua: 'local cutoff = 440\n' };

/**
 * Watchers record the body before and after, subscribers are only counted, and the starting state
 * is an open file with nothing unsaved.
 */
function storeWithLater() {
  const waiting: (() => void)[] = [];
  const store = new RoomStore(
    { ...initialFields({}, new Set()), selectedRel: 'pad.lua', savedSnapshot: SAVED, title: 'Pad', body: SAVED.lua },
    (run) => waiting.push(run),
  );
  const told: [string, string][] = [];
  store.watch((previous, next) => told.push([previous.body, next.body]));
  let published = 0;
  store.subscribe(() => published++);
  return { store, waiting, told, published: () => published };
}

describe('RoomStore.updateSoon', () => {
  it('makes each snapshot at once and tells watchers and listeners once, after the frame, for all the keys meanwhile', () => {
    const { store, waiting, told, published } = storeWithLater();
    store.updateSoon({ body: 'local cutoff = (\n' });
    store.updateSoon({ body: 'local cutoff = (4\n' });
    expect(store.get().body).toBe('local cutoff = (4\n');
    expect(store.get().dirty).toBe(true);
    // Two updates, yet one callback waiting and nobody told so far.
    expect([told.length, published(), waiting.length]).toEqual([0, 0, 1]);
    waiting.shift()!();
    expect(told).toEqual([['local cutoff = 440\n', 'local cutoff = (4\n']]);
    expect(published()).toBe(1);
    // A text that does not read as Lua is unsaved work; typed back to the saved text, it is not.
    store.updateSoon({ body: SAVED.lua });
    expect(store.get().dirty).toBe(false);
  });

  it('tells what waits before any other change, and nothing twice', () => {
    const { store, waiting, told, published } = storeWithLater();
    store.updateSoon({ body: 'local cutoff = 1\n' });
    // The waiting body change is told first, then the title change, whose body is the same before
    // and after.
    store.update({ title: 'Lead' });
    expect(told).toEqual([
      ['local cutoff = 440\n', 'local cutoff = 1\n'],
      ['local cutoff = 1\n', 'local cutoff = 1\n'],
    ]);
    expect(published()).toBe(2);
    // The frame booked earlier still fires, but has nothing left to tell.
    waiting.shift()!();
    expect([told.length, published()]).toEqual([2, 2]);
  });

  it('keeps the content flags of a text through changes of other fields', () => {
    const { store } = storeWithLater();
    // The unclosed bracket does not parse, so the flag set here must survive an update that leaves
    // the body alone.
    store.update({ body: 'local cutoff = (\n' });
    const first: RoomState = store.get();
    store.update({ message: 'hello' });
    expect([first.contentDirty, store.get().contentDirty, store.get().dirty]).toEqual([true, true, true]);
  });
});
