// Text primitives the structured editor's setters and the follow of device
// values build their edits on: names and accessors, the statement that sets a
// parameter, and new statements placed before or after a whole statement
// (through the statement reader).

import { LUA_KEYWORDS } from '../lua/luaLexer.ts';
import {
  placeAfter,
  placeAtBlockEnd,
  placeBefore,
  placeLines,
  readStatements,
  statementStartingAt,
  type InsertPlace,
  type LuaStatement,
  type StatementReading,
} from '../lua/luaStatements.ts';
import { luaNameLiteral } from '../header/patchHeader.ts';

type MaybeText = string | null | undefined;

export interface TextEdit {
  from: number;
  to: number;
  insert: string;
}

const LUA_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isLuaName(name: string | null | undefined): boolean {
  return !!name && LUA_NAME.test(name) && !LUA_KEYWORDS.has(name);
}

/** `Sobj.lfo`, or `Sobj["sustain^"]` for a name that is no plain Lua name. */
export function fieldAccess(word: string, name: string): string {
  return isLuaName(name) ? `${word}.${name}` : `${word}[${luaNameLiteral(name)}]`;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first statement of the code that assigns `P.<name>`; none in a text that does not parse. */
export function findParamStatement(source: MaybeText, name: string | null | undefined): LuaStatement | undefined {
  const text = source ?? '';
  if (!name) return undefined;
  const reading = readStatements(text);
  if (!reading.ok) return undefined;
  const n = escapeRegExp(name);
  const re = isLuaName(name)
    ? new RegExp(String.raw`\bP\s*\.\s*${n}\s*=(?!=)`, 'g')
    : new RegExp(String.raw`\bP\s*\[\s*(?:"${n}"|'${n}')\s*\]\s*=(?!=)`, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const statement = statementStartingAt(reading, m.index);
    if (statement) return statement;
  }
  return undefined;
}

export function findMapLinkOfSource(source: MaybeText, src: string | null | undefined): LuaStatement | undefined {
  const text = source ?? '';
  if (!src) return undefined;
  const reading = readStatements(text);
  if (!reading.ok) return undefined;
  const s = escapeRegExp(src);
  const re = new RegExp(String.raw`Map\.link\s*\(\s*(?:"${s}"|'${s}')`, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const statement = statementStartingAt(reading, m.index);
    if (statement) return statement;
  }
  return undefined;
}

export type StatementPlace = 'before' | 'after';

/**
 * `statement` (a new one) put before or after the whole of `anchor`, or at the end of the chunk (before
 * its `return`) without one. A text that does not parse comes back as it is.
 */
export function insertStatement(
  source: MaybeText,
  line: string,
  anchor?: { statement: LuaStatement | undefined; place: StatementPlace },
): string {
  const text = source ?? '';
  const reading = readStatements(text);
  if (!reading.ok) return text;
  const place = insertPlace(reading, anchor);
  return text.slice(0, place.at) + placeLines(place, [line]) + text.slice(place.at);
}

function insertPlace(
  reading: StatementReading,
  anchor: { statement: LuaStatement | undefined; place: StatementPlace } | undefined,
): InsertPlace {
  if (anchor?.statement)
    return anchor.place === 'before' ? placeBefore(reading, anchor.statement) : placeAfter(reading, anchor.statement);
  return placeAtBlockEnd(reading, 0);
}

/** A whole value brought onto a..b by whole turns (one above the top gives the bottom). */
export function wrapIntoRange(value: number, a: number, b: number): number {
  const lo = Math.min(a, b);
  const count = Math.abs(b - a) + 1;
  const v = typeof value === 'number' && !Number.isNaN(value) ? Math.round(value) : lo;
  if (!Number.isFinite(v)) return lo;
  return lo + ((((v - lo) % count) + count) % count);
}

/** Mute and sync values keep their style: `1`/`0` stays digits, else `true`/`false`. */
export function switchLiteral(old: string, on: boolean): string {
  if (old === '1' || old === '0') return on ? '1' : '0';
  return on ? 'true' : 'false';
}

/** Applies edits from the last to the first; an edit overlapping one after it is left out. */
export function applyTextEdits(source: MaybeText, edits: readonly TextEdit[]): string {
  let text = source ?? '';
  const sorted = [...edits].sort((a, b) => a.from - b.from || a.to - b.to);
  let limit = Infinity;
  for (let i = sorted.length - 1; i >= 0; i--) {
    const e = sorted[i];
    if (e.to > limit) continue;
    text = text.slice(0, e.from) + e.insert + text.slice(e.to);
    limit = e.from;
  }
  return text;
}
