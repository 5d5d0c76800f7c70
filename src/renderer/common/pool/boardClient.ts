// The live board: one socket to the Pool that reconnects for ever, the board its frames build, the posting
// token and lock, the quota clock and the post in flight.
import type { WindowBridge } from '../windowBridge.ts';
import { bridgeOperation } from '../windowBridge.ts';
import { UPLOAD_TEXTS } from './blobStore.ts';
import { reduceBoard } from './boardReduce.ts';
import {
  applyBoardToken,
  postingLockText,
  readBoardToken,
  type PoolCredentialStatus,
  type PostingLock,
} from './boardToken.ts';
import {
  EMPTY_BOARD,
  MAX_POST_STAMPS,
  type BoardPost,
  type BoardStamp,
  type BoardState,
  type HelloFrame,
} from './boardTypes.ts';
import { boardSocketUrl } from './endpoints.ts';
import { readPostTimes, recordPostTime, writePostTimes, type KeyValueStore } from './postQuota.ts';
import { Listeners } from '../store.ts';

export const TOKEN_REFRESH_MS = 60_000;
export const SERIAL_SETTLE_MS = 3_000;
export const RECONNECT_BASE_MS = 800;
export const RECONNECT_MAX_MS = 15_000;
/** How long a post waits for its answer before another may go (a Pool that never answers must not bar posting). */
export const POST_ANSWER_WAIT_MS = 10_000;

export type ConnectionState = 'connecting' | 'live' | 'offline';

/** What the client needs of a WebSocket: the page's and `ws`'s both fit. */
export interface BoardSocket {
  readonly readyState: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: string): void;
  close(): void;
}
export type BoardSocketFactory = new (url: string) => BoardSocket;

const OPEN = 1;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The system's network notices: whether it reports a network, and its online and offline events. */
export interface NetworkNotices {
  isOnline(): boolean;
  listen(onOnline: () => void, onOffline: () => void): () => void;
}

const pageTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The page's own notices (`navigator.onLine` and the window's online and offline events). */
export const pageNetwork: NetworkNotices = {
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  listen(onOnline, onOffline) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  },
};

export function reconnectDelay(attempt: unknown): number {
  if (typeof attempt !== 'number' || !Number.isFinite(attempt) || attempt <= 0) return RECONNECT_BASE_MS;
  if (attempt - 1 >= 31) return RECONNECT_MAX_MS;
  return Math.min(RECONNECT_MAX_MS, Math.floor(RECONNECT_BASE_MS * 2 ** (attempt - 1)));
}

export interface BoardClientOptions {
  base: string;
  WebSocket: BoardSocketFactory;
  /** `board.getToken` and `serial.onStatus`; either may be missing. */
  bridge?: WindowBridge;
  now?: () => number;
  timers?: Timers;
  storage?: KeyValueStore | null;
  network?: NetworkNotices;
  /** The room's flash line. */
  report?: (text: string) => void;
  /** Diagnostics; never given the token. */
  log?: (line: string) => void;
  tokenRefreshMs?: number;
  serialSettleMs?: number;
  postAnswerWaitMs?: number;
}

interface PendingPost {
  id: string;
  sentAt: number;
  socket: BoardSocket;
}

export const POST_IN_FLIGHT_TEXT = 'the last post is still on its way';

export class BoardClient {
  private readonly options: Required<Omit<BoardClientOptions, 'bridge' | 'storage'>> &
    Pick<BoardClientOptions, 'bridge' | 'storage'>;
  state: ConnectionState = 'connecting';
  board: BoardState = EMPTY_BOARD;
  lastSeen = { epoch: 0, seq: 0 };
  attempts = 0;
  token: string | undefined;
  lock: PostingLock;
  pendingPost: { id: string; sentAt: number } | undefined;
  postTimes: number[] = [];
  /** The room's status line; empty when there is nothing to say. */
  connectionNote = '';
  /** The room's clock, set at each post. */
  clock = 0;
  private socket: BoardSocket | null = null;
  private reconnectTimer: unknown = null;
  private refreshTimer: unknown = null;
  private settleTimer: unknown = null;
  private pending: PendingPost | null = null;
  private posting = false;
  private started = false;
  private stopped = false;
  private tokenAsked = 0;
  private tokenApplied = 0;
  private undo: (() => void)[] = [];
  private readonly listeners = new Listeners();

