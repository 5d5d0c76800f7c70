// The host's own look at a container before it goes to the instrument. A slot write erases the slot's
// page as soon as the first 32 bytes arrive, so bytes the instrument would refuse at the seal must never
// start one: they would cost the slot its patch.
import { crc32 } from 'node:zlib';

export const CONTAINER_HEADER_BYTES = 32;
const MAGIC = 'OSMC';
/** Format versions stay below this, which is what keeps every container's base64 starting with "T1NNQw". */
const FMT_VERSION_LIMIT = 0x10;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of base64 text (white space between groups allowed), or null when the text is not strict
 * base64: Node's lenient decoder skips stray characters and would turn Lua text into bytes.
 */
export function strictBase64Bytes(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (!STRICT_BASE64.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

/** Why these bytes are not a container the instrument takes, or null when they are one. */
export function containerProblem(bytes: Uint8Array): string | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < CONTAINER_HEADER_BYTES) return `${buf.length} bytes is not a container`;
  if (buf.toString('latin1', 0, 4) !== MAGIC) return 'not a patch container (no OSMC header)';
  const fmtVersion = buf.readUInt8(4);
  if (fmtVersion >= FMT_VERSION_LIMIT) return `container format version ${fmtVersion} is not one the instrument reads`;
  const metaLen = buf.readUInt32LE(12);
  const volLen = buf.readUInt32LE(16);
  const bodyLen = buf.readUInt32LE(20);
  if (buf.length !== CONTAINER_HEADER_BYTES + bodyLen) {
    return `container length mismatch (its header says ${CONTAINER_HEADER_BYTES + bodyLen} bytes, it has ${buf.length})`;
  }
  if (metaLen + volLen > bodyLen) return 'container header is damaged (its regions overrun the body)';
  if (crc32(buf.subarray(CONTAINER_HEADER_BYTES)) !== buf.readUInt32LE(24)) {
    return 'container body CRC mismatch (damaged container)';
  }
  return null;
}
