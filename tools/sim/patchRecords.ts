// The simulated instrument's reading and writing of a patch's own records (parameters, links, mutes,
// Scale rows, the Spectre and Drone tables, clusters, gestures, the extend block) and of a full patch
// container in the order resources/patchbin/FORMAT.md gives. Like codec.ts it follows that file only.
import {
  FLAG,
  META_FIELD,
  TAG,
  buildContainer,
  decodeIdentity,
  decodeMetaStr,
  encodeIdeaHi,
  encodeIdentity,
  encodeMetaStr,
  parseContainer,
  type ContainerHeader,
  type ContainerRecord,
  type Failure,
  type Identity,
} from './codec.ts';

export const SRC_NS = Object.freeze({ SOURCE: 1, CC: 2 });

/**
 * The order is part of the byte layout: index i is both bit i of the mask and the byte at offset 2
 * + i. `Mlink`, at index 7, uses mask bit 0x80 and byte 9, so reordering the list changes what is
 * read and written.
 */
export const GESTURE_FIELDS = ['mute', 'flip', 'time_source', 'Mstep', 'Mlen', 'Mbeat', 'Mscan', 'Mlink'] as const;
export type GestureField = (typeof GESTURE_FIELDS)[number];

/**
 * The order matters here too: index i gives mask bit i and a float at offset 3 + 4 * i, so `v` has
 * bit 4 and starts at byte 11.
 */
export const CLUSTER_FIELDS = ['n', 'c', 'v', 'o'] as const;
export type ClusterField = (typeof CLUSTER_FIELDS)[number];

/**
 * Bits of a PARAM's third byte. The first three say whether a field is present, while SYNC carries
 * its own value; a value with sync on and no range limits gives 0x09.
 */
const PARAM_BIT = Object.freeze({ VALUE: 0x01, RANGE_MIN: 0x02, RANGE_MAX: 0x04, SYNC: 0x08 });

/** A record as the instrument reads it; absent fields are left out, never zero. */
export type PatchRecord =
  | ({ kind: 'identity' } & Identity)
  | { kind: 'metaStr'; field: number; text: string }
  | { kind: 'ideaHi'; ideaHi: number }
  | { kind: 'param'; pid: number; value?: number; rangeMin?: number; rangeMax?: number; sync: boolean }
  | { kind: 'map'; srcNs: number; srcId: number; dstPid: number; gain: number }
  | { kind: 'srcFlags'; srcNs: number; srcId: number; flags: number }
  | { kind: 'notesSlot'; slot: number; len: number; degrees: number[] }
  | { kind: 'spectreTable'; voices: number; lenses: number; level: number[] }
  | { kind: 'droneTable'; lenses: number; voices: number; level: number[] }
  | ({ kind: 'cluster'; slot: number; cleared: boolean } & Partial<Record<ClusterField, number>>)
  | { kind: 'gestureMod'; ch: number; fields: Partial<Record<GestureField, number>> }
  | { kind: 'extend'; source: string }
  | { kind: 'unknown'; tag: number; payload: Buffer };

/**
 * The single cluster variant, named so the decoder can fill in its optional fields one at a time.
 */
type ClusterRecord = Extract<PatchRecord, { kind: 'cluster' }>;

/**
 * Values are stored as 32-bit little-endian floats, so a number such as 0.1 comes back slightly
 * changed, while 1 or 0.5 survives exactly.
 */
const floats = (values: readonly number[]) => {
  const out = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => out.writeFloatLE(v, 4 * i));
  return out;
};

/**
 * The caller must first check that `at + 4 * count` lies within the payload, since readFloatLE
 * throws past the end.
 */
const readFloats = (payload: Buffer, at: number, count: number) =>
  Array.from({ length: count }, (_, i) => payload.readFloatLE(at + 4 * i));

/**
 * Builds a payload from a zero-filled head of `size` bytes, which `fill` writes by offset, plus an
 * optional variable-length tail. Bytes that `fill` leaves alone stay 0.
 */
function fixed(tag: number, size: number, fill: (p: Buffer) => void, tail?: Buffer): ContainerRecord {
  const p = Buffer.alloc(size);
  fill(p);
  return { tag, payload: tail ? Buffer.concat([p, tail]) : p };
}

