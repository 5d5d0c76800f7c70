// The text forms a new value takes: typed or scrubbed values, the text shown
// beside a control, and values reported by the instrument.

import { formatLuaNumber, formatNumberText } from '../lua/luaNumbers.ts';
import type { ValueTokenMeaning } from './valueTokenTypes.ts';

export interface TokenValueFormatOptions {
  pretty?: boolean;
  alt?: boolean;
}

type TokenShape = Pick<ValueTokenMeaning, 'kind' | 'integer'> | null | undefined;

function isWholeKind(token: TokenShape): boolean {
  const kind = token?.kind;
  return kind === 'range_min' || kind === 'range_max' || kind === 'len';
}

/**
 * Plain integer digits. A value that is not finite keeps its Lua spelling, so
 * such a value never turns into the names `NaN` or `Infinity` in the text.
 */
function integerText(value: number): string {
  if (!Number.isFinite(value)) return formatLuaNumber(value);
  const rounded = Math.round(value);
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

export function formatTokenValue(value: number, token: TokenShape, options: TokenValueFormatOptions = {}): string {
  if (token?.integer || (options.pretty && isWholeKind(token))) return integerText(value);
  return formatNumberText(value, { pretty: options.pretty === true, decimals: options.alt ? 3 : 2 });
}

export function formatTokenDisplay(value: number, token?: TokenShape): string {
  if (token?.integer || isWholeKind(token)) return integerText(value);
  return formatNumberText(value, { pretty: true });
}

/** The form of a value reported by the instrument: exact, shortest single-precision text. */
export function formatFollowValue(value: number, token: TokenShape): string {
  if (token?.integer || isWholeKind(token)) return integerText(value);
  return formatLuaNumber(value);
}
