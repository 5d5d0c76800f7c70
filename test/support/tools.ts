// What the tests need besides Node and npm (a Chromium, socat, fuser), found the way the program finds it, and
// the one line that names a missing tool and how to get it. The global setup checks them once before any test
// runs: by default a missing tool fails the run there, once; with ORVO_TEST_SKIP_MISSING=1 the tests that need
// it are skipped instead, each with that line as its note.
import { spawnSync } from 'node:child_process';
import { TestRunner } from 'vitest';
import { findChromium, isExecutable } from '../../src/main/shell/chromium.ts';
import { startSimPty as startPty, socatAvailable } from '../../tools/sim/pty.ts';

export type TestTool = 'chromium' | 'socat' | 'fuser';

/** Debian's own Chromium, tried after `ORVO_CHROMIUM` and PATH. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** The browser the window tests drive: the one `npm start` would open, else Debian's. */
export function testChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const found = findChromium(env);
  if (found) return found;
  // A browser named outright is the one wanted; another in its place would hide the mistake.
  if (env.ORVO_CHROMIUM) return null;
  return isExecutable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null;
}

const fuserAvailable = (): boolean => {
  const probe = spawnSync('fuser', ['-V'], { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
};

/** The line naming a missing tool, what needs it and how to get it; null when it is there. */
export function missingLine(tool: TestTool, env: NodeJS.ProcessEnv = process.env): string | null {
  switch (tool) {
    case 'chromium':
      if (testChromium(env)) return null;
      return env.ORVO_CHROMIUM
        ? `[tests] Chromium: ORVO_CHROMIUM names ${env.ORVO_CHROMIUM}, which is not an executable file; the window tests need a Chromium there (or unset it to use the one on PATH).`
        : `[tests] Chromium not found (ORVO_CHROMIUM, chromium or google-chrome on PATH, ${DEBIAN_CHROMIUM}); the window tests need it: apt-get install chromium, or set ORVO_CHROMIUM to a Chromium-based browser.`;
    case 'socat':
      return socatAvailable()
        ? null
        : '[tests] socat not found on PATH; the simulator on a pseudo-terminal (whole-program and serial tests) needs it: apt-get install socat.';
    case 'fuser':
      return fuserAvailable()
        ? null
        : '[tests] fuser not found on PATH; the package-lock test needs it: apt-get install psmisc.';
  }
}

export const TEST_TOOLS: readonly TestTool[] = ['chromium', 'socat', 'fuser'];

/** Set to skip the tests whose tool is missing instead of failing the run. */
export const SKIP_MISSING_ENV = 'ORVO_TEST_SKIP_MISSING';

export const skipMissing = (env: NodeJS.ProcessEnv = process.env): boolean =>
  ['1', 'true'].includes((env[SKIP_MISSING_ENV] ?? '').trim().toLowerCase());

const checked = new Map<TestTool, string | null>();

/**
 * Called by what needs `tool` before it uses it: skips the running test with the tool's line when skipping is
 * asked for, else fails with that line (the global setup has already said it once).
 */
export function requireTool(tool: TestTool): void {
  if (!checked.has(tool)) checked.set(tool, missingLine(tool));
  const line = checked.get(tool);
  if (!line) return;
  const test = TestRunner.getCurrentTest();
  if (test && skipMissing()) test.context.skip(line);
  throw new Error(line);
}

/** The simulator's pseudo-terminal, once socat is known to be there. */
export const startSimPty: typeof startPty = (...args) => {
  requireTool('socat');
  return startPty(...args);
};
