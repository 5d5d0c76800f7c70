// The Pool room's state over its board client: placing a stamp where the user clicks (a text, an offered high
// score or a tossed patch), the flash line and its timer, the status clock, the ghost under the pointer, and
// the room's settings. Timers and the clock are injected; the view only draws snapshots.
import { configQueueFor } from '../common/field/configQueue.ts';
import type { WindowBridge } from '../common/windowBridge.ts';
import { uploadPoolPatch, UPLOAD_TEXTS, type UploadResult } from '../common/pool/blobStore.ts';
import { BoardClient, type BoardClientOptions } from '../common/pool/boardClient.ts';
import { loadBoardSettings, saveBoardSettings, type ChangeConfigKey } from '../common/pool/boardSettings.ts';
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import { boardBaseUrl } from '../common/pool/endpoints.ts';
import { canPostNow, formatWait, postingWait } from '../common/pool/postQuota.ts';
import {
  AUTHOR_NAME_MAX,
  COMPOSE_TOOL,
  clampStampPoint,
  makeHighScoreStamps,
  makePatchStamp,
  makeStamps,
  type StampPoint,
} from '../common/pool/stampBuilders.ts';
import { cutCodeUnits } from '../common/pool/textCut.ts';
import {
  boardStatusText,
  ghostStamp,
  newestSeq,
  patchOfferCounts,
  reopenTipText,
  scoreOfferCounts,
  statusTimerDelay,
  type PoolTossOffer,
  type ScoreOffer,
} from './boardRules.ts';
import { Listeners } from '../common/store.ts';

export const FLASH_MS = 4000;
export const STAMP_TEXT_MAX = 140;

export const BOARD_TEXTS = {
  blocked: 'posting blocked',
  noName: 'Set your name before posting!',
  uploading: 'Uploading…',
  uploadFailed: 'Upload failed',
  notConnected: 'not connected',
  nextPost: 'next post in ',
} as const;

/** What the App hands the room. */
export interface BoardRoomInputs {
  scoreOffer?: ScoreOffer | null;
  patchOffer?: PoolTossOffer | null;
  onScoreOfferClear?: () => void;
  onPatchOfferClear?: () => void;
  onHighScoreStamps?: (stamps: BoardStamp[]) => void;
  statusNotice?: string;
}

export interface RoomTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BoardRoomOptions {
  bridge?: WindowBridge;
  now?: () => number;
  timers?: RoomTimers;
  /** The board client's own options (its base, socket, storage, timers); the room adds its flash line. */
  client?: Partial<Omit<BoardClientOptions, 'report'>>;
  upload?: (container: unknown, token: string) => Promise<UploadResult>;
  /** Config writes of the room's settings; the window's config queue by default. */
  changeConfig?: ChangeConfigKey;
}

export interface BoardRoomView {
  authorName: string;
  stampText: string;
  showHandles: boolean;
  statusText: string;
  reopenTip: string;
  stamps: readonly BoardStamp[];
  newestSeq: number;
  ghost: BoardStamp;
  ghostVisible: boolean;
  /** The canvas hides the pointer while a click would post. */
  cursor: 'none' | 'crosshair';
  /** An offer counts (Escape withdraws it). */
  offerCounts: boolean;
  posting: boolean;
  uploading: boolean;
}

/**
 * Changes of one config key made from the value last read, then handed to the window's config queue; later
 * changes build on the earlier ones, so a quick name edit and a flip of the names switch never undo each other.
 */
export function queuedKeyChange(bridge: WindowBridge): ChangeConfigKey {
  const queue = configQueueFor(bridge);
  const held = new Map<string, unknown>();
  return async (key, change) => {
    if (!held.has(key)) {
      const config = await queue.read();
      if (!config) return false;
      if (!held.has(key)) held.set(key, config[key]);
    }
    const next = change(held.get(key));
    held.set(key, next);
    return queue.update({ [key]: next });
  };
}

