// Recursive-descent check of the Lua 5.4 grammar over the lexer's tokens. It
// checks shape only (no name resolution, no `break`/`goto`/vararg/attribute
// rules) and answers yes or one short message.

import { tokenizeLua, type LuaLexToken } from './luaLexer.ts';

/**
 * The message exists on the failing side only, so a caller tests `ok` before reading `error`.
 */
export type LuaSyntaxResult = { ok: true } | { ok: false; error: string };

export const INVALID_LUA_MESSAGE = 'Lua is invalid and cannot be sent.';
export const TOO_DEEP_MESSAGE = 'too deeply nested';

/**
 * Nesting levels (statements and expressions) before the check gives up. Lua's
 * own parser stops at about 200 C levels, so no text Lua accepts is refused here.
 */
export const MAX_SYNTAX_DEPTH = 200;

/**
 * A higher number binds tighter. The gap at 11 belongs to the unary operators. `..` and `^` group
 * to the right, which `expr` settles when it picks the limit for the right operand.
 */
const BINARY_PRIORITY: ReadonlyMap<string, number> = new Map([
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
]);
/**
 * Sits between `*` and `^`: in `-a^b` the operand read with limit 11 still takes `^` (12), so the
 * minus covers the whole power, while in `-a*b` the `*` (10) is left to the outer loop.
 */
const UNARY_PRIORITY = 11;

/** How a suffixed expression ends: in a call, in an assignable variable, or in a bare `( ... )`. */
type SuffixedEnd = 'call' | 'var' | 'paren';

/**
 * Leaves the recursion from any depth in one step. Its own class lets `checkLuaSyntax` tell a
 * grammar failure from a stack overflow.
 */
class SyntaxFailure {
  constructor(readonly message: string) {}
}

/**
 * Each parsing method starts at the token under the cursor `i`, consumes its construct and leaves
 * the cursor on the first token it does not own; a mismatch throws. Neither `i` nor `depth` is
 * reset, so one instance serves one run.
 */
class LuaGrammarCheck {
  private i = 0;
  private depth = 0;

  /**
   * The list must end in an `eof` token: the look-ups index it without a bounds check, and `take`
   * stops the cursor there.
   */
  constructor(private readonly toks: readonly LuaLexToken[]) {}

  run(): void {
    this.block(false);
    if (!this.atEof()) this.fail();
  }

  private get cur(): LuaLexToken {
    return this.toks[this.i];
  }

  private atEof(): boolean {
    return this.toks[this.i].kind === 'eof';
  }

  private take(): void {
    if (this.toks[this.i].kind !== 'eof') this.i++;
  }

  private fail(message = 'syntax error'): never {
    throw new SyntaxFailure(message);
  }

  /**
   * Level 200 passes and 201 throws. In `x = (1)` the statement, the value and the parenthesised
   * part take levels 1, 2 and 3. A throw leaves `depth` raised, which does no harm as the instance
   * is then dropped.
   */
  private enter(): void {
    if (++this.depth > MAX_SYNTAX_DEPTH) this.fail(TOO_DEEP_MESSAGE);
  }

  private isSym(v: string): boolean {
    const t = this.toks[this.i];
    return t.kind === 'symbol' && t.value === v;
  }

  private isKw(v: string): boolean {
    const t = this.toks[this.i];
    return t.kind === 'keyword' && t.value === v;
  }

  private expectSym(v: string): void {
    if (!this.isSym(v)) this.fail('expected ' + v);
    this.take();
  }

  private expectKw(v: string): void {
    if (!this.isKw(v)) this.fail('expected ' + v);
    this.take();
  }

  private expectName(): void {
    if (this.cur.kind !== 'name') this.fail('expected name');
    this.take();
  }

  private atBlockEnd(): boolean {
    const t = this.cur;
    return (
      t.kind === 'keyword' && (t.value === 'end' || t.value === 'else' || t.value === 'elseif' || t.value === 'until')
    );
  }

  /**
   * With `inner` false a stray `end` does not close the block but goes on as a statement, where it
   * fails. The loop ends because a statement either consumes a token or throws.
   */
  private block(inner: boolean): void {
    for (;;) {
      if (this.atEof() || (inner && this.atBlockEnd())) return;
      if (this.isKw('return')) {
        this.take();
        if (!(this.atEof() || this.isSym(';') || this.atBlockEnd())) this.exprList();
        if (this.isSym(';')) this.take();
        // `return` has to be the last statement: leaving here makes the caller meet whatever
        // follows, and its check for the closer or the end of file fails, also on the second
        // semicolon of `return;;`.
        return;
      }
      this.parseLuaStatement();
    }
  }

