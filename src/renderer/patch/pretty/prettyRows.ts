// The rows of the structured editor, built from a patch's text: parameters,
// seq ranges, modulation and learn links, gestures, clusters, the table
// widgets, the notes strip, section headings, and last the Lua text no row
// stands for. Rows are rebuilt after every edit; unchanged rows are handed
// back as the same records so that the view redraws only what changed.

import {
  GESTURE_FIELDS,
  lineSpan,
  readClockSyncs,
  readClusters,
  readGestures,
  readMutes,
  type LiteralEntry,
} from '../live/liveStatements.ts';
import { analyzePatchSource } from '../values/patchAnalysis.ts';
import { clockSyncParams, isParamName, paramBoundsTable, type TokenBounds } from '../values/paramTables.ts';
import {
  isHiddenParam,
  optionList,
  orderEntryKind,
  paramDisplaySpec,
  paramSpec,
  prettySchema,
  sourceLabel,
  type OptionItem,
  type PrettyWidget,
} from './prettySchema.ts';
import { paramPeers } from './prettyValues.ts';
import { formatTokenDisplay } from '../values/tokenFormat.ts';
import type { ValueToken } from '../values/valueTokenTypes.ts';
import {
  droneWidgetRow,
  gestureRow,
  notesAllocFromAnalysis,
  type PrettyParts,
  type RangeTokens,
  rangedWidgetRow,
  scaleWidgetRow,
  spectreWidgetRow,
  type DroneRow,
  type GestureRow,
  type NotesAllocRow,
  type RangedRow,
  type ScaleRow,
  type SpectreRow,
} from './prettyWidgetRows.ts';

export * from './prettyWidgetRows.ts';
export * from './rowIdentity.ts';

type MaybeText = string | null | undefined;

const NAME = '[A-Za-z_][A-Za-z0-9_]*';
/**
 * A member can be written with a dot or with a quoted name in brackets, so `P.tempo` and
 * `P["tempo"]` both match. An unquoted index such as `P[x]` does not.
 */
