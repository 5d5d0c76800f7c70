// The statements of a patch that the instrument can take one at a time (clock
// syncs, source mutes, gesture fields, clusters), read by pattern from the text,
// and the readers the structured editor builds its rows from. Live sync compares
// two texts statement by statement with the scanners; the readers decide what a
// patch holds, as the structured editor shows it. Text inside a comment is
// never a statement, for the readers as for the writers.

import { parseLuaNumber } from '../lua/luaNumbers.ts';
import { analysedBlankedText } from '../values/patchAnalysis.ts';
import { blankCommentsAndStrings } from '../lua/sourceScan.ts';

type MaybeText = string | null | undefined;

export const gestureIndexMax = 5;
export const clusterIndexMax = 5;

export const GESTURE_FIELDS = ['mute', 'flip', 'time_source', 'Mstep', 'Mlen', 'Mbeat', 'Mscan', 'Mlink'] as const;
export function isGestureIndex(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= gestureIndexMax;
}

export function isClusterIndex(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= clusterIndexMax;
}

// ---------------------------------------------------------------------------
// Lines

export function lineSpan(source: MaybeText, position: number): { start: number; end: number } {
  const text = source ?? '';
  const p = Math.max(0, Math.min(text.length, Number.isFinite(position) ? Math.trunc(position) : 0));
  const start = p === 0 ? 0 : text.lastIndexOf('\n', p - 1) + 1;
  const lf = text.indexOf('\n', p);
  return { start, end: lf < 0 ? text.length : lf + 1 };
}

let lastBlanked: { text: string; blanked: string } | undefined;

/** The text with comments and strings blanked: the analysis's when it read this text, else made here once. */
function blankedOf(text: string): string {
  const analysed = analysedBlankedText(text);
  if (analysed !== undefined) return analysed;
  if (lastBlanked?.text !== text) lastBlanked = { text, blanked: blankCommentsAndStrings(text) };
  return lastBlanked.blanked;
}

/** Whether the character at `position` is code: not inside a comment or a string. */
export function inCode(text: string, position: number): boolean {
  return blankedOf(text).charCodeAt(position) === text.charCodeAt(position);
}

// ---------------------------------------------------------------------------
// Pattern pieces

const NAME = '[A-Za-z_][A-Za-z0-9_]*';
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?`;
const BOOL = '(?:true|false|1|0)';
/** `.name`, `["key"]` or `['key']`; the key in group 1, 2 or 3 of the piece. */
const ACCESS = String.raw`(?:\.(${NAME})|\["([^"]+)"\]|\['([^']+)'\])`;
const SPACED_ACCESS = String.raw`(?:\s*\.\s*(${NAME})|\s*\[\s*(?:"([^"]+)"|'([^']+)')\s*\])`;
const QUOTED = String.raw`(?:"([^"'\n]+)"|'([^"'\n]+)')`;
const GESTURE_TABLE = String.raw`(?:Gesture|gesture\s*\.\s*G)`;
const CLUSTER_TABLE = String.raw`(?:Cluster|cluster\s*\.\s*cx)`;
const GESTURE_FIELD = `(?:${GESTURE_FIELDS.join('|')})`;
/** Spaces, an optional `;`, then (not taken) the end of the statement. */
const TAIL = String.raw`[ \t]*;?(?=[ \t]*(?:$|\r?\n|--|[A-Za-z_]))`;

function firstDefined(m: RegExpExecArray, from: number, count: number): string | undefined {
  for (let i = from; i < from + count; i++) if (m[i] !== undefined) return m[i];
  return undefined;
}

// ---------------------------------------------------------------------------
// Live statement scanners

export type LiveStatementKind = 'sync' | 'mute' | 'gesture' | 'cluster';

export interface LiveStatement {
  kind: LiveStatementKind;
  id: string | number;
  from: number;
  to: number;
  /** The statement with all white space removed. */
  text: string;
}

interface Scanner {
  kind: LiveStatementKind;
  pattern: RegExp;
  id: (m: RegExpExecArray) => string | number | undefined;
}

