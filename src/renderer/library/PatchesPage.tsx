// The Library room on screen: one controller for the room's life, drawn as four plates and two sheets, with
// the window-wide keys, the native menus' actions and the two operations the control server calls.

import { useEffect, useMemo, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { claimKeyPress, documentCommandOf } from '../../shared/accelerators.ts';
import { FieldObject } from '../common/field/FieldProvider.tsx';
import { PoolChip } from '../common/pool/PoolChip.tsx';
import type { TimerService } from '../patch/live/pacer.ts';
import { LibraryTreePlate } from './tree/LibraryTreePlate.tsx';
import { PatchPlate } from './PatchPlate.tsx';
import { SaveAsSheet, SlotSaveSheet } from './RoomSheets.tsx';
import { SlotStrip } from './slots/SlotStrip.tsx';
import { isLive } from './slots/liveAttach.ts';
import { canGoLive, type SerialStatusLike } from './slots/readiness.ts';
import type { LibraryRoom } from './room/libraryRoom.ts';
import type { RoomTimings } from './room/roomContext.ts';
import { useLibraryRoom, useRoomSnapshot } from './room/useLibraryRoom.ts';
import {
  documentCommand,
  roomActions,
  roomExtras,
  runItemMenuAction,
  type ItemKind,
  type RoomActions,
} from './roomActions.ts';
import { isRunKey, isRunWithoutLiveKey } from './slots/slotRules.ts';
import { unsavedSlots } from './slots/slotStash.ts';
import { liveHighlight, stripSelectedSlot, type SlotChipState } from './slots/slotStripModel.ts';
import * as T from './texts.ts';
import { bridgeOperation, windowBridge, type WindowBridge } from '../common/windowBridge.ts';
import './patchesPage.css';
import { routesUndoToDocument } from '../common/undoRouting.ts';
import { type TossHandler } from './room/roomParts.ts';

/** What App hands the room. */
export interface PatchesPageProps {
  /**
   * One of the three conditions for accepting a dragged slot, next to readiness for live and the
   * firmware flag.
   */
  connected: boolean;
  serialStatus?: SerialStatusLike | null;
  firmwareRequired?: boolean;
  transferLock?: boolean;
  onUpdatePatches?: () => void;
  /**
   * A running number: absent or 0 means no request, and a change to another value starts one
   * session.
   */
  poolLiveRequest?: number;
  /**
   * Read at the moment the number changes; a new payload with the same number starts nothing.
   */
  poolLivePayload?: { source?: string; name?: string };
  /**
   * While false, the run keys, the undo keys and the structured view's cursor rest. Document
   * commands and Escape on an open sheet don't look at it.
   */
  pageVisible: boolean;
  onTossPatch?: TossHandler;
  /** The window's own bridge unless a test gives one. */
  bridge?: WindowBridge;
  timers?: TimerService;
  timings?: Partial<RoomTimings>;
}

declare global {
  // Optional because they exist just while a room is mounted; a caller has to check for them.
  interface Window {
    __nimboLiveView?: () => unknown;
    __nimboLiveEdit?: (source: string) => unknown;
  }
}

/**
 * Alt is ruled out because AltGr arrives as Control plus Alt on Windows, and characters typed with
 * it would otherwise be read as commands.
 */
const commandHeld = (e: KeyboardEvent) => (e.metaKey || e.ctrlKey) && !e.altKey;
/**
 * The typeof check lets the module load where there is no navigator; the answer is then false.
 */
const mac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/** The room's keys, installed once on the window before any other handler; each reads the room as it is now. */
function useRoomKeys(room: LibraryRoom, latest: { current: { actions: RoomActions; shown: boolean } }) {
  // Depends on the room and a ref, not on props, so redraws don't remove and add the listener.
  // That keeps its place in the order of window listeners; what changes is read through `latest`
  // on each press.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { actions, shown } = latest.current;
      const s = room.getSnapshot();
      const extras = roomExtras(s);
      // If both sheets are open, the slot confirmation is the one drawn, so Escape answers it with
      // no and leaves Save As for the next press. This stands before the command check because
      // Escape comes without a modifier.
      if (event.key === 'Escape' && (extras.saveAs || extras.slotSave)) {
        event.preventDefault();
        if (extras.slotSave) void actions.answerSlotSaveConfirm?.(false);
        else void actions.closeSaveAs?.();
        return;
      }
      if (!commandHeld(event)) return;
      // With Shift held the key arrives as 'Z'; in lower case one comparison serves both undo and
      // redo.
      const key = event.key.toLowerCase();
      // The page's menu answers the same keys; whichever sees the press first runs its one command.
      const command = documentCommandOf(event, mac);
      // A key that is no document command leaves this undefined, and the press goes on to the run
      // and undo checks below.
      const named = command === null ? undefined : documentCommand(command);
      if (named) {
        // A press claimed elsewhere ends here as well: falling through could let the same press
        // also start a run.
        if (!claimKeyPress(event)) return;
        event.preventDefault();
        void actions[named]?.();
        return;
      }
      if (shown && isRunKey(event)) {
        event.preventDefault();
        // Stopping the press at the window during capture keeps it from the focused element, where
        // an editor could act on it too.
        event.stopPropagation();
        void actions.toggleLive();
        return;
      }
      if (shown && isRunWithoutLiveKey(event)) {
        event.preventDefault();
        event.stopPropagation();
        void actions.runOpenDocument({ enterLive: false });
        return;
      }
      // Without an open history the press stays untouched, so the browser's own undo still works
      // in the focused field.
      if ((key === 'z' || key === 'y') && shown && room.face.historyOpen()) {
        // The order matters. A target that keeps its own undo returns before claimKeyPress is
        // asked, so the press is not marked as used by a room that does nothing with it.
        if (!routesUndoToDocument(event.target as Element | null) || !claimKeyPress(event)) return;
        event.preventDefault();
        room.face.noteUndoKey();
        // Redo has two forms, Y and Shift with Z; plain Z undoes.
        if (key === 'y' || event.shiftKey) room.redo();
        else room.undo();
      }
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay behind.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [room, latest]);
}

