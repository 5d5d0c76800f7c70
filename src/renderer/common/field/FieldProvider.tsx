// The layout context of the window and the objects, gestures and shield that use it.

import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { HoverTip } from '../HoverTip.tsx';
import { windowBridge, type WindowBridge } from '../windowBridge.ts';
import { moveBoxDrag, startBoxDrag, type BoxDragSession } from './boxDrag.ts';
import { boxStyle, roundBox } from './layoutMath.ts';
import { WINDOW_OBJECT_IDS } from './layoutRecipe.ts';
import { LayoutStore, type LayoutSnapshot, type LayoutTimers } from './layoutStore.ts';
import './field.css';

export const STAGE_ATTRIBUTE = 'data-field-stage';
/**
 * Carries the layout id on the object's element, so a pointer target can be traced to its layout
 * object and an id back to its element.
 */
export const OBJECT_ATTRIBUTE = 'data-field-object';
/**
 * Side, in client pixels, of the corner square where a press on the shield resizes instead of
 * moving. For a box whose right edge is at 400 and bottom at 300, it begins at x 388 and y 288.
 */
const HANDLE_SIZE = 12;

export type FieldContext = LayoutSnapshot &
  Pick<
    LayoutStore,
    | 'setDesigner'
    | 'setSelected'
    | 'setEditingId'
    | 'commitRecipe'
    | 'commitTextures'
    | 'commitRoomLook'
    | 'setTreeMarks'
  > & {
    boxFor: LayoutStore['boxFor'];
    store: LayoutStore;
  };

const Context = createContext<FieldContext | null>(null);

export function FieldProvider({
  room,
  children,
  bridge,
  timers,
}: {
  room: string;
  children?: ReactNode;
  bridge?: WindowBridge;
  timers?: LayoutTimers;
}): ReactElement {
  // The store is built once per mounted provider; passing another bridge or timers later does not
  // replace it.
  const [store] = useState(() => new LayoutStore({ bridge: bridge ?? windowBridge(), timers }));
  // Effects run in the order they are written, so on mount the store is started before it is told
  // the room. Whatever start and setRoom return is handed to React as the effect's cleanup.
  useEffect(() => store.start(), [store]);
  useEffect(() => store.setRoom(room), [store, room]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The value changes only with a new snapshot or store, so a re-render of the parent alone does
  // not redraw every component that uses the context.
  const value = useMemo<FieldContext>(
    () => ({
      ...snapshot,
      store,
      // Called on the store itself, while the setters below are handed over bare and so have to
      // work without a receiver. The new function per snapshot also gives memoised readers a
      // reason to ask for the box again.
      boxFor: (id) => store.boxFor(id),
      setDesigner: store.setDesigner,
      setSelected: store.setSelected,
      setEditingId: store.setEditingId,
      commitRecipe: store.commitRecipe,
      commitTextures: store.commitTextures,
      commitRoomLook: store.commitRoomLook,
      setTreeMarks: store.setTreeMarks,
    }),
    [snapshot, store],
  );
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useField(): FieldContext {
  const value = useContext(Context);
  if (!value) throw new Error('useField requires FieldProvider');
  return value;
}

const stageOf = (element: Element | null) => element?.closest(`[${STAGE_ATTRIBUTE}]`) ?? null;
/**
 * The id goes into a quoted attribute selector, so it is escaped; a quote inside an id would
 * otherwise end the string early and make the selector invalid.
 */
const objectElement = (stage: ParentNode | null, id: string) =>
  stage?.querySelector<HTMLElement>(`[${OBJECT_ATTRIBUTE}="${CSS.escape(id)}"]`) ?? null;

/**
 * Elements that keep their own press in designer mode, so pressing a button inside an object does
 * not start dragging that object.
 */
const CONTROLS = 'button, input, textarea, select, a, [draggable="true"]';

/** Designer mode's move and resize of any object on the stage. */
export function useStageDrag(stageRef: RefObject<HTMLElement | null>): void {
  const { store, designer } = useField();
  // The drag lives in this effect's closure, not in React state, so the commits made on each move
  // can re-render the stage without disturbing it. Leaving designer mode removes the listeners and
  // drops a drag under way, with the recipe as last committed.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage || !designer) return;
    let session: BoxDragSession | null = null;
    let pointerId = -1;
    const down = (event: PointerEvent) => {
      if (event.button !== 0 || !(event.target instanceof Element)) return;
      const object = event.target.closest<HTMLElement>(`[${OBJECT_ATTRIBUTE}]`);
      // The search for an enclosing object can climb past the stage when the stage itself sits
      // inside one, so an object outside the stage is refused.
      if (!object || !stage.contains(object)) return;
      const id = object.getAttribute(OBJECT_ATTRIBUTE)!;
      const onHandle = !!event.target.closest('[data-field-handle]');
      const onGrip = !!event.target.closest('[data-field-grip]');
      // The nav moves only by its grip and resizes only by its handle; a press anywhere else on it
      // is left alone.
      if (id === 'nav' && !onHandle && !onGrip) return;
      const control = event.target.closest(CONTROLS);
      // A control counts only when it lies inside the object, so one that merely encloses the
      // object does not block the drag. The handle and the grip are let through in any case.
      if (control && object.contains(control) && !onHandle && !onGrip) return;
      const snapshot = store.getSnapshot();
      session = startBoxDrag(snapshot.recipe, snapshot.roomId, id, event, stage, onHandle);
      // Without a session the press is left untouched: its default action stays and the selection
      // does not change.
      if (!session) return;
      event.preventDefault();
      store.setSelected(id);
      pointerId = event.pointerId;
      // Capture keeps the moves and the release coming to the stage after the pointer has left it.
      stage.setPointerCapture?.(pointerId);
    };
    const move = (event: PointerEvent) => {
      // Only the pointer that began the drag may steer it; a second finger on the stage is
      // ignored.
      if (!session || event.pointerId !== pointerId) return;
      moveBoxDrag(session, event);
      store.commitRecipe(session.working);
    };
    const end = (event: PointerEvent) => {
      if (!session || event.pointerId !== pointerId) return;
      // Rounding waits for the end of the drag, so pointer steps are not rounded one by one while
      // the box is following the pointer.
      roundBox(session.box);
      store.commitRecipe(session.working);
      session = null;
      if (stage.hasPointerCapture?.(pointerId)) stage.releasePointerCapture(pointerId);
    };
    stage.addEventListener('pointerdown', down);
    stage.addEventListener('pointermove', move);
    stage.addEventListener('pointerup', end);
    stage.addEventListener('pointercancel', end);
    return () => {
      stage.removeEventListener('pointerdown', down);
      stage.removeEventListener('pointermove', move);
      stage.removeEventListener('pointerup', end);
      stage.removeEventListener('pointercancel', end);
    };
  }, [stageRef, store, designer]);
}

