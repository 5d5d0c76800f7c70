// What a number literal means, read from the text in front of it: an identity
// number, a range end, a parameter, a table length or cell, a link gain, or some
// other number. Look-backs are bounded, and the table and call lookups are built
// once per text so a whole patch is classified in one linear sweep.

import { isBlank, isDigit, isLuaSpace, isNameChar, isNameStart } from './luaScan.ts';
import { parseLuaNumber } from './luaNumbers.ts';
import {
  droneCellBounds,
  paramBounds,
  paramBoundsOverride,
  rangeRailBounds,
  scaleCellBounds,
  scaleLengthBounds,
  type TokenBounds,
} from './paramTables.ts';
import { scanSource, splitCallArgs, type NumberLiteral } from './sourceScan.ts';
import type { RangeOverrides, ValueToken, ValueTokenKind, ValueTokenMeaning } from './valueTokenTypes.ts';

/** Characters of context examined before a literal. */
export const CONTEXT_CHARS = 160;

const NONE_BOUNDS: Readonly<TokenBounds> = Object.freeze({ range: 'none' });
const TABLE_NAMES = ['Scale', 'Spectre', 'Drone'] as const;
export type PatchTableName = (typeof TABLE_NAMES)[number];

// ---------------------------------------------------------------------------
// Backward matching over a literal's context window [lo, end] of the text.

/** End of a literal's context: the last character before it that is no space or tab, or -1. */
function contextEnd(text: string, literalFrom: number): number {
  let end = literalFrom - 1;
  while (end >= 0 && isBlank(text.charCodeAt(end))) end--;
  return end;
}

function contextStart(end: number): number {
  return end - CONTEXT_CHARS > 0 ? end - CONTEXT_CHARS : 0;
}

function skipSpaceBack(text: string, lo: number, j: number): number {
  while (j >= lo && isLuaSpace(text.charCodeAt(j))) j--;
  return j;
}

/** For a context ending in `<left> =` (blanks allowed): the index of the left side's last character, or -1. */
function assignLeftEnd(text: string, lo: number, end: number): number {
  let j = skipSpaceBack(text, lo, end);
  if (j < lo || text.charCodeAt(j) !== 61 /* = */) return -1;
  j = skipSpaceBack(text, lo, j - 1);
  return j >= lo ? j : -1;
}

function wordStartBack(text: string, lo: number, e: number): number {
  let s = e;
  while (s >= lo && isNameChar(text.charCodeAt(s))) s--;
  return s + 1;
}

function endsWithAt(text: string, lo: number, e: number, word: string): boolean {
  const s = e - word.length + 1;
  if (s < lo) return false;
  for (let i = word.length - 1; i >= 0; i--) if (text.charCodeAt(s + i) !== word.charCodeAt(i)) return false;
  return true;
}

/** The key part after `P` or `Pobj` ending at `e`: `.name`, `["key"]` or `['key']`. */
function keySuffixBack(text: string, lo: number, e: number): { key: string; start: number } | undefined {
  if (e < lo) return undefined;
  if (text.charCodeAt(e) === 93 /* ] */) {
    const q = text.charCodeAt(e - 1);
    if ((q !== 34 && q !== 39) || e - 1 < lo) return undefined;
    // The opening quote, searched no further back than the context window.
    let open = e - 2;
    while (open >= lo && text.charCodeAt(open) !== q) open--;
    if (open < lo || open === e - 2) return undefined;
    if (open - 1 < lo || text.charCodeAt(open - 1) !== 91 /* [ */) return undefined;
    return { key: text.slice(open + 1, e - 1), start: open - 1 };
  }
  const s = wordStartBack(text, lo, e);
  if (s > e || !isNameStart(text.charCodeAt(s))) return undefined;
  if (s - 1 < lo || text.charCodeAt(s - 1) !== 46 /* . */) return undefined;
  return { key: text.slice(s, e + 1), start: s - 1 };
}

/** Whether the whole name-character run ending at `k` is `word`. */
function wordIs(text: string, lo: number, k: number, word: string): boolean {
  const s = k - word.length + 1;
  return endsWithAt(text, lo, k, word) && (s === lo || !isNameChar(text.charCodeAt(s - 1)));
}

