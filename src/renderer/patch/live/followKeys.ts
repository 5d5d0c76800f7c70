// Which instrument value a record or a token is, and which values the user holds (drags or types) so
// that a followed value never overwrites them.

import type { FollowValueFields } from '../../../shared/followValue.ts';
import type { ValueToken } from '../values/valueTokenTypes.ts';

export interface DeviceValueRecord extends FollowValueFields {
  kind?: string;
  key?: string;
  value?: unknown;
}

export type HeldKeys = ReadonlySet<string> | readonly string[] | string | null | undefined;

/**
 * The kinds written back as single number tokens. Lengths, syncs, mutes and clusters are left out
 * because they change whole rows or statements.
 */
export const FOLLOW_KINDS: ReadonlySet<string> = new Set(['param', 'map_gain', 'table', 'range_min', 'range_max']);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The flipping parameter is recognised by key or by kind and name, since a record may carry just
 * one of the two.
 */
export function isFlippingRecord(record: DeviceValueRecord | null | undefined): boolean {
  return !!record && (record.key === 'P.flipping' || (record.kind === 'param' && record.name === 'flipping'));
}

/**
 * An explicit key wins; otherwise one is built from the fields, so cell 2 of Scale row 3 becomes
 * Scale[3][2]. Sync, mute and cluster records without their own key give undefined and are matched
 * by their fields elsewhere.
 */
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

/**
 * The link form must stay identical to the one in valueRecordKey, or records and tokens of the
 * same link would no longer meet.
 */
export function followKeyOf(item: { followKey?: string; kind?: string; src?: string; dest?: string; key?: string }) {
  if (item.followKey) return item.followKey;
  if (item.kind === 'map_gain' && item.src !== undefined && item.dest !== undefined)
    return `Map.link:${item.src}:${item.dest}`;
  return item.key;
}

export function toHeldSet(held: HeldKeys): ReadonlySet<string> {
  if (!held) return new Set();
  // A lone string is one key; passed straight to Set it would be split into characters.
  if (typeof held === 'string') return new Set([held]);
  // The caller's own set is returned without a copy, so it must be treated as read-only.
  if (held instanceof Set) return held;
  return new Set(held as readonly string[]);
}

export function heldValueKeys(
  options: { dragToken?: ValueToken | null; overlayToken?: ValueToken | null; caretToken?: ValueToken | null } = {},
) {
  const keys = new Set<string>();
  for (const token of [options.dragToken, options.overlayToken, options.caretToken]) {
    if (!token) continue;
    // Both the token's key and its differing follow key are added, so a lookup by either one finds
    // the hold.
    keys.add(token.key);
    const follow = followKeyOf(token);
    if (follow && follow !== token.key) keys.add(follow);
  }
  return keys;
}

export function isHeldToken(token: ValueToken, held: ReadonlySet<string>): boolean {
  if (held.size === 0) return false;
  if (held.has(token.key)) return true;
  const follow = followKeyOf(token);
  if (follow && held.has(follow)) return true;
  // Holding Spectre as a whole covers the cells and lengths of all its tables.
  return held.has('Spectre') && token.name === 'Spectre' && (token.kind === 'table' || token.kind === 'len');
}

/**
 * Wider than isHeldToken: a record is also held when a related part is, such as another cell of
 * its scale row or the parameter whose range it reports.
 */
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
    // Holding Scale[3][2] or Scale[3].len holds back every record of row 3, because a change of
    // length rewrites the row whole.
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

/**
 * The result is a new array in the original order, even when nothing is held.
 */
export function dropHeldRecords<T extends DeviceValueRecord>(records: readonly T[], heldKeys: HeldKeys): T[] {
  const held = toHeldSet(heldKeys);
  if (held.size === 0) return [...records];
  return records.filter((r) => !isHeldRecord(r, held));
}

export function sameLiveValue(token: ValueToken | null | undefined, record: DeviceValueRecord | null | undefined) {
  if (!token || !record || !FOLLOW_KINDS.has(token.kind) || token.kind !== record.kind) return false;
  const key = valueRecordKey(record);
  // For these kinds a matching name is enough when the keys differ in spelling.
  if (token.kind === 'param' || token.kind === 'range_min' || token.kind === 'range_max')
    return key === token.key || (!!record.name && record.name === token.name);
  if (token.kind === 'map_gain') {
    if (key !== undefined && (key === token.key || key === followKeyOf(token))) return true;
    // The source must be defined, or a record and a token both lacking one would compare as equal.
    return record.src !== undefined && record.src === token.src && record.dest === token.dest;
  }
  if (key !== undefined && key === token.key) return true;
  // What remains are table cells, matched by table name, row and cell together.
  return token.name === record.name && token.index === record.index && token.cell === record.cell;
}

export interface ScaleRecordGroup {
  index: number;
  cells: Map<number, number>;
  len?: number;
}

/**
 * Collects the reported cells and length by row, with later records overwriting earlier ones. A
 * group can end up with no cells and no len, so callers must check len before using it.
 */
export function groupScaleRecords(records: readonly DeviceValueRecord[]): Map<number, ScaleRecordGroup> {
  const groups = new Map<number, ScaleRecordGroup>();
  for (const r of records) {
    if (r.name !== 'Scale' || (r.kind !== 'table' && r.kind !== 'len')) continue;
    const index = r.index;
    // Rows are whole numbers from 1 to 11, while cells below start at 0.
    if (index === undefined || !Number.isInteger(index) || index < 1 || index > 11) continue;
    let g = groups.get(index);
    if (!g) groups.set(index, (g = { index, cells: new Map() }));
    if (!isFiniteNumber(r.value)) continue;
    if (r.kind === 'len') g.len = r.value;
    else if (r.cell !== undefined && Number.isInteger(r.cell) && r.cell >= 0) g.cells.set(r.cell, r.value);
  }
  return groups;
}
