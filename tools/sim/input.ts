// The instrument's receive side, as pure units: the USB packet hold and the line buffer.

/** Bytes of one full-speed USB packet. */
export const USB_PACKET_BYTES = 64;

/** Room of the instrument's input line buffer; a line needs at most this many bytes before its end byte. */
export const LINE_BUFFER_BYTES = 2048;

/** The bytes that end an input line. */
export type LineEnd = '\n' | '\r' | '\0';

export type AssemblerEvent =
  /** A line ended. `overflow` lines lost everything past the first LINE_BUFFER_BYTES bytes and are not run. */
  | { type: 'line'; bytes: Buffer; end: LineEnd; overflow: boolean }
  /** The buffer just filled up without an end byte; reported once per line, at the byte that overflowed. */
  | { type: 'overflow' };

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;

/**
 * Splits received bytes into lines at LF, CR or NUL. A CR LF pair gives a line and an empty line, as the
 * firmware's byte loop sees it. A line longer than the buffer is reported at the byte that overflows it,
 * its remaining bytes are discarded up to the next end byte, and it then comes out marked `overflow`
 * with the bytes that fitted.
 */
export class LineAssembler {
  private readonly buf = Buffer.alloc(LINE_BUFFER_BYTES);
  private len = 0;
  private overflowed = false;

  push(chunk: Uint8Array): AssemblerEvent[] {
    const events: AssemblerEvent[] = [];
    for (const byte of chunk) {
      if (byte === LF || byte === CR || byte === NUL) {
        events.push({
          type: 'line',
          bytes: Buffer.from(this.buf.subarray(0, this.len)),
          end: byte === LF ? '\n' : byte === CR ? '\r' : '\0',
          overflow: this.overflowed,
        });
        this.len = 0;
        this.overflowed = false;
      } else if (this.len < LINE_BUFFER_BYTES) {
        this.buf[this.len++] = byte;
      } else if (!this.overflowed) {
        this.overflowed = true;
        events.push({ type: 'overflow' });
      }
    }
    return events;
  }

  /** Bytes of the unfinished line now in the buffer. */
  get pendingBytes(): number {
    return this.len;
  }

  reset(): void {
    this.len = 0;
    this.overflowed = false;
  }
}

/**
 * A USB CDC transfer that ends on a full packet is not complete until a shorter one follows, so the
 * firmware sees nothing of it until then. `take` returns the bytes the firmware gets to see now
 * (everything held so far plus this chunk), or null while they stay held.
 */
export class PacketHold {
  private held: Buffer[] = [];

  take(chunk: Uint8Array, enabled: boolean): Buffer | null {
    const bytes = Buffer.from(chunk);
    if (enabled && bytes.length > 0 && bytes.length % USB_PACKET_BYTES === 0) {
      this.held.push(bytes);
      return null;
    }
    if (this.held.length === 0) return bytes;
    const out = Buffer.concat([...this.held, bytes]);
    this.held = [];
    return out;
  }

  get heldBytes(): number {
    return this.held.reduce((n, b) => n + b.length, 0);
  }

  reset(): void {
    this.held = [];
  }
}
