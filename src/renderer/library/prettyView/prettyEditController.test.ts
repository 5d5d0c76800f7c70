/*
 * Drives `PrettyEditController` through a rig that records what it sends out, with a hand-operated
 * clock in place of real timers. Edits arrive as drags, one-shot edits or nudges, and leave
 * through `onChange` with a gesture id that groups them and a `flush` mark on the closing one.
 * `onEditingKeys` reports which keys the user holds. The cases check when a flush is sent, what
 * the view shows meanwhile, and which parts of the live text are merged into an edit.
 */
import { describe, expect, it } from 'vitest';
import { manualScheduler } from '../../../../test/support/manualScheduler.ts';
import { buildPrettyRows } from '../../patch/pretty/prettyRows.ts';
import { cursorTargetsFromRows, type CursorTarget } from './prettyCursor.ts';
import { PrettyEditController } from './prettyEditController.ts';
import type { EditChangeMeta } from '../room/undoHistory.ts';

const patch = (...lines: string[]) => `patch.init = function()\n${lines.map((l) => `  ${l}\n`).join('')}end\n`;
const TEXT = patch('P.energy = 0.5', 'P.tone = 0.5', 'P.lens = 2');

/**
 * The reset key is a pair written as text. The hold cases below change its first part to stand for
 * another patch and its second to stand for going live on the same one.
 */
function rig(source = TEXT, resetKey = '["a","offline"]') {
  const timers = manualScheduler();
  const changes: [string, EditChangeMeta][] = [];
  const keys: string[][] = [];
  // Read through a closure, so `setLive` can change the live text after the controller has been
  // built.
  let live = '';
  const view = new PrettyEditController({
    source,
    resetKey,
    timers,
    sink: {
      onChange: (text, meta) => changes.push([text, meta]),
      onEditingKeys: (k) => keys.push(k),
      getLiveSource: () => live,
    },
  });
  const rows = buildPrettyRows(source);
  const target = (id: string): CursorTarget => {
    const found = cursorTargetsFromRows(rows).find((t) => t.id === id);
    // Fails here with the id in the message, so a wrong id is not mistaken for a controller fault.
    if (!found) throw new Error(`no cursor target ${id}`);
    return found;
  };
  return { view, timers, changes, keys, rows, target, setLive: (t: string) => (live = t) };
}

const flushes = (changes: [string, EditChangeMeta][]) => changes.filter(([, m]) => m.flush);
/**
 * Distinct ids in order of first use, so a length of 1 means all changes belong to one gesture.
 */
const gestures = (changes: [string, EditChangeMeta][]) => [...new Set(changes.map(([, m]) => m.gesture))];

describe('PrettyEditController gestures', () => {
  it('a drag is one gesture id and one flush, the rows stay on the text it began with', () => {
    const { view, changes, keys } = rig();
    view.beginGesture('P.energy');
    for (const v of ['0.6', '0.7', '0.8']) view.liveEdit(TEXT.replace('energy = 0.5', `energy = ${v}`), 'P.energy');
    // During a drag the view keeps the starting text, although three edits have already gone out.
    expect(view.displayText(TEXT).text).toBe(TEXT);
    view.endGesture();

    expect(gestures(changes)).toHaveLength(1);
    expect(gestures(changes)[0]).toMatch(/^pretty:P\.energy:\d+$/);
    // Three live edits and then the end, which sends the last text once more with the flush mark.
    expect(changes.map(([, m]) => m.flush)).toEqual([undefined, undefined, undefined, true]);
    expect(changes.every(([, m]) => m.field === 'lua' && m.scrub)).toBe(true);
    expect(changes.at(-1)?.[0]).toContain('P.energy = 0.8');
    expect(keys).toEqual([['P.energy'], []]);
  });

  it('a second begin replaces the drag; its edits go out with the new end', () => {
    const { view, changes } = rig();
    view.beginGesture('P.energy');
    view.liveEdit(TEXT.replace('energy = 0.5', 'energy = 0.6'), 'P.energy');
    // The first drag gets no flush of its own. Its 0.6 stays in the working text and leaves with
    // the second drag's end, under that one's id.
    view.beginGesture('P.tone');
    view.endGesture();
    expect(flushes(changes)).toHaveLength(1);
    expect(flushes(changes)[0][1].gesture).toMatch(/^pretty:P\.tone:/);
    expect(flushes(changes)[0][0]).toContain('P.energy = 0.6');
  });

  it('ending with no drag only clears the held keys', () => {
    const { view, changes, keys } = rig();
    view.endGesture();
    expect(changes).toEqual([]);
    expect(keys).toEqual([[]]);
  });

  it('ids count window-wide and never repeat across views', () => {
    const a = rig();
    const b = rig();
    expect(a.view.ownerId).toMatch(/^pretty-view:\d+$/);
    expect(a.view.ownerId).not.toBe(b.view.ownerId);
    a.view.oneShot(TEXT, 'P.energy');
    b.view.oneShot(TEXT, 'P.energy');
    a.view.oneShot(TEXT, 'P.energy');
    // The number after the last colon comes from a counter shared by both controllers, so three
    // edits give three different numbers.
    const ids = [...a.changes, ...b.changes].map(([, m]) => Number(m.gesture?.split(':').at(-1)));
    expect(new Set(ids).size).toBe(3);
  });
});

