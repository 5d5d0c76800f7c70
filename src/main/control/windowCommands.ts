/*
 * Builds the command rows that act on the program's window, by calling functions in its page or
 * pushing a flag to it. Each handler asks `access` for the window when it runs, so the rows can be
 * built before a window exists. A missing window and a failed page call both become error answers
 * rather than exceptions. The poll interval, default deadline and clock can be replaced through
 * the options.
 */
import type { UpdatePageProbe } from '../../shared/bridge.ts';
import type { ShellWindow } from '../shell/Shell.ts';
import { NO_RENDERER_WINDOW, NO_WINDOW, type CommandRows } from './commandTable.ts';
import { errorMessage, errorResponse } from './protocol.ts';
import { sleep } from '../util/sleep.ts';
import { isRecord } from '../../shared/isRecord.ts';

export const UI_POLL_MS = 250;
export const CLICK_UPDATE_DEADLINE_MS = 15000;
/** However long a script asks for, the click driver gives up within this. */
export const MAX_CLICK_UPDATE_DEADLINE_MS = 10 * 60 * 1000;

export interface WindowAccess {
  /** The first open window, or none. */
  firstWindow(): ShellWindow | null;
  /** Pushes the code-editor flag to `window`, as View > Code Editor does. */
  pushCodeEditor(window: ShellWindow, on: boolean): void;
}

export interface WindowCommandOptions {
  pollMs?: number;
  defaultDeadlineMs?: number;
  now?: () => number;
}

/** The request's deadline: a finite number of milliseconds, bounded; anything else takes the default. */
export function clickDeadlineMs(value: unknown, fallback: number): number {
  // Numeric text counts too, but blank text must be excluded first because `Number('')` is 0, not
  // NaN. So "2000" gives 2000, -5 gives 0, 900000 is cut to 600000, and "soon" takes the fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(Math.max(0, n), MAX_CLICK_UPDATE_DEADLINE_MS);
}

/** The rows of the commands that drive the window, over the window that is open at each call. */
export function windowCommands(access: WindowAccess, options: WindowCommandOptions = {}): CommandRows {
  const pollMs = options.pollMs ?? UI_POLL_MS;
  const defaultDeadline = options.defaultDeadlineMs ?? CLICK_UPDATE_DEADLINE_MS;
  const now = options.now ?? Date.now;

  const liveHook = async (method: 'liveView' | 'liveEdit', args: unknown[]) => {
    const window = access.firstWindow();
    if (!window) return errorResponse(NO_WINDOW);
    try {
      const value = await window.callPage(method, args);
      // A record from the page is passed on as the answer; any other value means the page has
      // nothing to answer with yet.
      return isRecord(value) ? value : errorResponse('viewer not ready');
    } catch (err) {
      return errorResponse(errorMessage(err));
    }
  };

  const probe = async (window: ShellWindow) => (await window.callPage('probeUpdatePage', [])) as UpdatePageProbe;

  return {
    'patchbin.getLiveView': () => liveHook('liveView', []),
    'patchbin.editLiveView': (r) =>
      liveHook('liveEdit', [r.source === undefined || r.source === null ? '' : String(r.source)]),
    'ui.setCodeEditor': (r) => {
      const window = access.firstWindow();
      if (!window) return errorResponse(NO_WINDOW);
      const on = Boolean(r.on);
      access.pushCodeEditor(window, on);
      return { ok: true, on };
    },
    'ui.firmwarePage': async () => {
      const window = access.firstWindow();
      if (!window) return errorResponse(NO_RENDERER_WINDOW);
      try {
        return { ok: true, ...(await probe(window)) };
      } catch (err) {
        return errorResponse(errorMessage(err));
      }
    },
    'ui.clickUpdateFirmware': async (r) => {
      if (!access.firstWindow()) return errorResponse(NO_RENDERER_WINDOW);
      // One deadline covers both loops, so time spent opening the page is taken from the wait for
      // the button. With a timeout of 0 neither loop runs and the answer is that the page could
      // not be opened.
      const deadline = now() + clickDeadlineMs(r.timeoutMs, defaultDeadline);
      try {
        let shown = false;
        while (now() < deadline) {
          // Looked up again on every round, since the window may close or be replaced during the
          // sleep.
          const window = access.firstWindow();
          if (!window) return errorResponse(NO_RENDERER_WINDOW);
          // Probing before clicking means a page that is already open is not clicked again.
          if ((await probe(window)).onUpdatePage) {
            shown = true;
            break;
          }
          await window.callPage('clickOpenUpdate', []);
          await sleep(pollMs);
        }
        if (!shown) return errorResponse('could not open the Update page');
        while (now() < deadline) {
          const window = access.firstWindow();
          if (!window) return errorResponse(NO_RENDERER_WINDOW);
          if ((await window.callPage('clickUpdateFirmware', [])) === 'clicked') return { ok: true, clicked: true };
          // The deadline is tested only between rounds, so the answer can come later than it by
          // one sleep plus the page calls of that round.
          await sleep(pollMs);
        }
        return errorResponse('Update firmware button never became clickable');
      } catch (err) {
        return errorResponse(errorMessage(err));
      }
    },
  };
}
