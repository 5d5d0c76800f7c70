// DfuSe firmware containers: reading, writing, swapping the boot element and the file checksum. All fields are
// unsigned little-endian; a file is a prefix, its targets one after another, and a 16-byte suffix.

export const PREFIX_LENGTH = 11;
export const TARGET_PREFIX_LENGTH = 274;
export const ELEMENT_HEADER_LENGTH = 8;
export const SUFFIX_LENGTH = 16;
const TARGET_NAME_LENGTH = 255;
const DEFAULT_TARGET_NAME = 'ST...';
const BOOT_ELEMENT_ADDRESS = 0x08000000;

export interface DfuElement {
  addr: number;
  /** `dwElementSize` as stored. */
  size: number;
  /** Shorter than `size` only when the file ends early. */
  data: Uint8Array;
}

export interface DfuTarget {
  alternateSetting: number;
  name: string;
  elements: DfuElement[];
}

export type DfuSuffix =
  | {
      valid: boolean;
      signatureOk: boolean;
      crcOk: boolean;
      bcdDevice: number;
      idProduct: number;
      idVendor: number;
      bcdDFU: number;
      signature: string;
      length: number;
      storedCrc: number;
      computedCrc: number;
    }
  | { valid: false; error: string };

export interface ParsedDfuFile {
  version: number;
  imageSize: number;
  targets: DfuTarget[];
  /** All elements of all targets, target by target, in file order. */
  elements: DfuElement[];
  suffix: DfuSuffix;
}

export interface DfuFileElement {
  addr: number;
  data: Uint8Array;
}

export interface BuildDfuOptions {
  idVendor?: number;
  idProduct?: number;
  bcdDevice?: number;
  bcdDFU?: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 register after the last byte, without the final inversion (what the DFU suffix stores). */
export function dfuCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc >>> 0;
}

/** Bytes shown as text in a refusal; anything outside printable ASCII is written as \xNN. */
function showBytes(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes)
    out += b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : `\\x${b.toString(16).padStart(2, '0')}`;
  return out;
}

