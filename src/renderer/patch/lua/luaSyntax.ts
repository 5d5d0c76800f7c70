// Recursive-descent check of the Lua 5.4 grammar over the lexer's tokens. It
// checks shape only (no name resolution, no `break`/`goto`/vararg/attribute
// rules) and answers yes or one short message.

import {
  lexLua,
  tokenCode,
  tokenText,
  TOKEN_CODES,
  TOKEN_EOF,
  TOKEN_NAME,
  TOKEN_NUMBER,
  TOKEN_STRING,
} from './luaLexer.ts';
import { directText } from './luaScan.ts';
import { memoByText } from './textMemo.ts';

export type LuaSyntaxResult = { ok: true } | { ok: false; error: string };

export const INVALID_LUA_MESSAGE = 'Lua is invalid and cannot be sent.';
export const TOO_DEEP_MESSAGE = 'too deeply nested';

/**
 * Nesting levels (statements and expressions) before the check gives up. Lua's
 * own parser stops at about 200 C levels, so no text Lua accepts is refused here.
 */
export const MAX_SYNTAX_DEPTH = 200;

const BINARY_PRIORITY_BY_TEXT: ReadonlyArray<[string, number]> = [
  ['or', 1],
  ['and', 2],
  ['<', 3],
  ['>', 3],
  ['<=', 3],
  ['>=', 3],
  ['~=', 3],
  ['==', 3],
  ['|', 4],
  ['~', 5],
  ['&', 6],
  ['<<', 7],
  ['>>', 7],
  ['..', 8],
  ['+', 9],
  ['-', 9],
  ['*', 10],
  ['/', 10],
  ['//', 10],
  ['%', 10],
  ['^', 12],
];
/** Binary priority by token code (undefined: no binary operator). */
const BINARY_PRIORITY: number[] = [];
for (const [text, priority] of BINARY_PRIORITY_BY_TEXT) BINARY_PRIORITY[tokenCode(text)] = priority;
const UNARY_PRIORITY = 11;
const CONCAT = tokenCode('..');
/** The code of every keyword and symbol, by its text. */
const K = TOKEN_CODES;
const POWER = tokenCode('^');

/** How a suffixed expression ends: in a call, in an assignable variable, or in a bare `( ... )`. */
type SuffixedEnd = 'call' | 'var' | 'paren';

class SyntaxFailure {
  constructor(readonly message: string) {}
}

/**
 * Told of the statement structure as the check reads it, in token indices: a statement's first token
 * when it begins and its last when it ends (nested ones end before the one holding them), the blocks
 * entered and left, and each function body's `(` and closing `end`.
 */
export interface LuaGrammarObserver {
  beginStatement(first: number): void;
  endStatement(last: number, isReturn: boolean): void;
  enterBlock(): void;
  /** `next` is the token that closes the block (the end of the text for the chunk). */
  leaveBlock(next: number): void;
  beginFunction(open: number): void;
  endFunction(end: number): void;
}

class LuaGrammarCheck {
  private i = 0;
  private depth = 0;

  constructor(
    private readonly codes: Uint8Array,
    private readonly observer?: LuaGrammarObserver,
  ) {}

  run(): void {
    this.block(false);
    if (!this.atEof()) this.fail();
  }

  private get cur(): number {
    return this.codes[this.i];
  }

  private atEof(): boolean {
    return this.codes[this.i] === TOKEN_EOF;
  }

  private take(): void {
    if (this.codes[this.i] !== TOKEN_EOF) this.i++;
  }

  private fail(message = 'syntax error'): never {
    throw new SyntaxFailure(message);
  }

  private enter(): void {
    if (++this.depth > MAX_SYNTAX_DEPTH) this.fail(TOO_DEEP_MESSAGE);
  }

  private is(code: number): boolean {
    return this.codes[this.i] === code;
  }

  private expect(code: number): void {
    if (this.codes[this.i] !== code) this.fail('expected ' + tokenText(code));
    this.take();
  }

  private expectName(): void {
    if (this.cur !== TOKEN_NAME) this.fail('expected name');
    this.take();
  }

  private atBlockEnd(): boolean {
    const t = this.cur;
    return t === K.end || t === K.else || t === K.elseif || t === K.until;
  }

