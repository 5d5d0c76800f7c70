// How an edit of a live patch reaches the instrument: not at all, as keyed
// units (a parameter, a link, a Scale row, a whole Spectre or Drone table, a
// mute, a gesture, a cluster), as a whole reload, or not on its own. Reloading
// the whole patch is slow and audible, so units are preferred wherever the rest
// of the text is unchanged.

import {
  blankSpans,
  gestureClusterSignature,
  inCode,
  groupLiveStatements,
  isActiveClusterGroup,
  isGestureIndex,
  isClusterIndex,
  liveStatementSpans,
  type LiveStatementGroup,
} from './liveStatements.ts';
import { isModulationSource, parseMapLinks, squeezeLuaWhitespace, type MapLinkEntry } from './mapLinks.ts';
import { analyzePatchSource } from '../values/patchAnalysis.ts';
import { isParamName, PARAM_NAMES } from '../values/paramTables.ts';
import { checkSendable } from '../values/sendGate.ts';
import type { SourceAnalysis, ValueToken } from '../values/valueTokenTypes.ts';

export type LiveUnitKind = 'param' | 'map' | 'scale' | 'table' | 'mute' | 'gesture' | 'cluster';

/**
 * The `kind` decides which optional fields are filled: `name` for parameters and tables, `src` and
 * `dest` for map links, `src` alone for mutes, and `index` for Scale rows, gestures and clusters.
 * Two changes with the same `key` are one unit.
 */
export interface LiveUnit {
  key: string;
  kind: LiveUnitKind;
  name?: string;
  src?: string;
  dest?: string;
  index?: number;
  /** Map units: false when the link is gone from the text, so the instrument deletes it. */
  present?: boolean;
}

/**
 * 'partial' comes with `units` and 'full' asks for a reload. 'skip' means that something changed
 * but can go neither way on its own. 'none' covers both an edit without effect and, with reason
 * 'invalid', a text that cannot be sent.
 */
export type LiveEditKind = 'none' | 'full' | 'partial' | 'skip';

export interface LiveEditClass {
  kind: LiveEditKind;
  reason?: string;
  units?: LiveUnit[];
}

type MaybeText = string | null | undefined;

/** Index ranges of the tables the instrument takes live. */
const LIVE_TABLE_MAX: Readonly<Record<string, number>> = Object.freeze({ Scale: 11, Spectre: 3, Drone: 11 });

/**
 * An unlisted name gets a maximum of 0, which no index from 1 up can meet. The own-property test
 * keeps inherited names such as `constructor` from being read as a limit. `Spectre[3]` passes and
 * `Spectre[4]` does not.
 */
function inLiveRange(name: string | undefined, index: number | undefined): boolean {
  if (!name || index === undefined || !Number.isInteger(index)) return false;
  const max = Object.prototype.hasOwnProperty.call(LIVE_TABLE_MAX, name) ? LIVE_TABLE_MAX[name] : 0;
  return index >= 1 && index <= max;
}

export function isLiveTableToken(token: ValueToken): boolean {
  return (token.kind === 'table' || token.kind === 'len') && inLiveRange(token.name, token.index);
}

const isRangeEnd = (t: ValueToken) => t.kind === 'range_min' || t.kind === 'range_max';

/**
 * Maps many tokens onto one unit: a parameter and both its range ends share `P.<name>`, the cells
 * and length of a Scale row share that row's key, and all rows of Spectre or Drone share the
 * table's name. Undefined means that the token cannot travel as a unit.
 */
export function liveUnitKey(token: ValueToken | null | undefined): string | undefined {
  if (!token) return undefined;
  if ((token.kind === 'param' || isRangeEnd(token)) && token.name) return `P.${token.name}`;
  if (isLiveTableToken(token)) return token.name === 'Scale' ? `Scale[${token.index}]` : token.name;
  if (token.kind === 'map_gain' && token.src !== undefined && token.dest !== undefined)
    return `Map.link:${token.src}:${token.dest}`;
  return undefined;
}

/**
 * Expects a token for which `liveUnitKey` gave `key`. Whatever is neither a map gain nor a live
 * table is taken for a parameter, so a range end yields the unit of the parameter it limits.
 */
function tokenUnit(token: ValueToken, key: string): LiveUnit {
  if (token.kind === 'map_gain') return { key, kind: 'map', src: token.src, dest: token.dest };
  if (isLiveTableToken(token)) {
    if (token.name === 'Scale') return { key, kind: 'scale', index: token.index };
    return { key, kind: 'table', name: token.name };
  }
  return { key, kind: 'param', name: token.name };
}

