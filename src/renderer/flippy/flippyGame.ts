// The mini-game's loop: one step per display frame while the layer is live (its room shown and the Ostrel
// connected), flips from the live `flipping` parameter, the run history, and a view record for each drawn frame.
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import {
  FLIPPY_DT_CAP,
  FLIPPY_GRAVITY,
  FLIPPY_WORLD_HEIGHT,
  appendRun,
  applyFlip,
  communityPots,
  flipEdges,
  flippyOpacity,
  ghostPots,
  idleState,
  stepFlippy,
  type CommunityPot,
  type FlippyBar,
  type FlippyState,
  type GhostPot,
  type RunRecord,
} from './flippyRules.ts';
import { Listeners } from '../common/store.ts';

export interface FrameScheduler {
  request(run: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface ViewSize {
  width: number;
  height: number;
}

export interface FlippyGameOptions {
  scheduler?: FrameScheduler;
  /** Frame times in milliseconds. */
  clock?: () => number;
  /** The layer's size in pixels. */
  measure?: () => ViewSize;
  /** The source of the bars' gap positions. */
  random?: () => number;
  onScoreOffer?: (offer: RunRecord) => void;
}

/** What one drawn frame shows, in pixels. */
export interface FlippyView {
  visible: boolean;
  opacity: number;
  phase: FlippyState['phase'];
  scale: number;
  widthPx: number;
  heightPx: number;
  score: number;
  pot: { x: number; y: number; vy: number; sign: 1 | -1; broken: boolean; seed: number };
  bars: readonly FlippyBar[];
  ghosts: readonly GhostPot[];
  community: readonly CommunityPot[];
}

const pageScheduler: FrameScheduler = {
  request: (run) => globalThis.requestAnimationFrame(() => run()),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
};

const HIDDEN: FlippyView = Object.freeze<FlippyView>({
  visible: false,
  opacity: 0,
  phase: 'idle',
  scale: 1,
  widthPx: 0,
  heightPx: 0,
  score: 0,
  pot: { x: 0, y: 0, vy: 0, sign: 1, broken: false, seed: 0 },
  bars: [],
  ghosts: [],
  community: [],
});

export class FlippyGame {
  /**
   * Changed in place and never replaced: resets copy a fresh idle state into the same object, so a
   * reference held outside stays current.
   */
  readonly state: FlippyState = idleState();
  history: RunRecord[] = [];
  /**
   * Undefined until a flip record arrives after going live; that record sets the level and cannot
   * count as an edge.
   */
  private remembered: number | undefined;
  private live = false;
  private frameHandle: unknown = null;
  private previousTime: number | undefined;
  private stamps: readonly BoardStamp[] = [];
  private view: FlippyView = HIDDEN;
  private readonly listeners = new Listeners();
  private readonly scheduler: FrameScheduler;
  private readonly clock: () => number;
  private readonly measure: () => ViewSize;
  private readonly random: () => number;
  private onScoreOffer: ((offer: RunRecord) => void) | undefined;

  constructor(options: FlippyGameOptions = {}) {
    this.scheduler = options.scheduler ?? pageScheduler;
    this.clock = options.clock ?? (() => globalThis.performance.now());
    this.measure = options.measure ?? (() => ({ width: 0, height: 0 }));
    this.random = options.random ?? Math.random;
    this.onScoreOffer = options.onScoreOffer;
  }

  getSnapshot = (): FlippyView => this.view;

  subscribe = this.listeners.subscribe;

  setScoreOffer(onScoreOffer: ((offer: RunRecord) => void) | undefined): void {
    this.onScoreOffer = onScoreOffer;
  }

  setHighScoreStamps(stamps: readonly BoardStamp[]): void {
    this.stamps = stamps;
  }

  /** Live while the room is shown and the Ostrel connected; leaving it forgets the run and the flip value. */
  setLive(live: boolean): void {
    // Without this, a repeated call with true would start a second frame loop beside the first.
    if (live === this.live) return;
    this.live = live;
    if (live) {
      // The first frame then gets a dt of 0, so time spent hidden does not move the pot.
      this.previousTime = undefined;
      this.frameHandle = this.scheduler.request(() => this.frame());
      return;
    }
    this.scheduler.cancel(this.frameHandle);
    this.frameHandle = null;
    this.remembered = undefined;
    Object.assign(this.state, idleState());
    this.publish(HIDDEN);
  }

  /** One `patchbin.onLiveFollow` payload. */
  follow(payload: unknown): void {
    if (!this.live) return;
    const { edges, remembered } = flipEdges(payload, this.remembered);
    this.remembered = remembered;
    // Edges apply one by one: two edges from idle start a run and then turn its gravity, and two
    // during a run cancel out.
    for (let i = 0; i < edges; i++) applyFlip(this.state);
  }

  dispose(): void {
    this.setLive(false);
    this.listeners.clear();
  }

  private frame(): void {
    if (!this.live) return;
    const time = this.clock();
    // The cap keeps a stalled page from making the pot jump: a 16 ms frame steps 0.016 s, a 2 s
    // pause only 0.05 s.
    const dt = this.previousTime === undefined ? 0 : Math.min(FLIPPY_DT_CAP, (time - this.previousTime) / 1000);
    this.previousTime = time;
    const size = this.measure();
    // The world is 600 units high whatever the layer's size: 400 by 300 pixels gives scale 0.5 and
    // a world 800 wide. A height of 0 uses scale 1 to avoid dividing by zero.
    const scale = size.height > 0 ? size.height / FLIPPY_WORLD_HEIGHT : 1;
    const worldWidth = size.width / scale;
    if (worldWidth > 0) {
      const state = this.state;
      // Must be read before the step, which may change the phase; only a frame that turns running
      // into dead records a run.
      const wasRunning = state.phase === 'running';
      stepFlippy(state, worldWidth, dt, FLIPPY_GRAVITY, this.random);
      if (wasRunning && state.phase === 'dead' && state.diedAt === 0) {
        // Stamped before the opacity is worked out, because flippyOpacity takes 0 as no recorded
        // death and would stay at 1. The stamp also becomes the seed of the broken pot.
        state.diedAt = time;
        const run: RunRecord = { score: state.score, sign: state.sign };
        this.history = appendRun(this.history, run);
        if (run.score > 0) this.onScoreOffer?.(run);
      }
      let opacity = flippyOpacity(state, time);
      if (opacity <= 0 && state.phase !== 'idle') {
        Object.assign(state, idleState());
        opacity = 0;
      }
      // Once the scene has faded the hidden view is published a single time, and later idle frames
      // tell no listeners.
      if (opacity > 0) this.publish(this.draw(opacity, scale, size, worldWidth));
      else if (this.view.visible) this.publish(HIDDEN);
    }
    // Asked for even when the layer has no width, so play can begin as soon as it gets one.
    this.frameHandle = this.scheduler.request(() => this.frame());
  }

  /**
   * The pot's x and y are scaled to pixels; vy, bars, ghosts and community pots stay in world
   * units, with scale there to convert them. Bars are copied because later steps move their x in
   * place, which would alter a published view.
   */
  private draw(opacity: number, scale: number, size: ViewSize, worldWidth: number): FlippyView {
    const s = this.state;
    return {
      visible: true,
      opacity,
      phase: s.phase,
      scale,
      widthPx: size.width,
      heightPx: size.height,
      score: s.score,
      pot: {
        x: 0.1 * size.width,
        y: s.potY * scale,
        vy: s.potVy,
        sign: s.sign,
        broken: s.phase === 'dead',
        seed: s.diedAt,
      },
      bars: s.pipes.map((bar) => ({ ...bar })),
      ghosts: ghostPots(this.history, s.pipes, s.phase === 'dead', worldWidth, s.travel, s.nextId),
      community: communityPots(this.stamps, s.pipes, worldWidth, s.travel, s.nextId),
    };
  }

  /**
   * The view is replaced before the listeners run, so a listener that calls getSnapshot gets the
   * new frame.
   */
  private publish(view: FlippyView): void {
    this.view = view;
    this.listeners.tell();
  }
}
