// Reading and writing Lua number literals. The instrument keeps values as
// single-precision floats, so "the same number" always means the same 32-bit
// pattern, and the text we write is the shortest one that reads back to it.

import { isLuaSpace } from './luaScan.ts';

export type LuaNumberParse = { ok: true; value: number } | { ok: false };

/** A whole decimal literal: digits with an optional point and fraction, or a point and digits; optional exponent. */
export const luaDecimalPattern = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
/** A whole hexadecimal literal with optional fraction and binary exponent. */
export const luaHexPattern = /^0[xX](?:[0-9a-fA-F]+\.?[0-9a-fA-F]*|\.[0-9a-fA-F]+)(?:[pP][+-]?[0-9]+)?$/;
const HEX_FLOAT = /^0[xX]([0-9a-fA-F]*)(?:\.([0-9a-fA-F]*))?(?:[pP]([+-]?[0-9]+))?$/;

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** The value rounded to single precision, as its 32-bit pattern. */
export function float32Bits(value: number): number {
  f32[0] = value;
  return u32[0];
}

/** Equality of two values as Lua numbers held in single precision. */
export function sameLuaNumber(a: number, b: number): boolean {
  if (Number.isNaN(a) && Number.isNaN(b)) return true;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return a === b;
  return float32Bits(a) === float32Bits(b);
}

/** Multiplies by 2^exp in two steps so a large mantissa with a tiny scale survives. */
function scaleByPowerOfTwo(mantissa: number, exp: number): number {
  const half = Math.trunc(exp / 2);
  return mantissa * 2 ** half * 2 ** (exp - half);
}

/** Value of a hexadecimal literal with a fraction or binary exponent, or undefined. */
export function parseHexFloat(text: string): number | undefined {
  const m = HEX_FLOAT.exec(text);
  if (!m) return undefined;
  const intDigits = m[1];
  const fracDigits = m[2] ?? '';
  if (intDigits.length + fracDigits.length === 0) return undefined;
  const exp = m[3] === undefined ? 0 : Number(m[3]);
  const mantissa = BigInt('0x' + intDigits + fracDigits);
  if (mantissa === 0n) return 0;
  return scaleByPowerOfTwo(Number(mantissa), exp - 4 * fracDigits.length);
}

export function parseLuaNumber(input: string | null | undefined): LuaNumberParse {
  const raw = input ?? '';
  let a = 0;
  let b = raw.length;
  while (a < b && isLuaSpace(raw.charCodeAt(a))) a++;
  while (b > a && isLuaSpace(raw.charCodeAt(b - 1))) b--;
  if (a === b) return { ok: false };
  let negative = false;
  const sign = raw.charCodeAt(a);
  if (sign === 43 || sign === 45) {
    negative = sign === 45;
    a++;
  }
  const body = raw.slice(a, b);
  if (body.length === 0) return { ok: false };
  let value: number;
  if (luaHexPattern.test(body)) {
    if (/[pP.]/.test(body)) {
      const v = parseHexFloat(body);
      if (v === undefined) return { ok: false };
      value = v;
    } else {
      value = Number(BigInt(body.replace(/^0[xX]/, '0x')));
    }
  } else if (luaDecimalPattern.test(body)) {
    value = Number(body);
  } else {
    return { ok: false };
  }
  // A literal too large for a double (1e999, a 300-digit hex integer) is no number.
  if (!Number.isFinite(value)) return { ok: false };
  return { ok: true, value: negative ? -value : value };
}

/** Exact test of magnitude >= 10^k for a positive finite double. */
function atLeastPowerOfTen(m: number, k: number): boolean {
  if (k >= -4 && k <= 22) {
    // 10^k is exact for 0..22; the doubles nearest 1e-1..1e-4 lie above the true
    // powers with nothing between, so the plain comparison is exact as well.
    return m >= Number('1e' + k);
  }
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, m);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exp: number;
  if (biased === 0) {
    exp = -1074;
  } else {
    mant |= 1n << 52n;
    exp = biased - 1075;
  }
  // m = mant * 2^exp compared with 10^k.
  let left = mant;
  let right = 1n;
  if (exp >= 0) left <<= BigInt(exp);
  else right <<= BigInt(-exp);
  if (k >= 0) right *= 10n ** BigInt(k);
  else left *= 10n ** BigInt(-k);
  return left >= right;
}

function decimalExponent(m: number): number {
  let x = Math.floor(Math.log10(m));
  while (!atLeastPowerOfTen(m, x)) x--;
  while (atLeastPowerOfTen(m, x + 1)) x++;
  return x;
}

