// The container tooling's strict-mode messages end in hints for its developers ("add a stub to
// lua2bin.lua"). A user converting a patch reads these instead; what stands before the matched part
// (positions like "patch:3: ", the quoted name) passes through.

/** A double-quoted name as the tooling writes it: escapes allowed, no bare quote, backslash or line feed. */
export const QUOTED = String.raw`"(?:[^"\\\n]|\\[^\n])*"`;

export const SPELLING = '; did you spell it correctly?';

export interface Rewrite {
  pattern: RegExp;
  replacement: string;
}

/** Applied in this order, each to every occurrence. */
export const REWRITES: readonly Rewrite[] = [
  // An unknown parameter or source.
  { pattern: /; add it to schema\.lua or S\.legacy_(?:param|source)_alias/g, replacement: SPELLING },
  // A read of a global the patch may not use: a function, a typo, a variable.
  {
    pattern: new RegExp(
      String.raw`unhandled global (${QUOTED}) in patch; add a stub to lua2bin\.lua or run with --lenient`,
      'g',
    ),
    replacement: 'unhandled global $1 in patch; all values must be literal numbers, not variables.',
  },
  // A link to an unknown parameter; one that already carries a tail (row 1's) keeps exactly one.
  {
    pattern: new RegExp(String.raw`((?:Map|Learn)\.link to unknown param ${QUOTED})(?!;)`, 'g'),
    replacement: `$1${SPELLING}`,
  },
  // An assignment to a global.
  {
    pattern: new RegExp(String.raw`(patch assigned unhandled global ${QUOTED})(?!;)`, 'g'),
    replacement: '$1; only local variables are allowed.',
  },
];

export function formatScripterError<T>(message: T): T {
  if (typeof message !== 'string' || message === '') return message;
  let text: string = message;
  for (const { pattern, replacement } of REWRITES) text = text.replace(pattern, replacement);
  return text as T;
}
