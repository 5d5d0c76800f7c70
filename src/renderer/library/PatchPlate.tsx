// The open patch: its badges, title line, comment, the structured view, the code view (hidden but running
// while the structured view is shown), the hidden copy of a parked live document, and the message lines.

import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { FieldObject } from '../common/field/FieldProvider.tsx';
import type { WindowBridge } from '../common/windowBridge.ts';
import { LuaSourceView } from './codeView/LuaSourceView.tsx';
import { PrettyPatchView, type PrettyFollow } from './prettyView/PrettyPatchView.tsx';
import { LiveBadge } from '../common/LiveBadge.tsx';
import { viewerBadge } from './slots/liveAttach.ts';
import { isLive } from './slots/liveAttach.ts';
import { canonicalPatchSource } from '../patch/lua/paramGroups.ts';
import { parsePatchHeader } from '../patch/header/patchHeader.ts';
import {
  checkedText,
  commentShown,
  docBadges,
  errorLine,
  patchShown,
  prettyKey,
  titleLine,
  unsendableReason,
  viewerMode,
} from './patchesView.ts';
import { useAfterFrame } from './useAfterFrame.ts';
import type { LibraryRoom } from './room/libraryRoom.ts';
import type { RoomState } from './room/roomState.ts';
import type { RoomActions, RoomExtras } from './roomActions.ts';
import * as T from './texts.ts';
import { UNDO_ROUTING_MARKS } from '../common/undoRouting.ts';

/**
 * The plate keeps no document text of its own. What it draws comes from `state` and `extras`, and
 * edits leave through `actions` or the handlers of `room`.
 */
export interface PatchPlateProps {
  state: RoomState;
  extras: RoomExtras;
  room: LibraryRoom;
  actions: RoomActions;
  bridge?: WindowBridge;
  /** The room is on screen and no sheet is open: the structured view's cursor keys are live. */
  cursorListening: boolean;
  /** Files from the computer, or a slot while the slots are ready, may be dropped on the note. */
  noteReceiving: boolean;
}

/**
 * A controlled field: typing goes to editTitle and the field shows the `value` it is given. The
 * width follows the longer of value and placeholder, plus one: with a placeholder of 8 characters,
 * a title of 3 gives 9ch and a title of 12 gives 13ch.
 */
function TitleField({ value, dirty, actions }: { value: string; dirty: boolean; actions: RoomActions }) {
  return (
    <input
      className={['patch-title-field', dirty ? 'is-dirty' : ''].filter(Boolean).join(' ')}
      {...{ [UNDO_ROUTING_MARKS.patchTitle]: '' }}
      aria-label={T.PATCH_NAME_FIELD}
      spellCheck={false}
      value={value}
      placeholder={T.EMPTY_TITLE_SHOWN}
      style={{ width: `${Math.max(value.length, T.EMPTY_TITLE_SHOWN.length) + 1}ch` }}
      onChange={(event) => void actions.editTitle(event.target.value)}
      onKeyDown={(event) => {
        // The text was already reported on each change, so plain Enter has nothing left to save
        // and just leaves the field. With Command or Control held the press is left to the room's
        // own keys.
        if (event.key === 'Enter' && !(event.metaKey || event.ctrlKey)) event.currentTarget.blur();
        if (event.key === 'Escape') {
          // Started before the blur, so whatever reacts to the lost focus comes after the escape.
          void actions.escapeTitle();
          event.currentTarget.blur();
        }
      }}
    />
  );
}

/**
 * Asks patchShown once and derives title, badges and both views from that one answer, so they
 * agree about which document is open. Both editors get the same body, but the switch between them
 * is uneven: `codeEditor` unmounts the structured view and merely hides the code view, which
 * therefore stays registered with the room.
 */
