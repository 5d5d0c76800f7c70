/*
 * Runs sample instrument lines through the error classifiers and pins the class, or null, that
 * comes back. classifyLine takes the first pattern that matches a single line, and classifyOutput
 * applies it line by line over a whole capture. classifyDoneValue skips the patterns and compares
 * the complete text instead. The null rows matter as much as the hits, since a loosened pattern
 * would tag harmless output.
 */
import { describe, expect, it } from 'vitest';
import { untyped } from '../../../test/support/untyped.ts';
import {
  PATCH_LOAD_TIMEOUT_MESSAGE,
  USER_TIMEOUT_MESSAGE,
  classifyDoneValue,
  classifyLine,
  classifyOutput,
  isWatchdogReason,
  luaWatchdogLoadText,
  type ErrorReason,
} from './errorClasses.ts';

describe('classifyLine', () => {
  // Several rows hold only through pattern order: '[string "repl"]:4: user code timeout exceeded'
  // also fits the chunk:line: pattern and is a watchdog kill only because that pattern is tested
  // earlier. The chunk patterns need white space after the last colon, and the line is trimmed
  // first, so 'main.lua:12:   ' loses its blanks and gives null. Letter case counts for PANIC but
  // not for "hard fault" or "bad argument".
  it.each([
    // watchdog kills, ahead of the traceback and runtime error they also look like
    ['Patch load timed out. Patch 3 stopped', 'lua-watchdog-load'],
    ['[string "patch"]:1: patch load timeout exceeded', 'lua-watchdog-load'],
    ['WATCHDOG TIMEOUT', 'lua-watchdog'],
    ['CPU timed out. Stopping user code', 'lua-watchdog'],
    ['[string "repl"]:4: user code timeout exceeded', 'lua-watchdog'],
    ['stack traceback:', 'lua-traceback'],
    ['  stack traceback:', 'lua-traceback'],
    ['\tstack traceback:\r', 'lua-traceback'],
    // chunk:line: message
    ['[string "repl"]:1: attempt to call a nil value', 'lua-runtime-error'],
    ['[string "x"]:12: unexpected symbol near \'=\'', 'lua-runtime-error'],
    ['[string "a "quoted" b"]:3: oops', 'lua-runtime-error'],
    ['main.lua:12: boom', 'lua-runtime-error'],
    ['/lib/util.lua:7:\tboom', 'lua-runtime-error'],
    ['main.lua:12:', null],
    ['main.lua:12:   ', null],
    ['main.lua:x: boom', null],
    ['see main.lua:12: boom', null],
    ['[string "repl"]:1:no space', null],
    // messages without their prefix
    ["x attempt to index a nil value (field 'led')", 'lua-runtime-error'],
    ['ATTEMPT TO CALL A NIL VALUE', 'lua-runtime-error'],
    ['attempt to  nil value', null],
    ['attempt to compare number with nil', 'lua-runtime-error'],
    ["bad argument #2 to 'insert'", 'lua-runtime-error'],
    ['Bad Argument #1', 'lua-runtime-error'],
    ['bad argument #x', null],
    // firmware crashes
    ['Kernel PANIC now', 'firmware-panic'],
    ['PANIC', 'firmware-panic'],
    ['PANICKED', null],
    ['panic', null],
    ['HardFault at 0x0800', 'firmware-panic'],
    ['hard fault', 'firmware-panic'],
    ['hard  fault', null],
    ['Assertion failed: x', 'firmware-panic'],
    ['ASSERT FAILED in dsp.c', 'firmware-panic'],
    // harmless lines
    ['no error found', null],
    ['error: none', null],
    ['!eval', null],
    ['patch load timed out.', null],
    ['', null],
    ['   ', null],
  ])('%j is %j', (line, reason) => {
    expect(classifyLine(line)).toBe(reason);
  });

  // untyped gets these values past the parameter type; a value that is not a string is read as an
  // empty line.
  it.each([[undefined], [null], [42]])('%j is null and never throws', (value) => {
    expect(classifyLine(untyped(value))).toBeNull();
  });
});

describe('classifyOutput', () => {
  // The load kill rows put it last, so they fail if the scan stops at the first class found. In
  // the third row the traceback stays the answer although a banner follows, because a plain
  // watchdog kill does not outrank an earlier class.
  it.each([
    [
      'load kill outranks the earlier banner',
      ['WATCHDOG TIMEOUT', 'Patch load timed out. Slot 2'],
      'lua-watchdog-load',
    ],
    [
      'load kill outranks an earlier runtime error',
      ['main.lua:1: boom', 'x', PATCH_LOAD_TIMEOUT_MESSAGE],
      'lua-watchdog-load',
    ],
    ['otherwise the first line with a class', ['ok', 'stack traceback:', 'WATCHDOG TIMEOUT'], 'lua-traceback'],
    ['banner alone is a plain kill', ['WATCHDOG TIMEOUT', 'stack traceback:'], 'lua-watchdog'],
    ['no class', ['hello', '', 'world'], null],
    ['empty list', [], null],
  ])('%s', (_name, lines, reason) => {
    expect(classifyOutput(lines)).toBe(reason);
  });

  it('treats an absent output as empty', () => {
    expect(classifyOutput(undefined)).toBeNull();
    expect(classifyOutput(null)).toBeNull();
  });
});

describe('classifyDoneValue', () => {
  // Surrounding blanks are trimmed, then the text must equal a watchdog message exactly: a prefix
  // or a capital P already gives null. The object row shows that nothing is converted to a string,
  // even when its toString returns the message.
  it.each([
    ['  patch load timeout exceeded ', 'lua-watchdog-load'],
    [USER_TIMEOUT_MESSAGE, 'lua-watchdog'],
    ['my code: user code timeout exceeded', null],
    ['Patch load timeout exceeded', null],
    ['', null],
    [3, null],
    [null, null],
    [{ toString: () => USER_TIMEOUT_MESSAGE }, null],
  ])('%j is %j', (value, reason) => {
    expect(classifyDoneValue(value)).toBe(reason);
  });
});

describe('isWatchdogReason', () => {
  // The explicit type arguments keep the reasons typed as ErrorReason, where plain inference would
  // widen them to string.
  it.each<[ErrorReason | null, boolean]>([
    ['lua-watchdog', true],
    ['lua-watchdog-load', true],
    ['lua-traceback', false],
    ['firmware-panic', false],
    [null, false],
  ])('%j is %s', (reason, expected) => {
    expect(isWatchdogReason(reason)).toBe(expected);
  });
});

describe('luaWatchdogLoadText', () => {
  // The undefined row exercises the default subject. A given subject opens the sentence unchanged,
  // so the caller supplies its capital letter.
  it.each([
    [undefined, 'The patch failed to load: it went over the 3 second time limit.'],
    ['Patch 4', 'Patch 4 failed to load: it went over the 3 second time limit.'],
    ['The template patch', 'The template patch failed to load: it went over the 3 second time limit.'],
  ])('%j', (subject, text) => {
    expect(luaWatchdogLoadText(subject)).toBe(text);
  });
});