/**
 * Turns a record into its tag and payload, the counterpart of decodePatchRecord. Optional fields
 * keep their place in the layout even when absent: they go out as 0 with their mask bit clear, so
 * later offsets never move. The writeUInt calls throw on out-of-range numbers, whereas `p.set`
 * keeps just the low 8 bits, so slots, counts and table sizes must already fit in a byte.
 */
export function encodePatchRecord(r: PatchRecord): ContainerRecord {
  switch (r.kind) {
    case 'identity':
      return encodeIdentity(r);
    case 'metaStr':
      return encodeMetaStr(r.field, r.text);
    case 'ideaHi':
      return encodeIdeaHi(TAG.IDEA_HI, r.ideaHi);
    case 'param': {
      // Presence is tested against undefined, not truthiness, so an explicit value or limit of 0
      // still sets its bit and is read back as 0.
      const bits =
        (r.value !== undefined ? PARAM_BIT.VALUE : 0) |
        (r.rangeMin !== undefined ? PARAM_BIT.RANGE_MIN : 0) |
        (r.rangeMax !== undefined ? PARAM_BIT.RANGE_MAX : 0) |
        (r.sync ? PARAM_BIT.SYNC : 0);
      return fixed(TAG.PARAM, 9, (p) => {
        p.writeUInt16LE(r.pid, 0);
        p.writeUInt8(bits, 2);
        p.writeFloatLE(r.value ?? 0, 3);
        p.writeUInt8(r.rangeMin ?? 0, 7);
        p.writeUInt8(r.rangeMax ?? 0, 8);
      });
    }
    case 'map':
      return fixed(TAG.MAP, 9, (p) => {
        p.writeUInt8(r.srcNs, 0);
        p.writeUInt16LE(r.srcId, 1);
        p.writeUInt16LE(r.dstPid, 3);
        p.writeFloatLE(r.gain, 5);
      });
    case 'srcFlags':
      return fixed(TAG.SRC_FLAGS, 4, (p) => {
        p.writeUInt8(r.srcNs, 0);
        p.writeUInt16LE(r.srcId, 1);
        p.writeUInt8(r.flags, 3);
      });
    case 'notesSlot':
      // The third byte counts the degrees that follow and is separate from `len`; the decoder
      // sizes its read from that count alone.
      return fixed(TAG.NOTES_SLOT, 3, (p) => p.set([r.slot, r.len, r.degrees.length]), floats(r.degrees));
    case 'spectreTable':
      // `level` must hold voices × lenses numbers, because the cell count is not stored: the
      // decoder multiplies the two head bytes to find it.
      return fixed(TAG.SPECTRE_TABLE, 2, (p) => p.set([r.voices, r.lenses]), floats(r.level));
    case 'droneTable':
      // The two size bytes are in the opposite order from the Spectre table's: lenses first, then
      // voices.
      return fixed(TAG.DRONE_TABLE, 2, (p) => p.set([r.lenses, r.voices]), floats(r.level));
    case 'cluster': {
      // Sets one bit for each field that is present: `n` and `v` alone give 1 | 4 = 5.
      const mask = CLUSTER_FIELDS.reduce((m, f, i) => (r[f] !== undefined ? m | (1 << i) : m), 0);
      return fixed(TAG.CLUSTER, 19, (p) => {
        p.set([r.slot, r.cleared ? 1 : 0, mask]);
        CLUSTER_FIELDS.forEach((f, i) => p.writeFloatLE(r[f] ?? 0, 3 + 4 * i));
      });
    }
    case 'gestureMod': {
      const mask = GESTURE_FIELDS.reduce((m, f, i) => (r.fields[f] !== undefined ? m | (1 << i) : m), 0);
      return fixed(TAG.GESTURE_MOD, 10, (p) => {
        p.set([r.ch, mask]);
        GESTURE_FIELDS.forEach((f, i) => p.writeUInt8(r.fields[f] ?? 0, 2 + i));
      });
    }
    case 'extend':
      return { tag: TAG.EXTEND, payload: Buffer.from(r.source, 'utf8') };
    case 'unknown':
      return { tag: r.tag, payload: r.payload };
  }
}