  private parseLuaStatement(): void {
    this.enter();
    const t = this.cur;
    if (t.kind === 'symbol' && t.value === ';') {
      this.take();
    } else if (t.kind === 'symbol' && t.value === '::') {
      this.take();
      this.expectName();
      this.expectSym('::');
    } else if (t.kind === 'keyword') {
      this.keywordStatement(t.value);
    } else {
      this.exprStatement();
    }
    // Gives the level back, so a long run of sibling statements costs no depth.
    this.depth--;
  }

  private keywordStatement(word: string): void {
    switch (word) {
      case 'do':
        this.take();
        this.block(true);
        this.expectKw('end');
        return;
      case 'while':
        this.take();
        this.expr(0);
        this.expectKw('do');
        this.block(true);
        this.expectKw('end');
        return;
      case 'repeat':
        this.take();
        this.block(true);
        this.expectKw('until');
        this.expr(0);
        return;
      case 'if':
        this.take();
        this.expr(0);
        this.expectKw('then');
        this.block(true);
        while (this.isKw('elseif')) {
          this.take();
          this.expr(0);
          this.expectKw('then');
          this.block(true);
        }
        if (this.isKw('else')) {
          this.take();
          this.block(true);
        }
        this.expectKw('end');
        return;
      case 'for':
        this.take();
        this.expectName();
        // Only the token after the first name tells the two loop forms apart. The numeric one
        // takes two or three expressions, so it cannot use `exprList`; a fourth fails at the
        // expected `do`.
        if (this.isSym('=')) {
          this.take();
          this.expr(0);
          this.expectSym(',');
          this.expr(0);
          if (this.isSym(',')) {
            this.take();
            this.expr(0);
          }
        } else {
          while (this.isSym(',')) {
            this.take();
            this.expectName();
          }
          this.expectKw('in');
          this.exprList();
        }
        this.expectKw('do');
        this.block(true);
        this.expectKw('end');
        return;
      case 'function':
        this.take();
        this.expectName();
        while (this.isSym('.')) {
          this.take();
          this.expectName();
        }
        if (this.isSym(':')) {
          this.take();
          this.expectName();
        }
        this.funcBody();
        return;
      case 'local':
        this.take();
        if (this.isKw('function')) {
          this.take();
          this.expectName();
          this.funcBody();
          return;
        }
        this.attribName();
        while (this.isSym(',')) {
          this.take();
          this.attribName();
        }
        if (this.isSym('=')) {
          this.take();
          this.exprList();
        }
        return;
      case 'goto':
        this.take();
        this.expectName();
        return;
      case 'break':
        this.take();
        return;
      // Keywords that cannot open a statement, such as `end` or `not`, land here and fail in
      // `suffixedExpr`, which needs a name or `(` to start.
      default:
        this.exprStatement();
    }
  }

  private attribName(): void {
    this.expectName();
    if (this.isSym('<')) {
      this.take();
      this.expectName();
      this.expectSym('>');
    }
  }

  private exprStatement(): void {
    const first = this.suffixedExpr();
    if (this.isSym(',') || this.isSym('=')) {
      // Lua assigns only to names and indexed expressions: neither a call nor a
      // bare parenthesised expression such as `(a)` is a target.
      if (first !== 'var') this.fail();
      while (this.isSym(',')) {
        this.take();
        if (this.suffixedExpr() !== 'var') this.fail();
      }
      this.expectSym('=');
      this.exprList();
    } else if (first !== 'call') {
      // A lone expression is a statement only when it ends in a call: `f()` passes, `a.b` does
      // not.
      this.fail();
    }
  }

  private funcBody(): void {
    this.expectSym('(');
    if (!this.isSym(')')) {
      if (this.isSym('...')) {
        this.take();
      } else {
        this.expectName();
        while (this.isSym(',')) {
          this.take();
          if (this.isSym('...')) {
            this.take();
            // Nothing may follow `...`: after the break, the check for `)` refuses `(..., a)`.
            break;
          }
          this.expectName();
        }
      }
    }
    this.expectSym(')');
    this.block(true);
    this.expectKw('end');
  }

  private exprList(): void {
    this.expr(0);
    while (this.isSym(',')) {
      this.take();
      this.expr(0);
    }
  }

