// One stamp on the Pool canvas: placed by its corner, faded with age, and only patch and text stamps take the
// pointer (a faded-out stamp lets it through, so a click there places a new stamp).
import type { CSSProperties, ReactElement } from 'react';
import { HoverTip } from '../common/HoverTip.tsx';
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import { stampLanguage, stampLook } from './boardRules.ts';

/**
 * Viewport pixels, as the mouse event gives them, not the canvas fractions used for placing.
 */
export interface StampPointer {
  x: number;
  y: number;
}

export interface BoardStampViewProps {
  stamp: BoardStamp;
  opacity: number;
  showHandles: boolean;
  ghost?: boolean;
  preferredLanguage?: string;
  onRunPatch?: (stamp: BoardStamp) => void;
  onPatchMenu?: (stamp: BoardStamp, pointer: StampPointer) => void;
}

/**
 * Stamps stack by their sequence number, so this keeps the ghost on top while those numbers stay
 * below a billion.
 */
const GHOST_Z = 1_000_000_000;

/**
 * Draws from `stampLook`'s result instead of the raw stamp. Rectangles and rules return first,
 * then seals and patches; whatever kind is left is drawn as text.
 */
export function BoardStampView({
  stamp,
  opacity,
  showHandles,
  ghost = false,
  preferredLanguage,
  onRunPatch,
  onPatchMenu,
}: BoardStampViewProps): ReactElement {
  const look = stampLook(stamp);
  // One flag decides the pointer style, the data attribute and the handlers, so the three cannot
  // disagree.
  const interactive = !ghost && opacity > 0 && (look.kind === 'patch' || look.kind === 'text');
  // Positions are fractions of the canvas: x = 0.25 becomes `left: 25%`. A rotation of 0 leaves
  // the transform out.
  const style: CSSProperties = {
    left: `${look.x * 100}%`,
    top: `${look.y * 100}%`,
    transform: look.rotate ? `rotate(${look.rotate}deg)` : undefined,
    zIndex: ghost ? GHOST_Z : look.seq,
    opacity,
    pointerEvents: interactive ? 'auto' : 'none',
  };
  // React omits attributes that are undefined, so the page's `="true"` selectors match interactive
  // stamps alone.
  const shared = {
    'data-stamp-id': ghost ? undefined : stamp.id,
    'data-stamp-kind': look.kind,
    'data-stamp-interactive': interactive ? 'true' : undefined,
    'data-ghost': ghost ? 'true' : undefined,
  };
  // These two have a size of their own, also in canvas fractions, and show no author.
  if (look.kind === 'rect' || look.kind === 'rule') {
    const box: CSSProperties = { ...style, width: `${look.w * 100}%`, height: `${look.h * 100}%` };
    return <div {...shared} className={`board-stamp board-stamp--${look.kind}`} style={box} />;
  }
  const lang = stampLanguage(stamp, preferredLanguage);
  const handle = showHandles && look.author !== '' ? <span className="board-stamp-author">{look.author}</span> : null;
  // Keeps a click on an interactive stamp from bubbling to the canvas, whose click handler would
  // pass it to the room.
  const stay = (event: { stopPropagation(): void }) => event.stopPropagation();
  if (look.kind === 'seal') {
    return (
      <div {...shared} className="board-stamp board-stamp--seal" style={style} lang={lang} dir="auto">
        <span className="board-stamp-glyph">{look.seal}</span>
        {handle}
      </div>
    );
  }
  if (look.kind === 'patch') {
    const body = (
      <div
        {...shared}
        className="board-stamp board-stamp--patch"
        style={style}
        lang={lang}
        dir="auto"
        onClick={interactive ? stay : undefined}
        onDoubleClick={interactive ? () => onRunPatch?.(stamp) : undefined}
        onContextMenu={
          interactive
            ? (event) => {
                // Suppresses the browser's own menu in favour of the caller's.
                event.preventDefault();
                event.stopPropagation();
                onPatchMenu?.(stamp, { x: event.clientX, y: event.clientY });
              }
            : undefined
        }
      >
        <span className="board-stamp-patch">{look.name}</span>
        {handle}
      </div>
    );
    // The tip promises a double-click, so a ghost or faded-out patch goes without it.
    return interactive ? <HoverTip text="Double-click to run">{body}</HoverTip> : body;
  }
  // Unset flags leave falsy entries, which `filter(Boolean)` drops before the join.
  const classes = [
    'board-stamp',
    'board-stamp--text',
    look.underline && 'is-underlined',
    look.highScore && 'is-high-score',
  ];
  return (
    <div
      {...shared}
      className={classes.filter(Boolean).join(' ')}
      style={style}
      lang={lang}
      dir="auto"
      onClick={interactive ? stay : undefined}
    >
      <span className="board-stamp-text">{look.text}</span>
      {handle}
    </div>
  );
}
