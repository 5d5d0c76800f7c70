// Values the instrument reports while it plays the open patch, written back
// into the patch text so the editor shows what the instrument holds. A value
// the user is holding (dragging or typing) at that moment is never overwritten.
// Names that come from the instrument are escaped before they enter Lua text.

import { commentedBefore, lineSpan } from './liveStatements.ts';
import { formatLuaNumber, sameLuaNumber } from './luaNumbers.ts';
import { analyzePatchSource } from './patchAnalysis.ts';
import { luaNameLiteral } from './patchHeader.ts';
import { lineBreakAt, lineIndent, fieldAccess, switchLiteral, type TextEdit } from './prettyText.ts';
import { splitCallArgs } from './sourceScan.ts';
import { syncToggleEdits } from './syncEdits.ts';
import { writeFollowValue } from './tokenEdits.ts';
import type { ValueToken } from './valueTokenTypes.ts';

export type { TextEdit } from './prettyText.ts';

export interface DeviceValueRecord {
  kind?: string;
  key?: string;
  name?: string;
  value?: unknown;
  src?: string;
  dest?: string;
  index?: number;
  cell?: number;
  act?: boolean;
  n?: number;
  c?: number;
  v?: number;
  o?: number;
  pid?: number;
}

export interface AppliedValue {
  key: string;
  kind: string;
  value?: unknown;
  op?: 'insert' | 'rewrite' | 'remove';
  src?: string;
  index?: number;
  len?: number;
  act?: boolean;
}

export interface FollowResult {
  source: string;
  changed: boolean;
  applied: AppliedValue[];
  changes: TextEdit[];
}

export type HeldKeys = ReadonlySet<string> | readonly string[] | string | null | undefined;

export interface ApplyDeviceValuesOptions {
  attached?: boolean;
  holdKeys?: HeldKeys;
}

type MaybeText = string | null | undefined;

const FOLLOW_KINDS: ReadonlySet<string> = new Set(['param', 'map_gain', 'table', 'range_min', 'range_max']);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---------------------------------------------------------------------------
// Keys and held values

export function isFlippingRecord(record: DeviceValueRecord | null | undefined): boolean {
  return !!record && (record.key === 'P.flipping' || (record.kind === 'param' && record.name === 'flipping'));
}

export function valueRecordKey(record: DeviceValueRecord | null | undefined): string | undefined {
  if (!record) return undefined;
  if (typeof record.key === 'string' && record.key) return record.key;
  const { kind, name } = record;
  if (kind === 'param' && name) return `P.${name}`;
  if ((kind === 'range_min' || kind === 'range_max') && name) return `Pobj.${name}.${kind}`;
  if (kind === 'map_gain' && record.src !== undefined && record.dest !== undefined)
    return `Map.link:${record.src}:${record.dest}`;
  if (kind === 'table' && name && record.index !== undefined && record.cell !== undefined)
    return `${name}[${record.index}][${record.cell}]`;
  if (kind === 'len' && name && record.index !== undefined) return `${name}[${record.index}].len`;
  return undefined;
}

export function followKeyOf(item: { followKey?: string; kind?: string; src?: string; dest?: string; key?: string }) {
  if (item.followKey) return item.followKey;
  if (item.kind === 'map_gain' && item.src !== undefined && item.dest !== undefined)
    return `Map.link:${item.src}:${item.dest}`;
  return item.key;
}

export function toHeldSet(held: HeldKeys): ReadonlySet<string> {
  if (!held) return new Set();
  if (typeof held === 'string') return new Set([held]);
  if (held instanceof Set) return held;
  return new Set(held as readonly string[]);
}

export function heldValueKeys(options: { dragToken?: ValueToken | null; overlayToken?: ValueToken | null } = {}) {
  const keys = new Set<string>();
  for (const token of [options.dragToken, options.overlayToken]) {
    if (!token) continue;
    keys.add(token.key);
    const follow = followKeyOf(token);
    if (follow && follow !== token.key) keys.add(follow);
  }
  return keys;
}

