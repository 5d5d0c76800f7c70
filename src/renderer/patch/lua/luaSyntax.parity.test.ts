// The syntax check against real Lua 5.4 (wasmoon's `load`) on handwritten and
// generated snippets. The check is deliberately grammar-only, so snippets are
// kept outside its known leniencies: no `break`/`goto`/label, vararg or
// attribute rules, no malformed-number or bad-escape spellings, no CR.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LuaFactory } from 'wasmoon';
import { checkLuaSyntax } from './luaSyntax.ts';

type LuaEngine = Awaited<ReturnType<LuaFactory['createEngine']>>;

let engine: LuaEngine;
/**
 * Assigned in `beforeAll`. It answers 'ok' for text that Lua compiles and Lua's own error message
 * for text it refuses.
 */
let luaLoad: (text: string) => string;

beforeAll(async () => {
  engine = await new LuaFactory().createEngine({ enableProxy: false });
  // `load` only compiles, so no snippet is ever run and `while true do end` cannot hang the tests.
  // Both outcomes come back as one string. The `=` in the chunk name makes Lua put `snippet`
  // verbatim at the start of its messages, so an error cannot be mistaken for 'ok'.
  engine.doStringSync(
    'function __nimbo_load(s) local f, err = load(s, "=snippet") if f then return "ok" end return err end',
  );
  luaLoad = engine.global.get('__nimbo_load');
});

afterAll(() => {
  // The `?.` covers a failed `createEngine`, which leaves `engine` unset; without it a second
  // error would be added to the first.
  engine?.global.close();
});

/** Errors of rules the check leaves to Lua on purpose. */
const LENIENCY =
  /break outside|no visible label|outside a vararg|unknown attribute|assign to const|already defined|to-be-closed|jumps into the scope|C stack overflow/;

/**
 * The accepted and refused groups only guide the reader: the expected verdict is whatever Lua
 * answers. A snippet whose Lua error matches `LENIENCY` does not belong here, because it would be
 * skipped and the count in the handwritten test would fall short.
 */
