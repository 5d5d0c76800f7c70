/*
 * Pins the exact answers of the Lua syntax check and of the lexer beneath it, without a real Lua
 * engine to compare against. A table of snippets fixes the verdict and the precise error message,
 * and separate tests cover absent text and the nesting limit from both sides. The remaining groups
 * call the lexer directly, for token kinds and offsets and for where a number literal ends. The
 * check lexes the whole text before it parses, so a lexer failure reaches its result unchanged.
 */
import { describe, expect, it } from 'vitest';
import { tokenizeLua, scanLuaNumber } from './luaLexer.ts';
import { checkLuaSyntax, INVALID_LUA_MESSAGE, TOO_DEEP_MESSAGE } from './luaSyntax.ts';

type Row = [label: string, text: string, error: string | null];

describe('checkLuaSyntax edge cases', () => {
  // A null error means the text must be accepted. Messages are matched exactly, so a row also
  // fixes which rule fails first. After `return 1`, a stray `x` ends the block: at the top level
  // the check then finds text left over and answers 'syntax error', while in a function body it is
  // waiting for `end` and says so.
  const rows: Row[] = [
    ['empty text', '', null],
    ['only comments and white space', '  -- one\n--[[ two ]]\n\t--[==[ three ]==]  \n', null],
    ['unterminated long comment', 'x = 1 --[[ note', 'unterminated comment'],
    ['--[ is a line comment', '--[ note\nx = 1', null],
    ['string broken by a line feed', 'x = "ab\ncd"', 'unterminated string'],
    ['string at the end of the text', "x = 'ab", 'unterminated string'],
    ['backslash before LF keeps the string open', 'x = "ab\\\ncd"', null],
    ['backslash before CR LF keeps the string open', 'x = "ab\\\r\ncd"', null],
    ['unterminated long string', 'x = [==[ never closed ]=]', 'unterminated string'],
    ['0x without digits', 'x = 0x', 'invalid number'],
    ['hex exponent without digits', 'x = 0x1p+', 'invalid number'],
    ['decimal exponent without digits lexes 1, e, +', 'x = 1e+', 'syntax error'],
    ['literal ends before ..', 'x = 3..y', null],
    ['trailing point', 'x = 3.', null],
    ['late lexical failure wins over an earlier grammar failure', 'x = = 1\ny = "open', 'unterminated string'],
    ['statement after a top-level return', 'return 1 x = 2', 'syntax error'],
    ['statement after return in a function', 'function f() return 1 x = 2 end', 'expected end'],
    ['local attribute', 'local x <const> = 5', null],
    ['unclosed local attribute', 'local x <const = 5', 'expected >'],
    ['method call with a string argument', "a.b:c 's'", null],
    ['table argument with a trailing separator', 'f{1, 2,}', null],
    ['call of a parenthesised expression', '(f)()', null],
    ['long-string argument', 't[[long]]', null],
    ['a lone name', 'x', 'syntax error'],
    ['assignment to a call', 'a, f() = 1, 2', 'syntax error'],
    ['assignment to a bare parenthesised expression', '(a) = 1', 'syntax error'],
    ['assignment through a parenthesised expression', '(a).b, (a)[1] = 1, 2', null],
    ['empty table field', 't = {,}', 'syntax error'],
    ['numeric for without its limit', 'for i = 1 do end', 'expected ,'],
    ['top-level end', 'end', 'syntax error'],
    ['top-level else', 'else', 'syntax error'],
    ['top-level until', 'until', 'syntax error'],
    ['missing then', 'if x y() end', 'expected then'],
    ['missing do', 'while x y() end', 'expected do'],
    ['missing until', 'repeat x()', 'expected until'],
    ['missing in', 'for a, b do end', 'expected in'],
    ['missing =', 'a, b 1', 'expected ='],
    ['missing )', 'f(1, 2', 'expected )'],
    ['missing ]', 'x = t[1', 'expected ]'],
    ['missing }', 'x = {1, 2', 'expected }'],
    ['missing (', 'function f end', 'expected ('],
    ['missing ::', '::top x()', 'expected ::'],
    ['missing name', 'local function 1() end', 'expected name'],
    ['vararg not last', 'function f(..., a) end', 'expected )'],
    ['unchecked by design: break, goto, vararg, attribute', 'break goto nowhere local z <whatever> = ... ::l::', null],
    ['operators of every priority', 'x = not a or b and c < d | e ~ f & g << h .. i + j * k // l % m ^ -n ^ #o', null],
    ['right-associative concatenation and power', 'x = a .. b .. c ^ d ^ e', null],
    [
      'a full patch shape',
      'patch.init = function()\n  P.energy = 0.5\nend\nfunction patch.step(t, ...)\n  for i = 1, #t do local v <const> = t[i] end\nend',
      null,
    ],
  ];

  it.each(rows)('%s', (_label, text, error) => {
    expect(checkLuaSyntax(text)).toEqual(error === null ? { ok: true } : { ok: false, error });
  });

  it('treats an absent text as empty', () => {
    expect(checkLuaSyntax(undefined)).toEqual({ ok: true });
    expect(checkLuaSyntax(null)).toEqual({ ok: true });
  });

  it('answers a failed result, not a stack overflow, for 200 kB of nested parentheses', () => {
    // The text is 4 + 100,000 + 1 + 100,000 = 200,005 characters long. The check gives up on
    // passing `MAX_SYNTAX_DEPTH`, long before the recursion could exhaust the JavaScript stack.
    const depth = 100_000;
    const text = 'x = ' + '('.repeat(depth) + '1' + ')'.repeat(depth);
    expect(text.length).toBeGreaterThan(200_000);
    expect(checkLuaSyntax(text)).toEqual({ ok: false, error: TOO_DEEP_MESSAGE });
    // These two inputs are never closed, yet the depth message is expected: the limit is hit on
    // the way in, before any closing token is looked for.
    expect(checkLuaSyntax('('.repeat(200_000))).toEqual({ ok: false, error: TOO_DEEP_MESSAGE });
    expect(checkLuaSyntax('x = {'.repeat(50_000))).toEqual({ ok: false, error: TOO_DEEP_MESSAGE });
    // Nested `do` blocks hold no expressions, so this shows that statements count towards the
    // limit too.
    expect(checkLuaSyntax('do '.repeat(50_000) + 'end '.repeat(50_000))).toEqual({
      ok: false,
      error: TOO_DEEP_MESSAGE,
    });
  });

  it('accepts nesting as deep as Lua itself accepts', () => {
    // The statement takes one level, the expression after `=` a second, and each parenthesis one
    // more: 2 + 190 = 192, within the limit of 200.
    const text = 'x = ' + '('.repeat(190) + '1' + ')'.repeat(190);
    expect(checkLuaSyntax(text)).toEqual({ ok: true });
  });

  it('keeps the fallback message for the send gate', () => {
    expect(INVALID_LUA_MESSAGE).toBe('Lua is invalid and cannot be sent.');
  });
});

