// Values the instrument reports while it plays the open patch, written back
// into the patch text so the editor shows what the instrument holds. A value
// the user is holding (dragging or typing) at that moment is never overwritten.
// Names that come from the instrument are escaped before they enter Lua text.

import { formatLuaNumber, sameLuaNumber } from '../lua/luaNumbers.ts';
import {
  functionNamed,
  placeAfter,
  placeAtInitEnd,
  placeBefore,
  placeLines,
  readStatements,
  removalSpan,
  standsAlone,
  statementAround,
  type InsertPlace,
  type LuaStatement,
  type StatementReading,
} from '../lua/luaStatements.ts';
import { analyzePatchSource } from '../values/patchAnalysis.ts';
import { luaNameLiteral } from '../header/patchHeader.ts';
import { fieldAccess, switchLiteral, type TextEdit } from '../pretty/prettyText.ts';
import {
  isFlippingRecord,
  isHeldToken,
  valueRecordKey,
  followKeyOf,
  toHeldSet,
  sameLiveValue,
  groupScaleRecords,
  FOLLOW_KINDS,
} from './followKeys.ts';
import {
  GESTURE_ANCHOR,
  TABLE_ANCHOR,
  anchorStatements,
  findClusterStatements,
  findMapLinkCalls,
  findMuteStatements,
  findScaleTables,
} from './followStatements.ts';
import { syncToggleEdits } from './syncEdits.ts';
import { writeFollowValue } from '../values/tokenEdits.ts';
import type { ValueToken } from '../values/valueTokenTypes.ts';
import type { DeviceValueRecord, HeldKeys } from './followKeys.ts';

export type { DeviceValueRecord, HeldKeys } from './followKeys.ts';

export type { TextEdit } from '../pretty/prettyText.ts';
export * from './followStatements.ts';
export * from './followKeys.ts';

/**
 * One entry for each value an edit carries. The op field is set for links, mutes and clusters, act
 * for clusters alone, and len with index for a scale row written whole.
 */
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

/**
 * The offsets in changes refer to the text that was passed in, not to source. They run in
 * ascending order and do not overlap, and applied holds just the entries of edits that made it
 * into source.
 */
export interface FollowResult {
  source: string;
  changed: boolean;
  applied: AppliedValue[];
  changes: TextEdit[];
  /** Why nothing was written: the text does not parse, so no edit could be placed safely. */
  refused?: string;
}

/**
 * Leaving attached out counts as attached; an explicit false turns the whole call into a no-op.
 */
export interface ApplyDeviceValuesOptions {
  attached?: boolean;
  holdKeys?: HeldKeys;
}

type MaybeText = string | null | undefined;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---------------------------------------------------------------------------
// Edits

interface HeldEdit extends TextEdit {
  /**
   * Entries travel with their edit, so an edit dropped for overlapping another takes its report
   * with it.
   */
  entries: AppliedValue[];
}

/** Edits held by their start: a later edit there replaces the earlier, except new lines, which join. */
class EditBook {
  /**
   * The key is an offset into the original text, which stays unmodified until all edits are
   * collected.
   */
  private readonly byStart = new Map<number, HeldEdit>();

  put(edit: TextEdit, entries: AppliedValue[]): void {
    this.byStart.set(edit.from, { ...edit, entries });
  }

  /**
   * Equal ends mark a pure insertion. Inserting "A\n" and then "B\n" at 40 leaves one edit holding
   * "A\nB\n", so the order of calls becomes the order of lines.
   */
  insertLine(at: number, insert: string, entries: AppliedValue[]): void {
    const held = this.byStart.get(at);
    if (held && held.from === held.to) {
      held.insert += insert;
      held.entries.push(...entries);
    } else this.put({ from: at, to: at, insert }, entries);
  }

