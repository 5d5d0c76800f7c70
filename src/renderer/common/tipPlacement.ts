// Where a hover tip goes: just below its control, or above it when the window's bottom is too near, its left
// edge kept inside the window.

export interface Tip {
  text: string;
  /** The tip's left edge in window pixels. */
  left: number;
  /** The reference line: the tip's top edge, or its bottom edge when `above`. */
  top: number;
  above: boolean;
}

export interface TipRect {
  left: number;
  top: number;
  bottom: number;
}

export interface TipViewport {
  innerWidth: number;
  innerHeight: number;
}

export const TIP_GAP = 6;
/** Room the tip needs below its control before it flips above. */
export const TIP_ROOM_BELOW = 36;
export const TIP_INSET = 8;
export const TIP_RIGHT_MARGIN = 16;
export const TIP_MAX_WIDTH = 280;

export function placeTip(text: string, rect: TipRect, viewport: TipViewport): Tip {
  const below = rect.bottom + TIP_GAP;
  const above = viewport.innerHeight - below < TIP_ROOM_BELOW;
  const left = Math.min(Math.max(rect.left + TIP_INSET, TIP_INSET), viewport.innerWidth - TIP_RIGHT_MARGIN);
  return { text, left, top: above ? rect.top - TIP_GAP : below, above };
}

/** The widest a tip may be in a window this wide. */
export function tipMaxWidth(innerWidth: number): number {
  return Math.min(TIP_MAX_WIDTH, innerWidth - TIP_RIGHT_MARGIN);
}
