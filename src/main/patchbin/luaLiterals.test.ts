/*
 * Pins down the Lua literal encoders in two ways: first by the exact text they return, then by
 * evaluating that text in a Lua VM and comparing what comes back. One VM serves the whole run,
 * opened before the tests and closed after them. The chunks declare only locals, so no test leaves
 * a global behind for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LuaManager } from '../lua/luaManager.ts';
import { encodeLiveUnitsLiteral, encodePartialLiteral, luaNumberLiteral, luaStringLiteral } from './luaLiterals.ts';

let lua: LuaManager;
beforeAll(async () => {
  lua = new LuaManager();
  await lua.whenReady();
});
afterAll(() => lua.close());

/**
 * Throws Lua's own message on failure, so a literal that does not load fails its test; inside a
 * property, fast-check takes the throw as a counterexample and shrinks the input.
 */
function run(code: string): unknown {
  const r = lua.eval(code);
  if (!r.ok) throw new Error(r.error);
  return r.result;
}

describe('literal texts', () => {
  it.each([
    ['one record', { pid: 42, value: 0.5 }, '{{pid=42,value=0.5}}'],
    ['a list', [{ pid: 42, value: 0.5 }], '{{pid=42,value=0.5}}'],
    ['an empty list', [], '{}'],
    ['nothing', undefined, '{}'],
    [
      'fields in their fixed order, others left out',
      [{ value: 1, extra: 3, name: 'energy', pid: 7 }],
      '{{pid=7,name="energy",value=1}}',
    ],
    [
      'items that are not records keep their place',
      [undefined, 5, [1], { name: 'x', value: 1 }],
      '{false,false,false,{name="x",value=1}}',
    ],
    ['a pid that is not a number as the text it holds', [{ pid: '42', value: 1 }], '{{pid="42",value=1}}'],
    ['a value that is not a number as its text', [{ pid: 1, value: true }], '{{pid=1,value="true"}}'],
    [
      'non-finite values',
      [
        { pid: 1, value: NaN },
        { pid: 1, value: -Infinity },
      ],
      '{{pid=1,value=(0/0)},{pid=1,value=(-1/0)}}',
    ],
  ])('partial batch: %s', (_name, params, text) => {
    expect(encodePartialLiteral(params)).toBe(text);
  });

  it.each([
    ['a bare text', 'Spectre', '{{key="Spectre"}}'],
    ['one record', { key: 'P.energy' }, '{{key="P.energy"}}'],
    [
      'present only when exactly true or false',
      [
        { key: 'a', present: true },
        { key: 'b', present: false },
        { key: 'c', present: 1 },
      ],
      '{{key="a",present=true},{key="b",present=false},{key="c"}}',
    ],
    ['a record without a key names no unit', [{ present: true }], '{{key="",present=true}}'],
    ['other items keep their place', [null, 42, 'x'], '{false,false,{key="x"}}'],
    ['a key that is not a text as its text', [{ key: 7 }], '{{key="7"}}'],
  ])('live units: %s', (_name, units, text) => {
    expect(encodeLiveUnitsLiteral(units)).toBe(text);
  });

  // The case 1e21 shows why whole numbers go through BigInt: String would give "1e+21". BigInt
  // would also turn -0 into "0" and lose the sign, hence its own text. The undefined for '3' is
  // what lets the batch encoders fall back to a string literal.
  it.each([
    [42, '42'],
    [0.5, '0.5'],
    [1e21, '1000000000000000000000'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
    [Infinity, '(1/0)'],
    ['3', undefined],
  ])('number literal of %s is %s', (value, text) => {
    expect(luaNumberLiteral(value)).toBe(text);
  });

  it('escapes backslash, quote, line feed, carriage return and zero byte, and nothing else', () => {
    // The zero byte stands right before the digit 1 on purpose: Lua reads up to three decimal
    // digits after a backslash, so a short "\0" followed by 1 would load as byte 1.
    expect(luaStringLiteral('a\\b"c\nd\re\u00001 é')).toBe('"a\\\\b\\"c\\nd\\re\\0001 é"');
  });
});

describe('what Lua reads back', () => {
  it('reads every number literal as the same number, whole numbers as integers', () => {
    // The constants sit at the integer edges: 2^53 is the first whole number past the safe range,
    // and 2^64 does not fit a 64-bit Lua integer, so it comes back as a float.
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.integer(), fc.constantFrom(2 ** 53, -(2 ** 63), 2 ** 64)), (x) => {
        const back = run(`return ${luaNumberLiteral(x)}`) as number;
        // Object.is tells 0 from -0, which === would not.
        if (Number.isNaN(x)) expect(Number.isNaN(back)).toBe(true);
        else expect(Object.is(back, x)).toBe(true);
        // Negative zero is left out because its text "-0.0" is a float in Lua.
        if (Number.isSafeInteger(x) && !Object.is(x, -0))
          expect(run(`return math.type(${luaNumberLiteral(x)})`)).toBe('integer');
      }),
      { numRuns: 300 },
    );
  });

  it('reads every string literal as the same text', () => {
    // The second generator draws from a handful of characters so that escapes often meet, such as
    // a zero byte followed by 1.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme' }),
          fc.string({ unit: fc.constantFrom('a', '\\', '"', '\n', '\r', '\0', '1', 'é') }),
        ),
        (s) => {
          // Texts leaving the VM stop at a zero byte, so the zero bytes are made visible inside Lua.
          const back = run(`return (string.gsub(${luaStringLiteral(s)}, "%z", "<NUL>"))`);
          expect(back).toBe(s.replace(/\0/g, '<NUL>'));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps the positions of a sparse list', () => {
    // eslint-disable-next-line no-sparse-arrays
    const text = encodePartialLiteral([, { pid: 42, value: 0.5 }]);
    // A nil in the first place would leave the returned table without a "first" field, so the
    // comparison tells false from a hole.
    expect(run(`local t = ${text} return { n = #t, first = t[1], pid = t[2].pid }`)).toEqual({
      n: 2,
      first: false,
      pid: 42,
    });
  });

  it('loads a batch as a table of the same shape', () => {
    // The undefined comes last because a trailing nil would not count towards the length; written
    // as false it keeps n at 2.
    const text = encodePartialLiteral([{ pid: 42, name: 'a"b', value: 0.25 }, undefined]);
    expect(
      run(`local t = ${text} return { n = #t, pid = t[1].pid, name = t[1].name, value = t[1].value, second = t[2] }`),
    ).toEqual({
      n: 2,
      pid: 42,
      name: 'a"b',
      value: 0.25,
      second: false,
    });
  });
});