  /**
   * A removal that starts where new lines are waiting widens that insertion into a replacement: an
   * insertion at 40 plus a removal of 40 to 60 replaces 40 to 60 with the new lines, and both
   * changes survive.
   */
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

interface CollectedLine {
  line: string;
  entry: AppliedValue;
}

/** Lines collected for one place go in together. */
function insertCollected(book: EditBook, place: InsertPlace | undefined, lines: CollectedLine[]): void {
  // Without a place the lines are dropped, and since their entries go in with the edit, they are
  // not reported as applied either.
  if (!place || lines.length === 0) return;
  book.insertLine(
    place.at,
    placeLines(
      place,
      lines.map((m) => m.line),
    ),
    lines.map((m) => m.entry),
  );
}

/**
 * The last of `statements` a new one may follow: with a patch.init, only those of its own body (a new
 * line there runs whenever the patch starts, never inside a condition or another function); without
 * one, the last of all.
 */
function lastAnchor(statements: readonly LuaStatement[], initBody: number | undefined): LuaStatement | undefined {
  const list = initBody === undefined ? statements : statements.filter((s) => s.block === initBody);
  // The greatest end offset decides, not the position in the list, because callers join lists of
  // links and mutes that are not sorted together.
  return list.reduce<LuaStatement | undefined>((a, b) => (!a || b.to > a.to ? b : a), undefined);
}

/**
 * Cells are counted from 0 up to len - 1, and len is written even when there are no cells: a
 * length of 0 gives { len=0}.
 */
function scaleLiteral(len: number, cellAt: (cell: number) => number): string {
  if (len <= 0) return `{ len=${len}}`;
  const cells: string[] = [];
  for (let c = 0; c < len; c++) cells.push(formatLuaNumber(cellAt(c)));
  return `{${cells.join(',')}, len=${len}}`;
}

/**
 * Deleting before setting moves a repeated key to the end, so the map runs in order of last
 * appearance: a1, b1, a2 comes out as b1, a2. Items without a key are skipped.
 */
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
  // A single record becomes a list of one, and null or non-object items are filtered out, so the
  // passes below can read fields without checking.
  const records = (Array.isArray(input) ? input : input ? [input] : []).filter(
    (r): r is DeviceValueRecord => !!r && typeof r === 'object',
  );
  if (options.attached === false || records.length === 0) return unchanged(text);
  const read = readStatements(text);
  // The text comes back as it was with changed false, so refused is what tells a parse failure
  // from a call that had nothing to write.
  if (!read.ok) return { ...unchanged(text), refused: read.error };
  const reading: StatementReading = read;
  const init = functionNamed(reading, 'patch.init');
  // With undefined here, lastAnchor accepts a statement from anywhere in the text instead of just
  // the body of patch.init.
  const initBody = init && init.body >= 0 ? init.body : undefined;
  const held = toHeldSet(options.holdKeys);
  const analysis = analyzePatchSource(text);
  // Token offsets, statement spans and the finds below all describe the same text. This holds
  // because edits are collected in the book and spliced in at the end; changing the text midway
  // would shift every later offset.
  const tokens = analysis.tokens;
  const book = new EditBook();
  const scaleTables = findScaleTables(text);

