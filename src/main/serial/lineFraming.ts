import { StringDecoder } from 'node:string_decoder';
import { EventEmitter } from 'node:events';

export const DELIMITER = '\n';
export const USB_PACKET_SIZE = 64;
export const MAX_LINE_CHARS = 64 * 1024;
export const OVERSIZE_LINE = '[serial] dropped an oversized line (likely binary)';

/**
 * Text for one host line on the wire. The instrument holds back a write that ends exactly on a USB
 * packet boundary until more data arrives, so such a line gets one more LF to push it past.
 */
export function encodeLine(line: string): string {
  let text = String(line);
  if (!text.endsWith('\n')) text += '\n';
  if (Buffer.byteLength(text, 'utf8') % USB_PACKET_SIZE === 0) text += '\n';
  return text;
}

function withoutOneTrailingCr(text: string): string {
  return text.endsWith('\r') ? text.slice(0, -1) : text;
}

/**
 * Splits the port's byte stream into text lines. Written by hand because the stock parsers drop
 * empty lines (a stored script printed back must keep its blank lines) and have no size cap.
 */
export class LineParser extends EventEmitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private readonly maxLineChars: number;

  constructor(options: { maxLineChars?: number } = {}) {
    super();
    this.maxLineChars = options.maxLineChars ?? MAX_LINE_CHARS;
  }

  /** Feeds bytes; returns the complete lines they finished and emits each as "line". */
  push(chunk: Buffer | Uint8Array | string): string[] {
    // The decoder keeps a multi-byte character split across reads until its last byte arrives.
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(Buffer.from(chunk));
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const lf = this.buffer.indexOf('\n', start);
      if (lf < 0) break;
      const length = lf - start;
      lines.push(length > this.maxLineChars ? OVERSIZE_LINE : withoutOneTrailingCr(this.buffer.slice(start, lf)));
      start = lf + 1;
    }
    this.buffer = start > 0 ? this.buffer.slice(start) : this.buffer;
    if (this.buffer.length > this.maxLineChars) {
      this.buffer = '';
      lines.push(OVERSIZE_LINE);
    }
    for (const line of lines) this.emit('line', line);
    return lines;
  }

  /** The stream ended: a non-empty remainder is the last line. */
  end(): string[] {
    this.buffer += this.decoder.end();
    const rest = this.buffer;
    this.buffer = '';
    if (!rest) return [];
    const line = withoutOneTrailingCr(rest);
    this.emit('line', line);
    return [line];
  }
}
