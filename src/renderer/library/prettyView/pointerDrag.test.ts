import { describe, expect, it, vi } from 'vitest';
import { newPointerTracker, startPointerDrag, trackPointer, type PointerDragOptions } from './pointerDrag.ts';

/** A document whose pointer lock is granted or refused by the test, as the page would do it later. */
class FakeDocument extends EventTarget {
  pointerLockElement: unknown = null;
  readonly defaultView = new EventTarget();
  readonly exitPointerLock = vi.fn(() => this.setLock(null));

  setLock(el: unknown) {
    this.pointerLockElement = el;
    this.dispatchEvent(new Event('pointerlockchange'));
  }
}

function fakeElement(doc: FakeDocument, requestPointerLock: () => unknown = () => undefined) {
  const captured = new Set<number>();
  return {
    ownerDocument: doc,
    setPointerCapture: (id: number) => captured.add(id),
    releasePointerCapture: (id: number) => captured.delete(id),
    hasPointerCapture: (id: number) => captured.has(id),
    requestPointerLock: vi.fn(requestPointerLock),
    captured,
  };
}

const pointer = (type: string, fields: Record<string, number>) => Object.assign(new Event(type), fields);

function rig(options: Partial<PointerDragOptions> = {}, requestPointerLock?: () => unknown) {
  const doc = new FakeDocument();
  const el = fakeElement(doc, requestPointerLock);
  const moves: { x: number; locked: boolean }[] = [];
  const onEnd = vi.fn();
  const drag = startPointerDrag(
    { clientX: 10, clientY: 10, pointerId: 1 },
    { el, onMove: (p) => moves.push({ x: p.x, locked: p.locked }), onEnd, ...options },
  );
  const win = doc.defaultView;
  const move = (fields: Record<string, number>) =>
    win.dispatchEvent(pointer('pointermove', { pointerId: 1, ...fields }));
  return { doc, el, drag, moves, onEnd, win, move };
}

describe('pointer tracking', () => {
  it.each<[string, boolean, { clientX?: number; clientY?: number; movementX?: number }[], number, boolean]>([
    ['client moves below 3 px do not arm', false, [{ clientX: 12 }], 12, false],
    ['3 px arm', false, [{ clientX: 12 }, { clientX: 13 }], 13, true],
    ['3 px up arm too', false, [{ clientX: 10, clientY: 7 }], 10, true],
    ['a move without coordinates stays put', false, [{ clientX: 12 }, {}], 12, false],
    ['locked moves add up past the screen', true, [{ movementX: 1500 }, { movementX: 1500 }], 3010, true],
    ['locked moves without movement add nothing', true, [{ movementX: 2 }, { clientX: 900 }], 12, false],
  ])('%s', (_label, locked, events, x, armed) => {
    const tracker = newPointerTracker({ clientX: 10, clientY: 10 });
    tracker.locked = locked;
    let position;
    for (const e of events) position = trackPointer(tracker, e);
    expect(position).toMatchObject({ x, armed, locked });
  });

  it('starts at 0 without a finite press position', () => {
    expect(newPointerTracker({ clientX: NaN })).toMatchObject({ startX: 0, x: 0, startY: 0 });
  });
});

