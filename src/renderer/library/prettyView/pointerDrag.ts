// A pointer drag that survives the screen's edge: the pointer is captured on the pressed element and, once the
// drag is armed, locked to it, so the travel keeps adding up from relative movement. Without a lock (refused,
// or not wanted) the drag goes on with client coordinates.

export interface PointerTracker {
  startX: number;
  startY: number;
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  locked: boolean;
  armed: boolean;
}

export interface PointerPosition {
  x: number;
  y: number;
  armed: boolean;
  locked: boolean;
}

export interface PointerSample {
  clientX?: number;
  clientY?: number;
  movementX?: number;
  movementY?: number;
  pointerId?: number;
}

export type PointerDragEndReason = 'up' | 'cancel' | 'blur' | 'unlock' | 'abort' | (string & {});

/** What a drag needs of the page; the real element, document and window fit it. */
export interface DragListenable {
  addEventListener(type: string, listener: (event: Event) => void, options?: { capture?: boolean }): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: { capture?: boolean }): void;
}

export interface DragDocument extends DragListenable {
  readonly pointerLockElement?: unknown;
  exitPointerLock?(): void;
  readonly defaultView?: DragListenable | null;
}

export interface DragElement {
  readonly ownerDocument?: DragDocument | null;
  setPointerCapture?(pointerId: number): void;
  releasePointerCapture?(pointerId: number): void;
  hasPointerCapture?(pointerId: number): boolean;
  requestPointerLock?(): unknown;
}

export interface PointerDragOptions {
  el: DragElement;
  /** Whether to ask for pointer lock once armed; an operation is asked at that moment. */
  lock?: boolean | (() => boolean);
  armPx?: number;
  /** Report no move before the drag is armed. */
  moveAfterArm?: boolean;
  onMove?: (position: PointerPosition, event: PointerSample) => void;
  onEnd?: (event: Event | undefined, reason: PointerDragEndReason) => void;
  pointerId?: number;
}

export interface PointerDrag {
  end(reason?: PointerDragEndReason): void;
  locked(): boolean;
  readonly tracker: PointerTracker;
}

// Listened to before the page's own handlers. Passed as a record: some event targets outside the page read
// only that form when a listener is removed.
const CAPTURE = { capture: true };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function newPointerTracker(press: PointerSample): PointerTracker {
  const x = finite(press.clientX) ? press.clientX : 0;
  const y = finite(press.clientY) ? press.clientY : 0;
  return { startX: x, startY: y, x, y, lastX: x, lastY: y, locked: false, armed: false };
}

export function trackPointer(
  tracker: PointerTracker,
  event: PointerSample,
  options: { armPx?: number } = {},
): PointerPosition {
  const armPx = options.armPx ?? 3;
  if (tracker.locked) {
    tracker.x += finite(event.movementX) ? event.movementX : 0;
    tracker.y += finite(event.movementY) ? event.movementY : 0;
  } else {
    const cx = finite(event.clientX) ? event.clientX : tracker.lastX;
    const cy = finite(event.clientY) ? event.clientY : tracker.lastY;
    tracker.x += cx - tracker.lastX;
    tracker.y += cy - tracker.lastY;
    tracker.lastX = cx;
    tracker.lastY = cy;
  }
  if (Math.abs(tracker.x - tracker.startX) >= armPx || Math.abs(tracker.y - tracker.startY) >= armPx)
    tracker.armed = true;
  return { x: tracker.x, y: tracker.y, armed: tracker.armed, locked: tracker.locked };
}

// Shared by every drag of the window: a lock that arrives after its drag ended is released only when no
// later drag has asked for one meanwhile (that later drag owns it then).
let lockRequests = 0;

