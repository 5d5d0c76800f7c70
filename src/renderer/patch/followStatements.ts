// The statements of a patch's text that followed values are written into, found with their lines: scale
// tables, Map.link calls, the end of patch.init, mutes, clusters, and the lines that anchor tables and
// gestures.

import { commentedBefore, lineSpan } from './liveStatements.ts';
import { lineIndent } from './prettyText.ts';
import { splitCallArgs } from './sourceScan.ts';

type MaybeText = string | null | undefined;

export interface LocatedLine {
  lineStart: number;
  lineEnd: number;
  indent: string;
}

/**
 * The finders below spread this into their results, so a statement that runs over several lines
 * carries the span of its first line only.
 */
export function located(text: string, at: number): LocatedLine {
  const { start, end } = lineSpan(text, at);
  return { lineStart: start, lineEnd: end, indent: lineIndent(text, at) };
}

/**
 * Runs a global copy of the pattern, so the caller's `lastIndex` is not touched and its flags are
 * dropped. The pattern must not match empty text: `lastIndex` would stay put and the loop would
 * not end.
 */
function allMatches(re: RegExp, text: string): RegExpExecArray[] {
  const g = new RegExp(re.source, 'g');
  const out: RegExpExecArray[] = [];
  for (let m = g.exec(text); m; m = g.exec(text)) out.push(m);
  return out;
}

export interface ScaleTable extends LocatedLine {
  index: number;
  headStart: number;
  brace: number;
  /** Just after the closing `}`. */
  after: number;
}