  // Scale rows whose length changes are written whole.
  const rowsDone = new Set<number>();
  const scaleGroups = groupScaleRecords(records);
  // Ascending order matters when several rows are missing. If the text ends at row 2 and rows 3
  // and 4 are reported, both anchor to row 2, share one insertion point and join there as 3, then
  // 4.
  for (const index of [...scaleGroups.keys()].sort((a, b) => a - b)) {
    const group = scaleGroups.get(index)!;
    // Without a reported length the row keeps its shape, and its cells are left to the
    // single-value pass.
    if (group.len === undefined) continue;
    const len = Math.round(group.len);
    const applied: AppliedValue = { key: `Scale[${index}]`, kind: 'scale', index, len };
    const mine = scaleTables.filter((t) => t.index === index);
    if (mine.length === 0) {
      // A new row needs an existing Scale table beside it; with none in the text there is nowhere
      // to put it.
      if (scaleTables.length === 0) continue;
      const lower = scaleTables.filter((t) => t.index < index);
      // The row goes after the last table with a lower index, or else before the first with a
      // higher one.
      const anchor = lower.length > 0 ? lower[lower.length - 1] : scaleTables.find((t) => t.index > index);
      if (!anchor) continue;
      // There is no written row to take values from, so cells that were not reported become 0.
      const literal = scaleLiteral(len, (c) => group.cells.get(c) ?? 0);
      const place = lower.length > 0 ? placeAfter(reading, anchor.statement) : placeBefore(reading, anchor.statement);
      book.insertLine(place.at, placeLines(place, [`Scale[${index}] = ${literal}`]), [applied]);
      rowsDone.add(index);
      continue;
    }
    // If the row is assigned more than once, the last one found is the one rewritten.
    const table = mine[mine.length - 1];
    const inBraces = tokens.filter((t) => t.from > table.brace && t.to < table.after);
    const cells = inBraces.filter((t) => t.kind === 'table');
    const lenToken = inBraces.find((t) => t.kind === 'len');
    // A table without a len token is taken to be as long as its number of cells.
    const written = lenToken?.value ?? cells.length;
    // The row is left to the single-value pass just when both counts match the report. Seven cells
    // with len=5 are rewritten whole whether 5 or 7 is reported, since one of the two counts
    // disagrees each time.
    if (cells.length === len && written === len) continue;
    // Marked before the held check, so a row skipped because the user holds one of its tokens gets
    // no single-cell edits from this call either.
    rowsDone.add(index);
    if (inBraces.some((t) => isHeldToken(t, held))) continue;
    const present = new Map<number, number>();
    for (const t of cells) if (t.cell !== undefined && isFiniteNumber(t.value)) present.set(t.cell, t.value);
    // A reported cell wins, then the value in the text, then 0. With 5 and 7 written, a new length
    // of 4 and a report of 9 for cell 3, the row becomes 5, 7, 0, 9.
    const literal = scaleLiteral(len, (c) => group.cells.get(c) ?? present.get(c) ?? 0);
    book.put({ from: table.brace, to: table.after, insert: literal }, [applied]);
  }

