/*
 * Checks how a long text is cut into slices for a staged load. A helper repeats the cut from where
 * the last slice ended, raising the id each time, and the cases rejoin the slices to prove nothing
 * is lost. Slice lengths are judged on the finished, twice-escaped line, not the raw text.
 */
import { describe, expect, it } from 'vitest';
import { sliceThatFits, stageSource } from './stagedLoad.ts';
import { toLuaString } from './luaString.ts';

/**
 * Without the u flag this matches code units, so either half of a split pair is found.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const wireLength = (id: number, slice: string) => `HW.x(${id},${toLuaString(stageSource(slice))})`.length;

/** Cuts the whole text as the load does, the id counting up per slice. */
function cutAll(text: string, firstId = 1, maxLine?: number): string[] {
  const slices: string[] = [];
  for (let at = 0, id = firstId; at < text.length; id++) {
    const slice = sliceThatFits(text, at, id, maxLine);
    slices.push(slice);
    at += slice.length;
  }
  return slices;
}

describe('sliceThatFits', () => {
  it('cuts short lines at line feeds, each stage line within 1900 characters', () => {
    const lines = Array.from(
      { length: 400 },
      (_, i) => `T[${i}] = "line ${i} with ^carets^, \\"quotes\\" and ünïcode"`,
    );
    const text = lines.join('\n') + '\n';
    // Starting at 98 takes the ids from two digits to three during the cut.
    const slices = cutAll(text, 98);
    expect(slices.join('')).toBe(text);
    expect(slices.length).toBeGreaterThan(1);
    slices.forEach((slice, i) => {
      expect(slice.endsWith('\n')).toBe(true);
      expect(wireLength(98 + i, slice)).toBeLessThanOrEqual(1900);
    });
  });

  it('cuts a line without line feeds at the measured limit', () => {
    const text = 'a'.repeat(5000);
    const slices = cutAll(text, 7);
    expect(slices.join('')).toBe(text);
    // The last slice is left out: it ends with the text, so one more character might still fit.
    for (let i = 0; i < slices.length - 1; i++) {
      expect(wireLength(7 + i, slices[i])).toBeLessThanOrEqual(1900);
      expect(wireLength(7 + i, slices[i] + 'a')).toBeGreaterThan(1900);
    }
  });

  it('counts the id digits of the transaction that will carry the slice', () => {
    const text = 'a'.repeat(5000);
    // 100000 has five more digits than 9, and each costs one plain character of the slice.
    expect(sliceThatFits(text, 0, 9).length - sliceThatFits(text, 0, 100000).length).toBe(5);
  });

  it('gives shorter slices for text that costs more to escape', () => {
    const plain = sliceThatFits('x'.repeat(5000), 0, 1).length;
    for (const costly of ['^', '"', '\\', 'é']) {
      expect(sliceThatFits(costly.repeat(5000), 0, 1).length).toBeLessThan(plain);
    }
  });

  it('never ends between the halves of a character', () => {
    const text = Array.from({ length: 1500 }, (_, i) => '😀' + 'a'.repeat(i % 7)).join('');
    const slices = cutAll(text);
    expect(slices.join('')).toBe(text);
    for (const slice of slices) expect(slice).not.toMatch(LONE_SURROGATE);
  });

  it('keeps a single character whole when not even it fits', () => {
    // A limit of 10 is below even the wrapper's length, so each slice falls back to one whole
    // character.
    expect(cutAll('😀é😀', 1, 10)).toEqual(['😀', 'é', '😀']);
  });
});
