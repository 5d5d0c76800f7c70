/*
 * Checks the launch arguments as plain data and the browser search against small files in a
 * temporary folder, so no browser starts. The search takes its environment and platform as
 * arguments, which keeps the machine's own PATH out of the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { chromiumArgs, findChromium } from './chromium.ts';

describe('the browser Nimbo opens its window in', () => {
  it.each([
    ['as a user, with its sandbox', false, false],
    ['as root, where Chromium refuses its sandbox', true, true],
  ])('starts an app window in its own profile %s', (_name, asRoot, noSandbox) => {
    const args = chromiumArgs({ url: 'file:///tmp/launch.html', profileDir: '/p', asRoot, width: 900, height: 600 });
    expect(args.slice(0, 3)).toEqual(['--app=file:///tmp/launch.html', '--user-data-dir=/p', '--window-size=900,600']);
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });

  it('is ORVO_CHROMIUM when that names one, else the first known name on PATH, else none', async () => {
    const dir = await tempDir('nimbo-chromium-');
    const [first, second, named] = ['bin1', 'bin2', 'own'].map((d) => path.join(dir, d));
    const browser = (folder: string, name: string) => {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), '#!/bin/sh\n', { mode: 0o755 });
      return path.join(folder, name);
    };
    const later = browser(second, 'chromium');
    const earlierName = browser(first, 'google-chrome');
    const own = browser(named, 'my-browser');
    // First by both name and folder, yet passed over because it lacks the execute bit.
    fs.writeFileSync(path.join(first, 'chromium'), 'not executable', { mode: 0o644 });
    const PATH = [first, second].join(path.delimiter);

    // Names outrank folders: `chromium` in bin2 wins over `google-chrome` in bin1, though bin1
    // comes first on PATH.
    expect(findChromium({ PATH }, 'linux')).toBe(later);
    expect(findChromium({ PATH: first }, 'linux')).toBe(earlierName);
    expect(findChromium({ PATH, ORVO_CHROMIUM: own }, 'linux')).toBe(own);
    // A setting that names no runnable file ends the search; PATH still holds a usable browser
    // here.
    expect(findChromium({ PATH, ORVO_CHROMIUM: path.join(dir, 'missing') }, 'linux')).toBeNull();
    // Linux has no well-known install paths to fall back on, hence null.
    expect(findChromium({ PATH: path.join(dir, 'empty') }, 'linux')).toBeNull();
  });
});
