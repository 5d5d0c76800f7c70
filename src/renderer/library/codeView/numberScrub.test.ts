/*
 * Runs the scrub arithmetic against small Lua patches, using the real analysis and formatting
 * throughout. It covers finding a number again after edits, whole drags from press to commit, and
 * the key steps and hops. A drag object is changed in place by each update, while the text is
 * passed on by hand, so the tests feed the source of one step into the next as the live source.
 * Expected texts are built by replacing one assignment in the starting patch, which also proves
 * that the rest stayed untouched.
 */
import { describe, expect, it } from 'vitest';
import { analyzePatchSource } from '../../patch/values/patchAnalysis.ts';
import type { ValueToken } from '../../patch/values/valueTokenTypes.ts';
import {
  nextNumberToken,
  nudgeAllowed,
  nudgeDirection,
  nudgeNumber,
  nudgeTarget,
  rebaseDragAfterFollow,
  relocateScrubToken,
  scrubAnchor,
  scrubChangedValue,
  scrubCommit,
  scrubDragUpdate,
  scrubKey,
  startScrub,
  type ScrubDrag,
} from './numberScrub.ts';

const INIT = 'patch.init = function() end\n';
const PATCH =
  INIT + 'P.energy = 0.5; P.tone = 0.2\nP.scale = 3\nScale[1] = {0, 2, 4}\nMap.link("lfo", 0.25, "energy")\n';

function token(text: string, key: string): ValueToken {
  const found = analyzePatchSource(text).tokens.find((t) => t.scrubbable && scrubKey(t) === key);
  // Fails at once with the key, so a mistake in a test patch does not show up later as an
  // undefined token.
  if (!found) throw new Error(`no token ${key}`);
  return found;
}

describe('finding a number again', () => {
  // A comment line pushed in where the number's line was: that line has no numbers any more.
  const pushed = (line: string) => PATCH.replace(line, '-- moved\n' + line);
  // One row per stage of the search, in the order it runs. In the first, tone was second on its
  // line and is now first: going by place would pick energy, so the key has to win.
  it.each<[string, string, string, string | undefined]>([
    ['the key on its line wins over the place', 'P.tone', INIT + 'P.tone = 0.3; P.energy = 0.5\n', 'P.tone'],
    ['the place on the line when the key left it', 'Scale[1][2]', PATCH.replace('Scale[1]', 'Scale[2]'), 'Scale[2][2]'],
    ['the key anywhere when its line has no numbers', 'P.scale', pushed('P.scale'), 'P.scale'],
    ['the link gain by its ends', 'Map.link:lfo:energy', pushed('Map.link'), 'Map.link:lfo:energy'],
    ['the fallback when nothing matches', 'P.tone', INIT + 'x = 1\n', undefined],
  ])('%s', (_label, key, changed, expected) => {
    // Energy is not the key looked for in any row, so getting it back can only mean that the
    // fallback was used.
    const fallback = token(PATCH, 'P.energy');
    const found = relocateScrubToken(changed, scrubAnchor(PATCH, token(PATCH, key)), fallback);
    // Identity, not equality: the fallback must come back as the very object passed in. The other
    // rows compare with a fresh token, since the text is analysed anew.
    if (expected === undefined) expect(found).toBe(fallback);
    else expect(found).toEqual(token(changed, expected));
  });

  it('anchors by line, place on the line and scrub key', () => {
    expect(scrubAnchor(PATCH, token(PATCH, 'P.tone'))).toEqual({ line: 1, index: 1, key: 'P.tone' });
    expect(scrubAnchor(PATCH, token(PATCH, 'Map.link:lfo:energy'))).toEqual({
      line: 4,
      index: 0,
      key: 'Map.link:lfo:energy',
    });
    expect(relocateScrubToken(PATCH, undefined, undefined)).toBeUndefined();
  });
});

/** Drags P.energy (0.5, bounds 0 to 1) through the pointer positions given, relative to the press. */
function dragEnergy(...steps: [number, { alt?: boolean; shift?: boolean }?][]) {
  // Pressed at 100, so that negative steps and a start point other than zero are covered too.
  const drag = startScrub(PATCH, token(PATCH, 'P.energy'), 100, { gesture: 'scrub-test' });
  let source = PATCH;
  const values: number[] = [];
  const texts: string[] = [];
  for (const [x, mods] of steps) {
    const step = scrubDragUpdate(drag, 100 + x, mods ?? {}, source);
    // The next update must see the text this one wrote, as it would in a live editor.
    source = step.source;
    values.push(step.value);
    texts.push(step.text);
  }
  return { drag, source, values, texts };
}

