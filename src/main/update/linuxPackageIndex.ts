// Reading the package version out of the two repository index forms: apt's `Packages` text and pacman's
// `nimbo.db`, a gzip'd tar of `<name>-<version>/desc` files. Pure functions over text and bytes.
import { gunzipSync } from 'node:zlib';

export const PACKAGE_NAME = 'nimbo';

function lines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The first stanza, in file order, whose `Package` is exactly the name; later ones are not considered. */
export function parsePackages(text: string, name: string = PACKAGE_NAME): Record<string, string> | null {
  if (text === '') return null;
  let stanza: Record<string, string> = {};
  let fields = 0;
  const stanzas: Record<string, string>[] = [];
  const close = () => {
    if (fields > 0) stanzas.push(stanza);
    stanza = {};
    fields = 0;
  };
  for (const line of lines(text)) {
    if (line === '') {
      close();
      continue;
    }
    // Continuation lines (a long Description), and so lines of blanks, never end a stanza.
    if (line.startsWith(' ') || line.startsWith('\t')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    stanza[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
    fields += 1;
  }
  close();
  return stanzas.find((s) => s.Package === name) ?? null;
}

export function parsePacmanDesc(text: string): Record<string, string[]> {
  const fields: Record<string, string[]> = {};
  let open: string[] | null = null;
  for (const line of lines(text)) {
    const header = /^%([A-Z0-9]+)%$/.exec(line);
    if (header) {
      open = [];
      fields[header[1]] = open;
    } else if (line === '') {
      open = null;
    } else if (open) {
      open.push(line);
    }
  }
  return fields;
}

export interface PacmanEntry {
  name: string;
  version: string | null;
  filename: string | null;
}

const BLOCK = 512;

function headerText(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

export function parsePacmanDb(bytes: Uint8Array | null | undefined, name: string = PACKAGE_NAME): PacmanEntry | null {
  if (!bytes || bytes.length === 0) return null;
  let tar: Buffer;
  try {
    tar = gunzipSync(bytes);
  } catch {
    return null;
  }
  let at = 0;
  while (at + BLOCK <= tar.length) {
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const entryName = headerText(header, 0, 100);
    const size = Number.parseInt(headerText(header, 124, 12).trim() || '0', 8);
    const prefix = headerText(header, 345, 155);
    const entryPath = prefix !== '' ? `${prefix}/${entryName}` : entryName;
    const bodyStart = at + BLOCK;
    const bodySize = Number.isFinite(size) && size > 0 ? size : 0;
    at = bodyStart + Math.ceil(bodySize / BLOCK) * BLOCK;
    if (!entryPath.endsWith('/desc')) continue;
    const desc = parsePacmanDesc(tar.subarray(bodyStart, bodyStart + bodySize).toString('utf8'));
    if (desc.NAME?.[0] !== name) continue;
    return { name: desc.NAME[0], version: desc.VERSION?.[0] ?? null, filename: desc.FILENAME?.[0] ?? null };
  }
  return null;
}
