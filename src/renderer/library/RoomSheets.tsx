// The room's two sheets: Save As (a library file or a slot) and the confirmation before a slot save pauses
// the instrument.

import { useRef, type ReactElement } from 'react';
import { libraryFolderChoices } from '../patch/header/libraryPaths.ts';
import { slotLabel, type LibraryTreeRecord } from './tree/libraryTree.ts';
import { SheetPortal } from '../common/SheetPortal.tsx';
import { isSaveDestinationReady, resolveSaveDestination } from './slots/slotRules.ts';
import type { RoomActions, SaveAsShown, SlotSaveShown } from './roomActions.ts';
import * as T from './texts.ts';
import { slotChoices } from '../common/slotNumbers.ts';

/** Separators never reach a file name typed into the sheet. */
const withoutSeparators = (text: string) => text.replace(/[/\\]/g, '');

/**
 * The sheet holds no state of its own: each field shows what `sheet` carries, and each edit goes
 * out through `actions.editSaveAs` as a partial change, so a field moves only when a new `sheet`
 * comes back in the props. Both radio buttons send `slot: undefined` with the kind, so a slot
 * picked earlier has to be picked again after switching. The file name and folder are left out of
 * that change. The name field strips separators on every keystroke: pasting `bass/deep` is sent as
 * `bassdeep`.
 */
export function SaveAsSheet(props: {
  sheet: SaveAsShown;
  tree: LibraryTreeRecord;
  actions: RoomActions;
}): ReactElement {
  const { sheet, tree, actions } = props;
  const plate = useRef<HTMLDivElement>(null);
  // Worked out afresh on every render from the same four fields that the Save button hands to
  // `saveAsDestination`, so the button's enabled state and the destination it sends can't drift
  // apart. A field added to one call belongs in the other too.
  const ready = isSaveDestinationReady(
    resolveSaveDestination({
      kind: sheet.kind,
      folderRel: sheet.folderRel,
      fileName: sheet.fileName,
      slot: sheet.slot,
    }),
  );
  // Shared by Cancel and by a press outside the plate. The actions are optional, so `?.` turns the
  // call into nothing when the room supplies no handler, and `void` drops whatever the handler
  // returns.
  const close = () => void actions.closeSaveAs?.();
  return (
    <SheetPortal
      data-testid="library-save-as"
      onMouseDown={(event) => {
        // `contains` is also true for the plate itself, so only a press on the surround closes the
        // sheet. Acting on mouse down rather than click matters: selecting text in the name field
        // and letting go outside the plate starts inside it, and so leaves the sheet open.
        if (!plate.current?.contains(event.target as Node)) close();
      }}
    >
      <div ref={plate} className="room-sheet" role="dialog" aria-modal="true" aria-label={T.SAVE_AS}>
        <h2>{T.SAVE_AS}</h2>
        <fieldset className="room-sheet-group">
          <label>
            <input
              type="radio"
              name="save-dest"
              checked={sheet.kind === 'library'}
              onChange={() => void actions.editSaveAs?.({ kind: 'library', slot: undefined })}
            />
            {T.NEW_LIBRARY_FILE}
          </label>
          {sheet.kind === 'library' && (
            <>
              <label>
                {T.NAME_FIELD}
                <input
                  type="text"
                  value={sheet.fileName}
                  spellCheck={false}
                  autoFocus
                  onChange={(event) => void actions.editSaveAs?.({ fileName: withoutSeparators(event.target.value) })}
                />
              </label>
              <label>
                {T.FOLDER_FIELD}
                <select
                  value={sheet.folderRel}
                  onChange={(event) => void actions.editSaveAs?.({ folderRel: event.target.value })}
                >
                  {libraryFolderChoices(tree).map((choice) => (
                    <option key={choice.path} value={choice.path}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </label>
            </>
          )}
        </fieldset>
        <fieldset className="room-sheet-group">
          <label>
            <input
              type="radio"
              name="save-dest"
              checked={sheet.kind === 'slot'}
              onChange={() => void actions.editSaveAs?.({ kind: 'slot', slot: undefined })}
            />
            {T.SLOT_DESTINATION}
          </label>
          {sheet.kind === 'slot' && (
            <div className="room-sheet-slots">
              {slotChoices.map((slot) => (
                <button
                  type="button"
                  key={slot}
                  aria-pressed={sheet.slot === slot}
                  className={sheet.slot === slot ? 'is-chosen' : undefined}
                  onClick={() => void actions.editSaveAs?.({ slot })}
                >
                  {slot}
                </button>
              ))}
            </div>
          )}
        </fieldset>
        <div className="room-sheet-buttons">
          <button type="button" onClick={close}>
            {T.CANCEL}
          </button>
          <button
            type="button"
            disabled={!ready}
            onClick={() => void actions.saveAsDestination?.(sheet.kind, sheet.folderRel, sheet.fileName, sheet.slot)}
          >
            {T.SAVE}
          </button>
        </div>
      </div>
    </SheetPortal>
  );
}

/**
 * Both buttons answer through `answerSlotSaveConfirm`: Cancel sends `false` alone, so a ticked
 * checkbox isn't passed along with a refusal, while Save sends `true` with `sheet.skip`. The tick
 * itself lives in `sheet`, set through `setSlotSaveSkip`. Save stays disabled until `sheet.armed`
 * is true; Cancel works from the start. Unlike the Save As sheet, this one attaches no handler for
 * presses outside the plate.
 */
export function SlotSaveSheet(props: { sheet: SlotSaveShown; actions: RoomActions }): ReactElement {
  const { sheet, actions } = props;
  // Cuts the note around the word so that the word alone can be set in `<em>`. The note must
  // contain the word exactly once: without it, `after` is undefined and the word is added after
  // the whole note; with it twice, the text beyond the second occurrence is lost, since only two
  // pieces are kept.
  const [before, after] = T.PAUSE_NOTE.split(T.PAUSE_WORD);
  return (
    <SheetPortal variant="pause" data-testid="slot-save-confirm">
      <div className="room-sheet" role="dialog" aria-modal="true" aria-label={T.SAVE_TO_INSTRUMENT_SHEET}>
        <h2>{T.saveSlotQuestion(slotLabel(sheet.slot))}</h2>
        <p>
          {before}
          <em>{T.PAUSE_WORD}</em>
          {after}
        </p>
        <label>
          <input
            type="checkbox"
            checked={sheet.skip}
            onChange={(event) => void actions.setSlotSaveSkip?.(event.target.checked)}
          />
          {T.DONT_SHOW_AGAIN}
        </label>
        <div className="room-sheet-buttons">
          <button type="button" onClick={() => void actions.answerSlotSaveConfirm?.(false)}>
            {T.CANCEL}
          </button>
          <button
            type="button"
            disabled={!sheet.armed}
            onClick={() => void actions.answerSlotSaveConfirm?.(true, sheet.skip)}
          >
            {T.SAVE}
          </button>
        </div>
      </div>
    </SheetPortal>
  );
}
