// The Pool room: the live board as a canvas of stamps, and the compose bar under it. The room's logic is the
// BoardRoom controller; this view draws its snapshots and hands it the pointer and keys.
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactElement } from 'react';
import { windowBridge, type WindowBridge } from '../common/windowBridge.ts';
import { HoverTip } from '../common/HoverTip.tsx';
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import { BoardRoom, type BoardRoomOptions, type BoardRoomView } from './boardRoom.ts';
import { stampFadeOpacity, type PoolTossOffer, type ScoreOffer } from './boardRules.ts';
import { BoardStampView, type StampPointer } from './BoardStampView.tsx';
import './board.css';

/**
 * Everything here is optional. The offers, their clear callbacks, `onHighScoreStamps` and
 * `statusNotice` reach the room through `setInputs`, while `onRunPatch` and `onPatchMenu` bypass
 * it and go straight to the drawn stamps. `bridge` and `roomOptions` count at the first render;
 * changing them later has no effect on a mounted page.
 */
export interface BoardPageProps {
  scoreOffer?: ScoreOffer | null;
  onScoreOfferClear?: () => void;
  patchOffer?: PoolTossOffer | null;
  onPatchOfferClear?: () => void;
  onHighScoreStamps?: (stamps: BoardStamp[]) => void;
  onRunPatch?: (stamp: BoardStamp) => void;
  onPatchMenu?: (stamp: BoardStamp, pointer: StampPointer) => void;
  statusNotice?: string;
  bridge?: WindowBridge;
  /** The room's clock, timers and board client options (tests point it at a stand-in Pool). */
  roomOptions?: Omit<BoardRoomOptions, 'bridge'>;
}

/**
 * Subscribes to nothing, for the render before the mount effect has made a room. It sits at module
 * level because `useSyncExternalStore` resubscribes whenever it is given a different function.
 */
const noRoom = () => () => {};
const noView = () => null;

/**
 * True when either end of a non-empty selection lies in the canvas, so a drag that starts on a
 * stamp and ends outside still counts. A collapsed selection, which is a mere caret, does not.
 */
function selectionInside(canvas: HTMLElement | null): boolean {
  const selection = typeof window === 'undefined' ? null : window.getSelection();
  if (!canvas || !selection || selection.isCollapsed || selection.toString() === '') return false;
  return canvas.contains(selection.anchorNode) || canvas.contains(selection.focusNode);
}

export function BoardPage(props: BoardPageProps): ReactElement {
  const { bridge, roomOptions } = props;
  const [room, setRoom] = useState<BoardRoom | null>(null);
  // React keeps the first render's object, so the effect below can run once and read it without
  // naming it as a dependency.
  const options = useRef({ bridge: bridge ?? windowBridge(), ...roomOptions });
  // Making the room in an effect, not while rendering, pairs each `start` with a `stop` at
  // unmount. `setRoom` then causes the render that subscribes to the room.
  useEffect(() => {
    const made = new BoardRoom(options.current);
    setRoom(made);
    made.start();
    return () => made.stop();
  }, []);
  // Both methods are passed bare, so they must work without `this`. `getSnapshot` must also return
  // the same object until something changes, or React would render again without end.
  const view = useSyncExternalStore(room?.subscribe ?? noRoom, room?.getSnapshot ?? noView);
  const { scoreOffer, patchOffer, onScoreOfferClear, onPatchOfferClear, onHighScoreStamps, statusNotice } = props;
  // Does nothing on the first pass, when the room is still null, so `start` runs before the first
  // `setInputs`. A parent that builds its callbacks anew at each render makes this run each time
  // too.
  useEffect(() => {
    room?.setInputs({ scoreOffer, patchOffer, onScoreOfferClear, onPatchOfferClear, onHighScoreStamps, statusNotice });
  }, [room, scoreOffer, patchOffer, onScoreOfferClear, onPatchOfferClear, onHighScoreStamps, statusNotice]);
  // Reduced to a boolean so that the key listener below is not taken off and put back at every
  // snapshot.
  const offerCounts = view?.offerCounts === true;
  useEffect(() => {
    if (!room || !offerCounts) return;
    // Listening on the window catches Escape whether the focus is in a compose field or on nothing
    // at all.
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.code === 'Escape') room.escape();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [room, offerCounts]);
  return (
    <section className="board-page" aria-label="Pool">
      {room && view ? <BoardBody room={room} view={view} {...props} /> : null}
    </section>
  );
}

