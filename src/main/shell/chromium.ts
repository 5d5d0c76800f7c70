import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Names a Chromium-based browser goes by on PATH, in the order tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** Where a macOS or Windows install keeps its browser, tried after PATH. */
const WELL_KNOWN_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

/** True for an existing file this process may run. */
export function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to open the window in: `ORVO_CHROMIUM` when it names one, else the first on PATH. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const setting = env.ORVO_CHROMIUM;
  if (setting) return isExecutable(setting) ? setting : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return (WELL_KNOWN_PATHS[platform] ?? []).find(isExecutable) ?? null;
}

export interface ChromiumArgsOptions {
  url: string;
  profileDir: string;
  asRoot: boolean;
  width?: number;
  height?: number;
}

/**
 * An app window (no tabs or address bar) in a profile of our own. The background services stay off: they
 * only reach out to the network, and a closed network makes them retry at every start.
 */
export function chromiumArgs({ url, profileDir, asRoot, width = 1280, height = 800 }: ChromiumArgsOptions): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on; only then is it turned off.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/** A browser this process started; closing it ends its whole process group. */
export interface LaunchedBrowser {
  close(): void;
  /** Called once when the browser process ends, however it ends. */
  onExit(handler: (code: number | null) => void): void;
}

/** Opens one window on a URL (the launch file's): the real Chromium, or a test's own. */
export type BrowserLauncher = (url: string, options: { width: number; height: number }) => LaunchedBrowser;

export function chromiumLauncher(executable: string, profileDir: string): BrowserLauncher {
  return (url, { width, height }) => {
    const asRoot = process.getuid?.() === 0;
    const child: ChildProcess = spawn(executable, chromiumArgs({ url, profileDir, asRoot, width, height }), {
      stdio: 'ignore',
      detached: process.platform !== 'win32',
    });
    child.unref();
    let exited = false;
    const handlers: ((code: number | null) => void)[] = [];
    const finish = (code: number | null) => {
      if (exited) return;
      exited = true;
      for (const handler of handlers) handler(code);
    };
    child.on('exit', (code) => finish(code));
    child.on('error', () => finish(null));
    return {
      close() {
        if (exited || child.pid === undefined) return;
        try {
          if (process.platform === 'win32') child.kill();
          else process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      },
      onExit(handler) {
        if (exited) handler(child.exitCode);
        else handlers.push(handler);
      },
    };
  };
}