describe('startPointerDrag', () => {
  it('asks for the lock once on arming, moves by movement while locked and ends once on losing it', () => {
    const { doc, el, drag, moves, onEnd, win, move } = rig({ moveAfterArm: true });
    expect(el.captured.has(1)).toBe(true);
    move({ clientX: 12 });
    expect(moves).toEqual([]);
    expect(el.requestPointerLock).not.toHaveBeenCalled();
    move({ clientX: 14 });
    move({ clientX: 20 });
    expect(el.requestPointerLock).toHaveBeenCalledTimes(1);
    doc.setLock(el);
    expect(drag.locked()).toBe(true);
    move({ movementX: 100, clientX: 20 });
    expect(moves).toEqual([
      { x: 14, locked: false },
      { x: 20, locked: false },
      { x: 120, locked: true },
    ]);
    doc.setLock(null);
    win.dispatchEvent(pointer('pointerup', { pointerId: 1 }));
    drag.end();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledWith(undefined, 'unlock');
    expect(el.captured.has(1)).toBe(false);
    move({ clientX: 90 });
    expect(moves).toHaveLength(3);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string, boolean]>([
    ['release', (r) => r.win.dispatchEvent(pointer('pointerup', { pointerId: 1 })), 'up', true],
    ['cancel', (r) => r.win.dispatchEvent(pointer('pointercancel', { pointerId: 1 })), 'cancel', true],
    ['window blur', (r) => r.win.dispatchEvent(new Event('blur')), 'blur', false],
    ['end()', (r) => r.drag.end(), 'abort', false],
    ['end("scroll")', (r) => r.drag.end('scroll'), 'scroll', false],
  ])('ends on %s with its reason', (_label, act, reason, withEvent) => {
    const r = rig();
    r.win.dispatchEvent(pointer('pointerup', { pointerId: 2 }));
    expect(r.onEnd).not.toHaveBeenCalled();
    act(r);
    act(r);
    expect(r.onEnd).toHaveBeenCalledTimes(1);
    expect(r.onEnd.mock.calls[0][1]).toBe(reason);
    expect(r.onEnd.mock.calls[0][0] instanceof Event).toBe(withEvent);
  });

  it('releases the held lock at the end', () => {
    const r = rig();
    r.move({ clientX: 20 });
    r.doc.setLock(r.el);
    r.drag.end('up');
    expect(r.doc.exitPointerLock).toHaveBeenCalledTimes(1);
  });

  it('releases a lock that arrives after its drag ended', () => {
    const r = rig();
    r.move({ clientX: 20 });
    r.drag.end('up');
    r.doc.setLock(r.el);
    expect(r.doc.exitPointerLock).toHaveBeenCalledTimes(1);
    expect(r.doc.pointerLockElement).toBeNull();
  });

  it('leaves a late lock to a drag that asked for one since', () => {
    const first = rig();
    first.move({ clientX: 20 });
    first.drag.end('up');
    const secondEl = fakeElement(first.doc);
    const second = startPointerDrag({ clientX: 0, pointerId: 1 }, { el: secondEl });
    first.move({ clientX: 30 });
    expect(secondEl.requestPointerLock).toHaveBeenCalledTimes(1);
    // The first drag's element is granted the lock late; it is no longer the latest request.
    first.doc.setLock(first.el);
    expect(first.doc.exitPointerLock).not.toHaveBeenCalled();
    first.doc.setLock(secondEl);
    expect(second.locked()).toBe(true);
  });

  it.each<[string, Partial<PointerDragOptions>, () => unknown]>([
    ['without lock', { lock: false }, () => undefined],
    [
      'when asking for the lock throws',
      {},
      () => {
        throw new Error('refused');
      },
    ],
    ['when the lock is refused later', {}, () => Promise.reject(new Error('refused'))],
  ])('goes on with client moves %s', async (_label, options, request) => {
    const r = rig(options, request);
    r.move({ clientX: 20 });
    await Promise.resolve();
    r.move({ clientX: 40 });
    expect(r.moves.map((m) => m.x)).toEqual([20, 40]);
    r.drag.end('up');
    expect(r.doc.exitPointerLock).not.toHaveBeenCalled();
    expect(r.el.requestPointerLock).toHaveBeenCalledTimes(options.lock === false ? 0 : 1);
  });

  it('asks a lock operation at the moment of arming', () => {
    let allow = false;
    const r = rig({ lock: () => allow });
    allow = true;
    r.move({ clientX: 20 });
    expect(r.el.requestPointerLock).toHaveBeenCalledTimes(1);
  });
});
