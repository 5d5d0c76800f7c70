// The library plate: the "Library" label and the tree of folders and files, with the live mark, drafts,
// failed conversions, drop marks and the folder rename field.

import { useEffect, useLayoutEffect, useMemo, useRef, type MouseEvent, type ReactElement } from 'react';
import { FieldObject, useField } from '../../common/field/FieldProvider.tsx';
import { HoverTip } from '../../common/HoverTip.tsx';
import { LibraryTreeGuides, TREE_GUIDE_CLASSES as C } from './LibraryTreeGuides.tsx';
import { flattenLibraryTree, patchDisplayName, treeRowIndent, type TreeFile } from './libraryTree.ts';
import { conversionFailureOf } from '../patchesView.ts';
import type { LiveHighlight } from '../slots/slotStripModel.ts';
import type { RoomState } from '../room/roomState.ts';
import type { ItemKind, RoomActions, RoomExtras } from '../roomActions.ts';
import { LiveBadge } from '../../common/LiveBadge.tsx';
import * as T from '../texts.ts';

/**
 * The plate keeps no state of its own beyond two element refs: what it draws comes from these
 * props, and gestures go back out through `actions` and the two callbacks.
 */
export interface LibraryTreePlateProps {
  state: RoomState;
  extras: RoomExtras;
  actions: RoomActions;
  highlight: LiveHighlight;
  /** The tree can take what is being dragged. */
  treeReceiving: boolean;
  /**
   * `rel` is the path of the file or folder under the pointer; the empty ground of the tree passes
   * kind 'empty' with '', the path of the library root.
   */
  openItemMenu: (event: MouseEvent, kind: ItemKind | 'empty', rel?: string) => void;
  /**
   * Called once the row asked for by `state.revealRel` has been scrolled to and focused. The owner
   * must then clear that request, or the next render would pull the focus back to the row.
   */
  onRevealed: () => void;
}

/**
 * Flattens the folder tree into a list of visible rows and draws them in order, file rows through
 * `fileRow` and folder rows inline. Nesting shows only as left padding, so the row elements are
 * siblings, which is also how LibraryTreeGuides finds and measures them.
 */
