// The typed-entry field laid over a number: its box, where it sits while the editor scrolls, and its
// clipboard rules (a paste replaces the whole entry, since a number is typed whole).

import type { ScrubAnchor, ScrubToken } from './numberScrub.ts';

/**
 * Pixel numbers with the scale already applied, so measuring must not scale them again.
 */
export interface OverlayFont {
  fontSize: number;
  fontFamily: string;
  fontWeight: string;
  lineHeight: number;
}

export interface OverlayBox {
  width: number;
  height: number;
  fontSize: number;
}

export interface ScreenPoint {
  left: number;
  top: number;
}

/**
 * The entry being typed plus where it is drawn. The functions here return a changed copy and leave
 * the overlay they were given alone. The box fields are optional because an overlay can be opened
 * before a font is known.
 */
export interface NumberOverlay extends Partial<OverlayBox> {
  text: string;
  selectAll: boolean;
  /**
   * Absent while the field's selection is unknown; a cut then takes the whole text. The end may
   * lie before the start for a backwards selection.
   */
  selectionStart?: number;
  selectionEnd?: number;
  token: ScrubToken;
  /**
   * Span of the number in the source text, copied from the token at opening; typing in the field
   * does not move it.
   */
  from: number;
  to: number;
  anchor?: ScrubAnchor;
  left: number;
  top: number;
  baseLayout?: ScreenPoint;
  originScroll?: ScreenPoint;
  font?: OverlayFont;
}

/** The field is drawn a little larger than the editor's text, so the number being typed stands out. */
export const numberOverlayScale = 1.1;

const DEFAULT_FONT_PX = 14;

/**
 * Loose enough to take both a computed style, whose values are strings such as `20px`, and a plain
 * object with numbers.
 */
export interface FontStyleLike {
  fontSize?: string | number;
  fontFamily?: string;
  fontWeight?: string | number;
  lineHeight?: string | number;
}

export function overlayFont(style: FontStyleLike | null | undefined, options: { scale?: number } = {}): OverlayFont {
  const requested = options.scale ?? numberOverlayScale;
  // Zero, negative and NaN scales all fail this comparison and become 1.
  const scale = requested > 0 ? requested : 1;
  const parsed = Number.parseFloat(String(style?.fontSize ?? ''));
  // `20px` parses to 20, while `large` gives NaN and falls back to 14, as does a size of 0. The
  // fallback is scaled too.
  const fontSize = (Number.isFinite(parsed) && parsed !== 0 ? parsed : DEFAULT_FONT_PX) * scale;
  // `normal` has no number to scale, so it is handled like an absent value and the height is
  // derived from the font size, which already carries the scale.
  const lineText = style?.lineHeight === undefined ? 'normal' : String(style.lineHeight);
  const line = Number.parseFloat(lineText);
  return {
    fontSize,
    fontFamily: style?.fontFamily ? String(style.fontFamily) : 'monospace',
    fontWeight: style?.fontWeight ? String(style.fontWeight) : 'normal',
    lineHeight: lineText !== 'normal' && Number.isFinite(line) ? line * scale : fontSize * 1.25,
  };
}

export function overlayFontFor(element: Element | null | undefined, options: { scale?: number } = {}): OverlayFont {
  if (!element || typeof getComputedStyle !== 'function')
    return overlayFont({ fontSize: `${DEFAULT_FONT_PX}px` }, { scale: numberOverlayScale });
  // An element's own style is taken at scale 1 unless the caller asks for more, unlike
  // `overlayFont`, whose default is the enlarged scale.
  return overlayFont(getComputedStyle(element), { scale: options.scale ?? 1 });
}

/**
 * Undefined means not tried yet and null means tried without success, so a failed attempt is not
 * repeated for each measurement.
 */
let measuringContext: CanvasRenderingContext2D | null | undefined;

function measuringSurface(): CanvasRenderingContext2D | null {
  if (measuringContext !== undefined) return measuringContext;
  try {
    // `getContext` may return null without throwing; that result is kept as well.
    measuringContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  } catch {
    measuringContext = null;
  }
  return measuringContext;
}