describe('PrettyEditController nudge hold', () => {
  it('five steps within the hold are five texts and one flush 300 ms after the last', () => {
    const { view, timers, changes, keys, target } = rig();
    for (let i = 0; i < 5; i++) {
      expect(view.nudge(target('P.energy'), 1)).toBe(true);
      // 200 ms is shorter than the hold, and each step restarts the wait. Five steps therefore
      // last a second without a flush.
      timers.advance(200);
    }
    expect(changes).toHaveLength(5);
    // Five steps of 0.01 lead from 0.5 to 0.55. Unlike a drag, a nudge shows its result at once.
    expect(view.displayText(TEXT).text).toContain('P.energy = 0.55');
    // The last step was 200 ms ago, so 99 more makes 299 and the next millisecond completes the
    // 300.
    timers.advance(99);
    expect(flushes(changes)).toHaveLength(0);
    timers.advance(1);
    expect(flushes(changes)).toHaveLength(1);
    expect(gestures(changes)).toHaveLength(1);
    // The held key is reported once at the first step and cleared once at the flush, not at each
    // step.
    expect(keys).toEqual([['P.energy'], []]);
    // After the hold, the next step starts another undo step.
    view.nudge(target('P.energy'), 1);
    expect(gestures(changes)).toHaveLength(2);
  });

  // The last column tells whether a hold is pending afterwards. Only a step on another target
  // leaves one, because it flushes the old hold and starts its own.
  it.each<[string, (r: ReturnType<typeof rig>) => void, boolean]>([
    ['a drag starting', (r) => r.view.beginGesture('P.tone'), false],
    ['a one-shot edit', (r) => r.view.oneShot(TEXT, 'P.tone'), false],
    ['a step on another target', (r) => r.view.nudge(r.target('P.tone'), 1), true],
    ['the view going away', (r) => r.view.dispose(), false],
    ['an explicit flush (Tab, a press, focus lost)', (r) => r.view.flushHold(), false],
  ])('%s flushes a pending hold at once', (_, act, newHold) => {
    const r = rig();
    r.view.nudge(r.target('P.energy'), 1);
    act(r);
    // Picks out the changes of the first nudge by its id, since some of these actions send changes
    // of their own.
    const first = r.changes.filter(([, m]) => m.gesture === r.changes[0][1].gesture);
    expect(first.map(([, m]) => m.flush)).toEqual([undefined, true]);
    expect(r.view.holdPending).toBe(newHold);
  });

  // The value is already at its top, so the nudge reports false and neither a change nor a held
  // key goes out.
  it('a step that cannot move starts no hold', () => {
    const { view, changes, keys, target } = rig(patch('P.energy = 1.0'));
    expect(view.nudge(target('P.energy'), 1)).toBe(false);
    expect(view.holdPending).toBe(false);
    expect(changes).toEqual([]);
    expect(keys).toEqual([]);
  });

  it('another patch drops the hold without a final commit; offline to live on one patch keeps it', () => {
    const other = rig();
    other.view.nudge(other.target('P.energy'), 1);
    expect(other.view.displayText(TEXT, '["b","offline"]').resetChanged).toBe(true);
    expect(other.view.holdPending).toBe(false);
    other.view.afterDisplay();
    // Well past the 300 ms, so a timer left running would have sent the old patch's edit by now.
    other.timers.advance(1000);
    expect(flushes(other.changes)).toHaveLength(0);
    expect(other.keys).toEqual([['P.energy'], []]);

    const same = rig();
    same.view.nudge(same.target('P.energy'), 1);
    // `resetChanged` is true here too, so it alone does not mean that the hold was dropped.
    expect(same.view.displayText(TEXT, '["a","live:1"]')).toMatchObject({ resetChanged: true });
    expect(same.view.holdPending).toBe(true);
    same.timers.advance(300);
    expect(flushes(same.changes)).toHaveLength(1);
  });
});

