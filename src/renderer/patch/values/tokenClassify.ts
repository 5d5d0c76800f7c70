// What a number literal means, read from the text in front of it: an identity
// number, a range end, a parameter, a table length or cell, a link gain, or some
// other number. Look-backs are bounded, and the table and call lookups are built
// once per text so a whole patch is classified in one linear sweep.

import {
  assignLeftEnd,
  besideOperator,
  besideOperatorAt,
  contextEnd,
  contextStart,
  endsWithAt,
  identityContext,
  minusApartStart,
  paramContext,
  rangeEndContext,
} from './literalContext.ts';
import { LinkGainIndex, type LinkCallName } from './linkGains.ts';
import { parseLuaNumber } from '../lua/luaNumbers.ts';
import {
  droneCellBounds,
  paramBounds,
  paramBoundsOverride,
  rangeRailBounds,
  scaleCellBounds,
  scaleLengthBounds,
  type TokenBounds,
} from './paramTables.ts';
import { scanSource, type NumberLiteral } from '../lua/sourceScan.ts';
import { TableTracker } from './tableTracker.ts';
import { cellKey, lengthKey, positionKey } from './tokenKeys.ts';
import type { RangeOverrides, ValueToken, ValueTokenKind, ValueTokenMeaning } from './valueTokenTypes.ts';

const NONE_BOUNDS: Readonly<TokenBounds> = Object.freeze({ range: 'none' });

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
