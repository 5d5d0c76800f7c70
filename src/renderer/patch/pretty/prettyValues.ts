// A 0..1 parameter value shown in its musical unit (bpm, Hz, ms, degrees,
// ratios), and a typed value read back, with or without its unit.

import { parseLuaNumber, roundDecimals } from '../lua/luaNumbers.ts';

/**
 * What the display and parse functions need to know beyond the value itself; an absent field means
 * not synced, or the fallback given to `peerValue`.
 */
export interface DisplayContext {
  sync?: boolean;
  peers?: Readonly<Record<string, number>>;
}

/**
 * `value` is the raw parameter value, never the number in the shown unit.
 */
export type ParseResult = { ok: true; value: number } | { ok: false };
export type ValueParser = (text: string | null | undefined) => ParseResult;

/**
 * Bounds on the raw parameter value; `clampLimits` ignores one that is absent or not finite.
 */
export interface NumberLimits {
  min?: number;
  max?: number;
}

/**
 * One shared object stands for every failure, so it is frozen to keep a caller from changing it
 * for the others.
 */
const NOT_OK: ParseResult = Object.freeze({ ok: false });
/**
 * All groups in here are non-capturing, since `parseTune` and `parseWithUnits` embed the pattern
 * and count their own groups by number.
 */
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?`;
const PLAIN_NUMBER = new RegExp(`^${NUMBER}$`);

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const noNegativeZero = (v: number) => (Object.is(v, -0) ? 0 : v);
const round6 = (v: number) => noNegativeZero(roundDecimals(v, 6));
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The upper bound is applied last, so it wins if `min` is above `max`.
 */
function clampLimits(v: number, { min, max }: NumberLimits): number {
  let out = v;
  if (isFiniteNumber(min) && out < min) out = min;
  if (isFiniteNumber(max) && out > max) out = max;
  return out;
}

// ---------------------------------------------------------------------------
// Plain numbers

export function formatPlainNumber(value: unknown): string {
  if (!isFiniteNumber(value)) return '';
  return String(round6(value));
}

export function parseClampedNumber(text: string | null | undefined, limits: NumberLimits = {}): ParseResult {
  const trimmed = (text ?? '').trim();
  if (!PLAIN_NUMBER.test(trimmed)) return NOT_OK;
  const value = Number(trimmed);
  // The pattern also accepts text such as `1e999`, which `Number` turns into Infinity.
  if (!Number.isFinite(value)) return NOT_OK;
  return { ok: true, value: round6(clampLimits(value, limits)) };
}

export function makeClampedNumberParser(min?: number, max?: number): ValueParser {
  return (text) => parseClampedNumber(text, { min, max });
}

// ---------------------------------------------------------------------------
// Units

export const speedHz = (v: number) => 0.1 * 2 ** (10 * v);
/**
 * Falls as the value rises, halving every 0.1: 0 gives 20000 ms, 1 gives about 19.5 ms.
 */
export const lengthMs = (v: number) => 20000 / 2 ** (10 * v);
/**
 * Whole steps from 20350 at 0 down to 350 at 1. The value must not exceed 1: a negative base with
 * a fractional power gives NaN.
 */
export const timeSteps = (v: number) => Math.floor(350 + 20000 * (1 - v) ** 1.8);
const TIME_STEP_MS = 6144000 / 200000000;
export const timeMs = (v: number) => TIME_STEP_MS * (timeSteps(v) + 1);
/**
 * 0.05 gives 40 bpm and each further 0.25 doubles it, so 0.3 gives 80.
 */
export const tempoBpm = (v: number) => 40 * 2 ** ((v - 0.05) * 4);
export const phaseDegrees = (v: number) => 720 * v;
/**
 * One tenth of an octave each way, about 410.5 to 471.6 Hz.
 */
export const tuneHz = (v: number) => 440 * 2 ** (0.1 * clamp(v, -1, 1));

/**
 * The way back from unit to raw value, paired with the functions above. The logarithms need an
 * input above zero, which callers ensure before calling.
 */
const inverse = {
  speed: (hz: number) => Math.log2(hz / 0.1) / 10,
  length: (ms: number) => Math.log2(20000 / ms) / 10,
  time: (ms: number) => {
    // The upper bound is 20349, not 20350, because the half step added below would otherwise push
    // the base past 1 and the result under 0.
    const k = clamp(Math.round(ms / TIME_STEP_MS - 1), 350, 20349);
    // The half step aims at the middle of step `k`, so the floor in `timeSteps` lands on `k` again
    // despite rounding. 100 ms gives k = 3254 and a value near 0.658.
    return 1 - ((k + 0.5 - 350) / 20000) ** (1 / 1.8);
  },
  tempo: (bpm: number) => 0.05 + Math.log2(bpm / 40) / 4,
  phase: (degrees: number) => degrees / 720,
  tune: (hz: number) => Math.log2(hz / 440) / 0.1,
};

/**
 * Precision drops as the number grows: 1234 gives `1.23 s`, 12345 gives `12.3 s`, 123.4 gives `123
 * ms`.
 */
export function durationText(ms: number): string {
  if (ms >= 1000) {
    const s = ms / 1000;
    return `${s.toFixed(s >= 10 ? 1 : 2)} s`;
  }
  if (ms >= 100) return `${Math.round(ms)} ms`;
  return `${ms.toFixed(ms >= 10 ? 1 : 2)} ms`;
}

export function frequencyText(hz: number): string {
  // Slow rates are shown as their period, so 0.1 Hz reads `10.0 s`; the `speed` rule takes seconds
  // and milliseconds back as periods.
  if (hz < 1) return durationText(1000 / hz);
  return `${hz.toFixed(hz >= 10 ? 1 : 2)} Hz`;
}

/**
 * Ordered from slowest to fastest ratio. `clockRatio` has the table's size built into its
 * constants, so a change of length must be made there too.
 */
export const CLOCK_RATIOS: readonly (readonly [number, number])[] = Object.freeze([
  [1, 4],
  [1, 3],
  [1, 2],
  [2, 3],
  [1, 1],
  [3, 2],
  [2, 1],
  [3, 1],
  [4, 1],
]);

export function clockRatio(v: number): readonly [number, number] {
  // The factor just under 9 keeps 1 on the last index; 0.5 gives 4.45, so index 4, which is 1:1.
  // The clamp covers values outside 0..1.
  return CLOCK_RATIOS[clamp(Math.floor(v * 8.9), 0, 8)];
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

export function reducedRatioText(a: number, b: number): string {
  // The divisor falls back to 1 for 0:0, which would otherwise divide by zero.
  const d = gcd(Math.abs(a), Math.abs(b)) || 1;
  return `${Math.abs(a / d)}:${Math.abs(b / d)}`;
}

const clockRatioText = (v: number) => clockRatio(v).join(':');

function timeRatioText(v: number): string {
  // The value is mirrored because time gets shorter as it rises. 0 picks 4:1 and shows `1:1`, 1
  // picks 1:4 and shows `1:16`.
  const [a, b] = clockRatio(1 - v);
  return reducedRatioText(a, 4 * b);
}

function stretchText(v: number): string {
  // Values below the centre are mirrored above it, so 0.25 and 0.75 both give a factor of 3.5 and
  // differ only in the sign. `parseStretch` undoes this formula.
  const t = v >= 0.5 ? v : 1 - v;
  const factor = 1 + 10 * Math.abs(t - 0.5);
  return `${v < 0.5 ? '÷' : '×'}${factor.toFixed(factor < 10 ? 2 : 1)}`;
}

function voicingText(v: number): string {
  // Eleven positions with the neutral one in the middle: 0 gives `drop 5`, 0.4 gives `drop 1`, 0.5
  // gives `none`, 1 gives `open 5`.
  const k = clamp(Math.floor(v * 10.99), 0, 10);
  if (k === 5) return 'none';
  return k < 5 ? `drop ${5 - k}` : `open ${k - 5}`;
}

/**
 * For each parameter, the others whose values its display text depends on. Keep it in step with
 * the names passed to `peerValue`.
 */
export const paramPeers: Readonly<Record<string, readonly string[]>> = Object.freeze({
  tempo: Object.freeze(['tap_follow', 'mto_clock', 'tap_bpm']),
  tone: Object.freeze(['tmode']),
});

export function peerValue(context: DisplayContext | null | undefined, name: string, fallback: number): number {
  const peers = context?.peers;
  // The own-property check keeps names inherited from Object from counting as peers.
  if (!peers || !Object.prototype.hasOwnProperty.call(peers, name)) return fallback;
  const value = peers[name];
  return isFiniteNumber(value) ? value : fallback;
}

export type ClockSource = 'tap' | 'midi' | 'internal';

/**
 * Tap is checked first, so it wins when both peers are non-zero.
 */
export function clockSource(context: DisplayContext | null | undefined): ClockSource {
  if (peerValue(context, 'tap_follow', 0) !== 0) return 'tap';
  if (peerValue(context, 'mto_clock', 0) !== 0) return 'midi';
  return 'internal';
}

function tempoText(v: number, context: DisplayContext | undefined): string {
  const source = clockSource(context);
  // On the internal clock the value is a tempo; with any other source it selects a clock ratio
  // instead.
  if (source === 'internal') return v < 0.05 ? 'stop' : `${tempoBpm(v).toFixed(1)} bpm`;
  const [a, b] = clockRatio(v);
  const ratio = `${a}:${b}`;
  const tapBpm = peerValue(context, 'tap_bpm', 0);
  // The resulting bpm can be worked out only for tap with a positive tap tempo; otherwise the
  // ratio stands alone.
  if (source !== 'tap' || !(tapBpm > 0)) return ratio;
  const bpm = (tapBpm * a) / b;
  const whole = Math.round(bpm);
  // A tap tempo of 120 at 3:2 shows `180`, while 100 at 2:3 shows `66.7`.
  return `${ratio} · ${Math.abs(bpm - whole) < 0.05 ? String(whole) : bpm.toFixed(1)} bpm`;
}

// ---------------------------------------------------------------------------
// Tone ratios of the FM timbre mode

export interface ToneRatioTable {
  /**
   * Centres are positions in octaves from -1 to 1 in ascending order, with two breakpoints for
   * each.
   */
  centres: readonly { centre: number; text: string }[];
  breakpoints: readonly number[];
}

function buildToneRatioTable(): ToneRatioTable {
  // Each fraction is the ratio of the same index minus one, so the two lists must stay aligned.
  const fractions = [0, 1 / 5, 1 / 4, 1 / 3, 2 / 5, 1 / 2, 3 / 5, 2 / 3, 3 / 4, 4 / 5];
  const ratios: [number, number][] = [
    [1, 1],
    [6, 5],
    [5, 4],
    [4, 3],
    [7, 5],
    [3, 2],
    [8, 5],
    [5, 3],
    [7, 4],
    [9, 5],
  ];
  // The first ten centres lie an octave below the next ten, hence the doubled denominator: 3:2
  // sits at about 0.585 and 3:4 at about -0.415.
  const centres = [
    ...fractions.map((m, i) => ({
      centre: Math.log2(1 + m) - 1,
      text: reducedRatioText(ratios[i][0], 2 * ratios[i][1]),
    })),
    ...fractions.map((m, i) => ({ centre: Math.log2(1 + m), text: reducedRatioText(ratios[i][0], ratios[i][1]) })),
    { centre: 1, text: '2:1' },
  ];
  // Each centre gets a plateau 0.01 wide. The two outer edges are then pinned to -1 and 1 so that
  // the table does not reach past its range.
  const breakpoints = centres.flatMap(({ centre }) => [centre - 0.005, centre + 0.005]);
  breakpoints[0] = -1;
  breakpoints[breakpoints.length - 1] = 1;
  return Object.freeze({ centres: Object.freeze(centres), breakpoints: Object.freeze(breakpoints) });
}

export const toneRatioTable: ToneRatioTable = buildToneRatioTable();

export function tonePosition(v: number): number {
  const b = toneRatioTable.breakpoints;
  // Spreads 0..1 evenly over the breakpoint segments. The small excess over 1 keeps a value of 1
  // inside the last segment; 0.5 falls mid-plateau around 0 and so reads `1:1`.
  const r = Math.max(0, v * (b.length - 1.00001));
  const i = clamp(Math.floor(r), 0, b.length - 2);
  return b[i] + (r - i) * (b[i + 1] - b[i]);
}

function toneText(v: number, context: DisplayContext | undefined): string | undefined {
  const raw = clamp(peerValue(context, 'tmode', 1), 1, 3);
  const mode = raw > 2.5 ? 3 : raw > 1.5 ? 2 : 1;
  // Only mode 2 has ratio texts; without a `tmode` peer the mode is 1 and there is no text.
  if (mode !== 2) return undefined;
  const x = tonePosition(v);
  let best = toneRatioTable.centres[0];
  // The strict comparison keeps the lower centre on a tie.
  for (const c of toneRatioTable.centres) if (Math.abs(c.centre - x) < Math.abs(best.centre - x)) best = c;
  return best.text;
}

// ---------------------------------------------------------------------------
// Display

export function displayParamValue(
  name: string | null | undefined,
  value: unknown,
  context: DisplayContext = {},
): string | undefined {
  // Undefined means there is no unit text for this value, as it does for unlisted names below.
  if (!isFiniteNumber(value)) return undefined;
  const v = value;
  const synced = context.sync === true;
  switch (name) {
    case 'tempo':
      return tempoText(v, context);
    case 'speed':
      return synced ? clockRatioText(v) : frequencyText(speedHz(v));
    case 'length':
      return synced ? clockRatioText(v) : durationText(lengthMs(v));
    case 'time':
      return synced ? timeRatioText(v) : durationText(timeMs(v));
    case 'phase':
      return `±${Math.round(phaseDegrees(v))}°`;
    case 'stretchL':
    case 'stretchR':
      return stretchText(v);
    case 'voicing':
      return voicingText(v);
    case 'global_tune':
      return `A=${tuneHz(v).toFixed(1)} Hz`;
    case 'tone':
      return toneText(v, context);
    default:
      return undefined;
  }
}

export const LFO_SHAPE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'saw',
  2: 'sine',
  3: 'tri',
  4: 'square',
  5: 'rstep',
  6: 'rsmooth',
  7: 'crease',
  8: 'sinc',
  9: 'pulse',
  10: 'scan',
  11: 'bubbles',
  12: 'stair',
});

export function lfoShapeName(value: number): string {
  const v = Math.round(value);
  if (!Number.isFinite(v)) return String(value);
  // A number with no listed shape is shown as its rounded digits.
  return Object.prototype.hasOwnProperty.call(LFO_SHAPE_NAMES, v) ? LFO_SHAPE_NAMES[v] : String(v);
}

// ---------------------------------------------------------------------------
// Parsing

export function parseTune(text: string | null | undefined): ParseResult {
  const m = new RegExp(`^(?:([aA]) *=? *)?(${NUMBER}) *([hH][zZ])?$`).exec((text ?? '').trim());
  if (!m) return NOT_OK;
  const number = Number(m[2]);
  // A bare number below 100 is the raw value. With an `A` or `Hz` it is a frequency whatever its
  // size, as is a bare 442, which gives about 0.0654.
  if (!m[1] && !m[3] && number < 100) return parseClampedNumber(m[2], { min: -1, max: 1 });
  if (!(number > 0)) return NOT_OK;
  return { ok: true, value: round6(clamp(inverse.tune(number), -1, 1)) };
}

type UnitName = 'time' | 'tempo' | 'length' | 'speed' | 'phase';

interface UnitRule {
  /**
   * Factors that bring each accepted unit, keyed in lower case, to the one `display` returns and
   * `inverse` expects.
   */
  units: Readonly<Record<string, (x: number) => number>>;
  display: (v: number) => number;
  inverse: (x: number) => number;
  /** Units are taken only in this context. */
  allowed: (context: DisplayContext) => boolean;
  /** A bare number below 1 is never in the unit. */
  floorOne?: boolean;
  /**
   * Raw value below which the unit has no meaning; tempo shows `stop` under 0.05.
   */
  lowest?: number;
}

const asIs = (x: number) => x;
const seconds = (x: number) => x * 1000;
const notSynced = (context: DisplayContext) => context.sync !== true;

const UNIT_RULES: Readonly<Record<UnitName, UnitRule>> = {
  time: { units: { ms: asIs, s: seconds, sec: seconds }, display: timeMs, inverse: inverse.time, allowed: notSynced },
  tempo: {
    units: { bpm: asIs },
    display: tempoBpm,
    inverse: inverse.tempo,
    // With tap or midi the tempo text is a ratio, so bpm is not accepted.
    allowed: (context) => clockSource(context) === 'internal',
    lowest: 0.05,
  },
  length: {
    units: { ms: asIs, s: seconds, sec: seconds },
    display: lengthMs,
    inverse: inverse.length,
    allowed: notSynced,
  },
  speed: {
    units: { hz: asIs, s: (x) => 1 / x, sec: (x) => 1 / x, ms: (x) => 1000 / x },
    display: speedHz,
    inverse: inverse.speed,
    allowed: notSynced,
    floorOne: true,
  },
  phase: {
    units: { '°': asIs, deg: asIs, degree: asIs, degrees: asIs },
    display: phaseDegrees,
    inverse: inverse.phase,
    allowed: () => true,
    floorOne: true,
  },
};

const hasRule = (name: string): name is UnitName => Object.prototype.hasOwnProperty.call(UNIT_RULES, name);

export interface UnitParseOptions extends NumberLimits {
  name: string;
  context?: DisplayContext;
}

/**
 * The span of the shown unit between the raw limits; undefined makes the caller read the text as a
 * plain number. The ends are sorted because time and length fall as the raw value rises.
 */
function unitRange(rule: UnitRule, context: DisplayContext, min?: number, max?: number) {
  if (!rule.allowed(context) || !isFiniteNumber(min) || !isFiniteNumber(max)) return undefined;
  const low = rule.lowest !== undefined ? Math.max(min, rule.lowest) : min;
  if (low > max) return undefined;
  const a = rule.display(low);
  const b = rule.display(max);
  return { low: Math.min(a, b), high: Math.max(a, b) };
}

/**
 * Reads the text as a unit value where the rule and limits permit, else as a raw number. A unit is
 * brought to the display unit, clamped to the range, then inverted: `2 s` for speed becomes 0.5 Hz
 * and about 0.2322.
 */
export function parseWithUnits(text: string | null | undefined, options: UnitParseOptions): ParseResult {
  const { name, min, max } = options;
  const context = options.context ?? {};
  const plain = () => parseClampedNumber(text, { min, max });
  if (!hasRule(name)) return plain();
  const rule = UNIT_RULES[name];
  const range = unitRange(rule, context, min, max);
  const m = new RegExp(`^(${NUMBER})\\s*(\\S*)$`).exec((text ?? '').trim());
  if (!range || !m) return plain();
  const typed = Number(m[1]);
  const unit = m[2].toLowerCase();
  let shown: number;
  if (!unit) {
    const floor = rule.floorOne ? Math.max(range.low, 1) : range.low;
    // A bare number that fits the raw limits is the raw value: with 0..1, tempo `0.5` stays 0.5,
    // while `120` is read as bpm and gives about 0.4462.
    const inBounds = isFiniteNumber(min) && isFiniteNumber(max) && typed >= min && typed <= max;
    if (inBounds || typed < floor || typed > range.high) return plain();
    shown = typed;
  } else {
    if (!Object.prototype.hasOwnProperty.call(rule.units, unit)) return NOT_OK;
    const converted = rule.units[unit](typed);
    // Catches periods of zero, since `0 s` for speed divides to Infinity.
    if (!Number.isFinite(converted) || converted < 0 || typed < 0) return NOT_OK;
    // Clamping comes before the inverse, so zero never reaches a logarithm: `0 bpm` becomes 40 bpm
    // and gives 0.05.
    shown = clamp(converted, range.low, range.high);
  }
  return { ok: true, value: round6(clampLimits(rule.inverse(shown), { min, max })) };
}

export function parseStretch(text: string | null | undefined, { min = 0, max = 1 }: NumberLimits = {}): ParseResult {
  const trimmed = (text ?? '').trim();
  const first = trimmed[0];
  const up = first === '*' || first === 'x' || first === 'X' || first === '×';
  const down = first === '/' || first === '÷';
  // Without a leading sign the text is the raw value, not a factor.
  if (!up && !down) return parseClampedNumber(trimmed, { min, max });
  const rest = trimmed.slice(1);
  if (!/^(?:\d+\.?\d*|\.\d+)$/.test(rest)) return NOT_OK;
  let factor = Number(rest);
  if (down && factor === 0) return NOT_OK;
  // Factors under 1 count as 1, the centre, so a sign never crosses to the other side. `*2` gives
  // 0.6 and `/2` gives 0.4.
  if (factor < 1) factor = 1;
  const value = up ? 0.5 + (factor - 1) / 10 : 0.5 - (factor - 1) / 10;
  return { ok: true, value: round6(clamp(value, 0, 1)) };
}

/**
 * Takes semitones directly or a frequency ratio: `3/2` gives about 7.02 and `2/1` gives 12.
 */
export function parseSemitones(
  text: string | null | undefined,
  { min = -36, max = 36 }: NumberLimits = {},
): ParseResult {
  const trimmed = (text ?? '').trim();
  let value: number;
  if (trimmed.includes('/')) {
    const parts = trimmed.split('/');
    if (parts.length !== 2) return NOT_OK;
    const [a, b] = parts.map((p) => parseLuaNumber(p));
    if (!a.ok || !b.ok || !(a.value > 0) || !(b.value > 0)) return NOT_OK;
    const quotient = a.value / b.value;
    // Two valid numbers can still overflow or underflow when divided.
    if (!Number.isFinite(quotient) || !(quotient > 0)) return NOT_OK;
    value = (12 * Math.log(quotient)) / Math.LN2;
  } else {
    const parsed = parseLuaNumber(trimmed);
    if (!parsed.ok) return NOT_OK;
    value = parsed.value;
  }
  if (!Number.isFinite(value)) return NOT_OK;
  value = clamp(value, min, max);
  const whole = Math.round(value);
  // Removes the tiny error the logarithm can leave on whole semitones.
  if (Math.abs(value - whole) < 1e-9) value = whole;
  // The result is rounded to single precision, so it may differ slightly from the typed decimal.
  return { ok: true, value: noNegativeZero(Math.fround(value)) };
}

/**
 * Undefined means the name has no unit parser, which includes `tone` and `voicing` although they
 * have a display text. `parseTune` takes no limits and keeps to -1..1 itself.
 */
export function valueParserFor(
  name: string | null | undefined,
  context: DisplayContext = {},
  limits: NumberLimits = {},
): ValueParser | undefined {
  if (name === 'global_tune') return parseTune;
  if (name === 'stretchL' || name === 'stretchR') return (text) => parseStretch(text, limits);
  if (name && hasRule(name)) return (text) => parseWithUnits(text, { name, context, ...limits });
  return undefined;
}

/** The display text to prefill an inline editor with, when it reads back as the value. */
export function editableDisplay(
  name: string | null | undefined,
  value: number,
  context: DisplayContext = {},
  limits: NumberLimits = {},
): string | undefined {
  const parser = valueParserFor(name, context, limits);
  let shown = displayParamValue(name, value, context);
  if (!parser || shown === undefined) return undefined;
  // The parser does not accept the sign that the display puts in front.
  if (name === 'phase') shown = shown.replace(/^±/, '');
  if (name === 'stretchL' || name === 'stretchR') shown = shown.replace('×', '*').replace('÷', '/');
  const parsed = parser(shown);
  // Texts such as `stop` or a clock ratio are shown but cannot be read back.
  if (!parsed.ok) return undefined;
  const lo = isFiniteNumber(limits.min) ? limits.min : -1;
  const hi = isFiniteNumber(limits.max) ? limits.max : 1;
  // The parser clamps its result, so the value is clamped too before they are compared.
  const clamped = clamp(value, lo, hi);
  // Rounding in the text may shift the value by up to 2% of the range, 0.04 for the default -1..1.
  return Math.abs(parsed.value - clamped) <= 0.02 * (hi - lo) ? shown : undefined;
}
