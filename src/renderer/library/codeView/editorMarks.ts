// What the code view draws over its text: every scrubbable number, the active one, the one under the number
// overlay, and the lines holding a number that differs from the saved patch. Rebuilt on every keystroke and
// scrub step, so only what is in view is marked.

import { RangeSetBuilder } from '@codemirror/state';
import { Decoration, WidgetType, type DecorationSet } from '@codemirror/view';
import { toAnalysis, tokenDiffersFrom, type TextOrAnalysis, type TokenMap } from '../../patch/values/tokenLookup.ts';
import type { SourceAnalysis, ValueToken } from '../../patch/values/valueTokenTypes.ts';
import { sameScrubToken, scrubKey } from './numberScrub.ts';

export type ScrubMarkKind = 'scrub' | 'active' | 'hidden';

export interface ScrubMark {
  from: number;
  to: number;
  kind: ScrubMarkKind;
  key?: string;
  text: string;
}

/** How a scrubbable token is drawn, given the active and the hidden token and the hidden one's key. */
function scrubMarkKind(
  token: ValueToken,
  key: string | undefined,
  activeToken: ValueToken | null | undefined,
  hiddenToken: ValueToken | null | undefined,
  hiddenKey: string | undefined,
): ScrubMarkKind {
  if (
    hiddenToken &&
    ((hiddenKey !== undefined && key === hiddenKey) || (token.from === hiddenToken.from && token.to === hiddenToken.to))
  )
    return 'hidden';
  return sameScrubToken(token, activeToken) ? 'active' : 'scrub';
}

export function scrubMarks(
  input: TextOrAnalysis,
  activeToken: ValueToken | null | undefined,
  hiddenToken: ValueToken | null | undefined,
): { analysis: SourceAnalysis; marks: ScrubMark[] } {
  const analysis = toAnalysis(input);
  const hiddenKey = scrubKey(hiddenToken);
  const marks: ScrubMark[] = [];
  for (const token of analysis.tokens) {
    if (!token.scrubbable) continue;
    const key = scrubKey(token);
    const kind = scrubMarkKind(token, key, activeToken, hiddenToken, hiddenKey);
    marks.push({ from: token.from, to: token.to, kind, key, text: token.text });
  }
  return { analysis, marks };
}

const clampOffset = (text: string, offset: number) =>
  Math.min(Math.max(0, Number.isFinite(offset) ? Math.trunc(offset) : 0), text.length);

export function lineStartAt(text: string, offset: number): number {
  const at = clampOffset(text, offset);
  if (text === '' || at === 0) return 0;
  return text.lastIndexOf('\n', at - 1) + 1;
}

/** The line holding the offset, without its line feed. */
export function lineAtOffset(text: string, offset: number): string {
  const from = lineStartAt(text, offset);
  const lf = text.indexOf('\n', clampOffset(text, offset));
  return text.slice(from, lf < 0 ? text.length : lf);
}

export function editedLineStarts(
  text: string,
  savedMap: TokenMap,
  options: { allow?: boolean; analysis?: SourceAnalysis } = {},
): number[] {
  if (options.allow === false || text === '') return [];
  const analysis = options.analysis ?? toAnalysis(text);
  const starts: number[] = [];
  for (const token of analysis.tokens) {
    if (!tokenDiffersFrom(token, savedMap)) continue;
    const start = lineStartAt(text, token.from);
    if (starts[starts.length - 1] !== start) starts.push(start);
  }
  return starts;
}

export function isEditedLine(text: string, savedMap: TokenMap, offset: number, options: { allow?: boolean } = {}) {
  return editedLineStarts(text, savedMap, options).includes(lineStartAt(text, offset));
}

/** The number under the overlay keeps its place as inert text in the hidden look. */
export class HiddenNumberWidget extends WidgetType {
  constructor(readonly text: string) {
    super();
  }

  override eq(other: HiddenNumberWidget): boolean {
    return other.text === this.text;
  }

  toDOM(): HTMLElement {
    const span = document.createElement('span');
    span.className = 'cm-number-hidden';
    span.textContent = this.text;
    return span;
  }

  override ignoreEvent(): boolean {
    return true;
  }
}

export const editedLineLook = Decoration.line({ class: 'cm-edited-line' });
const activeNumberLook = Decoration.mark({ class: 'cm-number-active' });
const scrubNumberLook = Decoration.mark({ class: 'cm-number-scrub' });

export interface EditorDecorationOptions {
  numbers?: boolean;
  allowRevert?: boolean;
  /** Only what lies in these ranges (the editor's visible ones, in order) is marked; absent: the whole text. */
  ranges?: readonly { from: number; to: number }[];
}

/** The index of the first token that ends at or after `at` (tokens are in text order and do not overlap). */
function firstTokenEndingFrom(tokens: readonly ValueToken[], at: number): number {
  let lo = 0;
  let hi = tokens.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tokens[mid].to < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The tokens that touch the ranges, in order: the cost follows what is in view, not the text's length. */
function tokensIn(tokens: readonly ValueToken[], ranges: readonly { from: number; to: number }[]): ValueToken[] {
  const picked: ValueToken[] = [];
  let next = 0;
  for (const range of ranges) {
    let i = Math.max(next, firstTokenEndingFrom(tokens, range.from));
    for (; i < tokens.length && tokens[i].from <= range.to; i++) picked.push(tokens[i]);
    next = i;
  }
  return picked;
}

export function buildEditorDecorations(
  text: string,
  savedMap: TokenMap,
  activeToken: ValueToken | null | undefined,
  hiddenToken: ValueToken | null | undefined,
  options: EditorDecorationOptions = {},
): { decorations: DecorationSet; analysis?: SourceAnalysis } {
  const numbers = options.numbers !== false;
  const allowRevert = options.allowRevert !== false;
  const analysis = numbers || allowRevert ? toAnalysis(text) : undefined;
  const ranges = options.ranges;
  const tokens = !analysis ? [] : ranges ? tokensIn(analysis.tokens, ranges) : analysis.tokens;

  const starts = allowRevert ? lineStartsOfEdited(text, tokens, savedMap) : [];

  // The marks of `scrubMarks`, added as the tokens are walked rather than listed first: this runs on
  // every keystroke over every number in view.
  const builder = new RangeSetBuilder<Decoration>();
  let next = 0;
  const hiddenKey = scrubKey(hiddenToken);
  for (const token of numbers ? tokens : []) {
    if (!token.scrubbable) continue;
    const kind = scrubMarkKind(token, scrubKey(token), activeToken, hiddenToken, hiddenKey);
    while (next < starts.length && starts[next] <= token.from) {
      builder.add(starts[next], starts[next], editedLineLook);
      next++;
    }
    if (kind === 'hidden')
      builder.add(token.from, token.to, Decoration.replace({ widget: new HiddenNumberWidget(token.text) }));
    else builder.add(token.from, token.to, kind === 'active' ? activeNumberLook : scrubNumberLook);
  }
  for (; next < starts.length; next++) builder.add(starts[next], starts[next], editedLineLook);
  return { decorations: builder.finish(), analysis };
}

/** `editedLineStarts` for the given tokens only. */
function lineStartsOfEdited(text: string, tokens: readonly ValueToken[], savedMap: TokenMap): number[] {
  const starts: number[] = [];
  if (text === '') return starts;
  for (const token of tokens) {
    if (!tokenDiffersFrom(token, savedMap)) continue;
    const start = lineStartAt(text, token.from);
    if (starts.length === 0 || starts[starts.length - 1] < start) starts.push(start);
  }
  return starts;
}