  private block(inner: boolean): void {
    const observer = this.observer;
    observer?.enterBlock();
    for (;;) {
      if (this.atEof() || (inner && this.atBlockEnd())) break;
      // An empty statement is no statement to the observer: it belongs to the gap between statements.
      if (observer && this.is(K[';'])) {
        this.take();
        continue;
      }
      observer?.beginStatement(this.i);
      if (this.is(K['return'])) {
        this.take();
        if (!(this.atEof() || this.is(K[';']) || this.atBlockEnd())) this.exprList();
        if (this.is(K[';'])) this.take();
        observer?.endStatement(this.i - 1, true);
        break;
      }
      this.parseLuaStatement();
      observer?.endStatement(this.i - 1, false);
    }
    observer?.leaveBlock(this.i);
  }

  private parseLuaStatement(): void {
    this.enter();
    const t = this.cur;
    if (t === K[';']) {
      this.take();
    } else if (t === K['::']) {
      this.take();
      this.expectName();
      this.expect(K['::']);
    } else {
      this.keywordStatement(t);
    }
    this.depth--;
  }

  private keywordStatement(word: number): void {
    switch (word) {
      case K.do:
        this.take();
        this.block(true);
        this.expect(K.end);
        return;
      case K.while:
        this.take();
        this.expr(0);
        this.expect(K.do);
        this.block(true);
        this.expect(K.end);
        return;
      case K.repeat:
        this.take();
        this.block(true);
        this.expect(K.until);
        this.expr(0);
        return;
      case K.if:
        this.take();
        this.expr(0);
        this.expect(K.then);
        this.block(true);
        while (this.is(K.elseif)) {
          this.take();
          this.expr(0);
          this.expect(K.then);
          this.block(true);
        }
        if (this.is(K.else)) {
          this.take();
          this.block(true);
        }
        this.expect(K.end);
        return;
      case K.for:
        this.take();
        this.expectName();
        if (this.is(K['='])) {
          this.take();
          this.expr(0);
          this.expect(K[',']);
          this.expr(0);
          if (this.is(K[','])) {
            this.take();
            this.expr(0);
          }
        } else {
          while (this.is(K[','])) {
            this.take();
            this.expectName();
          }
          this.expect(K.in);
          this.exprList();
        }
        this.expect(K.do);
        this.block(true);
        this.expect(K.end);
        return;
      case K.function:
        this.take();
        this.expectName();
        while (this.is(K['.'])) {
          this.take();
          this.expectName();
        }
        if (this.is(K[':'])) {
          this.take();
          this.expectName();
        }
        this.funcBody();
        return;
      case K.local:
        this.take();
        if (this.is(K.function)) {
          this.take();
          this.expectName();
          this.funcBody();
          return;
        }
        this.attribName();
        while (this.is(K[','])) {
          this.take();
          this.attribName();
        }
        if (this.is(K['='])) {
          this.take();
          this.exprList();
        }
        return;
      case K.goto:
        this.take();
        this.expectName();
        return;
      case K.break:
        this.take();
        return;
      default:
        this.exprStatement();
    }
  }

  private attribName(): void {
    this.expectName();
    if (this.is(K['<'])) {
      this.take();
      this.expectName();
      this.expect(K['>']);
    }
  }

  private exprStatement(): void {
    const first = this.suffixedExpr();
    if (this.is(K[',']) || this.is(K['='])) {
      // Lua assigns only to names and indexed expressions: neither a call nor a
      // bare parenthesised expression such as `(a)` is a target.
      if (first !== 'var') this.fail();
      while (this.is(K[','])) {
        this.take();
        if (this.suffixedExpr() !== 'var') this.fail();
      }
      this.expect(K['=']);
      this.exprList();
    } else if (first !== 'call') {
      this.fail();
    }
  }

  private funcBody(): void {
    this.observer?.beginFunction(this.i);
    this.expect(K['(']);
    if (!this.is(K[')'])) {
      if (this.is(K['...'])) {
        this.take();
      } else {
        this.expectName();
        while (this.is(K[','])) {
          this.take();
          if (this.is(K['...'])) {
            this.take();
            break;
          }
          this.expectName();
        }
      }
    }
    this.expect(K[')']);
    this.block(true);
    this.observer?.endFunction(this.i);
    this.expect(K['end']);
  }

  private exprList(): void {
    this.expr(0);
    while (this.is(K[','])) {
      this.take();
      this.expr(0);
    }
  }

  private expr(limit: number): void {
    this.enter();
    const t = this.cur;
    if (t === K.not || t === K['-'] || t === K['#'] || t === K['~']) {
      this.take();
      this.expr(UNARY_PRIORITY);
    } else {
      this.simpleExpr();
    }
    for (;;) {
      const op = this.cur;
      const prio = BINARY_PRIORITY[op];
      if (prio === undefined || prio < limit) break;
      this.take();
      this.expr(op === CONCAT || op === POWER ? prio : prio + 1);
    }
    this.depth--;
  }