/** `patch.generation =` (or origin, device), blanks allowed around `.` and `=`. */
function identityContext(text: string, lo: number, k: number): string | undefined {
  let word: string;
  if (wordIs(text, lo, k, 'generation')) word = 'generation';
  else if (wordIs(text, lo, k, 'origin')) word = 'origin';
  else if (wordIs(text, lo, k, 'device')) word = 'device';
  else return undefined;
  let j = skipSpaceBack(text, lo, k - word.length);
  if (j < lo || text.charCodeAt(j) !== 46) return undefined;
  j = skipSpaceBack(text, lo, j - 1);
  return endsWithAt(text, lo, j, 'patch') ? word : undefined;
}

export interface RangeEndContext {
  name: string;
  end: 'range_min' | 'range_max';
}

/** `Pobj<key>.range_min =` / `range_max =`. */
function rangeEndContext(text: string, lo: number, k: number): RangeEndContext | undefined {
  const word = wordIs(text, lo, k, 'range_min')
    ? 'range_min'
    : wordIs(text, lo, k, 'range_max')
      ? 'range_max'
      : undefined;
  if (!word) return undefined;
  const s = k - 8;
  if (s - 1 < lo || text.charCodeAt(s - 1) !== 46) return undefined;
  const suffix = keySuffixBack(text, lo, s - 2);
  if (!suffix || !endsWithAt(text, lo, suffix.start - 1, 'Pobj')) return undefined;
  return { name: suffix.key, end: word };
}

/** `P<key> =`, with no word boundary required before the `P`. */
function paramContext(text: string, lo: number, k: number): string | undefined {
  const suffix = keySuffixBack(text, lo, k);
  if (!suffix || suffix.start - 1 < lo || text.charCodeAt(suffix.start - 1) !== 80 /* P */) return undefined;
  return suffix.key;
}

/** `Pobj.<name>.range_min =` / `range_max =` in front of the literal. */
export function matchRangeEndContext(text: string, literalFrom: number): RangeEndContext | undefined {
  const end = contextEnd(text, literalFrom);
  if (end < 0) return undefined;
  const lo = contextStart(end);
  const k = assignLeftEnd(text, lo, end);
  return k < 0 ? undefined : rangeEndContext(text, lo, k);
}

/**
 * Start of the minus signs that stand before the literal at `literalFrom` apart
 * from it (white space and blanked comments between them allowed), or -1. A
 * minus that belongs to the literal is inside its span and never counts.
 */
export function minusApartStart(blanked: string, literalFrom: number): number {
  let start = -1;
  for (let j = literalFrom - 1; j >= 0; j--) {
    const c = blanked.charCodeAt(j);
    if (c === 45 /* - */) start = j;
    else if (!isLuaSpace(c)) break;
  }
  return start;
}

/** Characters that begin a binary operator after an operand (`..` and the comparisons included). */
function opensOperator(c: number): boolean {
  // + - * / % ^ . < > = ~ & |
  return (
    c === 43 ||
    c === 45 ||
    c === 42 ||
    c === 47 ||
    c === 37 ||
    c === 94 ||
    c === 46 ||
    c === 60 ||
    c === 62 ||
    c === 61 ||
    c === 126 ||
    c === 38 ||
    c === 124
  );
}

/**
 * The literal is an operand of a larger expression (`1/3`, `0.5 * 0.5`, `1 -3`,
 * `3..x`, `x and 2`): its own value is not what Lua computes there, so it is no
 * parameter's value or cell. Only `=`, `,`, `;`, `{`, `(` or the text's start
 * may stand before a value, and nothing that continues an expression after it.
 */
export function besideOperator(blanked: string, literal: NumberLiteral): boolean {
  return besideOperatorAt(blanked, literal.from, literal.to);
}