const pageTimers: RoomTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function pageStorage() {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class BoardRoom {
  readonly client: BoardClient;
  private inputs: BoardRoomInputs = {};
  private authorName = '';
  private stampText = '';
  private showHandles = true;
  private flashText = '';
  private flashTimer: unknown = null;
  private statusTimer: unknown = null;
  private clock: number;
  private ghostPoint: StampPoint = { x: 0, y: 0 };
  private inside = false;
  private overStamp = false;
  private textPress = false;
  private skipClick = false;
  private posting = false;
  private uploading = false;
  private started = false;
  private stopped = false;
  private nameTouched = false;
  private namesTouched = false;
  private lastStamps: readonly BoardStamp[] | null = null;
  private statusKey: { postTimes?: readonly number[]; clock?: number; state?: string; running: boolean } = {
    running: false,
  };
  private view: BoardRoomView;
  private readonly listeners = new Listeners();
  private readonly now: () => number;
  private readonly timers: RoomTimers;
  private readonly upload: (container: unknown, token: string) => Promise<UploadResult>;
  private readonly changeConfig: ChangeConfigKey | undefined;
  private readonly bridge: WindowBridge | undefined;
  private readonly undo: (() => void)[] = [];

  constructor(options: BoardRoomOptions = {}) {
    this.bridge = options.bridge;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? pageTimers;
    this.upload = options.upload ?? ((container, token) => uploadPoolPatch(container, token));
    this.changeConfig = options.changeConfig ?? (options.bridge ? queuedKeyChange(options.bridge) : undefined);
    this.clock = this.now();
    this.client = new BoardClient({
      base: boardBaseUrl(),
      WebSocket: globalThis.WebSocket as never,
      bridge: options.bridge,
      storage: pageStorage(),
      now: this.now,
      ...options.client,
      report: (text) => this.flash(text),
    });
    this.view = this.compose();
  }

  getSnapshot = (): BoardRoomView => this.view;

  subscribe = this.listeners.subscribe;

  /** Reads the room's settings and starts the board client. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.clock = this.now();
    this.undo.push(this.client.subscribe(() => this.clientChanged()));
    this.client.start();
    void loadBoardSettings(this.bridge).then((settings) => {
      if (this.stopped) return;
      if (settings.authorName !== '' && this.authorName === '' && !this.nameTouched) {
        this.authorName = cutCodeUnits(settings.authorName, AUTHOR_NAME_MAX);
      }
      // A flip made before the settings arrived is already on its way to disk; the stored value must not undo it.
      if (!this.namesTouched) this.showHandles = settings.showHandles;
      this.publish();
    });
    this.clientChanged();
  }

  /** The room closes: both offers go, the board client stops, no timer is left. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.withdrawScore();
    this.withdrawPatch();
    for (const undo of this.undo.splice(0)) undo();
    this.client.stop();
    this.timers.clearTimeout(this.flashTimer);
    this.timers.clearTimeout(this.statusTimer);
    this.flashTimer = this.statusTimer = null;
    this.listeners.clear();
  }

  setInputs(inputs: BoardRoomInputs): void {
    const hadPatch = patchOfferCounts(this.inputs.patchOffer);
    this.inputs = inputs;
    if (hadPatch && !patchOfferCounts(inputs.patchOffer)) this.clearFlash();
    this.publish();
  }

  setAuthorName(text: string): void {
    this.nameTouched = true;
    this.authorName = cutCodeUnits(text, AUTHOR_NAME_MAX);
    this.publish();
    void saveBoardSettings({ authorName: this.authorName }, this.changeConfig);
  }

  toggleNames(): void {
    this.namesTouched = true;
    this.showHandles = !this.showHandles;
    this.publish();
    void saveBoardSettings({ showHandles: this.showHandles }, this.changeConfig);
  }

  setStampText(text: string): void {
    this.stampText = cutCodeUnits(text, STAMP_TEXT_MAX);
    this.publish();
  }

  /** A press on the name or the text field. */
  pressField(): void {
    if (scoreOfferCounts(this.inputs.scoreOffer)) this.withdrawScore();
  }

  /** Escape while an offer counts: the offers go, and the flash with them. */
  escape(): void {
    if (scoreOfferCounts(this.inputs.scoreOffer)) this.withdrawScore();
    if (patchOfferCounts(this.inputs.patchOffer)) this.withdrawPatch();
    this.clearFlash();
  }

  pointerMove(point: StampPoint, overStamp: boolean): void {
    this.inside = true;
    this.overStamp = overStamp;
    this.ghostPoint = clampStampPoint(point.x, point.y);
    this.publish();
  }

  pointerLeave(): void {
    this.inside = false;
    this.overStamp = false;
    this.publish();
  }

  /**
   * A primary press on the canvas. Each press sets both flags afresh: a click that stayed on a text stamp never
   * reaches the canvas, so a flag left from it must not swallow the next click elsewhere.
   */
  pointerDown(onTextStamp: boolean, selectionInside: boolean): void {
    this.textPress = onTextStamp;
    this.skipClick = !onTextStamp && selectionInside;
  }

  /** A click on the canvas at fractions of its size. */
  click(point: StampPoint, selectionInside: boolean): Promise<void> {
    if (this.skipClick) {
      this.skipClick = false;
      return Promise.resolve();
    }
    if (this.textPress) {
      this.textPress = false;
      return Promise.resolve();
    }
    if (selectionInside) return Promise.resolve();
    return this.place(point);
  }

  /** Places a stamp at a point of the canvas; a click while a post or upload runs is ignored. */
  async place(point: StampPoint): Promise<void> {
    if (this.posting || this.uploading || this.stopped) return;
    const client = this.client;
    if (client.lock === 'blocked') return this.flash(BOARD_TEXTS.blocked);
    if (this.authorName.trim() === '') return this.flash(BOARD_TEXTS.noName);
    const { scoreOffer, patchOffer } = this.inputs;
    if (scoreOfferCounts(scoreOffer)) {
      await this.posted(async () => {
        const stamps = makeHighScoreStamps(point, scoreOffer, this.authorName);
        if (await client.sendBoardPost(stamps)) this.withdrawScore();
      });
    } else if (patchOfferCounts(patchOffer)) {
      await this.postPatch(point, patchOffer);
    } else if (this.stampText.trim() !== '') {
      await this.posted(async () => {
        const stamps = makeStamps(COMPOSE_TOOL, [point], this.stampText, this.authorName);
        if (await client.sendBoardPost(stamps)) this.stampText = '';
      });
    }
  }

  /** Runs one post under the posting flag, after the posting and quota checks. */
  private async posted(send: () => Promise<void>): Promise<void> {
    this.setFlags(true, this.uploading);
    try {
      if (!(await this.client.ensureCanPost()) || !this.quotaAllows()) return;
      await send();
      this.clock = this.now();
    } finally {
      this.setFlags(false, this.uploading);
    }
  }

  private async postPatch(point: StampPoint, offer: PoolTossOffer): Promise<void> {
    const client = this.client;
    const withdrawn = () => this.inputs.patchOffer !== offer || this.stopped;
    this.setFlags(true, true);
    try {
      if (!(await client.ensureCanPost()) || !this.quotaAllows() || withdrawn()) return;
      client.connectionNote = '';
      this.lastingFlash(BOARD_TEXTS.uploading);
      const upload = await this.upload(offer.containerB64, client.token ?? '');
      if (withdrawn()) return;
      if (!upload.ok) {
        this.lastingFlash(upload.error || BOARD_TEXTS.uploadFailed);
        if (upload.error === UPLOAD_TEXTS.blocked || upload.error === UPLOAD_TEXTS.noToken) {
          client.noteUploadRefusal(upload.error);
        }
        return;
      }
      const at = clampStampPoint(point.x, point.y);
      const stamp = makePatchStamp(at, offer.name, upload.hash, upload.bytes, offer.schemaEpoch, this.authorName);
      const sent = await client.sendBoardPost([stamp]);
      if (!sent) {
        if (!client.lock) this.lastingFlash(BOARD_TEXTS.notConnected);
        return;
      }
      this.clock = this.now();
      this.clearFlash();
      this.withdrawPatch();
    } finally {
      this.setFlags(false, false);
    }
  }

  private quotaAllows(): boolean {
    const wait = postingWait(this.client.postTimes, this.now());
    if (!wait.reason) return true;
    this.flash(`${BOARD_TEXTS.nextPost}${formatWait(wait.wait)}`);
    return false;
  }

  private withdrawScore(): void {
    if (scoreOfferCounts(this.inputs.scoreOffer)) this.inputs.onScoreOfferClear?.();
  }

  private withdrawPatch(): void {
    if (patchOfferCounts(this.inputs.patchOffer)) this.inputs.onPatchOfferClear?.();
  }

  private setFlags(posting: boolean, uploading: boolean): void {
    this.posting = posting;
    this.uploading = uploading;
    this.publish();
  }

  /** A flash shown for four seconds. */
  private flash(text: string): void {
    this.timers.clearTimeout(this.flashTimer);
    this.flashText = text;
    this.flashTimer = this.timers.setTimeout(() => {
      this.flashTimer = null;
      this.flashText = '';
      this.publish();
    }, FLASH_MS);
    this.publish();
  }

  /** A flash that stays until replaced or cleared. */
  private lastingFlash(text: string): void {
    this.timers.clearTimeout(this.flashTimer);
    this.flashTimer = null;
    this.flashText = text;
    this.publish();
  }

  private clearFlash(): void {
    this.timers.clearTimeout(this.flashTimer);
    this.flashTimer = null;
    if (this.flashText === '') return;
    this.flashText = '';
    this.publish();
  }

  private clientChanged(): void {
    const stamps = this.client.board.stamps;
    if (stamps !== this.lastStamps) {
      this.lastStamps = stamps;
      this.inputs.onHighScoreStamps?.(stamps.filter((s) => s?.highScore === true));
    }
    this.publish();
  }

  /** Moves the room's clock on exactly when the status line or the ghost could next change. */
  private scheduleStatus(): void {
    if (!this.started || this.stopped) return;
    const { postTimes, state } = this.client;
    const key = this.statusKey;
    // Set again only when what the delay depends on changed, so pointer moves never hold the timer off.
    if (key.postTimes === postTimes && key.clock === this.clock && key.state === state && key.running) return;
    this.statusKey = { postTimes, clock: this.clock, state, running: true };
    this.timers.clearTimeout(this.statusTimer);
    this.statusTimer = null;
    const delay = statusTimerDelay(this.client.state, this.client.postTimes, this.clock);
    if (delay === undefined) return;
    this.statusTimer = this.timers.setTimeout(() => {
      this.statusTimer = null;
      this.statusKey.running = false;
      this.clock = this.now();
      this.publish();
    }, delay);
  }

  private compose(): BoardRoomView {
    const client = this.client;
    const { scoreOffer, patchOffer, statusNotice } = this.inputs;
    const offerCounts = scoreOfferCounts(scoreOffer) || patchOfferCounts(patchOffer);
    const wouldPost =
      !client.lock && canPostNow(client.postTimes, this.clock) && (offerCounts || this.stampText.trim() !== '');
    const ghost = ghostStamp(
      { score: scoreOffer, patch: patchOffer },
      this.stampText,
      this.authorName,
      this.ghostPoint,
    );
    const status =
      client.connectionNote ||
      this.flashText ||
      statusNotice ||
      boardStatusText(client.state, client.postTimes, this.clock, client.lock);
    return {
      authorName: this.authorName,
      stampText: this.stampText,
      showHandles: this.showHandles,
      statusText: status,
      reopenTip: reopenTipText(client.postTimes, this.clock),
      stamps: client.board.stamps,
      newestSeq: newestSeq(client.board.stamps),
      ghost,
      ghostVisible: this.inside && !this.overStamp && wouldPost,
      cursor: wouldPost ? 'none' : 'crosshair',
      offerCounts,
      posting: this.posting,
      uploading: this.uploading,
    };
  }

  private publish(): void {
    if (this.stopped) return;
    this.view = this.compose();
    this.scheduleStatus();
    this.listeners.tell();
  }
}