  // Single values, each in place.
  for (const record of records) {
    const kind = record.kind ?? '';
    // Link gains are left to the modulation pass, which can also add or remove whole calls.
    if (!FOLLOW_KINDS.has(kind) || kind === 'map_gain' || isFlippingRecord(record) || !isFiniteNumber(record.value))
      continue;
    if (kind === 'table' && record.name === 'Scale') {
      const i = record.index;
      // Rows outside 1 to 11 are ignored, and rows settled above are skipped so that a cell edit
      // does not land inside a literal that is replaced whole.
      if (i === undefined || i < 1 || i > 11 || rowsDone.has(i)) continue;
    }
    const token = tokens.find((t) => sameLiveValue(t, record));
    // An equal value is not rewritten, which keeps the text's own spelling of the number.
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
    // Both ends are gathered by parameter name first, because they arrive as separate records; the
    // last finite value for each end counts.
    if ((r.kind !== 'range_min' && r.kind !== 'range_max') || !r.name || !isFiniteNumber(r.value)) continue;
    const entry = rangeRecords.get(r.name) ?? {};
    if (r.kind === 'range_min') entry.min = r.value;
    else entry.max = r.value;
    rangeRecords.set(r.name, entry);
  }
  for (const [name, range] of rangeRecords) {
    // A range line is written with both ends or not at all.
    if (range.min === undefined || range.max === undefined) continue;
    // One range token in the text is enough to stay out: what is written was already handled in
    // place by the pass above.
    if (tokens.some((t) => (t.kind === 'range_min' || t.kind === 'range_max') && t.name === name)) continue;
    const param = tokens.find((t) => t.kind === 'param' && t.name === name);
    // Holding the parameter's value also holds back its range lines, since they would be inserted
    // right before the statement being edited.
    if (!param || isHeldToken(param, held) || held.has(`P.${name}`)) continue;
    // The key is the text's own (the token was found by it), so its spelling is kept.
    // The range ends go before the whole statement that sets the parameter.
    const statement = statementAround(reading, param.from);
    if (!statement) continue;
    const before = text.slice(statement.from, param.from);
    // The match must end at the value, so the name is read from the very assignment that holds the
    // token. P['a b'] = 3 leads to Pobj['a b'] with the same quotes; other spellings go through
    // fieldAccess.
    const quoted = /P\s*\[\s*(["'])([^"']*)\1\s*\]\s*=\s*$/.exec(before);
    const owner = quoted && quoted[2] === name ? `Pobj[${quoted[1]}${name}${quoted[1]}]` : fieldAccess('Pobj', name);
    // Range ends are written as whole numbers: 0.4 and 99.6 become 0 and 100.
    const min = Math.round(range.min);
    const max = Math.round(range.max);
    const place = placeBefore(reading, statement);
    book.insertLine(place.at, placeLines(place, [`${owner}.range_min = ${min}; ${owner}.range_max = ${max}`]), [
      { key: `Pobj.${name}.range_min`, kind: 'range_min', value: min },
      { key: `Pobj.${name}.range_max`, kind: 'range_max', value: max },
    ]);
  }

  // Clock syncs.
  const syncs = lastPerKey(
    records.filter((r) => r.kind === 'sync' && r.name),
    (r) => r.name,
  );
  for (const [name, record] of syncs) {
    const n = String(name);
    // A hold on the sync may be recorded under either the Pobj or the P spelling, so both are
    // checked.
    if (held.has(`Pobj.${n}.sync`) || held.has(`P.${n}.sync`)) continue;
    // Just a literal true switches the sync on; a missing value or a 1 counts as off.
    const on = record.value === true;
    for (const edit of syncToggleEdits(text, n, on)) {
      const entry: AppliedValue = { key: `Pobj.${n}.sync`, kind: 'sync', value: on };
      // The shape of each edit picks the book method: an empty insert is a removal, equal ends are
      // an insertion, and the rest replace text. Keeping the first two apart from put lets them
      // merge with lines already waiting at that offset.
      if (edit.insert === '') book.remove(edit, [entry]);
      else if (edit.from === edit.to) book.insertLine(edit.from, edit.insert, [entry]);
      else book.put(edit, [entry]);
    }
  }

  // Modulation links.
  const calls = findMapLinkCalls(text);
  const tableAnchors = anchorStatements(text, TABLE_ANCHOR);
  const mapInsertPlace = (): InsertPlace | undefined => {
    // New links follow the last existing link, else the last table anchor, else they go to the end
    // of patch.init. The place is worked out when called, from the original text, so lines added
    // earlier do not move it.
    const last =
      lastAnchor(
        calls.map((c) => c.statement),
        initBody,
      ) ?? lastAnchor(tableAnchors, initBody);
    if (last) return placeAfter(reading, last);
    return placeAtInitEnd(reading);
  };
  const mapLines: CollectedLine[] = [];
  const mapRecords = lastPerKey(
    records.filter((r) => r.kind === 'map_gain' && isFiniteNumber(r.value)),
    (r) => {
      const key = valueRecordKey(r);
      // Other key shapes are refused, because the source and destination may have to be read back
      // out of the key.
      return key && key.startsWith('Map.link:') ? key : undefined;
    },
  );
  for (const [key, record] of mapRecords) {
    const k = String(key);
    // The first group is greedy, so the split falls at the last colon: Map.link:a:b:c gives source
    // a:b and destination c.
    const [, src, dest] = /^Map\.link:(.*):([^:]*)$/.exec(k) ?? [];
    const value = record.value as number;
    // A token may carry the link key as its follow key or as its plain key, and either one
    // identifies it.
    const gainTokens = tokens.filter((t) => t.kind === 'map_gain' && (followKeyOf(t) === k || t.key === k));
    const keyCalls = calls.filter((c) => c.key === k);
    if (gainTokens.length > 0 || keyCalls.length > 0) {
      if (held.has(k) || gainTokens.some((t) => isHeldToken(t, held))) continue;
      // A gain of 0 stands for no link: existing calls are taken out whole, and further down a
      // link the text lacks is not added at 0.
      if (value === 0) {
        for (const call of keyCalls)
          book.put({ ...removalSpan(reading, call.statement), insert: '' }, [
            { key: k, kind: 'map_gain', value, op: 'remove' },
          ]);
      } else {
        // The same link may be written more than once, so each of its gains is brought to the
        // reported value.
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
    // The record's own fields are preferred; the parts cut from the key fill in when they are
    // absent.
    const s = record.src ?? src;
    const d = record.dest ?? dest;
    if (value === 0 || s === undefined || d === undefined || held.has(k)) continue;
    mapLines.push({
      line: `Map.link(${luaNameLiteral(s)},${formatLuaNumber(value)},${luaNameLiteral(d)})`,
      entry: { key: k, kind: 'map_gain', value, op: 'insert', src: s },
    });
  }
  // The links go in before the mutes are placed. When both use the same anchor they share an
  // offset, and this order puts the link lines above the mute lines.
  if (mapLines.length > 0) insertCollected(book, mapInsertPlace(), mapLines);

  // Source mutes.
  const mutes = findMuteStatements(text);
  const muteInsertPlace = (): InsertPlace | undefined => {
    // Links and mutes are searched together so that a new mute lands below whichever comes last.
    const last = lastAnchor(
      [...calls, ...mutes].map((c) => c.statement),
      initBody,
    );
    return last ? placeAfter(reading, last) : mapInsertPlace();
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
      // The source is skipped just when all its mute statements already agree with the report;
      // with mixed ones, each is looked at below.
      if (mine.every((m) => m.on === want)) continue;
      for (const m of mine) {
        // Unmuting takes out the statement if the mute value ends it and it stands alone;
        // otherwise the value is switched where it is. A lone statement that already says false is
        // removed too when another one for the source still says true.
        const alone = !want && m.to === m.statement.to ? standsAlone(reading, m.statement) : undefined;
        if (alone) book.remove(alone, [{ ...entry, op: 'remove' }]);
        else if (m.on !== want)
          book.put(
            { from: m.valueFrom, to: m.valueFrom + m.valueText.length, insert: switchLiteral(m.valueText, want) },
            [{ ...entry, op: 'rewrite' }],
          );
      }
    } else if (want) {
      // A source without a mute statement gets a line when muted and nothing when unmuted.
      muteLines.push({ line: `${fieldAccess('Sobj', src)}.mute = true`, entry: { ...entry, op: 'insert' } });
    }
  }
  if (muteLines.length > 0) insertCollected(book, muteInsertPlace(), muteLines);

  // Clusters.
  const clusters = findClusterStatements(text);
  const gestureLines = anchorStatements(text, GESTURE_ANCHOR);
  const clusterRecords = lastPerKey(
    records.filter((r) => r.kind === 'cluster' && Number.isInteger(r.index) && r.index! >= 1 && r.index! <= 5),
    (r) => r.index,
  );
  // As with scale rows, ascending order keeps new neighbours sorted: clusters 2 and 3 added after
  // an existing 1 share one insertion point.
  for (const index of [...clusterRecords.keys()].sort((a, b) => Number(a) - Number(b))) {
    const i = Number(index);
    const record = clusterRecords.get(index)!;
    const c = `Cluster[${i}]`;
    // Holding the cluster or any field below it, such as Cluster[2].n, protects the whole
    // statement, because a rewrite replaces all fields at once.
    if ([...held].some((h) => h === c || h.startsWith(`${c}.`))) continue;
    const mine = clusters.filter((s) => s.index === i);
    const entry: AppliedValue = { key: c, kind: 'cluster', index: i, act: record.act !== false };
    // Just an explicit false removes the cluster; a record without act is treated as active.
    if (record.act === false) {
      for (const s of mine) book.remove(removalSpan(reading, s.statement), [{ ...entry, op: 'remove' }]);
      continue;
    }
    const values = [record.n, record.c, record.v, record.o];
    // All four numbers are needed, since the body is written whole and a gap could not be filled.
    if (!values.every(isFiniteNumber)) continue;
    const [n, cc, v, o] = values as number[];
    const body = `{n = ${formatLuaNumber(n)}, c = ${formatLuaNumber(cc)}, v = ${formatLuaNumber(v)}, o = ${formatLuaNumber(o)}, act=true}`;
    if (mine.length > 0) {
      for (const s of mine) {
        if (clusterBodyHolds(s.body, values as number[])) continue;
        // Replacing from the brace on keeps the left side of the assignment as the user wrote it.
        book.put({ from: s.brace, to: s.to, insert: body }, [{ ...entry, op: 'rewrite' }]);
      }
      continue;
    }
    const lower = clusters.filter((s) => s.index < i);
    const higher = clusters.find((s) => s.index > i);
    // Order of choice: after the last lower cluster, before the first higher one, after the last
    // gesture line, then wherever a mute would go. Gesture lines are looked at just when no other
    // cluster can serve as anchor.
    const after = lower[lower.length - 1] ?? (higher ? undefined : gestureLines[gestureLines.length - 1]);
    // Cluster finds wrap their statement while gesture anchors are statements themselves, hence
    // the test for the property.
    const afterStatement = after && 'statement' in after ? after.statement : after;
    const place = afterStatement
      ? placeAfter(reading, afterStatement)
      : higher
        ? placeBefore(reading, higher.statement)
        : muteInsertPlace();
    insertCollected(book, place, [{ line: `${c} = ${body}`, entry: { ...entry, op: 'insert' } }]);
  }

  const edits = book.sorted();
  if (edits.length === 0) return unchanged(text);
  let out = text;
  let limit = Infinity;
  const kept: HeldEdit[] = [];
  // Working from the end backwards keeps the offsets of the remaining edits valid, as each splice
  // moves just the text behind it.
  for (let i = edits.length - 1; i >= 0; i--) {
    const e = edits[i];
    // An edit reaching past the start of one already applied is dropped. With 10 to 30 and 20 to
    // 25, the second goes in first and sets the limit to 20, so the first is left out; one ending
    // exactly at 20 would stay.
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

/**
 * Tells whether a rewrite would change anything. A body with act=false differs, while one without
 * act may still match.
 */
function clusterBodyHolds(body: string, values: readonly number[]): boolean {
  if (/\bact\s*=\s*false\b/.test(body)) return false;
  return ['n', 'c', 'v', 'o'].every((field, i) => {
    const m = new RegExp(String.raw`\b${field}\s*=\s*([^\s,}]+)`).exec(body);
    // A missing field or an expression such as 1/2 turns into NaN and counts as different, so the
    // cluster is rewritten with plain numbers.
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
  // Tokens sharing a key are kept in text order, so that the first pairs with the first on the
  // other side, the second with the second, and so on.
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
    // With two tokens of a key in the old text and three in the new, the third finds no partner
    // and is ignored. The result carries changed values, not added or removed statements.
    const partner = byKey.get(key)?.[n];
    if (partner && partner.text !== token.text)
      edits.set(partner.from, { from: partner.from, to: partner.to, insert: token.text });
  }
  // Offsets are those of the old text, so applying the edits one by one has to start from the
  // last.
  return [...edits.values()].sort((a, b) => a.from - b.from);
}
