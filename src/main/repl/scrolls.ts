// The scroll: the one user script the instrument keeps in flash. Upload it (stored or run from RAM)
// and print the stored one back, optionally into the library's scrolls folder.
import { sleep } from '../util/sleep.ts';
import { errorMessage } from '../util/errors.ts';
import type { ReplTimings } from './consoleTimings.ts';
import type { ConsoleLibrary, ConsoleSerialLink, NewEntry, PrintCaptureRecord } from './consoleTypes.ts';
import type { ConsoleLock } from './consoleLock.ts';

export { PRINT_CAPTURE_MAX_MS, UPLOAD_CARET_GAP_MS, UPLOAD_RESULT_TIMEOUT_MS } from './consoleTimings.ts';

export const UPLOAD_START = '^^s';
export const UPLOAD_STORE = '^^w';
export const UPLOAD_RUN = '^^e';
export const PRINT_COMMAND = '^^p';

/** Device lines that mean the instrument never started the scroll's Lua, so no ready event follows. */
export const UPLOAD_FAILURE_MARKS = ['Scroll evaluation failed', 'Scroll upload failed', 'upload failed, returning'];

export type UploadResult = { ok: true } | { ok: false; error: string };

export interface ScrollPrintResult {
  ok: boolean;
  text?: string;
  savedAs?: string;
  timedOut?: boolean;
  error?: string;
}

export interface UploadOptions {
  persist?: boolean;
  label?: string;
}

interface PrintRecord extends PrintCaptureRecord {
  finish: (result: ScrollPrintResult) => void;
  saveAs: string | null;
  settled: boolean;
  timer: NodeJS.Timeout | null;
}

/** What the scroll commands need of the console. */
export interface ScrollConsole {
  readonly _serial: Pick<ConsoleSerialLink, 'write' | 'on' | 'off'>;
  readonly _timings: ReplTimings;
  readonly _library: ConsoleLibrary | null;
  readonly lock: Pick<ConsoleLock, 'withBusyLock'>;
  _log(entry: NewEntry): unknown;
  logSystem(text: string): void;
}

export const UPLOAD_DISCONNECTED = 'the instrument disconnected before it confirmed the scroll';

