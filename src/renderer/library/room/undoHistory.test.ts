/*
 * Checks the undo history by driving it through scripted and random sequences of edits, followed
 * device values, undos and redos, then comparing entry counts and exact Lua text. The scenario
 * table goes through `run`, which feeds each returned history into the next call, because the
 * functions hand back a history for the caller to keep. Time is passed in as `now`, so merging by
 * time does not depend on the clock. A last table checks which focused element lets an undo go to
 * the document.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { DeviceValueRecord } from '../../patch/live/deviceFollow.ts';
import { makeEditorDocument, type EditorDocument } from './editorDocument.ts';
import {
  MAX_UNDO_ENTRIES,
  followIntoHistory,
  newHistory,
  pushHistory,
  redoHistory,
  undoHistory,
  type UndoHistory,
} from './undoHistory.ts';
import { routesUndoToDocument } from '../../common/undoRouting.ts';

/**
 * The text has one assignment per line, so a followed value can be checked by comparing the whole
 * string: `body(0.5)` with tone 0.75 followed into it must equal `body(0.75)`, energy line
 * included.
 */
const body = (tone: number, energy = 0.25) => `P.tone = ${tone}\nP.energy = ${energy}\n`;
/**
 * Title and comment are fixed, so two documents made here differ by their Lua text alone.
 */
const doc = (lua: string): EditorDocument => makeEditorDocument({ title: 'pad', comment: '', lua });
/**
 * The `key` is the same string that the hold lists use, which is how a scenario holds back this
 * value with `['P.tone']`.
 */
const tone = (value: number): DeviceValueRecord => ({ kind: 'param', name: 'tone', key: 'P.tone', value });
const energy = (value: number): DeviceValueRecord => ({ kind: 'param', name: 'energy', key: 'P.energy', value });

/**
 * `run` tells the kinds apart by which property is present. `at` is an absolute time in
 * milliseconds, not a delay since the step before.
 */
type Step =
  | { push: string; at: number; field?: string; gesture?: string }
  | { follow: DeviceValueRecord[]; hold?: string[] }
  | { undo: true }
  | { redo: true };

/**
 * The non-null assertions hold because the history functions answer null or undefined only when
 * given it, and the loop starts from a real history.
 */
function run(steps: Step[], start = body(0.5)): { history: UndoHistory; trail: UndoHistory[] } {
  let history = newHistory(doc(start));
  const trail = [history];
  for (const step of steps) {
    if ('push' in step)
      history = pushHistory(history, doc(step.push), {
        field: step.field ?? 'lua',
        gesture: step.gesture,
        now: step.at,
      });
    else if ('follow' in step) history = followIntoHistory(history, step.follow, { holdKeys: step.hold })!;
    else if ('undo' in step) history = undoHistory(history)!;
    else history = redoHistory(history)!;
    trail.push(history);
  }
  return { history, trail };
}

const entries = (h: UndoHistory) => h.past.length;