/** The fixed part of each known payload; a longer payload's extra bytes are later fields, skipped. */
const MIN_PAYLOAD: Record<number, number> = {
  [TAG.IDENTITY]: 13,
  [TAG.META_STR]: 1,
  [TAG.IDEA_HI]: 4,
  [TAG.PARAM]: 9,
  [TAG.MAP]: 9,
  [TAG.SRC_FLAGS]: 4,
  [TAG.NOTES_SLOT]: 3,
  [TAG.SPECTRE_TABLE]: 2,
  [TAG.DRONE_TABLE]: 2,
  [TAG.CLUSTER]: 19,
  [TAG.GESTURE_MOD]: 10,
};

/**
 * Expects a payload already checked against MIN_PAYLOAD, which is why the fixed offsets are read
 * without further tests. Returns null when a count inside the payload promises more data than
 * there is; decodePatchRecord turns that into a failure.
 */
function decodeKnown(tag: number, p: Buffer): PatchRecord | null {
  switch (tag) {
    case TAG.IDENTITY:
      // The non-null assertion relies on the 13-byte minimum having been checked by the caller.
      return { kind: 'identity', ...decodeIdentity(p)! };
    case TAG.META_STR: {
      const m = decodeMetaStr(p)!;
      return { kind: 'metaStr', field: m.field, text: m.text };
    }
    case TAG.IDEA_HI:
      return { kind: 'ideaHi', ideaHi: p.readUInt32LE(0) };
    case TAG.PARAM: {
      // The bytes of an absent field are ignored whatever they hold. With bits 0x04, only the pid,
      // `rangeMax` and a false `sync` come out.
      const bits = p.readUInt8(2);
      return {
        kind: 'param',
        pid: p.readUInt16LE(0),
        ...(bits & PARAM_BIT.VALUE ? { value: p.readFloatLE(3) } : {}),
        ...(bits & PARAM_BIT.RANGE_MIN ? { rangeMin: p.readUInt8(7) } : {}),
        ...(bits & PARAM_BIT.RANGE_MAX ? { rangeMax: p.readUInt8(8) } : {}),
        sync: (bits & PARAM_BIT.SYNC) !== 0,
      };
    }
    case TAG.MAP:
      return {
        kind: 'map',
        srcNs: p.readUInt8(0),
        srcId: p.readUInt16LE(1),
        dstPid: p.readUInt16LE(3),
        gain: p.readFloatLE(5),
      };
    case TAG.SRC_FLAGS:
      return { kind: 'srcFlags', srcNs: p.readUInt8(0), srcId: p.readUInt16LE(1), flags: p.readUInt8(3) };
    case TAG.NOTES_SLOT: {
      const count = p.readUInt8(2);
      // The minimum covers just the three head bytes, so the counted part is checked here: a count
      // of 2 needs 3 + 8 = 11 bytes. A count of 0 passes and gives an empty list.
      if (p.length < 3 + 4 * count) return null;
      return { kind: 'notesSlot', slot: p.readUInt8(0), len: p.readUInt8(1), degrees: readFloats(p, 3, count) };
    }
    case TAG.SPECTRE_TABLE:
    case TAG.DRONE_TABLE: {
      // Both tables share one layout, and the product of the sizes is the same either way round;
      // only the meaning of the two bytes is swapped. A 1 × 2 table needs 2 + 4 * 2 = 10 bytes.
      const [a, b] = [p.readUInt8(0), p.readUInt8(1)];
      if (p.length < 2 + 4 * a * b) return null;
      const level = readFloats(p, 2, a * b);
      return tag === TAG.SPECTRE_TABLE
        ? { kind: 'spectreTable', voices: a, lenses: b, level }
        : { kind: 'droneTable', lenses: a, voices: b, level };
    }
    case TAG.CLUSTER: {
      const mask = p.readUInt8(2);
      const r: ClusterRecord = { kind: 'cluster', slot: p.readUInt8(0), cleared: p.readUInt8(1) !== 0 };
      CLUSTER_FIELDS.forEach((f, i) => {
        if (mask & (1 << i)) r[f] = p.readFloatLE(3 + 4 * i);
      });
      return r;
    }
    case TAG.GESTURE_MOD: {
      const mask = p.readUInt8(1);
      const fields: Partial<Record<GestureField, number>> = {};
      // Mask 0x81 picks indexes 0 and 7, so `mute` is read from byte 2 and `Mlink` from byte 9;
      // the bytes between are skipped.
      GESTURE_FIELDS.forEach((f, i) => {
        if (mask & (1 << i)) fields[f] = p.readUInt8(2 + i);
      });
      return { kind: 'gestureMod', ch: p.readUInt8(0), fields };
    }
    case TAG.EXTEND:
      return { kind: 'extend', source: p.toString('utf8') };
    default:
      // The payload is copied, so the record does not share memory with the container bytes it was
      // read from.
      return { kind: 'unknown', tag, payload: Buffer.from(p) };
  }
}

