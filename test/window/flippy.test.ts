// The mini-game in Chromium over a fake bridge, on frames run by hand: nothing while not connected, a rising
// `P.flipping` edge starts a run whose bars are layout objects, and a death at score 2 offers the score.
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

describe('the mini-game', () => {
  it('plays only while connected, starts on a rising flip, and offers a run that scored', async () => {
    const { page, errors } = await openTestPage('flippy.html', { width: 800, height: 600 });
    const run = (script: string) => page.evaluate(script);
    const listeners = () => page.evaluate(() => (window as any).bridge.listenerCount('patchbin', 'onLiveFollow'));

    // A full edge from 0 to 1 and thirty frames, all before connecting: neither a listener nor the
    // game may come of it.
    await run('flip(0); flip(1, 0); frames(30)');
    expect(await listeners()).toBe(0);
    expect(await page.getByTestId('flippy-pot').count()).toBe(0);

    await page.evaluate(() => (window as any).setConnected(true));
    // The subscription may come after `setConnected` has returned. Without this wait the next
    // flips could be sent while nobody listens, and the check for no game would pass for the wrong
    // reason.
    await page.waitForFunction(() => (window as any).bridge.listenerCount('patchbin', 'onLiveFollow') === 1);
    // The first value after connecting is already 1. With no 0 seen before it there is no rising
    // edge, so five frames later there is still no game.
    await run('flip(1); frames(5)');
    expect(await page.getByTestId('flippy-pot').count()).toBe(0);
    // The 0 re-arms the edge, and the 1 after it starts the run.
    await run('flip(0); flip(1, 0); frames(2)');
    await page.getByTestId('flippy-pot').waitFor();
    for (const id of ['flippy-bar-1-top', 'flippy-bar-1-bottom']) {
      await page.locator(`[data-field-object="${id}"]`).waitFor({ state: 'attached' });
    }
    const top = await page.locator('[data-field-object="flippy-bar-1-top"]').evaluate((el) => {
      const style = getComputedStyle(el);
      return { top: style.top, height: parseFloat(style.height), blend: style.mixBlendMode, z: style.zIndex };
    });
    expect(top).toMatchObject({ top: '0px', blend: 'multiply', z: '7' });
    // That is 28 + 126.4 = 154.4 px, compared to within 0.05 px.
    expect(top.height).toBeCloseTo(28 + 0.4 * 316, 1);

    const flight = await page.evaluate(() => (window as any).autopilot(2));
    expect(flight).toMatchObject({ score: 2 });
    await page.waitForFunction(() => (window as any).offers.length > 0);
    expect(await page.evaluate(() => (window as any).offers)).toEqual([{ score: 2, sign: 1 }]);
    expect(await page.getByTestId('flippy-pot').getAttribute('data-broken')).toBe('true');

    // Losing the connection has to remove both the game and its listener, which brings the count
    // back to the 0 it had at the start.
    await page.evaluate(() => (window as any).setConnected(false));
    await page.getByTestId('flippy-pot').waitFor({ state: 'detached' });
    expect(await listeners()).toBe(0);
    expect(errors).toEqual([]);
  }, 60000);
});