/** The body lines of an upload: a final line break adds no line; blank lines inside stay. */
export function scrollLines(text = ''): string[] {
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * The scroll's text from the printed lines. A "scroll <length>" header says how long the text is, so
 * the line break that frames the print does not pad it; without one the lines stand as received.
 */
export function printedScrollText(lines: readonly string[]): string {
  const header = /^scroll (\d+)$/.exec(lines[0] ?? '');
  if (!header) return lines.join('\n');
  const chars = Array.from(lines.slice(1).join('\n'));
  return chars.slice(0, Number(header[1])).join('');
}

function withLuaExtension(name: string): string {
  return name.toLowerCase().endsWith('.lua') ? name : `${name}.lua`;
}

/** Scroll upload and print. Built by the console manager, which routes the printed lines here. */
export class ScrollTransfer {
  /** The print in progress, if any. */
  printing: PrintRecord | null = null;
  /** Set while an upload's lines are on the wire. */
  uploadActive = false;

  constructor(private readonly repl: ScrollConsole) {}

  uploadScroll(source: string, options: { persist?: boolean } = {}): Promise<UploadResult> {
    return this.repl.lock.withBusyLock(() =>
      this.upload(source, { persist: options.persist !== false, label: 'scroll' }),
    );
  }

  printScroll(saveAs?: string | null): Promise<ScrollPrintResult> {
    return this.repl.lock.withBusyLock(() => this.print(saveAs));
  }

  /** The caller holds the busy lock. */
  async upload(content: string, options: UploadOptions = {}): Promise<UploadResult> {
    const repl = this.repl;
    const persist = options.persist !== false;
    const label = options.label ?? 'scroll';
    repl.logSystem(`${persist ? 'saving' : 'running'} ${label}`);
    this.uploadActive = true;
    try {
      const started = await repl._serial.write(UPLOAD_START);
      if (!started.ok) {
        repl.logSystem(`could not start upload: ${started.error}`);
        return started;
      }
      for (const line of scrollLines(content)) {
        const written = await repl._serial.write(line);
        if (!written.ok) {
          repl.logSystem(`upload interrupted: ${written.error}`);
          return written;
        }
      }
      // The end command must arrive at the head of its own USB read, not glued onto the last line.
      await sleep(repl._timings.uploadCaretGapMs);
      const verdict = this.waitForUploadResult();
      const ended = await repl._serial.write(persist ? UPLOAD_STORE : UPLOAD_RUN);
      if (!ended.ok) {
        verdict.cancel();
        repl.logSystem(`could not finish upload: ${ended.error}`);
        return ended;
      }
      return await verdict.result;
    } finally {
      this.uploadActive = false;
    }
  }

  /** The caller holds the busy lock. Completes once the print ended and, when asked, was saved. */
  print(saveAs?: string | null): Promise<ScrollPrintResult> {
    const repl = this.repl;
    const name = saveAs === undefined || saveAs === null || saveAs === '' ? null : withLuaExtension(saveAs);
    return new Promise<ScrollPrintResult>((resolve) => {
      // Armed before the command goes out, so no reply line can miss it.
      const record: PrintRecord = { lines: [], finish: resolve, saveAs: name, settled: false, timer: null };
      record.timer = setTimeout(() => this.flushPrint({ timedOut: true }), repl._timings.printCaptureMaxMs);
      this.printing = record;
      void repl._serial.write(PRINT_COMMAND).then((written) => {
        if (written.ok || record.settled) return;
        record.settled = true;
        if (record.timer) clearTimeout(record.timer);
        if (this.printing === record) this.printing = null;
        repl.logSystem(`could not send \`p: ${written.error}`);
        resolve(written);
      });
    });
  }

  /** The print's terminator arrived. */
  endPrint(): void {
    this.flushPrint();
  }

  /** Ends the print and the upload's wait for a verdict when the connection drops. */
  abort(reason: string): void {
    const record = this.printing;
    if (!record || record.settled) return;
    record.settled = true;
    if (record.timer) clearTimeout(record.timer);
    this.printing = null;
    // A print cut short is not the scroll: nothing is saved.
    this.repl.logSystem(`\`p stopped: ${reason}`);
    record.finish({ ok: false, error: reason, text: printedScrollText(record.lines), timedOut: false });
  }

  private waitForUploadResult(): { result: Promise<UploadResult>; cancel: () => void } {
    const repl = this.repl;
    let finish!: (result: UploadResult) => void;
    const result = new Promise<UploadResult>((resolve) => {
      let done = false;
      const onData = (raw: string) => {
        const line = String(raw);
        if (UPLOAD_FAILURE_MARKS.some((mark) => line.includes(mark))) {
          const text = line.trim();
          repl.logSystem(`scroll upload failed: ${text}`);
          finish({ ok: false, error: text });
        } else if (line.includes('^^ready')) {
          finish({ ok: true });
        }
      };
      // The verdict belongs to this connection: a later boot's ready line says nothing of this scroll.
      const onStatus = (status: { state: string }) => {
        if (status.state !== 'disconnected') return;
        repl.logSystem(`scroll upload failed: ${UPLOAD_DISCONNECTED}`);
        finish({ ok: false, error: UPLOAD_DISCONNECTED });
      };
      const timer = setTimeout(() => {
        repl.logSystem('scroll upload timed out waiting for Ostrel to finish');
        finish({ ok: false, error: 'timed out waiting for scroll upload to finish' });
      }, repl._timings.uploadResultTimeoutMs);
      finish = (outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        repl._serial.off('data', onData);
        repl._serial.off('status', onStatus);
        resolve(outcome);
      };
      repl._serial.on('data', onData);
      repl._serial.on('status', onStatus);
    });
    return { result, cancel: () => finish({ ok: false, error: 'cancelled' }) };
  }

  private flushPrint(options: { timedOut?: boolean } = {}): void {
    const repl = this.repl;
    const record = this.printing;
    if (!record || record.settled) return;
    record.settled = true;
    if (record.timer) clearTimeout(record.timer);
    this.printing = null;

    const text = printedScrollText(record.lines);
    repl._log({ type: 'script', text });
    if (options.timedOut) {
      repl.logSystem('`p timed out waiting for the ^^p terminator');
      record.finish({ ok: false, error: 'timeout', text, timedOut: true });
      return;
    }
    if (record.saveAs === null) {
      record.finish({ ok: true, text, timedOut: false });
      return;
    }
    const library = repl._library;
    if (!library) {
      repl.logSystem('could not save scroll: library not configured');
      record.finish({ ok: false, error: 'library not configured', text, timedOut: false });
      return;
    }
    const saveAs = record.saveAs;
    void library
      .writeScroll(saveAs, text)
      .catch((error: unknown) => ({ ok: false as const, error: errorMessage(error) }))
      .then((saved) => {
        if (!saved.ok) {
          repl.logSystem(`could not save scroll: ${saved.error}`);
          record.finish({ ok: false, error: saved.error, text, timedOut: false });
          return;
        }
        repl.logSystem(`saved to scrolls/${saveAs}`);
        record.finish({ ok: true, text, savedAs: String(saveAs), timedOut: false });
      });
  }
}
