// The simulated instrument's own reading and writing of OSMC containers: the header, record framing,
// identity and metadata, host stamps, slot summaries and the slot manifest. It knows the layout from
// resources/patchbin/FORMAT.md only, never from the host's tooling, so a layout fault on either side
// shows up as a disagreement between the two.

export const MAGIC = 'OSMC';
export const FMT_VERSION = 1;
export const SCHEMA_EPOCH = 1;
/**
 * Four magic bytes, version and flags at one byte each, a two-byte schema epoch and six 32-bit
 * fields: 4 + 2 + 2 + 24 = 32.
 */
export const HEADER_SIZE = 32;
/**
 * One tag byte and a little-endian 16-bit payload length, which is also what limits MAX_PAYLOAD.
 */
const RECORD_HEAD = 3;
const MAX_PAYLOAD = 0xffff;

export const FLAG = Object.freeze({ MANIFEST: 0x01, PARTIAL: 0x02, LIVE_SYNC: 0x04 });

/**
 * The numbers carry meaning: regionOf derives the region from them, so the value chosen for a new
 * tag decides whether its records count in the state CRC. SLOT_SUMMARY lands in the state region,
 * so a manifest's state CRC covers its rows.
 */
export const TAG = Object.freeze({
  IDENTITY: 0x01,
  META_STR: 0x02,
  PARAM: 0x10,
  MAP: 0x11,
  SRC_FLAGS: 0x12,
  NOTES_SLOT: 0x13,
  SPECTRE_TABLE: 0x14,
  DRONE_TABLE: 0x15,
  CLUSTER: 0x16,
  GESTURE_MOD: 0x17,
  EXTEND: 0x18,
  SLOT_SUMMARY: 0x40,
  IDEA_HI: 0x80,
  MANIFEST_IDEA_HI: 0x81,
});

export const META_FIELD = Object.freeze({ NAME: 1, COMMENT: 2 });

export type Region = 'meta' | 'vol' | 'state';

/**
 * The lengths are byte counts that include record heads. The state region has no length of its
 * own: it is bodyLen less metaLen and volLen.
 */
export interface ContainerHeader {
  fmtVersion: number;
  flags: number;
  schemaEpoch: number;
  fwVersion: number;
  metaLen: number;
  volLen: number;
  bodyLen: number;
  bodyCrc32: number;
  stateCrc32: number;
}

export interface ContainerRecord {
  tag: number;
  payload: Buffer;
}

/**
 * The region comes from where the record lay in the body, not from its tag.
 */
export interface ParsedRecord extends ContainerRecord {
  region: Region;
}

export interface ParsedContainer {
  ok: true;
  header: ContainerHeader;
  records: ParsedRecord[];
}

/**
 * Parsers return this instead of throwing; testing `ok` narrows the union to the success type.
 */
export type Failure = { ok: false; error: string };

export interface Identity {
  generation: number;
  originId: number;
  deviceId: number;
  /** Character code, 0 for none. */
  icon: number;
}

export interface ManifestRow {
  slot: number;
  generation: number;
  originId: number;
  deviceId: number;
  stateCrc32: number;
  icon: number;
  name: string;
}

/**
 * Null means that no usable record was found, which differs from an empty name or a stamp of 0.
 */
export interface ContainerSummary {
  ok: true;
  header: ContainerHeader;
  identity: Identity | null;
  name: string | null;
  comment: string | null;
  /** The host's preview watermark stamp, null when the container has none. */
  ideaHi: number | null;
}

export interface ParsedManifest {
  ok: true;
  header: ContainerHeader;
  ideaHi: number;
  /** One row per listed slot, ascending; of two rows for a slot the later counts. */
  slots: ManifestRow[];
}

// zlib / PNG CRC-32.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    // Bits leave at the low end, so the polynomial is in its reflected form. For i = 0x80, seven
    // plain shifts bring c to 1 and the eighth gives 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
})();

