// The Library room's door to the Pool: a double-click pulls a random Pool patch Live, a drop tosses a patch in,
// and a click shows the live patch when it came from the Pool.
import { useEffect, useId, useRef, useState, type DragEvent, type ReactElement } from 'react';
import { LiveBadge } from '../LiveBadge.tsx';
import { HoverTip } from '../HoverTip.tsx';
import { RIPPLE_STILL_FREQUENCY, runRipple } from './poolChipRipple.ts';
import './poolChip.css';

/**
 * How long a single click waits before it counts, so that a double-click can still cancel it. With
 * clicks at 0 and 150 ms, only the double-click action runs.
 */
export const CHIP_CLICK_DELAY_MS = 280;

export interface PoolChipProps {
  liveOrigin?: boolean;
  receiving?: boolean;
  hovered?: boolean;
  onClick?: () => void;
  onDoubleClick?: () => void;
  onDragOver?: (event: DragEvent<HTMLElement>) => void;
  onDragLeave?: (event: DragEvent<HTMLElement>) => void;
  onDrop?: (event: DragEvent<HTMLElement>) => void;
}

/**
 * Receiving wins over liveOrigin, since a drag under way makes the drop the action at hand.
 */
export function poolChipTip(receiving: boolean, liveOrigin: boolean): string {
  if (receiving) return 'Drop to toss in the Pool';
  if (liveOrigin) return 'Click to view the live patch, or double-click to pull a random Pool patch';
  return 'Double-click to pull a random Pool patch Live, or drop a patch to toss it in';
}

const reducedMotion = () =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

function useRippleFrequency(): number {
  // The preference is read once, at mount; a later change does not reach a mounted chip.
  const [still] = useState(reducedMotion);
  const [frequency, setFrequency] = useState(still ? RIPPLE_STILL_FREQUENCY : 0.04);
  useEffect(() => (still ? undefined : runRipple(setFrequency)), [still]);
  return frequency;
}

export function PoolChip({
  liveOrigin = false,
  receiving = false,
  hovered = false,
  onClick,
  onDoubleClick,
  onDragOver,
  onDragLeave,
  onDrop,
}: PoolChipProps): ReactElement {
  // A ref keeps the timer across renders, which the ripple causes with each new frequency. It also
  // lets the cancel of the first render, held by the effect below, clear a timer started later.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  };
  useEffect(() => cancel, []);
  const frequency = useRippleFrequency();
  // React's ids may hold characters such as colons, which do not suit the url(#...) reference
  // below. An id per chip keeps two chips from sharing a filter.
  const filterId = `pool-ripple-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const classes = [
    'pool-chip',
    liveOrigin && 'is-live-origin',
    receiving && 'is-drop-target',
    receiving && hovered && 'is-drop-over',
  ];
  // A browser allows a drop only where dragenter or dragover is cancelled, and cancelling the drop
  // itself stops its own handling, such as opening a dropped file. This holds even without a
  // handler.
  const drag = (handler?: (event: DragEvent<HTMLElement>) => void) => (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    handler?.(event);
  };
  return (
    <HoverTip text={poolChipTip(receiving, liveOrigin)}>
      <div
        role="button"
        tabIndex={0}
        aria-label="Pool"
        className={classes.filter(Boolean).join(' ')}
        data-testid="pool-chip"
        onClick={(event) => {
          // The second click of a double-click has detail 2 and must not start another timer; the
          // double-click event that follows cancels the first one.
          if (event.detail > 1 || !liveOrigin || !onClick) return;
          cancel();
          pending.current = setTimeout(() => {
            pending.current = null;
            onClick();
          }, CHIP_CLICK_DELAY_MS);
        }}
        onDoubleClick={() => {
          cancel();
          onDoubleClick?.();
        }}
        onKeyDown={(event) => {
          // A div gets no key activation from the browser, so Enter and Space are handled here,
          // without the click delay. Preventing the default keeps Space from scrolling the page,
          // and cancel keeps a waiting click from calling onClick a second time.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          cancel();
          if (liveOrigin) onClick?.();
        }}
        onDragEnter={drag(onDragOver)}
        onDragOver={drag(onDragOver)}
        onDragLeave={(event) => onDragLeave?.(event)}
        onDrop={drag(onDrop)}
      >
        <svg className="pool-chip-ripple" aria-hidden="true">
          <filter id={filterId}>
            <feTurbulence
              type="fractalNoise"
              baseFrequency={frequency}
              numOctaves={1}
              seed={2}
              result="noise"
              data-testid="pool-ripple"
            />
            <feDisplacementMap in="SourceGraphic" in2="noise" scale={8} />
          </filter>
          <g filter={`url(#${filterId})`} stroke="currentColor" strokeWidth="1.2" fill="none">
            {['30%', '55%', '80%'].map((y) => (
              <line key={y} x1="0" x2="100%" y1={y} y2={y} />
            ))}
          </g>
        </svg>
        <span className="pool-chip-label">Pool</span>
        {liveOrigin ? <LiveBadge /> : null}
      </div>
    </HoverTip>
  );
}
