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
import type { RangeOverrides, ValueTokenKind, ValueTokenMeaning } from './valueTokenTypes.ts';

/** Characters of context examined before a literal. */
export const CONTEXT_CHARS = 160;

const NONE_BOUNDS: Readonly<TokenBounds> = Object.freeze({ range: 'none' });
const IDENTITY_NUMBER_KEYS = new Set(['generation', 'origin', 'device']);
const TABLE_NAMES = ['Scale', 'Spectre', 'Drone'] as const;
export type PatchTableName = (typeof TABLE_NAMES)[number];

// ---------------------------------------------------------------------------
// Backward matching over the context window [lo, end].

interface Window {
  text: string;
  lo: number;
  end: number;
}

/** The context window of a literal: up to the last character before it that is no space or tab. */
function contextWindow(text: string, literalFrom: number): Window | undefined {
  let end = literalFrom - 1;
  while (end >= 0 && isBlank(text.charCodeAt(end))) end--;
  if (end < 0) return undefined;
  return { text, lo: Math.max(0, end - CONTEXT_CHARS), end };
}

function skipSpaceBack(w: Window, j: number): number {
  while (j >= w.lo && isLuaSpace(w.text.charCodeAt(j))) j--;
  return j;
}

/** For a context ending in `<left> =` (blanks allowed): the index of the left side's last character. */
function assignLeftEnd(w: Window): number {
  let j = skipSpaceBack(w, w.end);
  if (j < w.lo || w.text.charCodeAt(j) !== 61 /* = */) return -1;
  j = skipSpaceBack(w, j - 1);
  return j >= w.lo ? j : -1;
}

function wordStartBack(w: Window, e: number): number {
  let s = e;
  while (s >= w.lo && isNameChar(w.text.charCodeAt(s))) s--;
  return s + 1;
}

function endsWithAt(w: Window, e: number, word: string): boolean {
  const s = e - word.length + 1;
  return s >= w.lo && w.text.startsWith(word, s);
}

/** The key part after `P` or `Pobj` ending at `e`: `.name`, `["key"]` or `['key']`. */
function keySuffixBack(w: Window, e: number): { key: string; start: number } | undefined {
  if (e < w.lo) return undefined;
  const text = w.text;
  if (text.charCodeAt(e) === 93 /* ] */) {
    const q = text.charCodeAt(e - 1);
    if ((q !== 34 && q !== 39) || e - 1 < w.lo) return undefined;
    const open = text.lastIndexOf(text[e - 1], e - 2);
    if (open < w.lo || open === e - 2) return undefined;
    if (open - 1 < w.lo || text.charCodeAt(open - 1) !== 91 /* [ */) return undefined;
    return { key: text.slice(open + 1, e - 1), start: open - 1 };
  }
  const s = wordStartBack(w, e);
  if (s > e || !isNameStart(text.charCodeAt(s))) return undefined;
  if (s - 1 < w.lo || text.charCodeAt(s - 1) !== 46 /* . */) return undefined;
  return { key: text.slice(s, e + 1), start: s - 1 };
}

function identityContext(w: Window): string | undefined {
  const k = assignLeftEnd(w);
  if (k < 0) return undefined;
  const s = wordStartBack(w, k);
  const word = w.text.slice(s, k + 1);
  if (!IDENTITY_NUMBER_KEYS.has(word)) return undefined;
  let j = skipSpaceBack(w, s - 1);
  if (j < w.lo || w.text.charCodeAt(j) !== 46) return undefined;
  j = skipSpaceBack(w, j - 1);
  return endsWithAt(w, j, 'patch') ? word : undefined;
}

function rangeEndContext(w: Window): { name: string; end: 'range_min' | 'range_max' } | undefined {
  const k = assignLeftEnd(w);
  if (k < 0) return undefined;
  const s = wordStartBack(w, k);
  const word = w.text.slice(s, k + 1);
  if (word !== 'range_min' && word !== 'range_max') return undefined;
  if (s - 1 < w.lo || w.text.charCodeAt(s - 1) !== 46) return undefined;
  const suffix = keySuffixBack(w, s - 2);
  if (!suffix || !endsWithAt(w, suffix.start - 1, 'Pobj')) return undefined;
  return { name: suffix.key, end: word };
}

function paramContext(w: Window): string | undefined {
  const k = assignLeftEnd(w);
  if (k < 0) return undefined;
  const suffix = keySuffixBack(w, k);
  if (!suffix || suffix.start - 1 < w.lo || w.text.charCodeAt(suffix.start - 1) !== 80 /* P */) return undefined;
  return suffix.key;
}

