// The short messages that make a patch text unfit to send: parameter
// assignments without a number, broken `P.` names, malformed link calls and
// literals that do not read as numbers.

import { parseLuaNumber } from '../lua/luaNumbers.ts';
import { blankCommentsAndStrings, splitCallArgs, type NumberLiteral } from '../lua/sourceScan.ts';
import { trimLuaSpace } from '../lua/luaScan.ts';
import type { ValueToken } from './valueTokenTypes.ts';

const LOOK_AHEAD = 40;

interface LinkLint {
  pattern: RegExp;
  incomplete: string;
  needs: string;
  gain: string;
}

const LINK_LINTS: readonly LinkLint[] = [
  {
    pattern: /Map\.link\s*\(/g,
    incomplete: 'Map.link is incomplete',
    needs: 'Map.link needs source, gain, dest',
    gain: 'Map.link gain is not a Lua number',
  },
  {
    pattern: /Learn\.link\s*\(/g,
    incomplete: 'Learn.link is incomplete',
    needs: 'Learn.link needs cc, gain, dest',
    gain: 'Learn.link gain is not a Lua number',
  },
];

/**
 * Lint messages in their fixed order. `blanked` may be passed when the caller
 * already has the text with comments and strings blanked.
 */
export function lintPatchSource(
  source: string | null | undefined,
  literals: readonly NumberLiteral[],
  blanked?: string,
): string[] {
  const text = source ?? '';
  const plain = blanked ?? blankCommentsAndStrings(text);
  const messages: string[] = [];

  // Only the table P itself: not STEP.count, MAP_P.x or Foo.P.x, which are valid
  // Lua that may hold any value.
  const assign = /(?<![A-Za-z0-9_.])P\.([A-Za-z_][A-Za-z0-9_]*)\s*=/g;
  for (let m = assign.exec(plain); m; m = assign.exec(plain)) {
    const after = m.index + m[0].length;
    const ahead = trimLuaSpace(plain.slice(after, after + LOOK_AHEAD));
    if (ahead === '' || /^end(?![A-Za-z0-9_])/.test(ahead) || ahead.startsWith(';')) {
      messages.push(`P.${m[1]} is missing a value`);
    } else if (/^[A-Za-z_]/.test(ahead) && !ahead.startsWith('math.huge')) {
      messages.push(`P.${m[1]} is not a Lua number`);
    }
  }

  if (/P\s*\.\s*=/.test(plain)) messages.push('broken P name');

  for (const lint of LINK_LINTS) {
    const re = new RegExp(lint.pattern.source, 'g');
    for (let m = re.exec(plain); m; m = re.exec(plain)) {
      const { args, close } = splitCallArgs(text, m.index + m[0].length - 1);
      if (close < 0) messages.push(lint.incomplete);
      else if (args.length !== 3 || args.some((a) => a === '')) messages.push(lint.needs);
      else if (!parseLuaNumber(args[1]).ok) messages.push(lint.gain);
    }
  }

  for (const literal of literals) {
    // Tokens of an analysis carry their parsed value already.
    const parsed = 'kind' in literal ? (literal as ValueToken).value !== undefined : parseLuaNumber(literal.text).ok;
    if (!parsed) messages.push('invalid number ' + literal.text);
  }
  return messages;
}
