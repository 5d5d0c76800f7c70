// `Map.link(src, gain, dest)` calls read for live sync, and the white-space
// squeeze that makes two texts compare equal when only their spacing differs.

import { inCode } from './liveStatements.ts';
import { parseLuaNumber } from '../lua/luaNumbers.ts';
import { isParamName, modulationSources } from '../values/paramTables.ts';
import { splitCallArgs } from '../lua/sourceScan.ts';

export interface MapLinkEntry {
  /** `Map.link:<src>:<dest>`, absent when either end is not a quoted text. */
  key?: string;
  src?: string;
  dest?: string;
  /** Not a number unless the call has exactly three arguments and the second parses. */
  gain: number;
  valid: boolean;
  /** The trimmed texts of the first and third arguments. */
  first: string;
  third: string;
}

export interface MapLinkScan {
  spans: { from: number; to: number }[];
  entries: MapLinkEntry[];
}

const SOURCES: ReadonlySet<string> = new Set(modulationSources);
const CALL = /Map\.link\s*\(/g;

function quotedText(arg: string | undefined): string | undefined {
  if (!arg || arg.length < 2) return undefined;
  const q = arg[0];
  if ((q !== '"' && q !== "'") || arg[arg.length - 1] !== q) return undefined;
  return arg.slice(1, -1);
}

export function isModulationSource(name: string | null | undefined): boolean {
  return !!name && SOURCES.has(name);
}

export function parseMapLinks(source: string | null | undefined): MapLinkScan {
  const text = source ?? '';
  const scan: MapLinkScan = { spans: [], entries: [] };
  if (!text.includes('Map.link')) return scan;
  const re = new RegExp(CALL.source, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (!inCode(text, m.index)) continue;
    const open = m.index + m[0].length - 1;
    const { args, close } = splitCallArgs(text, open);
    if (close < 0) continue;
    let to = close + 1;
    const semi = /^[ \t]*;/.exec(text.slice(to, to + 256));
    if (semi) to += semi[0].length;
    scan.spans.push({ from: m.index, to });
    const src = quotedText(args[0]);
    const dest = quotedText(args[2]);
    const parsed = args.length === 3 ? parseLuaNumber(args[1]) : { ok: false as const };
    const gain = parsed.ok ? parsed.value : NaN;
    const key = src !== undefined && dest !== undefined ? `Map.link:${src}:${dest}` : undefined;
    scan.entries.push({
      key,
      src,
      dest,
      gain,
      valid: key !== undefined && SOURCES.has(src!) && isParamName(dest) && Number.isFinite(gain),
      first: args[0] ?? '',
      third: args[2] ?? '',
    });
  }
  return scan;
}

const SQUEEZE_NEIGHBOURS = new Set(['=', ',', ';', '{', '}', '(', ')', '[', ']', '.']);
const isSqueezeSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/** White space beside punctuation removed; quoted strings copied as they are. */
export function squeezeLuaWhitespace(source: string | null | undefined): string {
  const text = source ?? '';
  const parts: string[] = [];
  // The last character written so far, kept apart: reading it back from a
  // growing string would flatten that string on every run of white space.
  let last = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      i = Math.min(j + 1, text.length);
      last = text[i - 1];
      continue;
    }
    if (!isSqueezeSpace(c)) {
      last = c;
      i++;
      continue;
    }
    let j = i;
    while (j < text.length && isSqueezeSpace(text[j])) j++;
    const after = text[j];
    const drop = last === '' || SQUEEZE_NEIGHBOURS.has(last) || (after !== undefined && SQUEEZE_NEIGHBOURS.has(after));
    if (drop) {
      parts.push(text.slice(copied, i));
      copied = j;
    } else last = text[j - 1];
    i = j;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
