// The window in tests: the pages built once per worker, the machine's Chromium (found as `npm start` finds it,
// Debian's last) driven by playwright-core (never a downloaded browser), a BrowserShell whose windows open as
// pages of that browser, and the bridge client in Node over `ws`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { BRIDGE_PATHS, SESSION_COOKIE } from '../../src/shared/bridge.ts';
import { BridgeClient, type BridgeClientOptions } from '../../src/shared/bridgeClient.ts';
import { BrowserShell, type BrowserShellOptions } from '../../src/main/shell/BrowserShell.ts';
import type { BrowserLauncher } from '../../src/main/shell/chromium.ts';
import type { AppPaths } from '../../src/main/paths.ts';
import { onCleanup, tempDir, until } from './async.ts';
import { scaled } from './load.ts';
import { requireTool, testChromium } from './tools.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let pages: Promise<string> | null = null;

/** The window's pages, built by Vite once per test worker into a folder of its own. */
export function builtPages(): Promise<string> {
  pages ??= (async () => {
    const outDir = path.join(os.tmpdir(), `nimbo-pages-${process.pid}`);
    const vite = await import('vite');
    await vite.build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return pages;
}

let browser: Promise<Browser> | null = null;

/** One headless Chromium per worker; every test gets a fresh context of it. */
export function testBrowser(): Promise<Browser> {
  requireTool('chromium');
  browser ??= chromium.launch({
    executablePath: testChromium()!,
    timeout: scaled(30_000),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  return browser;
}

/** After a test file: the browser ends and the pages built for it go. */
export async function closeTestBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = null;
  if (pages) fs.rmSync(await pages, { recursive: true, force: true });
  pages = null;
}

/** Opens each window as a page of `context` navigating to the launch file, like the real app window. */
export function contextLauncher(context: BrowserContext, opened: Page[]): BrowserLauncher {
  return (url) => {
    const exitHandlers: ((code: number | null) => void)[] = [];
    const page = context.newPage();
    void page.then((p) => {
      opened.push(p);
      p.on('close', () => exitHandlers.forEach((h) => h(0)));
      return p.goto(url).catch(() => {});
    });
    return {
      close: () => void page.then((p) => p.close()).catch(() => {}),
      onExit: (handler) => exitHandlers.push(handler),
    };
  };
}

export async function testPaths(): Promise<AppPaths> {
  const home = await tempDir('nimbo-window-');
  return {
    home,
    documents: path.join(home, 'Documents'),
    userData: path.join(home, 'userData'),
    resources: path.join(root, 'resources'),
  };
}

export interface WindowRig {
  shell: BrowserShell;
  context: BrowserContext;
  /** Pages the shell opened, in order. */
  opened: Page[];
  paths: AppPaths;
  logs: string[];
}

/**
 * The Pool a test window talks to unless the test starts a stand-in: a loopback port where nothing listens, so
 * the window's Pool room never reaches out of the machine.
 */
export const NO_POOL_BASE = 'http://127.0.0.1:9';

/**
 * A shell for a run inside the test's process with `--headless`: it opens no window, and `exit` settles when the
 * run asks to exit.
 */
export function headlessShell(
  paths: AppPaths,
  log: (line: string) => void = () => {},
): { shell: BrowserShell; exit: Promise<void> } {
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const shell = new BrowserShell({
    paths,
    launcher: () => {
      throw new Error('a headless run opens no window');
    },
    exitProcess: () => exited(),
    log,
    logError: log,
  });
  return { shell, exit };
}

/** A listening BrowserShell over the built pages, opening its windows in a fresh browser context. */
export async function windowRig(options: Partial<BrowserShellOptions> = {}): Promise<WindowRig> {
  const [pagesDir, b] = await Promise.all([builtPages(), testBrowser()]);
  const context = await b.newContext();
  const opened: Page[] = [];
  const paths = options.paths ?? (await testPaths());
  const logs: string[] = [];
  const shell = new BrowserShell({
    paths,
    pagesDir,
    launcher: contextLauncher(context, opened),
    exitProcess: () => {},
    log: (line) => logs.push(line),
    logError: (line) => logs.push(line),
    env: { ...process.env, ORVO_POOL_BASE: NO_POOL_BASE },
    ...options,
  });
  await shell.whenReady();
  onCleanup(
    () => context.close(),
    () => shell.server.close(),
  );
  return { shell, context, opened, paths, logs };
}

/** The first page the shell opened, once it shows the app (its bridge connected). */
export async function openedPage(rig: WindowRig): Promise<Page> {
  const page = await until(() => rig.opened[0], 10_000, 'the window page');
  await page.waitForURL(/\/\?window=/, { timeout: scaled(20_000) });
  await page.waitForFunction(() => typeof (window as { repl?: unknown }).repl === 'object', null, {
    timeout: scaled(20_000),
  });
  return page;
}

/** The page's bridge client in Node: `ws` with our origin and the session cookie. */
export async function nodeBridge(
  shell: BrowserShell,
  options: BridgeClientOptions & { windowId?: number } = {},
): Promise<BridgeClient> {
  const query = options.windowId === undefined ? '' : `?window=${options.windowId}`;
  const socket = new WebSocket(`${shell.origin.replace('http', 'ws')}${BRIDGE_PATHS.socket}${query}`, {
    headers: { Origin: shell.origin, Cookie: `${SESSION_COOKIE}=${shell.server.sessionSecret}` },
  });
  const client = new BridgeClient(socket, options);
  onCleanup(() => client.close());
  await client.ready;
  return client;
}

/**
 * Waits until what the page was just told (props or state set from a test) has been drawn: React commits such an
 * update on its own schedule, and a key pressed before that reaches the page as it was.
 */
export function drawn(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}
