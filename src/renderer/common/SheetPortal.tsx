// The full-window modal layer the Library room's and the frame's sheets are drawn in: outside every
// scrolling container, above the whole page, dimming it and taking every pointer event, so nothing beneath
// can be used while a sheet is open. The pause variant lies above the ordinary sheets.

import type { HTMLAttributes, ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** Far above the room's plates and menus; a pause sheet one step higher still. */
const SHEET_LAYER = 2_000_000;

export type SheetVariant = 'pause';

export interface SheetPortalProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  variant?: SheetVariant;
}

export function SheetPortal({ children, variant, style, className, ...rest }: SheetPortalProps) {
  if (typeof document === 'undefined' || !document.body) return null;
  const pause = variant === 'pause';
  return createPortal(
    <div
      {...rest}
      className={['sheet-layer', pause ? 'sheet-layer-pause' : '', className ?? ''].filter(Boolean).join(' ')}
      data-sheet-variant={variant ?? 'sheet'}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: pause ? SHEET_LAYER + 1 : SHEET_LAYER,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.35)',
        pointerEvents: 'auto',
        ...style,
      }}
    >
      {children}
    </div>,
    document.body,
  );
}