const SCANNERS: readonly Scanner[] = [
  {
    kind: 'sync',
    pattern: new RegExp(String.raw`\bPobj${SPACED_ACCESS}\s*\.\s*sync\s*=\s*${BOOL}\b${TAIL}`, 'g'),
    id: (m) => firstDefined(m, 1, 3),
  },
  {
    kind: 'sync',
    pattern: new RegExp(String.raw`\bP\s*\.\s*clock_sync\s*\(\s*${QUOTED}\s*,\s*${BOOL}\s*\)${TAIL}`, 'g'),
    id: (m) => firstDefined(m, 1, 2),
  },
  {
    kind: 'mute',
    pattern: new RegExp(String.raw`\bSobj${SPACED_ACCESS}\s*\.\s*mute\s*=\s*${BOOL}\b${TAIL}`, 'g'),
    id: (m) => firstDefined(m, 1, 3),
  },
  {
    kind: 'mute',
    pattern: new RegExp(String.raw`\bMAP\s*\.\s*mute_src_set\s*\(\s*${QUOTED}\s*,\s*${BOOL}\s*\)${TAIL}`, 'g'),
    id: (m) => firstDefined(m, 1, 2),
  },
  {
    kind: 'gesture',
    pattern: new RegExp(
      String.raw`\b${GESTURE_TABLE}\s*\[\s*(\d+)\s*\]\s*\.\s*${GESTURE_FIELD}\s*=\s*(?:true|false|${NUMBER}|"[^"\n]*"|'[^'\n]*')${TAIL}`,
      'g',
    ),
    id: (m) => Number(m[1]),
  },
  {
    kind: 'cluster',
    pattern: new RegExp(String.raw`\b${CLUSTER_TABLE}\s*\[\s*(\d+)\s*\]\s*=\s*\{[^{}]*\}${TAIL}`, 'g'),
    id: (m) => Number(m[1]),
  },
];

const WHITE = /\s+/g;

export function scanLiveStatements(source: MaybeText): LiveStatement[] {
  const text = source ?? '';
  const out: LiveStatement[] = [];
  for (const scanner of SCANNERS) {
    const re = new RegExp(scanner.pattern.source, 'g');
    for (let m = re.exec(text); m; m = re.exec(text)) {
      if (m[0].length === 0) {
        re.lastIndex++;
        continue;
      }
      if (!inCode(text, m.index)) continue;
      const id = scanner.id(m);
      if (id === undefined) continue;
      out.push({
        kind: scanner.kind,
        id,
        from: m.index,
        to: m.index + m[0].length,
        text: m[0].replace(WHITE, ''),
      });
    }
  }
  return out.sort((a, b) => a.from - b.from);
}

export function liveStatementSpans(source: MaybeText): { from: number; to: number }[] {
  return scanLiveStatements(source).map(({ from, to }) => ({ from, to }));
}