const ACCESS = String.raw`(?:\.${NAME}|\[(?:"[^"]+"|'[^']+')\])`;
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?`;
const BOOL = '(?:true|false|1|0)';
const COMMENT = '(?:--[^\\n]*)?';

/**
 * These two are tested on the text on either side of a value token. A line counts as a plain
 * assignment only if nothing but `P.name =` stands before the value and nothing but a comment
 * after it; otherwise the line stays in the leftover Lua.
 */
const PARAM_BEFORE = new RegExp(String.raw`^[ \t]*P${ACCESS}[ \t]*=[ \t]*$`);
const PARAM_AFTER = new RegExp(String.raw`^[ \t]*${COMMENT}$`);
/**
 * The repeated group lets one line hold several range ends, as in `Pobj.tone.range_min = 2;
 * Pobj.tone.range_max = 5`. Any other code on the line makes the match fail and keeps the line in
 * the leftover text.
 */
const RANGE_LINE = new RegExp(
  String.raw`^(?:[ \t]*Pobj${ACCESS}\s*\.\s*range_(?:min|max)\s*=\s*${NUMBER}\s*;?[ \t]*)+${COMMENT}$`,
);
const MAP_LINE = new RegExp(String.raw`^[ \t]*Map\.link\s*\([^)]*\)\s*;?[ \t]*${COMMENT}$`);
const LEARN_LINE = new RegExp(String.raw`^[ \t]*Learn\.link\s*\([^)]*\)\s*;?[ \t]*${COMMENT}$`);
const MUTE_LINE = new RegExp(String.raw`^[ \t]*Sobj${ACCESS}\s*\.\s*mute\s*=\s*${BOOL}\s*;?[ \t]*${COMMENT}$`);
/**
 * Finds mutes at any place in the text, while `MUTE_LINE` then decides whether the line holds
 * nothing else. The closing `\b` keeps `mute = 10` from being taken as `mute = 1`.
 */
const MUTE_ANYWHERE = new RegExp(String.raw`Sobj${ACCESS}\s*\.\s*mute\s*=\s*${BOOL}\b`, 'g');
/**
 * Unlike the patterns above, these have no end anchor: a line that begins with one of these
 * statements is cut whole, whatever follows on it.
 */
const STATEMENT_LINES: readonly RegExp[] = [
  new RegExp(String.raw`^[ \t]*(?:Gesture|gesture\.G)\s*\[\s*\d+\s*\]\s*\.\s*(?:${GESTURE_FIELDS.join('|')})\s*=`),
  /^[ \t]*(?:Cluster|cluster\.cx)\s*\[\s*\d+\s*\]\s*=\s*\{/,
  /^[ \t]*MAP\.mute_src_set\s*\(/,
  new RegExp(String.raw`^[ \t]*Pobj${ACCESS}\s*\.\s*sync\s*=\s*${BOOL}`),
  /^[ \t]*P\.clock_sync\s*\(/,
  /^[ \t]*(?:Drone|Spectre|Scale)\s*\[\s*\d+\s*\]\s*=\s*\{/,
  /^[ \t]*(?:Learn\.link\s*\(|Learn(?:\.data)?\s*\[)/,
];

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---------------------------------------------------------------------------
// Parts

function lineParts(text: string, position: number) {
  // The span runs past the line's newline, so cutting it leaves no empty line behind. `line` drops
  // that newline because the patterns end in `$` without the `m` flag and would not match before
  // it.
  const { start, end } = lineSpan(text, position);
  const line = text.slice(start, end);
  return { start, end, line: line.endsWith('\n') ? line.slice(0, -1) : line };
}

/**
 * Reads the patch once for all row builders. Every token is collected for its row, but its line is
 * marked for removal only when the row accounts for the whole line, so code that shares a line
 * with a value survives in `leftover`. Mutes, syncs, gestures and clusters are read from the full
 * text, not from what is left after cutting.
 */
export function analyzePrettyParts(source: MaybeText): PrettyParts {
  const text = source ?? '';
  const analysis = analyzePatchSource(text);
  const params: ValueToken[] = [];
  const maps: ValueToken[] = [];
  const learns: ValueToken[] = [];
  const rangesByName = new Map<string, RangeTokens>();
  // Keyed by line start, so two tokens on one line, such as both ends of a range, give one span.
  const marked = new Map<number, number>();
  const mark = (start: number, end: number) => marked.set(start, end);
  for (const t of analysis.tokens) {
    const { start, end, line } = lineParts(text, t.from);
    if (t.kind === 'param' && t.name) {
      params.push(t);
      const before = text.slice(start, t.from);
      const after = line.slice(t.to - start);
      // A hidden parameter gets no row, and its line is cut without testing what surrounds the
      // value.
      if (isHiddenParam(t.name) || (PARAM_BEFORE.test(before) && PARAM_AFTER.test(after))) mark(start, end);
    } else if ((t.kind === 'range_min' || t.kind === 'range_max') && t.name) {
      const entry = rangesByName.get(t.name) ?? {};
      if (t.kind === 'range_min') entry.min = t;
      else entry.max = t;
      rangesByName.set(t.name, entry);
      if (isHiddenParam(t.name) || RANGE_LINE.test(line)) mark(start, end);
    } else if (t.kind === 'map_gain') {
      maps.push(t);
      if (MAP_LINE.test(line)) mark(start, end);
    } else if (t.kind === 'learn_gain') {
      learns.push(t);
      if (LEARN_LINE.test(line)) mark(start, end);
    }
  }
  // The `g` flag makes each `exec` go on from `lastIndex`, which is what moves this loop forward.
  // Without the flag it would find the first mute forever.
  for (let m = MUTE_ANYWHERE.exec(text); m; m = MUTE_ANYWHERE.exec(text)) {
    const { start, end, line } = lineParts(text, m.index);
    if (MUTE_LINE.test(line)) mark(start, end);
  }
  // The pattern object is shared by all calls, so it must stand at 0 before the next text is
  // scanned, or mutes near the start would be skipped.
  MUTE_ANYWHERE.lastIndex = 0;
  // Visits the text line by line. This depends on `end` lying past the newline: if it stopped in
  // front of it, an empty line would give `end` equal to `start` and the loop would never finish.
  for (let start = 0; start < text.length;) {
    const { end, line } = lineParts(text, start);
    if (STATEMENT_LINES.some((re) => re.test(line))) mark(start, end);
    start = end;
  }
  const spans = [...marked].map(([from, to]) => ({ from, to }));
  return {
    params,
    maps,
    learns,
    rangesByName,
    leftover: stripSpans(text, spans),
    analysis,
    mutes: readMutes(text),
    syncs: readClockSyncs(text),
    gestures: readGestures(text),
    clusters: readClusters(text),
  };
}

/**
 * Cuts the given spans, in any order and overlapping or not, and closes up the gaps. With no spans
 * the text comes back exactly as given; otherwise three or more newlines in a row shrink to two
 * and the ends are trimmed.
 */
export function stripSpans(source: MaybeText, spans: readonly { from: number; to: number }[]): string {
  const text = source ?? '';
  if (spans.length === 0) return text;
  const sorted = [...spans].sort((a, b) => a.from - b.from);
  const merged: { from: number; to: number }[] = [];
  // Spans that overlap or touch are joined, so 0–10 and 10–20 become 0–20. The copy in the `else`
  // branch matters because `last.to` is changed later, and the caller's spans must stay as they
  // were.
  for (const s of sorted) {
    const last = merged[merged.length - 1];
    if (last && s.from <= last.to) last.to = Math.max(last.to, s.to);
    else merged.push({ ...s });
  }
  let out = '';
  let at = 0;
  for (const s of merged) {
    out += text.slice(at, s.from);
    at = Math.max(at, s.to);
  }
  out += text.slice(at);
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * The greedy body runs to the last `end` of the text, so an inner `end` closing a loop or an `if`
 * stays in the body. The match has to begin at the first character of the trimmed text.
 */
const INIT_WRAPPER = /^patch\s*\.\s*init\s*=\s*function\s*\(\s*\)([\s\S]*)\bend\s*$/i;

/**
 * Tells whether anything but blank lines and `--` comments remains, without counting the
 * `patch.init` wrapper itself. A patch whose assignments were all cut leaves `patch.init =
 * function()` and `end` around nothing, which gives false.
 */
export function hasLeftoverCode(source: MaybeText): boolean {
  const text = (source ?? '').replace(/\r\n/g, '\n').trim();
  if (!text) return false;
  const wrapped = INIT_WRAPPER.exec(text);
  const body = wrapped ? wrapped[1] : text;
  return body.split('\n').some((line) => line.replace(/--.*$/, '').trim() !== '');
}

export interface LeftoverRow {
  kind: 'leftover';
  widget: 'lua';
  key: 'leftover';
  text: string;
}

/**
 * The row carries the leftover text whole, wrapper and comments included, although neither is
 * enough to produce the row. At most one such row exists, hence the fixed key.
 */
export function leftoverRow(leftover: MaybeText): LeftoverRow | undefined {
  const text = leftover ?? '';
  return hasLeftoverCode(text) ? { kind: 'leftover', widget: 'lua', key: 'leftover', text } : undefined;
}

// ---------------------------------------------------------------------------
// Rows

export interface SliderBounds {
  min: number;
  max: number;
  step: number;
  integer: boolean;
}

/**
 * Falls back to 0 and 1 separately for each end that is absent or not finite, so the slider never
 * receives `NaN` or infinity. Only an `integer` of exactly true gives whole steps.
 */
export function sliderBounds(
  source: { bounds?: Partial<TokenBounds> | null; integer?: boolean } | null | undefined,
): SliderBounds {
  const bounds = source?.bounds ?? { range: 'clamp', min: 0, max: 1 };
  const min = isFiniteNumber(bounds.min) ? bounds.min : 0;
  const max = isFiniteNumber(bounds.max) ? bounds.max : 1;
  const integer = source?.integer === true;
  return { min, max, step: integer ? 1 : 0.01, integer };
}

export interface SeqRangeRow {
  kind: 'seq-range';
  key: string;
  widget: 'seq-range';
  name: string;
  label: string;
  min?: number;
  max?: number;
  minKey: string;
  maxKey: string;
  railMin: 1;
  railMax: 11;
}

/**
 * One end is enough for a row. With only `range_min` set on `tone`, `max` is undefined but
 * `maxKey` is still filled in as `Pobj.tone.range_max`.
 */
export function seqRangeRow(name: string, entry: RangeTokens | undefined): SeqRangeRow | undefined {
  if (!entry || (!entry.min && !entry.max)) return undefined;
  return {
    kind: 'seq-range',
    key: `Pobj.${name}.range`,
    widget: 'seq-range',
    name,
    label: name,
    min: entry.min?.value,
    max: entry.max?.value,
    minKey: entry.min?.key ?? `Pobj.${name}.range_min`,
    maxKey: entry.max?.key ?? `Pobj.${name}.range_max`,
    railMin: 1,
    railMax: 11,
  };
}

/**
 * Gathers the values of other parameters that the display of `name` depends on. A peer the patch
 * does not set is left out, not stored as undefined, so a reader can tell it apart from a peer set
 * to 0.
 */
function peersOf(name: string, values: ReadonlyMap<string, number>): Record<string, number> {
  const peers: Record<string, number> = {};
  for (const peer of paramPeers[name] ?? []) if (values.has(peer)) peers[peer] = values.get(peer)!;
  return peers;
}

export interface ParamRow extends SliderBounds {
  kind: 'param';
  key: string;
  name: string;
  label: string;
  widget: PrettyWidget;
  options?: OptionItem[];
  value?: number;
  display: string;
  /**
   * Filled only when the patch sets a range for this parameter; the range then appears here and
   * gets no row of its own.
   */
  seqRange?: SeqRangeRow;
  clock: boolean;
  sync: boolean;
  peers: Record<string, number>;
}

/**
 * Joins a parameter's token with its schema entry, its seq range and its peers. The options are
 * worked out here and not taken from `spec`, because the patch's range replaces the default limits
 * one end at a time: limits 1 to 4 with only `range_min = 2` ask for options from 2 to 4. A token
 * without a numeric value shows its source text.
 */
export function paramRow(
  token: ValueToken,
  seqRange: SeqRangeRow | undefined,
  syncs: ReadonlySet<string>,
  values: ReadonlyMap<string, number>,
): ParamRow {
  const name = token.name ?? '';
  const spec = paramDisplaySpec(name, { bounds: token.bounds, integer: token.integer });
  const slider = sliderBounds(token);
  const clock = clockSyncParams.includes(name);
  return {
    kind: 'param',
    key: token.key,
    name,
    label: spec.label,
    widget: spec.widget,
    options: optionList(paramSpec(name).options, seqRange?.min ?? slider.min, seqRange?.max ?? slider.max),
    value: token.value,
    display: token.value === undefined ? token.text : formatTokenDisplay(token.value, token),
    ...slider,
    seqRange,
    clock,
    sync: clock && syncs.has(name),
    peers: peersOf(name, values),
  };
}

export interface LinkRow {
  kind: 'map' | 'learn';
  key: string;
  widget: 'map';
  src: string;
  dest: string;
  srcLabel: string;
  destLabel: string;
  value?: number;
  display: string;
  muted: boolean;
  showMute: boolean;
  sliderMin: -1;
  sliderMax: 1;
  /**
   * The slider position, held within -1 to 1, while `value` keeps the number as written. A gain of
   * 1.5 gives `sliderValue` 1 and `pegged` true; a gain that is not a number gives 0 and false.
   */
  sliderValue: number;
  pegged: boolean;
}

/**
 * Shared by `mapRow` and `learnRow`, which differ only in source label and mute state. `showMute`
 * starts false because only `groupBySource` knows which row leads its group.
 */
function linkRow(kind: 'map' | 'learn', token: ValueToken, srcLabel: string, muted: boolean): LinkRow {
  const value = token.value;
  const dest = token.dest ?? '';
  return {
    kind,
    key: token.followKey ?? token.key,
    widget: 'map',
    src: token.src ?? '',
    dest,
    srcLabel,
    destLabel: paramDisplaySpec(dest).label,
    value,
    display: value === undefined ? token.text : formatTokenDisplay(value, token),
    muted,
    showMute: false,
    sliderMin: -1,
    sliderMax: 1,
    sliderValue: isFiniteNumber(value) ? Math.min(1, Math.max(-1, value)) : 0,
    pegged: isFiniteNumber(value) && (value < -1 || value > 1),
  };
}

/**
 * An empty source name never counts as muted, whatever the set holds.
 */
export function mapRow(token: ValueToken, mutes: ReadonlySet<string>): LinkRow {
  const src = token.src ?? '';
  return linkRow('map', token, sourceLabel(src) || src, src !== '' && mutes.has(src));
}

export function learnRow(token: ValueToken): LinkRow {
  return linkRow('learn', token, `CC${token.src ?? ''}`, false);
}

/** Rows grouped by source, groups in the order of their first row; `showMute` on each group's first row. */
function groupBySource(rows: LinkRow[], showMute: boolean): LinkRow[] {
  // A `Map` keeps the order of insertion, which gives the group order. Sources a, b, a become a,
  // a, b, and with `showMute` the first a and the b carry the switch. The result holds copies, so
  // the rows passed in keep their own flag.
  const groups = new Map<string, LinkRow[]>();
  for (const row of rows) {
    const group = groups.get(row.src);
    if (group) group.push(row);
    else groups.set(row.src, [row]);
  }
  return [...groups.values()].flatMap((group) => group.map((row, i) => ({ ...row, showMute: showMute && i === 0 })));
}

/**
 * Names the parameter from which each cluster field borrows its label, widget, bounds and peers.
 */
export const CLUSTER_PARAMS: Readonly<Record<string, string>> = Object.freeze({
  n: 'notes',
  c: 'chord',
  v: 'voicing',
  o: 'octave',
});

export interface ClusterFieldRow extends SliderBounds {
  kind: 'cluster-field';
  key: string;
  index: number;
  field: string;
  name: string;
  label: string;
  widget: PrettyWidget;
  options?: OptionItem[];
  value: number;
  display: string;
  peers: Record<string, number>;
}

export interface ClusterRow {
  kind: 'cluster';
  key: string;
  widget: 'cluster';
  index: number;
  fields: ClusterFieldRow[];
}

/**
 * Builds a field only for the keys the entry itself has, always in the order n, c, v, o and not in
 * the order of the source. An entry with none of them gives undefined, which `buildPrettyRows`
 * filters out. Peers come from the patch's own parameters, not from the other fields of the
 * cluster.
 */
export function clusterRow(entry: LiteralEntry, values: ReadonlyMap<string, number>): ClusterRow | undefined {
  const fields: ClusterFieldRow[] = [];
  for (const field of ['n', 'c', 'v', 'o']) {
    if (!Object.prototype.hasOwnProperty.call(entry.fields, field)) continue;
    const name = CLUSTER_PARAMS[field];
    const row = isParamName(name) ? paramBoundsTable[name] : undefined;
    const bounds: TokenBounds = row
      ? { range: row.range, min: row.min, max: row.max }
      : { range: 'clamp', min: 0, max: 1 };
    const integer = field === 'o';
    const spec = paramDisplaySpec(name, { bounds, integer });
    const slider = sliderBounds({ bounds, integer });
    const literal = entry.fields[field].value;
    // A field whose literal is not a finite number is shown at the lower bound, so `value` is
    // always a number here, unlike in `ParamRow`.
    const value = isFiniteNumber(literal) ? literal : slider.min;
    fields.push({
      kind: 'cluster-field',
      key: `Cluster[${entry.index}].${field}`,
      index: entry.index,
      field,
      name,
      label: spec.label,
      widget: spec.widget,
      options: spec.options,
      value,
      display: formatTokenDisplay(value, { kind: 'param', integer }),
      ...slider,
      peers: peersOf(name, values),
    });
  }
  if (fields.length === 0) return undefined;
  return { kind: 'cluster', key: `Cluster[${entry.index}]`, widget: 'cluster', index: entry.index, fields };
}

// ---------------------------------------------------------------------------
// The row list

export interface HeadingRow {
  kind: 'heading';
  key: string;
  label: string;
}

export type PrettyRow =
  | HeadingRow
  | ParamRow
  | SeqRangeRow
  | LinkRow
  | GestureRow
  | ClusterRow
  | DroneRow
  | SpectreRow
  | ScaleRow
  | RangedRow
  | NotesAllocRow
  | LeftoverRow;

/**
 * These are kept out of the closing run of parameters in `buildPrettyRows`, since the table and
 * step widgets stand for them.
 */
const WIDGET_ONLY: ReadonlySet<string> = new Set(['drone', 'drone_active', 'lens', 'scale', 'shape']);
/** Parameters whose range the table and step widgets show. */
const RANGE_WIDGETS: ReadonlySet<string> = new Set(['drone', 'lens', 'scale', 'shape']);

/**
 * Builds every possible row first, then places them in schema order, then adds what the order did
 * not name, and last drops headings with nothing beneath them. The blocks must exist before the
 * walk because an empty one takes its heading away.
 */
export function buildPrettyRows(source: MaybeText): PrettyRow[] {
  const parts = analyzePrettyParts(source);
  // If a name occurs more than once, its first finite value is the one peers see.
  const values = new Map<string, number>();
  for (const t of parts.params)
    if (t.name && !values.has(t.name) && isFiniteNumber(t.value)) values.set(t.name, t.value);

  const seqMade = new Set<string>();
  // Hands out each seq range once, to whoever asks first. Parameter rows must therefore be built
  // before the standalone ranges: a range goes inside its parameter's row if there is one. The
  // same rule stops the min and the max token of one range from making two rows.
  const requestSeq = (name: string) => {
    if (seqMade.has(name)) return undefined;
    const row = seqRangeRow(name, parts.rangesByName.get(name));
    if (row) seqMade.add(name);
    return row;
  };

  const paramRows = new Map<string, ParamRow>();
  for (const t of parts.params) {
    const name = t.name!;
    if (isHiddenParam(name) || paramRows.has(name)) continue;
    paramRows.set(name, paramRow(t, requestSeq(name), parts.syncs, values));
  }

  const standalone: SeqRangeRow[] = [];
  const mapRows: LinkRow[] = [];
  const learnRows: LinkRow[] = [];
  for (const t of parts.analysis.tokens) {
    if ((t.kind === 'range_min' || t.kind === 'range_max') && t.name) {
      if (isHiddenParam(t.name) || paramRows.has(t.name) || RANGE_WIDGETS.has(t.name)) continue;
      const row = requestSeq(t.name);
      if (row) standalone.push(row);
    } else if (t.kind === 'map_gain') mapRows.push(mapRow(t, parts.mutes));
    else if (t.kind === 'learn_gain') learnRows.push(learnRow(t));
  }
  const maps = groupBySource(mapRows, true);
  const learns = groupBySource(learnRows, false);
  const gestures = parts.gestures.map(gestureRow);
  const clusters = parts.clusters.map((e) => clusterRow(e, values)).filter((r): r is ClusterRow => !!r);

  const rows: PrettyRow[] = [];
  const placed = new Set<string>();
  const appended = new Set<string>();
  // An empty block removes the heading directly above it, so a patch without gestures shows no
  // bare gestures title.
  const appendBlock = (block: PrettyRow[]) => {
    if (block.length === 0) {
      if (rows[rows.length - 1]?.kind === 'heading') rows.pop();
    } else rows.push(...block);
  };
  const leftover = leftoverRow(parts.leftover);
  for (const entry of prettySchema.order) {
    const kind = orderEntryKind(entry);
    if (!kind) continue;
    switch (kind.kind) {
      case 'heading':
        // The position in the key keeps two headings with the same label apart.
        rows.push({ kind: 'heading', key: `heading:${kind.label}:${rows.length}`, label: kind.label });
        break;
      case 'maps':
        appendBlock(maps);
        break;
      case 'learns':
        appendBlock(learns);
        break;
      case 'gestures':
        appendBlock(gestures);
        break;
      case 'clusters':
        appendBlock(clusters);
        break;
      case 'drones':
        rows.push(droneWidgetRow(parts));
        break;
      case 'spectres':
        rows.push(spectreWidgetRow(parts));
        break;
      case 'scales':
        rows.push(scaleWidgetRow(parts));
        break;
      case 'scale-edit':
        rows.push(scaleWidgetRow(parts, true));
        break;
      case 'notes-alloc':
        rows.push(notesAllocFromAnalysis(parts));
        break;
      case 'leftover':
        appendBlock(leftover ? [leftover] : []);
        break;
      case 'param':
        // The `shape` widget is built from the parts even when the patch sets no `shape`. Other
        // parameters appear only if the patch sets them, and once at most even if the order
        // repeats a name.
        if (kind.name === 'shape') rows.push(rangedWidgetRow(parts, 'shape'));
        else if (paramRows.has(kind.name) && !appended.has(kind.name)) {
          rows.push(paramRows.get(kind.name)!);
          appended.add(kind.name);
        }
        break;
    }
    // Records which blocks the order has dealt with, including empty ones, so that the closing
    // steps do not add them again.
    if (kind.kind !== 'heading' && kind.kind !== 'param') placed.add(kind.kind);
  }
  // Parameters the order leaves out are still shown, in the order of their first appearance in the
  // patch.
  for (const [name, row] of paramRows) if (!appended.has(name) && !WIDGET_ONLY.has(name)) rows.push(row);
  rows.push(...standalone);
  const heading = (label: string): HeadingRow => ({ kind: 'heading', key: `heading:${label}:${rows.length}`, label });
  if (!placed.has('maps')) rows.push(...maps);
  if (!placed.has('learns')) rows.push(...learns);
  if (!placed.has('gestures') && gestures.length > 0) rows.push(heading('gestures'), ...gestures);
  if (!placed.has('clusters') && clusters.length > 0) rows.push(heading('clusters'), ...clusters);
  // The table widgets are added without a test for content, so they are there for a patch that
  // sets none of their values.
  if (!placed.has('drones')) rows.push(heading('drone'), droneWidgetRow(parts));
  if (!placed.has('spectres')) rows.push(spectreWidgetRow(parts));
  if (!placed.has('scales')) rows.push(scaleWidgetRow(parts));
  if (!placed.has('scale-edit')) rows.push(heading('scale'), scaleWidgetRow(parts, true));
  if (!placed.has('leftover') && leftover) rows.push(leftover);

  const out: PrettyRow[] = [];
  // Going backwards, a heading is kept only if the row kept just after it is not a heading. From
  // heading A, heading B, a row, heading C, this leaves heading B and the row.
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row.kind === 'heading' && (out.length === 0 || out[0].kind === 'heading')) continue;
    out.unshift(row);
  }
  return out;
}