const HANDWRITTEN: string[] = [
  // accepted
  'x = 1',
  'local a, b = 1, 2',
  'local a <const>, b <close> = 1, nil',
  'a.b.c = 1',
  'a[b][c] = d',
  'a.b[c].d = e',
  'f()',
  'f(1)(2)',
  'f"x"',
  "f'x'",
  'f[[x]]',
  'f{}',
  'f{1}{2}',
  'a:b()',
  'a:b"x"',
  'a:b{}',
  'a.b:c(1, 2)',
  '(f)()',
  '(a).b = 1',
  '(a)[1] = 2',
  '("x"):rep(3)',
  'x = ("x"):rep(3)',
  'x = -1',
  'x = - - 1',
  'x = not not y',
  'x = #t',
  'x = ~0',
  'x = 1 ~ 2',
  'x = a ~= b',
  'x = a // b % c',
  'x = 2 ^ -3',
  'x = -2 ^ 2',
  'x = a .. b .. c',
  'x = a << 1 >> 2',
  'x = a & b | c',
  'x = a < b == true',
  'x = nil',
  'x = true or false and nil',
  'x = ...',
  'x = function() end',
  'x = function(...) return ... end',
  'x = function(a, b, ...) end',
  'x = {}',
  'x = {1, 2, 3}',
  'x = {1; 2; 3;}',
  'x = {a = 1, ["b"] = 2, [3] = 3, 4}',
  'x = {{}, {{}}}',
  'x = {f(), g()}',
  'x = {x == 1}',
  'do end',
  'do local x = 1 end',
  'while true do end',
  'while x do f() end',
  'repeat until true',
  'repeat local x = 1 until x',
  'if a then end',
  'if a then elseif b then else end',
  'if a then f() elseif b then g() elseif c then h() else i() end',
  'for i = 1, 2 do end',
  'for i = 1, 10, 2 do f(i) end',
  'for k, v in pairs(t) do end',
  'for k in next, t do end',
  'function f() end',
  'function a.b.c:d() end',
  'function f(a, b) return a + b end',
  'local function f() return end',
  'local function f(...) return ... end',
  'return',
  'return;',
  'return 1',
  'return 1, 2;',
  'f() return',
  'do return end',
  ';',
  ';;x = 1;',
  'x = 0x10',
  'x = 0xA.8p1',
  'x = 1e10',
  'x = 1E-3',
  'x = .5',
  'x = 3.',
  'x = 0x.1',
  'x = 1 + 2 * 3 - 4 / 5',
  'x = "a\\nb\\t\\"c\\\\"',
  "x = 'it\\'s'",
  'x = "\\65\\x41\\u{41}\\z   "',
  'x = [==[ ]] ]=] ]==]',
  '--[[ comment ]] x = 1',
  'x = 1 -- trailing',
  '--[==[\n multi\n]==]\nx = 1',
  'local x\nx = 1',
  'a, b, c = f()',
  'a.b, c[d] = 1, 2',
  'x = a and b or c',
  'x = (a)',
  'x = ((a))',
  'x = f(g(h(1)))',
  'local t = setmetatable({}, {__index = function(t, k) return k end})',
  'x = y\n(f)()',
  // refused
  'x =',
  '= 1',
  'x = 1 +',
  'x == 1',
  'local',
  'local 1 = 2',
  'local x <const',
  'local function () end',
  'function () end',
  'function f( end',
  'function f(a,) end',
  'function f(a b) end',
  'f(',
  'f(1,)',
  'f(,1)',
  'a.1 = 2',
  'a. = 2',
  'a:b',
  'a:b = 1',
  'f() = 1',
  'a, f() = 1, 2',
  '(a) = 1',
  '(a), b = 1, 2',
  'a, (b) = 1, 2',
  'x',
  'x y',
  '1',
  '"str"',
  'nil',
  'true = 1',
  'x = {,}',
  'x = {1,,2}',
  'x = {[1] 2}',
  'x = {[1]}',
  'x = {a = }',
  'do',
  'do end end',
  'while true end',
  'while do end',
  'repeat',
  'repeat until',
  'if then end',
  'if a end',
  'if a then else elseif b then end',
  'if a then',
  'for end',
  'for i do end',
  'for i = 1 do end',
  'for i = 1, 2 end',
  'for a, b = 1, 2 do end',
  'for a in do end',
  'for 1 in t do end',
  'return return',
  'return 1 2',
  'return 1 x = 2',
  'function f() return 1 f() end',
  'end',
  'else',
  'elseif',
  'until x',
  'x = 1 end',
  'x = not',
  'x = #',
  'x = 1 .. ',
  'x = (1',
  'x = 1)',
  'x = [1]',
  'x = t[1',
  'x = t[]',
  'x = f{',
  'x = "a" "b"',
  '"a":rep(3)',
  'x = .. y',
  'x = 1 = 2',
  'local x = 1 = 2',
  'x = function',
  'x = function()',
  'local function f',
  'x = @',
  'x = $y',
  'x = a!b',
  'x = 1 y = ',
  ':: x = 1',
  '::',
  'goto',
  'goto 1',
  'x = 0x',
  'x = 0x1p',
  'x = "unfinished',
  'x = [[unfinished',
  '--[[ unfinished',
  'x = "line\nbreak"',
];

// ---------------------------------------------------------------------------
// A small seeded generator of valid Lua over the grammar, plus token mutations.

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits instead of growing, so the sequence depends on the seed alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and round
    // those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned, from 0 to 2^32 - 1, so the quotient is at least 0
    // and below 1. Callers rely on this when they turn it into an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds random Lua as text by mutual recursion between blocks, statements and expressions. `d` is
 * the nesting depth, and past a fixed depth each method falls back to short forms, which ends the
 * recursion. `vararg` and `inLoop` carry the context that decides whether `...` and `break` may
 * appear. Since every choice draws from `rnd`, adding or reordering a draw changes all the text
 * generated after it.
 */
class Generator {
  private constCount = 0;

  constructor(private readonly rnd: () => number) {}

