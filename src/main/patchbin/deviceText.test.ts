/*
 * Checks two pure text helpers with plain strings: which capture errors reach the window unchanged
 * or replaced, and how JSON escapes become Lua ones.
 */
import { describe, expect, it } from 'vitest';
import { cleanCaptureError, luaJsonLiteral } from './deviceText.ts';

describe('capture errors and Lua literals', () => {
  // The 121-character last row gets past the blank and dump-line checks, so its wording comes from
  // sanitizeFramedError.
  it.each([
    ['not connected', 'not connected'],
    ['disconnected', 'disconnected'],
    ['', 'Could not capture the live patch.'],
    ['pbin r 120', 'Could not capture the live patch.'],
    ['T1NNQwEAAAAA', 'Could not capture the live patch.'],
    ['dump was not terminated', 'dump was not terminated'],
    ['e'.repeat(60) + ' ' + 'e'.repeat(60), 'could not read the live patch'],
  ])('%j is shown as %j', (error, shown) => {
    expect(cleanCaptureError(error)).toBe(shown);
  });

  it('a JSON string literal with control characters stays readable by Lua', () => {
    expect(luaJsonLiteral('a"b\\c\n\u0001')).toBe('"a\\"b\\\\c\\n\\u{0001}"');
  });
});
