// The statement structure of a patch's Lua text, read once for every writer of the text (tidy, follow,
// the structured editor's setters, the mute and sync toggles): each statement's span from its first
// token to the end of its last, its block and block depth, and the function it stands in. Text inside a
// comment or a string is never a statement. The places these writers put, take out or keep text are
// answered here, so a new statement always lands after the whole statement it follows, inside its block
// and never after the block's `return`. A text that does not parse has no reading, only the reason.

import { tokenCode, TOKEN_NAME, type LuaTokenStream } from './luaLexer.ts';
import { lineCommentEnd, scanLongBracket } from './luaScan.ts';
import { lexWithSpans, walkLuaGrammar, type LuaGrammarObserver } from './luaSyntax.ts';

export interface LuaStatement {
  /** Start of the first token. */
  from: number;
  /** End of the last token. */
  to: number;
  /** Token indices of the first and the last token. */
  first: number;
  last: number;
  /** 0 for the chunk's own statements, one more inside each block. */
  depth: number;
  /** The block the statement stands in (an index into `blocks`). */
  block: number;
  /** The function it stands in (an index into `functions`), -1 for the chunk. */
  fn: number;
  isReturn: boolean;
  /** Its place among its block's own statements. */
  order: number;
}

export interface LuaBlock {
  depth: number;
  fn: number;
  /** The statement holding the block, -1 for the chunk. */
  owner: number;
  /** Its own statements (indices into `statements`), in text order. */
  statements: number[];
  /** Where the block's closing word (`end`, `else`, `until`, ...) starts; the text's length for the chunk. */
  closeAt: number;
}

export interface LuaFunction {
  /** `patch.init`, `helper`, `M.tick`: the name it is defined or assigned under, when it has one. */
  name?: string;
  /** The statement that defines it. */
  statement: number;
  body: number;
  /** Start and end of its closing `end`. */
  endFrom: number;
  endTo: number;
}

export interface StatementReading {
  ok: true;
  text: string;
  tokens: LuaTokenStream;
  /** Every statement, nested ones included, by their start. */
  statements: LuaStatement[];
  blocks: LuaBlock[];
  functions: LuaFunction[];
}

export type StatementReadResult = StatementReading | { ok: false; error: string };

const K_FUNCTION = tokenCode('function');
const K_LOCAL = tokenCode('local');
const K_ASSIGN = tokenCode('=');
const K_DOT = tokenCode('.');
const K_COLON = tokenCode(':');
const K_OPEN = tokenCode('(');

class StructureRecorder implements LuaGrammarObserver {
  readonly statements: LuaStatement[] = [];
  readonly blocks: LuaBlock[] = [];
  readonly functions: LuaFunction[] = [];
  private readonly open: number[] = [];
  private readonly blockStack: number[] = [];
  private readonly fnStack: number[] = [];
  private pendingFn = -1;

  constructor(private readonly tokens: LuaTokenStream) {}

  beginStatement(first: number): void {
    const block = this.blockStack[this.blockStack.length - 1];
    const b = this.blocks[block];
    const index = this.statements.length;
    this.statements.push({
      from: this.tokens.from[first],
      to: this.tokens.to[first],
      first,
      last: first,
      depth: b.depth,
      block,
      fn: b.fn,
      isReturn: false,
      order: b.statements.length,
    });
    b.statements.push(index);
    this.open.push(index);
  }

  endStatement(last: number, isReturn: boolean): void {
    const s = this.statements[this.open.pop()!];
    s.last = Math.max(last, s.first);
    s.to = this.tokens.to[s.last];
    s.isReturn = isReturn;
  }

  enterBlock(): void {
    const owner = this.open.length > 0 ? this.open[this.open.length - 1] : -1;
    const depth = this.blockStack.length;
    const fn = this.pendingFn >= 0 ? this.pendingFn : (this.fnStack[this.fnStack.length - 1] ?? -1);
    if (this.pendingFn >= 0) {
      this.fnStack.push(this.pendingFn);
      this.functions[this.pendingFn].body = this.blocks.length;
      this.pendingFn = -1;
    }
    this.blockStack.push(this.blocks.length);
    this.blocks.push({ depth, fn, owner, statements: [], closeAt: 0 });
  }

