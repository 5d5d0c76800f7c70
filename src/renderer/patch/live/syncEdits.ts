// Clock sync of the clock parameters: found in both of its spellings and
// switched by text edits (removed whole when off, put before the statement
// that sets the parameter when on). Only statements of the code count, never a
// commented-out one; a text that does not parse is not edited.

import { placeBefore, placeLines, readStatements, removalSpan, statementStartingAt } from '../lua/luaStatements.ts';
import { clockSyncParams } from '../values/paramTables.ts';
import { luaNameLiteral } from '../header/patchHeader.ts';
import {
  applyTextEdits,
  escapeRegExp,
  findParamStatement,
  switchLiteral,
  type TextEdit,
} from '../pretty/prettyText.ts';

type MaybeText = string | null | undefined;

/**
 * Offsets are half-open: from and to span the whole statement, valueFrom and valueTo the literal
 * inside it. For `P.clock_sync("rate", true)` at offset 0 they are 0, 26, 21 and 25.
 */
export interface SyncStatement {
  from: number;
  to: number;
  valueFrom: number;
  valueTo: number;
  value: string;
}

const BOOL = '(true|false|1|0)';

export function findSyncStatements(source: MaybeText, name: string | null | undefined): SyncStatement[] {
  const text = source ?? '';
  if (!name) return [];
  const reading = readStatements(text);
  if (!reading.ok) return [];
  const n = escapeRegExp(name);
  const found: SyncStatement[] = [];
  // The g flag makes exec go on after the last match; without it the loop would find the first
  // match forever. The pattern stops at the literal, so the 1 of 10 matches too and is dropped by
  // the check of the closing bracket.
  const call = new RegExp(String.raw`P\.clock_sync\s*\(\s*(?:"${n}"|'${n}')\s*,\s*${BOOL}`, 'g');
  for (let m = call.exec(text); m; m = call.exec(text)) {
    const valueTo = m.index + m[0].length;
    const close = /^\s*\)/.exec(text.slice(valueTo));
    const statement = statementStartingAt(reading, m.index);
    if (!statement || !close || statement.to !== valueTo + close[0].length) continue;
    found.push({
      from: m.index,
      to: close ? valueTo + close[0].length : valueTo,
      valueFrom: valueTo - m[1].length,
      valueTo,
      value: m[1],
    });
  }
  // The lookahead keeps the name rate from matching the start of Pobj.rate2.
  const statement = new RegExp(
    String.raw`Pobj(?:\.${n}(?![A-Za-z0-9_])|\["${n}"\]|\['${n}'\])\s*\.\s*sync\s*=\s*${BOOL}`,
    'g',
  );
  for (let m = statement.exec(text); m; m = statement.exec(text)) {
    const valueTo = m.index + m[0].length;
    const statement = statementStartingAt(reading, m.index);
    // The statement has to end with the literal, so `sync = 10` and `sync = true and x` are left
    // out.
    if (!statement || statement.to !== valueTo) continue;
    found.push({ from: m.index, to: valueTo, valueFrom: valueTo - m[1].length, valueTo, value: m[1] });
  }
  // The two spellings were gathered in separate passes, so sorting restores source order.
  return found.sort((a, b) => a.from - b.from);
}

export function syncToggleEdits(source: MaybeText, name: string, on: boolean): TextEdit[] {
  const text = source ?? '';
  if (!clockSyncParams.includes(name)) return [];
  const reading = readStatements(text);
  if (!reading.ok) return [];
  const statements = findSyncStatements(text, name);
  // The assertion holds because findSyncStatements read the same text and kept only matches where
  // a statement starts.
  if (!on)
    return statements.map((s) => ({ ...removalSpan(reading, statementStartingAt(reading, s.from)!), insert: '' }));
  // Existing statements are switched in place and no new one is added. If all are on already, the
  // edit list is empty.
  if (statements.length > 0) {
    return statements
      .filter((s) => s.value !== 'true' && s.value !== '1')
      .map((s) => ({ from: s.valueFrom, to: s.valueTo, insert: switchLiteral(s.value, true) }));
  }
  const param = findParamStatement(text, name);
  if (!param) return [];
  const place = placeBefore(reading, param);
  // Equal from and to make this a pure insertion.
  return [{ from: place.at, to: place.at, insert: placeLines(place, [`P.clock_sync(${luaNameLiteral(name)}, true)`]) }];
}

export function setClockSync(source: MaybeText, name: string, on: boolean): string {
  const text = source ?? '';
  const edits = syncToggleEdits(text, name, on);
  return edits.length === 0 ? text : applyTextEdits(text, edits);
}