/**
 * Mounted once both the room and a snapshot exist, so nothing in here checks for null.
 */
function BoardBody({
  room,
  view,
  onRunPatch,
  onPatchMenu,
}: BoardPageProps & { room: BoardRoom; view: BoardRoomView }): ReactElement {
  const canvas = useRef<HTMLDivElement>(null);
  const language = typeof navigator === 'undefined' ? undefined : navigator.language;
  // Turns a pointer position into fractions of the canvas: with the left edge at 100 and a width
  // of 400, a `clientX` of 200 gives x = 0.25. A canvas without size gives 0 instead of a division
  // by zero. The result is not clamped here.
  const fractions = (event: { clientX: number; clientY: number }) => {
    const rect = canvas.current!.getBoundingClientRect();
    return {
      x: rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0,
      y: rect.height > 0 ? (event.clientY - rect.top) / rect.height : 0,
    };
  };
  // `closest` climbs from the element hit, so the text or author inside a stamp counts as the
  // stamp. It relies on the attribute that `BoardStampView` sets.
  const overStamp = (event: PointerEvent) =>
    event.target instanceof Element && event.target.closest('[data-stamp-interactive="true"]') !== null;
  // A stamp whose id is not a string is keyed by its index, so React still has a key. The ghost
  // gets no run or menu callback.
  return (
    <>
      <div
        ref={canvas}
        className="board-canvas"
        data-testid="board-canvas"
        style={{ cursor: view.cursor }}
        onPointerMove={(event) => room.pointerMove(fractions(event), overStamp(event))}
        onPointerLeave={() => room.pointerLeave()}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          // Narrower than `overStamp`: text stamps count here, patch stamps do not.
          const onText =
            event.target instanceof Element &&
            event.target.closest('[data-stamp-kind="text"][data-stamp-interactive="true"]') !== null;
          // The selection is read at the press and again at the click, because a press can itself
          // collapse it before the click arrives.
          room.pointerDown(onText, selectionInside(canvas.current));
        }}
        onClick={(event) => void room.click(fractions(event), selectionInside(canvas.current))}
      >
        {view.stamps.map((stamp, index) => (
          <BoardStampView
            key={typeof stamp?.id === 'string' ? stamp.id : `stamp-${index}`}
            stamp={stamp}
            opacity={stampFadeOpacity(view.newestSeq, stamp?.seq)}
            showHandles={view.showHandles}
            preferredLanguage={language}
            onRunPatch={onRunPatch}
            onPatchMenu={onPatchMenu}
          />
        ))}
        {view.ghostVisible ? (
          <BoardStampView
            stamp={view.ghost}
            opacity={0.72}
            showHandles={view.showHandles}
            ghost
            preferredLanguage={language}
          />
        ) : null}
      </div>
      <div
        className="board-compose"
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
      >
        <input
          className="board-name"
          value={view.authorName}
          placeholder="name"
          aria-label="display name"
          lang={language}
          dir="auto"
          spellCheck={false}
          onMouseDown={() => room.pressField()}
          onChange={(event) => room.setAuthorName(event.target.value)}
        />
        <HoverTip text={view.showHandles ? 'Hide names' : 'Show names'}>
          <button
            type="button"
            className="board-names-switch"
            aria-pressed={view.showHandles}
            aria-label={view.showHandles ? 'Hide names on stamps' : 'Show names on stamps'}
            onClick={() => room.toggleNames()}
          >
            @
          </button>
        </HoverTip>
        <input
          className="board-text"
          value={view.stampText}
          placeholder="write, click, post!"
          aria-label="stamp text"
          lang={language}
          dir="auto"
          onMouseDown={() => room.pressField()}
          onChange={(event) => room.setStampText(event.target.value)}
        />
        <HoverTip text={view.reopenTip || null}>
          <span className="board-status" data-testid="board-status" role="status">
            {view.statusText}
          </span>
        </HoverTip>
      </div>
    </>
  );
}