  leaveBlock(next: number): void {
    this.blocks[this.blockStack.pop()!].closeAt = this.tokens.from[next];
  }

  beginFunction(_open: number): void {
    const statement = this.open[this.open.length - 1] ?? -1;
    this.pendingFn = this.functions.length;
    this.functions.push({ statement, body: -1, endFrom: 0, endTo: 0 });
  }

  endFunction(end: number): void {
    const fn = this.functions[this.fnStack.pop()!];
    fn.endFrom = this.tokens.from[end];
    fn.endTo = this.tokens.to[end];
  }
}

/** `a.b.c`, read from the tokens between `from` and `to` when they are names joined by `.` or `:`. */
function dottedName(text: string, tokens: LuaTokenStream, from: number, to: number): string | undefined {
  if (to <= from) return undefined;
  let name = '';
  for (let k = from; k < to; k++) {
    const code = tokens.codes[k];
    const wantName = (k - from) % 2 === 0;
    if (wantName ? code !== TOKEN_NAME : code !== K_DOT && code !== K_COLON) return undefined;
    name += text.slice(tokens.from[k], tokens.to[k]);
  }
  return (to - from) % 2 === 1 ? name : undefined;
}

function nameFunctions(reading: StatementReading): void {
  const { text, tokens, statements } = reading;
  const codes = tokens.codes;
  let k = 0;
  for (const fn of reading.functions) {
    const s = statements[fn.statement];
    if (!s) continue;
    // `function a.b()` / `local function f()` / `a.b = function()`
    let at = s.first;
    if (codes[at] === K_LOCAL) at++;
    if (codes[at] === K_FUNCTION) {
      let open = at + 1;
      while (open <= s.last && codes[open] !== K_OPEN) open++;
      fn.name = dottedName(text, tokens, at + 1, open);
    } else {
      for (k = s.first; k <= s.last && codes[k] !== K_ASSIGN; k++);
      if (codes[k + 1] === K_FUNCTION) fn.name = dottedName(text, tokens, s.first, k);
    }
  }
}

let last: { text: string; result: StatementReadResult } | undefined;

/** The statement structure of `source`; read again only when the text changed since the last call. */
export function readStatements(source: string | null | undefined): StatementReadResult {
  const text = source ?? '';
  if (last && last.text === text) return last.result;
  const result = read(text);
  last = { text, result };
  return result;
}

function read(text: string): StatementReadResult {
  const lexed = lexWithSpans(text);
  if (!lexed.ok) return { ok: false, error: lexed.error };
  const tokens = lexed.stream;
  const recorder = new StructureRecorder(tokens);
  const checked = walkLuaGrammar(tokens.codes, recorder);
  if (!checked.ok) return { ok: false, error: checked.error };
  // Statements begin in token order, so the list is in text order as recorded.
  const reading: StatementReading = {
    ok: true,
    text,
    tokens,
    statements: recorder.statements,
    blocks: recorder.blocks,
    functions: recorder.functions,
  };
  nameFunctions(reading);
  return reading;
}

// ---------------------------------------------------------------------------
// Questions the writers ask

