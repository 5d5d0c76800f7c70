// Numbers of the code view as controls: finding a number again after the text changed under it, the arithmetic
// of one sideways drag, and the `[` / `]` step. Pure: texts and tokens in, texts and tokens out.

import { roundDecimals, sameLuaNumber } from '../../patch/lua/luaNumbers.ts';
import { nudgeValue, scrubValue, type ScrubOptions } from '../../patch/values/scrubMath.ts';
import { replaceTokenText } from '../../patch/values/tokenEdits.ts';
import { formatTokenValue } from '../../patch/values/tokenFormat.ts';
import {
  adjacentScrubbableToken,
  toAnalysis,
  tokenAtPosition,
  type TextOrAnalysis,
} from '../../patch/values/tokenLookup.ts';
import { analyzePatchSource } from '../../patch/values/patchAnalysis.ts';
import type { SourceAnalysis, ValueToken } from '../../patch/values/valueTokenTypes.ts';

/** A token as the view holds it: the value last written into it may be finer than its text shows. */
export type ScrubToken = ValueToken & { readonly lastValue?: number };

export interface ScrubAnchor {
  /** Zero-based line of the token's start. */
  line: number;
  /** Position among the scrubbable tokens that start on that line. */
  index: number;
  key?: string;
}

export interface ScrubDrag {
  originSource: string;
  /** The pressed token; its bounds drive the arithmetic for the whole drag. */
  originToken: ScrubToken;
  token: ScrubToken;
  anchor: ScrubAnchor;
  startValue: number;
  startX: number;
  dx: number;
  lastClientX?: number;
  moved: boolean;
  gridAlt: boolean;
  lastValue: number;
  gesture: string;
}

export interface ScrubStep {
  source: string;
  token: ScrubToken;
  value: number;
  text: string;
  gesture: string;
  replaceFrom: number;
  replaceTo: number;
}

export type NudgeStep = Omit<ScrubStep, 'gesture'>;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

let gestureCounter = 0;

/** A fresh gesture id; one counter for the whole window, so two drags never share an undo step. */
export function nextScrubGesture(): string {
  gestureCounter += 1;
  return `scrub-${gestureCounter}`;
}

export function scrubKey(token: ValueToken | null | undefined): string | undefined {
  if (!token) return undefined;
  if (token.kind === 'map_gain' && token.src !== undefined && token.dest !== undefined)
    return `Map.link:${token.src}:${token.dest}`;
  return token.key || undefined;
}

export function scrubTokenAt(
  input: TextOrAnalysis,
  position: number,
): { analysis: SourceAnalysis; token: ValueToken } | undefined {
  const analysis = toAnalysis(input);
  const token = tokenAtPosition(analysis, position);
  return token?.scrubbable ? { analysis, token } : undefined;
}

