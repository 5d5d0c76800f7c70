/*
 * Checks that the sticky note functions turn a missing, damaged or failing store into empty notes
 * instead of an error, and that the texture amount stays between 0 and 0.5. The note tests hand in
 * their own store as the last argument, which keeps the page's storage out of the run. Where the
 * written text itself matters, the test parses it from the map behind that store.
 */
import { describe, expect, it } from 'vitest';
import { STICKY_NOTES_KEY, readStickyNotes, saveStickyNote, stickyNoteFor } from './stickyNotes.ts';
import { clampTextureAmount } from '../common/field/textureAmount.ts';

function memoryStore(initial?: string) {
  const entries = new Map<string, string>(initial === undefined ? [] : [[STICKY_NOTES_KEY, initial]]);
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
  };
}

describe('sticky notes', () => {
  it.each<[string, string | undefined]>([
    ['no entry', undefined],
    ['a list', '["hello"]'],
    ['text that is not JSON', '{"patches": "hel'],
    ['a number', '3'],
  ])('reads %s as no notes, and a write then keeps only the new note', (_label, stored) => {
    const store = memoryStore(stored);
    expect(readStickyNotes(store)).toEqual({});
    saveStickyNote('settings', 'turn knob 3', store);
    expect(JSON.parse(store.entries.get(STICKY_NOTES_KEY)!)).toEqual({ settings: 'turn knob 3' });
  });

  it('keeps one note per room and ignores what is not text', () => {
    // Reading checks just the container, so the number 7 stays in the record; stickyNoteFor then
    // turns it into an empty text.
    const store = memoryStore('{"board": 7}');
    saveStickyNote('patches', 'a', store);
    saveStickyNote('update', 'b', store);
    expect([stickyNoteFor('patches', store), stickyNoteFor('update', store), stickyNoteFor('board', store)]).toEqual([
      'a',
      'b',
      '',
    ]);
  });

  it('never lets a failing store reach the caller', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readStickyNotes(broken)).toEqual({});
    expect(() => saveStickyNote('patches', 'x', broken)).not.toThrow();
    // Passing null matters: undefined would bring in the default page store.
    expect(stickyNoteFor('patches', null)).toBe('');
  });
});

describe('clampTextureAmount', () => {
  // Text counts by its number: '0.8' is cut to 0.5, while '0.25' is in range and stays.
  it.each<[unknown, number]>([
    ['0.8', 0.5],
    ['abc', 0],
    ['', 0],
    ['0.25', 0.25],
    [-1, 0],
    [Number.NaN, 0],
    [0.5, 0.5],
  ])('%s gives %s', (value, amount) => expect(clampTextureAmount(value)).toBe(amount));
});
