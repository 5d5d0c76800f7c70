// A Nimbo process with its built window open in the test browser, for whole-program window tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ensureWindowPages } from '../../src/main/shell/windowPages.ts';
import { onCleanup, tempDir } from './async.ts';
import { controlClient, controlSocket, launchNimbo, untilNimbo, type Headless } from './headless.ts';
import { NO_POOL_BASE, testBrowser } from './window.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The process serves the window from where `npm run build` puts it, so it is built there first when stale. */
export function buildWindow(): Promise<void> {
  return ensureWindowPages(root, path.join(root, 'dist', 'renderer'));
}

/**
 * Starts Nimbo in a temporary home with no browser on PATH, so it prints the one-time link to its window,
 * and opens that link in the test browser. The page's errors are collected. Its Pool is `ORVO_POOL_BASE` when
 * given, else a loopback address where nothing listens.
 */
export async function openNimboWindow(
  env: NodeJS.ProcessEnv = {},
  viewport = { width: 1280, height: 800 },
  /** A home prepared beforehand, else a fresh temporary one. */
  givenHome?: string,
): Promise<{
  nimbo: Headless;
  control: Awaited<ReturnType<typeof controlClient>>;
  page: Page;
  errors: string[];
  home: string;
}> {
  const home = givenHome ?? (await tempDir('nimbo-home-'));
  const nimbo = launchNimbo(home, [], {
    PATH: await tempDir('nimbo-path-'),
    ORVO_POOL_BASE: NO_POOL_BASE,
    ...env,
  });
  const control = await controlClient(await controlSocket(nimbo, 30000));
  const launchUrl = await untilNimbo(
    () => nimbo.stdout.map((l) => /load (file:\S+) in a Chromium/.exec(l)?.[1]).find(Boolean),
    'the window link',
    30000,
  );
  const context = await (await testBrowser()).newContext({ viewport });
  onCleanup(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(launchUrl);
  return { nimbo, control, page, errors, home };
}
