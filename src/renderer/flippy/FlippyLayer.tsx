// The mini-game over the Pool room: its bars as layout objects blended into the room, the pots of earlier runs
// and of the board's high scores, and the player's pot. It draws only while the room is shown, the Ostrel is
// connected and a scene is visible.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { FieldObject } from '../common/field/FieldProvider.tsx';
import { PALETTE } from '../common/field/layoutRecipe.ts';
import { bridgeOperation, windowBridge, type WindowBridge } from '../common/windowBridge.ts';
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import { FlippyGame, type FlippyGameOptions, type FlippyView } from './flippyGame.ts';
import { FLIPPY_BAR_WIDTH, FLIPPY_POT_SIZE, potTilt, type RunRecord } from './flippyRules.ts';
import { PotDrawing } from './PotDrawing.tsx';
import './flippy.css';

/**
 * `active` and `connected` must both hold for the game to run. `bridge` and `loop` are read on the
 * first render only, so passing different ones later has no effect until the layer is mounted
 * anew.
 */
export interface FlippyLayerProps {
  active: boolean;
  connected: boolean;
  onScoreOffer?: (offer: RunRecord) => void;
  highScoreStamps?: readonly BoardStamp[];
  bridge?: WindowBridge;
  /** The frame scheduler, clock and gap source (tests drive frames by hand). */
  loop?: Pick<FlippyGameOptions, 'scheduler' | 'clock' | 'random'>;
}

/**
 * One shared array as the default. A new [] on each render would change the effect's dependency
 * and hand the stamps to the game again every time.
 */
const NO_STAMPS: readonly BoardStamp[] = [];

export function FlippyLayer({
  active,
  connected,
  onScoreOffer,
  highScoreStamps = NO_STAMPS,
  bridge,
  loop,
}: FlippyLayerProps): ReactElement {
  const layer = useRef<HTMLDivElement>(null);
  // The initializer form keeps one game for the life of the mounted layer, so a new render does
  // not start another run.
  const [game] = useState(
    () =>
      new FlippyGame({
        ...loop,
        // The ref is read when the game measures, not when it is built, because the element does
        // not exist yet during the first render. A missing layer or a size of 0 falls back to the
        // window's size.
        measure: () => ({
          width: layer.current?.clientWidth || window.innerWidth,
          height: layer.current?.clientHeight || window.innerHeight,
        }),
      }),
  );
  // Both methods are handed over without their object, so they must work without a `this` from the
  // call. The snapshot must also stay the same object until something changes, or React would
  // render again and again.
  const view = useSyncExternalStore(game.subscribe, game.getSnapshot);
  const live = active && connected;
  // Held in state so that the effect below sees one stable object; outside a page windowBridge
  // returns a new empty object on each call, which would restart the subscription.
  const [followBridge] = useState(() => bridge ?? windowBridge());
  // Effects run in the order they are declared, so on mount the score callback and the high scores
  // reach the game before setLive does.
  useEffect(() => game.setScoreOffer(onScoreOffer), [game, onScoreOffer]);
  useEffect(() => game.setHighScoreStamps(highScoreStamps), [game, highScoreStamps]);
  useEffect(() => {
    game.setLive(live);
    if (!live) return;
    // On a bridge without this operation `off` stays undefined, and the game still runs, only
    // without followed payloads.
    const onLiveFollow = bridgeOperation(followBridge, 'patchbin', 'onLiveFollow');
    const off = onLiveFollow?.((payload: unknown) => game.follow(payload));
    return () => {
      // The subscription ends before the game is told to stop. This cleanup runs when the room is
      // hidden, when the connection drops and when the layer unmounts.
      off?.();
      game.setLive(false);
    };
  }, [game, live, followBridge]);
  return (
    <div ref={layer} className="flippy-layer" data-testid="flippy-layer" style={{ opacity: view.opacity }}>
      {live && view.visible ? <FlippyScene view={view} /> : null}
    </div>
  );
}

/**
 * Draws purely from the view it is given and keeps no state. A community author's name sits
 * outside the flipped pot element, so it stays readable when the sign is -1.
 */
function FlippyScene({ view }: { view: FlippyView }): ReactElement {
  const s = view.scale;
  // Scales the pot's size but not its position, so ghost and community coordinates are multiplied
  // by the scale before they come in.
  const potBox = (x: number, y: number): CSSProperties => ({
    left: x,
    top: y,
    width: FLIPPY_POT_SIZE * s,
    height: FLIPPY_POT_SIZE * s,
  });
  const bar = (extra: CSSProperties): CSSProperties => ({
    width: FLIPPY_BAR_WIDTH * s,
    background: PALETTE.persimmon,
    mixBlendMode: 'multiply',
    ...extra,
  });
  // CSS applies the rightmost transform first, so the pot is flipped and then tilted. Sign -1 with
  // a tilt of 10 gives 'rotate(10deg) scaleY(-1)'; sign 1 without tilt gives an empty text, turned
  // into undefined so that no transform is set.
  const upsideDown = (sign: number, tilt = 0) =>
    `${tilt ? `rotate(${tilt}deg) ` : ''}${sign === -1 ? 'scaleY(-1)' : ''}`.trim() || undefined;
  return (
    <>
      {view.bars.map((b) => {
        // The lower bar starts where the gap ends: gapY 100, gapH 50 and scale 2 give 300 px. In a
        // view 400 px high it is 100 px tall; in one of 280 px the height stops at 0, since CSS
        // ignores a negative height.
        const bottomTop = (b.gapY + b.gapH) * s;
        return [
          <FieldObject
            key={`${b.id}-top`}
            id={`flippy-bar-${b.id}-top`}
            className="flippy-bar"
            z={7}
            showHandle={false}
            extraStyle={bar({ left: b.x * s, top: 0, height: b.gapY * s })}
          />,
          <FieldObject
            key={`${b.id}-bottom`}
            id={`flippy-bar-${b.id}-bottom`}
            className="flippy-bar"
            z={7}
            showHandle={false}
            extraStyle={bar({ left: b.x * s, top: bottomTop, height: Math.max(0, view.heightPx - bottomTop) })}
          />,
        ];
      })}
      <div className="flippy-score" data-testid="flippy-score">
        {view.score}
      </div>
      {view.ghosts.map((g) => (
        <div
          key={`ghost-${g.historyIndex}`}
          className="flippy-pot flippy-ghost"
          style={{ ...potBox(g.x * s, g.y * s), opacity: g.opacity, transform: upsideDown(g.sign) }}
        >
          <PotDrawing broken wire seed={g.historyIndex} />
        </div>
      ))}
      {view.community.map((c) => (
        <div key={`community-${c.id}`} className="flippy-community" style={potBox(c.x * s, c.y * s)}>
          <div className="flippy-pot" style={{ inset: 0, transform: upsideDown(c.sign) }}>
            <PotDrawing broken wire stroke={PALETTE.honey} seed={c.id} />
          </div>
          <span className={`flippy-author${c.sign === -1 ? ' is-below' : ''}`}>{c.author}</span>
        </div>
      ))}
      <div
        className="flippy-pot flippy-player"
        data-testid="flippy-pot"
        data-broken={view.pot.broken ? 'true' : undefined}
        style={{ ...potBox(view.pot.x, view.pot.y), transform: upsideDown(view.pot.sign, potTilt(view.pot.vy)) }}
      >
        <PotDrawing broken={view.pot.broken} seed={view.pot.seed} />
      </div>
    </>
  );
}
