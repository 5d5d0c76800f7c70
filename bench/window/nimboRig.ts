// Nimbo as a user runs it, for the window benches: the back end started by `npm start` (or its entry directly)
// in a temporary home, its window opened from the one-time link in Debian's Chromium driven by playwright-core,
// and the control socket for what the bench sets up (the serial connection, the code-view setting).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LineClient } from '../../tools/ctl/lineClient.ts';
import { installInputTimers } from './pageTimers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM = process.env.ORVO_CHROMIUM_BENCH ?? '/usr/bin/chromium';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(probe: () => T | undefined | null | false, what: string, ms = 30000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${ms} ms`);
    await sleep(5);
  }
}

let browser: Promise<Browser> | null = null;
export function benchBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  return browser;
}
export async function closeBenchBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = null;
}

export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-wbench-'));
}

export function libraryPatches(home: string): string {
  return path.join(home, 'Documents', 'Ostrel', 'patches');
}

export interface RunningNimbo {
  child: ChildProcess;
  stdout: string[];
  /** When the start was asked for (epoch ms). */
  startedAt: number;
  control: LineClient;
  page: Page;
  errors: string[];
  /** Epoch ms of the page's navigation start (its time origin). */
  pageOrigin: number;
  stop(): Promise<void>;
}

/** The environment of a user's shell in `home`, with no browser of its own to open (the bench opens the link). */
function userEnvironment(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^npm_/i.test(key) || key === 'INIT_CWD' || key === 'NODE_OPTIONS' || key.startsWith('ORVO_')) continue;
    env[key] = value;
  }
  return {
    ...env,
    HOME: home,
    ORVO_CTL_TCP: '',
    ORVO_CHROMIUM: path.join(home, 'no-browser'),
    ORVO_POOL_BASE: 'http://127.0.0.1:9',
    NIMBO_FIRMWARE_LOCK: path.join(home, 'firmware.lock'),
    OSTREL_FIRMWARE_CATALOG_BASE: 'http://127.0.0.1:9/firmware',
  };
}

/** Starts Nimbo in `home` the way a user does (`npm start`) and opens its window. */
export async function startNimbo(
  home: string,
  viewport = { width: 1400, height: 1000 },
  options: { beforeOpen?: (page: Page) => Promise<void> } = {},
): Promise<RunningNimbo> {
  // The browser is running already, as a user's is: its own start is not in the figures.
  const context = await (await benchBrowser()).newContext({ viewport });
  await context.addInitScript(installInputTimers);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await options.beforeOpen?.(page);
  const startedAt = Date.now();
  const child = spawn(
    process.env.NIMBO_BENCH_PROFILE ? 'node' : 'npm',
    process.env.NIMBO_BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.NIMBO_BENCH_PROFILE}`, 'scripts/start.mjs']
      : ['start'],
    {
      cwd: root,
      env: userEnvironment(home),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const stdout: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (t: string) => stdout.push(...t.split('\n').filter(Boolean)));
  child.stderr!.resume();
  const stopProcess = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      try {
        process.kill(-child.pid!, 0);
      } catch {
        return;
      }
      await sleep(25);
    }
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  };
  try {
    const link = await until(
      () => stdout.map((l) => /load (file:\S+) in a Chromium/.exec(l)?.[1]).find(Boolean),
      'the window link',
    );
    await page.goto(link);
    const socket = await until(
      () => stdout.map((l) => /^\[control\] listening at (.+)$/.exec(l)?.[1]).find(Boolean),
      'the control socket',
    );
    const control = await LineClient.connect(socket);
    control.defaultTimeoutMs = 30000;
    await page.waitForURL(/window=/, { timeout: 30000 });
    await page.waitForLoadState('domcontentloaded');
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    return {
      child,
      stdout,
      startedAt,
      control,
      page,
      errors,
      pageOrigin,
      async stop() {
        control.end();
        await context.close();
        await stopProcess();
      },
    };
  } catch (error) {
    await context.close();
    await stopProcess();
    throw error;
  }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