// ---------------------------------------------------------------------------
// Pairing the tokens of two texts

function pairingKey(token: ValueToken, mapOrdinal: () => number): string | undefined {
  // Builds the name under which a token is looked up in the other text. It describes the token's
  // role and not its value, so `P.energy = 0.5` and `P.energy = 0.6` both give `param:energy` and
  // can be compared.
  switch (token.kind) {
    case 'param':
    case 'identity':
    case 'range_min':
    case 'range_max':
      return `${token.kind}:${token.name}`;
    case 'len':
      return `len:${token.name}:${token.index}:`;
    case 'table':
      return `table:${token.name}:${token.index}:${token.cell}`;
    // Map gains pair by position among the map gains, so deleting the first link shifts the later
    // ones. That does no harm, because the classifier compares gains by link key and not through
    // these pairs.
    case 'map_gain':
      return `map_gain:${mapOrdinal()}`;
    case 'learn_gain':
      return token.followKey ?? token.key;
    default:
      return undefined;
  }
}

/**
 * When a key occurs twice, the later token replaces the earlier one, so the last assignment in the
 * text is the one compared.
 */
function pairingMap(tokens: readonly ValueToken[]): Map<string, ValueToken> {
  const map = new Map<string, ValueToken>();
  let maps = 0;
  const ordinal = () => maps++;
  for (const token of tokens) {
    const key = pairingKey(token, ordinal);
    if (key !== undefined) map.set(key, token);
  }
  return map;
}

/**
 * Gives the keys in step with the token array. The ordinal must start at 0 and run over the full
 * list, or the map gain keys would not match those of `pairingMap`.
 */
function pairingKeys(tokens: readonly ValueToken[]): (string | undefined)[] {
  let maps = 0;
  const ordinal = () => maps++;
  return tokens.map((t) => pairingKey(t, ordinal));
}

// ---------------------------------------------------------------------------
// Live tables and the structural text

