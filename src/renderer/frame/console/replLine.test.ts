/*
 * Checks how console entries end up on screen, at three levels. ReplLine is rendered to a static
 * HTML string, so no DOM is needed, and its text and classes are read from that string. luaSpans
 * is called directly for its split and colours, and cursorOnLine gets bare editor states without a
 * view.
 */
import { EditorSelection, EditorState } from '@codemirror/state';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { cursorOnLine } from './consoleEditing.ts';
import type { ConsoleEntry } from '../../common/console/consoleEntry.ts';
import { luaSpans } from '../../common/luaColours.ts';
import { ReplLine } from './ReplLine.tsx';

const html = (entry: ConsoleEntry) => renderToStaticMarkup(createElement(ReplLine, { entry }));
/**
 * Drops the tags and turns back the two escapes these samples produce. A sample with an ampersand,
 * an apostrophe or a less-than sign would need its own replacement here.
 */
const text = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, '')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"');

describe('ReplLine', () => {
  it.each<[string, ConsoleEntry, string, boolean]>([
    ['a local command: prompt and plain text', { type: 'input', text: '`help' }, '> `help', false],
    ['other input: prompt and Lua colours', { type: 'input', text: 'print(1+1)' }, '> print(1+1)', true],
    [
      'a script: one block with its line breaks',
      { type: 'script', text: 'local a = 1\nreturn a' },
      'local a = 1\nreturn a',
      true,
    ],
    ['an event: its name and arguments', { type: 'event', name: 'guide', args: ['a', 'b'] }, '^^guide(a, b)', false],
    ['a backtick inside other input: still Lua', { type: 'input', text: 'x = "`"' }, '> x = "`"', true],
    ['an event without arguments', { type: 'event', name: 'done' }, '^^done()', false],
    ['an entry without text', { type: 'output' }, '', false],
    ['an error: as output', { type: 'error', text: 'stdin:1: boom' }, 'stdin:1: boom', false],
    ['system text', { type: 'system', text: 'Connected to Ostrel' }, 'Connected to Ostrel', false],
  ])('%s', (_name, entry, shown, coloured) => {
    const markup = html(entry);
    expect(text(markup)).toBe(shown);
    // The wrapper of LuaLineView has the class lua-line, which matches too. The flag therefore
    // tells that the text was drawn as Lua, not that some token in it got a colour.
    expect(/class="lua-/.test(markup)).toBe(coloured);
  });

  it('keeps a script as a preformatted block and styles each kind apart', () => {
    expect(html({ type: 'script', text: 'a' })).toMatch(/^<pre class="repl-line repl-line--script">/);
    expect(html({ type: 'system', text: 'x' })).toContain('repl-line--system');
    expect(html({ type: 'output', text: 'x' })).toContain('repl-line--output');
    expect(html({ type: 'input', text: '`help' })).toContain('repl-line--local-command');
  });
});

describe('luaSpans', () => {
  it('colours keywords, built-ins, numbers, strings and comments, and gives the whole text back', () => {
    const source = 'local n = print(42, "hi") -- note';
    const spans = luaSpans(source);
    expect(spans.map((s) => s.text).join('')).toBe(source);
    // Keyed by the token's text, so a token occurring twice would keep only its last class; the
    // source has each of the checked ones once.
    const coloured = Object.fromEntries(spans.filter((s) => s.className).map((s) => [s.text, s.className]));
    expect(coloured).toMatchObject({
      local: 'lua-keyword',
      print: 'lua-builtin',
      '42': 'lua-number',
      '"hi"': 'lua-string',
      '-- note': 'lua-comment',
    });
    expect(luaSpans('')).toEqual([]);
  });

  it('colours a text that does not parse as far as it goes', () => {
    const spans = luaSpans('x = "unterminated');
    expect(spans.map((s) => s.text).join('')).toBe('x = "unterminated');
    expect(spans.at(-1)).toEqual({ text: '"unterminated', className: 'lua-string' });
  });
});

describe('cursorOnLine', () => {
  const state = (doc: string, anchor: number, head = anchor) =>
    EditorState.create({ doc, selection: EditorSelection.single(anchor, head) });
  it.each([
    ['line 1 of two', state('ab\ncd', 1), 1, true],
    ['line 2 of two', state('ab\ncd', 4), 1, false],
    ['at the very start of line 2', state('ab\ncd', 3), 2, true],
    ['with a selection', state('ab\ncd', 0, 1), 1, false],
    ['an empty text', state('', 0), 1, true],
  ])('%s', (_name, s, line, want) => {
    expect(cursorOnLine(s, line)).toBe(want);
  });
});
