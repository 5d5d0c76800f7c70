// Splitting of received lines into plain output and "^^" event fragments, and the text parse of a
// fragment that serves when Lua cannot run it.

export type LineEntry = { type: 'output'; text: string } | { type: 'raw-event'; text: string };

export interface ParsedEvent {
  type: 'event';
  name: string;
  /** Raw argument texts, quotes and spaces kept. */
  args: string[];
  /** Text after the closing parenthesis; empty when none. */
  remainder: string;
}

export const EVENT_MARK = '^^';
export const BARE_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function splitOstrelFragments(line: string): LineEntry[] {
  const raw = String(line ?? '');
  const text = raw.includes('\r') ? raw.replace(/\r/g, '') : raw;
  if (!text.includes(EVENT_MARK)) return text === '' ? [] : [{ type: 'output', text }];
  const entries: LineEntry[] = [];
  // The piece before the first mark counts as a fragment too: the instrument glues events to output.
  for (const piece of text.split(EVENT_MARK)) {
    const fragment = piece.trimEnd();
    if (fragment !== '') entries.push({ type: 'raw-event', text: fragment });
  }
  return entries;
}

/** A bare marker name such as "wp3" becomes a call so that Lua records it as an event. */
export function normalizeForLua(text: string): string {
  return BARE_IDENTIFIER.test(text) ? `${text}()` : text;
}

export function parseEventFragment(text: string): ParsedEvent {
  const source = String(text ?? '');
  const open = source.indexOf('(');
  if (open < 0) return { type: 'event', name: source, args: [], remainder: '' };
  const name = source.slice(0, open);

  let depth = 0;
  let quote: string | null = null;
  let close = -1;
  for (let i = open; i < source.length; i++) {
    const ch = source[i];
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth === 0) {
        close = i;
        break;
      }
    }
  }

  let argText: string;
  let remainder = '';
  if (close >= 0) {
    argText = source.slice(open + 1, close);
    remainder = source.slice(close + 1);
  } else {
    argText = source.slice(open + 1).replace(/\)+$/, '');
  }
  return { type: 'event', name, args: argText === '' ? [] : argText.split(','), remainder };
}

/**
 * One event argument as its consumers read it: as text, trimmed, without one pair of enclosing
 * quotes of the same kind. The Lua dispatch gives bare values and the text parse quoted ones; both
 * read the same through this. An absent argument reads as the empty text.
 */
export function unquoteArg(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  if (text.length >= 2) {
    const first = text[0];
    if ((first === "'" || first === '"') && text[text.length - 1] === first) return text.slice(1, -1);
  }
  return text;
}