function lenContext(w: Window): boolean {
  const k = assignLeftEnd(w);
  return k >= 0 && endsWithAt(w, k, 'len');
}

/** `Pobj.<name>.range_min =` / `range_max =` in front of the literal. */
export function matchRangeEndContext(text: string, literalFrom: number): { name: string; end: 'range_min' | 'range_max' } | undefined {
  const w = contextWindow(text, literalFrom);
  return w && rangeEndContext(w);
}

// ---------------------------------------------------------------------------
// Table context: the enclosing `Scale[i] = {`, `Spectre[i] = {` or `Drone[i] = {`.

export interface TableContext {
  name: PatchTableName;
  index: number;
  /** Non-empty comma-separated pieces between the `{` and the literal. */
  cell: number;
}

/** The table head directly before the `{` at `brace` (in the blanked text). */
function tableHeadBefore(blanked: string, brace: number): { name: PatchTableName; index: number } | undefined {
  const w: Window = { text: blanked, lo: 0, end: brace - 1 };
  let j = skipSpaceBack(w, brace - 1);
  if (j < 0 || blanked.charCodeAt(j) !== 61) return undefined;
  j = skipSpaceBack(w, j - 1);
  if (j < 0 || blanked.charCodeAt(j) !== 93) return undefined;
  j = skipSpaceBack(w, j - 1);
  const digitsEnd = j;
  while (j >= 0 && isDigit(blanked.charCodeAt(j))) j--;
  if (j === digitsEnd) return undefined;
  const index = Number(blanked.slice(j + 1, digitsEnd + 1));
  j = skipSpaceBack(w, j);
  if (j < 0 || blanked.charCodeAt(j) !== 91) return undefined;
  j = skipSpaceBack(w, j - 1);
  for (const name of TABLE_NAMES) if (endsWithAt(w, j, name)) return { name, index };
  return undefined;
}

/**
 * Walks the blanked text forward and answers, for non-decreasing positions,
 * which table row (if any) directly encloses that position. Rows are found by
 * their statement, however long, so every cell of a 32-cell row counts.
 */
export class TableTracker {
  private pos = 0;
  private open = -1;
  private head: { name: PatchTableName; index: number } | undefined;
  private pieces = 0;
  private pieceHasText = false;

  constructor(private readonly blanked: string) {}

  at(position: number): TableContext | undefined {
    if (position < this.pos) this.reset();
    const b = this.blanked;
    const stop = Math.min(position, b.length);
    for (let i = this.pos; i < stop; i++) {
      const c = b.charCodeAt(i);
      if (c === 123 /* { */) {
        this.open = i;
        this.head = tableHeadBefore(b, i);
        this.pieces = 0;
        this.pieceHasText = false;
      } else if (c === 125 /* } */) {
        this.open = -1;
        this.head = undefined;
      } else if (this.open >= 0) {
        if (c === 44 /* , */) {
          if (this.pieceHasText) this.pieces++;
          this.pieceHasText = false;
        } else if (!isLuaSpace(c)) {
          this.pieceHasText = true;
        }
      }
    }
    this.pos = Math.max(this.pos, stop);
    if (this.open < 0 || !this.head) return undefined;
    return { ...this.head, cell: this.pieces + (this.pieceHasText ? 1 : 0) };
  }

  private reset(): void {
    this.pos = 0;
    this.open = -1;
    this.head = undefined;
    this.pieces = 0;
    this.pieceHasText = false;
  }
}

// ---------------------------------------------------------------------------
// Link gains: the second argument of a three-argument `Map.link(...)` / `Learn.link(...)`.

export type LinkCallName = 'Map.link' | 'Learn.link';

interface GainSpan {
  callPos: number;
  from: number;
  to: number;
  args: string[];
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
  private active: GainSpan[] = [];
  private lastFrom = -1;

  constructor(text: string, private readonly callName: LinkCallName) {
    this.spans = gainSpans(text, callName).sort((a, b) => a.from - b.from || a.callPos - b.callPos);
  }

  find(literal: NumberLiteral): GainSpan | undefined {
    if (literal.from < this.lastFrom) {
      this.next = 0;
      this.active = [];
    }
    this.lastFrom = literal.from;
    while (this.next < this.spans.length && this.spans[this.next].from <= literal.from) this.active.push(this.spans[this.next++]);
    if (this.active.length === 0) return undefined;
    this.active = this.active.filter((s) => s.to > literal.from);
    let best: GainSpan | undefined;
    for (const s of this.active) if (literal.to <= s.to && (!best || s.callPos < best.callPos)) best = s;
    return best;
  }

