// The custom bootloader's version: a footer at the end of the boot sector carries a token "blN", and the
// application firmware reports the installed one in its "^^d" reply.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDfuFile } from './dfuFile.ts';

export const BOOT_ADDR = 0x08000000;
export const FOOTER_OFF = 0x1ffc0;
export const FOOTER_LEN = 64;
export const FOOTER_MAGIC = 0x66666666;
export const BOOTVERSION_REPLY = /\^\^bootversion\('([^']*)'\)/;
/** In the source checkout that holds `src/` (no flow reads it; a packaged run has no such folder). */
export const DEFAULT_VERSION_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'firmware',
  'ostrel',
  'bootloader',
  'VERSION',
);

const VERSION_FIELD_OFFSET = 4;
const VERSION_FIELD_LENGTH = 32;
const TOKEN = /^bl[1-9]\d*$/;

/** The version in a "^^d" reply, anywhere on the line; null without a reply. */
export function parseBootversionReply(line: string | null | undefined): string | null {
  if (typeof line !== 'string') return null;
  const match = BOOTVERSION_REPLY.exec(line.replace(/\r$/, ''));
  return match ? match[1] : null;
}

export function isBootloaderVersionToken(value: string | null | undefined): boolean {
  return typeof value === 'string' && TOKEN.test(value.trim());
}

export async function readBootloaderVersionFile(file: string = DEFAULT_VERSION_FILE): Promise<string> {
  const text = await fs.readFile(file, 'utf8');
  const line = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '' && !l.startsWith('#'));
  if (line === undefined) throw new Error(`bootloader VERSION file has no blN token: ${file}`);
  if (!TOKEN.test(line)) throw new Error(`bootloader VERSION file has invalid token ${JSON.stringify(line)}`);
  return line;
}

export function extractBootloaderVersionFromBin(image: Uint8Array | null | undefined): string | null {
  if (!image || image.length < FOOTER_OFF + 8) return null;
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (view.getUint32(FOOTER_OFF, true) !== FOOTER_MAGIC) return null;
  const start = FOOTER_OFF + VERSION_FIELD_OFFSET;
  let field = image.subarray(start, Math.min(image.length, start + VERSION_FIELD_LENGTH));
  const nul = field.indexOf(0);
  if (nul !== -1) field = field.subarray(0, nul);
  const text = String.fromCharCode(...field.map((b) => b & 0x7f)).trim();
  return text === '' ? null : text;
}

export function extractBootloaderVersionFromDfu(dfuBytes: Uint8Array): string | null {
  const boot = parseDfuFile(dfuBytes).elements.find((e) => e.addr === BOOT_ADDR);
  return boot ? extractBootloaderVersionFromBin(boot.data) : null;
}

export async function extractBootloaderVersionFromFile(file: string): Promise<string | null> {
  const bytes = new Uint8Array(await fs.readFile(file));
  return path.extname(file).toLowerCase() === '.dfu'
    ? extractBootloaderVersionFromDfu(bytes)
    : extractBootloaderVersionFromBin(bytes);
}

/** Versions are compared as texts: a build stamp gets the token bootloader once, then compares equal. */
export function needsBootloaderWrite(
  deviceVersion: string | null | undefined,
  targetVersion: string | null | undefined,
): boolean {
  if (targetVersion === null || targetVersion === undefined || targetVersion === '') return false;
  if (deviceVersion === null || deviceVersion === undefined || deviceVersion === '') return true;
  return deviceVersion !== targetVersion;
}
