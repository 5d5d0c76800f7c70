/*
 * Pins how Lua number texts are read and how numbers are written back, with tables of exact cases
 * and two property tests over generated values. The yardstick for most written texts is single
 * precision: a text is good when it reads back to the same 32-bit float, even if the double
 * differs. The rounding formatters are checked against literal texts instead, since they lose
 * digits on purpose. The property tests use fixed seeds, so a failing run can be repeated with the
 * same inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  float32Bits,
  formatDecimalText,
  formatLuaNumber,
  formatNumberText,
  formatSignificant,
  parseHexFloat,
  parseLuaNumber,
  roundDecimals,
  sameLuaNumber,
} from './luaNumbers.ts';

describe('parseLuaNumber', () => {
  // A null in the second column means the text must be refused. Hex floats scale by a power of
  // two: 0xA.8p-1 is 10.5 / 2 = 5.25. Texts whose value overflows to infinity, such as 1e999, are
  // refused, and so are expressions such as 0/0, although the formatter writes them.
  it.each<[string | undefined, number | null]>([
    ['  -0x1p4\t', -16],
    ['+.5', 0.5],
    ['3.', 3],
    ['0x10', 16],
    ['0X1.8P1', 3],
    ['0xA.8p-1', 5.25],
    ['1e3', 1000],
    ['-0', -0],
    ['0xffffffffffffffffff', Number(0xffffffffffffffffffn)],
    ['- 3', null],
    ['-', null],
    ['', null],
    [undefined, null],
    ['0x', null],
    ['1e999', null],
    ['0x1p99999', null],
    ['0/0', null],
    ['math.huge', null],
    ['1e', null],
    ['1.2.3', null],
    ['x1', null],
  ])('%j reads as %j', (text, value) => {
    const parsed = parseLuaNumber(text);
    // toEqual tells 0 from -0, so the row for '-0' also demands the sign.
    if (value === null) expect(parsed).toEqual({ ok: false });
    else expect(parsed).toEqual({ ok: true, value });
  });

  // Multiplying zero by an overflowed power of two would give NaN, so zero digits need their own
  // answer.
  it('gives zero for a hex float with an overflowing exponent over zero digits', () => {
    expect(parseLuaNumber('0x0p99999')).toEqual({ ok: true, value: 0 });
  });

  it('reads hex floats with or without a fraction or exponent', () => {
    expect(parseHexFloat('0x.8')).toBe(0.5);
    expect(parseHexFloat('0x1p-2')).toBe(0.25);
    expect(parseHexFloat('0x.')).toBeUndefined();
    expect(parseHexFloat('12')).toBeUndefined();
  });
});

describe('formatLuaNumber', () => {
  // Whole numbers below 1e15 keep all their digits plus .0, so 16777217 stays exact although a
  // 32-bit float cannot hold it. Other values get the fewest digits that keep the float: 1/3 and
  // its rounded float share one float, yet each gets the eight-digit text nearest to itself.
  it.each<[number, string]>([
    [3, '3.0'],
    [-2, '-2.0'],
    [0.5, '0.5'],
    [-0, '-0.0'],
    [16777217, '16777217.0'],
    [0.30000001, '0.3'],
    [0.1, '0.1'],
    [1 / 3, '0.33333333'],
    [Math.fround(1 / 3), '0.33333334'],
    [2.5e-7, '2.5e-07'],
    [1e15, '1e+15'],
    [1e20, '1e+20'],
    [-1.5e-10, '-1.5e-10'],
    [NaN, '0/0'],
    [Infinity, 'math.huge'],
    [-Infinity, '-math.huge'],
  ])('%d is written %j', (value, text) => {
    expect(formatLuaNumber(value)).toBe(text);
  });

  it('answers a value that is no number like not-a-number, in every formatter', () => {
    const missing = undefined as unknown as number;
    expect(formatLuaNumber(missing)).toBe('0/0');
    expect(formatSignificant(missing, 3)).toBe('0/0');
    expect(formatDecimalText(missing)).toBe('0/0');
    expect(formatNumberText(missing, { pretty: true })).toBe('0/0');
    expect(formatLuaNumber('0.5' as unknown as number)).toBe('0/0');
  });

  /** Significant digits of a written number. */
  const significantDigits = (text: string) =>
    text.replace(/^-/, '').replace(/e.*$/, '').replace('.', '').replace(/^0+/, '').length;

  /** Whether some decimal with `digits` significant digits reads back to the same float as `value`. */
  const shorterExists = (value: number, digits: number) => {
    const f = Math.fround(value);
    const bits = float32Bits(f);
    const reads = (n: number) => float32Bits(n) === bits;
    // Any decimal of that length inside the float's rounding interval has a
    // neighbour of the float itself on the same grid inside it too.
    const near = Number(f.toPrecision(digits));
    // One step in the last kept digit: for 0.33 with two digits the exponent is -1, so the step is
    // 10 ** -2. The fallback to 1 avoids the logarithm of zero.
    const unit = 10 ** (Math.floor(Math.log10(Math.abs(near) || 1)) - digits + 1);
    // Below a power of ten the grid is ten times finer, so the neighbour of 1 towards zero with
    // one digit is 0.9, not 0. The two tenth steps cover this for both signs.
    return [near, near - unit, near + unit, near - unit / 10, near + unit / 10]
      .map((n) => Number(n.toPrecision(digits)))
      .some(reads);
  };

  it('writes finite doubles as the shortest text of the same single-precision value', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // Whole numbers below 1e15 are skipped because they are written in full, not in the
        // shortest form.
        fc.pre(!(Number.isInteger(value) && Math.abs(value) < 1e15) && !Object.is(value, -0));
        const text = formatLuaNumber(value);
        expect(float32Bits(Number(text))).toBe(float32Bits(value));
        const digits = significantDigits(text);
        for (let shorter = 1; shorter < digits; shorter++) expect(shorterExists(value, shorter)).toBe(false);
      }),
      { numRuns: 3000, seed: 4242 },
    );
  });

  it('keeps the single-precision value of values in the instrument range', () => {
    fc.assert(
      fc.property(fc.float({ noNaN: true, noDefaultInfinity: true, min: -10000, max: 10000 }), (value) => {
        // Whole numbers are not skipped here, so their written-out form is checked for the same
        // float too.
        expect(float32Bits(Number(formatLuaNumber(value)))).toBe(float32Bits(value));
      }),
      { numRuns: 3000, seed: 7 },
    );
  });

  it('finds the shorter text on the far side when the nearest one falls outside the float', () => {
    // Just below a power of two the float's rounding interval is lopsided.
    const f = Math.fround(2 ** -10);
    // 0.49 of the step to the next float still rounds to f. The nearest seven-digit text,
    // 0.0009765626, lies about 1e-10 above f, beyond the half step of about 5.8e-11, so the
    // formatter has to take 0.0009765625 on the other side.
    const justAbove = f + (Math.fround(f * (1 + 2 ** -23)) - f) * 0.49;
    const text = formatLuaNumber(justAbove);
    expect(float32Bits(Number(text))).toBe(float32Bits(justAbove));
    expect(text).toBe(formatLuaNumber(f));
  });
});

