// Lua syntax colouring, one for the whole window: the console's entry line and transcript and the Library
// room's code view all colour through this module, so a token looks the same everywhere. Colours are classes
// (luaColours.css), which lets a transcript line be coloured without an editor of its own.

import { StreamLanguage, syntaxHighlighting } from '@codemirror/language';
import { lua } from '@codemirror/legacy-modes/mode/lua';
import type { Extension } from '@codemirror/state';
import { highlightTree, tagHighlighter, tags } from '@lezer/highlight';

export const luaLanguage = StreamLanguage.define(lua);

export const luaHighlighter = tagHighlighter([
  { tag: tags.keyword, class: 'lua-keyword' },
  { tag: tags.standard(tags.variableName), class: 'lua-builtin' },
  { tag: tags.variableName, class: 'lua-name' },
  { tag: tags.number, class: 'lua-number' },
  { tag: tags.string, class: 'lua-string' },
  { tag: tags.comment, class: 'lua-comment' },
]);

/** The editor extensions that colour a document as Lua. */
export function luaColouring(): Extension {
  return [luaLanguage, syntaxHighlighting(luaHighlighter)];
}

export interface LuaSpan {
  text: string;
  /** The colour class; absent for text the language leaves plain (blanks, operators). */
  className?: string;
}

/** `text` cut into runs of one colour, in order; joined they give the text back. */
export function luaSpans(text: string): LuaSpan[] {
  const spans: LuaSpan[] = [];
  if (text === '') return spans;
  let at = 0;
  highlightTree(luaLanguage.parser.parse(text), luaHighlighter, (from, to, className) => {
    if (from > at) spans.push({ text: text.slice(at, from) });
    spans.push({ text: text.slice(from, to), className });
    at = to;
  });
  if (at < text.length) spans.push({ text: text.slice(at) });
  return spans;
}
