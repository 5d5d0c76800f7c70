// The statements of a patch's text that followed values are written into: scale tables, Map.link calls,
// mutes, clusters, and the statements that anchor tables and gestures. Each is a whole statement of the
// statement reader (never text inside a comment), found with its span; a text that does not parse has none.

import { readStatements, statementStartingAt, type LuaStatement, type StatementReading } from '../lua/luaStatements.ts';
import { splitCallArgs } from '../lua/sourceScan.ts';

type MaybeText = string | null | undefined;

export interface FoundStatement {
  /** The whole statement the match begins. */
  statement: LuaStatement;
}

function allMatches(re: RegExp, text: string): RegExpExecArray[] {
  const g = new RegExp(re.source, 'g');
  const out: RegExpExecArray[] = [];
  for (let m = g.exec(text); m; m = g.exec(text)) out.push(m);
  return out;
}

/** The reading of `source`, or undefined when it does not parse. */
export function readingOf(source: MaybeText): StatementReading | undefined {
  const read = readStatements(source ?? '');
  return read.ok ? read : undefined;
}

/** Matches of `re` that begin a statement of the code, each with that statement. */
function statementMatches(
  reading: StatementReading | undefined,
  re: RegExp,
): { m: RegExpExecArray; statement: LuaStatement }[] {
  if (!reading) return [];
  const out: { m: RegExpExecArray; statement: LuaStatement }[] = [];
  for (const m of allMatches(re, reading.text)) {
    const statement = statementStartingAt(reading, m.index);
    if (statement) out.push({ m, statement });
  }
  return out;
}

export interface ScaleTable extends FoundStatement {
  index: number;
  headStart: number;
  brace: number;
  /** Just after the closing `}`. */
  after: number;
}

export function findScaleTables(source: MaybeText): ScaleTable[] {
  const reading = readingOf(source);
  const out: ScaleTable[] = [];
  for (const { m, statement } of statementMatches(reading, /\bScale\s*\[\s*(\d+)\s*\]\s*=\s*\{/)) {
    const text = reading!.text;
    // Only a table that is the whole right-hand side is a row written here.
    if (text[statement.to - 1] !== '}') continue;
    out.push({
      index: Number(m[1]),
      headStart: m.index,
      brace: m.index + m[0].length - 1,
      after: statement.to,
      statement,
    });
  }
  return out;
}

export interface MapLinkCall extends FoundStatement {
  src: string;
  dest: string;
  key: string;
  from: number;
  to: number;
}

function unquote(arg: string): string {
  const q = arg[0];
  if (arg.length >= 2 && (q === '"' || q === "'") && arg[arg.length - 1] === q) return arg.slice(1, -1);
  return arg;
}

export function findMapLinkCalls(source: MaybeText): MapLinkCall[] {
  const reading = readingOf(source);
  const out: MapLinkCall[] = [];
  for (const { m, statement } of statementMatches(reading, /Map\.link\s*\(/)) {
    const { args, close } = splitCallArgs(reading!.text, m.index + m[0].length - 1);
    if (close < 0 || args.length !== 3 || close + 1 !== statement.to) continue;
    const src = unquote(args[0]);
    const dest = unquote(args[2]);
    if (!src || !dest) continue;
    out.push({ src, dest, key: `Map.link:${src}:${dest}`, from: m.index, to: close + 1, statement });
  }
  return out;
}

export interface MuteStatement extends FoundStatement {
  name: string;
  on: boolean;
  valueText: string;
  valueFrom: number;
  from: number;
  to: number;
}

export function findMuteStatements(source: MaybeText): MuteStatement[] {
  const reading = readingOf(source);
  const out: MuteStatement[] = [];
  const push = (
    m: RegExpExecArray,
    statement: LuaStatement,
    name: string | undefined,
    value: string,
    valueEnd: number,
  ) => {
    if (name === undefined || valueEnd > statement.to) return;
    out.push({
      name,
      on: value === 'true' || value === '1',
      valueText: value,
      valueFrom: valueEnd - value.length,
      from: m.index,
      to: m.index + m[0].length,
      statement,
    });
  };
  const assignment =
    /Sobj(?:\.([A-Za-z_][A-Za-z0-9_]*)|\["([^"]+)"\]|\['([^']+)'\])\s*\.\s*mute\s*=\s*(true|false|1|0)\b/;
  for (const { m, statement } of statementMatches(reading, assignment))
    push(m, statement, m[1] ?? m[2] ?? m[3], m[4], m.index + m[0].length);
  const call = /MAP\.mute_src_set\s*\(\s*(?:"([^"]+)"|'([^']+)')\s*,\s*(true|false|1|0)\s*\)/;
  for (const { m, statement } of statementMatches(reading, call)) {
    const valueEnd = m.index + m[0].lastIndexOf(m[3]) + m[3].length;
    push(m, statement, m[1] ?? m[2], m[3], valueEnd);
  }
  return out.sort((a, b) => a.from - b.from);
}

export interface ClusterStatement extends FoundStatement {
  index: number;
  body: string;
  from: number;
  to: number;
  brace: number;
}

export function findClusterStatements(source: MaybeText): ClusterStatement[] {
  const reading = readingOf(source);
  const out: ClusterStatement[] = [];
  for (const { m, statement } of statementMatches(
    reading,
    /(?:Cluster|cluster\.cx)\s*\[\s*(\d+)\s*\]\s*=\s*\{([^{}]*)\}/,
  )) {
    if (m.index + m[0].length !== statement.to) continue;
    out.push({
      index: Number(m[1]),
      body: m[2],
      from: m.index,
      to: m.index + m[0].length,
      brace: m.index + m[0].indexOf('{'),
      statement,
    });
  }
  return out;
}

/** The statements `pattern` begins, in text order. */
export function anchorStatements(source: MaybeText, pattern: RegExp): LuaStatement[] {
  return statementMatches(readingOf(source), pattern).map((s) => s.statement);
}

export const TABLE_ANCHOR = /(?:Scale|Spectre|Drone)\[/;
export const GESTURE_ANCHOR = /(?:Gesture|gesture\.G)\s*\[\s*\d+\s*\]\s*\.\s*[A-Za-z_]+\s*=/;