describe('formatSignificant', () => {
  // The choice of notation follows the rounded value: 999999 with three digits becomes 1e+06,
  // while 9.96 with two becomes a plain 10. Halves go away from zero here, so -2.5 gives -3.
  it.each<[number, number, string]>([
    [0, 3, '0'],
    [123.456, 4, '123.5'],
    [0.000123456, 3, '0.000123'],
    [0.0000123456, 3, '1.23e-05'],
    [9.96, 2, '10'],
    [999999, 3, '1e+06'],
    [1e100, 2, '1e+100'],
    [-2.5, 1, '-3'],
    [0.125, 2, '0.13'],
  ])('%d with %i digits is %j', (value, digits, text) => {
    expect(formatSignificant(value, digits)).toBe(text);
  });
});

describe('decimal texts', () => {
  // Unlike formatSignificant, a negative half moves up: -0.125 becomes -0.12. A count of 0 gives
  // the same two decimals as no count, and the largest double must survive although scaling it by
  // 100 would overflow.
  it('rounds halves towards positive infinity', () => {
    expect(roundDecimals(0.125)).toBe(0.13);
    expect(roundDecimals(-0.125)).toBe(-0.12);
    expect(roundDecimals(1.23456, 3)).toBe(1.235);
    expect(roundDecimals(1.23456, 0)).toBe(1.23);
    expect(roundDecimals(NaN)).toBeNaN();
    expect(roundDecimals(Number.MAX_VALUE)).toBe(Number.MAX_VALUE);
  });

  // Without a count two decimals are used. A value that rounds to zero loses its minus sign.
  it.each<[number, number | undefined, string]>([
    [0.004, undefined, '0.0'],
    [-0.004, undefined, '0.0'],
    [0.00001, undefined, '0.0'],
    [2, undefined, '2.0'],
    [0.5, undefined, '0.5'],
    [1 / 3, undefined, '0.33'],
    [1 / 3, 3, '0.333'],
    [-1.5, undefined, '-1.5'],
    [NaN, undefined, '0/0'],
  ])('formatDecimalText(%d, %s) is %j', (value, decimals, text) => {
    expect(formatDecimalText(value, decimals)).toBe(text);
  });

  it('falls back to the exact form in pretty mode when the rounded text loses the float', () => {
    expect(formatNumberText(0.3)).toBe('0.3');
    expect(formatNumberText(0.1234)).toBe('0.12');
    expect(formatNumberText(-0.001, { pretty: true })).toBe('-0.0');
    expect(formatNumberText(-0.001)).toBe('0.0');
    expect(formatNumberText(Infinity)).toBe('math.huge');
  });
});

describe('sameLuaNumber', () => {
  // Near 1 floats are 2 ** -23 apart, so adding 2 ** -30 changes nothing and 2 ** -22 does.
  // Number.MAX_VALUE would round to infinity in single precision, yet it must not equal Infinity.
  it.each<[number, number, boolean]>([
    [0.1, 0.1000000001, true],
    [NaN, NaN, true],
    [Infinity, Number.MAX_VALUE, false],
    [Infinity, Infinity, true],
    [0, -0, false],
    [1, 1 + 2 ** -30, true],
    [1, 1 + 2 ** -22, false],
  ])('(%d, %d) is %s', (a, b, same) => {
    expect(sameLuaNumber(a, b)).toBe(same);
  });
});
