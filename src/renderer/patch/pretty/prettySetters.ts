// Every control of the structured editor changes the patch by editing its
// text, which stays the one source of truth. A value that has a number token
// is rewritten in place; where nothing is there to rewrite, a whole statement
// goes before or after a whole related statement (never inside one, never
// after its block's `return`), with the indent of the statement it is placed
// against. Only statements of the code count, never commented-out ones. A
// setter that applies to nothing, or to a text that does not parse, gives back
// the text unchanged.

import { clampLinkValue, clampScaleLen, CLUSTER_PARAMS, readScaleSlots } from './prettyRows.ts';
import { findMuteStatements } from '../live/followStatements.ts';
import { CLUSTER_STATEMENT, readClockSyncs } from '../live/liveStatements.ts';
import { readStatements, statementStartingAt, type LuaStatement } from '../lua/luaStatements.ts';
import { checkLuaSyntax } from '../lua/luaSyntax.ts';
import { formatLuaNumber } from '../lua/luaNumbers.ts';
import { analyzePatchSource } from '../values/patchAnalysis.ts';
import { clockSyncParams, firmwareDefault, isParamName, paramBounds, paramBoundsTable } from '../values/paramTables.ts';
import {
  escapeRegExp,
  fieldAccess,
  findMapLinkOfSource,
  findParamStatement,
  insertStatement,
  switchLiteral,
  wrapIntoRange,
} from './prettyText.ts';
import { applyBounds } from '../values/scrubMath.ts';
import { setClockSync } from '../live/syncEdits.ts';
import { formatTokenDisplay } from '../values/tokenFormat.ts';
import { setTokenValue, writeFollowValue } from '../values/tokenEdits.ts';
import type { ValueToken } from '../values/valueTokenTypes.ts';

type MaybeText = string | null | undefined;

export interface RangeRequest {
  min?: number;
  max?: number;
}

