/*
 * Checks the pure text helpers behind the console's input line, with no console, lock or serial
 * link involved. Pasted text is normalized and then wrapped into one wire line, while a single
 * table feeds both command lookup and help. The cases share no mutable state, so they can run in
 * any order. Wire and help texts are compared whole, so rewording either one breaks its test.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_ALIASES,
  COMMAND_TABLE,
  MAX_CONSOLE_LINE,
  buildHelpText,
  normalizeConsoleText,
  parseHexAddress,
  wrapConsoleLua,
} from './consoleInput.ts';

describe('normalizeConsoleText', () => {
  // Text without a line end returns early, so three spaces survive, while a paste of only blank
  // lines shrinks to '', which `submit` accepts without sending.
  it.each<[string, string | undefined, string]>([
    ['absent', undefined, ''],
    ['a single line, untrimmed', '  print(1)  ', '  print(1)  '],
    ['spaces only, as a single line', '   ', '   '],
    ['CR LF endings', 'print(1)\r\nprint(2)\r\n', 'print(1)\nprint(2)'],
    ['lone CRs', 'a\rb', 'a\nb'],
    ['one trailing LF', 'print(1)\n', 'print(1)'],
    [
      'blank lines around, kept inside',
      '\n  \nfor i=1,2 do\n\n  print(i)\nend\n \t\n',
      'for i=1,2 do\n\n  print(i)\nend',
    ],
    ['blank lines only', '\r\n  \n\t\r', ''],
  ])('%s', (_label, raw, expected) => {
    expect(normalizeConsoleText(raw)).toBe(expected);
  });
});

describe('wrapConsoleLua', () => {
  it('sends the text as one escaped literal that is tried as an expression first', () => {
    // `wrappedLength` counts the `local s=` prefix separately, so a changed prefix must be changed
    // there too.
    expect(wrapConsoleLua('x = "^"\nprint(x)')).toBe(
      'local s="x = \\"\\094\\"\\nprint(x)" local f,e=load("return "..s,"=repl") if not f then f,e=load(s,"=repl") end if not f then error(e,0) end return f()',
    );
  });

  it('keeps the wire line on one line whatever the text holds', () => {
    const wire = wrapConsoleLua('a\r\n\tb\0c ^^ é');
    expect(wire).not.toMatch(/[\r\n\0]|\^\^/);
    // Equal byte and character counts mean the é was escaped to ASCII; `submit` relies on this
    // when it holds a character count against a byte limit.
    expect(Buffer.byteLength(wire)).toBe(wire.length);
    expect(MAX_CONSOLE_LINE).toBe(2000);
  });
});

describe('the command table', () => {
  it('maps every long and short name to the canonical one, matching case exactly', () => {
    // `runCommand` switches on these canonical names, and one without its own case falls through
    // to `runOrUpload`.
    expect(Object.fromEntries(COMMAND_ALIASES)).toEqual({
      r: 'r',
      run: 'r',
      u: 'u',
      upload: 'u',
      p: 'p',
      print: 'p',
      update: 'update',
      'factory-reset': 'factory-reset',
      'factory-complete-image': 'factory-complete-image',
      channel: 'channel',
      h: 'h',
      help: 'h',
    });
    expect(COMMAND_ALIASES.get('HELP')).toBeUndefined();
    // A plain object would find an inherited member here; the Map does not.
    expect(COMMAND_ALIASES.get('constructor')).toBeUndefined();
    expect(COMMAND_TABLE.map((row) => row.long)).toEqual([
      'run',
      'upload',
      'print',
      'update',
      'factory-reset',
      'factory-complete-image',
      'channel',
      'help',
    ]);
  });

  it('builds the help from the rows that are not hidden', () => {
    expect(buildHelpText()).toBe(
      [
        'Nimbo commands (prefix any of these with `):',
        '  `update <path> [hexAddress] \u2014 flash a .dfu (M7+M4) or .bin',
        '  `help  (alias `h) \u2014 show this command list',
        'Anything else you type is sent straight to Ostrel as Lua.',
      ].join('\n'),
    );
  });
});

describe('parseHexAddress', () => {
  // Parsing stops at the first non-hex character, so '80zz' gives 0x80; with no leading digit the
  // result is null, and `runUpdate` refuses before starting the flow.
  it.each<[string, number | null]>([
    ['0x8020000', 0x8020000],
    ['8020000', 0x8020000],
    ['0X8020000', 0x8020000],
    ['80zz', 0x80],
    ['zz', null],
    ['0x', null],
    ['0xzz', null],
    ['-80', null],
  ])('%s', (word, expected) => {
    expect(parseHexAddress(word)).toBe(expected);
  });
});
