/*
 * Pins the steps that turn a received line into events, as pairs of input and result.
 * splitOstrelFragments cuts a line at "^^", and parseEventFragment divides one piece into name,
 * arguments and remainder. Arguments leave that parse with their quotes and spacing intact, which
 * is why unquoteArg has to cope with a form like " 'led'".
 */
import { describe, expect, it } from 'vitest';
import { normalizeForLua, parseEventFragment, splitOstrelFragments, unquoteArg } from './eventParser.ts';

describe('splitOstrelFragments', () => {
  // A "^^" anywhere in the line decides the type: without it the line is one output entry, with it
  // even the text ahead of the mark is a raw-event. Pieces that are empty or blank yield nothing,
  // so '^^^^p^^  ' leaves only 'p'.
  it.each([
    ['plain line', 'hello world', [{ type: 'output', text: 'hello world' }]],
    ['stray carriage return dropped', '\rplain text\r', [{ type: 'output', text: 'plain text' }]],
    ['leading white space of output kept', '  indented', [{ type: 'output', text: '  indented' }]],
    ['empty line', '', []],
    ['only carriage returns', '\r\r', []],
    ['only the mark', '^^', []],
    [
      'two events glued',
      '^^foo()^^bar(1,2)',
      [
        { type: 'raw-event', text: 'foo()' },
        { type: 'raw-event', text: 'bar(1,2)' },
      ],
    ],
    [
      'text before the mark becomes a fragment',
      'hello ^^ready()',
      [
        { type: 'raw-event', text: 'hello' },
        { type: 'raw-event', text: 'ready()' },
      ],
    ],
    ['trailing white space removed, leading kept', '^^ wp3 \t\r', [{ type: 'raw-event', text: ' wp3' }]],
    ['empty pieces skipped', '^^^^p^^  ', [{ type: 'raw-event', text: 'p' }]],
    ['reply glued to output', "^^identity('0x004a')99", [{ type: 'raw-event', text: "identity('0x004a')99" }]],
  ])('%s', (_label, line, entries) => {
    expect(splitOstrelFragments(line)).toEqual(entries);
  });
});

describe('normalizeForLua', () => {
  // Only a text that is wholly one identifier gains "()"; a leading digit, a "#" or a dot leaves
  // it as it came.
  it.each([
    ['wp3', 'wp3()'],
    ['p', 'p()'],
    ['_x9', '_x9()'],
    ['hello', 'hello()'],
    ['3p', '3p'],
    ['foo()', 'foo()'],
    ['#gget', '#gget'],
    ['a.b', 'a.b'],
    ['', ''],
  ])('%s -> %s', (text, normalized) => {
    expect(normalizeForLua(text)).toBe(normalized);
  });
});

describe('parseEventFragment', () => {
  // Quotes shield parentheses but not commas: the ")" in quotes does not end the call of f, yet
  // 'a,b' in quotes comes back as two arguments, each with half of the quotes. Nesting is counted,
  // so in 'a(b(1), 2) tail' the second ")" ends the call and ' tail' is the remainder. A call that
  // never closes takes the rest of the text as arguments and leaves no remainder.
  it.each([
    ['bare name', 'wp3', 'wp3', [], ''],
    ['glued reply keeps quotes and gives the remainder', "identity('0x004a')99", 'identity', ["'0x004a'"], '99'],
    ['commas inside quotes still split', "foo('a,b')", 'foo', ["'a", "b'"], ''],
    ['unclosed call', 'foo(1, 2', 'foo', ['1', ' 2'], ''],
    ['unclosed call loses the parentheses at its end', 'foo(1, (2)', 'foo', ['1', ' (2'], ''],
    ['name kept as received', "#gget('led','dim')", '#gget', ["'led'", "'dim'"], ''],
    ['dotted name', 'a.b()', 'a.b', [], ''],
    ['parentheses inside quotes do not count', 'f(\')\', "(")x', 'f', ["')'", ' "("'], 'x'],
    ['a backslash escapes nothing', "f('a\\')b", 'f', ["'a\\'"], 'b'],
    ['nested call', 'a(b(1), 2) tail', 'a', ['b(1)', ' 2'], ' tail'],
    ['unterminated quote swallows the rest', "f('abc)", 'f', ["'abc"], ''],
    ['empty arguments', 'f()', 'f', [], ''],
    ['name not trimmed', ' sp (1)', ' sp ', ['1'], ''],
  ])('%s', (_label, text, name, args, remainder) => {
    expect(parseEventFragment(text)).toEqual({ type: 'event', name, args, remainder });
  });
});

describe('unquoteArg', () => {
  // Outer blanks go first, then a single pair of matching quotes, so "''quoted''" keeps its inner
  // pair and a lone quote stays. Absent values read as an empty string.
  it.each([
    ["'abc'", 'abc'],
    ['  "abc"  ', 'abc'],
    [" 'led'", 'led'],
    ['\'mixed"', '\'mixed"'],
    ["''", ''],
    ["'", "'"],
    ['  7 ', '7'],
    [7, '7'],
    [true, 'true'],
    [undefined, ''],
    [null, ''],
    ["'x' ", 'x'],
    ["''quoted''", "'quoted'"],
  ])('%j reads as %j', (value, text) => {
    expect(unquoteArg(value)).toBe(text);
  });
});
