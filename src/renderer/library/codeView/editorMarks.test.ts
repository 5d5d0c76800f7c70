/*
 * Checks which marks the editor draws over a patch text and which text a copy takes. Small patch
 * texts are analysed into tokens, and those tokens, together with a map built from a saved text,
 * go through the mark builders. The resulting decoration sets are flattened into strings so that
 * position, order and look are compared in one go. The copy rule is tested apart from that, on
 * plain strings and offsets, with no editor involved.
 */
import type { DecorationSet } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { analyzePatchSource } from '../../patch/values/patchAnalysis.ts';
import { tokenMapByKey } from '../../patch/values/tokenLookup.ts';
import type { ValueToken } from '../../patch/values/valueTokenTypes.ts';
import { copyTextForSelection } from './copyRule.ts';
import {
  buildEditorDecorations,
  editedLineStarts,
  HiddenNumberWidget,
  isEditedLine,
  lineAtOffset,
  lineStartAt,
  scrubMarks,
} from './editorMarks.ts';

const INIT = 'patch.init = function() end\n';
/**
 * Against this text `CURRENT` changes `P.energy` alone, so one line counts as edited. `P.x = 1/3`
 * is there as a value that gets no scrub mark.
 */
const SAVED = INIT + 'P.energy = 0.5\nP.tone = 0.2\nP.x = 1/3\n';
const CURRENT = INIT + 'P.energy = 0.6\nP.tone = 0.2\nP.x = 1/3\n';
/**
 * Takes the first token with the key; the `!` hides a missing one, so a mistyped key shows up
 * later as an error on undefined.
 */
const tok = (text: string, key: string): ValueToken => analyzePatchSource(text).tokens.find((t) => t.key === key)!;

function listDecorations(set: DecorationSet) {
  const out: string[] = [];
  // The upper bound just has to lie beyond the text. The callback must not return false, which
  // would end the walk early.
  set.between(0, 1e9, (from, to, deco) => {
    const spec = deco.spec as { class?: string; widget?: HiddenNumberWidget };
    out.push(`${from}-${to} ${spec.widget ? `hidden ${spec.widget.text}` : spec.class}`);
  });
  return out;
}

describe('marks over numbers', () => {
  it('marks every scrubbable number, the active one and the one under the overlay', () => {
    const energy = tok(CURRENT, 'P.energy');
    const tone = tok(CURRENT, 'P.tone');
    const { marks } = scrubMarks(CURRENT, energy, tone);
    expect(marks.map((m) => [m.text, m.kind])).toEqual([
      ['0.6', 'active'],
      ['0.2', 'hidden'],
    ]);
    expect(scrubMarks(CURRENT, undefined, undefined).marks.map((m) => m.kind)).toEqual(['scrub', 'scrub']);
  });

  it('finds lines and line starts', () => {
    // Offsets past the end are clamped first: 99 becomes 5 in `ab\ncd`, and the search back from 4
    // finds the line feed at 2, giving 3.
    expect([lineStartAt('', 5), lineStartAt('ab\ncd', 0), lineStartAt('ab\ncd', 4), lineStartAt('ab\ncd', 99)]).toEqual(
      [0, 0, 3, 3],
    );
    // Offset 2 is the line feed itself, which belongs to the line it ends, hence `ab` and not
    // `cd`.
    expect([lineAtOffset('ab\ncd\n', 1), lineAtOffset('ab\ncd\n', 3), lineAtOffset('ab\ncd\n', 2)]).toEqual([
      'ab',
      'cd',
      'ab',
    ]);
  });

  it('marks the lines whose numbers differ from the saved text, once each', () => {
    const saved = tokenMapByKey(SAVED);
    // Two numbers on one line share a line start, so the second must not add it again.
    const text = CURRENT.replace('P.energy = 0.6', 'P.energy = 0.6; P.energy = 0.7');
    const energyLine = INIT.length;
    expect(editedLineStarts(text, saved)).toEqual([energyLine]);
    expect(isEditedLine(CURRENT, saved, tok(CURRENT, 'P.tone').from)).toBe(false);
    expect(isEditedLine(CURRENT, saved, energyLine + 3)).toBe(true);
    expect(editedLineStarts(CURRENT, saved, { allow: false })).toEqual([]);
  });
});

