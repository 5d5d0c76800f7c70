/*
 * Checks how scroll content splits into lines, and how received lines join back into text cut to
 * the header's length.
 */
import { describe, expect, it } from 'vitest';
import { printedScrollText, scrollLines } from './scrolls.ts';

describe('scrollLines', () => {
  // A final break ends a line and starts no new one: "a\n\n" gives two lines, not three.
  it.each<[string, string | undefined, string[]]>([
    ['blank lines inside stay, a final break adds none', 'a\n\nb\n', ['a', '', 'b']],
    ['no final break', 'a\nb', ['a', 'b']],
    ['CR LF endings', 'a\r\nb\r\n', ['a', 'b']],
    ['two final breaks keep one blank line', 'a\n\n', ['a', '']],
    ['empty', '', []],
    ['absent', undefined, []],
  ])('%s', (_label, content, expected) => {
    expect(scrollLines(content)).toEqual(expected);
  });
});

describe('printedScrollText', () => {
  // After "scroll 5" the rest joins to "hello\n", and five characters leave "hello". "a😀" is two
  // code points but three UTF-16 units, so a plain slice at 2 would halve the emoji.
  it.each<[string, string[], string]>([
    ['cut to the header length, dropping the framing break', ['scroll 5', 'hello', ''], 'hello'],
    ['blank lines and a trailing break of the scroll kept', ['scroll 5', 'a', '', 'b', '', ''], 'a\n\nb\n'],
    ['without a header, joined as received', ['hello', ''], 'hello\n'],
    ['a header that is not exactly one', ['scroll  5', 'x'], 'scroll  5\nx'],
    ['an empty scroll', ['scroll 0', '', ''], ''],
    ['a cut that never splits a character', ['scroll 2', 'a😀b'], 'a😀'],
  ])('%s', (_label, lines, expected) => {
    expect(printedScrollText(lines)).toBe(expected);
  });
});
