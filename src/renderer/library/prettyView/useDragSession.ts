// One control, at most one pointer drag: a new drag aborts the one before, an ended drag's end reaches the
// control only while it is still the current one, and a control that goes away aborts its drag.

import { useCallback, useEffect, useRef } from 'react';
import { startPointerDrag, type PointerDrag, type PointerDragOptions, type PointerSample } from './pointerDrag.ts';

export interface DragSession {
  start(press: PointerSample, options: PointerDragOptions): PointerDrag;
  end(reason?: string): void;
  current(): PointerDrag | null;
}

export function useDragSession(): DragSession {
  const current = useRef<PointerDrag | null>(null);
  const start = useCallback((press: PointerSample, options: PointerDragOptions) => {
    current.current?.end('abort');
    let drag: PointerDrag | null = null;
    drag = startPointerDrag(press, {
      ...options,
      onEnd: (event, reason) => {
        if (current.current !== drag) return;
        current.current = null;
        options.onEnd?.(event, reason);
      },
    });
    current.current = drag;
    return drag;
  }, []);
  const end = useCallback((reason = 'abort') => current.current?.end(reason), []);
  useEffect(() => () => current.current?.end('abort'), []);
  return { start, end, current: () => current.current };
}
