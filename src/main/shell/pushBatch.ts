// Console lines to one window, sent in batches: a flood of printed lines reaches the page as at most one message
// per tick, each bounded in bytes, instead of one message (and one redraw) per line. While the page falls behind
// (the socket's own buffer stays full) lines are held up to a byte bound; past it the oldest go and the page is
// told, in their place, how many it missed. Other messages to the window flush the held lines first, so the page
// sees everything in the order it was sent.

/** What the batcher needs of the socket: its send and how much it still has to hand to the network. */
export interface BatchSocket {
  readonly bufferedAmount: number;
  send(text: string): void;
}

export interface BatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushBatchOptions {
  channel: string;
  /** The payload that stands in for `count` lines that were dropped for a window that fell behind. */
  skippedNote(count: number): unknown;
  /** About one animation frame. */
  tickMs?: number;
  /** The most one message carries. */
  maxMessageBytes?: number;
  /** The most held for a window that falls behind; past it the oldest lines are dropped. */
  maxHeldBytes?: number;
  /** While the socket still holds more than this, the page is behind and nothing more is sent. */
  socketHighWater?: number;
  timers?: BatchTimers;
}

export const PUSH_TICK_MS = 16;
export const MAX_BATCH_BYTES = 256 * 1024;
export const MAX_HELD_BYTES = 4 * 1024 * 1024;
export const SOCKET_HIGH_WATER = 1024 * 1024;

const systemTimers: BatchTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The wire form of a batch: `{t:'pushes', ch, payloads}`, built from payloads already serialised. */
export function batchMessage(channel: string, payloadTexts: readonly string[]): string {
  return `{"t":"pushes","ch":${JSON.stringify(channel)},"payloads":[${payloadTexts.join(',')}]}`;
}

export class PushBatcher {
  readonly channel: string;
  private held: string[] = [];
  /** Index of the first held line not yet sent; the array is compacted when a batch goes. */
  private head = 0;
  private heldBytes = 0;
  private skipped = 0;
  private timer: unknown = null;
  private readonly tickMs: number;
  private readonly maxMessageBytes: number;
  private readonly maxHeldBytes: number;
  private readonly socketHighWater: number;
  private readonly timers: BatchTimers;

  constructor(
    private readonly options: PushBatchOptions,
    private socket: () => BatchSocket | null,
  ) {
    this.channel = options.channel;
    this.tickMs = options.tickMs ?? PUSH_TICK_MS;
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_BATCH_BYTES;
    this.maxHeldBytes = options.maxHeldBytes ?? MAX_HELD_BYTES;
    this.socketHighWater = options.socketHighWater ?? SOCKET_HIGH_WATER;
    this.timers = options.timers ?? systemTimers;
  }

  /** Lines held and not yet sent (the skipped ones not counted). */
  get pending(): number {
    return this.held.length - this.head;
  }

  /** Holds one payload for the next batch; false when it is not plain data (it is dropped). */
  add(payload: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(payload);
    } catch {
      return false;
    }
    if (text === undefined) return false;
    this.held.push(text);
    this.heldBytes += text.length;
    while (this.heldBytes > this.maxHeldBytes && this.pending > 1) {
      this.heldBytes -= this.held[this.head].length;
      this.held[this.head++] = '';
      this.skipped++;
    }
    this.compact();
    this.schedule();
    return true;
  }

  /**
   * Sends what is held now, in as many bounded messages as it takes (before another message to the window,
   * whatever the socket's state, so the order holds).
   */
  flush(): void {
    this.cancel();
    const socket = this.socket();
    if (!socket) return this.clear();
    while (this.pending > 0 || this.skipped > 0) this.sendOne(socket);
  }

  /** Drops everything held (the page went away; a new one reads the history). */
  clear(): void {
    this.cancel();
    this.held = [];
    this.head = 0;
    this.heldBytes = 0;
    this.skipped = 0;
  }

  private tick(): void {
    this.timer = null;
    const socket = this.socket();
    if (!socket) return this.clear();
    // The page has not taken what was sent before: hold on, and look again next tick.
    if (socket.bufferedAmount <= this.socketHighWater && (this.pending > 0 || this.skipped > 0)) {
      this.sendOne(socket);
    }
    if (this.pending > 0 || this.skipped > 0) this.schedule();
  }

  private sendOne(socket: BatchSocket): void {
    const texts: string[] = [];
    let bytes = 0;
    if (this.skipped > 0) {
      const note = JSON.stringify(this.options.skippedNote(this.skipped));
      texts.push(note);
      bytes += note.length;
      this.skipped = 0;
    }
    while (this.head < this.held.length) {
      const text = this.held[this.head];
      if (texts.length > 0 && bytes + text.length + 1 > this.maxMessageBytes) break;
      texts.push(text);
      bytes += text.length + 1;
      this.heldBytes -= text.length;
      this.head++;
    }
    this.compact();
    socket.send(batchMessage(this.channel, texts));
  }

  /** Sent and dropped lines leave the array once they are most of it. */
  private compact(): void {
    if (this.head === this.held.length) {
      this.held = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.held.length) {
      this.held = this.held.slice(this.head);
      this.head = 0;
    }
  }

  private schedule(): void {
    if (this.timer === null) this.timer = this.timers.setTimeout(() => this.tick(), this.tickMs);
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