describe('tokenizeLua', () => {
  it('gives kinds, values and positions, ending with eof', () => {
    // One line packs the awkward neighbours together: strings keep their delimiters in the value,
    // the comment yields no token, and `...0x1F::` splits into three tokens without any spaces.
    const text = 'local s = [[a]] .. "b" -- c\nx = t[1]...0x1F::';
    const lexed = tokenizeLua(text);
    expect(lexed.ok).toBe(true);
    // Narrows the result type so that `tokens` can be read; a failed lex has already been reported
    // by the line above.
    if (!lexed.ok) return;
    expect(lexed.tokens.map((t) => [t.kind, t.value, t.from])).toEqual([
      ['keyword', 'local', 0],
      ['name', 's', 6],
      ['symbol', '=', 8],
      ['string', '[[a]]', 10],
      ['symbol', '..', 16],
      ['string', '"b"', 19],
      ['name', 'x', 28],
      ['symbol', '=', 30],
      ['name', 't', 32],
      ['symbol', '[', 33],
      ['number', '1', 34],
      ['symbol', ']', 35],
      ['symbol', '...', 36],
      ['number', '0x1F', 39],
      ['symbol', '::', 43],
      ['eof', '', text.length],
    ]);
  });

  it('reads a [ that opens no long bracket as a symbol', () => {
    const lexed = tokenizeLua('t[=');
    // If lexing failed, the expression would be false rather than a list, and the comparison would
    // fail. The last, empty value is the eof token.
    expect(lexed.ok && lexed.tokens.map((t) => t.value)).toEqual(['t', '[', '=', '']);
  });

  it('fails with the lexer message', () => {
    expect(tokenizeLua('x = 0x')).toEqual({ ok: false, error: 'invalid number' });
  });
});

describe('scanLuaNumber', () => {
  // Each row gives the text, the start offset and the literal read from there. An exponent without
  // digits is left out, so `1e+` reads `1`, and a point followed by a second point is not taken,
  // so `3..x` reads `3` and leaves `..` as an operator.
  it.each([
    ['3', 0, '3'],
    ['3.', 0, '3.'],
    ['3..x', 0, '3'],
    ['.5e-3', 0, '.5e-3'],
    ['1e+', 0, '1'],
    ['1E5x', 0, '1E5'],
    ['0x1F.8p-2', 0, '0x1F.8p-2'],
    ['0x1.', 0, '0x1'],
    ['0x.8', 0, '0x.8'],
    ['0xAp', 0, '0xA'],
    ['x = 42;', 4, '42'],
  ])('%j at %i reads %j', (text, pos, literal) => {
    // `end` is the offset just past the literal: for `x = 42;` from 4 it is 4 + 2 = 6.
    expect(scanLuaNumber(text, pos)).toEqual({ end: pos + literal.length, text: literal });
  });

  it.each([['0x'], ['0x1p+'], ['0xp1'], ['.'], ['x']])('%j is no literal', (text) => {
    expect(scanLuaNumber(text, 0)).toBeUndefined();
  });
});