describe('scrub drag', () => {
  // 25 px at 100 px a unit add 0.25 to 0.5.
  it('follows the pointer in the plain form and commits the pretty form', () => {
    const { drag, source, texts } = dragEnergy([25]);
    expect(texts).toEqual(['0.75']);
    expect(source).toBe(PATCH.replace('P.energy = 0.5', 'P.energy = 0.75'));
    const commit = scrubCommit(drag, { liveSource: source })!;
    expect(commit).toMatchObject({ source, text: '0.75', value: 0.75, gesture: 'scrub-test' });
    expect(scrubChangedValue(drag)).toBe(true);
  });

  // In the first row 100 px would reach 1.5 and stop at 1. The start point moves along with the
  // pointer there, so one pixel back gives 0.99 instead of having to undo the 50 px of overshoot.
  // With Alt a unit takes 1000 px: 8 px from 0.75 give 0.758, which rounds to 0.76 on release, and
  // the next pixel makes 0.77.
  it.each<[string, [number, { alt?: boolean }?][], number[]]>([
    ['past the bound and back moves at the first pixel', [[100], [99]], [1, 0.99]],
    ['past the start and back likewise', [[-300], [-299]], [0, 0.01]],
    ['Alt makes no jump, then 10 px add 0.01', [[25], [25, { alt: true }], [35, { alt: true }]], [0.75, 0.75, 0.76]],
    [
      'releasing Alt rounds to 2 decimals and goes on at 100 px a unit',
      [[25], [25, { alt: true }], [33, { alt: true }], [33], [34]],
      [0.75, 0.75, 0.758, 0.76, 0.77],
    ],
  ])('%s', (_label, steps, values) => {
    expect(dragEnergy(...steps).values).toEqual(values);
  });

  // A drag starts on the coarse grid, so its first Alt update counts as a switch. It rebases at
  // the press point with 0.5, and the full 25 px then count as 0.025.
  it('writes and commits a drag with Alt held from the start in 3 decimals', () => {
    const { drag, source, texts } = dragEnergy([25, { alt: true }], [28, { alt: true }]);
    expect(texts).toEqual(['0.525', '0.528']);
    expect(scrubCommit(drag, { liveSource: source })!.text).toBe('0.528');
  });

  // Whole numbers keep their original start through the switch: the same 48 px are measured again
  // from 3 on the finer scale and no longer reach 4. Rebasing would have kept the 4.
  it('does not rebase an integer on the Alt switch', () => {
    const drag = startScrub(PATCH, token(PATCH, 'P.scale'), 0);
    let step = scrubDragUpdate(drag, 48, {}, PATCH);
    expect(step.text).toBe('4');
    step = scrubDragUpdate(drag, 48, { alt: true }, step.source);
    expect([drag.startValue, drag.startX]).toEqual([3, 0]);
    expect(step.text).toBe('3');
  });

  // The first row never sets `moved`; the second does, but ends on the pressed 0.5. Both checks
  // are needed to avoid an undo step without a change.
  it.each<[string, [number, { alt?: boolean }?][]]>([
    ['no move at all', []],
    ['back on the value it was pressed at', [[25], [0]]],
  ])('commits nothing after %s', (_label, steps) => {
    const { drag, source } = dragEnergy(...steps);
    expect(scrubChangedValue(drag)).toBe(false);
    expect(scrubCommit(drag, { liveSource: source })).toBeUndefined();
  });

  // The switch makes 0.75 the new start value, so comparing with that start would call the drag
  // unchanged. The comparison has to go back to the pressed 0.5.
  it('commits a value reached before an Alt switch with nothing moved after it', () => {
    const { drag, source } = dragEnergy([25], [25, { alt: true }]);
    expect(scrubCommit(drag, { liveSource: source })).toMatchObject({ value: 0.75, text: '0.75' });
  });

  it('gives a new gesture id to each drag', () => {
    const a = startScrub(PATCH, token(PATCH, 'P.energy'), 0);
    const b = startScrub(PATCH, token(PATCH, 'P.energy'), 0);
    expect(a.gesture).toMatch(/^scrub-\d+$/);
    // The counter is shared by the whole module and earlier tests have advanced it, so only the
    // difference is checked. `slice(6)` drops `scrub-`.
    expect(Number(b.gesture.slice(6))).toBe(Number(a.gesture.slice(6)) + 1);
  });

  // Another value on the same line changes from outside during the drag. The drag must keep its
  // 0.6, and its next write must go into the new text without bringing the old tone back.
  it('stays on its number when followed values rewrite its line', () => {
    const { drag, source } = dragEnergy([10]);
    const followed = source.replace('P.tone = 0.2', 'P.tone = 0.125');
    rebaseDragAfterFollow(drag, followed);
    expect(drag.token).toMatchObject({ key: 'P.energy', lastValue: 0.6 });
    // 20 px from the press: 0.5 + 0.2 = 0.7. Following did not move the start of the drag.
    const step = scrubDragUpdate(drag, 120, {}, followed);
    expect(step.source).toBe(followed.replace('P.energy = 0.6', 'P.energy = 0.7'));
  });

  it('leaves the text alone when the number cannot be written', () => {
    const text = INIT + 'P.energy = 1/3\n';
    // The token is looked up directly because the helper above accepts only scrubbable ones.
    const drag: ScrubDrag = startScrub(
      text,
      analyzePatchSource(text).tokens.find((t) => t.key === 'P.energy')!,
      0,
    );
    const step = scrubDragUpdate(drag, 50, {}, text);
    expect(step.source).toBe(text);
    // A refused write leaves the drag as it was at the press, so a later commit finds nothing to
    // do.
    expect([drag.moved, drag.lastValue]).toEqual([false, 1]);
  });
});