/** A record of a tag this file does not know comes back as 'unknown'; a payload too short is malformed. */
export function decodePatchRecord(record: ContainerRecord): PatchRecord | Failure {
  // Tags without an entry, EXTEND and unknown ones, have a minimum of 0, so even an empty payload
  // is accepted.
  const min = MIN_PAYLOAD[record.tag] ?? 0;
  const decoded = record.payload.length >= min ? decodeKnown(record.tag, record.payload) : null;
  return decoded ?? { ok: false, error: `malformed record of tag 0x${record.tag.toString(16)}` };
}

/** Where a record goes in a full patch container: its place among the kinds, then its own keys. */
function orderKey(r: PatchRecord): number[] {
  // The first number ranks the kind and the rest order records within it. Records with equal keys,
  // such as several unknown ones, keep their input order because the sort is stable.
  switch (r.kind) {
    case 'identity':
      return [0];
    case 'metaStr':
      return [1, r.field === META_FIELD.NAME ? 0 : 1];
    case 'ideaHi':
      return [2];
    case 'param':
      return [3, r.pid];
    case 'map':
      return [4, r.srcNs, r.srcId, r.dstPid];
    case 'srcFlags':
      return [5, r.srcId];
    case 'notesSlot':
      return [6, r.slot];
    case 'spectreTable':
      return [7];
    case 'droneTable':
      return [8];
    case 'cluster':
      return [9, r.slot];
    case 'gestureMod':
      return [10, r.ch];
    case 'extend':
      return [11];
    case 'unknown':
      return [12];
  }
}

/**
 * Compares number by number, and the first difference decides: [4, 1, 2, 7] comes before [4, 1, 2,
 * 9]. A missing number counts as -1, placing a shorter key ahead of a longer one that starts the
 * same.
 */
function compareKeys(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? -1) - (b[i] ?? -1);
    if (d !== 0) return d;
  }
  return 0;
}

/** The records in the order a full patch container lists them. */
export function fullPatchOrder(records: readonly PatchRecord[]): PatchRecord[] {
  // Sorts a copy, since sort works in place and the caller's list is read-only.
  return [...records].sort((a, b) => compareKeys(orderKey(a), orderKey(b)));
}

/** A full patch container: `LIVE_SYNC`, the records in their documented order, each in its region. */
export function buildPatch(opts: { records: readonly PatchRecord[]; fwVersion?: number }): Buffer {
  return buildContainer({
    flags: FLAG.LIVE_SYNC,
    fwVersion: opts.fwVersion,
    records: fullPatchOrder(opts.records).map(encodePatchRecord),
  });
}

/**
 * Parses the container, then decodes its records in the order they are stored, without sorting
 * them. The first malformed record fails the whole read, so a caller never gets a partial list.
 */
export function readPatch(bytes: Uint8Array): { ok: true; header: ContainerHeader; records: PatchRecord[] } | Failure {
  const parsed = parseContainer(bytes);
  if (!parsed.ok) return parsed;
  const records: PatchRecord[] = [];
  for (const r of parsed.records) {
    const decoded = decodePatchRecord(r);
    // Successful records are told apart by `kind`; the `ok` property is what marks a failure.
    if ('ok' in decoded) return decoded;
    records.push(decoded);
  }
  return { ok: true, header: parsed.header, records };
}