  constructor(options: BoardClientOptions) {
    this.options = {
      now: () => Date.now(),
      timers: pageTimers,
      network: pageNetwork,
      report: () => {},
      log: () => {},
      tokenRefreshMs: TOKEN_REFRESH_MS,
      serialSettleMs: SERIAL_SETTLE_MS,
      postAnswerWaitMs: POST_ANSWER_WAIT_MS,
      ...options,
    };
  }

  /** Called after every change the room may draw. */
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { network, timers, bridge } = this.options;
    this.postTimes = readPostTimes(this.options.storage);
    this.state = network.isOnline() ? 'connecting' : 'offline';
    this.undo.push(
      network.listen(
        () => this.onNetworkOnline(),
        () => this.onNetworkOffline(),
      ),
    );
    const onSerialStatus = bridgeOperation(bridge, 'serial', 'onStatus');
    if (onSerialStatus) this.undo.push(onSerialStatus(() => this.onSerialStatus()));
    this.refreshTimer = timers.setInterval(() => void this.refreshBoardToken(), this.options.tokenRefreshMs);
    void this.refreshBoardToken();
    this.connect();
    this.changed();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const { timers } = this.options;
    for (const undo of this.undo.splice(0)) undo();
    timers.clearInterval(this.refreshTimer);
    timers.clearTimeout(this.settleTimer);
    this.cancelReconnect();
    this.dropSocket();
    this.listeners.clear();
  }

  readBoardToken(): Promise<PoolCredentialStatus> {
    return readBoardToken(bridgeOperation(this.options.bridge, 'board', 'getToken'));
  }

  applyBoardToken(status: PoolCredentialStatus): void {
    const held = applyBoardToken({ token: this.token, lock: this.lock }, status);
    this.token = held.token;
    this.lock = held.lock;
    this.changed();
  }

  /** Asks for the token afresh; an answer overtaken by a newer one, or arriving after stop, is dropped. */
  async refreshBoardToken(): Promise<PoolCredentialStatus> {
    const asked = ++this.tokenAsked;
    const status = await this.readBoardToken();
    if (!this.stopped && asked > this.tokenApplied) {
      this.tokenApplied = asked;
      this.applyBoardToken(status);
      this.options.log(`[pool] posting token: ${status.ok ? 'held' : status.reason}`);
    }
    return status;
  }

  /** An upload the Pool refused: a block bars posting, a refused token is asked for afresh. */
  noteUploadRefusal(error: string): void {
    if (this.stopped) return;
    if (error === UPLOAD_TEXTS.blocked) {
      this.lock = 'blocked';
      this.changed();
    } else if (error === UPLOAD_TEXTS.noToken) {
      void this.refreshBoardToken();
    }
  }

  /** Whether posting may go ahead; a refusal is reported on the flash line. */
  async ensureCanPost(): Promise<boolean> {
    if (this.lock === 'blocked') {
      this.options.report(postingLockText('blocked'));
      return false;
    }
    if (this.lock === 'none' || this.lock === 'expired') {
      await this.refreshBoardToken();
      if (this.stopped) return false;
      if (this.lock) {
        this.options.report(postingLockText(this.lock));
        return false;
      }
    }
    return true;
  }

  /**
   * Sends one post of 1 to 16 stamps; true when it went out. A second post is refused until the first is answered
   * (or has waited past its time), so two quick clicks never post twice.
   */
  async sendBoardPost(stamps: readonly BoardStamp[]): Promise<boolean> {
    const waiting = this.pending && this.options.now() - this.pending.sentAt < this.options.postAnswerWaitMs;
    if (this.posting || waiting) {
      this.options.report(POST_IN_FLIGHT_TEXT);
      return false;
    }
    this.posting = true;
    try {
      return await this.post(stamps);
    } finally {
      this.posting = false;
    }
  }

  private async post(stamps: readonly BoardStamp[]): Promise<boolean> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return this.notConnected();
    if (stamps.length === 0) return false;
    let token = this.lock ? undefined : this.token;
    if (!token) {
      await this.refreshBoardToken();
      if (this.stopped) return false;
      if (this.lock) {
        this.options.report(postingLockText(this.lock));
        return false;
      }
      token = this.token;
      if (!token) {
        this.lock = 'none';
        this.options.report(postingLockText('none'));
        this.changed();
        return false;
      }
      if (this.socket !== socket || socket.readyState !== OPEN) return this.notConnected();
    }
    const all = stamps.slice(0, MAX_POST_STAMPS);
    const frame: BoardPost = { type: 'post', token, stamp: all[0], stamps: all };
    socket.send(JSON.stringify(frame));
    const now = this.options.now();
    this.postTimes = recordPostTime(this.postTimes, now);
    writePostTimes(this.options.storage, this.postTimes);
    this.pending = { id: all[0].id, sentAt: now, socket };
    this.pendingPost = { id: all[0].id, sentAt: now };
    this.clock = now;
    this.options.log(`[pool] post sent: ${all.length} stamp(s), first ${all[0].id}`);
    this.changed();
    return true;
  }

  private notConnected(): false {
    this.connectionNote = 'not connected';
    this.changed();
    return false;
  }

  private connect(): void {
    if (this.stopped) return;
    this.cancelReconnect();
    this.dropSocket();
    const socket = new this.options.WebSocket(boardSocketUrl(this.options.base));
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const hello: HelloFrame = { type: 'hello' };
      if (this.lastSeen.epoch !== 0) {
        hello.last_epoch = this.lastSeen.epoch;
        hello.last_seq = this.lastSeen.seq;
      }
      socket.send(JSON.stringify(hello));
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onFrame(event.data);
    };
    socket.onerror = () => {
      if (this.socket !== socket) return;
      this.state = 'offline';
      this.changed();
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.forgetPendingOf(socket);
      this.state = 'offline';
      this.attempts += 1;
      this.scheduleReconnect();
      this.changed();
    };
  }

  private onFrame(data: unknown): void {
    let frame: any;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    this.attempts = 0;
    this.state = 'live';
    const type = typeof frame === 'object' && frame !== null ? frame.type : undefined;
    if (type === 'error') {
      this.giveBackPending();
      const error = typeof frame.error === 'string' ? frame.error : '';
      this.options.log(`[pool] the Pool refused: ${error || 'error'}`);
      if (error === 'blocked') {
        this.lock = 'blocked';
        this.connectionNote = '';
      } else if (error === 'token') {
        this.connectionNote = '';
        void this.refreshBoardToken();
      } else {
        this.connectionNote = error || 'error';
      }
    } else if (type === 'ack') {
      this.connectionNote = '';
      if (this.pending && frame.id === this.pending.id) this.clearPending();
    } else {
      this.board = reduceBoard(this.board, frame);
      this.lastSeen = { epoch: this.board.epoch, seq: this.board.seq };
      this.connectionNote = '';
    }
    this.changed();
  }

  /** A refused post does not count against the quota. */
  private giveBackPending(): void {
    if (!this.pending) return;
    const at = this.postTimes.lastIndexOf(this.pending.sentAt);
    if (at >= 0) {
      this.postTimes = [...this.postTimes.slice(0, at), ...this.postTimes.slice(at + 1)];
      writePostTimes(this.options.storage, this.postTimes);
    }
    this.clearPending();
  }

  /** A post whose socket went can get no answer; it keeps counting, since the Pool may have taken it. */
  private forgetPendingOf(socket: BoardSocket): void {
    if (this.pending?.socket === socket) this.clearPending();
  }

  private clearPending(): void {
    this.pending = null;
    this.pendingPost = undefined;
  }

  private onNetworkOnline(): void {
    if (this.stopped) return;
    this.attempts = 0;
    this.connect();
    this.changed();
  }

  private onNetworkOffline(): void {
    if (this.stopped) return;
    this.state = 'offline';
    const hadSocket = this.socket !== null;
    if (hadSocket || this.reconnectTimer === null) {
      this.dropSocket();
      this.attempts += 1;
      this.scheduleReconnect();
    }
    this.changed();
  }

  private onSerialStatus(): void {
    if (this.stopped) return;
    void this.refreshBoardToken();
    const { timers } = this.options;
    timers.clearTimeout(this.settleTimer);
    this.settleTimer = timers.setTimeout(() => void this.refreshBoardToken(), this.options.serialSettleMs);
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    const delay = reconnectDelay(this.attempts);
    this.options.log(`[pool] board socket offline; next try in ${delay} ms`);
    this.reconnectTimer = this.options.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.options.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Closes the current socket, unhooked first so that its close is not taken for a lost connection. */
  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.forgetPendingOf(socket);
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Kept as a no-op: `ws` raises an error for a socket closed while connecting, which must go nowhere.
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private changed(): void {
    if (this.stopped) return;
    this.listeners.tell();
  }
}