  /**
   * `items` must not be empty. As `rnd` stays below 1, the index ends at `length - 1`.
   */
  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.rnd() * items.length)];
  }

  private chance(p: number): boolean {
    return this.rnd() < p;
  }

  private name(): string {
    return this.pick(['a', 'b', 'c', 'x', 'y', 't', 'self', 'value', 'P', 'Map']);
  }

  private number(): string {
    return this.pick(['0', '1', '42', '3.5', '.5', '3.', '1e3', '2E-2', '0x1F', '0xA.8p1', '0x.8', '7.25e+1']);
  }

  private string(): string {
    return this.pick(["'x'", '"y z"', '"a\\"b"', "'\\n'", '[[long]]', '[==[ with ]] inside ]==]', '""']);
  }

  /**
   * With `n` = 0 this gives an empty string, which `funcBody` tests for. Items are made from left
   * to right, so their draws happen in the order of the text.
   */
  private list(n: number, item: () => string, sep = ' , '): string {
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(item());
    return parts.join(sep);
  }

  /**
   * Covers the three call forms: a string, a table, or parentheses holding 0 to 2 expressions. The
   * leading space keeps tokens apart for `mutate`, which splits on white space.
   */
  private args(d: number, vararg: boolean): string {
    const r = this.rnd();
    if (r < 0.15) return ' ' + this.string();
    if (r < 0.3) return ' ' + this.table(d, vararg);
    return ' ( ' + this.list(Math.floor(this.rnd() * 3), () => this.expr(d + 1, vararg)) + ' )';
  }

  /** A suffixed expression; `assignable` asks for one that can stand left of `=`. */
  suffixed(d: number, vararg: boolean, want: 'call' | 'var' | 'any'): string {
    let s = this.chance(0.85) || d > 3 ? this.name() : '( ' + this.expr(d + 1, vararg) + ' )';
    const parenOnly = s.startsWith('(');
    // Up to depth 3 this gives 0 to 2 suffixes; deeper, the factor 1 always gives 0. A draw of 0.9
    // makes floor(2.7) = 2 at depth 0 and floor(0.9) = 0 at depth 4.
    const n = Math.floor(this.rnd() * (d > 3 ? 1 : 3));
    let lastCall = false;
    for (let i = 0; i < n; i++) {
      const r = this.rnd();
      if (r < 0.3) {
        s += ' . ' + this.name();
        lastCall = false;
      } else if (r < 0.5) {
        s += ' [ ' + this.expr(d + 1, vararg) + ' ]';
        lastCall = false;
      } else if (r < 0.7) {
        s += ' : ' + this.name() + this.args(d, vararg);
        lastCall = true;
      } else {
        s += this.args(d, vararg);
        lastCall = true;
      }
    }
    // Lua takes an expression as a statement only when it ends in a call, so `a . b` gets
    // arguments appended here.
    if (want === 'call' && !lastCall) s += this.args(d, vararg);
    // A call or a bare `( a )` is no assignment target, but a field of it is: `( a )` becomes `( a
    // ) . x`. With at least one suffix and no call at the end, the text already ends in a field or
    // an index.
    if (want === 'var' && (lastCall || (parenOnly && n === 0))) s += ' . ' + this.name();
    return s;
  }

  table(d: number, vararg: boolean): string {
    const n = d > 3 ? 0 : Math.floor(this.rnd() * 4);
    const fields = this.list(
      n,
      () => {
        const r = this.rnd();
        if (r < 0.25) return this.name() + ' = ' + this.expr(d + 1, vararg);
        if (r < 0.45) return '[ ' + this.expr(d + 1, vararg) + ' ] = ' + this.expr(d + 1, vararg);
        return this.expr(d + 1, vararg);
      },
      this.pick([' , ', ' ; ']),
    );
    // The trailing comma needs at least one field before it, since Lua refuses `{ , }`.
    return '{ ' + fields + (n > 0 && this.chance(0.3) ? ' ,' : '') + ' }';
  }

  expr(d: number, vararg: boolean): string {
    const r = this.rnd();
    if (d > 4 || r < 0.3) {
      const atoms = [this.number(), this.string(), 'nil', 'true', 'false', this.name()];
      // Lua refuses `...` inside a function that is not declared vararg, so it is offered only
      // where the enclosing function or chunk has it.
      if (vararg) atoms.push('...');
      return this.pick(atoms);
    }
    if (r < 0.55) {
      const op = this.pick([
        'or',
        'and',
        '<',
        '>',
        '<=',
        '>=',
        '~=',
        '==',
        '|',
        '~',
        '&',
        '<<',
        '>>',
        '..',
        '+',
        '-',
        '*',
        '/',
        '//',
        '%',
        '^',
      ]);
      return this.expr(d + 1, vararg) + ' ' + op + ' ' + this.expr(d + 1, vararg);
    }
    // The space after the operator matters: two unary minuses come out as `- - 1`, while `--`
    // would start a comment and swallow the rest of the line.
    if (r < 0.65) return this.pick(['not', '-', '#', '~']) + ' ' + this.expr(d + 1, vararg);
    if (r < 0.72) return this.table(d, vararg);
    if (r < 0.78) return 'function ' + this.funcBody(d + 1);
    if (r < 0.85) return '( ' + this.expr(d + 1, vararg) + ' )';
    return this.suffixed(d + 1, vararg, 'any');
  }

  funcBody(d: number): string {
    const names = this.list(Math.floor(this.rnd() * 3), () => this.name());
    // Drawn afresh for this function, because a body sees only its own `...` and not that of the
    // function around it.
    const vararg = this.chance(0.3);
    // Without the test on `names`, a function with no named parameters would get ` , ...`, which
    // is not valid.
    const params = vararg ? (names ? names + ' , ...' : '...') : names;
    // `inLoop` restarts as false, as a `break` cannot leave a loop outside its own function.
    return '( ' + params + ' )\n' + this.block(d + 1, vararg, false) + '\nend';
  }

  statement(d: number, vararg: boolean, inLoop: boolean): string {
    const r = this.rnd();
    // `do` and `if` bodies pass the surrounding `inLoop` on, while loop bodies pass true.
    const body = (loop: boolean) => this.block(d + 1, vararg, loop);
    // Past depth 3 only assignments are made, so no further blocks open at statement level. One or
    // two targets share one expression, which Lua allows: missing values become nil.
    if (d > 3 || r < 0.25)
      return (
        this.list(1 + Math.floor(this.rnd() * 2), () => this.suffixed(d, vararg, 'var')) + ' = ' + this.expr(d, vararg)
      );
    if (r < 0.4) return this.suffixed(d, vararg, 'call');
    if (r < 0.5) {
      const withConst = this.chance(0.3);
      // The counter gives constants names such as `k1` and `k2`, which `name()` cannot return. No
      // generated assignment can therefore hit a constant, which Lua would refuse at compile time.
      const n = withConst ? `k${++this.constCount} <const>` : this.name();
      return 'local ' + n + (withConst || this.chance(0.6) ? ' = ' + this.expr(d, vararg) : '');
    }
    if (r < 0.55) return 'do ' + body(inLoop) + ' end';
    if (r < 0.6) return 'while ' + this.expr(d, vararg) + ' do ' + body(true) + ' end';
    if (r < 0.65) return 'repeat ' + body(true) + ' until ' + this.expr(d, vararg);
    if (r < 0.72) {
      let s = 'if ' + this.expr(d, vararg) + ' then ' + body(inLoop);
      while (this.chance(0.3)) s += ' elseif ' + this.expr(d, vararg) + ' then ' + body(inLoop);
      if (this.chance(0.4)) s += ' else ' + body(inLoop);
      return s + ' end';
    }
    if (r < 0.77)
      return (
        'for i = ' +
        this.expr(d, vararg) +
        ' , ' +
        this.expr(d, vararg) +
        (this.chance(0.4) ? ' , 2' : '') +
        ' do ' +
        body(true) +
        ' end'
      );
    if (r < 0.82) return 'for k , v in ' + this.expr(d, vararg) + ' do ' + body(true) + ' end';
    if (r < 0.88)
      return (
        'function ' +
        this.name() +
        (this.chance(0.4) ? ' . ' + this.name() : '') +
        (this.chance(0.3) ? ' : ' + this.name() : '') +
        ' ' +
        this.funcBody(d)
      );
    if (r < 0.92) return 'local function ' + this.name() + ' ' + this.funcBody(d);
    // Outside a loop, draws from 0.92 up to 0.95 fall through to the empty statement below.
    if (r < 0.95 && inLoop) return 'break';
    return ';';
  }

  block(d: number, vararg: boolean, inLoop: boolean): string {
    const n = d > 3 ? Math.floor(this.rnd() * 2) : Math.floor(this.rnd() * 4);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      const statement = this.statement(d, vararg, inLoop);
      // A statement opening with `(` would continue the previous one as a call.
      parts.push(statement.startsWith('(') ? '; ' + statement : statement);
    }
    // `return` is added after the loop because Lua allows it only as the last statement of a
    // block.
    if (this.chance(0.2))
      parts.push(
        'return' +
          (this.chance(0.6) ? ' ' + this.list(1 + Math.floor(this.rnd() * 2), () => this.expr(d, vararg)) : ''),
      );
    return parts.join(this.chance(0.5) ? '\n' : ' ');
  }

  /**
   * The main chunk is itself vararg in Lua, so `...` is allowed at the top level, while `break` is
   * not.
   */
  chunk(): string {
    return this.block(0, true, false);
  }
}