describe('key steps', () => {
  it('steps the number at the caret and writes its pretty form', () => {
    const energy = token(PATCH, 'P.energy');
    const step = nudgeNumber(PATCH, energy, nudgeDirection('['));
    // The replaced span is that of the old text, ready to be used as an editor change; the new
    // token describes the text after it.
    expect(step).toMatchObject({ value: 0.49, text: '0.49', replaceFrom: energy.from, replaceTo: energy.to });
    expect(step.source).toBe(PATCH.replace('P.energy = 0.5', 'P.energy = 0.49'));
    expect(step.token).toMatchObject({ value: 0.49, lastValue: 0.49, text: '0.49' });
  });

  it("carries the active number's finer value over", () => {
    const energy = token(PATCH, 'P.energy');
    // The text shows 0.5 but the last written value was 0.503. Start and text still match the
    // token at the caret, so the step goes from 0.503 to 0.513 and not to 0.51.
    const target = nudgeTarget(PATCH, energy.from + 1, { ...energy, lastValue: 0.503 })!;
    expect(target.lastValue).toBe(0.503);
    expect(nudgeNumber(PATCH, target, 1).value).toBe(0.513);
    // Offset 0 lies in `patch.init`, where there is no number, so the active one is used.
    expect(nudgeTarget(PATCH, 0, { ...energy, lastValue: 0.503 })).toMatchObject({ key: 'P.energy' });
    expect(nudgeTarget(PATCH, 0, undefined)).toBeUndefined();
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['[', true, false, true],
    [']', true, false, true],
    ['a', true, false, false],
    ['[', false, false, false],
    ['[', true, true, false],
  ])('%s with a number %s and an overlay %s is a step: %s', (key, withToken, overlay, allowed) => {
    const activeToken = withToken ? token(PATCH, 'P.energy') : undefined;
    // Any truthy overlay blocks the step, so an empty object is enough here.
    expect(nudgeAllowed(key, { activeToken, overlay: overlay ? {} : undefined })).toBe(allowed);
  });

  it('hops between numbers and wraps at both ends', () => {
    const link = token(PATCH, 'Map.link:lfo:energy');
    // The link gain is the last number in the patch and energy the first, so each hop has to go
    // round the end.
    expect(nextNumberToken(PATCH, link.from, 1)).toMatchObject({ key: 'P.energy' });
    expect(nextNumberToken(PATCH, token(PATCH, 'P.energy').from, -1)).toMatchObject({ text: '0.25' });
  });
});