/**
 * Settles the bridge and the room before the real page is drawn. The split into two components is
 * needed because hooks can't be skipped: PatchesRoom may call its hooks freely, since it is
 * mounted with a room that exists.
 */
export function PatchesPage(props: PatchesPageProps): ReactElement {
  // Chosen once. A different `bridge` prop later has no effect, and the effects that depend on the
  // bridge don't subscribe again.
  const [bridge] = useState(() => props.bridge ?? windowBridge());
  const room = useLibraryRoom(
    { bridge, timers: props.timers, timings: props.timings },
    {
      connected: props.connected,
      firmwareRequired: !!props.firmwareRequired,
      transferLock: !!props.transferLock,
      pageVisible: props.pageVisible,
    },
  );
  // Carries the same test id as the full page; the hidden 'library-room-ready' mark is what tells
  // the two apart.
  if (!room) return <div className="patches-page" data-testid="library-room" />;
  return <PatchesRoom {...props} room={room} bridge={bridge} />;
}

/**
 * Draws from the snapshot `s`, but lets callbacks that outlive a draw read `latest` or ask the
 * room directly. The rules for what can be dragged where are worked out here once, so the strip,
 * the tree and the note light up by the same conditions.
 */
function PatchesRoom(props: PatchesPageProps & { room: LibraryRoom; bridge: WindowBridge }): ReactElement {
  const { connected, pageVisible, room, bridge } = props;
  // One set of actions per room, so the plates get the same object on each draw.
  const actions = useMemo(() => roomActions(room), [room]);
  // The starting value serves the first draw; the next line refreshes it during each draw, so the
  // long-lived listeners see new props without subscribing again.
  const latest = useRef({ actions, shown: pageVisible, onTossPatch: props.onTossPatch });
  latest.current = { actions, shown: pageVisible, onTossPatch: props.onTossPatch };
  const s = useRoomSnapshot(room);
  const extras = roomExtras(s);

  // The Pool hand-over goes to whatever App gives now.
  useEffect(() => {
    room.setTossHandler((offer) => latest.current.onTossPatch?.(offer));
    return () => room.setTossHandler(undefined);
  }, [room]);

  // Each new Pool run App made becomes the live session.
  const poolRequest = props.poolLiveRequest ?? 0;
  // Held in a ref to keep the payload out of the effect's dependencies. Request 3 with payload A
  // starts one session; a redraw with request 3 and a new object starts none; request 4 starts one
  // with the payload of that draw.
  const poolPayload = useRef(props.poolLivePayload);
  poolPayload.current = props.poolLivePayload;
  useEffect(() => {
    // Mounting with no request does nothing, but a number other than 0 that is already there at
    // mount is carried out.
    if (poolRequest !== 0) void room.poolLiveRequest(poolPayload.current);
  }, [room, poolRequest]);

  // The back end's way into the room, for the room's whole life.
  useEffect(() => {
    // Kept in constants so that the cleanup can tell this room's functions from another's.
    const view = () => room.face.liveView();
    const edit = (text: string) => room.face.liveEdit(text);
    window.__nimboLiveView = view;
    window.__nimboLiveEdit = edit;
    return () => {
      // Removed only while still this room's own, so functions installed by another room in the
      // meantime survive this cleanup.
      if (window.__nimboLiveView === view) delete window.__nimboLiveView;
      if (window.__nimboLiveEdit === edit) delete window.__nimboLiveEdit;
    };
  }, [room]);

  // The application menu's document commands and the native item menus' choices.
  useEffect(() => {
    // Collects an end for each subscription made. Either operation may be absent from the bridge,
    // and the cleanup then has fewer to call.
    const ends: (() => void)[] = [];
    const onCommand = bridgeOperation(bridge, 'library', 'onDocumentCommand');
    if (onCommand)
      ends.push(
        onCommand((payload: { action?: string } | undefined) => {
          const { actions: now, shown } = latest.current;
          // Document commands run whether or not the room is shown; undo and redo below pass
          // `shown` on to the routing instead.
          const named = documentCommand(payload?.action);
          if (named) return void now[named]?.();
          switch (payload?.action) {
            case 'undo':
            case 'redo': {
              // A menu command has no event target, so the focused element decides. 'document'
              // steps the patch's history, 'page' leaves the step to the browser's own editing,
              // and any other route does nothing.
              const route = room.face.undoCommandRoute({
                roomShown: shown,
                focusRoutesToDocument: routesUndoToDocument(document.activeElement),
              });
              if (route === 'document') return payload.action === 'undo' ? room.undo() : room.redo();
              if (route === 'page') document.execCommand(payload.action);
              return;
            }
          }
        }),
      );
    const onItem = bridgeOperation(bridge, 'library', 'onItemMenuAction');
    if (onItem)
      ends.push(
        onItem((payload) => {
          // A returned text is put up as the room's error. Undefined leaves the present error
          // alone instead of clearing it.
          const error = runItemMenuAction(latest.current.actions, payload as never);
          if (error !== undefined) room.setError(error);
        }),
      );
    return () => {
      for (const end of ends) end();
    };
  }, [room, bridge]);

  useRoomKeys(room, latest);

  // Opens the native menu for an item, or for empty space with an empty path. The event is stopped
  // so that a press on an item does not also open the menu of the area around it.
  const openItemMenu = (event: MouseEvent, kind: ItemKind | 'empty', rel?: string) => {
    event.preventDefault();
    event.stopPropagation();
    const path = rel ?? '';
    // Looks the draft up in the room at the moment of the press, as the drawn state may be older.
    // Other kinds than files are reported as not dirty.
    const dirty = kind === 'file' && room.getSnapshot().drafts.has(path);
    bridgeOperation(bridge, 'library', 'popupItemMenu')?.({ kind, rel: path, dirty });
  };

  const live = isLive(s.live);
  const highlight = liveHighlight({ attached: live, origin: s.live.origin, expandedFolders: s.expanded });
  const deviceReady = canGoLive(props.serialStatus, { readyForLive: extras.readyForLive });
  // All three have to hold, or a dragged slot finds neither the tree nor the note ready to receive
  // it.
  const slotsReady = connected && extras.readyForLive && !props.firmwareRequired;
  const dragKind = extras.drag.kind;
  // The kind 'file' can land in the tree but not on the note, 'os' on both, and 'slot' on both as
  // long as `slotsReady` holds.
  const treeReceiving = dragKind === 'file' || dragKind === 'os' || (dragKind === 'slot' && slotsReady);
  const noteReceiving = dragKind === 'os' || (dragKind === 'slot' && slotsReady);
  // Silences the structured view's cursor keys, which would otherwise change values behind the
  // open sheet.
  const sheetOpen = !!extras.saveAs || !!extras.slotSave;
  // Adapts an action to the strip's callbacks, which hand over a whole status where the action
  // wants the slot number: a status with slot 2 arrives as 2. The result is a function even when
  // the action is missing, and calling it then does nothing.
  const chip =
    <E,>(handler: ((event: E, slot: number | undefined, state: SlotChipState) => unknown) | undefined) =>
    (event: E, status: { slot?: number }, state: SlotChipState) =>
      void handler?.(event, status.slot, state);

  return (
    <div className="patches-page" data-testid="library-room">
      {/* Above the tree's plate, which a short window brings down to the strip's top edge. */}
      <FieldObject id="slots" z={4} className="slots-plate">
        <SlotStrip
          connected={connected}
          deviceReady={deviceReady}
          slots={extras.slots}
          busy={s.busy}
          dragKind={dragKind ?? null}
          hoverSlot={extras.drag.slotHover ?? null}
          selectedSlot={stripSelectedSlot({ deviceView: s.deviceView, attached: live, origin: s.live.origin }) ?? null}
          dirtySlots={unsavedSlots({ openView: s.deviceView, documentDirty: s.dirty, stash: s.stash })}
          firmwareRequired={!!props.firmwareRequired}
          liveSlot={highlight.slotChip ?? null}
          mutedAttach={highlight.mutedAttach}
          onSlotClick={actions.clickSlot && ((status, state) => void actions.clickSlot?.(status.slot, state))}
          onSlotDoubleClick={
            actions.loadSlotFromChip && ((status, state) => void actions.loadSlotFromChip?.(status.slot, state))
          }
          onSlotDragStart={chip(actions.startSlotDrag)}
          onSlotDragEnd={() => void actions.endSlotDrag?.()}
          onSlotDragOver={chip(actions.slotDragOver)}
          onSlotDrop={chip(actions.dropOnSlot)}
          onTemplateMenu={(event) => void actions.popupTemplateMenu?.(event)}
          onSlotContextMenu={chip(actions.popupSlotMenu)}
          onAttachLive={() => void actions.attachLive()}
          onLeaveLive={() => void actions.leaveLiveSession()}
          onUpdatePatches={props.onUpdatePatches}
          timers={props.timers}
        />
      </FieldObject>
      <FieldObject id="pool" z={4} className="pool-plate">
        <PoolChip
          liveOrigin={highlight.poolChip}
          receiving={dragKind === 'file' || dragKind === 'slot'}
          hovered={extras.drag.poolHover}
          onClick={() => void actions.clickPoolChip()}
          onDoubleClick={() => void actions.pullPoolPatch()}
          onDragOver={(event) => void actions.poolChipDragOver(event)}
          onDragLeave={(event) => void actions.poolChipDragLeave(event)}
          onDrop={(event) => void actions.dropOnPoolChip(event)}
        />
      </FieldObject>
      <LibraryTreePlate
        state={s}
        extras={extras}
        actions={actions}
        highlight={highlight}
        treeReceiving={treeReceiving}
        openItemMenu={openItemMenu}
        onRevealed={() => room.face.revealDone()}
      />
      <PatchPlate
        state={s}
        extras={extras}
        room={room}
        actions={actions}
        bridge={bridge}
        cursorListening={pageVisible && !sheetOpen}
        noteReceiving={noteReceiving}
      />
      {extras.saveAs && !extras.slotSave && <SaveAsSheet sheet={extras.saveAs} tree={s.tree} actions={actions} />}
      {extras.slotSave && <SlotSaveSheet sheet={extras.slotSave} actions={actions} />}
      <span hidden data-testid="library-room-ready">
        {T.ROOT_LABEL}
      </span>
    </div>
  );
}
