// Which text a copy or a send to the console takes: the selection, or the caret's whole line when nothing (or
// only the active number) is selected. Nothing at all while a number is being dragged.

import type { ValueToken } from '../../patch/values/valueTokenTypes.ts';
import { lineAtOffset } from './editorMarks.ts';

export interface CopySelection {
  text: string;
  from: number;
  to?: number;
  /** The active number's span: selecting just it counts as no selection. */
  widgetToken?: Pick<ValueToken, 'from' | 'to'> | null;
  scrubbing?: boolean;
}

export function copyTextForSelection(selection: CopySelection): string | undefined {
  if (selection.scrubbing) return undefined;
  const text = selection.text ?? '';
  const clamp = (n: number) => Math.min(Math.max(0, Number.isFinite(n) ? n : 0), text.length);
  const from = clamp(selection.from);
  const to = clamp(selection.to ?? selection.from);
  const widget = selection.widgetToken;
  const onWidget =
    !!widget && ((from === widget.from && to === widget.to) || (from === widget.to && to === widget.from));
  if (from === to || onWidget) return lineAtOffset(text, from);
  return text.slice(Math.min(from, to), Math.max(from, to));
}
