/*
 * Checks how received bytes turn into text lines and how an outgoing line is terminated. The table
 * cases go through feed, which builds a new LineParser per call, so no remainder carries over from
 * one case to the next. Tests that look at the result of single pushes hold their own parser,
 * because what it has buffered between pushes is the point.
 */
import { describe, expect, it } from 'vitest';
import { LineParser, encodeLine, OVERSIZE_LINE, MAX_LINE_CHARS } from './lineFraming.ts';

function feed(chunks: (string | Buffer)[], end = false): string[] {
  const parser = new LineParser();
  const lines = chunks.flatMap((c) => parser.push(typeof c === 'string' ? Buffer.from(c, 'utf8') : c));
  return end ? [...lines, ...parser.end()] : lines;
}

describe('LineParser', () => {
  it.each([
    ['empty lines are delivered', ['a\n\n\nb\n'], false, ['a', '', '', 'b']],
    ['one trailing CR is removed, only one', ['x\r\r\n', 'y\r\n'], false, ['x\r', 'y']],
    ['a CR inside a line stays', ['a\rb\n'], false, ['a\rb']],
    ['remainder is a last line when the stream ends', ['one\ntwo\r'], true, ['one', 'two']],
    ['nothing after the last LF yields nothing at the end', ['one\n'], true, ['one']],
    ['lines split over reads join', ['ab', 'c\nd', 'e\n'], false, ['abc', 'de']],
  ])('%s', (_name, chunks, end, expected) => {
    expect(feed(chunks as string[], end as boolean)).toEqual(expected);
  });

  it('decodes a multi-byte character split across reads whole, and invalid bytes as U+FFFD', () => {
    const bytes = Buffer.from('é€😀\n', 'utf8');
    const chunks = [...bytes].map((b) => Buffer.from([b]));
    expect(feed(chunks)).toEqual(['é€😀']);
    expect(feed([Buffer.from([0x61, 0xff, 0xfe, 0x62, 0x0a])])).toEqual(['a\uFFFD\uFFFDb']);
  });

  it('delivers a line of exactly the limit and replaces one character longer', () => {
    const exact = 'x'.repeat(MAX_LINE_CHARS);
    expect(feed([exact + '\n'])).toEqual([exact]);
    expect(feed([exact + 'y\n'])).toEqual([OVERSIZE_LINE]);
  });

  it('discards an overlong remainder at once, then delivers what follows up to the next LF', () => {
    const parser = new LineParser();
    // 0xaa is a lone continuation byte, so each one decodes to one U+FFFD: 65546 characters
    // against a limit of 65536. The notice comes without any LF, and the emptied buffer lets
    // 'tail' start clean.
    expect(parser.push(Buffer.alloc(MAX_LINE_CHARS + 10, 0xaa))).toEqual([OVERSIZE_LINE]);
    expect(parser.push(Buffer.from('tail\nnext\n'))).toEqual(['tail', 'next']);
  });

  it('stays flat on binary garbage without line ends', () => {
    const parser = new LineParser({ maxLineChars: 100 });
    let notices = 0;
    // Each push adds 64 characters. The second reaches 128, over the limit of 100, and empties the
    // buffer, so 50 pushes give 25 notices and leave nothing in front of 'ok'.
    for (let i = 0; i < 50; i++) notices += parser.push(Buffer.alloc(64, 0xff)).length;
    expect(notices).toBeGreaterThan(10);
    expect(parser.push(Buffer.from('ok\n'))).toEqual(['ok']);
  });
});

describe('encodeLine', () => {
  // The added LF counts towards the packet: 63 + 1 = 64 bytes calls for a second one, 62 + 1 = 63
  // does not.
  it.each([
    ['63 ASCII characters get two LFs', 'a'.repeat(63), 'a'.repeat(63) + '\n\n'],
    ['62 characters get one', 'a'.repeat(62), 'a'.repeat(62) + '\n'],
    ['64 bytes already ending in LF get one more', 'a'.repeat(63) + '\n', 'a'.repeat(63) + '\n\n'],
    ['the empty text is a single LF', '', '\n'],
    ['lengths count UTF-8 bytes', 'é'.repeat(31) + 'a', 'é'.repeat(31) + 'a\n\n'],
    ['no CR is added', 'x\r', 'x\r\n'],
  ])('%s', (_name, input, expected) => {
    expect(encodeLine(input)).toBe(expected);
  });
});