/** Every character inside a span, line feeds excepted, made a space: positions and lines stay. */
export function blankSpans(source: MaybeText, spans: readonly { from: number; to: number }[]): string {
  const text = source ?? '';
  if (spans.length === 0) return text;
  let ordered = true;
  for (let i = 1; i < spans.length && ordered; i++) ordered = spans[i - 1].from <= spans[i].from;
  const sorted = ordered ? spans : [...spans].sort((a, b) => a.from - b.from);
  const parts: string[] = [];
  let at = 0;
  for (const span of sorted) {
    const from = Math.max(at, span.from);
    const to = Math.min(text.length, span.to);
    if (to <= from) continue;
    const inside = text.slice(from, to);
    parts.push(text.slice(at, from), inside.includes('\n') ? inside.replace(/[^\n]/g, ' ') : ' '.repeat(to - from));
    at = to;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

export interface LiveStatementGroup {
  kind: LiveStatementKind;
  id: string | number;
  texts: string[];
}

export function groupLiveStatements(source: MaybeText): Map<string, LiveStatementGroup> {
  const groups = new Map<string, LiveStatementGroup>();
  for (const s of scanLiveStatements(source)) {
    const key = `${s.kind}:${s.id}`;
    const group = groups.get(key);
    if (group) group.texts.push(s.text);
    else groups.set(key, { kind: s.kind, id: s.id, texts: [s.text] });
  }
  return groups;
}

const ACT_FALSE = /\bact=false\b/;

export function isActiveClusterGroup(group: LiveStatementGroup | null | undefined): boolean {
  return !!group && group.texts.some((t) => !ACT_FALSE.test(t.replace(WHITE, '')));
}

// ---------------------------------------------------------------------------
// Readers (the code of the whole text, never a comment)

export interface LuaLiteral {
  value: boolean | number | string;
  on: boolean;
  text: string;
}

export function parseLuaLiteral(source: MaybeText): LuaLiteral {
  const text = (source ?? '').trim();
  if (text === 'true') return { value: true, on: true, text };
  if (text === 'false') return { value: false, on: false, text };
  const q = text[0];
  if (text.length >= 2 && (q === '"' || q === "'") && text.endsWith(q))
    return { value: text.slice(1, -1), on: false, text };
  const parsed = parseLuaNumber(text);
  if (parsed.ok) return { value: parsed.value, on: parsed.value > 0.5, text };
  return { value: text, on: false, text };
}

const isOnLiteral = (literal: string) => literal === 'true' || literal === '1';

const MUTE_STATEMENT = new RegExp(String.raw`Sobj${ACCESS}\s*\.\s*mute\s*=\s*(${BOOL})\b`, 'g');
const MUTE_CALL = new RegExp(String.raw`MAP\.mute_src_set\s*\(\s*${QUOTED}\s*,\s*(${BOOL})\s*\)`, 'g');
const SYNC_STATEMENT = new RegExp(String.raw`Pobj${ACCESS}\s*\.\s*sync\s*=\s*(${BOOL})`, 'g');
const SYNC_CALL = new RegExp(String.raw`P\.clock_sync\s*\(\s*${QUOTED}\s*,\s*(${BOOL})`, 'g');
const GESTURE_STATEMENT = new RegExp(
  String.raw`${GESTURE_TABLE}\s*\[\s*(\d+)\s*\]\s*\.\s*(${GESTURE_FIELD})\s*=\s*(true|false|${NUMBER}|"[^"]*"|'[^']*')`,
  'g',
);
export const CLUSTER_STATEMENT = new RegExp(String.raw`${CLUSTER_TABLE}\s*\[\s*(\d+)\s*\]\s*=\s*\{([^}]*)\}`, 'g');
const CLUSTER_BODY_FIELD = /\b(n|c|v|o|act)\s*=\s*([^\s,}]+)/g;

/** The matches of `pattern` that begin in the code, not inside a comment or a string. */
function matches(pattern: RegExp, text: string): RegExpExecArray[] {
  const re = new RegExp(pattern.source, 'g');
  const out: RegExpExecArray[] = [];
  for (let m = re.exec(text); m; m = re.exec(text)) if (inCode(text, m.index)) out.push(m);
  return out;
}

function toggle(set: Set<string>, name: string | undefined, literal: string): void {
  if (name === undefined) return;
  if (isOnLiteral(literal)) set.add(name);
  else set.delete(name);
}

/** A mute call decides over every mute statement of its source, wherever it stands. */
export function readMutes(source: MaybeText): Set<string> {
  const text = source ?? '';
  const muted = new Set<string>();
  for (const m of matches(MUTE_STATEMENT, text)) toggle(muted, firstDefined(m, 1, 3), m[4]);
  for (const m of matches(MUTE_CALL, text)) toggle(muted, firstDefined(m, 1, 2), m[3]);
  return muted;
}

/** Sync statements and calls in text order: the later one decides. */
export function readClockSyncs(source: MaybeText): Set<string> {
  const text = source ?? '';
  const found: { at: number; name: string | undefined; literal: string }[] = [];
  for (const m of matches(SYNC_STATEMENT, text))
    found.push({ at: m.index, name: firstDefined(m, 1, 3), literal: m[4] });
  for (const m of matches(SYNC_CALL, text)) found.push({ at: m.index, name: firstDefined(m, 1, 2), literal: m[3] });
  found.sort((a, b) => a.at - b.at);
  const synced = new Set<string>();
  for (const f of found) toggle(synced, f.name, f.literal);
  return synced;
}

export interface LiteralEntry {
  index: number;
  fields: Record<string, LuaLiteral>;
}

function byIndex(entries: Map<number, LiteralEntry>): LiteralEntry[] {
  return [...entries.values()].sort((a, b) => a.index - b.index);
}

export function readGestures(source: MaybeText): LiteralEntry[] {
  const entries = new Map<number, LiteralEntry>();
  for (const m of matches(GESTURE_STATEMENT, source ?? '')) {
    const index = Number(m[1]);
    if (!Number.isInteger(index)) continue;
    let entry = entries.get(index);
    if (!entry) entries.set(index, (entry = { index, fields: Object.create(null) as Record<string, LuaLiteral> }));
    entry.fields[m[2]] = parseLuaLiteral(m[3]);
  }
  return byIndex(entries);
}

export function clusterBodyFields(body: string): Record<string, LuaLiteral> {
  const fields: Record<string, LuaLiteral> = Object.create(null);
  for (const m of matches(CLUSTER_BODY_FIELD, body)) fields[m[1]] = parseLuaLiteral(m[2]);
  return fields;
}

/** A later statement of the same index replaces the earlier entry whole. */
export function readClusters(source: MaybeText): LiteralEntry[] {
  const entries = new Map<number, LiteralEntry>();
  for (const m of matches(CLUSTER_STATEMENT, source ?? '')) {
    const index = Number(m[1]);
    if (!Number.isInteger(index)) continue;
    entries.set(index, { index, fields: clusterBodyFields(m[2]) });
  }
  return byIndex(entries);
}

function entrySignature(entries: readonly LiteralEntry[]): string {
  return entries
    .map(
      (e) =>
        `${e.index}:{` +
        Object.keys(e.fields)
          .sort()
          .map((f) => `${f}=${e.fields[f].text}`)
          .join(',') +
        '}',
    )
    .join('|');
}

/** Equal for two texts holding the same gesture and cluster values, whatever their spacing and order. */
export function gestureClusterSignature(source: MaybeText): string {
  return `${entrySignature(readGestures(source))}#${entrySignature(readClusters(source))}`;
}