describe('undo history scenarios', () => {
  // `present` and `future` are checked only when a row gives them. In the row that ends with one
  // undo, the value opens layer 0 and entry A has from-index 0, so A comes back with tone 0.75 and
  // its own energy 0.1.
  it.each<{ name: string; steps: Step[]; past: number; present?: string; future?: number }>([
    {
      name: 'edits at 0, 300 and 450 ms: the first two coalesce, the third is measured from the run start',
      steps: [
        { push: body(0.1), at: 0 },
        { push: body(0.2), at: 300 },
        { push: body(0.3), at: 450 },
      ],
      past: 2,
    },
    {
      name: 'one number drag makes one entry however long; a typed edit during it is its own entry',
      steps: [
        { push: body(0.1), at: 0, field: 'scrub', gesture: 'scrub-1' },
        { push: body(0.2), at: 900, field: 'scrub', gesture: 'scrub-1' },
        { push: body(0.3), at: 5000, field: 'scrub', gesture: 'scrub-1' },
        { push: body(0.3, 0.5), at: 5100 },
      ],
      past: 2,
    },
    {
      name: 'two pastes 10 ms apart are two entries, as are two cuts and two number reverts',
      steps: [
        { push: body(0.1), at: 0, field: 'lua-paste' },
        { push: body(0.2), at: 10, field: 'lua-paste' },
        { push: body(0.3), at: 20, field: 'lua-cut' },
        { push: body(0.4), at: 30, field: 'lua-cut' },
        { push: body(0.6), at: 40, field: 'lua-revert-number' },
        { push: body(0.7), at: 50, field: 'lua-revert-number' },
      ],
      past: 6,
    },
    {
      name: 'edits of different fields do not coalesce',
      steps: [
        { push: body(0.1), at: 0, field: 'lua' },
        { push: body(0.2), at: 10, field: 'nudge' },
      ],
      past: 2,
    },
    {
      name: 'edit A, edit B, a reported value, undo: A carries the value; redo back to B carries it too',
      steps: [
        { push: body(0.5, 0.1), at: 0 },
        { push: body(0.5, 0.2), at: 1000 },
        { follow: [tone(0.75)] },
        { undo: true },
      ],
      past: 1,
      present: body(0.75, 0.1),
      future: 1,
    },
    {
      name: 'a reported value stays through undo then redo',
      steps: [
        { push: body(0.5, 0.1), at: 0 },
        { push: body(0.5, 0.2), at: 1000 },
        { follow: [tone(0.75)] },
        { undo: true },
        { redo: true },
      ],
      past: 2,
      present: body(0.75, 0.2),
      future: 0,
    },
    {
      name: 'a value reported while its key is held changes neither the present nor a layer',
      steps: [
        { push: body(0.5, 0.1), at: 0 },
        { push: body(0.6, 0.1), at: 1000, field: 'scrub', gesture: 'scrub-2' },
        { follow: [tone(0.9)], hold: ['P.tone'] },
        { undo: true },
      ],
      past: 1,
      present: body(0.5, 0.1),
    },
    {
      name: 'with no past and no future, followed values change only the present',
      steps: [{ follow: [tone(0.75)] }],
      past: 0,
      present: body(0.75),
    },
  ])('$name', ({ steps, past, present, future }) => {
    const { history } = run(steps);
    expect(entries(history)).toBe(past);
    if (present !== undefined) expect(history.present.lua).toBe(present);
    // The test is against undefined rather than for truth, so a row that expects `future: 0` is
    // still checked.
    if (future !== undefined) expect(history.future.length).toBe(future);
  });

  // Identity matters here as well as equality: a call that changes nothing must return the same
  // object. The unchanged push at 100 must not restart the run either, so the edit at 200 is still
  // measured from 0 and merges, leaving one entry.
  it('gives back the very same history for an unchanged document and keeps the run going after it', () => {
    const first = pushHistory(newHistory(doc(body(0.5))), doc(body(0.1)), { now: 0 });
    const same = pushHistory(first, doc(body(0.1)), { now: 100 });
    expect(same).toBe(first);
    const next = pushHistory(same, doc(body(0.2)), { now: 200 });
    expect(next.past).toHaveLength(1);
    expect(undoHistory(newHistory(doc('x')))).toEqual(newHistory(doc('x')));
    const bare = newHistory(doc('x'));
    expect(undoHistory(bare)).toBe(bare);
    expect(redoHistory(bare)).toBe(bare);
    expect(followIntoHistory(bare, [])).toBe(bare);
    // The text `x` has no energy assignment to rewrite, so the present stays the same object and
    // so does the history.
    expect(followIntoHistory(bare, [energy(0.25)])).toBe(bare);
  });

  it('drops the oldest entry at the 257th and keeps any number of redo entries', () => {
    let history = newHistory(doc('v0'));
    // Edits are 1000 ms apart, beyond the merge window, so each makes an entry. After `v257` the
    // past would hold `v0` to `v256`, which is 257 entries, and `v0` is the one cut.
    for (let i = 1; i <= MAX_UNDO_ENTRIES + 1; i++) history = pushHistory(history, doc(`v${i}`), { now: i * 1000 });
    expect(history.past).toHaveLength(MAX_UNDO_ENTRIES);
    expect(history.past[0].lua).toBe('v1');
    // Undoing as many times as the cap empties the past and must stop at `v1`, since `v0` can no
    // longer be reached.
    for (let i = 0; i < MAX_UNDO_ENTRIES; i++) history = undoHistory(history)!;
    expect(history.present.lua).toBe('v1');
    expect(history.future).toHaveLength(MAX_UNDO_ENTRIES);
  });

  it('fills missing from-indices and seals the layers so values after the fill start a layer of their own', () => {
    // Built by hand without from-indices or layers. The gap is filled with 0, the index of the
    // next layer to open, so the value followed afterwards lands in layer 0 and is replayed into
    // the older entry.
    const loose: UndoHistory = { past: [doc(body(0.5, 0.1))], present: doc(body(0.5, 0.2)), future: [] };
    const followed = followIntoHistory(loose, [tone(0.75)])!;
    expect(followed.pastFrom).toEqual([0]);
    expect(followed.follow).toMatchObject({ base: 0, sealed: false });
    expect(undoHistory(followed)!.present.lua).toBe(body(0.75, 0.1));
  });
});

