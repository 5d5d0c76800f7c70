// The scroll: the one user script the instrument keeps in flash. Upload it (stored or run from RAM)
// and print the stored one back, optionally into the library's scrolls folder.
import { BUSY, BUSY_MESSAGE, ReplManager, type PrintCaptureRecord } from './ReplManager.ts';

export const UPLOAD_CARET_GAP_MS = 300;
export const UPLOAD_RESULT_TIMEOUT_MS = 15000;
export const PRINT_CAPTURE_MAX_MS = 30000;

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
  saveAs: unknown;
  settled: boolean;
  timer: NodeJS.Timeout | null;
}

declare module './ReplManager.ts' {
  interface ReplManager {
    uploadScroll(source: unknown, options?: { persist?: boolean }): Promise<UploadResult>;
    printScroll(saveAs?: unknown): Promise<ScrollPrintResult>;
    _uploadScroll(content: unknown, options?: UploadOptions): Promise<UploadResult>;
    _waitForScrollUploadResult(): { result: Promise<UploadResult>; cancel: () => void };
    _printUserscript(saveAs?: unknown): Promise<ScrollPrintResult>;
    _flushPrintCapture(options?: { timedOut?: boolean }): void;
  }
}

export const UPLOAD_DISCONNECTED = 'the instrument disconnected before it confirmed the scroll';