describe('editor decorations', () => {
  const saved = tokenMapByKey(SAVED);

  it('puts the edited line before its numbers and the hidden number as a widget', () => {
    const energy = tok(CURRENT, 'P.energy');
    const tone = tok(CURRENT, 'P.tone');
    const { decorations } = buildEditorDecorations(CURRENT, saved, energy, tone);
    // The order matters as well as the content: a `RangeSetBuilder` takes ranges sorted by start,
    // so the line mark at 28 has to be added before the number at 39-42.
    expect(listDecorations(decorations)).toEqual([
      `${INIT.length}-${INIT.length} cm-edited-line`,
      `${energy.from}-${energy.to} cm-number-active`,
      `${tone.from}-${tone.to} hidden 0.2`,
    ]);
    // Equal widgets let CodeMirror keep the drawn element when the marks are rebuilt.
    expect(new HiddenNumberWidget('1').eq(new HiddenNumberWidget('1'))).toBe(true);
  });

  // With neither active nor hidden token, `CURRENT` has one edited line and two scrubbable
  // numbers, which gives the counts 1, 2 and 0.
  it.each<[string, { numbers?: boolean; allowRevert?: boolean }, number]>([
    ['no numbers: edited lines only', { numbers: false }, 1],
    ['no revert: numbers only', { allowRevert: false }, 2],
    ['neither', { numbers: false, allowRevert: false }, 0],
  ])('%s', (_label, options, count) => {
    expect(listDecorations(buildEditorDecorations(CURRENT, saved, null, null, options).decorations)).toHaveLength(
      count,
    );
  });

  it('marks in given ranges what the whole-text build marks there, and nothing outside them', () => {
    const lines = Array.from({ length: 60 }, (_, i) => `P.v${i} = ${i % 3 === 0 ? 0.5 : 0.25}`);
    const savedText = INIT + lines.join('\n') + '\n';
    const current = savedText.replace('P.v10 = 0.25', 'P.v10 = 0.75').replace('P.v40 = 0.25', 'P.v40 = 0.7');
    const savedMap = tokenMapByKey(savedText);
    const active = tok(current, 'P.v12');
    const whole = listDecorations(buildEditorDecorations(current, savedMap, active, null).decorations);
    const ranges = [
      { from: current.indexOf('P.v8 '), to: current.indexOf('P.v15 ') },
      { from: current.indexOf('P.v39 '), to: current.indexOf('P.v41 ') },
    ];
    const inRanges = (mark: string) => {
      const [from, to] = mark.split(' ')[0].split('-').map(Number);
      // Touching a range's edge counts as inside, the same rule by which the builder picks tokens.
      return ranges.some((r) => to >= r.from && from <= r.to);
    };
    const got = listDecorations(buildEditorDecorations(current, savedMap, active, null, { ranges }).decorations);
    expect(got).toEqual(whole.filter(inRanges));
    // Guards the comparison above from passing without edited lines: `P.v10` and `P.v40` must each
    // bring one.
    expect(got.filter((m) => m.endsWith('cm-edited-line'))).toHaveLength(2);
  });
});

describe('copy and send rule', () => {
  const text = 'a = 1\n  P.x = 0.5\nb = 2';
  // Spans 14 to 17, so the case from 14 to 999 is cut at the text length, 23, and runs on into the
  // last line.
  const number = { from: text.indexOf('0.5'), to: text.indexOf('0.5') + 3 };
  it.each<[string, Parameters<typeof copyTextForSelection>[0], string | undefined]>([
    ['no selection: the caret line without its line feed', { text, from: 8 }, '  P.x = 0.5'],
    [
      'the active number selected: the whole line',
      { text, from: number.from, to: number.to, widgetToken: number },
      '  P.x = 0.5',
    ],
    [
      'the active number selected backwards likewise',
      { text, from: number.to, to: number.from, widgetToken: number },
      '  P.x = 0.5',
    ],
    ['a selection: its text', { text, from: 0, to: 5 }, 'a = 1'],
    ['a backwards selection: its text', { text, from: 5, to: 0 }, 'a = 1'],
    ['bounds limited to the text', { text, from: 14, to: 999 }, '0.5\nb = 2'],
    ['a blank line', { text: 'a\n\nb', from: 2 }, ''],
    ['nothing while dragging', { text, from: 8, scrubbing: true }, undefined],
  ])('%s', (_label, selection, expected) => {
    // `toBe` keeps the empty string of a blank line apart from the undefined that means there is
    // nothing to copy.
    expect(copyTextForSelection(selection)).toBe(expected);
  });
});
