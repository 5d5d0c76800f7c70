/*
 * Runs formatScripterError over fixed messages and compares the whole result text. One table pairs
 * each message with its rewritten form, a second holds messages that must come back unchanged, and
 * a last case passes values that are not strings. The expected endings are written out here rather
 * than imported, so a change of wording in the module shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { formatScripterError } from './scripterError.ts';

const PARAM_HINT = '; add it to schema.lua or S.legacy_param_alias';
const SOURCE_HINT = '; add it to schema.lua or S.legacy_source_alias';
/**
 * Starts with " in patch" because the pattern consumes those words along with the hint; the
 * replacement has to put them back.
 */
const STUB_HINT = ' in patch; add a stub to lua2bin.lua or run with --lenient';
const SPELLING = '; did you spell it correctly?';

describe('formatScripterError', () => {
  // The row numbers follow the order of REWRITES. In the link case with the schema hint, row 1
  // leaves a tail that begins with ";", and row 3's lookahead then declines to add a second one.
  it.each([
    // row 1
    ['unknown parameter', `patch:3: unknown param "speeed"${PARAM_HINT}`, `patch:3: unknown param "speeed"${SPELLING}`],
    ['unknown source', `patch:2: unknown source "lfoo"${SOURCE_HINT}`, `patch:2: unknown source "lfoo"${SPELLING}`],
    [
      'every occurrence',
      `unknown param "a"${PARAM_HINT}\nunknown source "b"${SOURCE_HINT}`,
      `unknown param "a"${SPELLING}\nunknown source "b"${SPELLING}`,
    ],
    // row 2
    [
      'read of a global',
      `patch:1: unhandled global "foo"${STUB_HINT}`,
      'patch:1: unhandled global "foo" in patch; all values must be literal numbers, not variables.',
    ],
    [
      'read of a global whose name holds an escaped quote',
      `unhandled global "a\\"b"${STUB_HINT}`,
      'unhandled global "a\\"b" in patch; all values must be literal numbers, not variables.',
    ],
    // row 3
    [
      'link message with the schema hint keeps one tail',
      `patch:4: Map.link to unknown param "tonee"${PARAM_HINT}`,
      `patch:4: Map.link to unknown param "tonee"${SPELLING}`,
    ],
    [
      'Learn link without a hint gets the tail',
      'patch:1: Learn.link to unknown param "tonee"',
      `patch:1: Learn.link to unknown param "tonee"${SPELLING}`,
    ],
    [
      'link to a name with an escaped quote',
      'Map.link to unknown param "x\\"y"',
      `Map.link to unknown param "x\\"y"${SPELLING}`,
    ],
    // row 4
    [
      'assignment to a global',
      'patch:1: patch assigned unhandled global "x"',
      'patch:1: patch assigned unhandled global "x"; only local variables are allowed.',
    ],
    [
      'assignment to a name with an escaped quote',
      'patch assigned unhandled global "a\\"b"',
      'patch assigned unhandled global "a\\"b"; only local variables are allowed.',
    ],
  ])('rewrites: %s', (_name, said, reads) => {
    expect(formatScripterError(said)).toBe(reads);
  });

  // Near misses: a ";" right after the quoted name blocks the link and assignment rows, and QUOTED
  // accepts neither a raw line feed nor a name without quotes.
  it.each([
    ['a message no row matches', "patch:1: unexpected symbol near '='"],
    ['an assignment that already has a tail', 'patch assigned unhandled global "x"; something else'],
    ['a link that already has a tail', 'Map.link to unknown param "x"; because'],
    ['a quoted name broken by a line feed', 'patch assigned unhandled global "a\nb"'],
    ['an unquoted name', 'patch assigned unhandled global x'],
    ['the empty text', ''],
  ])('leaves alone: %s', (_name, message) => {
    expect(formatScripterError(message)).toBe(message);
  });

  // toBe compares objects by identity, so the object must come back as the same reference, not as
  // a copy.
  it('returns what is not a text unchanged', () => {
    for (const value of [undefined, null, 42, { error: 'x' }]) expect(formatScripterError(value)).toBe(value);
  });
});