const VOCABULARY = [
  'end',
  'do',
  'then',
  'if',
  'else',
  'function',
  'local',
  'return',
  'nil',
  'not',
  'and',
  '=',
  '==',
  ',',
  ';',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  '.',
  ':',
  '..',
  '...',
  '+',
  '-',
  '#',
  'x',
  'f',
  '1',
  '"s"',
];

function mutate(snippet: string, rnd: () => number): string {
  // Splitting on white space only approximates tokens: `"y z"` becomes two pieces, so a mutation
  // can also land inside a string. The filter drops the empty piece that an empty snippet yields.
  const tokens = snippet.split(/\s+/).filter((t) => t !== '');
  // A chunk may have no statements at all; there is nothing to change then, so a single vocabulary
  // word stands in for it.
  if (tokens.length === 0) return VOCABULARY[Math.floor(rnd() * VOCABULARY.length)];
  const at = Math.floor(rnd() * tokens.length);
  const r = rnd();
  if (r < 0.35) tokens.splice(at, 1);
  else if (r < 0.7) tokens.splice(at, 0, VOCABULARY[Math.floor(rnd() * VOCABULARY.length)]);
  else if (r < 0.85 && at + 1 < tokens.length) [tokens[at], tokens[at + 1]] = [tokens[at + 1], tokens[at]];
  else tokens.splice(at, 0, tokens[at]);
  return tokens.join(' ');
}

