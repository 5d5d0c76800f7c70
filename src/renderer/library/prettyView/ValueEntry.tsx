// The box for typing an exact value over a control: it floats above the page (no scrolling container clips
// it), follows its anchor through resizes and scrolls, and commits or cancels exactly once.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { bumpFontSizePx, stretchRectVertically, type Rect } from '../../patch/pretty/widgetGeometry.ts';
import { type ParseResult } from '../../patch/pretty/prettyValues.ts';

/** Above the room's plates, below the full-window sheets. */
const ENTRY_LAYER = 1_000_000;

export interface ValueEntryProps {
  anchor: HTMLElement | null | undefined;
  initialText?: string;
  parse(text: string): ParseResult;
  commit(value: number): void;
  cancel(): void;
  label?: string;
}

interface Placement {
  rect: Rect;
  fontSize: number;
}

function measure(anchor: HTMLElement): Placement {
  const box = anchor.getBoundingClientRect();
  const rect = stretchRectVertically({ left: box.left, top: box.top, width: box.width, height: box.height })!;
  return { rect, fontSize: bumpFontSizePx(getComputedStyle(anchor).fontSize) };
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

export function ValueEntry({ anchor, initialText = '', parse, commit, cancel, label = 'value' }: ValueEntryProps) {
  const [text, setText] = useState(initialText);
  const [invalid, setInvalid] = useState(false);
  const [placement, setPlacement] = useState<Placement | null>(() => (anchor ? measure(anchor) : null));
  const input = useRef<HTMLInputElement>(null);
  const settled = useRef(false);
  const latest = useRef({ parse, commit, cancel, text });
  latest.current = { parse, commit, cancel, text };

  useLayoutEffect(() => {
    if (!anchor) return undefined;
    const remeasure = () => setPlacement(measure(anchor));
    remeasure();
    window.addEventListener('resize', remeasure);
    // Capture: a scroll of any container moves the anchor, and scroll events do not bubble.
    window.addEventListener('scroll', remeasure, true);
    return () => {
      window.removeEventListener('resize', remeasure);
      window.removeEventListener('scroll', remeasure, true);
    };
  }, [anchor]);

  const shown = !!anchor && !!placement;
  useEffect(() => {
    if (!shown) return;
    input.current?.focus();
    input.current?.select();
  }, [shown]);

  /** True when the entry is done: committed now or earlier, or cancelled earlier. */
  const tryCommit = useCallback((): boolean => {
    if (settled.current) return true;
    const parsed = latest.current.parse(latest.current.text);
    if (!parsed.ok) {
      setInvalid(true);
      return false;
    }
    settled.current = true;
    latest.current.commit(parsed.value);
    return true;
  }, []);
  const tryCancel = useCallback(() => {
    if (settled.current) return;
    settled.current = true;
    latest.current.cancel();
  }, []);

  if (!shown || typeof document === 'undefined') return null;
  const { rect, fontSize } = placement;
  return createPortal(
    <input
      ref={input}
      className={`value-entry${invalid ? ' value-entry-invalid' : ''}`}
      aria-label={label}
      aria-invalid={invalid}
      spellCheck={false}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      value={text}
      style={{
        position: 'fixed',
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        fontSize: `${fontSize}px`,
        zIndex: ENTRY_LAYER,
        boxSizing: 'border-box',
        outline: invalid ? '2px solid #d33' : undefined,
      }}
      onChange={(event) => {
        setText(event.target.value);
        setInvalid(false);
      }}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Enter') {
          event.preventDefault();
          tryCommit();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          tryCancel();
        }
      }}
      onBlur={() => {
        if (!tryCommit()) tryCancel();
      }}
      onKeyUp={stop}
      onPointerDown={stop}
      onPointerUp={stop}
      onMouseDown={stop}
      onMouseUp={stop}
      onClick={stop}
      onDoubleClick={stop}
      onContextMenu={stop}
      onWheel={stop}
    />,
    document.body,
  );
}
