/** 64 MiB: a base64 container or a long Lua source fits many times over; a runaway client does not. */
export const MAX_REQUEST_LINE_BYTES = 64 * 1024 * 1024;

export interface SplitResult {
  lines: string[];
  /** The line being collected grew past the limit; the lines before it are still in `lines`. */
  overflow: boolean;
}

/**
 * Splits a byte stream at "\n". Lines are cut on bytes and decoded whole, so a character split between two
 * reads stays intact (no UTF-8 sequence contains the byte 0x0A).
 */
export class LineSplitter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private overflowed = false;

  constructor(private readonly maxLineBytes: number = MAX_REQUEST_LINE_BYTES) {}

  push(chunk: Buffer): SplitResult {
    const lines: string[] = [];
    if (this.overflowed) return { lines, overflow: true };
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, start);
      if (newline === -1) break;
      const piece = chunk.subarray(start, newline);
      if (this.pendingBytes + piece.length > this.maxLineBytes) return this.overflow(lines);
      lines.push(this.take(piece));
      start = newline + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > this.maxLineBytes) return this.overflow(lines);
      this.pending.push(rest);
    }
    return { lines, overflow: false };
  }

  private take(piece: Buffer): string {
    if (this.pending.length === 0) return piece.toString('utf8');
    this.pending.push(piece);
    const line = Buffer.concat(this.pending, this.pendingBytes + piece.length).toString('utf8');
    this.pending = [];
    this.pendingBytes = 0;
    return line;
  }

  private overflow(lines: string[]): SplitResult {
    this.overflowed = true;
    this.pending = [];
    this.pendingBytes = 0;
    return { lines, overflow: true };
  }
}
