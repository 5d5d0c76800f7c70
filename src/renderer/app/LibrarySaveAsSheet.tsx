// The sheet that saves a Pool patch into the library: a name and a folder, and the file it will be written as
// when that differs from the name (a file of that name is there already).

import { useRef, type ReactElement } from 'react';
import { SheetPortal } from '../common/SheetPortal.tsx';
import { isSaveDestinationReady, libraryFolderOptions, resolveSaveDestination } from '../library/index.ts';
import type { SaveSheetState } from './appController.ts';
import { uniqueLibraryRel } from './poolSave.ts';
import { useEscapeFirst } from '../shell/useEscapeFirst.ts';

/**
 * The sheet is controlled: name, folder and busy flag live in the controller's snapshot, and an
 * edit shows once `onChange` has led to a new `sheet`.
 */
export interface LibrarySaveAsSheetProps {
  sheet: SaveSheetState;
  onChange: (change: { name?: string; folder?: string }) => void;
  onCancel: () => void;
  onSave: () => void;
}

export function LibrarySaveAsSheet({ sheet, onChange, onCancel, onSave }: LibrarySaveAsSheetProps): ReactElement {
  const plate = useRef<HTMLDivElement>(null);
  // Checked on each render from the current name and folder. While it fails, Save is disabled and
  // no file name is worked out.
  const ready = isSaveDestinationReady(
    resolveSaveDestination({ kind: 'library', folderRel: sheet.folder, fileName: sheet.name }),
  );
  useEscapeFirst(onCancel);
  // A preview of the name that `saveFromSheet` will work out with the same function and the same
  // tree. Only the resulting name is read here, so the patch text is not passed in.
  const target = ready
    ? uniqueLibraryRel({ tree: sheet.tree, folderRel: sheet.folder, fileName: sheet.name, source: '' })
    : undefined;
  // With `name.lua` and `name-2.lua` already in the folder, typing `name` gives the target
  // `name-3` and the note "Saves as name-3.lua". The typed text is trimmed first, so that stray
  // spaces around a free name do not bring up the note.
  const savesAs = target?.ok && target.name !== sheet.name.trim() ? `${target.name}.lua` : undefined;

  return (
    <SheetPortal
      data-testid="save-as-sheet"
      onMouseDown={(event) => {
        // Presses on the fields and buttons are inside the plate and must not cancel.
        if (!plate.current?.contains(event.target as Node)) onCancel();
      }}
    >
      <div ref={plate} className="app-sheet" role="dialog" aria-modal="true" aria-label="Save As">
        <h2>Save As</h2>
        <label>
          Name
          <input
            type="text"
            value={sheet.name}
            spellCheck={false}
            autoFocus
            disabled={sheet.busy}
            onChange={(event) => onChange({ name: event.target.value })}
          />
        </label>
        <label>
          Folder
          <select
            value={sheet.folder}
            disabled={sheet.busy}
            onChange={(event) => onChange({ folder: event.target.value })}
          >
            {libraryFolderOptions(sheet.tree).map((choice) => (
              <option key={choice.path} value={choice.path}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        {savesAs ? <p className="app-sheet__note">Saves as {savesAs}</p> : null}
        <div className="app-sheet__buttons">
          <button type="button" disabled={sheet.busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" disabled={sheet.busy || !ready} onClick={onSave}>
            Save
          </button>
        </div>
      </div>
    </SheetPortal>
  );
}
