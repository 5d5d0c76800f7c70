// Nimbo started twice in one home serves its window from one origin, so what the page keeps survives.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { buildWindow } from '../support/nimboWindow.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onCleanup, tempDir } from '../support/async.ts';
import { appPathsIn, controlClient, controlSocket, launchNimbo, untilNimbo } from '../support/headless.ts';
import { closeTestBrowser, NO_POOL_BASE, testBrowser } from '../support/window.ts';

beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

async function startNimbo(home: string, noBrowser: string) {
  const nimbo = launchNimbo(home, [], { PATH: noBrowser, ORVO_POOL_BASE: NO_POOL_BASE });
  const control = await controlClient(await controlSocket(nimbo, 30000));
  const launchUrl = await untilNimbo(
    () => nimbo.stdout.map((l) => /load (file:\S+) in a Chromium/.exec(l)?.[1]).find(Boolean),
    'the window link',
    30000,
  );
  const origin = nimbo.stdout.map((l) => /served at (http:\/\/127\.0\.0\.1:\d+)\//.exec(l)?.[1]).find(Boolean);
  return { nimbo, control, launchUrl, origin };
}

describe('the window across a restart', () => {
  it('is served from the same origin and keeps an entry the page stored', async () => {
    const home = await tempDir('nimbo-home-');
    const noBrowser = await tempDir('nimbo-path-');
    // One browser profile for both runs, as the window's own Chromium keeps one under user data.
    const context = await (await testBrowser()).newContext();
    onCleanup(() => context.close());

    const first = await startNimbo(home, noBrowser);
    const page = await context.newPage();
    await page.goto(first.launchUrl);
    const note = (p: typeof page) => p.getByRole('textbox', { name: 'Sticky note' });
    await note(page).waitFor({ timeout: 15000 });
    await note(page).fill('kept');
    // The page writes its storage back on every change; the back end has it before the first run ends.
    const kept = path.join(appPathsIn(home).userData, 'page-storage.json');
    await untilNimbo(async () => (await fs.readFile(kept, 'utf8').catch(() => '')).includes('kept'), 'the kept note');
    const firstOrigin = new URL(page.url()).origin;
    expect(firstOrigin).toBe(first.origin);
    await page.close();
    expect(await first.control.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
    expect(await first.nimbo.exited).toBe(0);

    const second = await startNimbo(home, noBrowser);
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
    expect(await again.evaluate(() => localStorage.getItem('nimbo.stickyNotes.v1'))).toBe('{"patches":"kept"}');
  }, 90000);
});