export function startPointerDrag(press: PointerSample, options: PointerDragOptions): PointerDrag {
  const { el } = options;
  const doc: DragDocument | undefined =
    el.ownerDocument ?? (typeof document === 'undefined' ? undefined : (document as unknown as DragDocument));
  const win: DragListenable | undefined =
    doc?.defaultView ?? (typeof window === 'undefined' ? undefined : (window as unknown as DragListenable));
  const armPx = options.armPx ?? 3;
  const pointerId = options.pointerId ?? press.pointerId;
  const tracker = newPointerTracker(press);
  let ended = false;
  let lockAsked = false;
  // The lock request was answered: granted, refused or failed to be made.
  let lockSettled = false;
  let lockRequest = 0;

  if (pointerId !== undefined) {
    try {
      el.setPointerCapture?.(pointerId);
    } catch {
      // a pointer already gone cannot be captured; the window listeners still see it
    }
  }

  const otherPointer = (event: PointerSample) =>
    !tracker.locked && pointerId !== undefined && event.pointerId !== undefined && event.pointerId !== pointerId;
  const lockWanted = () => (typeof options.lock === 'function' ? options.lock() : options.lock !== false);
  const holdsLock = () => doc !== undefined && doc.pointerLockElement === el;

  const askLock = () => {
    lockAsked = true;
    lockRequest = ++lockRequests;
    try {
      if (typeof el.requestPointerLock !== 'function') {
        lockSettled = true;
        return;
      }
      const asked = el.requestPointerLock();
      if (asked && typeof (asked as Promise<void>).then === 'function')
        (asked as Promise<void>).then(undefined, () => {
          lockSettled = true;
        });
    } catch {
      lockSettled = true;
    }
  };

  const onMove = (event: Event) => {
    const sample = event as unknown as PointerSample;
    if (otherPointer(sample)) return;
    const wasArmed = tracker.armed;
    trackPointer(tracker, sample, { armPx });
    if (tracker.armed && !wasArmed && !lockAsked && lockWanted()) askLock();
    if (options.moveAfterArm && !tracker.armed) return;
    options.onMove?.({ x: tracker.x, y: tracker.y, armed: tracker.armed, locked: tracker.locked }, sample);
  };
  const onUp = (event: Event) => {
    if (!otherPointer(event as unknown as PointerSample)) finish('up', event);
  };
  const onCancel = (event: Event) => {
    if (!otherPointer(event as unknown as PointerSample)) finish('cancel', event);
  };
  const onBlur = () => finish('blur');
  const onLockChange = () => {
    if (lockAsked) lockSettled = true;
    if (holdsLock()) tracker.locked = true;
    else if (tracker.locked) {
      tracker.locked = false;
      finish('unlock');
    }
  };
  const onLockError = () => {
    lockSettled = true;
  };

  const listeners: [DragListenable | undefined, string, (event: Event) => void][] = [
    [win, 'pointermove', onMove],
    [win, 'pointerup', onUp],
    [win, 'pointercancel', onCancel],
    [win, 'blur', onBlur],
    [doc, 'pointerlockchange', onLockChange],
    [doc, 'pointerlockerror', onLockError],
  ];
  for (const [target, type, fn] of listeners) target?.addEventListener(type, fn, CAPTURE);

  const releaseLateLock = () => {
    if (!doc) return;
    const mine = lockRequest;
    const settle = () => {
      doc.removeEventListener('pointerlockchange', settle, CAPTURE);
      doc.removeEventListener('pointerlockerror', settle, CAPTURE);
      if (lockRequests === mine && holdsLock()) doc.exitPointerLock?.();
    };
    doc.addEventListener('pointerlockchange', settle, CAPTURE);
    doc.addEventListener('pointerlockerror', settle, CAPTURE);
  };

  function finish(reason: PointerDragEndReason, event?: Event) {
    if (ended) return;
    ended = true;
    for (const [target, type, fn] of listeners) target?.removeEventListener(type, fn, CAPTURE);
    if (lockAsked) {
      if (holdsLock()) doc?.exitPointerLock?.();
      else if (!lockSettled) releaseLateLock();
    }
    if (pointerId !== undefined) {
      try {
        if (el.hasPointerCapture?.(pointerId)) el.releasePointerCapture?.(pointerId);
      } catch {
        // the capture went with its pointer
      }
    }
    const passEvent = reason === 'up' || reason === 'cancel' ? event : undefined;
    options.onEnd?.(passEvent, reason);
  }

  return {
    end: (reason: PointerDragEndReason = 'abort') => finish(reason),
    locked: () => tracker.locked,
    tracker,
  };
}