/** `seed` continues an earlier run (the value that run returned). */
export function crc32(bytes: Uint8Array, seed = 0): number {
  // Undoes the final inversion of the earlier run, so crc32(b, crc32(a)) equals the CRC of a
  // followed by b. A seed of 0 gives the usual all-ones start.
  let c = (seed ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * 0x0f is the last meta tag, 0x10 is state and 0x80 is vol. Unknown tags are placed by the same
 * ranges, and 0x00 falls to state.
 */
export function regionOf(tag: number): Region {
  if (tag >= 0x01 && tag <= 0x0f) return 'meta';
  if (tag >= 0x80) return 'vol';
  return 'state';
}

export function frameRecord(tag: number, payload: Uint8Array): Buffer {
  // A longer payload cannot be expressed in the 16-bit length field, so it is refused before
  // anything is written.
  if (payload.length > MAX_PAYLOAD) throw new RangeError(`record payload too long: ${payload.length} bytes`);
  const head = Buffer.alloc(RECORD_HEAD);
  head.writeUInt8(tag, 0);
  head.writeUInt16LE(payload.length, 1);
  return Buffer.concat([head, payload]);
}

/** The state checksum: schema epoch, then the state records' full encodings sorted byte-wise. */
export function computeStateCrc32(stateRecords: ContainerRecord[], schemaEpoch: number): number {
  // Sorting whole frames makes the result independent of record order, while duplicates still
  // count. `map` makes a new array, so the caller's list keeps its order.
  const framed = stateRecords.map((r) => frameRecord(r.tag, r.payload)).sort(Buffer.compare);
  const epoch = Buffer.alloc(2);
  epoch.writeUInt16LE(schemaEpoch, 0);
  // The epoch's two bytes go in first as the seed, so equal records under different epochs give
  // different checksums. With no state records the result is the CRC of the epoch alone.
  return crc32(Buffer.concat(framed), crc32(epoch));
}

/**
 * 'v1.4.2' becomes 0x010402. Text after the third number is ignored, and a string that does not
 * match gives 0.
 */
export function packFwVersion(version: string): number {
  const m = /^\s*v?(\d+)\.(\d+)\.(\d+)/i.exec(version);
  if (!m) return 0;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A minor or patch above 255 would spill into the neighbouring field, so the whole version
  // becomes 0 instead.
  if (major > 0xffff || minor > 0xff || patch > 0xff) return 0;
  // The unsigned shift keeps majors from 0x8000 up from turning negative.
  return ((major << 16) | (minor << 8) | patch) >>> 0;
}

export function formatFwVersion(packed: number): string {
  return `v${packed >>> 16}.${(packed >>> 8) & 0xff}.${packed & 0xff}`;
}

export function readHeader(bytes: Uint8Array): { ok: true; header: ContainerHeader } | Failure {
  // A view on the same memory, without a copy. The offset and length matter because the array may
  // be a window into a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Must come first: the fixed-offset reads below would throw on a shorter buffer.
  if (buf.length < HEADER_SIZE) return { ok: false, error: `container too short: ${buf.length} bytes` };
  if (buf.toString('latin1', 0, 4) !== MAGIC) return { ok: false, error: 'not an OSMC container (bad magic)' };
  const header: ContainerHeader = {
    fmtVersion: buf.readUInt8(4),
    flags: buf.readUInt8(5),
    schemaEpoch: buf.readUInt16LE(6),
    fwVersion: buf.readUInt32LE(8),
    metaLen: buf.readUInt32LE(12),
    volLen: buf.readUInt32LE(16),
    bodyLen: buf.readUInt32LE(20),
    bodyCrc32: buf.readUInt32LE(24),
    stateCrc32: buf.readUInt32LE(28),
  };
  if (header.fmtVersion !== FMT_VERSION) {
    return { ok: false, error: `unsupported container format version ${header.fmtVersion}` };
  }
  return { ok: true, header };
}

/** Header and every record, unknown tags included; refuses what FORMAT.md says a reader refuses. */
export function parseContainer(bytes: Uint8Array): ParsedContainer | Failure {
  const read = readHeader(bytes);
  if (!read.ok) return read;
  const { header } = read;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The length must match exactly, so trailing bytes are refused as well as missing ones.
  if (buf.length !== HEADER_SIZE + header.bodyLen) {
    return {
      ok: false,
      error: `container length mismatch: ${header.bodyLen} body bytes declared, ${buf.length - HEADER_SIZE} present`,
    };
  }
  // A sum equal to bodyLen is fine and leaves the state region empty.
  if (header.metaLen + header.volLen > header.bodyLen)
    return { ok: false, error: 'container regions overrun the body' };
  const body = buf.subarray(HEADER_SIZE);
  if (crc32(body) !== header.bodyCrc32) return { ok: false, error: 'container body CRC mismatch' };
  // Cumulative end offsets in body order. With regions of 23, 7 and 12 bytes the limits are 23, 30
  // and 42, so a record at 23 is vol and one at 30 is state. An empty region shares its
  // predecessor's limit and is never picked.
  const bounds: [number, Region][] = [
    [header.metaLen, 'meta'],
    [header.metaLen + header.volLen, 'vol'],
    [header.bodyLen, 'state'],
  ];
  const records: ParsedRecord[] = [];
  let pos = 0;
  // Even an empty record advances pos by three, so the walk ends. One or two leftover bytes count
  // as a truncated record.
  while (pos < body.length) {
    if (pos + RECORD_HEAD > body.length) return { ok: false, error: `truncated record at body offset ${pos}` };
    const tag = body.readUInt8(pos);
    const len = body.readUInt16LE(pos + 1);
    const end = pos + RECORD_HEAD + len;
    if (end > body.length) return { ok: false, error: `truncated record at body offset ${pos}` };
    const bound = bounds.find(([limit]) => pos < limit);
    // A record may fit in the body and still run past its own region; the declared region lengths
    // would then not fall between records.
    if (!bound || end > bound[0]) return { ok: false, error: `record crosses a region boundary at body offset ${pos}` };
    // The payload is copied, so later changes to the input bytes do not reach the parsed records.
    records.push({ tag, payload: Buffer.from(body.subarray(pos + RECORD_HEAD, end)), region: bound[1] });
    pos = end;
  }
  return { ok: true, header, records };
}

export interface BuildOptions {
  flags?: number;
  schemaEpoch?: number;
  fwVersion?: number;
  records: ContainerRecord[];
}

/** Writes a container: each record into the region of its tag, in the order given. */
export function buildContainer(opts: BuildOptions): Buffer {
  const schemaEpoch = opts.schemaEpoch ?? SCHEMA_EPOCH;
  const regions: Record<Region, ContainerRecord[]> = { meta: [], vol: [], state: [] };
  // Callers may mix regions freely; order is kept only within each region, and the body is always
  // meta, vol, state.
  for (const r of opts.records) regions[regionOf(r.tag)].push(r);
  const join = (list: ContainerRecord[]) => Buffer.concat(list.map((r) => frameRecord(r.tag, r.payload)));
  const meta = join(regions.meta);
  const vol = join(regions.vol);
  const state = join(regions.state);
  const body = Buffer.concat([meta, vol, state]);
  const header = Buffer.alloc(HEADER_SIZE);
  header.write(MAGIC, 0, 'latin1');
  header.writeUInt8(FMT_VERSION, 4);
  header.writeUInt8(opts.flags ?? 0, 5);
  header.writeUInt16LE(schemaEpoch, 6);
  header.writeUInt32LE((opts.fwVersion ?? 0) >>> 0, 8);
  header.writeUInt32LE(meta.length, 12);
  header.writeUInt32LE(vol.length, 16);
  header.writeUInt32LE(body.length, 20);
  header.writeUInt32LE(crc32(body), 24);
  // Uses the same epoch as the header field, and sees only state records, so renaming or
  // restamping leaves this value unchanged.
  header.writeUInt32LE(computeStateCrc32(regions.state, schemaEpoch), 28);
  return Buffer.concat([header, body]);
}

/**
 * Thirteen bytes: three 32-bit numbers, then the low byte of the icon code.
 */
export function encodeIdentity(id: Identity): ContainerRecord {
  const p = Buffer.alloc(13);
  p.writeUInt32LE(id.generation >>> 0, 0);
  p.writeUInt32LE(id.originId >>> 0, 4);
  p.writeUInt32LE(id.deviceId >>> 0, 8);
  p.writeUInt8(id.icon & 0xff, 12);
  return { tag: TAG.IDENTITY, payload: p };
}

export function decodeIdentity(payload: Buffer): Identity | null {
  // Longer payloads are accepted and their extra bytes ignored.
  if (payload.length < 13) return null;
  return {
    generation: payload.readUInt32LE(0),
    originId: payload.readUInt32LE(4),
    deviceId: payload.readUInt32LE(8),
    icon: payload.readUInt8(12),
  };
}

/**
 * The text has neither length nor terminator; the record frame marks its end. 'Pad' gives a
 * four-byte payload.
 */
export function encodeMetaStr(field: number, text: string): ContainerRecord {
  return { tag: TAG.META_STR, payload: Buffer.concat([Buffer.from([field]), Buffer.from(text, 'utf8')]) };
}

export function decodeMetaStr(payload: Buffer): { field: number; text: string } | null {
  if (payload.length < 1) return null;
  return { field: payload.readUInt8(0), text: payload.toString('utf8', 1) };
}

export function encodeIdeaHi(
  tag: typeof TAG.IDEA_HI | typeof TAG.MANIFEST_IDEA_HI,
  ideaHi: number | null,
): ContainerRecord {
  // Null writes a record that is present but empty, which decodeU32 reads back as null.
  if (ideaHi === null) return { tag, payload: Buffer.alloc(0) };
  const p = Buffer.alloc(4);
  p.writeUInt32LE(ideaHi >>> 0, 0);
  return { tag, payload: p };
}

function decodeU32(payload: Buffer): number | null {
  return payload.length >= 4 ? payload.readUInt32LE(0) : null;
}

/**
 * Eighteen fixed bytes, then the name up to the end of the record. The slot is not masked as the
 * icon is, so a slot outside 0 to 255 throws.
 */
export function encodeSlotSummary(row: ManifestRow): ContainerRecord {
  const p = Buffer.alloc(18);
  p.writeUInt8(row.slot, 0);
  p.writeUInt32LE(row.generation >>> 0, 1);
  p.writeUInt32LE(row.originId >>> 0, 5);
  p.writeUInt32LE(row.deviceId >>> 0, 9);
  p.writeUInt32LE(row.stateCrc32 >>> 0, 13);
  p.writeUInt8(row.icon & 0xff, 17);
  return { tag: TAG.SLOT_SUMMARY, payload: Buffer.concat([p, Buffer.from(row.name, 'utf8')]) };
}

export function decodeSlotSummary(payload: Buffer): ManifestRow | null {
  if (payload.length < 18) return null;
  return {
    slot: payload.readUInt8(0),
    generation: payload.readUInt32LE(1),
    originId: payload.readUInt32LE(5),
    deviceId: payload.readUInt32LE(9),
    stateCrc32: payload.readUInt32LE(13),
    icon: payload.readUInt8(17),
    name: payload.toString('utf8', 18),
  };
}

/** What the instrument keeps of a stored container: its header, identity, name, comment and stamp. */
export function summarizeContainer(bytes: Uint8Array): ContainerSummary | Failure {
  const parsed = parseContainer(bytes);
  if (!parsed.ok) return parsed;
  const out: ContainerSummary = {
    ok: true,
    header: parsed.header,
    identity: null,
    name: null,
    comment: null,
    ideaHi: null,
  };
  // The last usable record of a kind wins. A too-short identity or an empty stamp leaves the
  // earlier value standing, and `??` lets a stamp of 0 through.
  for (const r of parsed.records) {
    if (r.tag === TAG.IDENTITY) {
      out.identity = decodeIdentity(r.payload) ?? out.identity;
    } else if (r.tag === TAG.META_STR) {
      const m = decodeMetaStr(r.payload);
      if (m?.field === META_FIELD.NAME) out.name = m.text;
      else if (m?.field === META_FIELD.COMMENT) out.comment = m.text;
    } else if (r.tag === TAG.IDEA_HI) {
      out.ideaHi = decodeU32(r.payload) ?? out.ideaHi;
    }
  }
  return out;
}

/** The manifest row of a stored slot; an unreadable slot (null summary) is listed with generation 0. */
export function manifestRowFor(slot: number, summary: ContainerSummary | null): ManifestRow {
  // A readable container without an identity record gets the same row as an unreadable one.
  if (!summary || !summary.identity) {
    return { slot, generation: 0, originId: 0, deviceId: 0, stateCrc32: 0, icon: 0, name: '' };
  }
  return {
    slot,
    generation: summary.identity.generation,
    originId: summary.identity.originId,
    deviceId: summary.identity.deviceId,
    stateCrc32: summary.header.stateCrc32,
    icon: summary.identity.icon,
    name: summary.name ?? '',
  };
}

export function buildManifest(opts: { slots: ManifestRow[]; ideaHi?: number | null; fwVersion?: number }): Buffer {
  // The spread keeps the sort from reordering the caller's array.
  const rows = [...opts.slots].sort((a, b) => a.slot - b.slot).map(encodeSlotSummary);
  // Undefined leaves the watermark record out, null writes it empty; parseManifest reports 0 for
  // both.
  const records = opts.ideaHi === undefined ? rows : [encodeIdeaHi(TAG.MANIFEST_IDEA_HI, opts.ideaHi), ...rows];
  return buildContainer({ flags: FLAG.MANIFEST, fwVersion: opts.fwVersion, records });
}

export function parseManifest(bytes: Uint8Array): ParsedManifest | Failure {
  const parsed = parseContainer(bytes);
  if (!parsed.ok) return parsed;
  if ((parsed.header.flags & FLAG.MANIFEST) === 0) return { ok: false, error: 'not a manifest container' };
  let ideaHi = 0;
  // Keyed by slot, so a later row replaces an earlier one. Rows too short to decode are skipped.
  const bySlot = new Map<number, ManifestRow>();
  for (const r of parsed.records) {
    if (r.tag === TAG.MANIFEST_IDEA_HI) {
      ideaHi = decodeU32(r.payload) ?? 0;
    } else if (r.tag === TAG.SLOT_SUMMARY) {
      const row = decodeSlotSummary(r.payload);
      if (row) bySlot.set(row.slot, row);
    }
  }
  return { ok: true, header: parsed.header, ideaHi, slots: [...bySlot.values()].sort((a, b) => a.slot - b.slot) };
}
