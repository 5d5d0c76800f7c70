// Records of the value analysis: what each number literal of a patch means.

import type { TokenBounds } from './paramTables.ts';
import type { NumberLiteral } from '../lua/sourceScan.ts';

export type ValueTokenKind =
  'identity' | 'range_min' | 'range_max' | 'param' | 'len' | 'table' | 'map_gain' | 'learn_gain' | 'other';

/** The meaning of one number literal (everything but its span and text). */
export interface ValueTokenMeaning {
  readonly kind: ValueTokenKind;
  /** Identity key, parameter name, table name or `link`; absent for `other`. */
  readonly name?: string;
  /** The token's identity within its text. */
  readonly key: string;
  /** Link gains: `Map.link:<src>:<dest>` when both ends are known, else the key. */
  readonly followKey?: string;
  readonly src?: string;
  readonly dest?: string;
  readonly index?: number;
  /** Table cells: the cell number counted from 0. */
  readonly cell?: number;
  readonly scrubbable: boolean;
  /**
   * A minus stands before the literal apart from it (`- 3`, `- -3`, `5-3`,
   * `2^-3`): Lua reads the number with that minus, so the literal's own value is
   * not the one Lua sees. Such a literal takes no value edits, since a negative
   * value written there would read `- -5.0` or become the comment `5--5.0`.
   */
  readonly minusApart?: boolean;
  /**
   * The literal is one operand of a larger expression (`1/3`, `0.5 * 0.5`,
   * `3..x`): Lua's value there is not the literal's, so it takes no edits.
   */
  readonly operand?: boolean;
  readonly bounds: Readonly<TokenBounds>;
  readonly integer: boolean;
  /** The literal's value, absent when its text does not read as a number. */
  readonly value?: number;
}

export interface ValueToken extends NumberLiteral, ValueTokenMeaning {}

export interface RangeOverride {
  min?: number;
  max?: number;
}

export type RangeOverrides = Readonly<Record<string, Readonly<RangeOverride>>>;

export interface SourceAnalysis {
  readonly source: string;
  readonly ok: boolean;
  readonly error?: string;
  readonly broken: readonly string[];
  readonly patchShaped: boolean;
  readonly tokens: readonly ValueToken[];
  readonly rangeOverrides: RangeOverrides;
}