const TABLE_STATEMENT = /\b(Scale|Spectre|Drone)\s*\[\s*(\d+)\s*\]\s*=\s*\{/g;

interface TableStatement {
  name: string;
  index: number;
  from: number;
  to: number;
}

function liveTableStatements(text: string): TableStatement[] {
  const out: TableStatement[] = [];
  // A fresh expression per call keeps `lastIndex` from being shared through the global constant.
  const re = new RegExp(TABLE_STATEMENT.source, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const index = Number(m[2]);
    if (!inLiveRange(m[1], index) || !inCode(text, m.index)) continue;
    const close = text.indexOf('}', m.index + m[0].length);
    if (close < 0) continue;
    let to = close + 1;
    // A semicolon right behind the table belongs to the span; otherwise adding or removing it
    // would show up as a structural change.
    if (text[to] === ';') to++;
    out.push({ name: m[1], index, from: m.index, to });
  }
  return out;
}

interface TableIndexes {
  Scale: Set<number>;
  Spectre: Set<number>;
  Drone: Set<number>;
}

/**
 * Joins two sources, since a row such as `Scale[3] = {}` has no cell that could give a token but
 * is still a row of the text.
 */
function tableIndexes(text: string, tokens: readonly ValueToken[]): TableIndexes {
  const sets: TableIndexes = { Scale: new Set(), Spectre: new Set(), Drone: new Set() };
  for (const s of liveTableStatements(text)) sets[s.name as keyof TableIndexes].add(s.index);
  for (const t of tokens) if (isLiveTableToken(t)) sets[t.name as keyof TableIndexes].add(t.index!);
  return sets;
}

/**
 * Equal sizes and containment in one direction are enough, because a set holds no duplicates.
 */
const sameSet = (a: ReadonlySet<number>, b: ReadonlySet<number>) => a.size === b.size && [...a].every((x) => b.has(x));

/**
 * Written for text that is already squeezed and has its values turned into `#`, so it matches only
 * when applied after both of those steps.
 */
const RANGE_END_HASH = /Pobj(?:\.[A-Za-z_][A-Za-z0-9_]*|\["[^"]*"\]|\['[^']*'\])\.range_(?:min|max)=#;?/g;

/** What must be equal in two texts for their difference to go as units. */
export function structuralText(source: MaybeText, analysis: SourceAnalysis = analyzePatchSource(source)): string {
  const text = source ?? '';
  const spans = [
    ...liveTableStatements(text).map(({ from, to }) => ({ from, to })),
    ...parseMapLinks(text).spans,
    ...liveStatementSpans(text),
  ];
  // The sweep below cuts this text at token offsets of the original, so blanking must leave every
  // character position unchanged.
  const blanked = blankSpans(text, spans);
  // Value tokens outside the spans become `#`, in one forward sweep over the sorted
  // spans. A number that carries no value of the patch (`local x = 2`, the `3` of
  // `1/3`) keeps its text: no unit carries it, so its change needs the whole patch.
  const sorted = [...spans].sort((a, b) => a.from - b.from);
  const parts: string[] = [];
  let at = 0;
  let s = 0;
  for (const t of analysis.tokens) {
    if (t.kind === 'other') continue;
    // Spans that end before the token are passed for good. This relies on tokens arriving in text
    // order and on the spans being sorted by start.
    while (s < sorted.length && sorted[s].to <= t.from) s++;
    let inside = false;
    for (let j = s; j < sorted.length && sorted[j].from < t.to; j++)
      if (t.to > sorted[j].from && t.from < sorted[j].to) inside = true;
    // A token inside a blanked span is already gone, and one that starts before `at` overlaps a
    // token already replaced; cutting there would repeat text.
    if (inside || t.from < at) continue;
    parts.push(blanked.slice(at, t.from), '#');
    at = t.to;
  }
  parts.push(blanked.slice(at));
  let out = parts.join('');
  // Comments go only after the sweep, which needs the original offsets, and before the squeeze,
  // which can drop newlines beside punctuation and would let a comment run on into the code after
  // it.
  out = out.replace(/--[^\n]*/g, '');
  out = squeezeLuaWhitespace(out);
  out = out.replace(RANGE_END_HASH, '');
  return out.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------
// Live statements

export interface UnitChangeOptions {
  hasParam?: (name: string) => boolean;
  canSendParam?: (name: string) => boolean;
}

/**
 * A group missing on either side counts as a difference, and so does a changed order of its
 * statements.
 */
function sameTexts(a: LiveStatementGroup | undefined, b: LiveStatementGroup | undefined): boolean {
  return !!a && !!b && a.texts.length === b.texts.length && a.texts.every((t, i) => t === b.texts[i]);
}

export function classifyUnitChanges(
  previous: MaybeText,
  next: MaybeText,
  options: UnitChangeOptions = {},
): { units: LiveUnit[] } | { full: string } {
  const p = previous ?? '';
  const n = next ?? '';
  const hasParam = options.hasParam ?? (() => true);
  const canSendParam = options.canSendParam ?? ((name: string) => isParamName(name));
  const blankedP = blankSpans(p, liveStatementSpans(p));
  const blankedN = blankSpans(n, liveStatementSpans(n));
  // With the recognized statements blanked, what is left may still mention a gesture or cluster in
  // another form. A difference there has no unit, so the whole patch must go.
  if (gestureClusterSignature(blankedP) !== gestureClusterSignature(blankedN)) return { full: 'gesture-or-cluster' };
  const groupsP = groupLiveStatements(p);
  const groupsN = groupLiveStatements(n);
  // Old groups come first, then those found only in the new text, so removals are seen as well as
  // additions. This is also the order of the resulting units.
  const keys = [...groupsP.keys(), ...[...groupsN.keys()].filter((k) => !groupsP.has(k))];
  const units: LiveUnit[] = [];
  for (const key of keys) {
    const gp = groupsP.get(key);
    const gn = groupsN.get(key);
    if (sameTexts(gp, gn)) continue;
    // The old group is used only when the statement is gone from the new text.
    const group = (gn ?? gp)!;
    // A sync travels with its parameter, so adding or removing `Pobj.speed.sync = true` yields
    // `P.speed`. That needs a name the instrument takes and a value in the new text to send along.
    if (group.kind === 'sync') {
      const name = String(group.id);
      if (!isParamName(name) || !canSendParam(name)) return { full: 'sync-unknown-param' };
      if (!hasParam(name)) return { full: 'sync-without-value' };
      units.push({ key: `P.${name}`, kind: 'param', name });
    } else if (group.kind === 'mute') {
      const src = String(group.id);
      if (!isModulationSource(src)) return { full: 'mute-unknown-source' };
      units.push({ key: `Sobj.${src}.mute`, kind: 'mute', src });
    } else if (group.kind === 'gesture') {
      if (!isGestureIndex(group.id)) return { full: 'gesture-out-of-range' };
      // A gesture unit carries the statements of the new text, so a gesture without any cannot be
      // expressed as one.
      if (!gn) return { full: 'gesture-removed' };
      units.push({ key: `Gesture[${group.id}]`, kind: 'gesture', index: group.id as number });
    } else {
      if (!isClusterIndex(group.id)) return { full: 'cluster-out-of-range' };
      // Only activity matters here. Changing `act=true` to `act=false` forces a reload, switching
      // a cluster on gives a unit, and an edit of a cluster inactive in both texts gives nothing.
      const activeP = isActiveClusterGroup(gp);
      const activeN = isActiveClusterGroup(gn);
      if (activeP && !activeN) return { full: 'cluster-removed' };
      if (activeN) units.push({ key: `Cluster[${group.id}]`, kind: 'cluster', index: group.id as number });
    }
  }
  return { units };
}

// ---------------------------------------------------------------------------
// Classification

export interface ClassifyOptions {
  /** The parameter names the instrument takes, when it is known to differ from ours. */
  firmwareParamNames?: ReadonlySet<string> | null;
}

/**
 * While someone types, the new text of one edit is usually the old text of the next, so keeping
 * its analysis spares a second pass. It is shared by all callers and therefore used only when its
 * source equals the text asked for.
 */
let lastAnalysis: SourceAnalysis | undefined;

/**
 * Links without a key are compared by their raw arguments and gain. The NUL separators keep
 * neighbouring fields from running together into an equal string.
 */
function gainLine(e: MapLinkEntry): string {
  return `${e.first}\u0000${e.third}\u0000${e.gain}`;
}

/**
 * `Object.is` makes two NaN gains equal, and `===` makes 0 and -0 equal, so neither case is
 * reported as a change.
 */
const sameGain = (a: number, b: number) => Object.is(a, b) || a === b;

/**
 * Rules out everything that needs a reload first, then gathers unit keys in a set, and finally
 * turns the keys into units. The order of the checks decides the reported reason and should be
 * kept: later steps assume that added and removed tokens, structure and statements have already
 * passed.
 */
export function classifyLiveEdit(previous: MaybeText, next: MaybeText, options: ClassifyOptions = {}): LiveEditClass {
  const p = previous ?? '';
  const n = next ?? '';
  const gate = checkSendable(n);
  // Returns before the stored analysis is replaced, so an invalid text never takes the place of
  // the last sendable one.
  if (!gate.ok || !gate.analysis) return { kind: 'none', reason: 'invalid' };
  const analysisP = lastAnalysis && lastAnalysis.source === p ? lastAnalysis : analyzePatchSource(p);
  const analysisN = gate.analysis;
  lastAnalysis = analysisN;
  const tokensP = analysisP.tokens;
  const tokensN = analysisN.tokens;
  const pairsP = pairingMap(tokensP);
  const pairsN = pairingMap(tokensN);
  const firmware = options.firmwareParamNames ?? undefined;
  const maySend = (name: string | undefined) => !!name && isParamName(name) && (!firmware || firmware.has(name));

  // A new range end, live table cell or map link can go as part of a unit. Any other new token,
  // such as a first `P.tone` line, needs the whole patch.
  for (const [key, token] of pairsN) {
    if (pairsP.has(key)) continue;
    if (!isRangeEnd(token) && !isLiveTableToken(token) && token.kind !== 'map_gain')
      return { kind: 'full', reason: 'added-token' };
  }
  // Unlike an added range end, a removed one forces a reload, since a parameter unit has no mark
  // for a range that is gone.
  for (const [key, token] of pairsP) {
    if (pairsN.has(key)) continue;
    if (isRangeEnd(token)) return { kind: 'full', reason: 'range-removed' };
    if (!isLiveTableToken(token) && token.kind !== 'map_gain') return { kind: 'full', reason: 'removed-token' };
  }

  const tablesP = tableIndexes(p, tokensP);
  const tablesN = tableIndexes(n, tokensN);
  // Scale rows are separate units, so one missing row is already a removal. Spectre and Drone
  // travel whole, so only the loss of their last row forces a reload.
  for (const i of tablesP.Scale) if (!tablesN.Scale.has(i)) return { kind: 'full', reason: 'scale-removed' };
  if ((tablesP.Spectre.size > 0 && tablesN.Spectre.size === 0) || (tablesP.Drone.size > 0 && tablesN.Drone.size === 0))
    return { kind: 'full', reason: 'table-removed' };

  if (structuralText(p, analysisP) !== structuralText(n, analysisN)) return { kind: 'full', reason: 'structural-text' };

  const statementChanges = classifyUnitChanges(p, n, {
    // Asks the new text, because the value that goes with a sync is read from there.
    hasParam: (name) => pairsN.has(`param:${name}`),
    canSendParam: maySend,
  });
  if ('full' in statementChanges) return { kind: 'full', reason: statementChanges.full };

  const keys = new Set<string>();
  for (const i of tablesN.Scale) if (!tablesP.Scale.has(i)) keys.add(`Scale[${i}]`);
  if (tablesN.Spectre.size > 0 && !sameSet(tablesP.Spectre, tablesN.Spectre)) keys.add('Spectre');
  if (tablesN.Drone.size > 0 && !sameSet(tablesP.Drone, tablesN.Drone)) keys.add('Drone');
  // Kept beside `keys` because mutes, gestures and clusters have no value token from which a unit
  // could be built later.
  const statementUnits = new Map<string, LiveUnit>();
  for (const unit of statementChanges.units) {
    keys.add(unit.key);
    if (!statementUnits.has(unit.key)) statementUnits.set(unit.key, unit);
  }

  // Map links, by key.
  let invalidMap = false;
  const linksP = parseMapLinks(p).entries;
  const linksN = parseMapLinks(n).entries;
  const unkeyed = (entries: MapLinkEntry[]) =>
    entries
      .filter((e) => e.key === undefined)
      .map(gainLine)
      .join('\n');
  // These links cannot be matched one by one, so any change in their list, including its order,
  // only raises the flag.
  if (unkeyed(linksP) !== unkeyed(linksN)) invalidMap = true;
  const keyedP = new Map<string, MapLinkEntry>();
  const keyedN = new Map<string, MapLinkEntry>();
  // For links that repeat the same source and destination, the last one wins on both sides.
  for (const e of linksP) if (e.key !== undefined) keyedP.set(e.key, e);
  for (const e of linksN) if (e.key !== undefined) keyedN.set(e.key, e);
  for (const [key, e] of keyedN) {
    const before = keyedP.get(key);
    const changed = !before || !sameGain(before.gain, e.gain);
    if (!changed) continue;
    if (e.valid) keys.add(key);
    else invalidMap = true;
  }
  // The key of a removed valid link is added as well; with no link in the new text it later
  // becomes a unit with `present: false`.
  for (const [key, e] of keyedP) {
    if (keyedN.has(key)) continue;
    if (e.valid) keys.add(key);
    else invalidMap = true;
  }

  // Values.
  let identityOrLen = false;
  // Set when a cell of a table outside the live ranges changes. It decides the result only if no
  // unit and no invalid link is found.
  let noPartialRecord = false;
  // A value the instrument does not take by unit (its schema differs and lacks the parameter) goes whole.
  let notByUnit = false;
  const keysN = pairingKeys(tokensN);
  for (let i = 0; i < tokensN.length; i++) {
    const pk = keysN[i];
    if (pk === undefined) continue;
    const token = tokensN[i];
    const paired = pairsP.get(pk);
    const changed = !!paired && paired.value !== token.value;
    // A new range end has no partner, so it counts as a change by itself. A parameter without a
    // partner cannot get here, because it was already answered with 'added-token'.
    if ((isRangeEnd(token) && !paired) || ((token.kind === 'param' || isRangeEnd(token)) && changed)) {
      if (maySend(token.name)) keys.add(liveUnitKey(token)!);
      else notByUnit = true;
    }
    if (isLiveTableToken(token) && (!paired || changed)) keys.add(liveUnitKey(token)!);
    if (changed) {
      // The flag is raised without leaving the loop, while a changed learn gain returns at once
      // and so takes precedence over 'identity-or-len'.
      if (token.kind === 'identity' || (token.kind === 'len' && !isLiveTableToken(token))) identityOrLen = true;
      else if (token.kind === 'learn_gain') return { kind: 'full', reason: 'learn-link' };
      else if (token.kind === 'table' && !isLiveTableToken(token)) noPartialRecord = true;
    }
  }
  // Looks from the old side for cells that vanished. When `{0, 4, 7}` becomes `{0, 4}`, no new
  // token shows the loss of the third cell, so the row is selected through the old one.
  const keysP = pairingKeys(tokensP);
  for (let i = 0; i < tokensP.length; i++) {
    const pk = keysP[i];
    if (pk === undefined || pairsN.has(pk)) continue;
    const token = tokensP[i];
    if (!isLiveTableToken(token)) continue;
    if (token.name === 'Scale') {
      if (tablesN.Scale.has(token.index!)) keys.add(`Scale[${token.index}]`);
    } else if (token.name === 'Spectre') {
      if (tablesN.Spectre.size > 0) keys.add('Spectre');
    } else if (tablesN.Drone.size > 0) keys.add('Drone');
  }
  // These two checks come before any unit is built, so a single value that needs a reload
  // outweighs all collected keys.
  if (identityOrLen) return { kind: 'full', reason: 'identity-or-len' };
  if (notByUnit) return { kind: 'full', reason: 'param-not-by-unit' };

  if (keys.size > 0) {
    const units: LiveUnit[] = [];
    const handled = new Set<string>();
    let leftOutForRange = false;
    const invalidRange = (name: string | undefined) => {
      // Both ends must be set for a range to be invalid, and equal ends are accepted.
      const r = name ? analysisN.rangeOverrides[name] : undefined;
      return !!r && r.min !== undefined && r.max !== undefined && r.min > r.max;
    };
    // Units with a token in the new text come first, in text order and once per key, however many
    // of their cells changed.
    for (const token of tokensN) {
      const key = liveUnitKey(token);
      if (key === undefined || !keys.has(key) || handled.has(key)) continue;
      const unit = tokenUnit(token, key);
      // Marked before the range check, so that a parameter left out here is not brought back by
      // the second loop through its sync unit.
      handled.add(key);
      if (unit.kind === 'param' && invalidRange(unit.name)) {
        leftOutForRange = true;
        continue;
      }
      units.push(unit);
    }
    // Takes the keys that no token of the new text carries: mutes, gestures, clusters, tables
    // without values and removed links. For `Scale[11]`, cutting six characters in front and one
    // behind leaves the index 11.
    for (const key of keys) {
      if (handled.has(key)) continue;
      handled.add(key);
      const statementUnit = statementUnits.get(key);
      if (statementUnit) units.push(statementUnit);
      else if (key === 'Spectre' || key === 'Drone') units.push({ key, kind: 'table', name: key });
      else if (key.startsWith('Scale[')) units.push({ key, kind: 'scale', index: Number(key.slice(6, -1)) });
      else if (key.startsWith('Map.link:')) {
        // The new entry has priority; `present: false` is given only when the valid link exists in
        // the old text alone.
        const now = keyedN.get(key);
        const before = keyedP.get(key);
        if (now?.valid) units.push({ key, kind: 'map', src: now.src, dest: now.dest });
        else if (before?.valid) units.push({ key, kind: 'map', src: before.src, dest: before.dest, present: false });
      }
    }
    // A partial result wins over every skip reason, so one parameter with an invalid range does
    // not hold back the other units of the same edit.
    if (units.length > 0) return { kind: 'partial', units };
    if (leftOutForRange) return { kind: 'skip', reason: 'invalid-range' };
  }
  if (invalidMap) return { kind: 'skip', reason: 'invalid-map' };
  if (noPartialRecord) return { kind: 'skip', reason: 'no-partial-record' };
  return { kind: 'none' };
}

// ---------------------------------------------------------------------------
// What the instrument takes

interface SchemaRecord {
  /**
   * Both fields are unknown because the record comes from outside; they are tested where they are
   * used.
   */
  epoch_match?: unknown;
  source?: unknown;
}

/**
 * The parameter names the instrument takes by unit. When its parameter schema
 * differs from ours, only the parameters the device's own text holds are safe.
 */
export function sendableParamNames(record: SchemaRecord | null | undefined, text?: MaybeText): Set<string> {
  // Only a literal false narrows the set. The result is a new set each time, so a caller may
  // change it without touching the shared table.
  if (!record || record.epoch_match !== false) return new Set(PARAM_NAMES);
  const source = text ?? (typeof record.source === 'string' ? record.source : '');
  const names = new Set<string>();
  // Only value tokens count: a parameter that appears in the text merely through a range end is
  // not included.
  for (const t of analyzePatchSource(source).tokens) if (t.kind === 'param' && t.name) names.add(t.name);
  return names;
}

/**
 * Judges presence by key alone and does not look at whether the link is valid. Map units are
 * copied, while the others pass through as the same objects, so the input array and its units stay
 * unchanged.
 */
export function markMapUnitsPresent(text: MaybeText, units: readonly LiveUnit[]): LiveUnit[] {
  const present = new Set<string>();
  for (const e of parseMapLinks(text).entries) if (e.key !== undefined) present.add(e.key);
  return units.map((u) => (u.kind === 'map' ? { ...u, present: present.has(u.key) } : u));
}
