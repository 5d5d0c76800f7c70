// The two kinds of frame the console reads outside any capture: the live-follow frames the instrument
// sends on its own, and the rest of a frame whose capture ended before it did (an orphan), which must
// not reach the transcript line by line.
import {
  FOLLOW_PBIN_TAG,
  isFollowPbinOpen,
  isPbinBodyLine,
  isPbinEndLine,
  isPbinOpenLine,
  parseFramedOutput,
} from '../patchbin/frame.ts';

export const FOLLOW_FRAME_MAX_LINES = 256;
export const ORPHAN_PBIN_MAX_LINES = 4096;

/** Collects a live-follow frame and hands over its bytes once it is whole. */
export class FollowFrames {
  private lines: string[] | null = null;

  constructor(
    private readonly onFrame: (bytes: Uint8Array) => void,
    /** A follow frame opened: whatever orphan frame was being swallowed is over. */
    private readonly onOpen: () => void,
  ) {}

  /** Whether the line belongs to a follow frame. */
  take(raw: string): boolean {
    const line = raw.replace(/\r/g, '').trim();
    if (this.lines) {
      if (isPbinEndLine(line)) {
        this.lines.push(line);
        const parsed = parseFramedOutput(this.lines.join('\n'), FOLLOW_PBIN_TAG, 'live follow');
        this.lines = null;
        if (parsed.ok) this.onFrame(parsed.bytes);
        return true;
      }
      if (line.startsWith('pbin ')) {
        this.lines = null;
        if (isFollowPbinOpen(line)) {
          this.lines = [line];
          return true;
        }
        return false;
      }
      this.lines.push(line);
      if (this.lines.length > FOLLOW_FRAME_MAX_LINES) this.lines = null;
      return true;
    }
    if (isFollowPbinOpen(line)) {
      this.lines = [line];
      this.onOpen();
      return true;
    }
    return false;
  }

  clear(): void {
    this.lines = null;
  }
}

/** Swallows the lines of a frame nobody reads any more, until its end line, a bound or a pause. */
export class OrphanFrames {
  private active = false;
  private lines = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly maxMs: () => number) {}

  /** Whether the line belongs to an orphan frame (an open line outside any capture starts one). */
  take(raw: string): boolean {
    const line = raw.replace(/\r/g, '').trim();
    if (line === '') return false;
    if (this.active) {
      this.lines += 1;
      if (isPbinEndLine(line)) {
        this.clear();
        return true;
      }
      if (isFollowPbinOpen(line)) {
        this.clear();
        return false;
      }
      if (isPbinOpenLine(line)) {
        this.arm();
        return true;
      }
      if (isPbinBodyLine(line)) {
        if (this.lines > ORPHAN_PBIN_MAX_LINES) this.clear();
        else this.touch();
        return true;
      }
      this.clear();
      return false;
    }
    if (isFollowPbinOpen(line)) return false;
    if (isPbinOpenLine(line)) {
      this.arm();
      return true;
    }
    return false;
  }

  clear(): void {
    this.active = false;
    this.lines = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Starts swallowing: a frame opened, or a capture ended inside one and the rest of it is still to come. */
  arm(): void {
    this.active = true;
    this.lines = 0;
    this.touch();
  }

  private touch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.clear(), this.maxMs());
  }
}