function isHeldToken(token: ValueToken, held: ReadonlySet<string>): boolean {
  if (held.size === 0) return false;
  if (held.has(token.key)) return true;
  const follow = followKeyOf(token);
  if (follow && held.has(follow)) return true;
  return held.has('Spectre') && token.name === 'Spectre' && (token.kind === 'table' || token.kind === 'len');
}

export function isHeldRecord(record: DeviceValueRecord | null | undefined, heldKeys: HeldKeys): boolean {
  const held = toHeldSet(heldKeys);
  if (!record || held.size === 0) return false;
  const key = valueRecordKey(record);
  if (key !== undefined && held.has(key)) return true;
  const { kind, name, index } = record;
  const tableKind = kind === 'table' || kind === 'len';
  if (tableKind && name === 'Spectre' && held.has('Spectre')) return true;
  if (tableKind && name === 'Scale' && index !== undefined) {
    const row = `Scale[${index}]`;
    for (const h of held) if (h === row || h.startsWith(`${row}[`) || h.startsWith(`${row}.`)) return true;
  }
  if (kind === 'sync' && name && (held.has(`Pobj.${name}.sync`) || held.has(`P.${name}.sync`))) return true;
  if (kind === 'mute' && record.src !== undefined && held.has(`Sobj.${record.src}.mute`)) return true;
  if (kind === 'cluster' && index !== undefined) {
    const c = `Cluster[${index}]`;
    for (const h of held) if (h === c || h.startsWith(`${c}.`)) return true;
  }
  if ((kind === 'range_min' || kind === 'range_max') && name && held.has(`P.${name}`)) return true;
  return false;
}

export function dropHeldRecords<T extends DeviceValueRecord>(records: readonly T[], heldKeys: HeldKeys): T[] {
  const held = toHeldSet(heldKeys);
  if (held.size === 0) return [...records];
  return records.filter((r) => !isHeldRecord(r, held));
}

export function sameLiveValue(token: ValueToken | null | undefined, record: DeviceValueRecord | null | undefined) {
  if (!token || !record || !FOLLOW_KINDS.has(token.kind) || token.kind !== record.kind) return false;
  const key = valueRecordKey(record);
  if (token.kind === 'param' || token.kind === 'range_min' || token.kind === 'range_max')
    return key === token.key || (!!record.name && record.name === token.name);
  if (token.kind === 'map_gain') {
    if (key !== undefined && (key === token.key || key === followKeyOf(token))) return true;
    return record.src !== undefined && record.src === token.src && record.dest === token.dest;
  }
  if (key !== undefined && key === token.key) return true;
  return token.name === record.name && token.index === record.index && token.cell === record.cell;
}

export interface ScaleRecordGroup {
  index: number;
  cells: Map<number, number>;
  len?: number;
}

export function groupScaleRecords(records: readonly DeviceValueRecord[]): Map<number, ScaleRecordGroup> {
  const groups = new Map<number, ScaleRecordGroup>();
  for (const r of records) {
    if (r.name !== 'Scale' || (r.kind !== 'table' && r.kind !== 'len')) continue;
    const index = r.index;
    if (index === undefined || !Number.isInteger(index) || index < 1 || index > 11) continue;
    let g = groups.get(index);
    if (!g) groups.set(index, (g = { index, cells: new Map() }));
    if (!isFiniteNumber(r.value)) continue;
    if (r.kind === 'len') g.len = r.value;
    else if (r.cell !== undefined && Number.isInteger(r.cell) && r.cell >= 0) g.cells.set(r.cell, r.value);
  }
  return groups;
}

// ---------------------------------------------------------------------------
// Located statements

export interface LocatedLine {
  lineStart: number;
  lineEnd: number;
  indent: string;
}

function located(text: string, at: number): LocatedLine {
  const { start, end } = lineSpan(text, at);
  return { lineStart: start, lineEnd: end, indent: lineIndent(text, at) };
}

function allMatches(re: RegExp, text: string): RegExpExecArray[] {
  const g = new RegExp(re.source, 'g');
  const out: RegExpExecArray[] = [];
  for (let m = g.exec(text); m; m = g.exec(text)) out.push(m);
  return out;
}