describe('PrettyEditController texts from the instrument', () => {
  it('edits keep the latest lens position unless they move the lens', () => {
    const { view, changes, setLive } = rig();
    setLive(TEXT.replace('lens = 2', 'lens = 4'));
    view.oneShot(TEXT.replace('energy = 0.5', 'energy = 0.9'), 'P.energy');
    // The edited text still says 2, but the lens was moved to 4 on the instrument and that newer
    // position is kept.
    expect(changes[0][0]).toContain('P.lens = 4');
    expect(changes[0][0]).toContain('P.energy = 0.9');
    view.oneShot(TEXT.replace('lens = 2', 'lens = 3'), 'P.lens');
    expect(changes[1][0]).toContain('P.lens = 3');
  });

  it('the shown text takes the latest lens position outside gestures', () => {
    const { view, setLive } = rig();
    setLive(TEXT.replace('lens = 2', 'lens = 5'));
    expect(view.displayText(TEXT).text).toContain('P.lens = 5');
  });

  it('follow changes only the working text, and only while the user holds a value', () => {
    const { view, changes } = rig();
    const bump = (t: string) => t.replace('tone = 0.5', 'tone = 0.1');
    // With nothing held, `follow` has no effect at all. During a drag it changes the working text
    // unseen, and the change goes out with the drag's end.
    view.follow(bump);
    expect(view.workingText).toBe(TEXT);
    view.beginGesture('P.energy');
    view.follow(bump);
    expect(view.displayText(TEXT).text).toBe(TEXT);
    expect(changes).toEqual([]);
    view.endGesture();
    expect(changes[0][0]).toContain('P.tone = 0.1');
  });

  it('the end of a drag takes the clock-sync states of the latest text', () => {
    const synced = patch('P.clock_sync("speed", true)', 'P.speed = 0.2');
    const { view, changes, setLive } = rig(patch('P.speed = 0.2'));
    view.beginGesture('P.speed');
    // The sync line reaches the live text after the drag began, so the drag's own text lacks it
    // and the end has to bring it in.
    setLive(synced);
    view.endGesture();
    expect(changes[0][0]).toContain('clock_sync("speed"');
  });
});

describe('PrettyEditController reset menu', () => {
  it('takes only its own owner id', () => {
    const a = rig();
    const b = rig();
    const choice = { action: 'resetParam', owner: a.view.ownerId, key: 'P.energy' };
    const text = TEXT.replace('energy = 0.5', 'energy = 0.9');
    // Both views are shown the text first, so the owner id is what sets them apart.
    a.view.displayText(text);
    b.view.displayText(text);
    expect(b.view.takeResetAction(choice, buildPrettyRows(text))).toBe(false);
    expect(a.view.takeResetAction({ ...choice, action: 'other' }, buildPrettyRows(text))).toBe(false);
    // A true third argument refuses even the view's own choice. The refusals use nothing up, as
    // the same choice is accepted right after.
    expect(a.view.takeResetAction(choice, buildPrettyRows(text), true)).toBe(false);
    expect(a.view.takeResetAction(choice, buildPrettyRows(text))).toBe(true);
    expect(b.changes).toEqual([]);
    expect(a.changes).toHaveLength(1);
    expect(a.changes[0][1]).toMatchObject({ flush: true, gesture: expect.stringMatching(/^pretty:P\.energy:/) });
    expect(a.changes[0][0]).not.toContain('energy = 0.9');
  });
});