export interface StepRange {
  min?: number;
  max?: number;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The analysis runs anew on each call. A token's position belongs to the text it was read from, so
 * after an edit the tokens have to be read again from the result.
 */
const tokensOf = (text: string) => analyzePatchSource(text).tokens;
const paramToken = (text: string, name: string) => tokensOf(text).find((t) => t.kind === 'param' && t.name === name);

// A number is rewritten only in a text that parses: what the analysis reads as a value of a text that does not
// may be part of the broken statement, and the user is told the text is invalid already.
const parses = (text: string) => checkLuaSyntax(text).ok;

/**
 * Puts a value in place of the token's literal; the token has to come from this same text. By
 * default the number is written in its short display form, 0.333 as 0.33, while an exact value
 * goes through writeFollowValue instead.
 */
function rewrite(text: string, token: ValueToken | undefined, value: number, exact = false): string {
  if (!token || !parses(text)) return text;
  const edit = exact ? writeFollowValue(text, token, value) : setTokenValue(text, token, value, { pretty: true });
  return edit ? edit.source : text;
}

// ---------------------------------------------------------------------------
// Table writers

const TABLE_HEAD = /\b(Drone|Spectre|Scale)\s*\[\s*(\d+)\s*\]\s*=\s*\{/g;

interface TableStatement {
  index: number;
  from: number;
  to: number;
  statement: LuaStatement;
}

/** The statements of the code that set a whole row of `table` to one table constructor. */
function tableStatements(text: string, table: string): TableStatement[] {
  const reading = readStatements(text);
  if (!reading.ok) return [];
  const out: TableStatement[] = [];
  const re = new RegExp(TABLE_HEAD.source, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[1] !== table) continue;
    const statement = statementStartingAt(reading, m.index);
    // A match inside a comment or a string does not start a statement and is skipped. So is a
    // statement that goes on after the table, such as Scale[1] = {0} or x, because its last
    // character is not the closing brace.
    if (!statement || text[statement.to - 1] !== '}') continue;
    out.push({ index: Number(m[2]), from: m.index, to: statement.to, statement });
  }
  return out;
}

/** The first statement of the chunk, before which statements without a better place go. */
function firstStatement(text: string): LuaStatement | undefined {
  const reading = readStatements(text);
  if (!reading.ok) return undefined;
  const first = reading.blocks[0].statements[0];
  return first === undefined ? undefined : reading.statements[first];
}

function placeTableStatement(
  text: string,
  table: string,
  index: number,
  statement: string,
  anchor?: LuaStatement,
): string {
  // Keeps the rows of a table in rising order. With Spectre[1] and Spectre[3] present, a new
  // Spectre[2] goes after row 1; a new row with no lower one goes before the first higher one. The
  // anchor is used only when the text has no row with a lower or higher index.
  const found = tableStatements(text, table);
  const lower = found.filter((s) => s.index < index);
  // Rows are listed as they stand in the text, so this is the last lower row there, which need not
  // be the one with the highest index.
  if (lower.length > 0)
    return insertStatement(text, statement, { statement: lower[lower.length - 1].statement, place: 'after' });
  const higher = found.find((s) => s.index > index);
  if (higher) return insertStatement(text, statement, { statement: higher.statement, place: 'before' });
  if (anchor !== undefined) return insertStatement(text, statement, { statement: anchor, place: 'after' });
  return insertStatement(text, statement);
}

const cellText = (value: unknown) => formatTokenDisplay(isFiniteNumber(value) ? value : 0);

/** `cells[0]` is column 1. */
export function writeSpectreTable(source: MaybeText, channel: number, cells: readonly number[]): string {
  const text = source ?? '';
  // The row gets exactly eleven cells: a missing one, or one that is no finite number, is written
  // as zero, and cells past the eleventh are dropped.
  const body = Array.from({ length: 11 }, (_, i) => cellText(cells[i])).join(',');
  return placeTableStatement(
    text,
    'Spectre',
    channel,
    `Spectre[${channel}] = {${body}}`,
    findParamStatement(text, 'lens'),
  );
}

/** `cells[0]` is voice 1. */
export function writeDroneTable(source: MaybeText, step: number, cells: readonly number[]): string {
  const text = source ?? '';
  // Voices are written as on or off: 0.7 gives 1, 0.2 gives 0, and a list shorter than five is
  // filled up with 0.
  const body = Array.from({ length: 5 }, (_, i) => ((cells[i] ?? 0) >= 0.5 ? '1' : '0')).join(',');
  const anchor = findParamStatement(text, 'drone') ?? findParamStatement(text, 'drone_active');
  return placeTableStatement(text, 'Drone', step, `Drone[${step}] = {${body}}`, anchor);
}

/**
 * Writes a slot as a Lua table with its length as a named field. A single cell of 0.123 gives
 * {0.12, len=1}, or {0.123, len=1} when exactCell is 0. Only that cell keeps its digits; the
 * others still get the display form, and whole numbers are written without decimals.
 */
export function scaleTableText(cells: readonly number[], len: number, options: { exactCell?: number } = {}): string {
  const n = clampScaleLen(len);
  const parts: string[] = [];
  for (let c = 0; c < n; c++) {
    const v = isFiniteNumber(cells[c]) ? cells[c] : 0;
    const whole = Math.round(v);
    if (Math.abs(v - whole) < 1e-6) parts.push(String(Object.is(whole, -0) ? 0 : whole));
    else if (c === options.exactCell) parts.push(formatLuaNumber(v));
    else parts.push(formatTokenDisplay(v));
  }
  return `{${parts.join(',')}, len=${n}}`;
}

export function writeScaleTable(
  source: MaybeText,
  slot: number,
  cells: readonly number[],
  len: number,
  options: { exactCell?: number } = {},
): string {
  const text = source ?? '';
  const statement = `Scale[${slot}] = ${scaleTableText(cells, len, options)}`;
  // When a slot is set more than once in statements that run one after another, the last one
  // decides its content, so that is the one replaced.
  const mine = tableStatements(text, 'Scale').filter((s) => s.index === slot);
  if (mine.length > 0) {
    const last = mine[mine.length - 1];
    if (text.slice(last.from, last.to) === statement) return text;
    return text.slice(0, last.from) + statement + text.slice(last.to);
  }
  return placeTableStatement(text, 'Scale', slot, statement, findParamStatement(text, 'scale'));
}

// ---------------------------------------------------------------------------
// Values

export function setParamValue(
  source: MaybeText,
  key: string | null | undefined,
  value: number,
  options: { exact?: boolean } = {},
): string {
  const text = source ?? '';
  if (!key) return text;
  // Looks for the key, such as P.energy, and only rewrites: a parameter the text does not set
  // stays unset. The options decide the digits, 0.123456 in full when exact, and a value of 3 for
  // P.energy still ends as 1.0.
  const token = tokensOf(text).find((t) => t.kind === 'param' && t.key === key);
  if (!token || !parses(text)) return text;
  const edit = setTokenValue(text, token, value, options.exact ? { follow: true } : { pretty: true });
  return edit ? edit.source : text;
}

/**
 * Only slider rows have a default to go back to; any other row, or none, gives undefined.
 */
export function paramRowDefault(row: { kind?: string; widget?: string; name?: string } | null | undefined) {
  if (!row || row.kind !== 'param' || row.widget !== 'slider') return undefined;
  return firmwareDefault(row.name);
}

export function resetParamToDefault(
  source: MaybeText,
  row: { kind?: string; widget?: string; name?: string; key?: string } | null | undefined,
): string {
  const text = source ?? '';
  const value = paramRowDefault(row);
  return value === undefined ? text : setParamValue(text, row?.key, value);
}

function setLinkGain(kind: 'map_gain' | 'learn_gain', source: MaybeText, key: string, value: number): string {
  const text = source ?? '';
  const token = tokensOf(text).find((t) => t.kind === kind && (t.followKey === key || t.key === key));
  return rewrite(text, token, value);
}

export const setMapGain = (source: MaybeText, key: string, value: number) =>
  setLinkGain('map_gain', source, key, value);
export const setLearnGain = (source: MaybeText, key: string, value: number) =>
  setLinkGain('learn_gain', source, key, value);

// ---------------------------------------------------------------------------
// Mutes

export function setSourceMute(source: MaybeText, src: string | null | undefined, muted: boolean): string {
  const text = source ?? '';
  if (!src) return text;
  // All mute statements of the source are changed, since one left in the old state could undo the
  // others when the patch runs.
  const values = findMuteStatements(text).filter((m) => m.name === src);
  if (values.length > 0) {
    let out = text;
    // Goes from the last statement to the first: the words true and false differ in length, and an
    // edit near the start would shift the offsets of the statements behind it.
    for (const v of values.sort((a, b) => b.valueFrom - a.valueFrom))
      out = out.slice(0, v.valueFrom) + switchLiteral(v.valueText, muted) + out.slice(v.valueFrom + v.valueText.length);
    return out;
  }
  // A source without a mute statement needs none to be unmuted. Only muting adds one, and it needs
  // a link of the source to stand before.
  if (!muted) return text;
  const link = findMapLinkOfSource(text, src);
  return link === undefined
    ? text
    : insertStatement(text, `${fieldAccess('Sobj', src)}.mute = true`, { statement: link, place: 'before' });
}

// ---------------------------------------------------------------------------
// Gestures and clusters

/** The first match of `re` that begins a statement of the code. */
function codeMatch(text: string, re: RegExp): RegExpExecArray | undefined {
  const reading = readStatements(text);
  if (!reading.ok) return undefined;
  // The search can return halfway, so it needs a pattern of its own; a shared global one would
  // keep its lastIndex and begin the next search in the middle.
  const g = new RegExp(re.source, 'g');
  for (let m = g.exec(text); m; m = g.exec(text)) if (statementStartingAt(reading, m.index)) return m;
  return undefined;
}

/**
 * Matches both Gesture[1].flip and gesture.G[1].flip, with leading zeros allowed in the index. The
 * literal is the only group and ends the match, which setGestureField relies on to find its
 * position.
 */
const GESTURE_FIELD_STATEMENT = (index: number, field: string) =>
  new RegExp(
    String.raw`(?:Gesture|gesture\.G)\s*\[\s*0*${index}\s*\]\s*\.\s*${escapeRegExp(field)}\s*=\s*(true|false|[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|"[^"]*"|'[^']*')`,
  );

export function setGestureField(source: MaybeText, index: number, field: string, value: unknown): string {
  const text = source ?? '';
  if (!Number.isInteger(index) || !field) return text;
  const m = codeMatch(text, GESTURE_FIELD_STATEMENT(index, field));
  if (!m || field === 'time_source') return text;
  const old = m[1];
  let next: string;
  if (field === 'Mlink') next = String(clampLinkValue(Number(value)));
  else {
    const on = !!value;
    // Keeps the style of the old value: true and false stay words, anything else becomes 1 or 0.
    // Switching off Mstep = 2 therefore gives Mstep = 0.
    next = old === 'true' || old === 'false' ? String(on) : on ? '1' : '0';
  }
  if (next === old) return text;
  // Counted back from the end of the match, because a search for the old text could hit the index
  // first: in Gesture[1].Mlink = 1 both are 1.
  const at = m.index + m[0].length - old.length;
  return text.slice(0, at) + next + text.slice(at + old.length);
}

export function setClusterField(source: MaybeText, index: number, field: string, value: number): string {
  const text = source ?? '';
  // Besides turning away unknown fields, this test limits what goes unescaped into the number
  // pattern below to the names in CLUSTER_PARAMS.
  if (!Object.prototype.hasOwnProperty.call(CLUSTER_PARAMS, field) || !Number.isInteger(index)) return text;
  const reading = readStatements(text);
  if (!reading.ok) return text;
  // The last statement of the index is the one the patch ends with, so it is the one the row shows.
  const re = new RegExp(CLUSTER_STATEMENT.source, 'g');
  let m: RegExpExecArray | undefined;
  for (let found = re.exec(text); found; found = re.exec(text))
    if (Number(found[1]) === index && statementStartingAt(reading, found.index)) m = found;
  if (!m) return text;
  // The table's body is searched on its own further down, so the offsets found there have to be
  // counted from just after the opening brace.
  const bodyStart = m.index + m[0].indexOf('{') + 1;
  const number = new RegExp(String.raw`\b${field}\s*=\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)`).exec(m[2]);
  if (!number) return text;
  const integer = field === 'o';
  // The value is held to the bounds of the parameter that CLUSTER_PARAMS names for the field, so
  // 1.5 for n ends as 1.0.
  const limited = applyBounds(value, paramBounds(CLUSTER_PARAMS[field]), 'none');
  const written = formatTokenDisplay(limited, { kind: 'param', integer });
  if (written === number[1]) return text;
  const at = bodyStart + number.index + number[0].length - number[1].length;
  return text.slice(0, at) + written + text.slice(at + number[1].length);
}

/**
 * Clusters count from 1: 2.4 gives cluster.recall(2), while 0, 0.4, NaN and anything that is no
 * number give undefined.
 */
export function clusterRecallCommand(n: unknown): string | undefined {
  const v = typeof n === 'number' ? Math.round(n) : NaN;
  return Number.isInteger(v) && v >= 1 ? `cluster.recall(${v})` : undefined;
}

// ---------------------------------------------------------------------------
// Table cells

const roundsInto = (v: number, lo: number, hi: number) => {
  // A position outside the range is refused, not moved to the nearest end: with a range of 1 to
  // 11, 11.4 becomes 11 but 12 gives undefined, and the setters then change nothing.
  const r = Math.round(v);
  return Number.isFinite(r) && r >= lo && r <= hi ? r : undefined;
};

/**
 * The cell counts from 0, so callers that have a column or voice number take 1 off it.
 */
function tableToken(text: string, name: string, index: number, cell: number): ValueToken | undefined {
  return tokensOf(text).find((t) => t.kind === 'table' && t.name === name && t.index === index && t.cell === cell);
}

export function setSpectreCell(source: MaybeText, column: number, channel: number, value: number): string {
  const text = source ?? '';
  const col = roundsInto(column, 1, 11);
  const ch = roundsInto(channel, 1, 3);
  if (col === undefined || ch === undefined) return text;
  const v = Math.min(1, Math.max(0, value));
  const token = tableToken(text, 'Spectre', ch, col - 1);
  let out: string;
  if (token) out = rewrite(text, token, v);
  else {
    const cells = Array.from({ length: 11 }, (_, i) => (i === col - 1 ? v : 0));
    out = writeSpectreTable(text, ch, cells);
  }
  // The lens is read as a column number. When it stands on the edited column, the channel's own
  // parameter gets the same value: with P.lens = 3, a change of column 3 on channel 2 also sets
  // P.spectre2, if the text has it. Without a lens the step is 0, which matches no column.
  const lens = paramToken(text, 'lens')?.value;
  const lensStep = isFiniteNumber(lens) ? Math.round(lens) : 0;
  return lensStep === col ? setParamValue(out, `P.spectre${ch}`, v) : out;
}

export function setDroneCell(source: MaybeText, step: number, voice: number, value: number): string {
  const text = source ?? '';
  const s = roundsInto(step, 1, 11);
  const vo = roundsInto(voice, 1, 5);
  if (s === undefined || vo === undefined) return text;
  const v = value >= 0.5 ? 1 : 0;
  const token = tableToken(text, 'Drone', s, vo - 1);
  if (token) return rewrite(text, token, v);
  return writeDroneTable(
    text,
    s,
    Array.from({ length: 5 }, (_, i) => (i === vo - 1 ? v : 0)),
  );
}

/**
 * The slot counts from 1 and the cell from 0. The value is limited to the range from -36 to 36
 * before it is written.
 */
export function setScaleCell(
  source: MaybeText,
  slot: number,
  cell: number,
  value: number,
  options: { exact?: boolean } = {},
): string {
  const text = source ?? '';
  const s = roundsInto(slot, 1, 11);
  const c = Math.round(cell);
  if (s === undefined || !Number.isInteger(c) || c < 0) return text;
  const v = Math.min(36, Math.max(-36, value));
  const token = tableToken(text, 'Scale', s, c);
  if (token) return rewrite(text, token, v, options.exact);
  const current = readScaleSlots(tokensOf(text))[s - 1];
  // A cell past the end lengthens the slot, and the gap is filled with 0: {0, 4, 7, len=3} with 12
  // put in cell 5 becomes {0,4,7,0,0,12, len=6}.
  const len = Math.max(current.len, c + 1);
  const cells = Array.from({ length: len }, (_, i) => (i === c ? v : (current.cells[i] ?? 0)));
  return writeScaleTable(text, s, cells, len, options.exact ? { exactCell: c } : {});
}

/**
 * Cells beyond the new length go from the text, so making the slot longer again brings zeros, not
 * the old values.
 */
export function setScaleLength(source: MaybeText, slot: number, len: number): string {
  const text = source ?? '';
  const s = roundsInto(slot, 1, 11);
  if (s === undefined) return text;
  const n = clampScaleLen(len);
  const current = readScaleSlots(tokensOf(text))[s - 1];
  return writeScaleTable(
    text,
    s,
    Array.from({ length: n }, (_, i) => current.cells[i] ?? 0),
    n,
  );
}

// ---------------------------------------------------------------------------
// Stepped parameters

function setStepped(text: string, name: string, value: number, range: StepRange, after?: LuaStatement): string {
  // A step past the end wraps around instead of stopping: in a range of 1 to 5, 6 becomes 1 and 0
  // becomes 5. An end the caller leaves out is taken as 1 or 5.
  const v = wrapIntoRange(value, range.min ?? 1, range.max ?? 5);
  const token = paramToken(text, name);
  if (token) return rewrite(text, token, v);
  const statement = `${fieldAccess('P', name)} = ${v}`;
  return insertStatement(
    text,
    statement,
    after ? { statement: after, place: 'after' } : { statement: firstStatement(text), place: 'before' },
  );
}

export function setSteppedParam(source: MaybeText, name: string, value: number, range: StepRange = {}): string {
  return setStepped(source ?? '', name, value, range);
}

export const setLensStep = (source: MaybeText, value: number, range: StepRange = {}) =>
  setSteppedParam(source, 'lens', value, range);
export const setScaleStep = (source: MaybeText, value: number, range: StepRange = {}) =>
  setSteppedParam(source, 'scale', value, range);
export const setShapeStep = (source: MaybeText, value: number, range: StepRange = {}) =>
  setSteppedParam(source, 'shape', value, range);

/**
 * A new P.drone is placed after P.drone_active if that is set, and setDroneActive places its
 * statement before P.drone, so both ways give the same order.
 */
export function setDroneStep(source: MaybeText, value: number, range: StepRange = {}): string {
  const text = source ?? '';
  return setStepped(text, 'drone', value, range, findParamStatement(text, 'drone_active'));
}

export function setDroneActive(source: MaybeText, value: number): string {
  const text = source ?? '';
  const v = value > 0.5 ? 1 : 0;
  if (paramToken(text, 'drone_active')) return setParamValue(text, 'P.drone_active', v);
  return insertStatement(text, `P.drone_active = ${v}`, {
    statement: findParamStatement(text, 'drone') ?? firstStatement(text),
    place: 'before',
  });
}

// ---------------------------------------------------------------------------
// Ranges

export function clampRangeEnd(value: unknown, other: unknown, which: 'min' | 'max'): number | undefined {
  const v = typeof value === 'number' ? Math.round(value) : NaN;
  if (!Number.isFinite(v)) return undefined;
  // Limits the end to 1 to 11 and then stops it at the other end if that is known: a max of 2
  // beside a min of 4 becomes 4.
  let out = Math.min(11, Math.max(1, v));
  if (isFiniteNumber(other)) {
    if (which === 'min' && out > other) out = other;
    if (which === 'max' && out < other) out = other;
  }
  return out;
}

function rangeTokens(text: string, name: string) {
  const tokens = tokensOf(text);
  return {
    min: tokens.find((t) => t.kind === 'range_min' && t.name === name),
    max: tokens.find((t) => t.kind === 'range_max' && t.name === name),
  };
}

export function rewriteRangePair(source: MaybeText, name: string, request: RangeRequest): string {
  const text = source ?? '';
  const current = rangeTokens(text, name);
  const hasMin = isFiniteNumber(request.min);
  const hasMax = isFiniteNumber(request.max);
  let min: number | undefined;
  let max: number | undefined;
  // With both ends requested each is limited by itself, 0 and 20 to 1 and 11, and the old ends do
  // not count because both are to be replaced. An end that comes alone is held at the other one in
  // the text.
  if (hasMin && hasMax) {
    min = clampRangeEnd(request.min, undefined, 'min');
    max = clampRangeEnd(request.max, undefined, 'max');
  } else if (hasMin) min = clampRangeEnd(request.min, current.max?.value, 'min');
  else if (hasMax) max = clampRangeEnd(request.max, current.min?.value, 'max');
  let out = text;
  if (min !== undefined) out = rewrite(out, current.min, min);
  // The tokens are read again because a new minimum can have another number of digits, 10 in place
  // of 9 for example, which moves a maximum that stands behind it.
  if (max !== undefined) out = rewrite(out, rangeTokens(out, name).max, max);
  return out;
}

function insertRange(text: string, name: string, min: number, max: number, anchor: LuaStatement | undefined): string {
  const owner = fieldAccess('Pobj', name);
  return insertStatement(text, `${owner}.range_min = ${min}; ${owner}.range_max = ${max}`, {
    statement: anchor ?? firstStatement(text),
    place: 'before',
  });
}

function setStepRange(text: string, name: string, request: RangeRequest, anchor: LuaStatement | undefined): string {
  const tokens = rangeTokens(text, name);
  // If either end is already in the text, only the ends that exist are rewritten and no statement
  // is added.
  if (tokens.min || tokens.max) return rewriteRangePair(text, name, request);
  // The minimum gives way to the maximum: a request for 7 and 3 becomes 3 and 3, and a minimum of
  // 7 alone meets the default of 5 and gives 5 and 5.
  const min = clampRangeEnd(request.min ?? 1, request.max ?? 5, 'min');
  const max = clampRangeEnd(request.max ?? 5, min, 'max');
  if (min === undefined || max === undefined) return text;
  return insertRange(text, name, min, max, anchor);
}

export function setLensRange(source: MaybeText, request: RangeRequest): string {
  const text = source ?? '';
  return setStepRange(text, 'lens', request, findParamStatement(text, 'lens'));
}

export function setScaleRange(source: MaybeText, request: RangeRequest): string {
  const text = source ?? '';
  return setStepRange(text, 'scale', request, findParamStatement(text, 'scale'));
}

export function setDroneRange(source: MaybeText, request: RangeRequest): string {
  const text = source ?? '';
  const anchor = findParamStatement(text, 'drone') ?? findParamStatement(text, 'drone_active');
  return setStepRange(text, 'drone', request, anchor);
}

export function setParamRange(source: MaybeText, name: string, request: RangeRequest): string {
  const text = source ?? '';
  const tokens = rangeTokens(text, name);
  if (tokens.min || tokens.max) return rewriteRangePair(text, name, request);
  const row = isParamName(name) ? paramBoundsTable[name] : undefined;
  // Defaults for an end that is not requested: 1 to 4 for shape, the table's own bounds for
  // another known parameter, and 1 to 5 for a name the table lacks.
  const defaults = name === 'shape' ? { min: 1, max: 4 } : row ? { min: row.min, max: row.max } : { min: 1, max: 5 };
  let min = clampRangeEnd(request.min ?? defaults.min, undefined, 'min');
  let max = clampRangeEnd(request.max ?? defaults.max, undefined, 'max');
  if (min === undefined || max === undefined) return text;
  // Reversed ends trade places here, 7 and 3 becoming 3 and 7, where setStepRange pulls the
  // minimum down.
  if (min > max) [min, max] = [max, min];
  return insertRange(text, name, min, max, findParamStatement(text, name));
}

export const setShapeRange = (source: MaybeText, request: RangeRequest) => setParamRange(source, 'shape', request);

// ---------------------------------------------------------------------------
// Carrying values between texts

export function carryParamValues(target: MaybeText, from: MaybeText, names: string | readonly string[]): string {
  const t = target ?? '';
  const f = from ?? '';
  if (!t || !f || t === f) return t;
  let out = t;
  for (const name of typeof names === 'string' ? [names] : names) {
    const source = paramToken(f, name);
    if (!source || !isFiniteNumber(source.value)) continue;
    const here = paramToken(out, name);
    // An equal value is not written again, which keeps the target's own spelling of the number,
    // such as .5 for 0.5.
    if (here && here.value === source.value) continue;
    out = setParamValue(out, source.key ?? here?.key ?? `P.${name}`, source.value);
  }
  return out;
}

/**
 * Works in both directions: a sync that only the other text has is switched on in the target, and
 * one that only the target has is switched off.
 */
export function carryClockSyncs(target: MaybeText, from: MaybeText): string {
  const t = target ?? '';
  const f = from ?? '';
  if (!t || !f || t === f) return t;
  const mine = readClockSyncs(t);
  const theirs = readClockSyncs(f);
  let out = t;
  for (const name of clockSyncParams)
    if (mine.has(name) !== theirs.has(name)) out = setClockSync(out, name, theirs.has(name));
  return out;
}

/**
 * The id is made of parts joined by colons, as in pretty:P.lens:12, and one of them has to be
 * exactly P.lens; an id that is no string gives false.
 */
export function isLensGesture(id: unknown): boolean {
  return typeof id === 'string' && id.split(':').includes('P.lens');
}

/** The lens position of the current text wins unless the user is moving the lens. */
export function keepLensValue(source: MaybeText, current: MaybeText, gestureId: unknown): string {
  const text = source ?? '';
  return isLensGesture(gestureId) ? text : carryParamValues(text, current, ['lens']);
}

export function isInterimScrub(options: { scrub?: boolean; flush?: boolean } | null | undefined): boolean {
  return !!options && !!options.scrub && !options.flush;
}
