/** 64 MiB: a base64 container or a long Lua source fits many times over; a runaway client does not. */
export const MAX_REQUEST_LINE_BYTES = 64 * 1024 * 1024;

/**
 * Splits a byte stream at "\n". Lines are cut on bytes and decoded whole, so a character split between two
 * reads stays intact (no UTF-8 sequence contains the byte 0x0A).
 *
 * The limit is read afresh for every line, so a line handled by the callback (a successful "auth") may raise
 * it for the lines after it in the same chunk.
 */
export class LineSplitter {
  maxLineBytes: number;
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private overflowed = false;

  constructor(maxLineBytes: number = MAX_REQUEST_LINE_BYTES) {
    this.maxLineBytes = maxLineBytes;
  }

  /** Bytes of the line being collected. */
  get pendingBytes(): number {
    return this.pendingLength;
  }

  /**
   * Hands every complete line of `chunk` to `onLine`, in order; `onLine` answers false to stop (the connection
   * was closed). Answers false once the line being collected has grown past the limit: the lines before it
   * were handed on, and nothing more is read.
   */
  push(chunk: Buffer, onLine: (line: string) => boolean | void): boolean {
    if (this.overflowed) return false;
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, start);
      if (newline === -1) break;
      const piece = chunk.subarray(start, newline);
      if (this.pendingLength + piece.length > this.maxLineBytes) return this.overflow();
      start = newline + 1;
      if (onLine(this.take(piece)) === false) return true;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      if (this.pendingLength + rest.length > this.maxLineBytes) return this.overflow();
      this.pendingLength += rest.length;
      this.pending.push(rest);
    }
    return true;
  }

  /** Forgets the line being collected (the connection is going away). */
  clear(): void {
    this.pending = [];
    this.pendingLength = 0;
  }

  private take(piece: Buffer): string {
    if (this.pending.length === 0) return piece.toString('utf8');
    this.pending.push(piece);
    const line = Buffer.concat(this.pending, this.pendingLength + piece.length).toString('utf8');
    this.clear();
    return line;
  }

  private overflow(): false {
    this.overflowed = true;
    this.clear();
    return false;
  }
}