function besideOperatorAt(blanked: string, from: number, to: number): boolean {
  let j = from - 1;
  while (j >= 0 && isLuaSpace(blanked.charCodeAt(j))) j--;
  if (j >= 0) {
    const c = blanked.charCodeAt(j);
    if (c === 61 /* = */) {
      const before = j > 0 ? blanked.charCodeAt(j - 1) : 0;
      // ==  <=  >=  ~=
      if (before === 61 || before === 60 || before === 62 || before === 126) return true;
    } else if (c !== 44 && c !== 59 && c !== 123 && c !== 40) {
      return true;
    }
  }
  let k = to;
  while (k < blanked.length && isLuaSpace(blanked.charCodeAt(k))) k++;
  if (k >= blanked.length) return false;
  const c = blanked.charCodeAt(k);
  if (opensOperator(c)) return true;
  if (!isNameStart(c)) return false;
  let e = k;
  while (e < blanked.length && isNameChar(blanked.charCodeAt(e))) e++;
  return (e - k === 3 && blanked.startsWith('and', k)) || (e - k === 2 && blanked.startsWith('or', k));
}

// ---------------------------------------------------------------------------
// Table context: the enclosing `Scale[i] = {`, `Spectre[i] = {` or `Drone[i] = {`.

export interface TableContext {
  name: PatchTableName;
  index: number;
  /** Non-empty comma-separated pieces between the `{` and the literal. */
  cell: number;
}

interface TableHead {
  name: PatchTableName;
  index: number;
}

/** The table head directly before the `{` at `brace` (in the blanked text). */
function tableHeadBefore(blanked: string, brace: number): TableHead | undefined {
  let j = skipSpaceBack(blanked, 0, brace - 1);
  if (j < 0 || blanked.charCodeAt(j) !== 61) return undefined;
  j = skipSpaceBack(blanked, 0, j - 1);
  if (j < 0 || blanked.charCodeAt(j) !== 93) return undefined;
  j = skipSpaceBack(blanked, 0, j - 1);
  const digitsEnd = j;
  while (j >= 0 && isDigit(blanked.charCodeAt(j))) j--;
  if (j === digitsEnd) return undefined;
  const index = Number(blanked.slice(j + 1, digitsEnd + 1));
  j = skipSpaceBack(blanked, 0, j);
  if (j < 0 || blanked.charCodeAt(j) !== 91) return undefined;
  j = skipSpaceBack(blanked, 0, j - 1);
  for (const name of TABLE_NAMES) if (endsWithAt(blanked, 0, j, name)) return { name, index };
  return undefined;
}

/**
 * Walks the blanked text forward and answers, for non-decreasing positions,
 * which table row (if any) directly encloses that position. Rows are found by
 * their statement, however long, so every cell of a 32-cell row counts.
 */
export class TableTracker {
  private pos = 0;
  /** The row whose `{` was seen last, while no `}` followed it. */
  private head: TableHead | undefined;
  private pieces = 0;
  private pieceHasText = false;
  /** Position of the next `{` at or after `pos` (-1: none), so gaps between rows are searched once. */
  private nextBrace = -2;

  constructor(private readonly blanked: string) {}

  /** The enclosing row's name, index and cell after `enclosing` answered true. */
  rowName: PatchTableName = 'Scale';
  rowIndex = 0;
  rowCell = 0;

  at(position: number): TableContext | undefined {
    return this.enclosing(position) ? { name: this.rowName, index: this.rowIndex, cell: this.rowCell } : undefined;
  }

  /** Whether a table row directly encloses the position; its name, index and cell are then in the row fields. */
  enclosing(position: number): boolean {
    if (position < this.pos) {
      this.pos = 0;
      this.head = undefined;
      this.nextBrace = -2;
    }
    const b = this.blanked;
    const stop = Math.min(position, b.length);
    let head = this.head;
    let pieces = this.pieces;
    let pieceHasText = this.pieceHasText;
    for (let i = this.pos; i < stop; i++) {
      if (head === undefined) {
        // Outside a row only the next `{` matters.
        if (this.nextBrace !== -1 && this.nextBrace < i) this.nextBrace = b.indexOf('{', i);
        const next = this.nextBrace;
        if (next < 0 || next >= stop) break;
        i = next;
      }
      const c = b.charCodeAt(i);
      if (c === 123 /* { */) {
        head = tableHeadBefore(b, i);
        pieces = 0;
        pieceHasText = false;
      } else if (c === 125 /* } */) {
        head = undefined;
      } else if (c === 44 /* , */) {
        if (pieceHasText) pieces++;
        pieceHasText = false;
      } else if (!pieceHasText && !isLuaSpace(c)) {
        pieceHasText = true;
      }
    }
    if (stop > this.pos) this.pos = stop;
    this.head = head;
    this.pieces = pieces;
    this.pieceHasText = pieceHasText;
    if (head === undefined) return false;
    this.rowName = head.name;
    this.rowIndex = head.index;
    this.rowCell = pieces + (pieceHasText ? 1 : 0);
    return true;
  }
}