function lineOf(text: string, offset: number): number {
  let line = 0;
  const end = Math.min(Math.max(0, offset), text.length);
  for (let at = text.indexOf('\n'); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

/** The span [from, to] of a zero-based line, or absent past the last line. */
function lineSpanOf(text: string, line: number): { from: number; to: number } | undefined {
  let from = 0;
  for (let n = 0; n < line; n++) {
    const lf = text.indexOf('\n', from);
    if (lf < 0) return undefined;
    from = lf + 1;
  }
  const lf = text.indexOf('\n', from);
  return { from, to: lf < 0 ? text.length : lf };
}

function scrubbableOnLine(text: string, line: number): ValueToken[] {
  const span = lineSpanOf(text, line);
  if (!span) return [];
  return analyzePatchSource(text).tokens.filter((t) => t.scrubbable && t.from >= span.from && t.from <= span.to);
}

export function scrubAnchor(text: string, token: ValueToken): ScrubAnchor {
  const line = lineOf(text, token.from);
  const index = scrubbableOnLine(text, line).findIndex((t) => t.from === token.from);
  return { line, index: index < 0 ? 0 : index, key: scrubKey(token) };
}

/** The anchored token in a changed text: by key on its line, by place on its line, by key anywhere. */
export function relocateScrubToken(
  text: string,
  anchor: ScrubAnchor | null | undefined,
  fallback?: ValueToken,
): ValueToken | undefined {
  if (!anchor) return fallback;
  const onLine = scrubbableOnLine(text, anchor.line);
  if (anchor.key !== undefined) {
    const keyed = onLine.find((t) => scrubKey(t) === anchor.key);
    if (keyed) return keyed;
  }
  if (anchor.index >= 0 && anchor.index < onLine.length) return onLine[anchor.index];
  if (anchor.key !== undefined) {
    const anywhere = analyzePatchSource(text).tokens.find((t) => t.scrubbable && scrubKey(t) === anchor.key);
    if (anywhere) return anywhere;
  }
  return fallback;
}

export function sameScrubToken(a: ValueToken | null | undefined, b: ValueToken | null | undefined): boolean {
  if (!a || !b) return false;
  const ka = scrubKey(a);
  const kb = scrubKey(b);
  if (ka !== undefined && kb !== undefined && ka === kb) return true;
  return a.from === b.from && a.to === b.to;
}

// ---------------------------------------------------------------------------
// One drag

function isDiscreteToken(token: ValueToken): boolean {
  const range = token.bounds?.range;
  return range === 'seq' || range === 'wrap' || token.integer || token.bounds?.integer === true;
}

export function startScrub(
  text: string,
  token: ScrubToken,
  clientX: number,
  options: { gesture?: string } = {},
): ScrubDrag {
  const value = isFiniteNumber(token.lastValue) ? token.lastValue : (token.value ?? NaN);
  const x = isFiniteNumber(clientX) ? clientX : 0;
  return {
    originSource: text,
    originToken: token,
    token,
    anchor: scrubAnchor(text, token),
    startValue: value,
    startX: x,
    dx: 0,
    lastClientX: x,
    moved: false,
    gridAlt: false,
    lastValue: value,
    gesture: options.gesture ?? nextScrubGesture(),
  };
}

/**
 * Writes the text at the drag's number, found again by its anchor. When it cannot be written the step
 * carries the text unchanged and the number's own text and span.
 */
function writeAtAnchor(drag: ScrubDrag, liveSource: string | null | undefined, text: string, value: number) {
  const source = liveSource ?? drag.originSource;
  const found = relocateScrubToken(source, drag.anchor, drag.originToken) ?? drag.originToken;
  const edit = replaceTokenText(source, found, text);
  const step: ScrubStep = edit
    ? {
        source: edit.source,
        token: { ...edit.token, lastValue: value },
        value,
        text,
        gesture: drag.gesture,
        replaceFrom: edit.replaceFrom,
        replaceTo: edit.replaceTo,
      }
    : {
        source,
        token: found,
        value,
        text: found.text,
        gesture: drag.gesture,
        replaceFrom: found.from,
        replaceTo: found.to,
      };
  return { step, written: edit !== undefined };
}

export function scrubDragUpdate(
  drag: ScrubDrag,
  x: number,
  modifiers: ScrubOptions = {},
  liveSource?: string | null,
): ScrubStep {
  const alt = modifiers.alt === true;
  let { startValue, startX, lastValue } = drag;
  let dx = drag.dx;
  if (alt !== drag.gridAlt && !isDiscreteToken(drag.originToken)) {
    // Rebase on the fine-grid switch, so the value never jumps: the next pixels go on from where it stands.
    lastValue = roundDecimals(lastValue, alt ? 3 : 2);
    startValue = lastValue;
    dx = 0;
    if (isFiniteNumber(drag.lastClientX)) startX = drag.lastClientX;
  }
  const travel = x - startX;
  const scrubbed = scrubValue(startValue, drag.originToken.bounds, travel, { alt, shift: modifiers.shift === true });
  dx = scrubbed.dx;
  // At a bound the start point moves with the pointer, so turning back moves the value at once.
  startX = x - dx;
  const value = scrubbed.value;
  const text = formatTokenValue(value, drag.originToken, { pretty: false, alt });
  const { step, written } = writeAtAnchor(drag, liveSource, text, value);
  if (written)
    Object.assign(drag, {
      startValue,
      startX,
      dx,
      lastClientX: x,
      gridAlt: alt,
      moved: true,
      token: step.token,
      lastValue: value,
    });
  return step;
}

/**
 * The drag moved and the value differs from the one it was pressed at. The press value, not the start of
 * the current stretch: an Alt switch starts a new stretch at the value reached, and a drag that went on to
 * end there has still changed the number.
 */
export function scrubChangedValue(drag: ScrubDrag | null | undefined): boolean {
  if (!drag || !drag.moved) return false;
  const pressed = isFiniteNumber(drag.originToken.lastValue) ? drag.originToken.lastValue : drag.originToken.value;
  const from = isFiniteNumber(pressed) ? pressed : drag.startValue;
  return isFiniteNumber(drag.lastValue) && isFiniteNumber(from) && !sameLuaNumber(drag.lastValue, from);
}

/** The final value in its pretty form; absent for a drag that changed nothing. */
export function scrubCommit(
  drag: ScrubDrag,
  options: { value?: number; liveSource?: string | null } = {},
): ScrubStep | undefined {
  if (!scrubChangedValue(drag)) return undefined;
  const value = isFiniteNumber(options.value) ? options.value : drag.lastValue;
  const text = formatTokenValue(value, drag.originToken, { pretty: true, alt: drag.gridAlt });
  const { step, written } = writeAtAnchor(drag, options.liveSource, text, value);
  if (written) {
    drag.token = step.token;
    drag.lastValue = value;
  }
  return step;
}

/** Followed values rewrote the text under a running drag: its number is found again and keeps the dragged value. */
export function rebaseDragAfterFollow(drag: ScrubDrag, text: string): ScrubDrag {
  const found = relocateScrubToken(text, drag.anchor);
  if (found) drag.token = { ...found, lastValue: drag.lastValue };
  return drag;
}

export function scrubModifiers(event: { altKey?: boolean; shiftKey?: boolean } | null | undefined): ScrubOptions {
  return { alt: event?.altKey === true, shift: event?.shiftKey === true };
}

// ---------------------------------------------------------------------------
// Keys

export function nudgeDirection(key: string | null | undefined): -1 | 0 | 1 {
  if (key === '[') return -1;
  if (key === ']') return 1;
  return 0;
}

export function nudgeNumber(text: string, token: ScrubToken, dir: number, modifiers: ScrubOptions = {}): NudgeStep {
  const base = isFiniteNumber(token.lastValue) ? token.lastValue : (token.value ?? NaN);
  const value = nudgeValue(base, token.bounds, { dir, alt: modifiers.alt === true, shift: modifiers.shift === true });
  const written = formatTokenValue(value, token, { pretty: true });
  const edit = replaceTokenText(text, token, written);
  if (!edit) return { source: text, token, value, text: token.text, replaceFrom: token.from, replaceTo: token.to };
  return {
    source: edit.source,
    token: { ...edit.token, value, lastValue: value },
    value,
    text: written,
    replaceFrom: edit.replaceFrom,
    replaceTo: edit.replaceTo,
  };
}

/** The number a step acts on: the one at the caret (keeping the active number's finer value), else the active one. */
export function nudgeTarget(
  text: TextOrAnalysis,
  caret: number,
  activeToken: ScrubToken | null | undefined,
): ScrubToken | undefined {
  const at = scrubTokenAt(text, caret)?.token;
  if (at) {
    if (
      activeToken &&
      activeToken.from === at.from &&
      activeToken.text === at.text &&
      isFiniteNumber(activeToken.lastValue)
    )
      return { ...at, lastValue: activeToken.lastValue };
    return at;
  }
  return activeToken?.scrubbable ? activeToken : undefined;
}

export function nudgeAllowed(
  key: string | null | undefined,
  state: { activeToken?: ValueToken | null; overlay?: unknown },
): boolean {
  return !state.overlay && nudgeDirection(key) !== 0 && state.activeToken?.scrubbable === true;
}

export function nextNumberToken(text: TextOrAnalysis, position: number, dir: number): ValueToken | undefined {
  return adjacentScrubbableToken(toAnalysis(text), position, dir);
}
