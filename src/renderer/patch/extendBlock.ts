// The optional `patch.extend = function(...) ... end` block, held apart from the
// rest of a patch body.

import { isLuaSpace, isNameChar } from './luaScan.ts';
import { blankCommentsAndStrings } from './sourceScan.ts';

const EXTEND_HEAD = /patch\s*\.\s*extend\s*=\s*function\s*\([^)]*\)/;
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

function trimEndLuaSpace(text: string): string {
  let b = text.length;
  while (b > 0 && isLuaSpace(text.charCodeAt(b - 1))) b--;
  return text.slice(0, b);
}

export function extractExtendBlock(source: string | null | undefined): { rest: string; extend: string } {
  const text = source ?? '';
  const blanked = blankCommentsAndStrings(text);
  const head = EXTEND_HEAD.exec(blanked);
  if (!head) return { rest: text, extend: '' };
  const blockEnd = findBlockEnd(blanked, head.index + head[0].length);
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
  let rest = (before + seam + after).replace(/^\n+/, '').replace(/\n+$/, '\n');
  if (text.endsWith('\n') && rest !== '' && !rest.endsWith('\n')) rest += '\n';
  return { rest, extend };
}
