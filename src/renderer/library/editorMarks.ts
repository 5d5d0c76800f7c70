// What the code view draws over its text: every scrubbable number, the active one, the one under the number
// overlay, and the lines holding a number that differs from the saved patch. Rebuilt on every keystroke and
// scrub step, so the edited lines are kept per editor and recomputed only when their inputs change.

import { RangeSetBuilder } from '@codemirror/state';
import { Decoration, WidgetType, type DecorationSet } from '@codemirror/view';
import { toAnalysis, tokenDiffersFrom, type TextOrAnalysis, type TokenMap } from '../patch/tokenLookup.ts';
import type { SourceAnalysis, ValueToken } from '../patch/valueTokenTypes.ts';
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

/** One per editor: the edited lines of the last text, saved map and revert permission seen. */
export interface EditedLineCache {
  text?: string;
  savedMap?: TokenMap;
  allow?: boolean;
  starts?: readonly number[];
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
  editedCache?: EditedLineCache;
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

  const cache = options.editedCache;
  let starts: readonly number[];
  if (cache && cache.text === text && cache.savedMap === savedMap && cache.allow === allowRevert && cache.starts) {
    starts = cache.starts;
  } else {
    starts = editedLineStarts(text, savedMap, { allow: allowRevert, analysis });
    if (cache) Object.assign(cache, { text, savedMap, allow: allowRevert, starts });
  }

  // The marks of `scrubMarks`, added as the tokens are walked rather than listed first: this runs on
  // every keystroke over every number of the text.
  const builder = new RangeSetBuilder<Decoration>();
  let next = 0;
  const hiddenKey = scrubKey(hiddenToken);
  for (const token of numbers && analysis ? analysis.tokens : []) {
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