function generatedSnippets(): { valid: string[]; mutated: string[] } {
  // The fixed seed gives both generated tests the same snippets on every run, so a disagreement
  // can be reproduced. The mutations continue the same sequence after all 300 chunks are drawn.
  const rnd = mulberry32(0x5eed);
  const gen = new Generator(rnd);
  const valid: string[] = [];
  for (let i = 0; i < 300; i++) valid.push(gen.chunk());
  const mutated = valid.map((s) => mutate(s, rnd));
  return { valid, mutated };
}

describe('checkLuaSyntax agrees with real Lua', () => {
  // Compares verdicts only, as the two sides word their errors differently. Disagreements are
  // collected with both messages, so one failing run shows them all.
  const compare = (snippets: readonly string[]) => {
    const disagreements: { snippet: string; lua: string; ours: string }[] = [];
    let compared = 0;
    for (const snippet of snippets) {
      const lua = luaLoad(snippet);
      // Lua stops at its first error, so after a lenient one its answer says nothing about the
      // grammar of the rest.
      if (LENIENCY.test(lua)) continue;
      compared++;
      const ours = checkLuaSyntax(snippet);
      if (ours.ok !== (lua === 'ok')) disagreements.push({ snippet, lua, ours: ours.ok ? 'ok' : ours.error });
    }
    return { disagreements, compared };
  };

  it('on handwritten snippets', () => {
    const { disagreements, compared } = compare(HANDWRITTEN);
    expect(disagreements).toEqual([]);
    // Proves that no handwritten snippet was skipped as lenient.
    expect(compared).toBe(HANDWRITTEN.length);
  });

  it('on generated valid snippets', () => {
    const { valid } = generatedSnippets();
    const { disagreements } = compare(valid);
    expect(disagreements).toEqual([]);
    // The generator must really produce valid Lua, or the comparison proves little.
    expect(valid.every((s) => luaLoad(s) === 'ok')).toBe(true);
  });

  it('on generated snippets with one token deleted, inserted, swapped or doubled', () => {
    const { mutated } = generatedSnippets();
    const { disagreements, compared } = compare(mutated);
    expect(disagreements).toEqual([]);
    // Both outcomes must be well represented among the mutants.
    const refused = mutated.filter((s) => luaLoad(s) !== 'ok').length;
    expect(refused).toBeGreaterThan(50);
    // `refused` also counts the lenient errors that `compared` leaves out, so the difference is a
    // lower bound on accepted mutants. With 300 mutants, 200 refused and 10 of those lenient, it
    // gives 290 - 200 = 90, though 100 were accepted.
    expect(compared - refused).toBeGreaterThan(20);
  });
});
