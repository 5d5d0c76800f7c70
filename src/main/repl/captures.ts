// Captures: a line written to the instrument and the output it answers with, ended by a quiet period, a
// marker line, a closer or a ceiling.
import { classifyLine, type ErrorReason } from './errorClasses.ts';
import { isPbinOpenLine } from '../patchbin/frame.ts';
import { stoppedReadingError } from '../serial/stoppedReading.ts';
import { ceilingOr, type ReplTimings } from './consoleTimings.ts';
import type {
  CaptureOptions,
  CaptureResult,
  ConsoleSerialLink,
  Failure,
  NewEntry,
  VerbatimCapture,
} from './consoleTypes.ts';

export interface CaptureRecord {
  lines: string[];
  resolve: (result: CaptureResult | Failure) => void;
  timer: NodeJS.Timeout | null;
  maxTimer: NodeJS.Timeout | null;
  quietMs: number | null;
  until: ((line: string) => boolean) | null;
  holdQuietOnFrame: boolean;
  sawFrame: boolean;
  verbatim: VerbatimCapture | null;
  /** The opener arrived: lines are now taken as they came. */
  inVerbatim: boolean;
  /** The last line read like the closer: it ends the capture unless more lines follow. */
  closerLine: string | null;
  text: string;
  logEvents: boolean;
}

/** What a capture needs of the console. */
export interface CaptureConsole {
  readonly _serial: Pick<ConsoleSerialLink, 'write'>;
  readonly _timings: ReplTimings;
  _log(entry: NewEntry): unknown;
  _noteTypedLine(text: string): void;
  /** A capture's line goes out: no orphan frame is being swallowed any more. */
  _clearOrphanFrame(): void;
  /** The capture ended inside a frame: the rest of it is still to come. */
  _armOrphanFrame(): void;
}

export class ConsoleCaptures {
  /** The capture taking lines, if any; one at a time. */
  current: CaptureRecord | null = null;

  constructor(private readonly repl: CaptureConsole) {}

  captureOnce(text: string, options: CaptureOptions): Promise<CaptureResult | Failure> {
    const repl = this.repl;
    repl._clearOrphanFrame();
    if (options.logInput) {
      repl._log({ type: 'input', text });
      repl._noteTypedLine(text);
    }
    return new Promise((resolve) => {
      const quietMs = typeof options.quietMs === 'number' && Number.isFinite(options.quietMs) ? options.quietMs : null;
      const capture: CaptureRecord = {
        lines: [],
        resolve,
        timer: null,
        maxTimer: null,
        quietMs,
        until: typeof options.until === 'function' ? options.until : null,
        holdQuietOnFrame: options.holdQuietOnFrame === true,
        sawFrame: false,
        verbatim: options.verbatim ?? null,
        inVerbatim: options.verbatim ? options.verbatim.opener === null : false,
        closerLine: null,
        text,
        logEvents: options.logInput === true,
      };
      this.current = capture;
      const maxMs = ceilingOr(options.maxMs, repl._timings.captureMaxMs);
      let writing = true;
      const fail = (error: string) => {
        if (capture.timer) clearTimeout(capture.timer);
        if (capture.maxTimer) clearTimeout(capture.maxTimer);
        this.current = null;
        repl._log({ type: 'system', text: `could not send: ${error}` });
        resolve({ ok: false, error });
      };
      capture.maxTimer = setTimeout(() => {
        if (this.current !== capture) return;
        // The line never left the host: nothing was asked, so nothing was answered.
        if (writing && maxMs > 0) fail(stoppedReadingError(maxMs));
        else this.flush(true);
      }, maxMs);
      void repl._serial.write(text, { timeoutMs: maxMs }).then((written) => {
        writing = false;
        // A write that fails only after the capture ended (its maximum passed) changes nothing.
        if (this.current !== capture) return;
        if (!written.ok) return fail(written.error);
        // The quiet period counts from the moment the line has left: silence before that says nothing.
        if (capture.timer === null && !capture.sawFrame) this.armQuiet();
      });
    });
  }

  /** An exclusive run's capture: what the run leaves out takes the console's defaults. */
  forSession(line: string, options: CaptureOptions): Promise<CaptureResult | Failure> {
    const until = typeof options.until === 'function' ? options.until : null;
    return this.captureOnce(line, {
      until,
      quietMs: until ? options.quietMs : (options.quietMs ?? this.repl._timings.captureQuietMs),
      maxMs: ceilingOr(options.maxMs, this.repl._timings.captureMaxMs),
      logInput: options.logInput === true,
      holdQuietOnFrame: options.holdQuietOnFrame === true,
      verbatim: options.verbatim ?? null,
    });
  }

  /** An output line while a capture runs: whether the capture took it. */
  takeOutput(text: string): boolean {
    const capture = this.current;
    if (!capture) return false;
    capture.lines.push(text);
    if (capture.until && capture.until(text)) {
      this.flush(false, true);
    } else if (capture.holdQuietOnFrame && isPbinOpenLine(text.trim())) {
      capture.sawFrame = true;
      if (capture.timer) clearTimeout(capture.timer);
      capture.timer = null;
    } else if (!capture.sawFrame) {
      this.armQuiet();
    }
    return true;
  }

  /**
   * A stored line can read exactly like the closer, so a closer counts only as the last line before
   * the quiet period: one followed by more lines was text.
   */
  takeVerbatimLine(capture: CaptureRecord, line: string): void {
    if (capture.closerLine !== null) capture.lines.push(capture.closerLine);
    capture.closerLine = null;
    const closer = capture.verbatim?.closer;
    if (closer && line.trim() === closer) {
      if (capture.quietMs === null) return this.flush(false, true);
      capture.closerLine = line;
    } else {
      capture.lines.push(line);
    }
    this.armQuiet();
  }

  /** The opener is still an event (a reply glued before it included); what follows it is text. */
  noteVerbatimOpener(capture: CaptureRecord | null, line: string): void {
    if (capture?.verbatim?.opener && this.current === capture && capture.verbatim.opener.test(line.trimEnd())) {
      capture.inVerbatim = true;
    }
  }

  flush(timedOut: boolean, terminatedByMarker = false): void {
    const capture = this.current;
    if (!capture) return;
    const endedFrame = terminatedByMarker || capture.lines.some((line) => line.trim() === 'pbin end');
    if (capture.timer) clearTimeout(capture.timer);
    if (capture.maxTimer) clearTimeout(capture.maxTimer);
    this.current = null;
    if (capture.sawFrame && !endedFrame) this.repl._armOrphanFrame();
    let errorReason: ErrorReason | null = null;
    for (const line of capture.lines) {
      errorReason = classifyLine(line);
      if (errorReason) break;
    }
    capture.resolve({
      ok: true,
      text: capture.text,
      output: capture.lines.join('\n'),
      timedOut,
      terminatedByMarker,
      hasError: errorReason !== null,
      errorReason,
    });
  }

  private armQuiet(): void {
    const capture = this.current;
    if (!capture || capture.quietMs === null) return;
    if (capture.timer) clearTimeout(capture.timer);
    capture.timer = setTimeout(() => {
      if (this.current === capture) this.flush(false, capture.closerLine !== null);
    }, capture.quietMs);
  }
}