  /**
   * Precedence climbing: reads one operand, then goes on while the next operator has a priority of
   * at least `limit`; 0 admits them all. For `a+b*c`, `+` (9) calls `expr(10)`, which reads `b`
   * and takes `*` (10) itself before returning.
   */
  private expr(limit: number): void {
    this.enter();
    const t = this.cur;
    if (
      (t.kind === 'keyword' && t.value === 'not') ||
      (t.kind === 'symbol' && (t.value === '-' || t.value === '#' || t.value === '~'))
    ) {
      this.take();
      this.expr(UNARY_PRIORITY);
    } else {
      this.simpleExpr();
    }
    for (;;) {
      const op = this.cur;
      const prio = op.kind === 'symbol' || op.kind === 'keyword' ? BINARY_PRIORITY.get(op.value) : undefined;
      if (prio === undefined || prio < limit) break;
      this.take();
      // The extra 1 makes an operator group to the left: in `a-b-c` the second `-` (9) is below
      // limit 10 and returns to this loop. For `..` and `^` the recursion reads the equal operator
      // itself, so a chain goes one level deeper with each operator.
      this.expr(op.value === '..' || op.value === '^' ? prio : prio + 1);
    }
    this.depth--;
  }

  /**
   * Literals, functions and tables return without a look at suffixes, so `"x":len()` is refused
   * while `("x"):len()` gets through by way of `suffixedExpr`.
   */
  private simpleExpr(): void {
    const t = this.cur;
    switch (t.kind) {
      case 'number':
      case 'string':
        this.take();
        return;
      case 'keyword':
        if (t.value === 'nil' || t.value === 'true' || t.value === 'false') {
          this.take();
          return;
        }
        if (t.value === 'function') {
          this.take();
          this.funcBody();
          return;
        }
        break;
      case 'symbol':
        if (t.value === '...') {
          this.take();
          return;
        }
        if (t.value === '{') {
          this.table();
          return;
        }
        break;
      default:
        break;
    }
    this.suffixedExpr();
  }

  /** Parses a suffixed expression; answers what it ends in. */
  private suffixedExpr(): SuffixedEnd {
    const t = this.cur;
    let ends: SuffixedEnd;
    if (t.kind === 'name') {
      this.take();
      ends = 'var';
    } else if (t.kind === 'symbol' && t.value === '(') {
      this.take();
      this.expr(0);
      this.expectSym(')');
      ends = 'paren';
    } else {
      this.fail();
    }
    // The last suffix decides the answer: `f().x` ends as a variable, `a.b()` as a call, and `(a)`
    // stays `paren` only while no suffix follows.
    for (;;) {
      const s = this.cur;
      if (s.kind === 'symbol') {
        if (s.value === '.') {
          this.take();
          this.expectName();
          ends = 'var';
          continue;
        }
        if (s.value === '[') {
          this.take();
          this.expr(0);
          this.expectSym(']');
          ends = 'var';
          continue;
        }
        if (s.value === ':') {
          this.take();
          this.expectName();
          this.callArgs();
          ends = 'call';
          continue;
        }
        if (s.value === '(' || s.value === '{') {
          this.callArgs();
          ends = 'call';
          continue;
        }
      } else if (s.kind === 'string') {
        this.callArgs();
        ends = 'call';
        continue;
      }
      return ends;
    }
  }

  private callArgs(): void {
    const t = this.cur;
    if (t.kind === 'string') {
      this.take();
      return;
    }
    if (t.kind === 'symbol' && t.value === '{') {
      this.table();
      return;
    }
    this.expectSym('(');
    if (!this.isSym(')')) this.exprList();
    this.expectSym(')');
  }

  private table(): void {
    this.expectSym('{');
    if (this.isSym('}')) {
      this.take();
      return;
    }
    this.field();
    while (this.isSym(',') || this.isSym(';')) {
      this.take();
      // A separator may close the list, as in `{1, 2,}`, but `{,}` fails because a field must come
      // first.
      if (this.isSym('}')) break;
      this.field();
    }
    this.expectSym('}');
  }

  private field(): void {
    if (this.isSym('[')) {
      this.take();
      this.expr(0);
      this.expectSym(']');
      this.expectSym('=');
      this.expr(0);
      return;
    }
    // A name can open both `x = 1` and a plain value such as `x + 1`; the token after it decides,
    // before anything is consumed.
    const next = this.toks[this.i + 1];
    if (this.cur.kind === 'name' && next && next.kind === 'symbol' && next.value === '=') {
      this.take();
      this.take();
      this.expr(0);
      return;
    }
    this.expr(0);
  }
}

export function checkLuaSyntax(source: string | null | undefined): LuaSyntaxResult {
  const lexed = tokenizeLua(source ?? '');
  if (!lexed.ok) return { ok: false, error: lexed.error || INVALID_LUA_MESSAGE };
  try {
    new LuaGrammarCheck(lexed.tokens).run();
    return { ok: true };
  } catch (err) {
    if (err instanceof SyntaxFailure) return { ok: false, error: err.message || INVALID_LUA_MESSAGE };
    // A stack overflow inside the check is a failed check, never a crash.
    return { ok: false, error: INVALID_LUA_MESSAGE };
  }
}
