// The optional `patch.extend = function(...) ... end` block, held apart from the
// rest of a patch body.

import { isNameChar, trimEndLuaSpace } from '../lua/luaScan.ts';
import { blankCommentsAndStrings } from '../lua/sourceScan.ts';

// The head up to its `(`; the parameters run to the next `)`, found by a plain
// search (a `[^)]*` in the pattern rescans the text after every unclosed head).
const EXTEND_HEAD_OPEN = /patch\s*\.\s*extend\s*=\s*function\s*\(/;
const OPENERS = new Set(['function', 'do', 'if', 'repeat']);
const CLOSERS = new Set(['end', 'until']);

/**
 * The end (exclusive) of the block whose body starts at `from` at depth 1, or -1.
 * `blanked` is the text with comments and strings blanked, so words inside them
 * never count. `while` and `for` are counted by their `do`.
 */
export function findBlockEnd(blanked: string, from: number): number {
  let depth = 1;
  const n = blanked.length;
  let i = from;
  while (i < n) {
    const c = blanked.charCodeAt(i);
    if (!isNameChar(c) || (i > 0 && isNameChar(blanked.charCodeAt(i - 1)))) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && isNameChar(blanked.charCodeAt(j))) j++;
    const word = blanked.slice(i, j);
    if (OPENERS.has(word)) depth++;
    else if (CLOSERS.has(word) && --depth === 0) return j;
    i = j;
  }
  return -1;
}

/** Trailing line feeds made one (a loop: `\n+$` is quadratic on long inner runs). */
function oneFinalLineFeed(text: string): string {
  let b = text.length;
  while (b > 0 && text.charCodeAt(b - 1) === 10) b--;
  return b >= text.length - 1 ? text : text.slice(0, b + 1);
}

export function extractExtendBlock(source: string | null | undefined): { rest: string; extend: string } {
  const text = source ?? '';
  // Blanking leaves every word where it was, so a text without the word holds no head: most patches
  // need no pass of their own here.
  if (!text.includes('extend')) return { rest: text, extend: '' };
  const blanked = blankCommentsAndStrings(text);
  const head = EXTEND_HEAD_OPEN.exec(blanked);
  // Without a `)` after the first head there is none after any later head either.
  const close = head ? blanked.indexOf(')', head.index + head[0].length) : -1;
  if (!head || close < 0) return { rest: text, extend: '' };
  const blockEnd = findBlockEnd(blanked, close + 1);
  if (blockEnd < 0) return { rest: text, extend: '' };

  let start = head.index;
  while (start > 0 && (text[start - 1] === ' ' || text[start - 1] === '\t')) start--;
  let end = blockEnd;
  if (text[end] === '\r') end++;
  if (text[end] === '\n') end++;

  const extend = trimEndLuaSpace(text.slice(start, end).replace(/^\n+/, ''));
  const before = text.slice(0, start).replace(/\n[ \t]*$/, '');
  const after = text.slice(end).replace(/^\n[ \t]*\n/, '\n');
  const seam = before !== '' && after !== '' && !before.endsWith('\n') && !after.startsWith('\n') ? '\n' : '';
  let rest = oneFinalLineFeed((before + seam + after).replace(/^\n+/, ''));
  if (text.endsWith('\n') && rest !== '' && !rest.endsWith('\n')) rest += '\n';
  return { rest, extend };
}
