// The window's budgets, measured in Chromium on the real back end as users run it (`npm start`, the window
// opened from its link): first paint, a patch's text after its click, a keystroke in the code view against a
// bare editor of the same packages, the console plate in a flood printed by the simulated instrument (with
// clicks answered meanwhile), and a library of 5,000 patches listed and a rename shown.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWindowPages } from '../../src/main/shell/windowPages.ts';
import { createSimInstrument, installSettings, startSimPty } from '../../tools/sim/index.ts';
import { canonicalPatchSource } from '../../src/renderer/patch/lua/paramGroups.ts';
import { parsePatchHeader } from '../../src/renderer/patch/header/patchHeader.ts';
import { makePatch } from '../patchAnalysis.bench.ts';
import { installInputTimers } from './pageTimers.ts';
import type { Page } from 'playwright-core';
import { benchBrowser, libraryPatches, median, startNimbo, tempHome, type RunningNimbo } from './nimboRig.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The watcher's quiet time before it reports a change (its stability wait and its debounce). */
export const WATCHER_SETTLE_MS = 700;

export async function prepareWindow(): Promise<void> {
  await ensureWindowPages(root, path.join(root, 'dist', 'renderer'));
}

async function withNimbo<T>(home: string, run: (nimbo: RunningNimbo) => Promise<T>): Promise<T> {
  const nimbo = await startNimbo(home);
  try {
    await nimbo.page.waitForURL(/window=/, { timeout: 30000 });
    return await run(nimbo);
  } finally {
    await nimbo.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Page time (ms since its origin) that `probe` answers once it holds (it answers false until then), polled every frame. */
async function pageTimeWhen<A>(
  nimbo: RunningNimbo,
  probe: (arg: A) => number | false,
  arg: A,
  timeout = 30000,
): Promise<number> {
  const handle = await nimbo.page.waitForFunction(probe as (arg: unknown) => number | false, arg as unknown, {
    polling: 'raf',
    timeout,
  });
  return (await handle.jsonValue()) as number;
}

// ---- first paint -----------------------------------------------------------------------------------------

/** Milliseconds from `npm start` to the window's first contentful paint, and to its frame being drawn. */
export async function firstPaint(): Promise<{ paintMs: number; frameMs: number }> {
  return withNimbo(tempHome(), async (nimbo) => {
    const frameAt = await pageTimeWhen(
      nimbo,
      () => !!document.querySelector('button[aria-label="Console"]') && performance.now(),
      null,
    );
    const { origin, fcp } = await nimbo.page.evaluate(() => ({
      origin: performance.timeOrigin,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.now(),
    }));
    return { paintMs: origin + fcp - nimbo.startedAt, frameMs: origin + frameAt - nimbo.startedAt };
  });
}

// ---- the Library room: a patch's text, and keystrokes ------------------------------------------------------

const CODE = '.code-view .cm-content';

/** The first line of the bench patch of `lines` lines: the patches begin alike, and one must not pass for another. */
const initLine = (lines: number) => `patch.init = function() -- ${lines} lines`;

async function openCodeView(nimbo: RunningNimbo, rel: string, firstLine: string): Promise<number> {
  const { page, control } = nimbo;
  const row = page.locator(`[data-rel="${rel}"]`);
  await row.waitFor({ timeout: 30000 });
  await control.request({ cmd: 'ui.setCodeEditor', on: true });
  await sleep(300);
  // The page watches for the text from before the click, each frame: a watch set up after it would start
  // only once the page got to the bench's request, which may be well after the text was drawn.
  // (A text, not a function: the bench's own build would name the inner function with a helper the page lacks.)
  await page.evaluate(`(() => {
    window.shownAt = undefined;
    const look = () => {
      if (document.querySelector(${JSON.stringify(CODE)})?.textContent?.includes(${JSON.stringify(firstLine)}))
        window.shownAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await row.click();
  const shownAt = await pageTimeWhen(nimbo, () => (window as unknown as { shownAt?: number }).shownAt ?? false, null);
  const clickedAt = await page.evaluate(() => (window as any).inputAt.click as number);
  return shownAt - clickedAt;
}

/**
 * Types into the number at the end of the fourth line (a local edit, kept valid: two digits, then two
 * Backspaces, so every round types into the same text), one key a pause, and answers each key's time.
 */
async function typeIntoNumber(nimbo: Pick<RunningNimbo, 'page'>, keys: number): Promise<number[]> {
  const { page } = nimbo;
  await page.locator('.cm-line').nth(3).click();
  await page.keyboard.press('End');
  await sleep(300);
  await page.evaluate(() => ((window as any).inputTimes.keydown.length = 0));
  for (let k = 0; k < keys; k++) {
    await page.keyboard.press(k % 4 >= 2 ? 'Backspace' : '1');
    await sleep(90);
  }
  await sleep(300);
  return page.evaluate(() => [...(window as any).inputTimes.keydown] as number[]);
}

let bareScript: string | null = null;
async function bareEditorScript(): Promise<string> {
  if (bareScript) return bareScript;
  const out = await build({
    entryPoints: [path.join(root, 'bench', 'window', 'bareEditor.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    logLevel: 'silent',
  });
  bareScript = out.outputFiles[0].text;
  return bareScript;
}

/** A bare editor of the same packages holding `text`, in a page of its own in the same browser. */
async function openBareEditor(text: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await (await benchBrowser()).newContext({ viewport: { width: 1400, height: 1000 } });
  const page = await context.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await page.evaluate(installInputTimers);
  await page.addScriptTag({ content: await bareEditorScript() });
  await page.evaluate((t) => (window as any).openBare(t), text);
  return { page, close: () => context.close() };
}

export interface LibraryRoomFigures {
  patchShownMs: number;
  /** Each size's click to its text, in the order of `sizes`. */
  shownBySize: { lines: number; ms: number }[];
  keystroke: { lines: number; windowMs: number; bareMs: number; rounds: number; keys: number }[];
}

/**
 * The keystrokes are typed in rounds, the window's and the bare editor's taking turns, so that a load
 * that comes and goes on the machine falls on both alike; each figure is the median over all its keys.
 */
export async function libraryRoom(sizes = [2000, 20000], keys = 16, rounds = 4): Promise<LibraryRoomFigures> {
  const home = tempHome();
  const texts = new Map(
    sizes.map((lines) => [lines, makePatch(lines).replace('patch.init = function()', initLine(lines))]),
  );
  fs.mkdirSync(libraryPatches(home), { recursive: true });
  for (const [lines, text] of texts) fs.writeFileSync(path.join(libraryPatches(home), `bench${lines}.lua`), text);
  return withNimbo(home, async (nimbo) => {
    const shown: number[] = [];
    const keystroke: LibraryRoomFigures['keystroke'] = [];
    for (const lines of sizes) {
      shown.push(await openCodeView(nimbo, `bench${lines}.lua`, initLine(lines)));
      // The text the code view shows: the body below the header, its parameter groups in order.
      const bare = await openBareEditor(canonicalPatchSource(parsePatchHeader(texts.get(lines)!).rest));
      try {
        const windowTimes: number[] = [];
        const bareTimes: number[] = [];
        for (let r = 0; r < rounds; r++) {
          windowTimes.push(...(await typeIntoNumber(nimbo, keys)));
          bareTimes.push(...(await typeIntoNumber(bare, keys)));
        }
        keystroke.push({ lines, windowMs: median(windowTimes), bareMs: median(bareTimes), rounds, keys });
      } finally {
        await bare.close();
      }
    }
    return { patchShownMs: median(shown), shownBySize: sizes.map((lines, i) => ({ lines, ms: shown[i] })), keystroke };
  });
}

// ---- the console plate in a flood ----------------------------------------------------------------------

export interface FloodFigures {
  lines: number;
  linesPerSecond: number;
  clickMedianMs: number;
  clickMaxMs: number;
  clicks: number;
  skippedNote: boolean;
}

export async function consoleFlood(lines = 50000): Promise<FloodFigures> {
  const sim = await createSimInstrument({ bootChatter: [] });
  installSettings(sim);
  const pty = await startSimPty(sim);
  try {
    return await withNimbo(tempHome(), async (nimbo) => {
      const { page, control } = nimbo;
      await page.getByRole('button', { name: 'Console', exact: true }).click({ timeout: 30000 });
      const input = page.locator('.repl-input .cm-content');
      await input.waitFor({ timeout: 30000 });
      await control.request({ cmd: 'serial.connect', path: pty.hostPath });
      await sleep(1500);

      const last = `flood line ${lines}`;
      const startedAt = await page.evaluate(() => performance.now());
      // The instrument prints as fast as the link takes it, a few hundred lines at a time.
      const printing = (async () => {
        const chunk = 500;
        for (let i = 1; i <= lines; i += chunk) {
          const end = Math.min(lines, i + chunk - 1);
          let text = '';
          for (let n = i; n <= end; n++) text += `flood line ${n}\n`;
          sim.print(text);
          await sleep(1);
        }
      })();
      // Clicks on the entry line while the lines pour in.
      const clicking = (async () => {
        await sleep(150);
        for (let k = 0; k < 8; k++) {
          await input.click({ timeout: 30000 });
          await sleep(120);
        }
      })();
      const drawnAt = await pageTimeWhen(
        nimbo,
        (text) =>
          [...document.querySelectorAll('.repl-log .repl-line')].some((l) => l.textContent === text) &&
          performance.now(),
        last,
        180000,
      );
      await Promise.all([printing, clicking]);
      const clicks = await page.evaluate(() => [...(window as any).inputTimes.click] as number[]);
      const skippedNote = await page.evaluate(() =>
        [...document.querySelectorAll('.repl-log .repl-line')].some((l) =>
          /skipped while the window/.test(l.textContent ?? ''),
        ),
      );
      return {
        lines,
        linesPerSecond: lines / ((drawnAt - startedAt) / 1000),
        clickMedianMs: median(clicks),
        clickMaxMs: Math.max(...clicks),
        clicks: clicks.length,
        skippedNote,
      };
    });
  } finally {
    await pty.stop();
    await sim.close();
  }
}

// ---- a large library -----------------------------------------------------------------------------------

export interface LargeLibraryFigures {
  treeMs: number;
  renameMs: number;
}

export async function largeLibrary(folders = 200, perFolder = 25): Promise<LargeLibraryFigures> {
  const home = tempHome();
  const patches = libraryPatches(home);
  for (let f = 0; f < folders; f++) {
    const dir = path.join(patches, `Folder ${String(f).padStart(3, '0')}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let p = 0; p < perFolder; p++) {
      fs.writeFileSync(
        path.join(dir, `patch ${p}.lua`),
        `-- Patch ${f}/${p}\npatch.init = function()\n  P.energy = 0.${p % 10}\n  P.speed = 0.25\nend\n`,
      );
    }
  }
  return withNimbo(home, async (nimbo) => {
    const lastFolder = `Folder ${String(folders - 1).padStart(3, '0')}`;
    const shows = (rel: string) => !!document.querySelector(`[data-rel="${CSS.escape(rel)}"]`) && performance.now();
    const treeAt = await pageTimeWhen(nimbo, shows, lastFolder);
    const ready = await nimbo.page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    );
    // Let the first conversion pass and the watcher's start-up finish, then rename a folder on disk.
    await sleep(4000);
    const renamed = await Promise.all([
      nimbo.page.evaluate(() => performance.now()),
      fs.promises.rename(path.join(patches, 'Folder 000'), path.join(patches, 'Renamed 000')),
    ]);
    const shownAt = await pageTimeWhen(nimbo, shows, 'Renamed 000');
    return { treeMs: treeAt - ready, renameMs: shownAt - renamed[0] - WATCHER_SETTLE_MS };
  });
}
