import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import { HOVER_TIP_DELAY_MS, HoverTipController, type TipWindow } from './hoverTipController.ts';
import { tipMaxWidth, type Tip } from './tipPlacement.ts';
import './hoverTip.css';

export interface HoverTipHandle {
  tip: Tip | null;
  schedule: (event: { currentTarget: Element }, text: string | null | undefined) => void;
  hide: () => void;
}

/** The timing and place of one tip; a component may feed it from several targets. */
export function useHoverTip(delayMs: number = HOVER_TIP_DELAY_MS): HoverTipHandle {
  const [tips] = useState(() => new HoverTipController(window as unknown as TipWindow, delayMs));
  useEffect(() => () => tips.dispose(), [tips]);
  const tip = useSyncExternalStore(tips.subscribe, tips.getSnapshot);
  const schedule = useCallback<HoverTipHandle['schedule']>(
    (event, text) => tips.schedule(event.currentTarget, text),
    [tips],
  );
  return { tip, schedule, hide: tips.hide };
}

/** The tip above everything else, on the page's body. */
export function HoverTipPortal({ tip }: { tip: Tip | null }): ReactElement | null {
  if (!tip || typeof document === 'undefined') return null;
  return createPortal(
    <div
      role="tooltip"
      className="hover-tip"
      style={{
        left: tip.left,
        top: tip.top,
        maxWidth: tipMaxWidth(window.innerWidth),
        transform: tip.above ? 'translateY(-100%)' : undefined,
      }}
    >
      {tip.text}
    </div>,
    document.body,
  );
}

type PointerHandler = ((event: PointerEvent<Element>) => void) | undefined;

function chained(own: PointerHandler, tip: (event: PointerEvent<Element>) => void) {
  return (event: PointerEvent<Element>) => {
    own?.(event);
    tip(event);
  };
}

/** Gives one control a tip of the window's own in place of the system's. */
export function HoverTip({ text, children }: { text?: string | null; children: ReactElement }): ReactElement {
  const { tip: scheduled, schedule, hide } = useHoverTip();
  if (!text || !isValidElement<Record<string, any>>(children)) return children;
  // A tip already shown says what the control says now (a chip just filled by a drop tips as a filled one).
  const tip = scheduled && { ...scheduled, text };
  const props = children.props;
  const enter = (event: PointerEvent<Element>) => schedule(event, text);
  if (props.disabled) {
    // A disabled control swallows the pointer; its host hears it instead.
    return (
      <span className="hover-tip-host" onPointerEnter={enter} onPointerLeave={hide} onPointerDown={hide}>
        {cloneElement(children, { title: undefined, style: { ...props.style, pointerEvents: 'none' } })}
        <HoverTipPortal tip={tip} />
      </span>
    );
  }
  return (
    <>
      {cloneElement(children, {
        title: undefined,
        onPointerEnter: chained(props.onPointerEnter, enter),
        onPointerLeave: chained(props.onPointerLeave, hide),
        onPointerDown: chained(props.onPointerDown, hide),
      })}
      <HoverTipPortal tip={tip} />
    </>
  );
}
