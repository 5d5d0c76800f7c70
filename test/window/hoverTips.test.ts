// Hover tips in Chromium on Playwright's clock: the wait, what cancels it, what hides a shown tip, disabled
// controls and the place of the tip.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * The page is opened first and its clock replaced afterwards. The clock then stands at 1000 ms,
 * and each test counts its waits from there with `runFor`.
 */
async function tipsPage() {
  const opened = await openTestPage('hoverTips.html', { width: 600, height: 400 });
  // Paused, so only the test moves time on.
  await opened.page.clock.install({ time: 0 });
  await opened.page.clock.pauseAt(1000);
  return opened;
}

const tip = (page: Page) => page.getByRole('tooltip');
const tipCount = (page: Page) => tip(page).count();

describe('hover tips', () => {
  it('show half a second after the pointer rests, on the body below the control, and a press hides them', async () => {
    const { page, errors } = await tipsPage();
    await page.getByTestId('plain').hover();
    // 499 ms and then 1 ms more pin the wait to exactly 500: a shorter one fails the count of 0, a
    // longer one never shows the tip.
    await page.clock.runFor(499);
    expect(await tipCount(page)).toBe(0);
    await page.clock.runFor(1);
    await tip(page).waitFor();
    expect(await tip(page).textContent()).toBe('Save the patch');
    // As a child of the body, the tip is not cut off by the overflow of a pane around its control.
    expect(await tip(page).evaluate((el) => el.parentElement === document.body)).toBe(true);
    expect(await tip(page).boundingBox()).toMatchObject({ x: 28, y: 50 });
    // the control's own handler still runs, and its system tooltip is gone
    expect(await page.evaluate(() => (window as any).counts.ownEnter)).toBe(1);
    expect(await page.locator('[title]').count()).toBe(0);
    // The control's text changes while its tip is shown: the tip says the new one.
    await page.evaluate(() => (window as any).setSaveTip('Saved'));
    await expect.poll(() => tip(page).textContent()).toBe('Saved');

    // The button is held down while the tip is awaited gone, so it is the press that hides it and
    // not the release.
    await page.mouse.down();
    await tip(page).waitFor({ state: 'detached' });
    await page.mouse.up();
    expect(errors).toEqual([]);
  });

  it.each([
    ['the pointer leaves', (page: Page) => page.mouse.move(500, 300)],
    ['the control is removed', (page: Page) => page.evaluate(() => (window as any).removeDoomed())],
  ])('show nothing when %s within the half second', async (_name, act) => {
    const { page } = await tipsPage();
    await page.getByTestId('doomed').hover();
    await page.clock.runFor(300);
    await act(page);
    // Each act comes 300 ms into the wait. Another 1000 ms brings the total to 1300, well past the
    // 500 at which a tip left pending would show.
    await page.clock.runFor(1000);
    expect(await tipCount(page)).toBe(0);
  });

  it('hide when an inner pane scrolls', async () => {
    const { page } = await tipsPage();
    await page.getByTestId('inner').hover();
    await page.clock.runFor(500);
    await tip(page).waitFor();
    // Setting `scrollTop` fires a scroll event on the pane itself. Such an event does not bubble,
    // so a listener further up hears it only in the capture phase.
    await page.getByTestId('pane').evaluate((el) => (el.scrollTop = 40));
    await tip(page).waitFor({ state: 'detached' });
  });

  it('a disabled button shows its tip and its click does nothing', async () => {
    const { page } = await tipsPage();
    const button = page.getByTestId('disabled');
    // The test works with raw mouse positions, because a locator's `click` would wait for the
    // button to become enabled.
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(500);
    await tip(page).waitFor();
    expect(await tip(page).textContent()).toBe('Connect an Ostrel first');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as any).counts.disabledClicks)).toBe(0);
  });

  it('near the bottom right hangs above the control and starts 16 px before the right edge', async () => {
    const { page } = await tipsPage();
    await page.getByTestId('corner').hover();
    await page.clock.runFor(500);
    await tip(page).waitFor();
    const box = (await tip(page).boundingBox())!;
    expect(box.x).toBe(600 - 16);
    // The tip's lower edge is expected at 374 px, to within half a pixel.
    expect(box.y + box.height).toBeCloseTo(400 - 20 - 6, 0);
  });
});