/** A drag that changes nothing until the pointer leaves the press point, and commits once it has. */
function followDrag(store: LayoutStore, session: BoxDragSession, event: { clientX: number; clientY: number }) {
  // Once set, the moved flag stays set. After a press at (200, 100), a move event at that same
  // point does nothing and one at (201, 100) starts the change; coming back to (200, 100) is then
  // followed like any other move, so the box can return to its place.
  if (!session.moved && event.clientX === session.startPx.x && event.clientY === session.startPx.y) return;
  session.moved = true;
  moveBoxDrag(session, event);
  store.commitRecipe(session.working);
}

function finishDrag(store: LayoutStore, session: BoxDragSession) {
  // A press released without moving commits nothing, which keeps a plain click, or either half of
  // a double-click, from writing to the recipe.
  if (!session.moved) return;
  roundBox(session.box);
  store.commitRecipe(session.working);
}

/** The knob of a window object: a drag moves the object, a double-click starts editing its box. */
export function useWindowKnobDrag(
  id: string,
  enabled: boolean,
): { handlers: HTMLAttributes<HTMLElement>; dragging: boolean } {
  const { store } = useField();
  // The handlers are made anew on each render, so the session sits in a ref they all share; only
  // the grabbed look needs state.
  const session = useRef<BoxDragSession | null>(null);
  const [dragging, setDragging] = useState(false);
  const stop = (event: ReactPointerEvent<HTMLElement>) => {
    if (!session.current) return;
    finishDrag(store, session.current);
    session.current = null;
    setDragging(false);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
  };
  const handlers: HTMLAttributes<HTMLElement> = {
    onPointerDown: (event) => {
      // Comes before the enabled check, so React handlers further up do not get the press even
      // when the knob is switched off.
      event.stopPropagation();
      if (!enabled || event.button !== 0) return;
      const stage = stageOf(event.currentTarget);
      if (!stage) return;
      const snapshot = store.getSnapshot();
      // The last argument is false because the knob only moves the box; resizing is done through
      // the shield while editing.
      session.current = startBoxDrag(snapshot.recipe, snapshot.roomId, id, event, stage, false);
      if (!session.current) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setDragging(true);
    },
    onPointerMove: (event) => {
      if (session.current) followDrag(store, session.current, event);
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onDoubleClick: (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (enabled) store.setEditingId(id);
    },
    // A click that ends a drag or belongs to a double-click would otherwise bubble to the click
    // handlers of whatever holds the knob.
    onClick: (event) => {
      event.preventDefault();
      event.stopPropagation();
    },
    onDragStart: (event) => event.preventDefault(),
  };
  return { handlers, dragging };
}

function WindowFrame({ id, editing }: { id: string; editing: boolean }): ReactElement {
  const { designer, editingId } = useField();
  // The knob is off while its own object is being edited, because the shield handles the drags
  // then, and off in designer mode, where the stage does.
  const { handlers, dragging } = useWindowKnobDrag(id, !designer && editingId !== id);
  return (
    <div className={`field-window-frame${editing ? ' is-editing' : ''}`} aria-hidden="true">
      <span
        className={`field-knob${dragging ? ' is-grabbed' : ''}`}
        data-field-knob={id}
        data-testid={`knob-${id}`}
        {...handlers}
      />
      {editing && <span className="field-size-mark" />}
    </div>
  );
}

export interface FieldObjectProps extends Omit<HTMLAttributes<HTMLDivElement>, 'content'> {
  id: string;
  className?: string;
  z?: number;
  extraStyle?: CSSProperties;
  hidden?: boolean;
  content?: ReactNode;
  overlay?: ReactNode;
  showHandle?: boolean;
}

/** One layout object of the current room, placed by its box. */
export function FieldObject({
  id,
  className,
  z,
  extraStyle,
  hidden,
  content,
  overlay,
  showHandle = true,
  children,
  ...rest
}: FieldObjectProps): ReactElement {
  const { boxFor, designer, selected, editingId, setEditingId } = useField();
  const box = boxFor(id);
  const editing = editingId === id;
  // An object that becomes hidden while edited gives up the editing itself, since the user could
  // no longer see the box being changed.
  useEffect(() => {
    if (hidden && editing) setEditingId(undefined);
  }, [hidden, editing, setEditingId]);
  // Later entries win, so extraStyle can override both the box's placement and the z index.
  const style: CSSProperties = { ...(boxStyle(box) as CSSProperties), zIndex: z, ...extraStyle };
  const outlined = (designer && selected === id) || editing;
  // The knob frame is for visible window objects outside designer mode; in designer mode the
  // handle, and the nav's grip, take its place.
  const windowObject = WINDOW_OBJECT_IDS.has(id) && !hidden && !designer;
  return (
    <>
      <div
        {...rest}
        className={['field-object', className, outlined ? 'is-selected' : ''].filter(Boolean).join(' ')}
        style={style}
        hidden={hidden}
        {...{ [OBJECT_ATTRIBUTE]: id }}
      >
        {content}
        {children}
        {designer && showHandle && <span className="field-handle" data-field-handle="" data-testid={`handle-${id}`} />}
        {designer && id === 'nav' && (
          <HoverTip text="Drag nav">
            <span className="field-grip" data-field-grip="" data-testid="nav-grip" />
          </HoverTip>
        )}
        {windowObject && <WindowFrame id={id} editing={editing} />}
      </div>
      {overlay && box && (
        <div className="field-overlay" style={{ ...(boxStyle(box) as CSSProperties), zIndex: z }} hidden={hidden}>
          {overlay}
        </div>
      )}
    </>
  );
}

/** The full-window shield of window editing: Escape or a press outside ends it, a press inside drags. */
export function FieldWindowShield({ stageRef }: { stageRef: RefObject<HTMLElement | null> }): ReactElement | null {
  const { store, editingId } = useField();
  const [closing, setClosing] = useState(false);
  const [cursor, setCursor] = useState('default');
  const session = useRef<BoxDragSession | null>(null);

  useEffect(() => {
    if (!editingId) return;
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      store.setEditingId(undefined);
    };
    // Listening in the capture phase on the window gets Escape ahead of handlers deeper in the
    // page, and stopping it there keeps the same key press from also closing something else.
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, [editingId, store]);

  useEffect(() => {
    const stage = stageRef.current;
    if (!editingId || !stage) return;
    let frame = 0;
    // Covers an object that was removed, is hidden itself, sits inside something hidden, or has no
    // layout boxes at all, as under display: none.
    const gone = () => {
      const element = objectElement(stage, editingId);
      return (
        !element || element.hidden || element.closest('[hidden]') !== null || element.getClientRects().length === 0
      );
    };
    const check = () => {
      cancelAnimationFrame(frame);
      if (!gone()) return;
      // The verdict waits one frame and is then taken again, so an object that is removed and put
      // back within one update keeps its editing. The store is asked as well, because editing may
      // have passed to another object meanwhile.
      frame = requestAnimationFrame(() => {
        if (gone() && store.getSnapshot().editingId === editingId) store.setEditingId(undefined);
      });
    };
    // The observer reports only later changes, so an object that is already gone when editing
    // begins has to be caught here.
    check();
    const observer = new MutationObserver(check);
    // Only added or removed nodes and changes of the hidden attribute trigger a check; an object
    // that vanishes through a style change is noticed at the next of these.
    observer.observe(stage, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [editingId, stageRef, store]);

  useEffect(() => setClosing(false), [editingId]);

  if (!editingId && !closing) return null;
  // Measured afresh at each call because a drag moves the box, and in the same client coordinates
  // as the pointer events.
  const rect = () => (editingId ? objectElement(stageRef.current, editingId)?.getBoundingClientRect() : undefined);
  // Has no outer limit, so a point far below and to the right of the box also passes; it must be
  // paired with the inside test, as both callers do.
  const inCorner = (r: DOMRect, x: number, y: number) => x >= r.right - HANDLE_SIZE && y >= r.bottom - HANDLE_SIZE;
  const inside = (r: DOMRect, x: number, y: number) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
  const swallow = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      className="field-window-shield"
      data-testid="field-window-shield"
      style={{ position: 'fixed', inset: 0, zIndex: 2147483000, cursor }}
      onPointerDown={(event) => {
        swallow(event);
        const r = rect();
        // A press outside ends the editing whichever button it was, and so does one when the
        // object's element cannot be found.
        if (!editingId || !r || !inside(r, event.clientX, event.clientY)) {
          setClosing(true);
          store.setEditingId(undefined);
          return;
        }
        // Inside the box only the main button drags; other presses are swallowed and leave the
        // editing open.
        if (event.button !== 0 || !stageRef.current) return;
        const snapshot = store.getSnapshot();
        const resize = inCorner(r, event.clientX, event.clientY);
        session.current = startBoxDrag(snapshot.recipe, snapshot.roomId, editingId, event, stageRef.current, resize);
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        // During a drag the cursor is left as it was, so it does not flicker when the pointer runs
        // ahead of the box.
        if (session.current) {
          followDrag(store, session.current, event);
          return;
        }
        const r = rect();
        setCursor(
          !r
            ? 'default'
            : inCorner(r, event.clientX, event.clientY) && inside(r, event.clientX, event.clientY)
              ? 'nwse-resize'
              : inside(r, event.clientX, event.clientY)
                ? 'move'
                : 'default',
        );
      }}
      onPointerUp={(event) => {
        swallow(event);
        // Rounds and commits only if the pointer moved, so a plain press inside the box leaves the
        // recipe as it was.
        if (session.current) finishDrag(store, session.current);
        session.current = null;
        // The click that follows this release must still land on the shield.
        if (closing) setTimeout(() => setClosing(false), 0);
      }}
      onPointerCancel={() => {
        // Changes committed by earlier moves stay in the recipe; cancelling only ends the drag.
        session.current = null;
        setClosing(false);
      }}
      onClick={swallow}
      onDoubleClick={swallow}
      onContextMenu={swallow}
      onDragStart={swallow}
    />
  );
}
