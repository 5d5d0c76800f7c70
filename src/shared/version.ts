// Every reading and ordering of version texts lives here, for the back end and the window alike, so that the
// handshake, the catalog, firmware file names, the app's own feed and the Update room can never disagree about
// what "older" means. Pure functions only.

/** major, minor, patch */
export type VersionTriple = [number, number, number];

export interface FirmwareVersion {
  major: number;
  minor: number;
  patch: number;
  /** Everything after X.Y.Z, possibly empty. */
  suffix: string;
  /** Lower-case hex digits after a final "-g" of the suffix, else null. */
  git: string | null;
  /** True when there is no suffix (a stable build). */
  clean: boolean;
  /** "v" + the trimmed text without its leading "v"/"v." (suffix and leading zeros kept as written). */
  raw: string;
}

/** First firmware with the slot manifest ("^^?m") and binary patch containers. */
export const SLOT_MANIFEST_MIN = 'v1.4.0';

/** The handshake reply; the payload must be single-quoted. Not global, so it carries no lastIndex state. */
export const VERSION_REPLY_PATTERN = /\^\^version\('([^']*)'\)/;

const TRIPLE_AT_START = /^([0-9]+)\.([0-9]+)\.([0-9]+)/;
// The suffix runs to the end of the text and may not hold a line break.
const FIRMWARE_FORM = /^([0-9]+)\.([0-9]+)\.([0-9]+)([^\r\n\u2028\u2029]*)$/;
const GIT_SUFFIX = /-g([0-9a-fA-F]+)$/;
const LEADING_V = /^[vV]\.?/;

// Numbers may have any number of digits; BigInt keeps the ordering exact where a double would round.
type Exact = [bigint, bigint, bigint];

function toText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return null;
  }
}

function stripPrefix(value: unknown): string | null {
  const text = toText(value);
  return text === null ? null : text.trim().replace(LEADING_V, '');
}

function exactTriple(value: unknown): Exact | null {
  const body = stripPrefix(value);
  if (body === null) return null;
  const m = TRIPLE_AT_START.exec(body);
  return m ? [BigInt(m[1]), BigInt(m[2]), BigInt(m[3])] : null;
}

interface ExactFirmware {
  nums: Exact;
  suffix: string;
  body: string;
}

function exactFirmware(value: unknown): ExactFirmware | null {
  const body = stripPrefix(value);
  if (body === null || body === '') return null;
  const m = FIRMWARE_FORM.exec(body);
  if (!m) return null;
  return { nums: [BigInt(m[1]), BigInt(m[2]), BigInt(m[3])], suffix: m[4], body };
}

function compareExact(a: Exact, b: Exact): -1 | 0 | 1 {
  for (let i = 0; i < 3; i += 1) {
    if (a[i] < b[i]) return -1;
    if (a[i] > b[i]) return 1;
  }
  return 0;
}

export function parseVersion(value: unknown): VersionTriple | null {
  const t = exactTriple(value);
  return t ? [Number(t[0]), Number(t[1]), Number(t[2])] : null;
}

export function parseFirmwareVersion(value: unknown): FirmwareVersion | null {
  const f = exactFirmware(value);
  if (!f) return null;
  const git = GIT_SUFFIX.exec(f.suffix);
  return {
    major: Number(f.nums[0]),
    minor: Number(f.nums[1]),
    patch: Number(f.nums[2]),
    suffix: f.suffix,
    git: git ? git[1].toLowerCase() : null,
    clean: f.suffix === '',
    raw: `v${f.body}`,
  };
}

/** Orders by X.Y.Z alone; suffixes play no part. Null when either side does not parse. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const ta = exactTriple(a);
  const tb = exactTriple(b);
  if (!ta || !tb) return null;
  return compareExact(ta, tb);
}

/** Orders by X.Y.Z, then a clean build above a suffixed one; suffixes themselves are never compared. */
export function compareFirmwareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const fa = exactFirmware(a);
  const fb = exactFirmware(b);
  if (!fa || !fb) return null;
  const byTriple = compareExact(fa.nums, fb.nums);
  if (byTriple !== 0) return byTriple;
  const ca = fa.suffix === '';
  const cb = fb.suffix === '';
  if (ca === cb) return 0;
  return ca ? 1 : -1;
}

/** An unparseable side is never older. */
export function isOlderVersion(a: unknown, b: unknown): boolean {
  return compareVersions(a, b) === -1;
}

/** An absent, blank or unparseable floor never makes the app too old; an equal X.Y.Z meets the floor. */
export function isOrvoTooOld(appVersion: unknown, minOrvo: unknown): boolean {
  const floor = toText(minOrvo);
  if (floor === null || floor.trim() === '') return false;
  return isOlderVersion(appVersion, floor);
}

/**
 * Whether the catalog's build should be offered to the instrument. The very same build is not an update, a
 * downgrade never is, and a different text of the same X.Y.Z and cleanliness is a recut that is offered.
 */
export function isFirmwareUpdate(deviceVersion: unknown, catalogVersion: unknown): boolean {
  const device = parseFirmwareVersion(deviceVersion);
  const catalog = parseFirmwareVersion(catalogVersion);
  if (!device || !catalog) return false;
  if (device.raw === catalog.raw) return false;
  const order = compareFirmwareVersions(catalog.raw, device.raw);
  return order === 1 || order === 0;
}

/** A suffixed build counts by its X.Y.Z alone; an unknown version gets no manifest command. */
export function supportsSlotManifest(version: unknown): boolean {
  const order = compareVersions(version, SLOT_MANIFEST_MIN);
  return order === 0 || order === 1;
}

/** Firmware too old for containers, the library and settings; an unknown version is not treated as old. */
export function requiresOrvoFirmware(version: unknown): boolean {
  return isOlderVersion(version, SLOT_MANIFEST_MIN);
}

/**
 * The payload of the first version reply anywhere in a received line (replies can arrive glued to other
 * output), the empty payload included; null when there is none.
 */
export function parseVersionReply(line: unknown): string | null {
  const text = toText(line);
  if (text === null) return null;
  const m = VERSION_REPLY_PATTERN.exec(text.endsWith('\r') ? text.slice(0, -1) : text);
  return m ? m[1] : null;
}
