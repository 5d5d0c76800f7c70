// A small library tree in slash mode with its guide lines; `openFolder(path)` opens a folder as a click would.
import { useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LibraryTreeGuides, TREE_GUIDE_CLASSES as C } from '../../../src/renderer/library/tree/LibraryTreeGuides.tsx';
import {
  flattenLibraryTree,
  treeRowIndent,
  type LibraryTreeRecord,
} from '../../../src/renderer/library/tree/libraryTree.ts';

/**
 * Flattens a small nested tree into rows and draws them with the guide lines over the same list.
 * `openFolder` grows the list of open paths, which yields new rows for both the markup and the
 * guides. The guides also get a ref to the element holding the rows.
 */
const tree: LibraryTreeRecord = {
  folders: [
    {
      name: 'a',
      path: 'a',
      files: [{ name: 'x.lua', rel: 'a/x.lua' }],
      folders: [{ name: 'b', path: 'a/b', files: [{ name: 'deep.lua', rel: 'a/b/deep.lua' }], folders: [] }],
    },
  ],
  files: [{ name: 'top.lua', rel: 'top.lua' }],
};

function Tree() {
  // Folder `a` starts open and `a/b` closed, so `deep.lua` has no row until `openFolder('a/b')` is
  // called.
  const [expanded, setExpanded] = useState<string[]>(['a']);
  // Only adds paths; nothing here closes a folder.
  (window as unknown as { openFolder: (p: string) => void }).openFolder = (path) => setExpanded((e) => [...e, path]);
  // Keeps the same array between renders until `expanded` changes, so the guides see new rows only
  // when the tree does.
  const rows = useMemo(() => flattenLibraryTree(tree, expanded), [expanded]);
  const listRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={listRef} aria-label="Library">
      <div className={C.content}>
        {rows.map((row) => (
          <div
            key={row.kind === 'folder' ? row.path : row.file.rel}
            className={C.item}
            data-rel={row.kind === 'folder' ? row.path : row.file.rel}
            style={{ paddingLeft: treeRowIndent(row) }}
          >
            <span className={C.name}>{row.kind === 'folder' ? row.name : row.file.name}</span>
            {row.kind === 'folder' && <span className={C.slash}>/</span>}
          </div>
        ))}
      </div>
      <LibraryTreeGuides rows={rows} listRef={listRef} enabled />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Tree />);
