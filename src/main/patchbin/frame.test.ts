/*
 * Runs the frame line tests, the error cleaner and the parser over tables of input text and
 * expected results. The helpers build a valid frame from one fixed payload, and the failing cases
 * change its tag, count, body or closing line to reach one particular error. Error texts are
 * spelled out in full, so a reworded message in the parser has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  FOLLOW_PBIN_TAG,
  base64DecodedLength,
  isFollowPbinOpen,
  isPbinBodyLine,
  isPbinEndLine,
  isPbinOpenLine,
  looksLikeDumpLine,
  outputLooksLikeDump,
  parseFramedOutput,
  pbinDeclaredBytes,
  sanitizeFramedError,
} from './frame.ts';

// A container-like payload long enough for several full 64-character body lines and a short padded last one.
const PAYLOAD = Buffer.from(Array.from({ length: 130 }, (_, i) => (i * 37 + 11) & 0xff));
PAYLOAD.write('OSMC', 0, 'latin1');

/**
 * Each step takes 48 bytes because that encodes to 64 characters with no padding, so the joined
 * lines still decode as one string. The payload's 130 bytes split into 48, 48 and 34; the last
 * line is 48 characters ending in "==".
 */
function bodyLines(bytes: Buffer): string[] {
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 48) lines.push(bytes.subarray(i, i + 48).toString('base64'));
  return lines;
}

/**
 * The count and the body can be overridden separately, so a header can disagree with what follows
 * it: declaring 96 still sends all 130 bytes.
 */
function frame(tag: string, bytes: Buffer, { declared = bytes.length, body = bodyLines(bytes) } = {}): string[] {
  return [`pbin ${tag} ${declared}`, ...body, 'pbin end'];
}

describe('line tests', () => {
  // Every row goes through all five functions, which shows where they differ. "pbin m -4" opens a
  // frame because -4 is finite, yet has no usable count; "pbin p x" is a follow open but not an
  // open line. For body lines, 49 characters pass on length alone, while 47 are too short for that
  // and not a multiple of 4.
  it.each([
    // line, open, follow open, end, body, declared bytes
    ['pbin 3 130', true, false, false, false, 130],
    ['  pbin r\t0 \r', true, false, false, false, 0],
    ['pbin p 96', true, true, false, false, 96],
    ['pbin p x', false, true, false, false, null],
    ['pbin m -4', true, false, false, false, null],
    ['pbin 3 1e2', true, false, false, false, 100],
    ['pbin 3 Infinity', false, false, false, false, null],
    ['pbin 3', false, false, false, false, null],
    ['pbin 3 12 extra', false, false, false, false, null],
    ['PBIN 3 12', false, false, false, false, null],
    ['pbin end', false, false, true, false, null],
    [' pbin end\r', false, false, true, false, null],
    ['pbin  end', false, false, false, false, null],
    ['true', false, false, false, true, null],
    ['QQ==', false, false, false, true, null],
    ['2', false, false, false, false, null],
    ['abcdef', false, false, false, false, null],
    ['A'.repeat(49), false, false, false, true, null],
    ['A'.repeat(47), false, false, false, false, null],
    ['AB=C', false, false, false, false, null],
    ['', false, false, false, false, null],
  ])('%j', (line, open, follow, end, body, declared) => {
    expect(isPbinOpenLine(line)).toBe(open);
    expect(isFollowPbinOpen(line)).toBe(follow);
    expect(isPbinEndLine(line)).toBe(end);
    expect(isPbinBodyLine(line)).toBe(body);
    expect(pbinDeclaredBytes(line)).toBe(declared);
  });

  it('tags follow frames with "p"', () => {
    expect(FOLLOW_PBIN_TAG).toBe('p');
  });

  // Padding is optional to the decoder: "QUJDRA" gives 4 bytes with or without "==". A lone "Q"
  // carries only 6 bits, which is no whole byte.
  it.each([
    [bodyLines(PAYLOAD)[0], 48],
    [bodyLines(PAYLOAD)[2], 34],
    ['  QUJDRA==\r', 4],
    ['QUJDRA', 4],
    ['true', 3],
    ['Q', 0],
    ['not base64!', 0],
    ['', 0],
  ])('base64DecodedLength(%j) is %i', (line, n) => {
    expect(base64DecodedLength(line)).toBe(n);
  });

  // The 48 characters are counted before the padding, so 46 plus "==" fails although the line is
  // 48 long.
  it.each([
    ['pbin 3 12', true],
    ['  pbin end', true],
    ['T1NNQwAB', true],
    ['t1nnqw', true],
    ['A'.repeat(48), true],
    ['A'.repeat(46) + '==', false],
    ['A'.repeat(48) + '==', true],
    ['pbin', false],
    ['no such slot', false],
    ['   ', false],
  ])('looksLikeDumpLine(%j) is %s', (line, expected) => {
    expect(looksLikeDumpLine(line)).toBe(expected);
  });

  it.each([
    ['chatter\r\npbin 2 10\r\n', true],
    ['x\n  pbin end  \n', true],
    ['pbin p x\nQUJD', false],
    ['slot 2 is empty', false],
    ['', false],
  ])('outputLooksLikeDump(%j) is %s', (text, expected) => {
    expect(outputLooksLikeDump(text)).toBe(expected);
  });
});