  private simpleExpr(): void {
    const t = this.cur;
    if (t === TOKEN_NUMBER || t === TOKEN_STRING || t === K.nil || t === K.true || t === K.false || t === K['...']) {
      this.take();
      return;
    }
    if (t === K.function) {
      this.take();
      this.funcBody();
      return;
    }
    if (t === K['{']) {
      this.table();
      return;
    }
    this.suffixedExpr();
  }

  /** Parses a suffixed expression; answers what it ends in. */
  private suffixedExpr(): SuffixedEnd {
    const t = this.cur;
    let ends: SuffixedEnd;
    if (t === TOKEN_NAME) {
      this.take();
      ends = 'var';
    } else if (t === K['(']) {
      this.take();
      this.expr(0);
      this.expect(K[')']);
      ends = 'paren';
    } else {
      this.fail();
    }
    for (;;) {
      const s = this.cur;
      if (s === K['.']) {
        this.take();
        this.expectName();
        ends = 'var';
      } else if (s === K['[']) {
        this.take();
        this.expr(0);
        this.expect(K[']']);
        ends = 'var';
      } else if (s === K[':']) {
        this.take();
        this.expectName();
        this.callArgs();
        ends = 'call';
      } else if (s === K['('] || s === K['{'] || s === TOKEN_STRING) {
        this.callArgs();
        ends = 'call';
      } else {
        return ends;
      }
    }
  }

  private callArgs(): void {
    const t = this.cur;
    if (t === TOKEN_STRING) {
      this.take();
      return;
    }
    if (t === K['{']) {
      this.table();
      return;
    }
    this.expect(K['(']);
    if (!this.is(K[')'])) this.exprList();
    this.expect(K[')']);
  }

  private table(): void {
    this.expect(K['{']);
    if (this.is(K['}'])) {
      this.take();
      return;
    }
    this.field();
    while (this.is(K[',']) || this.is(K[';'])) {
      this.take();
      if (this.is(K['}'])) break;
      this.field();
    }
    this.expect(K['}']);
  }

  private field(): void {
    if (this.is(K['['])) {
      this.take();
      this.expr(0);
      this.expect(K[']']);
      this.expect(K['=']);
      this.expr(0);
      return;
    }
    if (this.cur === TOKEN_NAME && this.codes[this.i + 1] === K['=']) {
      this.take();
      this.take();
      this.expr(0);
      return;
    }
    this.expr(0);
  }
}

/** Runs the check over a token stream, telling `observer` of the structure it reads. */
export function walkLuaGrammar(codes: Uint8Array, observer?: LuaGrammarObserver): LuaSyntaxResult {
  try {
    new LuaGrammarCheck(codes, observer).run();
    return { ok: true };
  } catch (err) {
    if (err instanceof SyntaxFailure) return { ok: false, error: err.message || INVALID_LUA_MESSAGE };
    return { ok: false, error: INVALID_LUA_MESSAGE };
  }
}

let lastLexed: { text: string; result: ReturnType<typeof lexLua> } | undefined;

/**
 * The token stream of `text` with spans, kept for the last text lexed: the syntax check of a keystroke
 * and the statement reader of a write on it read the same text, and lex it once.
 */
export function lexWithSpans(text: string): ReturnType<typeof lexLua> {
  if (lastLexed?.text !== text) lastLexed = { text, result: lexLua(text, true) };
  return lastLexed.result;
}

// The current text is checked by the dirty test, the send gate and the line sender on each edit.
const checkText = memoByText(checkSource, 2);

export function checkLuaSyntax(source: string | null | undefined): LuaSyntaxResult {
  return checkText(source ?? '');
}

function checkSource(source: string): LuaSyntaxResult {
  const lexed = lexWithSpans(directText(source));
  if (!lexed.ok) return { ok: false, error: lexed.error || INVALID_LUA_MESSAGE };
  try {
    new LuaGrammarCheck(lexed.stream.codes).run();
    return { ok: true };
  } catch (err) {
    if (err instanceof SyntaxFailure) return { ok: false, error: err.message || INVALID_LUA_MESSAGE };
    // A stack overflow inside the check is a failed check, never a crash.
    return { ok: false, error: INVALID_LUA_MESSAGE };
  }
}
