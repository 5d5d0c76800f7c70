// The slash-mode guide lines of the library tree, from the measured boxes of its rows: each open folder's
// slash continues down to its children and runs along them to its last descendant.

import type { TreeRow } from './libraryTree.ts';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One drawn row's boxes, relative to the tree's content box. */
export interface MeasuredRow {
  row: Box;
  /** The folder's slash mark. */
  slash?: Box;
  /** The name (or the rename field while the name is edited). */
  name?: Box;
}

export interface GuidePath {
  key: string;
  d: string;
}

const INSET = 1.25;
const NAME_GAP = 5;
const fmt = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

export function treeGuidePaths(rows: readonly TreeRow[], measured: readonly (MeasuredRow | undefined)[]): GuidePath[] {
  const paths: GuidePath[] = [];
  rows.forEach((row, i) => {
    const box = measured[i];
    if (row.kind !== 'folder' || !box?.slash) return;
    const s = box.slash;
    const start = { x: s.right - INSET, y: s.top + INSET };
    const end = { x: s.left + INSET, y: s.bottom - INSET };
    const points = [start, end];
    const first = measured[i + 1];
    const last = measured[row.lastDescendant];
    if (row.open && row.hasChildren && first && last) {
      const y = (box.row.bottom + first.row.top) / 2;
      const width = end.x - start.x;
      const height = end.y - start.y;
      const x = end.x + (height === 0 ? 0 : ((y - end.y) / height) * width);
      const hx = (first.name ?? first.row).left - NAME_GAP;
      const after = measured[row.lastDescendant + 1];
      const vy = after ? (last.row.bottom + after.row.top) / 2 : last.row.bottom;
      points.push({ x, y }, { x: hx, y }, { x: hx, y: vy });
    }
    const d = points.map((p, k) => `${k === 0 ? 'M' : 'L'}${fmt(p.x)} ${fmt(p.y)}`).join(' ');
    paths.push({ key: row.path, d });
  });
  return paths;
}
