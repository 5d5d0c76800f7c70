// A full reload of the patch stalls the instrument's Lua while it loads. When an
// edit changed exactly one line and that line is a statement that can run on
// its own, at the top level or directly inside `patch.init`, that line alone is
// sent to run on the live patch.

import { tokenizeLua, type LuaLexToken } from '../lua/luaLexer.ts';
import { checkLuaSyntax } from '../lua/luaSyntax.ts';

export interface LineChange {
  /** The span of the changed line in the new text. */
  from: number;
  to: number;
  text: string;
}

export type BlockKind = 'bracket' | 'function' | 'init' | 'loop-head' | 'loop' | 'do' | 'if' | 'repeat';

type MaybeText = string | null | undefined;

export function singleLineChange(previous: MaybeText, next: MaybeText): LineChange | undefined {
  const p = previous ?? '';
  const n = next ?? '';
  if (p === n) return undefined;
  const a = p.split('\n');
  const b = n.split('\n');
  let k = 0;
  while (k < a.length && k < b.length && a[k] === b[k]) k++;
  let m = 0;
  while (m < a.length - k && m < b.length - k && a[a.length - 1 - m] === b[b.length - 1 - m]) m++;
  if (b.length - k - m !== 1 || a.length - k - m > 1) return undefined;
  let from = 0;
  for (let i = 0; i < k; i++) from += b[i].length + 1;
  const text = b[k];
  return { from, to: from + text.length, text };
}

const isWord = (t: LuaLexToken | undefined, value: string) => !!t && t.value === value && t.kind !== 'string';

function isInitFunction(tokens: readonly LuaLexToken[], i: number): boolean {
  const before = ['patch', '.', 'init', '='];
  if (i >= 4 && before.every((v, j) => isWord(tokens[i - 4 + j], v))) return true;
  const after = ['patch', '.', 'init', '('];
  return after.every((v, j) => isWord(tokens[i + 1 + j], v));
}

/** The blocks open after the walk (innermost last); `visit` answering false stops before its token. */
export function walkBlockStack(
  tokens: readonly LuaLexToken[],
  visit?: (token: LuaLexToken, stack: readonly BlockKind[]) => boolean | void,
): BlockKind[] {
  const stack: BlockKind[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind === 'eof') break;
    if (visit && visit(t, stack) === false) break;
    if (t.kind === 'string' || t.kind === 'number' || t.kind === 'name') continue;
    switch (t.value) {
      case '(':
      case '{':
      case '[':
        stack.push('bracket');
        break;
      case ')':
      case '}':
      case ']':
      case 'end':
      case 'until':
        stack.pop();
        break;
      case 'function':
        stack.push(isInitFunction(tokens, i) ? 'init' : 'function');
        break;
      case 'while':
      case 'for':
        stack.push('loop-head');
        break;
      case 'do':
        if (stack[stack.length - 1] === 'loop-head') stack[stack.length - 1] = 'loop';
        else stack.push('do');
        break;
      case 'if':
        stack.push('if');
        break;
      case 'repeat':
        stack.push('repeat');
        break;
    }
  }
  return stack;
}

export function hasUnsendableStatement(tokens: readonly LuaLexToken[]): boolean {
  let found = false;
  walkBlockStack(tokens, (t, stack) => {
    if (t.kind !== 'keyword' && t.value !== '::') return true;
    const inFunction = stack.includes('function') || stack.includes('init');
    if (t.value === 'local' && stack.length === 0) found = true;
    else if (t.value === 'break' && !inFunction && !stack.includes('loop') && !stack.includes('repeat')) found = true;
    else if ((t.value === 'return' || t.value === 'goto' || t.value === '::') && !inFunction) found = true;
    return !found;
  });
  return found;
}

/** The trimmed changed line when it can run on the live patch by itself. */
export function sendableLine(previous: MaybeText, next: MaybeText): string | undefined {
  const change = singleLineChange(previous, next);
  if (!change) return undefined;
  const line = change.text.trim();
  if (!line) return undefined;
  const own = tokenizeLua(change.text);
  if (!own.ok) return undefined;
  const ownTokens = own.tokens.filter((t) => t.kind !== 'eof');
  if (ownTokens.length === 0 || !checkLuaSyntax(change.text).ok || hasUnsendableStatement(own.tokens)) return undefined;
  const n = next ?? '';
  if (!checkLuaSyntax(n.slice(0, change.from) + n.slice(change.to)).ok) return undefined;
  const whole = tokenizeLua(n);
  if (!whole.ok) return undefined;
  const inside = whole.tokens.filter((t) => t.kind !== 'eof' && t.from >= change.from && t.from < change.to);
  if (inside.length !== ownTokens.length || inside.some((t, i) => t.value !== ownTokens[i].value)) return undefined;
  const stack = walkBlockStack(whole.tokens.filter((t) => t.from < change.from || t.kind === 'eof'));
  if (stack.length > 1 || (stack.length === 1 && stack[0] !== 'init')) return undefined;
  return line;
}
