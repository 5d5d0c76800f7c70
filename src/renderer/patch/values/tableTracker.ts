// Table context: the enclosing `Scale[i] = {`, `Spectre[i] = {` or `Drone[i] = {` row of a literal,
// found by walking the blanked text forward once per text.

import { isDigit, isLuaSpace } from '../lua/luaScan.ts';
import { endsWithAt, skipSpaceBack } from './literalContext.ts';

const TABLE_NAMES = ['Scale', 'Spectre', 'Drone'] as const;
export type PatchTableName = (typeof TABLE_NAMES)[number];

export interface TableContext {
  name: PatchTableName;
  index: number;
  /** Non-empty comma-separated pieces between the `{` and the literal. */
  cell: number;
}

interface TableHead {
  name: PatchTableName;
  index: number;
}

/** The table head directly before the `{` at `brace` (in the blanked text). */
function tableHeadBefore(blanked: string, brace: number): TableHead | undefined {
  let j = skipSpaceBack(blanked, 0, brace - 1);
  if (j < 0 || blanked.charCodeAt(j) !== 61) return undefined;
  j = skipSpaceBack(blanked, 0, j - 1);
  if (j < 0 || blanked.charCodeAt(j) !== 93) return undefined;
  j = skipSpaceBack(blanked, 0, j - 1);
  const digitsEnd = j;
  while (j >= 0 && isDigit(blanked.charCodeAt(j))) j--;
  if (j === digitsEnd) return undefined;
  const index = Number(blanked.slice(j + 1, digitsEnd + 1));
  j = skipSpaceBack(blanked, 0, j);
  if (j < 0 || blanked.charCodeAt(j) !== 91) return undefined;
  j = skipSpaceBack(blanked, 0, j - 1);
  for (const name of TABLE_NAMES) if (endsWithAt(blanked, 0, j, name)) return { name, index };
  return undefined;
}

/**
 * Walks the blanked text forward and answers, for non-decreasing positions,
 * which table row (if any) directly encloses that position. Rows are found by
 * their statement, however long, so every cell of a 32-cell row counts.
 */
export class TableTracker {
  private pos = 0;
  /** The row whose `{` was seen last, while no `}` followed it. */
  private head: TableHead | undefined;
  private pieces = 0;
  private pieceHasText = false;
  /** Position of the next `{` at or after `pos` (-1: none), so gaps between rows are searched once. */
  private nextBrace = -2;

  constructor(private readonly blanked: string) {}

  /** The enclosing row's name, index and cell after `enclosing` answered true. */
  rowName: PatchTableName = 'Scale';
  rowIndex = 0;
  rowCell = 0;

  at(position: number): TableContext | undefined {
    return this.enclosing(position) ? { name: this.rowName, index: this.rowIndex, cell: this.rowCell } : undefined;
  }

  /** Whether a table row directly encloses the position; its name, index and cell are then in the row fields. */
  enclosing(position: number): boolean {
    if (position < this.pos) {
      this.pos = 0;
      this.head = undefined;
      this.nextBrace = -2;
    }
    const b = this.blanked;
    const stop = Math.min(position, b.length);
    let head = this.head;
    let pieces = this.pieces;
    let pieceHasText = this.pieceHasText;
    for (let i = this.pos; i < stop; i++) {
      if (head === undefined) {
        // Outside a row only the next `{` matters.
        if (this.nextBrace !== -1 && this.nextBrace < i) this.nextBrace = b.indexOf('{', i);
        const next = this.nextBrace;
        if (next < 0 || next >= stop) break;
        i = next;
      }
      const c = b.charCodeAt(i);
      if (c === 123 /* { */) {
        head = tableHeadBefore(b, i);
        pieces = 0;
        pieceHasText = false;
      } else if (c === 125 /* } */) {
        head = undefined;
      } else if (c === 44 /* , */) {
        if (pieceHasText) pieces++;
        pieceHasText = false;
      } else if (!pieceHasText && !isLuaSpace(c)) {
        pieceHasText = true;
      }
    }
    if (stop > this.pos) this.pos = stop;
    this.head = head;
    this.pieces = pieces;
    this.pieceHasText = pieceHasText;
    if (head === undefined) return false;
    this.rowName = head.name;
    this.rowIndex = head.index;
    this.rowCell = pieces + (pieceHasText ? 1 : 0);
    return true;
  }
}