export function findScaleTables(source: MaybeText): ScaleTable[] {
  const text = source ?? '';
  const out: ScaleTable[] = [];
  for (const m of allMatches(/\bScale\s*\[\s*(\d+)\s*\]\s*=\s*\{/, text)) {
    if (commentedBefore(text, m.index)) continue;
    const brace = m.index + m[0].length - 1;
    // The row ends at the first `}` after its brace. With `Scale[1] = {0, 4, len=2}` at offset 0,
    // `brace` is 11, `close` is 23 and `after` is 24.
    const close = text.indexOf('}', brace);
    if (close < 0) continue;
    out.push({ index: Number(m[1]), headStart: m.index, brace, after: close + 1, ...located(text, m.index) });
  }
  return out;
}

export interface MapLinkCall extends LocatedLine {
  src: string;
  dest: string;
  key: string;
  from: number;
  to: number;
}

/**
 * Strips one pair of equal quotes and leaves escapes inside as written. An argument without
 * quotes, such as a variable name, comes back unchanged.
 */
function unquote(arg: string): string {
  const q = arg[0];
  if (arg.length >= 2 && (q === '"' || q === "'") && arg[arg.length - 1] === q) return arg.slice(1, -1);
  return arg;
}

export function findMapLinkCalls(source: MaybeText): MapLinkCall[] {
  const text = source ?? '';
  const out: MapLinkCall[] = [];
  for (const m of allMatches(/Map\.link\s*\(/, text)) {
    if (commentedBefore(text, m.index)) continue;
    // The match ends with `(`, so its last character is where the argument scan starts. An
    // unclosed call, or one without exactly three arguments, is skipped.
    const { args, close } = splitCallArgs(text, m.index + m[0].length - 1);
    if (close < 0 || args.length !== 3) continue;
    const src = unquote(args[0]);
    const dest = unquote(args[2]);
    if (!src || !dest) continue;
    // `Map.link("lfo", 0.5, "energy")` gets the key `Map.link:lfo:energy`. The gain in the middle
    // is not part of it, so the key stays the same when the gain changes.
    out.push({ src, dest, key: `Map.link:${src}:${dest}`, from: m.index, to: close + 1, ...located(text, m.index) });
  }
  return out;
}

export interface InitEnd {
  /** Start of the `end` line. */
  position: number;
  bodyIndent: string;
}

export function findInitEnd(source: MaybeText): InitEnd | undefined {
  const text = source ?? '';
  const head = /patch\s*\.\s*init\s*=\s*function\s*\(\s*\)/.exec(text);
  if (!head) return undefined;
  const bodyStart = lineSpan(text, head.index + head[0].length).end;
  let position: number | undefined;
  let bodyIndent: string | undefined;
  // Each line that begins with `end` replaces the one found before, so the ends of inner blocks
  // are passed over and the last one in the text wins. `lineSpan` must put `end` past the line
  // break, or `at` would not move.
  for (let at = bodyStart; at < text.length;) {
    const { end } = lineSpan(text, at);
    const line = text.slice(at, end);
    // The first line that is not blank sets the indent; with an empty body that is the `end` line
    // itself.
    if (bodyIndent === undefined && line.trim() !== '') bodyIndent = /^[ \t]*/.exec(line)![0];
    if (/^[ \t]*end\b/.test(line)) position = at;
    at = end;
  }
  if (position === undefined) return undefined;
  return { position, bodyIndent: bodyIndent ?? '\t' };
}

export interface MuteStatement extends LocatedLine {
  name: string;
  on: boolean;
  /**
   * The value as spelled in the text, which tells `1` and `0` from `true` and `false`; `on` folds
   * both spellings together.
   */
  valueText: string;
  valueFrom: number;
  from: number;
  to: number;
}

export function findMuteStatements(source: MaybeText): MuteStatement[] {
  const text = source ?? '';
  const out: MuteStatement[] = [];
  const push = (m: RegExpExecArray, name: string | undefined, value: string, valueEnd: number) => {
    if (name === undefined || commentedBefore(text, m.index)) return;
    out.push({
      name,
      on: value === 'true' || value === '1',
      valueText: value,
      valueFrom: valueEnd - value.length,
      from: m.index,
      to: m.index + m[0].length,
      ...located(text, m.index),
    });
  };
  const statement =
    /Sobj(?:\.([A-Za-z_][A-Za-z0-9_]*)|\["([^"]+)"\]|\['([^']+)'\])\s*\.\s*mute\s*=\s*(true|false|1|0)\b/;
  for (const m of allMatches(statement, text)) push(m, m[1] ?? m[2] ?? m[3], m[4], m.index + m[0].length);
  const call = /MAP\.mute_src_set\s*\(\s*(?:"([^"]+)"|'([^']+)')\s*,\s*(true|false|1|0)\s*\)/;
  for (const m of allMatches(call, text)) {
    // Searched from the back because the name can hold the same text: in `MAP.mute_src_set("s1",
    // 1)` the first `1` is at 19, inside the name, and the value is at 23.
    const valueEnd = m.index + m[0].lastIndexOf(m[3]) + m[3].length;
    push(m, m[1] ?? m[2], m[3], valueEnd);
  }
  // Two passes filled the list, assignments first and calls second, so it is put back in text
  // order.
  return out.sort((a, b) => a.from - b.from);
}

export interface ClusterStatement extends LocatedLine {
  index: number;
  body: string;
  from: number;
  to: number;
  brace: number;
}

export function findClusterStatements(source: MaybeText): ClusterStatement[] {
  const text = source ?? '';
  const out: ClusterStatement[] = [];
  // The body may run over several lines but may not hold braces, so a row with a nested table does
  // not match.
  for (const m of allMatches(/(?:Cluster|cluster\.cx)\s*\[\s*(\d+)\s*\]\s*=\s*\{([^{}]*)\}/, text)) {
    if (commentedBefore(text, m.index)) continue;
    out.push({
      index: Number(m[1]),
      body: m[2],
      from: m.index,
      to: m.index + m[0].length,
      brace: m.index + m[0].indexOf('{'),
      ...located(text, m.index),
    });
  }
  return out;
}

export function anchorLines(text: string, pattern: RegExp): LocatedLine[] {
  const lines: LocatedLine[] = [];
  for (const m of allMatches(pattern, text)) {
    if (commentedBefore(text, m.index)) continue;
    const line = located(text, m.index);
    // Matches come in text order, so comparing with the last entry is enough to list a line once,
    // even when it holds `Scale[1]` and `Scale[2]`.
    if (lines.length === 0 || lines[lines.length - 1].lineStart !== line.lineStart) lines.push(line);
  }
  return lines;
}

/**
 * Reads match as well as assignments, but no space may stand before the `[`.
 */
export const TABLE_ANCHOR = /(?:Scale|Spectre|Drone)\[/;
export const GESTURE_ANCHOR = /(?:Gesture|gesture\.G)\s*\[\s*\d+\s*\]\s*\.\s*[A-Za-z_]+\s*=/;
