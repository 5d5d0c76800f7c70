// Draws the tree's slash-mode guide lines over its content, measured from the drawn rows, and measures again
// whenever the rows change, the content changes size or the window is resized.

import { useEffect, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { TreeRow } from './libraryTree.ts';
import { treeGuidePaths, type Box, type GuidePath, type MeasuredRow } from './treeGuides.ts';

/** The classes the tree gives its parts, which the guides find them by. */
export const TREE_GUIDE_CLASSES = {
  content: 'lib-tree-content',
  item: 'lib-tree-item',
  slash: 'lib-tree-slash',
  name: 'lib-tree-name',
  rename: 'lib-tree-rename',
} as const;

interface Drawing {
  content: HTMLElement;
  width: number;
  height: number;
  paths: GuidePath[];
}

function relative(el: Element | null, origin: DOMRect): Box | undefined {
  if (!el) return undefined;
  const r = el.getBoundingClientRect();
  return {
    left: r.left - origin.left,
    top: r.top - origin.top,
    right: r.right - origin.left,
    bottom: r.bottom - origin.top,
  };
}

function measure(content: HTMLElement, rows: readonly TreeRow[]): Drawing {
  const origin = content.getBoundingClientRect();
  const items = [...content.children].filter((c) => c.classList.contains(TREE_GUIDE_CLASSES.item));
  const measured: (MeasuredRow | undefined)[] = items.map((item) => ({
    row: relative(item, origin)!,
    slash: relative(item.querySelector(`.${TREE_GUIDE_CLASSES.slash}`), origin),
    name: relative(item.querySelector(`.${TREE_GUIDE_CLASSES.rename}, .${TREE_GUIDE_CLASSES.name}`), origin),
  }));
  return { content, width: origin.width, height: origin.height, paths: treeGuidePaths(rows, measured) };
}

const sameDrawing = (a: Drawing | null, b: Drawing | null) =>
  a === b ||
  (!!a &&
    !!b &&
    a.content === b.content &&
    a.width === b.width &&
    a.height === b.height &&
    JSON.stringify(a.paths) === JSON.stringify(b.paths));

export function LibraryTreeGuides(props: {
  rows: readonly TreeRow[];
  listRef: RefObject<HTMLElement | null>;
  enabled: boolean;
}) {
  const { rows, listRef, enabled } = props;
  const [drawing, setDrawing] = useState<Drawing | null>(null);

  // After the commit, not in its layout phase: the list's own ref is attached only once its children's
  // layout effects have run, and this component is one of those children.
  useEffect(() => {
    const list = listRef.current;
    const content =
      enabled && list
        ? ([...list.children].find((c) => c.classList.contains(TREE_GUIDE_CLASSES.content)) as HTMLElement | undefined)
        : undefined;
    if (!content) {
      setDrawing(null);
      return;
    }
    const update = () => {
      const next = measure(content, rows);
      setDrawing((previous) => (sameDrawing(previous, next) ? previous : next));
    };
    update();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    observer?.observe(content);
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [rows, enabled, listRef]);

  if (!drawing || drawing.paths.length === 0 || drawing.width === 0 || drawing.height === 0) return null;
  return createPortal(
    <svg
      className="lib-tree-guides"
      aria-hidden="true"
      width={drawing.width}
      height={drawing.height}
      viewBox={`0 0 ${drawing.width} ${drawing.height}`}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', overflow: 'visible' }}
    >
      {drawing.paths.map((p) => (
        <path
          key={p.key}
          data-folder={p.key}
          d={p.d}
          fill="none"
          stroke="currentColor"
          strokeWidth={1.5}
          strokeLinejoin="miter"
          strokeLinecap="butt"
        />
      ))}
    </svg>,
    drawing.content,
  );
}
