// The firmware's scroll: one user script kept in flash and run at every boot. "^^s" starts an
// upload, the following lines are its body (stored as received, blank ones included), and "^^w"
// stores and runs it or "^^e" only runs it. "^^p" prints the stored scroll back.
import type { SimInstrument } from './instrument.ts';
import { READY_LINE } from './instrument.ts';

export const SCROLL_START_TEXT = 's';
export const SCROLL_STORE_TEXT = 'w';
export const SCROLL_RUN_TEXT = 'e';
export const SCROLL_PRINT_TEXT = 'p';

/** The scroll's Lua did not compile or raised while it ran; no ready line follows. */
export const SCROLL_EVALUATION_FAILED = 'Scroll evaluation failed.';
/** The flash write of "^^w" failed. */
export const SCROLL_UPLOAD_FAILED = 'Scroll upload failed: flash write error';
/** The body did not fit the scroll area. */
export const SCROLL_TOO_LONG = 'scroll too long, upload failed, returning to REPL';
/** Opens a print; the header "scroll <length>", the text and the bare terminator follow. */
export const PRINT_OPENER = '^^ps';
export const PRINT_TERMINATOR = '^^p';

export interface ScrollKnobs {
  /** Time "^^w" spends writing flash before the scroll starts. */
  flashWriteMs: number;
  /** true: the flash write fails and nothing is stored. */
  flashFails: boolean;
  /** Bytes the scroll area holds; a longer body is refused. */
  maxScrollBytes: number;
  /** false: an upload's end command is never answered (no ready line, no failure line). */
  answerUpload: boolean;
  /** false: a print sends no "scroll <length>" header. */
  printHeader: boolean;
  /** false: a print never sends its "^^p" terminator. */
  printTerminator: boolean;
  /** What follows the text before the terminator: a line end, then an empty line. */
  printTrailer: string;
}

export const DEFAULT_SCROLL_KNOBS: Readonly<ScrollKnobs> = Object.freeze({
  flashWriteMs: 20,
  flashFails: false,
  maxScrollBytes: 64 * 1024,
  answerUpload: true,
  printHeader: true,
  printTerminator: true,
  printTrailer: '\n\n',
});

export interface SimScrolls {
  readonly knobs: ScrollKnobs;
  /** The scroll in flash; survives unplugging. Empty when none is stored. */
  stored: string;
  /** Every upload that ended with "^^w" or "^^e", in order, with the body as received. */
  readonly uploads: { persist: boolean; text: string }[];
  /** The body of an upload still being received, or null. */
  receiving(): string | null;
}

// A new scroll replaces the entry points of the previous one.
const CLEAR_ENTRY_POINTS = 'globalsettings = nil init = nil';
// The settings function of a current scroll, or the init of one written by older companion programs.
const CALL_ENTRY_POINT = 'if globalsettings then globalsettings() elseif init then init() end';

/**
 * Gives the instrument its scroll commands. Install the settings (installSettings) first when the
 * stored scroll may call "gset" at boot.
 */
export function installScrolls(sim: SimInstrument, knobs: Partial<ScrollKnobs> = {}): SimScrolls {
  const state: ScrollKnobs = { ...DEFAULT_SCROLL_KNOBS, ...knobs };
  let body: string[] | null = null;
  const scrolls: SimScrolls = {
    knobs: state,
    stored: '',
    uploads: [],
    receiving: () => (body === null ? null : joinLines(body)),
  };

  const stopReceiving = (): void => {
    body = null;
    sim.setLineTaker(null);
  };

  /** Runs a scroll in a cleared entry-point state; true when it compiled and ran. */
  const start = (text: string): boolean => {
    sim.runLua(CLEAR_ENTRY_POINTS);
    if (!sim.runLua(text)) {
      sim.print(`${SCROLL_EVALUATION_FAILED}\n`);
      return false;
    }
    sim.runLua(CALL_ENTRY_POINT);
    return true;
  };

  sim.registerCommand(SCROLL_START_TEXT, () => {
    body = [];
    // "^^" lines stay commands (the end command among them); every other line is body text.
    sim.setLineTaker((line) => {
      if (body === null || line.startsWith('^^')) return false;
      body.push(line);
      return true;
    });
  });

  const finish = (persist: boolean): void => {
    if (body === null) return;
    const text = joinLines(body);
    stopReceiving();
    scrolls.uploads.push({ persist, text });
    if (!state.answerUpload) return;
    if (Buffer.byteLength(text, 'utf8') > state.maxScrollBytes) {
      sim.print(`${SCROLL_TOO_LONG}\n`);
      return;
    }
    const run = (): void => {
      if (persist && state.flashFails) {
        sim.print(`${SCROLL_UPLOAD_FAILED}\n`);
        return;
      }
      if (!start(text)) return;
      if (persist) scrolls.stored = text;
      sim.print(`${READY_LINE}\n`);
    };
    if (persist) sim.later(state.flashWriteMs, run);
    else run();
  };
  sim.registerCommand(SCROLL_STORE_TEXT, () => finish(true));
  sim.registerCommand(SCROLL_RUN_TEXT, () => finish(false));

  sim.registerCommand(SCROLL_PRINT_TEXT, () => {
    const text = scrolls.stored;
    sim.print(`${PRINT_OPENER}\n`);
    // The length counts characters; the trailer only frames the text.
    if (state.printHeader) sim.print(`scroll ${Array.from(text).length}\n`);
    sim.print(`${text}${state.printTrailer}`);
    if (state.printTerminator) sim.print(`${PRINT_TERMINATOR}\n`);
  });

  sim.on('unplug', stopReceiving);
  sim.on('boot', () => {
    stopReceiving();
    if (scrolls.stored !== '') start(scrolls.stored);
  });
  return scrolls;
}

/** The body as the firmware keeps it: every received line ended by a line feed. */
function joinLines(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}