/** The statement whose first token starts at `pos`. */
export function statementStartingAt(reading: StatementReading, pos: number): LuaStatement | undefined {
  const s = reading.statements;
  let lo = 0;
  let hi = s.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (s[mid].from === pos) return s[mid];
    if (s[mid].from < pos) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

/** The innermost statement holding `pos`. */
export function statementAround(reading: StatementReading, pos: number): LuaStatement | undefined {
  let found: LuaStatement | undefined;
  for (const s of reading.statements) {
    if (s.from > pos) break;
    if (pos < s.to && (!found || s.depth >= found.depth)) found = s;
  }
  return found;
}

/** The function assigned to (or defined as) `name`; the last one, as the last definition is the one that runs. */
export function functionNamed(reading: StatementReading, name: string): LuaFunction | undefined {
  let found: LuaFunction | undefined;
  for (const fn of reading.functions) if (fn.name === name) found = fn;
  return found;
}

/** The statement after `statement` in its own block, if any. */
function nextInBlock(reading: StatementReading, statement: LuaStatement): LuaStatement | undefined {
  const list = reading.blocks[statement.block].statements;
  const at = statement.order + 1;
  return at < list.length ? reading.statements[list[at]] : undefined;
}

// ---------------------------------------------------------------------------
// Lines, comments and places

function lineStartAt(text: string, pos: number): number {
  return pos <= 0 ? 0 : text.lastIndexOf('\n', pos - 1) + 1;
}

/** The white space that opens the line holding `pos`. */
function indentAt(text: string, pos: number): string {
  return /^[ \t]*/.exec(text.slice(lineStartAt(text, pos)))![0];
}

/** The text's line break at `pos`: that of the line it is on, else the text's first, else LF. */
function lineBreakNear(text: string, pos: number): string {
  const lf = text.indexOf('\n', pos);
  const at = lf >= 0 ? lf : text.lastIndexOf('\n');
  if (at < 0) return text.includes('\r') ? '\r\n' : '\n';
  return at > 0 && text[at - 1] === '\r' ? '\r\n' : '\n';
}

/**
 * From `pos` (in the gap after a token), past spaces, comments and empty statements (`;`): the position
 * after the first line break that is outside any comment, or where the next token starts, whichever
 * comes first.
 */
function pastGap(text: string, pos: number): { at: number; lineEnd: boolean } {
  const n = text.length;
  let i = pos;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 10) return { at: i + 1, lineEnd: true };
    if (c === 32 || c === 9 || c === 13 || c === 11 || c === 12 || c === 59) i++;
    else if (c === 45 && text.charCodeAt(i + 1) === 45) {
      const bracket = text.charCodeAt(i + 2) === 91 ? scanLongBracket(text, i + 2) : undefined;
      i = bracket ? bracket.to : lineCommentEnd(text, i + 2);
    } else return { at: i, lineEnd: false };
  }
  return { at: n, lineEnd: false };
}

/** Whether only spaces stand between the start of the line holding `pos` and `pos`. */
function startsLine(text: string, pos: number): boolean {
  return /^[ \t]*$/.test(text.slice(lineStartAt(text, pos), pos));
}

/** Where new lines go and how each is written: `before + line + after` for every line, in order. */
export interface InsertPlace {
  at: number;
  before: string;
  after: string;
}

/** `lines` written at `place`. */
export function placeLines(place: InsertPlace, lines: readonly string[]): string {
  return lines.map((line) => place.before + line + place.after).join('');
}

/**
 * The place just after the whole of `statement`: after the line holding its last token, once every
 * statement of its block that shares that line is taken in too. Never after a `return`: a statement
 * that is one gets the place before it. A block closing on the same line keeps the new line inside.
 */
export function placeAfter(reading: StatementReading, statement: LuaStatement, indent?: string): InsertPlace {
  if (statement.isReturn) return placeBefore(reading, statement, indent);
  const { text } = reading;
  const ind = indent ?? indentAt(text, statement.from);
  let current = statement;
  for (;;) {
    const gap = pastGap(text, current.to);
    const lb = lineBreakNear(text, current.to);
    if (gap.lineEnd) return { at: gap.at, before: ind, after: lb };
    const next = nextInBlock(reading, current);
    if (gap.at < text.length && next && next.from === gap.at && !next.isReturn) {
      current = next;
      continue;
    }
    // Another statement's return, the block's close or the text's end on the same line: the new lines go
    // right after this statement, each on a line of its own.
    return { at: current.to, before: lb + ind, after: gap.at === text.length ? lb : '' };
  }
}