export function PatchPlate(props: PatchPlateProps): ReactElement {
  const { state: s, extras, room, actions, bridge, cursorListening, noteReceiving } = props;
  const shown = patchShown(s);
  const title = titleLine(s, shown);
  // Without shown content there are no badges, so saving or reverting can't be pressed for a
  // document that is not on screen.
  const badges = shown.contentShown ? docBadges(s, shown) : undefined;
  const live = isLive(s.live);
  const parked = s.parked;
  // The keys the structured view last reported as being edited. A ref is enough, because the code
  // view's callback reads it at call time and a change needs no redraw.
  const prettyKeys = useRef<readonly string[]>([]);
  const followRef = useRef<PrettyFollow | null>(null);
  const titleRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The room gets a wrapper and not the ref's present value, because the structured view comes
    // and goes with `codeEditor`. As long as the ref is empty, the call does nothing.
    room.setPrettyFollow((transform) => followRef.current?.(transform));
    return () => room.setPrettyFollow(undefined);
  }, [room]);

  // A title focus request is kept until the editable field is there to take it.
  const focusSeq = extras.titleFocusSeq;
  // Starts at the present number, so a plate mounted after earlier requests does not grab the
  // focus for them.
  const handledFocus = useRef(focusSeq);
  // A layout effect runs before the browser paints, so the field appears already focused and
  // selected. The further dependencies give a waiting request another try: if the number goes from
  // 4 to 5 while the title is plain text, no input is found and 4 stays recorded; once
  // `titleEditable` changes, the effect runs again, finds the input and takes request 5.
  useLayoutEffect(() => {
    if (handledFocus.current === focusSeq) return;
    const field = titleRef.current?.querySelector<HTMLInputElement>('input');
    // This return must stay ahead of the line that records the number, or a request without a
    // field would count as done.
    if (!field) return;
    handledFocus.current = focusSeq;
    field.focus();
    field.select();
  }, [focusSeq, s.selectedRel, s.deviceView, shown.titleEditable]);

  // The mode picks both the badge's look and its click: 'live' detaches and keeps the work, any
  // other mode runs the open document.
  const mode = viewerMode(s);
  const viewer = viewerBadge(mode);
  // The text the hidden parked copy treats as saved. A device view with a source comes first: its
  // saved source, or else its source, with the header taken off. Otherwise the saved snapshot's
  // text is used, and without a snapshot the parked text itself, which then equals the copy's
  // source. Both sides go through canonicalPatchSource, so they are compared in the same form.
  const parkedSaved = parked
    ? canonicalPatchSource(
        parked.deviceView?.source
          ? parsePatchHeader(parked.deviceView.savedSource ?? parked.deviceView.source).rest
          : (parked.savedSnapshot?.lua ?? parked.lua),
      )
    : '';
  // Turns off number reverts in the code view. The parked copy follows the same rule with its own
  // device view, not with this one.
  const ramOpen = !!s.deviceView?.ram;
  // The check reads the whole text: a patch's text is drawn first, its error line a frame later.
  const error = errorLine(s, useAfterFrame(checkedText(s, shown), prettyKey(s), unsendableReason));

  return (
    <FieldObject id="viz" z={3} className="viz-plate">
      {badges && (
        <div className="doc-badges">
          {badges.save && (
            <LiveBadge label={badges.save} onClick={() => void actions.saveDocument?.()} ariaLabel={badges.save} />
          )}
          {badges.saveAs && <LiveBadge label={T.SAVE_AS} onClick={() => void actions.openSaveAs?.()} />}
          {badges.revert && <LiveBadge label={T.REVERT} onClick={() => void actions.revertDocument?.()} />}
        </div>
      )}
      {shown.contentShown && (
        <div className="viewer-badge" data-mode={mode}>
          <LiveBadge
            muted={viewer.muted}
            label={viewer.label}
            title={viewer.tooltip}
            ariaLabel={viewer.name}
            onClick={() => void (mode === 'live' ? actions.detachKeepingWork() : actions.runOpenDocument())}
          />
        </div>
      )}
      <div
        className={[
          'patch-note',
          noteReceiving ? 'is-droppable' : '',
          noteReceiving && extras.drag.noteDrop ? 'is-drop-target' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        onDragOver={(event) => void actions.noteDragOver?.(event)}
        onDragLeave={(event) => void actions.noteDragLeave?.(event)}
        onDrop={(event) => {
          // Stopped here so that a drop on the note is not handled a second time by an element
          // around it.
          event.stopPropagation();
          void actions.dropOnNote?.(event);
        }}
      >
        {title && (
          <div className="patch-title" ref={titleRef}>
            {title.prefix && <span className="patch-title-prefix">{title.prefix}</span>}
            {title.field !== undefined ? (
              <TitleField value={title.field} dirty={s.dirty} actions={actions} />
            ) : (
              title.plain && (
                <span className="patch-title-name" style={{ fontStyle: title.plain.nameItalic ? 'italic' : undefined }}>
                  {title.plain.name}
                </span>
              )
            )}
            {shown.generation !== undefined && (
              <span className="patch-generation">
                {T.GENERATION_PREFIX}
                {shown.generation}
              </span>
            )}
          </div>
        )}
        {shown.contentShown && !shown.templateView && (
          <>
            <textarea
              className="patch-comment"
              rows={1}
              spellCheck
              placeholder={T.COMMENT_PLACEHOLDER}
              readOnly={!(s.libraryOpen || shown.headerEditable)}
              value={commentShown(s, shown)}
              onChange={(event) => void actions.editComment(event.target.value)}
            />
            {s.commentAtLimit && <p className="patch-comment-limit">{T.COMMENT_AT_LIMIT}</p>}
            <hr className="patch-rule" />
          </>
        )}
        {shown.contentShown && !s.codeEditor && (
          <PrettyPatchView
            source={shown.body}
            readOnly={!shown.bodyEditable}
            onChange={room.handlePrettyChange}
            getLiveSource={() => room.face.codeViewText() ?? room.getSnapshot().liveText}
            cursorListening={cursorListening}
            liveAttached={live}
            resetKey={prettyKey(s)}
            onEditingKeys={(keys) => {
              // Asks the room as it is now, because keys can be reported between a room change and
              // the next draw, when `s` is already old. While a document is parked, keys from this
              // view leave the held keys as they are.
              if (room.getSnapshot().parked) return;
              // Empty lists are recorded too: they are what lets the code view report its keys
              // again.
              prettyKeys.current = keys;
              room.setHeldKeys(keys);
            }}
            followRef={followRef}
            bridge={bridge}
          />
        )}
        {shown.contentShown && parked && (
          <div className="park-copy" hidden>
            <LuaSourceView
              source={canonicalPatchSource(parked.lua)}
              savedSource={parkedSaved}
              allowNumberRevert={!parked.deviceView?.ram}
              onChange={room.handleParkChange}
              syncSeq={s.parkSyncSeq}
              followSeq={s.parkFollowSeq}
              onReady={(api) => room.setParkView(api)}
              bridge={bridge}
            />
          </div>
        )}
        {shown.contentShown && (
          <div className="code-view" hidden={!s.codeEditor}>
            <LuaSourceView
              source={shown.body}
              savedSource={shown.savedBody}
              allowNumberRevert={!ramOpen}
              readOnly={!shown.bodyEditable}
              onChange={room.handleCodeViewChange}
              syncSeq={s.docVersion}
              followSeq={s.followSeq}
              onReady={(api) => room.setCodeView(api)}
              onEditingKeys={(keys) => {
                // The structured view has priority. While its last list holds a key, say one named
                // 'a', a report from the code view is dropped, since an empty list from there
                // would release a key still being edited. After the structured view reports an
                // empty list, the code view's keys go through again.
                if (room.getSnapshot().parked || prettyKeys.current.length > 0) return;
                room.setHeldKeys(keys);
              }}
              bridge={bridge}
            />
          </div>
        )}
        {!shown.contentShown && <p className="patch-placeholder">{shown.placeholder}</p>}
        {s.message && (
          <p className="patch-message" role="status">
            {s.message}
          </p>
        )}
        {error && (
          <p className="patch-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </FieldObject>
  );
}