// ---------------------------------------------------------------------------
// Link gains: the second argument of a three-argument `Map.link(...)` / `Learn.link(...)`.

export type LinkCallName = 'Map.link' | 'Learn.link';

interface GainSpan {
  callPos: number;
  from: number;
  to: number;
  args: readonly string[];
}

interface GainMeaning {
  key: string;
  followKey: string;
  src: string | undefined;
  dest: string | undefined;
}

function unquoteArg(arg: string): string | undefined {
  if (arg.length === 0) return undefined;
  const q = arg[0];
  if (arg.length >= 2 && (q === '"' || q === "'") && arg[arg.length - 1] === q) {
    const inner = arg.slice(1, -1);
    return inner.length === 0 ? undefined : inner;
  }
  return arg;
}

function callPattern(callName: LinkCallName): RegExp {
  return callName === 'Map.link' ? /Map\.link\s*\(/g : /Learn\.link\s*\(/g;
}

function skipSpaceForward(text: string, i: number): number {
  while (i < text.length && isLuaSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Every complete three-argument call of the name, with the span of its second argument. */
function gainSpans(text: string, callName: LinkCallName): GainSpan[] {
  const spans: GainSpan[] = [];
  if (!text.includes(callName)) return spans;
  const re = callPattern(callName);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const open = m.index + m[0].length - 1;
    const { args, close } = splitCallArgs(text, open);
    if (close < 0 || args.length !== 3) continue;
    let p = skipSpaceForward(text, open + 1);
    p = text.indexOf(args[0], p) + args[0].length;
    p = text.indexOf(',', p) + 1;
    p = skipSpaceForward(text, p);
    const from = text.indexOf(args[1], p);
    spans.push({ callPos: m.index, from, to: from + args[1].length, args });
  }
  return spans;
}

/** Answers, for literals in text order, the first call whose gain argument holds the literal. */
export class LinkGainIndex {
  private readonly spans: GainSpan[];
  private next = 0;
  /** The spans begun at or before the last literal, in `active[0 .. activeCount)`. */
  private active: GainSpan[] = [];
  private activeCount = 0;
  private lastFrom = -1;

  constructor(
    text: string,
    private readonly callName: LinkCallName,
  ) {
    this.spans = gainSpans(text, callName).sort((a, b) => a.from - b.from || a.callPos - b.callPos);
  }

  private find(from: number, to: number): GainSpan | undefined {
    if (this.spans.length === 0) return undefined;
    if (from < this.lastFrom) {
      this.next = 0;
      this.activeCount = 0;
    }
    this.lastFrom = from;
    const active = this.active;
    let count = this.activeCount;
    while (this.next < this.spans.length && this.spans[this.next].from <= from)
      active[count++] = this.spans[this.next++];
    if (count === 0) {
      this.activeCount = 0;
      return undefined;
    }
    // Spans that ended before the literal are dropped, the others kept in order.
    let kept = 0;
    for (let i = 0; i < count; i++) if (active[i].to > from) active[kept++] = active[i];
    this.activeCount = kept;
    let best: GainSpan | undefined;
    for (let i = 0; i < kept; i++) {
      const s = active[i];
      if (to <= s.to && (!best || s.callPos < best.callPos)) best = s;
    }
    return best;
  }

  meaning(literal: NumberLiteral, kind: 'map_gain' | 'learn_gain'): GainMeaning | undefined {
    return this.meaningAt(literal.from, literal.to, kind);
  }

  meaningAt(from: number, to: number, kind: 'map_gain' | 'learn_gain'): GainMeaning | undefined {
    if (this.spans.length === 0) return undefined;
    const span = this.find(from, to);
    if (!span) return undefined;
    let src = unquoteArg(span.args[0]);
    if (kind === 'learn_gain') {
      const cc = parseLuaNumber(span.args[0]);
      if (cc.ok) src = String(Math.round(cc.value));
    }
    const dest = unquoteArg(span.args[2]);
    const key = `${this.callName}@${span.callPos}`;
    return {
      key,
      followKey: src !== undefined && dest !== undefined ? `${this.callName}:${src}:${dest}` : key,
      src,
      dest,
    };
  }
}

// ---------------------------------------------------------------------------

/** What a token carries beyond its kind: a link's ends, a table row's index and cell. */
interface TokenExtra {
  followKey?: string;
  src?: string;
  dest?: string;
  index?: number;
  cell?: number;
}

/**
 * Every token has the same fields in the same order (absent ones undefined), so
 * code that walks thousands of them per keystroke sees one object shape.
 */
function makeToken(
  from: number,
  to: number,
  text: string,
  kind: ValueTokenKind,
  name: string | undefined,
  key: string,
  scrubbable: boolean,
  bounds: Readonly<TokenBounds>,
  integer: boolean,
  value: number | undefined,
  minusApart: boolean,
  operand: boolean,
  extra?: TokenExtra,
): ValueToken {
  return rowToken(from, to, text, kind, name, key, scrubbable, bounds, integer, value, minusApart, operand, extra);
}

/** `makeToken` with a table row's index and cell given apart, so the many cells of a patch need no extra record. */
function rowToken(
  from: number,
  to: number,
  text: string,
  kind: ValueTokenKind,
  name: string | undefined,
  key: string,
  scrubbable: boolean,
  bounds: Readonly<TokenBounds>,
  integer: boolean,
  value: number | undefined,
  minusApart: boolean,
  operand: boolean,
  extra: TokenExtra | undefined,
  index = extra?.index,
  cell = extra?.cell,
): ValueToken {
  const followKey = extra?.followKey;
  const src = extra?.src;
  const dest = extra?.dest;
  const scrubs = scrubbable && !minusApart && !operand;
  // The token the classifier was told this one may equal: taken as it is when every field agrees, so
  // an unchanged token makes nothing new.
  const same = reusable;
  if (
    same !== undefined &&
    same.from === from &&
    same.to === to &&
    same.text === text &&
    same.kind === kind &&
    same.name === name &&
    same.key === key &&
    same.followKey === followKey &&
    same.src === src &&
    same.dest === dest &&
    same.index === index &&
    same.cell === cell &&
    same.scrubbable === scrubs &&
    same.minusApart === minusApart &&
    same.operand === operand &&
    same.integer === integer &&
    Object.is(same.value, value) &&
    sameBounds(same.bounds, bounds)
  )
    return same;
  return {
    from,
    to,
    text,
    kind,
    name,
    key,
    followKey,
    src,
    dest,
    index,
    cell,
    scrubbable: scrubs,
    minusApart,
    operand,
    bounds,
    integer,
    value,
  };
}

/** A token of an earlier analysis that the token being made may equal (see `TokenClassifier.tokenAt`). */
let reusable: ValueToken | undefined;

function sameBounds(a: Readonly<TokenBounds>, b: Readonly<TokenBounds>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as Array<keyof TokenBounds>;
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/** Whether two tokens hold the same in every field (the field list of `rowToken`). */
export function sameToken(a: ValueToken, b: ValueToken): boolean {
  return (
    a.from === b.from &&
    a.to === b.to &&
    a.text === b.text &&
    a.kind === b.kind &&
    a.name === b.name &&
    a.key === b.key &&
    a.followKey === b.followKey &&
    a.src === b.src &&
    a.dest === b.dest &&
    a.index === b.index &&
    a.cell === b.cell &&
    a.scrubbable === b.scrubbable &&
    a.minusApart === b.minusApart &&
    a.operand === b.operand &&
    a.integer === b.integer &&
    Object.is(a.value, b.value) &&
    sameBounds(a.bounds, b.bounds)
  );
}

// The keys of table cells and lengths repeat from text to text: those of small rows and cells are made once.
const KEYED_ROWS = 64;
const cellKeys = new Map<PatchTableName, string[][]>();
const lengthKeys = new Map<PatchTableName, string[]>();

function cellKey(name: PatchTableName, index: number, cell: number): string {
  if (index >= KEYED_ROWS || cell >= KEYED_ROWS) return `${name}[${index}][${cell}]`;
  let rows = cellKeys.get(name);
  if (!rows) cellKeys.set(name, (rows = []));
  const cells = (rows[index] ??= []);
  return (cells[cell] ??= `${name}[${index}][${cell}]`);
}

// The key of an other literal names its position: made from parts of at most three digits each,
// as turning a number into text is a slow call.
const POSITION_KEYS: string[] = [];
const THREE_DIGITS: string[] = [];

function positionKey(from: number): string {
  if (from >= 1e9) return `lit@${from}`;
  if (POSITION_KEYS.length === 0) {
    for (let k = 0; k < 1000; k++) {
      POSITION_KEYS.push(`lit@${k}`);
      THREE_DIGITS.push(String(k).padStart(3, '0'));
    }
  }
  if (from < 1000) return POSITION_KEYS[from];
  const thousands = Math.floor(from / 1000);
  const units = THREE_DIGITS[from % 1000];
  if (thousands < 1000) return POSITION_KEYS[thousands] + units;
  return POSITION_KEYS[Math.floor(thousands / 1000)] + THREE_DIGITS[thousands % 1000] + units;
}

function lengthKey(name: PatchTableName, index: number): string {
  if (index >= KEYED_ROWS) return `${name}[${index}].len`;
  let keys = lengthKeys.get(name);
  if (!keys) lengthKeys.set(name, (keys = []));
  return (keys[index] ??= `${name}[${index}].len`);
}

const RAIL_BOUNDS = Object.freeze({ ...rangeRailBounds });
const LENGTH_BOUNDS = Object.freeze({ ...scaleLengthBounds });
const DRONE_BOUNDS = Object.freeze({ ...droneCellBounds });
const SCALE_BOUNDS = Object.freeze({ ...scaleCellBounds });

function literalValue(literal: NumberLiteral): number | undefined {
  const parsed = parseLuaNumber(literal.text);
  return parsed.ok ? parsed.value : undefined;
}

/** The bounds of a parameter's tokens, with the range ends a text sets for a sequence parameter. */
function paramTokenBounds(name: string, overrides: RangeOverrides): Readonly<TokenBounds> {
  let bounds = paramBounds(name);
  if (bounds.range === 'seq' && Object.prototype.hasOwnProperty.call(overrides, name)) {
    const o = overrides[name];
    bounds = { range: 'seq', min: o.min ?? bounds.min, max: o.max ?? bounds.max };
  }
  const over = paramBoundsOverride(name);
  return Object.freeze(over ? { ...bounds, ...over } : bounds);
}

/**
 * Gives the parameter tokens of `tokens`, classified without range overrides, the bounds the overrides
 * make, as classifying with them would have: only a sequence parameter's bounds change. A token is
 * never changed (it may be shared with an earlier analysis): it is replaced by a copy with its new
 * bounds, or by `previous[k]` where that holds the same.
 */
export function applyRangeOverrides(
  tokens: ValueToken[],
  overrides: RangeOverrides,
  previous: readonly ValueToken[] = [],
): void {
  const boundsByName = new Map<string, Readonly<TokenBounds>>();
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k];
    const name = token.name;
    if (token.kind !== 'param' || name === undefined || !Object.prototype.hasOwnProperty.call(overrides, name))
      continue;
    if (paramBounds(name).range !== 'seq') continue;
    let bounds = boundsByName.get(name);
    if (!bounds) boundsByName.set(name, (bounds = paramTokenBounds(name, overrides)));
    if (sameBounds(token.bounds, bounds)) continue;
    const bounded: ValueToken = { ...token, bounds };
    const old = previous[k];
    tokens[k] = old !== undefined && sameToken(bounded, old) ? old : bounded;
  }
}

/** The bounds of parameters in texts without overrides, by name; names beyond the bound refill it. */
const plainParamBounds = new Map<string, Readonly<TokenBounds>>();
const PLAIN_PARAM_BOUNDS_KEPT = 512;

/**
 * Classifies the literals of one text into tokens. Literals are expected in text
 * order (the order `scanSource` gives); out-of-order calls still answer
 * correctly, only slower. Bounds records are frozen and shared between tokens.
 */
export class TokenClassifier {
  private readonly tables: TableTracker;
  private readonly mapGains: LinkGainIndex;
  private readonly learnGains: LinkGainIndex;
  private readonly paramBoundsCache: Map<string, Readonly<TokenBounds>>;

  constructor(
    private readonly text: string,
    private readonly blanked: string,
    private readonly overrides: RangeOverrides = {},
    /** When false, no token may be changed by the controls. */
    private readonly scrubAllowed = true,
  ) {
    this.tables = new TableTracker(blanked);
    this.mapGains = new LinkGainIndex(text, 'Map.link');
    this.learnGains = new LinkGainIndex(text, 'Learn.link');
    // Without overrides a parameter's bounds are the same in every text: one record each, shared
    // between analyses, so that a token of one equals the token of the next by identity of its bounds.
    let overridden = false;
    for (const _ in overrides) overridden = true;
    if (overridden) this.paramBoundsCache = new Map();
    else {
      if (plainParamBounds.size >= PLAIN_PARAM_BOUNDS_KEPT) plainParamBounds.clear();
      this.paramBoundsCache = plainParamBounds;
    }
  }

  private paramTokenBounds(name: string): Readonly<TokenBounds> {
    const cached = this.paramBoundsCache.get(name);
    if (cached) return cached;
    const result = paramTokenBounds(name, this.overrides);
    this.paramBoundsCache.set(name, result);
    return result;
  }

  token(literal: NumberLiteral, value: number | undefined = literalValue(literal)): ValueToken {
    return this.tokenAt(literal.from, literal.to, literal.text, value);
  }

  /**
   * The token of the literal spelled `spelling` at [from, to), whose value is `value`. `previous` is a
   * token of an earlier analysis at the same place in its list: when the new token holds the same in
   * every field, `previous` itself is the answer.
   */
  tokenAt(from: number, to: number, spelling: string, value: number | undefined, previous?: ValueToken): ValueToken {
    reusable = previous;
    try {
      return this.classify(from, to, spelling, value, previous);
    } finally {
      reusable = undefined;
    }
  }

  /**
   * Whether `previous`, the token of the last analysis spelled the same at [from, to), still holds when
   * the text before `from` (and its blanked form) is as it was then and the call decides scrubbing as it
   * did. What a token means is read from the text before it, except whether it is an operand, whether
   * a minus stands apart and whether a link call holds it: those are read again here. A link gain is
   * never taken this way, nor a parameter whose bounds the range ends of the last text had set.
   */
  keeps(from: number, to: number, previous: ValueToken): boolean {
    const kind = previous.kind;
    if (kind === 'map_gain' || kind === 'learn_gain') return false;
    // A parameter's token is kept only with the bounds a text without range ends gives it (those the
    // range ends of this text set are given afterwards, as for a new token).
    if (kind === 'param' && previous.bounds !== this.paramTokenBounds(previous.name as string)) return false;
    const blanked = this.blanked;
    const apart = minusApartStart(blanked, from) >= 0;
    if (previous.minusApart !== apart || previous.operand !== besideOperatorAt(blanked, from, to)) return false;
    if (kind !== 'other') return true;
    return (
      this.mapGains.meaningAt(from, to, 'map_gain') === undefined &&
      this.learnGains.meaningAt(from, to, 'learn_gain') === undefined
    );
  }

  private classify(
    from: number,
    to: number,
    spelling: string,
    value: number | undefined,
    previous: ValueToken | undefined,
  ): ValueToken {
    const text = this.text;
    const scrub = this.scrubAllowed;
    const minus = minusApartStart(this.blanked, from);
    const apart = minus >= 0;
    const operand = besideOperatorAt(this.blanked, from, to);
    // A minus apart from the literal is no cell of its own: the cell is counted
    // from the text before it, so `{0, - 3, 7}` keeps the cells 0, 1 and 2.
    const tables = this.tables;
    const inRow = tables.enclosing(apart ? minus : from);
    const end = contextEnd(text, from);
    if (end >= 0) {
      const lo = contextStart(end);
      const k = assignLeftEnd(text, lo, end);
      if (k >= 0) {
        const identity = identityContext(text, lo, k);
        if (identity)
          return makeToken(
            from,
            to,
            spelling,
            'identity',
            identity,
            `patch.${identity}`,
            false,
            NONE_BOUNDS,
            false,
            value,
            apart,
            operand,
          );
        const range = rangeEndContext(text, lo, k);
        if (range)
          return makeToken(
            from,
            to,
            spelling,
            range.end,
            range.name,
            `Pobj.${range.name}.${range.end}`,
            scrub,
            RAIL_BOUNDS,
            true,
            value,
            apart,
            operand,
          );
        const param = paramContext(text, lo, k);
        if (param !== undefined) {
          const bounds = this.paramTokenBounds(param);
          const integer = bounds.range === 'seq' || bounds.range === 'wrap' || bounds.integer === true;
          return makeToken(
            from,
            to,
            spelling,
            'param',
            param,
            previous !== undefined && previous.kind === 'param' && previous.name === param
              ? previous.key
              : `P.${param}`,
            scrub,
            bounds,
            integer,
            value,
            apart,
            operand,
          );
        }
        if (inRow && endsWithAt(text, lo, k, 'len')) {
          const name = tables.rowName;
          const index = tables.rowIndex;
          return rowToken(
            from,
            to,
            spelling,
            'len',
            name,
            lengthKey(name, index),
            scrub,
            LENGTH_BOUNDS,
            true,
            value,
            apart,
            operand,
            undefined,
            index,
            undefined,
          );
        }
      }
    }
    if (inRow) {
      const name = tables.rowName;
      const index = tables.rowIndex;
      const cell = tables.rowCell;
      const bounds = name === 'Drone' ? DRONE_BOUNDS : name === 'Scale' ? SCALE_BOUNDS : NONE_BOUNDS;
      return rowToken(
        from,
        to,
        spelling,
        'table',
        name,
        cellKey(name, index, cell),
        scrub,
        bounds,
        false,
        value,
        apart,
        operand,
        undefined,
        index,
        cell,
      );
    }
    const map = this.mapGains.meaningAt(from, to, 'map_gain');
    if (map)
      return makeToken(
        from,
        to,
        spelling,
        'map_gain',
        'link',
        map.key,
        scrub,
        NONE_BOUNDS,
        false,
        value,
        apart,
        operand,
        map,
      );
    const learn = this.learnGains.meaningAt(from, to, 'learn_gain');
    if (learn)
      return makeToken(
        from,
        to,
        spelling,
        'learn_gain',
        'link',
        learn.key,
        scrub,
        NONE_BOUNDS,
        false,
        value,
        apart,
        operand,
        learn,
      );
    return makeToken(
      from,
      to,
      spelling,
      'other',
      undefined,
      previous !== undefined && previous.kind === 'other' && previous.from === from ? previous.key : positionKey(from),
      false,
      NONE_BOUNDS,
      false,
      value,
      apart,
      operand,
    );
  }
}

function meaningOf(token: ValueToken): ValueTokenMeaning {
  const { from: _from, to: _to, text: _text, ...meaning } = token;
  return meaning;
}

/** The meaning of one literal of a text. */
export function classifyNumberToken(
  text: string,
  literal: NumberLiteral,
  rangeOverrides: RangeOverrides = {},
): ValueTokenMeaning {
  const source = text ?? '';
  return meaningOf(new TokenClassifier(source, scanSource(source).blanked, rangeOverrides).token(literal));
}

/** The link-gain meaning of a literal, or undefined. */
export function linkGainToken(
  text: string,
  literal: NumberLiteral,
  callName: LinkCallName,
  kind: 'map_gain' | 'learn_gain',
): ValueTokenMeaning | undefined {
  const source = text ?? '';
  const gain = new LinkGainIndex(source, callName).meaning(literal, kind);
  if (!gain) return undefined;
  const blanked = scanSource(source).blanked;
  const apart = minusApartStart(blanked, literal.from) >= 0;
  return meaningOf(
    makeToken(
      literal.from,
      literal.to,
      literal.text,
      kind,
      'link',
      gain.key,
      true,
      NONE_BOUNDS,
      false,
      literalValue(literal),
      apart,
      besideOperator(blanked, literal),
      gain,
    ),
  );
}
