// Times what the code view redoes on every keystroke of a 2,000-line patch: the edit applied to the editor's
// document, its text, the analysis of the changed text and the rebuild of the number and edited-line marks
// for the lines in view (the saved side and the tidy forms come from their memos, as in the view). It runs in
// Node: the editor's drawing, React and the bridge are skipped, and its output says so; the keystroke as the
// user meets it is the window bench's.

import { EditorState } from '@codemirror/state';
import { analyzePatchSource } from '../src/renderer/patch/values/patchAnalysis.ts';
import { tokenMapByKey } from '../src/renderer/patch/values/tokenLookup.ts';
import { buildEditorDecorations } from '../src/renderer/library/codeView/editorMarks.ts';
import { makePatch } from './patchAnalysis.bench.ts';

export const KEYSTROKE_BUDGET_MS = 5;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

export interface KeystrokeFigures {
  lines: number;
  marks: number;
  /** The whole keystroke: edit, text, analysis and marks. */
  medianMs: number;
  /** The marks alone, over the analysis the patch model keeps for the changed text. */
  marksMs: number;
}

export function run(lines = 2000, iterations = 40): KeystrokeFigures {
  const saved = makePatch(lines);
  const savedMap = tokenMapByKey(saved);
  let state = EditorState.create({ doc: saved });
  const at = saved.indexOf('P.energy = ') + 'P.energy = '.length;
  let marks = 0;
  const whole: number[] = [];
  const marksOnly: number[] = [];
  for (let k = -1; k < iterations; k++) {
    const started = performance.now();
    // Types one digit into the first number, as a keystroke would.
    state = state.update({ changes: { from: at, to: at + 1, insert: String(k & 7) } }).state;
    const text = state.doc.toString();
    analyzePatchSource(text);
    const analysed = performance.now();
    // About what a code view of 800 pixels shows, around the edit.
    const line = state.doc.lineAt(at);
    const ranges = [{ from: line.from, to: state.doc.line(Math.min(state.doc.lines, line.number + 50)).to }];
    const { decorations } = buildEditorDecorations(text, savedMap, undefined, undefined, { ranges });
    const done = performance.now();
    marks = decorations.size;
    if (k < 0) continue;
    whole.push(done - started);
    marksOnly.push(done - analysed);
  }
  return { lines, marks, medianMs: median(whole), marksMs: median(marksOnly) };
}
