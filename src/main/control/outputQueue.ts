import type net from 'node:net';

/**
 * Answers and events a client may leave unread before it is dropped. A client that reads as lines come never
 * gets near it: the console produces at most what the USB link delivers (about 1 MB/s).
 */
export const MAX_UNSENT_OUTPUT_BYTES = 8 * 1024 * 1024;

/** Queued text that goes out at once rather than at the end of the turn, so a long burst never piles up here. */
export const FLUSH_AT_CHARS = 64 * 1024;

/**
 * One connection's outgoing lines. Answers and pushed events share it, so they keep their order and one bound
 * covers both; the lines of one turn of the event loop go out in one socket write.
 */
export class OutputQueue {
  private lines: string[] = [];
  private chars = 0;

  constructor(
    private readonly socket: net.Socket,
    private readonly maxUnsentBytes: number = MAX_UNSENT_OUTPUT_BYTES,
  ) {}

  /** What the client has not taken yet: queued here, plus what the socket still holds for it. */
  get unsentBytes(): number {
    return this.chars + this.socket.writableLength;
  }

  get maxBytes(): number {
    return this.maxUnsentBytes;
  }

  /**
   * Queues one line (ended by "\n"). Answers false, queuing nothing, when the output already waiting is past
   * the bound. Only what waits counts, so one large answer to a client that reads still goes out whole.
   */
  push(line: string): boolean {
    if (this.unsentBytes > this.maxUnsentBytes) return false;
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= FLUSH_AT_CHARS) this.flush();
    return true;
  }

  get empty(): boolean {
    return this.lines.length === 0;
  }

  flush(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? this.lines[0] : this.lines.join('');
    this.clear();
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(text);
  }

  clear(): void {
    this.lines = [];
    this.chars = 0;
  }
}
