// Line-level text primitives the structured editor's setters and the follow of
// device values build their edits on: where a statement goes, with which
// indent and line ending, and how much of a line a removed statement takes.

import { LUA_KEYWORDS } from './luaLexer.ts';
import { lineSpan } from './liveStatements.ts';
import { luaNameLiteral } from './patchHeader.ts';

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

export function findParamAssignment(source: MaybeText, name: string | null | undefined): number | undefined {
  const text = source ?? '';
  if (!name) return undefined;
  const n = escapeRegExp(name);
  const re = isLuaName(name)
    ? new RegExp(String.raw`P\.${n}\s*=`)
    : new RegExp(String.raw`P\s*\[\s*(?:"${n}"|'${n}')\s*\]\s*=`);
  const m = re.exec(text);
  return m ? m.index : undefined;
}

export function findMapLinkOfSource(source: MaybeText, src: string | null | undefined): number | undefined {
  if (!src) return undefined;
  const s = escapeRegExp(src);
  const m = new RegExp(String.raw`Map\.link\s*\(\s*(?:"${s}"|'${s}')`).exec(source ?? '');
  return m ? m.index : undefined;
}

export function lineIndent(source: MaybeText, position: number): string {
  const text = source ?? '';
  const { start } = lineSpan(text, position);
  return /^[ \t]*/.exec(text.slice(start))![0];
}

/** The ending of the line holding `position`; a last line without one takes the text's own. */
function lineEnding(text: string, position: number): string {
  const { start, end } = lineSpan(text, position);
  const line = text.slice(start, end);
  if (line.endsWith('\n')) return line.endsWith('\r\n') ? '\r\n' : '\n';
  return lineBreakAt(text, position);
}

export function insertLineBefore(source: MaybeText, position: number, statement: string): string {
  const text = source ?? '';
  const { start } = lineSpan(text, position);
  const lb = lineEnding(text, position);
  return text.slice(0, start) + lineIndent(text, position) + statement + lb + text.slice(start);
}

export function insertLineAfter(source: MaybeText, position: number, statement: string): string {
  const text = source ?? '';
  const { end } = lineSpan(text, position);
  const lb = lineEnding(text, position);
  const lead = end > 0 && text[end - 1] !== '\n' ? lb : '';
  return text.slice(0, end) + lead + lineIndent(text, position) + statement + lb + text.slice(end);
}

/**
 * The line ending for a line inserted at `position`: the one of the line it
 * joins, else the text's own.
 */
export function lineBreakAt(source: MaybeText, position: number): string {
  const text = source ?? '';
  const endingAt = (lf: number) => (lf > 0 && text[lf - 1] === '\r' ? '\r\n' : '\n');
  if (position > 0 && text[position - 1] === '\n') return endingAt(position - 1);
  const after = text.indexOf('\n', position);
  if (after >= 0) return endingAt(after);
  const before = position > 0 ? text.lastIndexOf('\n', position - 1) : -1;
  if (before >= 0) return endingAt(before);
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/** The whole line when the statement stands alone on it, else the statement and the `;` after it. */
export function statementRemovalSpan(
  source: MaybeText,
  span: { from: number; to: number },
): { from: number; to: number } {
  const text = source ?? '';
  const { start, end } = lineSpan(text, span.from);
  const before = text.slice(start, span.from);
  const lineEnd = text.slice(span.to, end).replace(/\r?\n$/, '');
  if (/^[ \t]*$/.test(before) && /^[ \t]*(?:;[ \t]*)?$/.test(lineEnd)) {
    const lineEndAt = span.to + lineEnd.length;
    return { from: start, to: lineEndAt < end ? end : lineEndAt };
  }
  const tail = /^[ \t]*(?:;[ \t]*)?/.exec(text.slice(span.to))![0];
  return { from: span.from, to: span.to + tail.length };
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
