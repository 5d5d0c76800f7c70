// Nimbo started as users start it: with a browser it opens the window (and ends that browser on quit), without
// one it prints where the window is served, and headless it opens nothing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../support/async.ts';
import { controlClient, controlSocket, launchNimbo, untilNimbo } from '../support/headless.ts';

/** A stand-in browser: it writes down how it was started and its process id, then waits to be ended. */
async function standInBrowser(dir: string): Promise<{ executable: string; argsFile: string; pidFile: string }> {
  const executable = path.join(dir, 'chromium');
  const argsFile = path.join(dir, 'args.txt');
  const pidFile = path.join(dir, 'pid.txt');
  fs.writeFileSync(
    executable,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho $$ > '${pidFile}'\nexec sleep 60\n`,
    { mode: 0o755 },
  );
  return { executable, argsFile, pidFile };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('starting Nimbo with a window', () => {
  it('opens the window in the browser found, without the secret on its command line, and ends it on quit', async () => {
    const home = await tempDir('nimbo-home-');
    const browser = await standInBrowser(await tempDir('nimbo-browser-'));
    const nimbo = launchNimbo(home, [], { ORVO_CHROMIUM: browser.executable });
    const client = await controlClient(await controlSocket(nimbo, 30000));
    await untilNimbo(
      () => fs.existsSync(browser.pidFile) && fs.readFileSync(browser.pidFile, 'utf8').trim(),
      'the browser',
      30000,
    );
    const args = fs.readFileSync(browser.argsFile, 'utf8').trim().split('\n');
    const launch = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(launch).toMatch(/^file:\/\/.*\/launch\/window-[0-9a-f-]+\.html$/);
    expect(args).toContain(`--user-data-dir=${path.join(home, '.config', 'orvo', 'chromium')}`);
    expect(args).toContain('--disable-background-networking');
    // The launch file holds a one-time token, readable by this user only; the session secret is nowhere.
    const launchFile = new URL(launch).pathname;
    expect(fs.statSync(launchFile).mode & 0o777).toBe(0o600);
    expect([...nimbo.stdout, ...nimbo.stderr].join('\n')).not.toMatch(/nimbo_session|token/);

    const pid = Number(fs.readFileSync(browser.pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    expect(await client.request({ cmd: 'app.quit' })).toMatchObject({ ok: true, quitting: true });
    expect(await nimbo.exited).toBe(0);
    await untilNimbo(() => !alive(pid), 'the browser to end', 5000);
  }, 60000);

  it('prints where the window is served when no browser is found, and opens nothing headless', async () => {
    const home = await tempDir('nimbo-home-');
    const nimbo = launchNimbo(home, [], { PATH: await tempDir('nimbo-path-') });
    await controlSocket(nimbo, 30000);
    const line = await untilNimbo(
      () => nimbo.stdout.find((l) => l.includes('no Chromium found')),
      'the address',
      30000,
    );
    expect(line).toMatch(/served at http:\/\/127\.0\.0\.1:\d+\//);
    // The launch page's line follows the address in its own write.
    await untilNimbo(
      () => nimbo.stdout.some((l) => /load file:\/\/.*launch.*\.html/.test(l)),
      'the launch page',
      10000,
    );
    nimbo.child.kill('SIGTERM');
    expect(await nimbo.exited).toBe(0);

    const browser = await standInBrowser(await tempDir('nimbo-browser-'));
    const headless = launchNimbo(await tempDir('nimbo-home-'), ['--headless'], { ORVO_CHROMIUM: browser.executable });
    const client = await controlClient(await controlSocket(headless, 30000));
    await client.request({ cmd: 'app.quit' });
    expect(await headless.exited).toBe(0);
    expect(fs.existsSync(browser.argsFile)).toBe(false);
  }, 60000);
});