function stripFractionZeros(text: string): string {
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** Like C's `%.<digits>g`: that many significant digits, trailing zeros removed. */
export function formatSignificant(value: number, digits: number): string {
  if (!Number.isFinite(value)) return formatLuaNumber(value);
  if (value === 0) return '0';
  const p = Math.min(21, Math.max(1, Math.trunc(digits) || 1));
  const sign = value < 0 ? '-' : '';
  const m = Math.abs(value);
  const x = decimalExponent(m);
  if (x < -4 || x >= p) {
    // toExponential rounds the exact binary value (ties away from zero) and
    // carries into the exponent when the mantissa reaches 10.
    const [mant, exp] = m.toExponential(p - 1).split('e');
    const e = Number(exp);
    const magnitude = String(Math.abs(e)).padStart(2, '0');
    return sign + stripFractionZeros(mant) + 'e' + (e < 0 ? '-' : '+') + magnitude;
  }
  return sign + stripFractionZeros(m.toFixed(Math.max(0, p - x - 1)));
}

/** The grid point of `digits` significant digits next to `text`'s value, up or down. */
function neighbourOnGrid(text: string, digits: number, up: boolean): number {
  const [mant, exp] = Math.abs(Number(text))
    .toExponential(digits - 1)
    .split('e');
  let units = Number(mant.replace('.', ''));
  let e = Number(exp) - (digits - 1);
  const low = 10 ** (digits - 1);
  const high = 10 ** digits;
  if (up) {
    units += 1;
    if (units >= high) {
      units = low;
      e += 1;
    }
  } else {
    units -= 1;
    if (units < low) {
      units = high - 1;
      e -= 1;
    }
  }
  const magnitude = Number(units + 'e' + e);
  return Number(text) < 0 ? -magnitude : magnitude;
}

/**
 * The Lua text of a value: whole numbers with ".0", otherwise the shortest text
 * that reads back to the same single-precision value.
 */
export function formatLuaNumber(value: number): string {
  // A value that is no number (undefined from a missing field) reads like not-a-number; the
  // formatters below fall back to this one, so it must never fall back to them for such a value.
  if (typeof value !== 'number' || Number.isNaN(value)) return '0/0';
  if (value === Infinity) return 'math.huge';
  if (value === -Infinity) return '-math.huge';
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e15) return value.toFixed(0) + '.0';
  const bits = float32Bits(value);
  const readsBack = (text: string) => float32Bits(Number(text)) === bits;
  for (let p = 1; p <= 8; p++) {
    const nearest = formatSignificant(value, p);
    if (readsBack(nearest)) return nearest;
    // The nearest text of p digits may fall just outside the float's rounding
    // interval while the grid point on the value's other side lies inside it.
    const read = Number(nearest);
    if (read === value) continue;
    const other = formatSignificant(neighbourOnGrid(nearest, p, read < value === value > 0), p);
    if (readsBack(other)) return other;
  }
  return formatSignificant(value, 9);
}

/** The value rounded to a number of decimals, halves towards positive infinity. */
export function roundDecimals(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return value;
  const d = decimals > 0 ? decimals : 2;
  const factor = 10 ** d;
  const scaled = value * factor;
  // Beyond the double range the value is already far coarser than the decimals.
  if (!Number.isFinite(scaled)) return value;
  return Math.round(scaled) / factor;
}

export function formatDecimalText(value: number, decimals = 2): string {
  if (!Number.isFinite(value)) return formatLuaNumber(value);
  const d = decimals > 0 ? Math.min(100, Math.trunc(decimals)) : 2;
  const n = roundDecimals(value, d);
  if (n === 0) return '0.0';
  if (Number.isInteger(n) && Math.abs(n) < 1e15) return n.toFixed(0) + '.0';
  const text = stripFractionZeros(n.toFixed(d));
  return text === '-0' ? '0.0' : text;
}

export interface NumberTextOptions {
  pretty?: boolean;
  decimals?: number;
}

export function formatNumberText(value: number, options: NumberTextOptions = {}): string {
  if (!Number.isFinite(value)) return formatLuaNumber(value);
  const decimals = options.decimals ?? 2;
  const rounded = roundDecimals(value, decimals);
  const text = formatDecimalText(rounded, decimals);
  if (options.pretty && float32Bits(Number(text)) !== float32Bits(rounded)) return formatLuaNumber(rounded);
  return text;
}