export function LibraryTreePlate(props: LibraryTreePlateProps): ReactElement {
  const { state: s, extras, actions, highlight, treeReceiving, openItemMenu } = props;
  const { treeMarks } = useField();
  const slash = treeMarks === 'slash';
  // Recomputed when the tree or the expanded collection is a new object; changing either in place
  // would leave the old rows on screen. The stable result also spares LibraryTreeGuides from
  // measuring again on unrelated renders.
  const rows = useMemo(() => flattenLibraryTree(s.tree, [...s.expanded]), [s.tree, s.expanded]);
  const listRef = useRef<HTMLDivElement>(null);
  const renameRef = useRef<HTMLInputElement>(null);
  const { drag, folderRename } = extras;
  // Undefined means no folder is marked, while '' means the library root, so test against '' and
  // not for a falsy value.
  const folderTarget = treeReceiving ? drag.folderTarget : undefined;

  // The folder being renamed takes the keyboard, its whole name selected when asked. A new folder is named
  // before the listing holds it, so this waits for its row to be drawn.
  const renamePath = folderRename?.path;
  // Reduced to a boolean, as the path is to a string, so the effect below does not depend on the
  // rename object. That object also holds the typed text; depending on it could select everything
  // again after a keystroke, and the next letter would replace the name.
  const renameSelectAll = !!folderRename?.selectAll;
  const renameShown = !!renamePath && rows.some((row) => row.kind === 'folder' && row.path === renamePath);
  // Runs before the browser paints, so the field never appears without the focus. By then the
  // input's ref is attached, since React sets refs on drawn elements before their parent's layout
  // effects run.
  useLayoutEffect(() => {
    const field = renameRef.current;
    if (!renamePath || !renameShown || !field) return;
    if (document.activeElement !== field) field.focus();
    if (renameSelectAll) field.select();
  }, [renamePath, renameSelectAll, renameShown]);

  // A file just saved, captured or imported is brought into sight once its row is drawn.
  const revealRel = s.revealRel;
  // Has no dependency list on purpose: the row may be drawn several renders after the request, so
  // each render tries again until it is found and onRevealed is called.
  useEffect(() => {
    // Drops out when the selection has moved on or a device patch is in view, so a late reveal
    // does not take the focus from what the user is looking at now.
    if (!revealRel || revealRel !== s.selectedRel || s.deviceView) return;
    // Escaping is needed because a file name may hold quotes or backslashes, which would end the
    // quoted attribute value early or make the selector invalid and throw.
    const row = listRef.current?.querySelector<HTMLElement>(`[data-rel="${CSS.escape(revealRel)}"]`);
    if (!row) return;
    row.scrollIntoView({ block: 'nearest' });
    row.focus();
    props.onRevealed();
  });

  // Builds one file's button. The failure text, when there is one, replaces the usual tip, adds
  // the failed class and shows the flag. The end of a drag is reported through a zero timeout,
  // after the browser's own event has been handled.
  const fileRow = (file: TreeFile, depth: number) => {
    const failure = conversionFailureOf(s, file.rel);
    const current = s.selectedRel === file.rel && !s.deviceView;
    const classes = [
      C.item,
      'lib-tree-file',
      current ? 'is-current' : '',
      s.drafts.has(file.rel) ? 'is-dirty' : '',
      drag.draggingRel === file.rel && s.selectedRel === file.rel ? 'is-dragging' : '',
      failure ? 'is-failed' : '',
    ];
    return (
      <HoverTip key={file.rel} text={failure ?? T.DOUBLE_CLICK_TO_RUN}>
        <button
          type="button"
          className={classes.filter(Boolean).join(' ')}
          data-rel={file.rel}
          draggable
          aria-current={current || undefined}
          style={{ paddingLeft: treeRowIndent({ depth }) }}
          onClick={() => void actions.clickLibraryFile(file.rel)}
          onDoubleClick={() => {
            // The two clicks of a double-click have already reached onClick, so the file is still
            // selected while busy; only the run is held back.
            if (s.busy) return;
            void actions.doubleClickFile?.(file);
          }}
          onDragStart={(event) => void actions.startFileDrag?.(event, file)}
          onDragEnd={() => setTimeout(() => void actions.endDrag?.(), 0)}
          onContextMenu={(event) => openItemMenu(event, 'file', file.rel)}
        >
          <span className={C.name}>{patchDisplayName(file)}</span>
          {highlight.libraryFile === file.rel && <LiveBadge />}
          {failure && (
            <span className="lib-tree-flag" role="img" aria-label={T.COULD_NOT_CONVERT_FLAG}>
              !
            </span>
          )}
        </button>
      </HoverTip>
    );
  };

  return (
    <FieldObject
      id="lib"
      z={3}
      className="lib-plate"
      onDragLeave={(event) => void actions.libraryDragLeave?.(event)}
      onDragOver={(event) => void actions.treeDragOver?.(event)}
      onDrop={(event) => void actions.dropOnTree?.(event)}
    >
      <button type="button" className="lib-root" onClick={() => void actions.clickLibraryRoot?.()}>
        {T.ROOT_LABEL}
      </button>
      <div
        ref={listRef}
        className={['lib-tree', treeReceiving && folderTarget === '' ? 'is-drop-target' : ''].join(' ')}
        role="group"
        aria-label={T.ROOT_LABEL}
        onContextMenu={(event) => {
          // A right-click on a row bubbles up to here after the row's own handler, and without
          // this check the menu for empty ground would be opened over the row's menu.
          if ((event.target as Element).closest?.('[data-rel]')) return;
          openItemMenu(event, 'empty', '');
        }}
      >
        <div className={C.content}>
          {rows.map((row) => {
            if (row.kind === 'file') return fileRow(row.file, row.depth);
            const renaming = folderRename?.path === row.path;
            // A folder counts as current only while no file is selected and no device patch is in
            // view, so the mark is not shown on a file and its folder together.
            const current = s.currentFolder === row.path && !s.selectedRel && !s.deviceView;
            const classes = [
              C.item,
              'lib-tree-folder',
              row.open ? 'is-open' : '',
              current ? 'is-current' : '',
              treeReceiving ? 'is-droppable' : '',
              treeReceiving && folderTarget === row.path ? 'is-drop-target' : '',
            ];
            const twisty = slash ? null : (
              <span className="lib-tree-twisty" aria-hidden="true">
                {row.open ? T.TWISTY_OPEN : T.TWISTY_CLOSED}
              </span>
            );
            const slashMark = slash ? <span className={C.slash}>/</span> : null;
            // The row becomes a div while renaming, because a text field may not sit inside a
            // button. It also leaves out the folder's click and drop handlers, so clicks in the
            // field do not open or close the folder.
            if (renaming)
              return (
                <div
                  key={row.path}
                  className={classes.filter(Boolean).join(' ')}
                  data-rel={row.path}
                  style={{ paddingLeft: treeRowIndent(row) }}
                >
                  {twisty}
                  <input
                    ref={renameRef}
                    className={C.rename}
                    aria-label={T.FOLDER_NAME_FIELD}
                    spellCheck={false}
                    value={folderRename.text}
                    onChange={(event) => void actions.typeFolderRename?.(event.target.value)}
                    onClick={() => void actions.clickFolderRename?.()}
                    onKeyDown={(event) => {
                      // The key handler decides and answers 'blur' when editing should end.
                      // Leaving the field then fires onBlur, so this route commits through the
                      // same call as clicking elsewhere.
                      if (actions.folderRenameKey?.(event) === 'blur') event.currentTarget.blur();
                    }}
                    onBlur={() => void actions.commitFolderRename?.()}
                  />
                  {slashMark}
                </div>
              );
            return (
              <button
                type="button"
                key={row.path}
                className={classes.filter(Boolean).join(' ')}
                data-rel={row.path}
                aria-expanded={row.open}
                style={{ paddingLeft: treeRowIndent(row) }}
                onClick={() => void actions.clickFolder?.(row.path)}
                onDragOver={(event) => void actions.folderDragOver?.(event, row.path)}
                onDrop={(event) => {
                  // Without this the drop would bubble to the plate and be handled a second time
                  // by dropOnTree. Drag-over events are not stopped, so both folderDragOver and
                  // treeDragOver see them, the folder's first.
                  event.stopPropagation();
                  void actions.dropOnFolder?.(event, row.path);
                }}
                onContextMenu={(event) => openItemMenu(event, 'folder', row.path)}
              >
                {twisty}
                <span className={C.name}>{row.name}</span>
                {slashMark}
                {highlight.libraryFolder === row.path && <LiveBadge />}
              </button>
            );
          })}
        </div>
        <LibraryTreeGuides rows={rows} listRef={listRef} enabled={slash} />
      </div>
    </FieldObject>
  );
}