/** The place just before `statement`, on lines of their own when it starts its line. */
export function placeBefore(reading: StatementReading, statement: LuaStatement, indent?: string): InsertPlace {
  const { text } = reading;
  const ind = indent ?? indentAt(text, statement.from);
  const lb = lineBreakNear(text, statement.from);
  if (startsLine(text, statement.from)) return { at: lineStartAt(text, statement.from), before: ind, after: lb };
  return { at: statement.from, before: '', after: lb + ind };
}

/**
 * The place at the end of `block`: after its last statement, before its `return`, or, in an empty block,
 * just before the word that closes it (the text's end for the chunk).
 */
export function placeAtBlockEnd(reading: StatementReading, block: number, indent?: string): InsertPlace {
  const b = reading.blocks[block];
  const { text } = reading;
  const lastIndex = b.statements[b.statements.length - 1];
  if (lastIndex !== undefined) {
    return placeAfter(reading, reading.statements[lastIndex], indent);
  }
  const close = b.closeAt;
  const lb = lineBreakNear(text, close);
  if (b.owner < 0) {
    const needsBreak = text.length > 0 && !text.endsWith('\n');
    return { at: text.length, before: needsBreak ? lb + (indent ?? '') : (indent ?? ''), after: needsBreak ? '' : lb };
  }
  const ind = indent ?? indentAt(text, close) + '\t';
  if (startsLine(text, close)) return { at: lineStartAt(text, close), before: ind, after: lb };
  return { at: close, before: lb + ind, after: lb + indentAt(text, close) };
}

/** The place at the end of the body of `patch.init`, if the text has one. */
export function placeAtInitEnd(reading: StatementReading): InsertPlace | undefined {
  const init = functionNamed(reading, 'patch.init');
  return init && init.body >= 0 ? placeAtBlockEnd(reading, init.body) : undefined;
}

/**
 * The lines `statement` has to itself (a trailing `;` and comment go with it), from the start of its
 * first line to past the end of its last; undefined when it shares one of them with other code.
 */
export function standsAlone(
  reading: StatementReading,
  statement: LuaStatement,
): { from: number; to: number } | undefined {
  const { text } = reading;
  if (!startsLine(text, statement.from)) return undefined;
  let to = statement.to;
  const semi = /^[ \t]*;/.exec(text.slice(to));
  if (semi) to += semi[0].length;
  const gap = pastGap(text, to);
  return gap.lineEnd || gap.at === text.length ? { from: lineStartAt(text, statement.from), to: gap.at } : undefined;
}

/** The span that takes `statement` out whole: its own lines when it has them, else it and the `;` and spaces after. */
export function removalSpan(reading: StatementReading, statement: LuaStatement): { from: number; to: number } {
  const alone = standsAlone(reading, statement);
  if (alone) return alone;
  const tail = /^[ \t]*(?:;[ \t]*)?/.exec(reading.text.slice(statement.to))![0];
  return { from: statement.from, to: statement.to + tail.length };
}

/** Whether a character of `text` at `pos` is outside every token and comment. */
export function isBareAt(reading: StatementReading, pos: number): boolean {
  const { from, to, codes } = reading.tokens;
  let lo = 0;
  let hi = codes.length - 2;
  let before = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (from[mid] <= pos) {
      before = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (before >= 0 && pos < to[before]) return false;
  // In the gap after `before`: walk its comments.
  const text = reading.text;
  let i = before >= 0 ? to[before] : 0;
  while (i <= pos) {
    const c = text.charCodeAt(i);
    if (c === 45 && text.charCodeAt(i + 1) === 45) {
      const bracket = text.charCodeAt(i + 2) === 91 ? scanLongBracket(text, i + 2) : undefined;
      const end = bracket ? bracket.to : lineCommentEnd(text, i + 2);
      if (pos < end) return false;
      i = end;
    } else i++;
  }
  return true;
}