export function measureTextWidth(text: string, font: OverlayFont): number {
  const ctx = measuringSurface();
  if (ctx) {
    try {
      ctx.font = `${font.fontWeight} ${font.fontSize}px ${font.fontFamily}`;
      // An empty field is measured as one `0`, so it keeps room for a first character.
      const width = ctx.measureText(text || '0').width;
      if (Number.isFinite(width)) return width;
    } catch {
      // falls back to the estimate below
    }
  }
  // Reached without a canvas, after a throw, or when the measured width is not finite. Two
  // characters at 10 px give 2 × 10 × 0.62 = 12.4.
  return Math.max(1, text.length) * font.fontSize * 0.62;
}

/**
 * Whole-pixel box, rounded up so the text is not clipped. The returned font size is the one used
 * for measuring, which differs from the given one when that was not positive.
 */
export function overlaySize(text: string, font: OverlayFont): OverlayBox {
  const size = font.fontSize > 0 ? font.fontSize : DEFAULT_FONT_PX;
  const lineHeight = font.lineHeight > 0 ? font.lineHeight : size * 1.25;
  // Room for the caret behind the last character: 9 px at size 14, and 8 px for small fonts.
  const caretPad = Math.max(8, Math.ceil(size * 0.6));
  const width = Math.max(
    Math.ceil(measureTextWidth(text, { ...font, fontSize: size }) + caretPad),
    Math.ceil(size * 1.2),
  );
  const height = Math.max(Math.ceil(lineHeight), Math.ceil(size * 1.2));
  return { width, height, fontSize: size };
}

/**
 * The place stays at 0, 0 until the caller sets it from `overlayPosition`.
 */
export function overlayInitial(token: ScrubToken, font?: OverlayFont): NumberOverlay {
  const overlay: NumberOverlay = {
    text: token.text,
    selectAll: true,
    token,
    from: token.from,
    to: token.to,
    left: 0,
    top: 0,
  };
  return font ? { ...overlay, font, ...overlaySize(token.text, font) } : overlay;
}

/**
 * Measures the box again for a changed text or font; selection, place and token carry over.
 */
export function overlayBoxFor(overlay: NumberOverlay, text: string, font: OverlayFont): NumberOverlay {
  return { ...overlay, text, font, ...overlaySize(text, font) };
}

export function cutFromOverlay(overlay: NumberOverlay | null | undefined): {
  copied: string;
  overlay: NumberOverlay | null | undefined;
} {
  if (!overlay) return { copied: '', overlay };
  const { text, selectionStart: start, selectionEnd: end } = overlay;
  // With either end unknown the cut behaves as for a full selection.
  if (overlay.selectAll || start === undefined || end === undefined)
    return { copied: text, overlay: { ...overlay, text: '', selectAll: false, selectionStart: 0, selectionEnd: 0 } };
  // Ordered and clamped to the text, because the stored selection may be backwards or reach past a
  // text that has become shorter.
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.min(text.length, Math.max(start, end));
  // An empty selection hands back the same overlay object and an empty copy, so nothing is lost
  // from the field.
  if (from >= to) return { copied: '', overlay };
  return {
    copied: text.slice(from, to),
    overlay: { ...overlay, text: text.slice(0, from) + text.slice(to), selectionStart: from, selectionEnd: from },
  };
}

export function overlayPaste(overlay: NumberOverlay, text: string): NumberOverlay {
  return { ...overlay, text, selectAll: false, selectionStart: text.length, selectionEnd: text.length };
}

export function overlayPointerDown(overlay: NumberOverlay): NumberOverlay {
  // The same object comes back when nothing changes.
  return overlay.selectAll ? { ...overlay, selectAll: false } : overlay;
}

export function overlayPosition(
  tokenCoords: ScreenPoint | null | undefined,
  containerBox: ScreenPoint | null | undefined,
): ScreenPoint | undefined {
  // Undefined when either box is missing, for example when the number has no screen coordinates;
  // `scrolledPosition` can work without them.
  if (!tokenCoords || !containerBox) return undefined;
  return { left: tokenCoords.left - containerBox.left, top: tokenCoords.top - containerBox.top };
}

/** Where an off-screen number's field goes: its opening place, moved against the scrolling since. */
export function scrolledPosition(
  baseLayout: ScreenPoint,
  originScroll: ScreenPoint,
  currentScroll: ScreenPoint,
): ScreenPoint {
  return {
    left: baseLayout.left - (currentScroll.left - originScroll.left),
    top: baseLayout.top - (currentScroll.top - originScroll.top),
  };
}
