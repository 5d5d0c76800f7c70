// Nimbo started twice in one home serves its window from one origin, so what the page keeps survives: a sticky
// note and the Pool's post quota, posted to a stand-in Pool with the simulated instrument as the token.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startStandInPool } from '../../tools/pool/server.ts';
import { createSimInstrument, DEFAULT_KNOBS } from '../../tools/sim/index.ts';
import { startSimPty } from '../support/tools.ts';
import { buildWindow } from '../support/nimboWindow.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onCleanup, tempDir } from '../support/async.ts';
import { appPathsIn, controlClient, controlSocket, launchNimbo, untilNimbo } from '../support/headless.ts';
import { closeTestBrowser, testBrowser } from '../support/window.ts';

beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

/**
 * Resolves once the control socket accepts a client and the window link has been printed, so the
 * caller can send commands and open the page at once.
 */
async function startNimbo(home: string, noBrowser: string, poolBase: string) {
  const nimbo = launchNimbo(home, [], { PATH: noBrowser, ORVO_POOL_BASE: poolBase });
  const control = await controlClient(await controlSocket(nimbo, 30000));
  // Lines that don't match map to undefined, so the poll goes on until some line yields a link.
  const launchUrl = await untilNimbo(
    () => nimbo.stdout.map((l) => /load (file:\S+) in a Chromium/.exec(l)?.[1]).find(Boolean),
    'the window link',
    30000,
  );
  // Read once, without waiting: it relies on this line being out by the time the link is. An
  // undefined origin would fail the comparisons below.
  const origin = nimbo.stdout.map((l) => /served at (http:\/\/127\.0\.0\.1:\d+)\//.exec(l)?.[1]).find(Boolean);
  return { nimbo, control, launchUrl, origin };
}

describe('the window across a restart', () => {
  it('is served from the same origin and keeps the sticky note and the post quota', async () => {
    const pool = await startStandInPool({ tokens: [DEFAULT_KNOBS.identity.toLowerCase()] });
    const sim = await createSimInstrument({ bootChatter: [] });
    const pty = await startSimPty(sim);
    onCleanup(
      () => pool.close(),
      () => pty.stop(),
      () => sim.close(),
    );
    const home = await tempDir('nimbo-home-');
    const noBrowser = await tempDir('nimbo-path-');
    // One browser profile for both runs, as the window's own Chromium keeps one under user data.
    const context = await (await testBrowser()).newContext();
    onCleanup(() => context.close());

    const first = await startNimbo(home, noBrowser, pool.origin);
    const page = await context.newPage();
    await page.goto(first.launchUrl);
    const note = (p: typeof page) => p.getByRole('textbox', { name: 'Sticky note' });
    await note(page).waitFor({ timeout: 15000 });
    await note(page).fill('kept');

    // One post to the Pool spends one of the five.
    expect(await first.control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    await page.locator('.frame-nav').getByRole('button', { name: 'Pool', exact: true }).click();
    const status = (p: typeof page) => p.getByTestId('board-status');
    // Seeing 5 first makes the later 4 mean one post spent rather than a quota that began lower.
    await status(page).filter({ hasText: 'live · 5' }).waitFor({ timeout: 15000 });
    await page.getByLabel('display name').fill('Restarter');
    await page.getByLabel('stamp text').fill('before the restart');
    await page.getByTestId('board-canvas').click({ position: { x: 120, y: 80 } });
    await status(page).filter({ hasText: 'live · 4' }).waitFor({ timeout: 10000 });

    // The page writes its storage back on every change; the back end has it before the first run ends.
    const kept = path.join(appPathsIn(home).userData, 'page-storage.json');
    // A file not there yet reads as an empty string, so the poll continues instead of failing.
    // Both texts must be in the same read.
    await untilNimbo(async () => {
      const text = await fs.readFile(kept, 'utf8').catch(() => '');
      return text.includes('kept') && text.includes('nimbo.pool.posts');
    }, 'the kept note and post');
    // The launch link is a file: URL, so matching the printed http origin also proves the page
    // moved on to the served address.
    const firstOrigin = new URL(page.url()).origin;
    expect(firstOrigin).toBe(first.origin);
    await page.close();
    expect(await first.control.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
    expect(await first.nimbo.exited).toBe(0);

    const second = await startNimbo(home, noBrowser, pool.origin);
    // The first run needs no such cleanup, since the test itself waits for its exit.
    onCleanup(async () => {
      second.nimbo.child.kill('SIGTERM');
      await second.nimbo.exited;
    });
    expect(second.origin).toBe(firstOrigin);
    const again = await context.newPage();
    await again.goto(second.launchUrl);
    await note(again).waitFor({ timeout: 15000 });
    expect(new URL(again.url()).origin).toBe(firstOrigin);
    expect(await note(again).inputValue()).toBe('kept');
    // Checks the stored string itself, not just what the text box shows.
    expect(await again.evaluate(() => localStorage.getItem('nimbo.stickyNotes.v1'))).toBe('{"patches":"kept"}');
    expect(await second.control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    await again.locator('.frame-nav').getByRole('button', { name: 'Pool', exact: true }).click();
    // 5 less the one post made before the restart; a lost record would show 5 again.
    await status(again).filter({ hasText: 'live · 4' }).waitFor({ timeout: 15000 });
  }, 90000);
});
