/*
 * Checks where placeTip puts a tip and when HoverTipController shows and hides it. The placement
 * cases are plain inputs and outputs in an 800 by 600 viewport. The timing cases each build a rig
 * with tipRig, whose fake window takes its timers from a hand-moved clock and keeps its listeners
 * in a map, so a test can advance time, fire an event and count the listeners left.
 */
import { describe, expect, it } from 'vitest';
import { manualScheduler } from '../../../test/support/manualScheduler.ts';
import { HoverTipController, type TipTarget, type TipWindow } from './hoverTipController.ts';
import { placeTip, type TipRect } from './tipPlacement.ts';

const viewport = { innerWidth: 800, innerHeight: 600 };
const rect = (left: number, top: number, bottom: number): TipRect => ({ left, top, bottom });

describe('placeTip', () => {
  // The 36 px are counted after the 6 px gap: a bottom of 558 puts the tip at 564 and leaves
  // exactly 36 of 600, while 559 leaves 35 and flips it to 540 - 6 = 534. Sideways, 795 + 8 would
  // be 803, so the tip is held at 800 - 16 = 784.
  it.each([
    ['below, 6 px under the control', rect(100, 50, 70), { left: 108, top: 76, above: false }],
    ['below while exactly 36 px remain', rect(100, 540, 558), { left: 108, top: 564, above: false }],
    ['above when under 36 px remain, 6 px over the control', rect(100, 540, 559), { left: 108, top: 534, above: true }],
    ['at the far right, 16 px before the edge', rect(795, 50, 70), { left: 784, top: 76, above: false }],
    ['at the far left, 8 px in', rect(-40, 50, 70), { left: 8, top: 76, above: false }],
  ])('%s', (_name, r, want) => {
    expect(placeTip('tip', r, viewport)).toEqual({ text: 'tip', ...want });
  });
});

function tipRig() {
  const clock = manualScheduler(0);
  const listeners = new Map<string, Set<() => void>>();
  const host: TipWindow = {
    ...viewport,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    addEventListener(type, listener, capture) {
      if (type === 'scroll' && capture !== true) throw new Error('scroll must be heard in the capture phase');
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
  };
  // The set is copied before the calls because hide removes listeners from it while they run.
  const fire = (type: string) => [...(listeners.get(type) ?? [])].forEach((l) => l());
  const target = { isConnected: true, getBoundingClientRect: () => rect(100, 50, 70) } as TipTarget & {
    isConnected: boolean;
  };
  const tips = new HoverTipController(host);
  return { clock, tips, target, fire, listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
}

describe('HoverTipController', () => {
  it('shows the tip half a second after the pointer comes to rest', () => {
    const { clock, tips, target } = tipRig();
    tips.schedule(target, 'Save the patch');
    clock.advance(499);
    expect(tips.getSnapshot()).toBeNull();
    clock.advance(1);
    expect(tips.getSnapshot()).toEqual({ text: 'Save the patch', left: 108, top: 76, above: false });
  });

  // Each act comes 200 ms into the wait. A disconnected target leaves the timer running, and its
  // callback gives up when it fires at 500; the other acts cancel the timer. Either way none is
  // left pending.
  it.each([
    ['the pointer leaves first', (r: ReturnType<typeof tipRig>) => r.tips.hide()],
    ['the control leaves the page first', (r: ReturnType<typeof tipRig>) => (r.target.isConnected = false)],
    ['the text is empty', (r: ReturnType<typeof tipRig>) => r.tips.schedule(r.target, '')],
    ['the owner goes', (r: ReturnType<typeof tipRig>) => r.tips.dispose()],
  ])('shows nothing when %s', (_name, act) => {
    const rig = tipRig();
    rig.tips.schedule(rig.target, 'tip');
    rig.clock.advance(200);
    act(rig);
    rig.clock.advance(1000);
    expect(rig.tips.getSnapshot()).toBeNull();
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it.each(['scroll', 'resize'])('a %s anywhere hides a shown tip and the window is no longer listened to', (type) => {
    const rig = tipRig();
    rig.tips.schedule(rig.target, 'tip');
    rig.clock.advance(500);
    // One scroll and one resize listener; either event removes both.
    expect(rig.listening()).toBe(2);
    rig.fire(type);
    expect(rig.tips.getSnapshot()).toBeNull();
    expect(rig.listening()).toBe(0);
  });

  it('a new schedule replaces the tip and restarts the wait', () => {
    const { clock, tips, target } = tipRig();
    tips.schedule(target, 'first');
    clock.advance(500);
    tips.schedule(target, 'second');
    expect(tips.getSnapshot()).toBeNull();
    clock.advance(500);
    expect(tips.getSnapshot()?.text).toBe('second');
  });
});