export interface ScaleTable extends LocatedLine {
  index: number;
  headStart: number;
  brace: number;
  /** Just after the closing `}`. */
  after: number;
}

export function findScaleTables(source: MaybeText): ScaleTable[] {
  const text = source ?? '';
  const out: ScaleTable[] = [];
  for (const m of allMatches(/\bScale\s*\[\s*(\d+)\s*\]\s*=\s*\{/, text)) {
    if (commentedBefore(text, m.index)) continue;
    const brace = m.index + m[0].length - 1;
    const close = text.indexOf('}', brace);
    if (close < 0) continue;
    out.push({ index: Number(m[1]), headStart: m.index, brace, after: close + 1, ...located(text, m.index) });
  }
  return out;
}

export interface MapLinkCall extends LocatedLine {
  src: string;
  dest: string;
  key: string;
  from: number;
  to: number;
}

function unquote(arg: string): string {
  const q = arg[0];
  if (arg.length >= 2 && (q === '"' || q === "'") && arg[arg.length - 1] === q) return arg.slice(1, -1);
  return arg;
}

export function findMapLinkCalls(source: MaybeText): MapLinkCall[] {
  const text = source ?? '';
  const out: MapLinkCall[] = [];
  for (const m of allMatches(/Map\.link\s*\(/, text)) {
    if (commentedBefore(text, m.index)) continue;
    const { args, close } = splitCallArgs(text, m.index + m[0].length - 1);
    if (close < 0 || args.length !== 3) continue;
    const src = unquote(args[0]);
    const dest = unquote(args[2]);
    if (!src || !dest) continue;
    out.push({ src, dest, key: `Map.link:${src}:${dest}`, from: m.index, to: close + 1, ...located(text, m.index) });
  }
  return out;
}

export interface InitEnd {
  /** Start of the `end` line. */
  position: number;
  bodyIndent: string;
}

export function findInitEnd(source: MaybeText): InitEnd | undefined {
  const text = source ?? '';
  const head = /patch\s*\.\s*init\s*=\s*function\s*\(\s*\)/.exec(text);
  if (!head) return undefined;
  const bodyStart = lineSpan(text, head.index + head[0].length).end;
  let position: number | undefined;
  let bodyIndent: string | undefined;
  for (let at = bodyStart; at < text.length;) {
    const { end } = lineSpan(text, at);
    const line = text.slice(at, end);
    if (bodyIndent === undefined && line.trim() !== '') bodyIndent = /^[ \t]*/.exec(line)![0];
    if (/^[ \t]*end\b/.test(line)) position = at;
    at = end;
  }
  if (position === undefined) return undefined;
  return { position, bodyIndent: bodyIndent ?? '\t' };
}

export interface MuteStatement extends LocatedLine {
  name: string;
  on: boolean;
  valueText: string;
  valueFrom: number;
  from: number;
  to: number;
}

export function findMuteStatements(source: MaybeText): MuteStatement[] {
  const text = source ?? '';
  const out: MuteStatement[] = [];
  const push = (m: RegExpExecArray, name: string | undefined, value: string, valueEnd: number) => {
    if (name === undefined || commentedBefore(text, m.index)) return;
    out.push({
      name,
      on: value === 'true' || value === '1',
      valueText: value,
      valueFrom: valueEnd - value.length,
      from: m.index,
      to: m.index + m[0].length,
      ...located(text, m.index),
    });
  };
  const statement =
    /Sobj(?:\.([A-Za-z_][A-Za-z0-9_]*)|\["([^"]+)"\]|\['([^']+)'\])\s*\.\s*mute\s*=\s*(true|false|1|0)\b/;
  for (const m of allMatches(statement, text)) push(m, m[1] ?? m[2] ?? m[3], m[4], m.index + m[0].length);
  const call = /MAP\.mute_src_set\s*\(\s*(?:"([^"]+)"|'([^']+)')\s*,\s*(true|false|1|0)\s*\)/;
  for (const m of allMatches(call, text)) {
    const valueEnd = m.index + m[0].lastIndexOf(m[3]) + m[3].length;
    push(m, m[1] ?? m[2], m[3], valueEnd);
  }
  return out.sort((a, b) => a.from - b.from);
}

export interface ClusterStatement extends LocatedLine {
  index: number;
  body: string;
  from: number;
  to: number;
  brace: number;
}

export function findClusterStatements(source: MaybeText): ClusterStatement[] {
  const text = source ?? '';
  const out: ClusterStatement[] = [];
  for (const m of allMatches(/(?:Cluster|cluster\.cx)\s*\[\s*(\d+)\s*\]\s*=\s*\{([^{}]*)\}/, text)) {
    if (commentedBefore(text, m.index)) continue;
    out.push({
      index: Number(m[1]),
      body: m[2],
      from: m.index,
      to: m.index + m[0].length,
      brace: m.index + m[0].indexOf('{'),
      ...located(text, m.index),
    });
  }
  return out;
}

function anchorLines(text: string, pattern: RegExp): LocatedLine[] {
  const lines: LocatedLine[] = [];
  for (const m of allMatches(pattern, text)) {
    if (commentedBefore(text, m.index)) continue;
    const line = located(text, m.index);
    if (lines.length === 0 || lines[lines.length - 1].lineStart !== line.lineStart) lines.push(line);
  }
  return lines;
}

const TABLE_ANCHOR = /(?:Scale|Spectre|Drone)\[/;
const GESTURE_ANCHOR = /(?:Gesture|gesture\.G)\s*\[\s*\d+\s*\]\s*\.\s*[A-Za-z_]+\s*=/;

// ---------------------------------------------------------------------------
// Edits

interface HeldEdit extends TextEdit {
  entries: AppliedValue[];
}

/** Edits held by their start: a later edit there replaces the earlier, except new lines, which join. */
class EditBook {
  private readonly byStart = new Map<number, HeldEdit>();

  put(edit: TextEdit, entries: AppliedValue[]): void {
    this.byStart.set(edit.from, { ...edit, entries });
  }

  insertLine(at: number, insert: string, entries: AppliedValue[]): void {
    const held = this.byStart.get(at);
    if (held && held.from === held.to) {
      held.insert += insert;
      held.entries.push(...entries);
    } else this.put({ from: at, to: at, insert }, entries);
  }

  remove(span: { from: number; to: number }, entries: AppliedValue[]): void {
    const held = this.byStart.get(span.from);
    if (held && held.from === held.to) {
      held.to = Math.max(held.to, span.to);
      held.entries.push(...entries);
    } else this.put({ ...span, insert: '' }, entries);
  }

  sorted(): HeldEdit[] {
    return [...this.byStart.values()].sort((a, b) => a.from - b.from || a.to - b.to);
  }
}

function standsAlone(text: string, from: number, to: number, after: RegExp): { from: number; to: number } | undefined {
  const line = lineSpan(text, from);
  if (!/^[ \t]*$/.test(text.slice(line.start, from))) return undefined;
  const rest = text.slice(to, line.end).replace(/\r?\n$/, '');
  return after.test(rest) ? { from: line.start, to: line.end } : undefined;
}

const AFTER_CALL = /^[ \t]*;?[ \t]*(?:--.*)?\r?$/;
const AFTER_STATEMENT = /^[ \t]*;?[ \t]*\r?$/;

/** Text placed at a line's end position, with a line feed first when that line had none. */
function atLineEnd(text: string, line: LocatedLine, insert: string): { at: number; insert: string } {
  const needsBreak = line.lineEnd === text.length && !text.endsWith('\n');
  return { at: line.lineEnd, insert: needsBreak ? lineBreakAt(text, line.lineStart) + insert : insert };
}

interface InsertPlace {
  at: number;
  /** A line break put first when the anchor line had none. */
  lead: string;
  indent: string;
}

function placeAfter(text: string, line: LocatedLine): InsertPlace {
  const place = atLineEnd(text, line, '');
  return { at: place.at, lead: place.insert, indent: line.indent };
}

interface CollectedLine {
  line: string;
  entry: AppliedValue;
}

/** Lines collected for one place go in together, each with the place's indent. */
function insertCollected(book: EditBook, text: string, place: InsertPlace | undefined, lines: CollectedLine[]): void {
  if (!place || lines.length === 0) return;
  const lb = lineBreakAt(text, place.at);
  book.insertLine(
    place.at,
    place.lead + lines.map((m) => `${place.indent}${m.line}${lb}`).join(''),
    lines.map((m) => m.entry),
  );
}

function scaleLiteral(len: number, cellAt: (cell: number) => number): string {
  if (len <= 0) return `{ len=${len}}`;
  const cells: string[] = [];
  for (let c = 0; c < len; c++) cells.push(formatLuaNumber(cellAt(c)));
  return `{${cells.join(',')}, len=${len}}`;
}

function lastPerKey<T>(items: readonly T[], keyOf: (item: T) => string | number | undefined): Map<string | number, T> {
  const out = new Map<string | number, T>();
  for (const item of items) {
    const key = keyOf(item);
    if (key === undefined) continue;
    out.delete(key);
    out.set(key, item);
  }
  return out;
}

function unchanged(text: string): FollowResult {
  return { source: text, changed: false, applied: [], changes: [] };
}

export function applyDeviceValues(
  source: MaybeText,
  input: DeviceValueRecord | readonly DeviceValueRecord[] | null | undefined,
  options: ApplyDeviceValuesOptions = {},
): FollowResult {
  const text = source ?? '';
  const records = (Array.isArray(input) ? input : input ? [input] : []).filter(
    (r): r is DeviceValueRecord => !!r && typeof r === 'object',
  );
  if (options.attached === false || records.length === 0) return unchanged(text);
  const held = toHeldSet(options.holdKeys);
  const analysis = analyzePatchSource(text);
  const tokens = analysis.tokens;
  const book = new EditBook();
  const scaleTables = findScaleTables(text);

  // Scale rows whose length changes are written whole.
  const rowsDone = new Set<number>();
  const scaleGroups = groupScaleRecords(records);
  for (const index of [...scaleGroups.keys()].sort((a, b) => a - b)) {
    const group = scaleGroups.get(index)!;
    if (group.len === undefined) continue;
    const len = Math.round(group.len);
    const applied: AppliedValue = { key: `Scale[${index}]`, kind: 'scale', index, len };
    const mine = scaleTables.filter((t) => t.index === index);
    if (mine.length === 0) {
      if (scaleTables.length === 0) continue;
      const lower = scaleTables.filter((t) => t.index < index);
      const anchor = lower.length > 0 ? lower[lower.length - 1] : scaleTables.find((t) => t.index > index);
      if (!anchor) continue;
      const literal = scaleLiteral(len, (c) => group.cells.get(c) ?? 0);
      const place = lower.length > 0 ? atLineEnd(text, anchor, '') : { at: anchor.lineStart, insert: '' };
      const lb = lineBreakAt(text, place.at);
      book.insertLine(place.at, `${place.insert}${anchor.indent}Scale[${index}] = ${literal}${lb}`, [applied]);
      rowsDone.add(index);
      continue;
    }
    const table = mine[mine.length - 1];
    const inBraces = tokens.filter((t) => t.from > table.brace && t.to < table.after);
    const cells = inBraces.filter((t) => t.kind === 'table');
    const lenToken = inBraces.find((t) => t.kind === 'len');
    const written = lenToken?.value ?? cells.length;
    if (cells.length === len && written === len) continue;
    rowsDone.add(index);
    if (inBraces.some((t) => isHeldToken(t, held))) continue;
    const present = new Map<number, number>();
    for (const t of cells) if (t.cell !== undefined && isFiniteNumber(t.value)) present.set(t.cell, t.value);
    const literal = scaleLiteral(len, (c) => group.cells.get(c) ?? present.get(c) ?? 0);
    book.put({ from: table.brace, to: table.after, insert: literal }, [applied]);
  }

  // Single values, each in place.
  for (const record of records) {
    const kind = record.kind ?? '';
    if (!FOLLOW_KINDS.has(kind) || kind === 'map_gain' || isFlippingRecord(record) || !isFiniteNumber(record.value))
      continue;
    if (kind === 'table' && record.name === 'Scale') {
      const i = record.index;
      if (i === undefined || i < 1 || i > 11 || rowsDone.has(i)) continue;
    }
    const token = tokens.find((t) => sameLiveValue(t, record));
    if (!token || isHeldToken(token, held) || (token.value !== undefined && sameLuaNumber(token.value, record.value)))
      continue;
    const edit = writeFollowValue(text, token, record.value);
    // A whole-number token already holding the rounded value reads the same.
    if (!edit || edit.token.text === token.text) continue;
    book.put({ from: edit.replaceFrom, to: edit.replaceTo, insert: edit.token.text }, [
      { key: followKeyOf(token) ?? token.key, kind: token.kind, value: record.value },
    ]);
  }

  // Range ends the text lacks.
  const rangeRecords = new Map<string, { min?: number; max?: number }>();
  for (const r of records) {
    if ((r.kind !== 'range_min' && r.kind !== 'range_max') || !r.name || !isFiniteNumber(r.value)) continue;
    const entry = rangeRecords.get(r.name) ?? {};
    if (r.kind === 'range_min') entry.min = r.value;
    else entry.max = r.value;
    rangeRecords.set(r.name, entry);
  }
  for (const [name, range] of rangeRecords) {
    if (range.min === undefined || range.max === undefined) continue;
    if (tokens.some((t) => (t.kind === 'range_min' || t.kind === 'range_max') && t.name === name)) continue;
    const param = tokens.find((t) => t.kind === 'param' && t.name === name);
    if (!param || isHeldToken(param, held) || held.has(`P.${name}`)) continue;
    // The key is the text's own (the token was found by it), so its spelling is kept.
    const before = text.slice(lineSpan(text, param.from).start, param.from);
    const quoted = /P\s*\[\s*(["'])([^"']*)\1\s*\]\s*=\s*$/.exec(before);
    const owner = quoted && quoted[2] === name ? `Pobj[${quoted[1]}${name}${quoted[1]}]` : fieldAccess('Pobj', name);
    const min = Math.round(range.min);
    const max = Math.round(range.max);
    const line = located(text, param.from);
    book.insertLine(
      line.lineStart,
      `${line.indent}${owner}.range_min = ${min}; ${owner}.range_max = ${max}${lineBreakAt(text, line.lineStart)}`,
      [
        { key: `Pobj.${name}.range_min`, kind: 'range_min', value: min },
        { key: `Pobj.${name}.range_max`, kind: 'range_max', value: max },
      ],
    );
  }

  // Clock syncs.
  const syncs = lastPerKey(
    records.filter((r) => r.kind === 'sync' && r.name),
    (r) => r.name,
  );
  for (const [name, record] of syncs) {
    const n = String(name);
    if (held.has(`Pobj.${n}.sync`) || held.has(`P.${n}.sync`)) continue;
    const on = record.value === true;
    for (const edit of syncToggleEdits(text, n, on)) {
      const entry: AppliedValue = { key: `Pobj.${n}.sync`, kind: 'sync', value: on };
      if (edit.insert === '') book.remove(edit, [entry]);
      else if (edit.from === edit.to) book.insertLine(edit.from, edit.insert, [entry]);
      else book.put(edit, [entry]);
    }
  }

  // Modulation links.
  const calls = findMapLinkCalls(text);
  const tableAnchors = anchorLines(text, TABLE_ANCHOR);
  const initEnd = findInitEnd(text);
  const mapInsertPlace = (): InsertPlace | undefined => {
    const last = calls[calls.length - 1] ?? tableAnchors[tableAnchors.length - 1];
    if (last) return placeAfter(text, last);
    if (initEnd) return { at: initEnd.position, lead: '', indent: initEnd.bodyIndent };
    return undefined;
  };
  const mapLines: CollectedLine[] = [];
  const mapRecords = lastPerKey(
    records.filter((r) => r.kind === 'map_gain' && isFiniteNumber(r.value)),
    (r) => {
      const key = valueRecordKey(r);
      return key && key.startsWith('Map.link:') ? key : undefined;
    },
  );
  for (const [key, record] of mapRecords) {
    const k = String(key);
    const [, src, dest] = /^Map\.link:(.*):([^:]*)$/.exec(k) ?? [];
    const value = record.value as number;
    const gainTokens = tokens.filter((t) => t.kind === 'map_gain' && (followKeyOf(t) === k || t.key === k));
    const keyCalls = calls.filter((c) => c.key === k);
    if (gainTokens.length > 0 || keyCalls.length > 0) {
      if (held.has(k) || gainTokens.some((t) => isHeldToken(t, held))) continue;
      if (value === 0) {
        for (const call of keyCalls) {
          const span = standsAlone(text, call.from, call.to, AFTER_CALL) ?? {
            from: call.from,
            to: call.to + (/^[ \t]*;/.exec(text.slice(call.to))?.[0].length ?? 0),
          };
          book.put({ ...span, insert: '' }, [{ key: k, kind: 'map_gain', value, op: 'remove' }]);
        }
      } else {
        for (const t of gainTokens) {
          if (t.value !== undefined && sameLuaNumber(t.value, value)) continue;
          const edit = writeFollowValue(text, t, value);
          if (!edit || edit.token.text === t.text) continue;
          book.put({ from: edit.replaceFrom, to: edit.replaceTo, insert: edit.token.text }, [
            { key: k, kind: 'map_gain', value, op: 'rewrite' },
          ]);
        }
      }
      continue;
    }
    const s = record.src ?? src;
    const d = record.dest ?? dest;
    if (value === 0 || s === undefined || d === undefined || held.has(k)) continue;
    mapLines.push({
      line: `Map.link(${luaNameLiteral(s)},${formatLuaNumber(value)},${luaNameLiteral(d)})`,
      entry: { key: k, kind: 'map_gain', value, op: 'insert', src: s },
    });
  }
  if (mapLines.length > 0) insertCollected(book, text, mapInsertPlace(), mapLines);

  // Source mutes.
  const mutes = findMuteStatements(text);
  const muteInsertPlace = (): InsertPlace | undefined => {
    const ends = [...calls, ...mutes].sort((a, b) => a.to - b.to);
    const last = ends[ends.length - 1];
    return last ? placeAfter(text, last) : mapInsertPlace();
  };
  const muteLines: CollectedLine[] = [];
  const muteRecords = lastPerKey(
    records.filter((r) => r.kind === 'mute' && typeof r.src === 'string' && r.src),
    (r) => r.src,
  );
  for (const [srcKey, record] of muteRecords) {
    const src = String(srcKey);
    if (held.has(`Sobj.${src}.mute`)) continue;
    const want = record.value === true;
    const entry: AppliedValue = { key: `Sobj.${src}.mute`, kind: 'mute', src, value: want };
    const mine = mutes.filter((m) => m.name === src);
    if (mine.length > 0) {
      if (mine.every((m) => m.on === want)) continue;
      for (const m of mine) {
        const alone = !want ? standsAlone(text, m.from, m.to, AFTER_STATEMENT) : undefined;
        if (alone) book.remove(alone, [{ ...entry, op: 'remove' }]);
        else if (m.on !== want)
          book.put(
            { from: m.valueFrom, to: m.valueFrom + m.valueText.length, insert: switchLiteral(m.valueText, want) },
            [{ ...entry, op: 'rewrite' }],
          );
      }
    } else if (want) {
      muteLines.push({ line: `${fieldAccess('Sobj', src)}.mute = true`, entry: { ...entry, op: 'insert' } });
    }
  }
  if (muteLines.length > 0) insertCollected(book, text, muteInsertPlace(), muteLines);

  // Clusters.
  const clusters = findClusterStatements(text);
  const gestureLines = anchorLines(text, GESTURE_ANCHOR);
  const clusterRecords = lastPerKey(
    records.filter((r) => r.kind === 'cluster' && Number.isInteger(r.index) && r.index! >= 1 && r.index! <= 5),
    (r) => r.index,
  );
  for (const index of [...clusterRecords.keys()].sort((a, b) => Number(a) - Number(b))) {
    const i = Number(index);
    const record = clusterRecords.get(index)!;
    const c = `Cluster[${i}]`;
    if ([...held].some((h) => h === c || h.startsWith(`${c}.`))) continue;
    const mine = clusters.filter((s) => s.index === i);
    const entry: AppliedValue = { key: c, kind: 'cluster', index: i, act: record.act !== false };
    if (record.act === false) {
      for (const s of mine) {
        const span = standsAlone(text, s.from, s.to, AFTER_STATEMENT) ?? { from: s.from, to: s.to };
        book.remove(span, [{ ...entry, op: 'remove' }]);
      }
      continue;
    }
    const values = [record.n, record.c, record.v, record.o];
    if (!values.every(isFiniteNumber)) continue;
    const [n, cc, v, o] = values as number[];
    const body = `{n = ${formatLuaNumber(n)}, c = ${formatLuaNumber(cc)}, v = ${formatLuaNumber(v)}, o = ${formatLuaNumber(o)}, act=true}`;
    if (mine.length > 0) {
      for (const s of mine) {
        if (clusterBodyHolds(s.body, values as number[])) continue;
        book.put({ from: s.brace, to: s.to, insert: body }, [{ ...entry, op: 'rewrite' }]);
      }
      continue;
    }
    const lower = clusters.filter((s) => s.index < i);
    const higher = clusters.find((s) => s.index > i);
    const after = lower[lower.length - 1] ?? (higher ? undefined : gestureLines[gestureLines.length - 1]);
    const place = after
      ? placeAfter(text, after)
      : higher
        ? { at: higher.lineStart, lead: '', indent: higher.indent }
        : muteInsertPlace();
    insertCollected(book, text, place, [{ line: `${c} = ${body}`, entry: { ...entry, op: 'insert' } }]);
  }

  const edits = book.sorted();
  if (edits.length === 0) return unchanged(text);
  let out = text;
  let limit = Infinity;
  const kept: HeldEdit[] = [];
  for (let i = edits.length - 1; i >= 0; i--) {
    const e = edits[i];
    if (e.to > limit) continue;
    out = out.slice(0, e.from) + e.insert + out.slice(e.to);
    limit = e.from;
    kept.unshift(e);
  }
  return {
    source: out,
    changed: true,
    applied: kept.flatMap((e) => e.entries),
    changes: kept.map(({ from, to, insert }) => ({ from, to, insert })),
  };
}

function clusterBodyHolds(body: string, values: readonly number[]): boolean {
  if (/\bact\s*=\s*false\b/.test(body)) return false;
  return ['n', 'c', 'v', 'o'].every((field, i) => {
    const m = new RegExp(String.raw`\b${field}\s*=\s*([^\s,}]+)`).exec(body);
    const value = m ? Number(m[1]) : NaN;
    return Number.isFinite(value) && sameLuaNumber(value, values[i]);
  });
}

// ---------------------------------------------------------------------------

/** The edits that turn the followed values of `from` into those of `to`, token by token. */
export function valueTextEdits(fromText: MaybeText, toText: MaybeText): TextEdit[] {
  const f = fromText ?? '';
  const t = toText ?? '';
  if (f === t) return [];
  const byKey = new Map<string, ValueToken[]>();
  for (const token of analyzePatchSource(f).tokens) {
    if (!FOLLOW_KINDS.has(token.kind)) continue;
    const key = followKeyOf(token) ?? token.key;
    const list = byKey.get(key);
    if (list) list.push(token);
    else byKey.set(key, [token]);
  }
  const seen = new Map<string, number>();
  const edits = new Map<number, TextEdit>();
  for (const token of analyzePatchSource(t).tokens) {
    if (!FOLLOW_KINDS.has(token.kind)) continue;
    const key = followKeyOf(token) ?? token.key;
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    const partner = byKey.get(key)?.[n];
    if (partner && partner.text !== token.text)
      edits.set(partner.from, { from: partner.from, to: partner.to, insert: token.text });
  }
  return [...edits.values()].sort((a, b) => a.from - b.from);
}