/** A ceiling from the manager's timings, or its default. */
export function timing(repl: ReplManager, name: string, fallback: number): number {
  const value = repl._timings[name];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The body lines of an upload: a final line break adds no line; blank lines inside stay. */
export function scrollLines(content: unknown): string[] {
  const text = content === undefined || content === null ? '' : String(content);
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

function withLuaExtension(name: unknown): unknown {
  if (typeof name !== 'string') return name;
  return name.toLowerCase().endsWith('.lua') ? name : `${name}.lua`;
}

ReplManager.prototype.uploadScroll = async function (this: ReplManager, source, options = {}) {
  if (this._busy) {
    this.logSystem(BUSY_MESSAGE);
    return { ok: false, error: BUSY };
  }
  this._busy = true;
  try {
    return await this._uploadScroll(source, { persist: options.persist !== false, label: 'scroll' });
  } finally {
    this._busy = false;
  }
};

/** The caller holds the busy lock. */
ReplManager.prototype._uploadScroll = async function (this: ReplManager, content, options = {}) {
  const persist = options.persist !== false;
  const label = options.label ?? 'scroll';
  this.logSystem(`${persist ? 'saving' : 'running'} ${label}`);
  this._scrollUploadActive = true;
  try {
    const started = await this._serial.write(UPLOAD_START);
    if (!started.ok) {
      this.logSystem(`could not start upload: ${started.error}`);
      return started;
    }
    for (const line of scrollLines(content)) {
      const written = await this._serial.write(line);
      if (!written.ok) {
        this.logSystem(`upload interrupted: ${written.error}`);
        return written;
      }
    }
    // The end command must arrive at the head of its own USB read, not glued onto the last line.
    await sleep(timing(this, 'uploadCaretGapMs', UPLOAD_CARET_GAP_MS));
    const verdict = this._waitForScrollUploadResult();
    const ended = await this._serial.write(persist ? UPLOAD_STORE : UPLOAD_RUN);
    if (!ended.ok) {
      verdict.cancel();
      this.logSystem(`could not finish upload: ${ended.error}`);
      return ended;
    }
    return await verdict.result;
  } finally {
    this._scrollUploadActive = false;
  }
};

ReplManager.prototype._waitForScrollUploadResult = function (this: ReplManager) {
  let finish!: (result: UploadResult) => void;
  const result = new Promise<UploadResult>((resolve) => {
    let done = false;
    const onData = (raw: string) => {
      const line = String(raw);
      if (UPLOAD_FAILURE_MARKS.some((mark) => line.includes(mark))) {
        const text = line.trim();
        this.logSystem(`scroll upload failed: ${text}`);
        finish({ ok: false, error: text });
      } else if (line.includes('^^ready')) {
        finish({ ok: true });
      }
    };
    // The verdict belongs to this connection: a later boot's ready line says nothing of this scroll.
    const onStatus = (status: { state: string }) => {
      if (status.state !== 'disconnected') return;
      this.logSystem(`scroll upload failed: ${UPLOAD_DISCONNECTED}`);
      finish({ ok: false, error: UPLOAD_DISCONNECTED });
    };
    const timer = setTimeout(
      () => {
        this.logSystem('scroll upload timed out waiting for Ostrel to finish');
        finish({ ok: false, error: 'timed out waiting for scroll upload to finish' });
      },
      timing(this, 'uploadResultTimeoutMs', UPLOAD_RESULT_TIMEOUT_MS),
    );
    finish = (outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this._serial.off('data', onData);
      this._serial.off('status', onStatus);
      resolve(outcome);
    };
    this._serial.on('data', onData);
    this._serial.on('status', onStatus);
  });
  return { result, cancel: () => finish({ ok: false, error: 'cancelled' }) };
};

ReplManager.prototype.printScroll = async function (this: ReplManager, saveAs) {
  if (this._busy) {
    this.logSystem(BUSY_MESSAGE);
    return { ok: false, error: BUSY };
  }
  this._busy = true;
  try {
    return await this._printUserscript(saveAs);
  } finally {
    this._busy = false;
  }
};

/** The caller holds the busy lock. Completes once the print ended and, when asked, was saved. */
ReplManager.prototype._printUserscript = function (this: ReplManager, saveAs) {
  const name = saveAs === undefined || saveAs === null || saveAs === '' ? null : withLuaExtension(saveAs);
  return new Promise<ScrollPrintResult>((resolve) => {
    // Armed before the command goes out, so no reply line can miss it.
    const record: PrintRecord = { lines: [], finish: resolve, saveAs: name, settled: false, timer: null };
    record.timer = setTimeout(
      () => this._flushPrintCapture({ timedOut: true }),
      timing(this, 'printCaptureMaxMs', PRINT_CAPTURE_MAX_MS),
    );
    this._printCapture = record;
    void this._serial.write(PRINT_COMMAND).then((written) => {
      if (written.ok || record.settled) return;
      record.settled = true;
      if (record.timer) clearTimeout(record.timer);
      if (this._printCapture === record) this._printCapture = null;
      this.logSystem(`could not send \`p: ${written.error}`);
      resolve(written);
    });
  });
};

ReplManager.prototype._endScrollPrint = function (this: ReplManager) {
  this._flushPrintCapture();
};

ReplManager.prototype._abortScrollWork = function (this: ReplManager, reason: string) {
  const record = this._printCapture as PrintRecord | null;
  if (!record || record.settled) return;
  record.settled = true;
  if (record.timer) clearTimeout(record.timer);
  this._printCapture = null;
  // A print cut short is not the scroll: nothing is saved.
  this.logSystem(`\`p stopped: ${reason}`);
  record.finish({ ok: false, error: reason, text: printedScrollText(record.lines), timedOut: false });
};

ReplManager.prototype._flushPrintCapture = function (this: ReplManager, options = {}) {
  const record = this._printCapture as PrintRecord | null;
  if (!record || record.settled) return;
  record.settled = true;
  if (record.timer) clearTimeout(record.timer);
  this._printCapture = null;

  const text = printedScrollText(record.lines);
  this._log({ type: 'script', text });
  if (options.timedOut) {
    this.logSystem('`p timed out waiting for the ^^p terminator');
    record.finish({ ok: false, error: 'timeout', text, timedOut: true });
    return;
  }
  if (record.saveAs === null) {
    record.finish({ ok: true, text, timedOut: false });
    return;
  }
  const library = this._library;
  if (!library) {
    this.logSystem('could not save scroll: library not configured');
    record.finish({ ok: false, error: 'library not configured', text, timedOut: false });
    return;
  }
  const saveAs = record.saveAs;
  void library
    .writeScroll(saveAs, text)
    .catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }))
    .then((saved) => {
      if (!saved.ok) {
        this.logSystem(`could not save scroll: ${saved.error}`);
        record.finish({ ok: false, error: saved.error, text, timedOut: false });
        return;
      }
      this.logSystem(`saved to scrolls/${String(saveAs)}`);
      record.finish({ ok: true, text, savedAs: String(saveAs), timedOut: false });
    });
};