function asciiEquals(bytes: Uint8Array, text: string): boolean {
  if (bytes.length !== text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Reads fixed-size fields in order and refuses any that would lie past the end of the file. */
class Reader {
  private readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    public offset = 0,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private need(n: number, what: string): void {
    if (this.offset + n > this.bytes.length) {
      throw new Error(`Truncated .dfu file: ${what} at offset ${this.offset} runs past the end of the file`);
    }
  }
  take(n: number, what: string): Uint8Array {
    this.need(n, what);
    const out = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }
  u8(what: string): number {
    this.need(1, what);
    return this.view.getUint8(this.offset++);
  }
  u16(what: string): number {
    this.need(2, what);
    const v = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }
  u32(what: string): number {
    this.need(4, what);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
}

export function parseSuffix(bytes: Uint8Array, start: number): DfuSuffix {
  const found = Math.max(0, bytes.length - start);
  if (start > bytes.length || found !== SUFFIX_LENGTH) {
    return { valid: false, error: `Expected 16-byte suffix, found ${start > bytes.length ? 0 : found} bytes` };
  }
  const r = new Reader(bytes, start);
  const bcdDevice = r.u16('bcdDevice');
  const idProduct = r.u16('idProduct');
  const idVendor = r.u16('idVendor');
  const bcdDFU = r.u16('bcdDFU');
  const signatureBytes = r.take(3, 'ucDfuSignature');
  const length = r.u8('bLength');
  const storedCrc = r.u32('dwCRC');
  const computedCrc = dfuCrc(bytes.subarray(0, bytes.length - 4));
  const signatureOk = asciiEquals(signatureBytes, 'UFD');
  const crcOk = storedCrc === computedCrc;
  return {
    valid: signatureOk && crcOk,
    signatureOk,
    crcOk,
    bcdDevice,
    idProduct,
    idVendor,
    bcdDFU,
    signature: showBytes(signatureBytes),
    length,
    storedCrc,
    computedCrc,
  };
}

/** Reads a DfuSe file. A bad suffix is reported in `suffix`, not refused: writers must check `suffix.valid`. */
export function parseDfuFile(input: Uint8Array): ParsedDfuFile {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length < PREFIX_LENGTH + SUFFIX_LENGTH) throw new Error('File too small to be a DfuSe container');
  const r = new Reader(bytes);
  const signature = r.take(5, 'signature');
  if (!asciiEquals(signature, 'DfuSe')) throw new Error(`Not a DfuSe file (signature was "${showBytes(signature)}")`);
  const version = r.u8('bVersion');
  const imageSize = r.u32('DFUImageSize');
  const targetCount = r.u8('bTargets');

  const targets: DfuTarget[] = [];
  const elements: DfuElement[] = [];
  for (let t = 0; t < targetCount; t++) {
    const targetSignature = r.take(6, `target ${t} signature`);
    if (!asciiEquals(targetSignature, 'Target')) {
      throw new Error(`Malformed target prefix at target ${t} (got "${showBytes(targetSignature)}")`);
    }
    const alternateSetting = r.u8(`target ${t} bAlternateSetting`);
    const named = r.u32(`target ${t} bTargetNamed`);
    const nameField = r.take(TARGET_NAME_LENGTH, `target ${t} szTargetName`);
    let name = '';
    if (named === 1) {
      const nul = nameField.indexOf(0);
      name = new TextDecoder().decode(nul === -1 ? nameField : nameField.subarray(0, nul));
    }
    const targetSize = r.u32(`target ${t} dwTargetSize`);
    const elementCount = r.u32(`target ${t} dwNbElements`);
    const areaStart = r.offset;
    const targetElements: DfuElement[] = [];
    for (let e = 0; e < elementCount; e++) {
      const addr = r.u32(`target ${t} element ${e} address`);
      const size = r.u32(`target ${t} element ${e} size`);
      const end = Math.min(bytes.length, r.offset + size);
      const data = bytes.slice(r.offset, end);
      r.offset = end;
      targetElements.push({ addr, size, data });
    }
    // The declared size alone says where the next target (or the suffix) begins.
    r.offset = areaStart + targetSize;
    targets.push({ alternateSetting, name, elements: targetElements });
    elements.push(...targetElements);
  }
  return { version, imageSize, targets, elements, suffix: parseSuffix(bytes, r.offset) };
}

/** A one-target file of the elements in the given order, each padded with zeros to a multiple of 8 bytes. */
export function buildDfuFile(elements: readonly DfuFileElement[], options: BuildDfuOptions = {}): Uint8Array {
  if (!Array.isArray(elements) || elements.length === 0) throw new Error('buildDfuFile requires at least one element');
  const padded = elements.map((element) => {
    const data = element.data instanceof Uint8Array ? element.data : new Uint8Array(element.data ?? []);
    const length = Math.ceil(data.length / 8) * 8;
    const out = new Uint8Array(length);
    out.set(data);
    return { addr: element.addr >>> 0, data: out };
  });
  const areaLength = padded.reduce((sum, e) => sum + ELEMENT_HEADER_LENGTH + e.data.length, 0);
  const imageSize = PREFIX_LENGTH + TARGET_PREFIX_LENGTH + areaLength;
  const file = new Uint8Array(imageSize + SUFFIX_LENGTH);
  const view = new DataView(file.buffer);
  let o = 0;
  const ascii = (text: string) => {
    for (let i = 0; i < text.length; i++) file[o++] = text.charCodeAt(i);
  };
  ascii('DfuSe');
  file[o++] = 1;
  view.setUint32(o, imageSize, true);
  o += 4;
  file[o++] = 1;

  ascii('Target');
  file[o++] = 0;
  view.setUint32(o, 1, true);
  o += 4;
  const nameStart = o;
  ascii(DEFAULT_TARGET_NAME);
  o = nameStart + TARGET_NAME_LENGTH;
  view.setUint32(o, areaLength, true);
  o += 4;
  view.setUint32(o, padded.length, true);
  o += 4;
  for (const element of padded) {
    view.setUint32(o, element.addr, true);
    view.setUint32(o + 4, element.data.length, true);
    o += ELEMENT_HEADER_LENGTH;
    file.set(element.data, o);
    o += element.data.length;
  }

  view.setUint16(o, options.bcdDevice ?? 0, true);
  view.setUint16(o + 2, options.idProduct ?? 0xdf11, true);
  view.setUint16(o + 4, options.idVendor ?? 0x0483, true);
  view.setUint16(o + 6, options.bcdDFU ?? 0x011a, true);
  o += 8;
  ascii('UFD');
  file[o++] = SUFFIX_LENGTH;
  view.setUint32(o, dfuCrc(file.subarray(0, o)), true);
  return file;
}

/** The same file with every boot element carrying `bootImage`; always one target, elements padded again. */
export function replaceBootElement(dfuBytes: Uint8Array, bootImage: Uint8Array): Uint8Array {
  const parsed = parseDfuFile(dfuBytes);
  if (!parsed.suffix.valid || !('idVendor' in parsed.suffix)) {
    throw new Error('replaceBootElement: source .dfu suffix is invalid');
  }
  const suffix = parsed.suffix;
  if (!parsed.elements.some((e) => e.addr === BOOT_ELEMENT_ADDRESS)) {
    throw new Error('replaceBootElement: no 0x08000000 element in source .dfu');
  }
  const elements = parsed.elements.map((e) => ({
    addr: e.addr,
    data: e.addr === BOOT_ELEMENT_ADDRESS ? bootImage : e.data,
  }));
  return buildDfuFile(elements, {
    idVendor: suffix.idVendor,
    idProduct: suffix.idProduct,
    bcdDevice: suffix.bcdDevice,
    bcdDFU: suffix.bcdDFU,
  });
}

/**
 * Why a parsed file must not be written, or null when its suffix verifies: "Invalid or corrupt .dfu file (...)"
 * for a bad signature or checksum, and its own text for a suffix whose length field disagrees with the file.
 */
export function dfuSuffixProblem(parsed: ParsedDfuFile): string | null {
  const suffix = parsed.suffix;
  if (suffix.valid && 'length' in suffix) {
    if (suffix.length === SUFFIX_LENGTH) return null;
    return (
      `the .dfu suffix gives its length as ${suffix.length} bytes, but the file ends in a ${SUFFIX_LENGTH}-byte ` +
      'suffix: the file is damaged; nothing was written -- download the release again'
    );
  }
  const reasons: string[] = [];
  if (!('signatureOk' in suffix) || !suffix.signatureOk) reasons.push('signature mismatch');
  if (!('crcOk' in suffix) || !suffix.crcOk) reasons.push('CRC mismatch');
  return `Invalid or corrupt .dfu file (${reasons.join(', ')})`;
}