describe('undo history under generated sequences', () => {
  // Gaps of 0 to 900 ms fall on both sides of the 400 ms window, and the fields mix ones that may
  // merge with `lua-paste`, which never does, so runs of both kinds turn up.
  const step = fc.oneof(
    fc.record({
      kind: fc.constant('push' as const),
      tone: fc.integer({ min: 0, max: 20 }),
      dt: fc.integer({ min: 0, max: 900 }),
      field: fc.constantFrom('lua', 'nudge', 'lua-paste', 'title'),
    }),
    fc.record({
      kind: fc.constant('follow' as const),
      tone: fc.integer({ min: 0, max: 20 }),
      energy: fc.integer({ min: 0, max: 20 }),
      hold: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('undo' as const) }),
    fc.record({ kind: fc.constant('redo' as const) }),
  );

  it('keeps past within its cap, every from-index at or above the base, and undo-all then redo-all back at the same text', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 400 }), (steps) => {
        // The invariants are checked after every step and not just at the end, so a failing
        // sequence shrinks towards the step that broke them.
        let history = newHistory(doc(body(0.5)));
        let now = 0;
        for (const s of steps) {
          if (s.kind === 'push') {
            now += s.dt;
            // Energy is taken from the length of the present text, so it varies yet replays
            // identically when a case is rerun. The starting text has 29 characters, and 29 % 7 is
            // 1, giving 1 / 8 = 0.125.
            history = pushHistory(history, doc(body(s.tone / 20, (history.present.lua.length % 7) / 8)), {
              field: s.field,
              now,
            });
          } else if (s.kind === 'follow') {
            // Holding covers energy alone, so one call can carry a held value beside one that must
            // be written and kept for replay.
            history = followIntoHistory(history, [tone(s.tone / 20), energy(s.energy / 20)], {
              holdKeys: s.hold ? ['P.energy'] : [],
            })!;
          } else if (s.kind === 'undo') history = undoHistory(history)!;
          else history = redoHistory(history)!;
          // A new history has no follow layers yet, and its base then counts as 0.
          const base = history.follow?.base ?? 0;
          expect(history.past.length).toBeLessThanOrEqual(MAX_UNDO_ENTRIES);
          for (const i of [...(history.pastFrom ?? []), ...(history.futureFrom ?? [])])
            expect(i).toBeGreaterThanOrEqual(base);
        }
        const text = history.present.lua;
        // The depth is noted before walking back because the future may already hold entries from
        // earlier undos. Redoing exactly this many steps returns to the starting point, while
        // redoing until the future is empty could go past it.
        const depth = history.past.length;
        for (let i = 0; i < depth; i++) history = undoHistory(history)!;
        expect(history.past).toHaveLength(0);
        for (let i = 0; i < depth; i++) history = redoHistory(history)!;
        // No value arrives during the walk, so each entry left on the way back is restored without
        // further changes and the text must match exactly.
        expect(history.present.lua).toBe(text);
      }),
      { numRuns: 150 },
    );
  });
});

describe('routesUndoToDocument', () => {
  // A tiny stand-in for focused elements: a tag and the marks on it and its ancestors.
  const element = (tagName: string, marks: string[] = []) =>
    ({
      tagName,
      // Matches just a selector that is exactly one bracketed mark, such as `[data-sticky-note]`.
      // A combined selector list would find nothing here.
      closest: (selector: string) => (marks.some((m) => selector === `[${m}]`) ? {} : null),
    }) as unknown as Element;

  // The tag alone does not settle the answer: a plain INPUT keeps undo to itself but a marked
  // title or pretty-view input gives it to the document, while a TEXTAREA gives it up unless it is
  // a sticky note.
  it.each([
    ['nothing focused', null, true],
    ['the code view', element('DIV'), true],
    ['a text area', element('TEXTAREA'), true],
    ['a sticky note', element('TEXTAREA', ['data-sticky-note']), false],
    ['the console line', element('INPUT', ['data-console-input']), false],
    ['another input', element('INPUT'), false],
    ['the patch title', element('INPUT', ['data-patch-title']), true],
    ['an input in the pretty view', element('INPUT', ['data-pretty-view']), true],
  ])('%s', (_name, target, expected) => {
    expect(routesUndoToDocument(target)).toBe(expected);
  });
});
