// The gate every send to the instrument passes first: the text must be well
// formed Lua and its value analysis must have no message.

import { checkLuaSyntax, INVALID_LUA_MESSAGE, type LuaSyntaxResult } from '../lua/luaSyntax.ts';
import { analyzePatchSource } from './patchAnalysis.ts';
import type { SourceAnalysis } from './valueTokenTypes.ts';

export interface SendCheck {
  ok: boolean;
  error?: string;
  /** The failed syntax result, when the syntax check failed. */
  syntax?: LuaSyntaxResult;
  /** The value analysis, when the syntax check passed. */
  analysis?: SourceAnalysis;
}

export function checkSendable(source: string | null | undefined): SendCheck {
  const text = source ?? '';
  const syntax = checkLuaSyntax(text);
  if (!syntax.ok) return { ok: false, error: INVALID_LUA_MESSAGE, syntax };
  const analysis = analyzePatchSource(text);
  if (analysis.ok) return { ok: true, analysis };
  return { ok: false, error: analysis.error ?? INVALID_LUA_MESSAGE, analysis };
}