describe('sanitizeFramedError', () => {
  // The limit of 120 counts code points: twelve repeats of ten characters just pass and one more
  // "!" fails, while 120 emoji pass although their string length is 240.
  it.each([
    ['', 'could not read slot 2'],
    [null, 'could not read slot 2'],
    ['pbin 2 130', 'could not read slot 2'],
    ['T1NNQwABAgM=', 'could not read slot 2'],
    ['slot busy '.repeat(12) + '!', 'could not read slot 2'],
    ['slot busy '.repeat(12), 'slot busy '.repeat(12)],
    ['😀'.repeat(120), '😀'.repeat(120)],
    ['slot 2 is empty', 'slot 2 is empty'],
  ])('%j', (error, expected) => {
    expect(sanitizeFramedError(error, 'slot 2')).toBe(expected);
  });
});

describe('parseFramedOutput', () => {
  const body = bodyLines(PAYLOAD);

  // The CR LF row gains blank lines from the join, and the parser drops them. "pbin status ok" has
  // three words but no numeric count, so it stays chatter. The first close line ends the frame, so
  // the later "QUJD" is not decoded.
  it.each([
    ['a clean frame', frame('3', PAYLOAD)],
    ['CR LF line ends, indentation and blank lines', frame('3', PAYLOAD).map((l) => `  ${l}\r\n`)],
    ['chatter before the open line', ['booting', 'loading patch 3', 'pbin status ok', ...frame('3', PAYLOAD)]],
    [
      'non-base64 lines inside the frame',
      frame('3', PAYLOAD, { body: [body[0], 'free: 12k', body[1], '-- ok --', body[2]] }),
    ],
    ['output after the close line', [...frame('3', PAYLOAD), 'QUJD', 'pbin end']],
  ])('reads %s', (_name, lines) => {
    const result = parseFramedOutput(lines.join('\n'), '3', 'slot 3');
    expect(result).toEqual({ ok: true, bytes: PAYLOAD, tag: '3', declared: 130 });
  });

  // An empty body decodes to 0 bytes and matches the count, so this is a successful read and not a
  // failure.
  it('reads a frame that declares 0 bytes and has no body', () => {
    expect(parseFramedOutput('pbin r 0\npbin end', 'r', 'the live patch')).toEqual({
      ok: true,
      bytes: Buffer.alloc(0),
      tag: 'r',
      declared: 0,
    });
  });

  // None of these results carries "refused". Losing one character leaves 173 data characters, and
  // 173 * 6 / 8 rounds down to 129 bytes; losing the middle line leaves 48 + 34 = 82. The tag is
  // checked before the close line, and the close line before the count.
  it.each([
    ['nothing at all', '', 'the instrument said nothing about slot 3'],
    ['only blank lines', '\r\n  \n\n', 'the instrument said nothing about slot 3'],
    ['frame debris first and no open line', `T1NNQwAB\nslot 3 busy`, 'could not read slot 3'],
    ['a wrong tag', frame('r', PAYLOAD).join('\n'), 'asked for slot 3, instrument answered "r"'],
    ['no close line', frame('3', PAYLOAD).slice(0, -1).join('\n'), 'dump was not terminated'],
    [
      'a close line only before the open line',
      ['pbin end', ...frame('3', PAYLOAD).slice(0, -1)].join('\n'),
      'dump was not terminated',
    ],
    ['a negative count', 'pbin 3 -1\npbin end', 'malformed length in header'],
    [
      'a lost character',
      frame('3', PAYLOAD, { body: [body[0], body[1].slice(0, 20) + body[1].slice(21), body[2]] }).join('\n'),
      'instrument declared 130 bytes but 129 arrived',
    ],
    [
      'a missing line',
      frame('3', PAYLOAD, { body: [body[0], body[2]] }).join('\n'),
      'instrument declared 130 bytes but 82 arrived',
    ],
    [
      'a body longer than declared',
      frame('3', PAYLOAD, { declared: 96 }).join('\n'),
      'instrument declared 96 bytes but 130 arrived',
    ],
    [
      'a stray one-character print inside the body',
      // 96 bytes need no padding, so the lenient decode alone would still count 96
      frame('3', PAYLOAD.subarray(0, 96), { body: [body[0], '2', body[1]] }).join('\n'),
      'instrument sent a damaged frame for slot 3',
    ],
  ])('fails on %s', (_name, text, error) => {
    const result = parseFramedOutput(text, '3', 'slot 3');
    expect(result).toEqual({ ok: false, error });
  });

  // Only the first non-blank line is passed on, trimmed. The overlong one is replaced by the
  // generic text but still counts as a refusal.
  it.each([
    ['slot 3 is empty', 'slot 3 is empty'],
    ['  no patch here \r\npbin', 'no patch here'],
    ['slot busy '.repeat(13), 'could not read slot 3'],
  ])('passes the refusal %j on as %j', (text, error) => {
    expect(parseFramedOutput(text, '3', 'slot 3')).toEqual({ ok: false, error, refused: true });
  });

  it('reads a follow frame for the follow tag only', () => {
    const text = frame(FOLLOW_PBIN_TAG, PAYLOAD).join('\n');
    expect(parseFramedOutput(text, FOLLOW_PBIN_TAG, 'live follow')).toMatchObject({ ok: true, tag: 'p' });
    // Without a numeric count there is no open line, and a first line starting with "pbin " is
    // frame debris, so the result has no "refused".
    expect(parseFramedOutput('pbin p x\nQUJD\npbin end', FOLLOW_PBIN_TAG, 'live follow')).toEqual({
      ok: false,
      error: 'could not read live follow',
    });
  });
});
