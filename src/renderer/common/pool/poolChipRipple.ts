// The Pool chip's ripple: a slow swell of the noise's frequency over thirty seconds, redrawn fifteen times a
// second while the page is visible, standing still when the system asks for reduced motion.

export const RIPPLE_PERIOD_MS = 30_000;
export const RIPPLE_FRAME_MS = 1000 / 15;
export const RIPPLE_STILL_FREQUENCY = 3.9;

export function rippleFrequency(nowMs: number): number {
  const p = (((nowMs % RIPPLE_PERIOD_MS) + RIPPLE_PERIOD_MS) % RIPPLE_PERIOD_MS) / RIPPLE_PERIOD_MS;
  return 0.04 + 0.09 * (0.5 - 0.5 * Math.cos(2 * Math.PI * p));
}

interface RippleDocument {
  visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Calls `draw` with the frequency at each ripple frame while the document is visible; gives the stop. */
export function runRipple(
  draw: (frequency: number) => void,
  doc: RippleDocument = document,
  now: () => number = () => Date.now(),
): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const tick = () => draw(rippleFrequency(now()));
  const sync = () => {
    const visible = doc.visibilityState === 'visible';
    if (visible && timer === null) {
      tick();
      timer = setInterval(tick, RIPPLE_FRAME_MS);
    } else if (!visible && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
  sync();
  doc.addEventListener('visibilitychange', sync);
  return () => {
    doc.removeEventListener('visibilitychange', sync);
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
}
