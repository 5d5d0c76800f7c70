// Clock sync of the clock parameters: found in both of its spellings and
// switched by text edits (removed when off, inserted beside the parameter when on).

import { lineSpan } from './liveStatements.ts';
import { clockSyncParams } from './paramTables.ts';
import { luaNameLiteral } from './patchHeader.ts';
import {
  applyTextEdits,
  escapeRegExp,
  findParamAssignment,
  lineIndent,
  statementRemovalSpan,
  switchLiteral,
  type TextEdit,
} from './prettyText.ts';

type MaybeText = string | null | undefined;

/**
 * One sync setting found in the text, as offsets into it: `from`..`to` covers the statement to
 * remove, `valueFrom`..`valueTo` just the literal to rewrite.
 */
export interface SyncStatement {
  from: number;
  to: number;
  valueFrom: number;
  valueTo: number;
  value: string;
}

const BOOL = '(true|false|1|0)';

/**
 * Runs one pattern per spelling over the raw text; an empty or missing name finds nothing.
 */
export function findSyncStatements(source: MaybeText, name: string | null | undefined): SyncStatement[] {
  const text = source ?? '';
  if (!name) return [];
  const n = escapeRegExp(name);
  const found: SyncStatement[] = [];
  const call = new RegExp(String.raw`P\.clock_sync\s*\(\s*(?:"${n}"|'${n}')\s*,\s*${BOOL}`, 'g');
  for (let m = call.exec(text); m; m = call.exec(text)) {
    const valueTo = m.index + m[0].length;
    // The closing parenthesis joins the span only when it directly follows the value.
    // `P.clock_sync("lfo", true)` at 0 gives the value 20..24 and the span 0..25.
    const close = /^\s*\)/.exec(text.slice(valueTo));
    found.push({
      from: m.index,
      to: close ? valueTo + close[0].length : valueTo,
      valueFrom: valueTo - m[1].length,
      valueTo,
      value: m[1],
    });
  }
  const statement = new RegExp(
    String.raw`Pobj(?:\.${n}(?![A-Za-z0-9_])|\["${n}"\]|\['${n}'\])\s*\.\s*sync\s*=\s*${BOOL}`,
    'g',
  );
  for (let m = statement.exec(text); m; m = statement.exec(text)) {
    const valueTo = m.index + m[0].length;
    found.push({ from: m.index, to: valueTo, valueFrom: valueTo - m[1].length, valueTo, value: m[1] });
  }
  // The two passes each find their matches in text order, so the joined list has to be sorted.
  return found.sort((a, b) => a.from - b.from);
}

/**
 * Offsets in the edits refer to the text as passed in. A name outside `clockSyncParams` gives no
 * edits.
 */
export function syncToggleEdits(source: MaybeText, name: string, on: boolean): TextEdit[] {
  const text = source ?? '';
  if (!clockSyncParams.includes(name)) return [];
  const statements = findSyncStatements(text, name);
  if (!on) return statements.map((s) => ({ ...statementRemovalSpan(text, s), insert: '' }));
  // Existing statements are switched in place, `0` to `1` and `false` to `true`; those already on
  // give no edit.
  if (statements.length > 0) {
    return statements
      .filter((s) => s.value !== 'true' && s.value !== '1')
      .map((s) => ({ from: s.valueFrom, to: s.valueTo, insert: switchLiteral(s.value, true) }));
  }
  // With no statement to switch, a new line goes above the parameter's first assignment; without
  // one, nothing is inserted.
  const at = findParamAssignment(text, name);
  if (at === undefined) return [];
  const { start, end } = lineSpan(text, at);
  const lb = text.slice(start, end).includes('\r\n') ? '\r\n' : '\n';
  return [
    { from: start, to: start, insert: `${lineIndent(text, at)}P.clock_sync(${luaNameLiteral(name)}, true)${lb}` },
  ];
}

export function setClockSync(source: MaybeText, name: string, on: boolean): string {
  const text = source ?? '';
  const edits = syncToggleEdits(text, name, on);
  return edits.length === 0 ? text : applyTextEdits(text, edits);
}