  meaning(literal: NumberLiteral, kind: 'map_gain' | 'learn_gain'): ValueTokenMeaning | undefined {
    const span = this.find(literal);
    if (!span) return undefined;
    let src = unquoteArg(span.args[0]);
    if (kind === 'learn_gain') {
      const cc = parseLuaNumber(span.args[0]);
      if (cc.ok) src = String(Math.round(cc.value));
    }
    const dest = unquoteArg(span.args[2]);
    const key = `${this.callName}@${span.callPos}`;
    return {
      kind,
      name: 'link',
      key,
      followKey: src !== undefined && dest !== undefined ? `${this.callName}:${src}:${dest}` : key,
      src,
      dest,
      scrubbable: true,
      bounds: NONE_BOUNDS,
      integer: false,
      value: valueOf(literal),
    };
  }
}

/** The link-gain meaning of a literal, or undefined. */
export function linkGainToken(
  text: string,
  literal: NumberLiteral,
  callName: LinkCallName,
  kind: 'map_gain' | 'learn_gain',
): ValueTokenMeaning | undefined {
  return new LinkGainIndex(text ?? '', callName).meaning(literal, kind);
}

// ---------------------------------------------------------------------------

function valueOf(literal: NumberLiteral): number | undefined {
  const parsed = parseLuaNumber(literal.text);
  return parsed.ok ? parsed.value : undefined;
}

function paramTokenBounds(name: string, overrides: RangeOverrides): TokenBounds {
  let bounds = paramBounds(name);
  if (bounds.range === 'seq' && Object.prototype.hasOwnProperty.call(overrides, name)) {
    const o = overrides[name];
    bounds = { range: 'seq', min: o.min ?? bounds.min, max: o.max ?? bounds.max };
  }
  const over = paramBoundsOverride(name);
  return over ? { ...bounds, ...over } : bounds;
}

function simple(kind: ValueTokenKind, key: string, value: number | undefined): ValueTokenMeaning {
  return { kind, key, scrubbable: false, bounds: NONE_BOUNDS, integer: false, value };
}

/**
 * Classifies the literals of one text. Literals are expected in text order (the
 * order `scanSource` gives); out-of-order calls still answer correctly, only slower.
 */
export class TokenClassifier {
  private readonly tables: TableTracker;
  private readonly mapGains: LinkGainIndex;
  private readonly learnGains: LinkGainIndex;

  constructor(private readonly text: string, blanked: string) {
    this.tables = new TableTracker(blanked);
    this.mapGains = new LinkGainIndex(text, 'Map.link');
    this.learnGains = new LinkGainIndex(text, 'Learn.link');
  }

  classify(literal: NumberLiteral, overrides: RangeOverrides): ValueTokenMeaning {
    const value = valueOf(literal);
    const w = contextWindow(this.text, literal.from);
    const table = this.tables.at(literal.from);
    if (w) {
      const identity = identityContext(w);
      if (identity) return { ...simple('identity', `patch.${identity}`, value), name: identity };
      const range = rangeEndContext(w);
      if (range) {
        return {
          kind: range.end,
          name: range.name,
          key: `Pobj.${range.name}.${range.end}`,
          scrubbable: true,
          bounds: { ...rangeRailBounds },
          integer: true,
          value,
        };
      }
      const param = paramContext(w);
      if (param !== undefined) {
        const bounds = paramTokenBounds(param, overrides);
        const integer = bounds.range === 'seq' || bounds.range === 'wrap' || bounds.integer === true;
        return { kind: 'param', name: param, key: `P.${param}`, scrubbable: true, bounds, integer, value };
      }
      if (table && lenContext(w)) {
        return {
          kind: 'len',
          name: table.name,
          key: `${table.name}[${table.index}].len`,
          index: table.index,
          scrubbable: true,
          bounds: { ...scaleLengthBounds },
          integer: true,
          value,
        };
      }
    }
    if (table) {
      const bounds = table.name === 'Drone' ? { ...droneCellBounds } : table.name === 'Scale' ? { ...scaleCellBounds } : NONE_BOUNDS;
      return {
        kind: 'table',
        name: table.name,
        key: `${table.name}[${table.index}][${table.cell}]`,
        index: table.index,
        cell: table.cell,
        scrubbable: true,
        bounds,
        integer: false,
        value,
      };
    }
    return this.mapGains.meaning(literal, 'map_gain') ?? this.learnGains.meaning(literal, 'learn_gain') ?? simple('other', `lit@${literal.from}`, value);
  }
}

/** The meaning of one literal of a text. */
export function classifyNumberToken(text: string, literal: NumberLiteral, rangeOverrides: RangeOverrides = {}): ValueTokenMeaning {
  const source = text ?? '';
  return new TokenClassifier(source, scanSource(source).blanked).classify(literal, rangeOverrides);
}
