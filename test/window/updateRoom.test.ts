// The Update room drawn by Chromium: its markers as the control server's drivers read them, the progress bar,
// and a hidden room that the drivers must neither see nor click.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * Shared by all three tests, and spread into a new object where more is needed, so each starts
 * from the same state: a connected 1.4.2 instrument with 1.4.3 on offer. The notes use CRLF line
 * ends on purpose, as the details text is checked below.
 */
const newer = {
  serialStatus: { state: 'connected', version: '1.4.2' },
  updateStatus: {
    deviceVersion: '1.4.2',
    latestVersion: '1.4.3',
    latestNotes: 'Faster boot.\r\n\r\n- fixed LEDs',
    updateAvailable: true,
    packageReplace: { ok: true },
  },
  dfuStatus: { state: 'disconnected' },
  deviceReady: true,
};

const probe = (page: Page) => page.evaluate(() => (window as any).probe());
/**
 * The inputs travel as an argument because the callback runs in the page, where variables of this
 * test do not exist.
 */
const setInputs = (page: Page, inputs: unknown) => page.evaluate((i) => (window as any).setInputs(i), inputs);

describe('the Update room in the window', () => {
  it('shows its markers and a progress bar that the drivers read, through a whole update', async () => {
    const { page, errors } = await openTestPage('updateRoom.html');
    await setInputs(page, newer);
    await page.getByTestId('update-firmware').waitFor();
    expect(await probe(page)).toEqual({
      onUpdatePage: true,
      buttonPresent: true,
      error: null,
      message: null,
      percent: null,
      status: null,
    });
    // textContent joins neighbouring elements without a space, hence "update1.4.2".
    expect(await page.locator('.firmware-page__version').textContent()).toBe('Ready to update1.4.2 -> 1.4.3');
    await page.getByRole('button', { name: 'Detailed Changes' }).click();
    // Only the part after the blank line is expected here; "Faster boot." must not be in the
    // details.
    expect(await page.locator('.firmware-page__details').textContent()).toBe('- fixed LEDs');

    expect(await page.evaluate(() => (window as any).clickUpdate())).toBe('clicked');
    // The bridge keeps the run call pending, so the room stays mid-update until the test resolves
    // it. Without this wait, held(...)[0] further down could be undefined.
    await page.waitForFunction(() => (window as any).bridge.held('update', 'run').length === 1);
    await setInputs(page, {
      ...newer,
      dfuStatus: { state: 'connected' },
      dfuProgress: { phase: 'write', done: 3, total: 5, overallDone: 8, overallTotal: 10 },
    });
    // A missing or unreadable value parses to NaN, and NaN > 3 is false, so the wait simply goes
    // on.
    await page.waitForFunction(
      () => Number.parseInt(document.querySelector('[role=progressbar]')!.getAttribute('aria-valuenow')!) > 3,
    );
    const bar = page.getByRole('progressbar');
    // Read before the probe, since the percent may climb in between: a bar at 12 and then a label
    // at 13 passes, while the opposite order could fail.
    const value = await bar.getAttribute('aria-valuenow');
    expect([await bar.getAttribute('aria-valuemin'), await bar.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
    const state = await probe(page);
    expect(state).toMatchObject({ onUpdatePage: true, buttonPresent: false });
    // The label and the status line show the same whole percent the bar holds (they may move on between reads).
    expect(Number.parseInt(state.percent)).toBeGreaterThanOrEqual(Number(value));
    expect(state.status).toMatch(/^Updating… \d+%$/);
    expect(await page.evaluate(() => (window as any).reports.at(-1).active)).toBe(true);

    // Answers the call held since the click; only now can the room reach its final message.
    await page.evaluate(() => (window as any).bridge.held('update', 'run')[0].resolve({ ok: true }));
    await page.locator('.firmware-page__message').waitFor();
    expect(await probe(page)).toMatchObject({ message: 'Update complete.', error: null, percent: null });
    // The last report must return to rest, not stay at the percent reached.
    expect(await page.evaluate(() => (window as any).reports.at(-1))).toEqual({
      active: false,
      percent: 0,
      migrate: false,
    });
    expect(errors).toEqual([]);
  });

  it('shows a failure as its error line', async () => {
    const { page } = await openTestPage('updateRoom.html');
    // Set before the click, so the download already has its failing answer when the room asks. It
    // is a normal reply with ok: false, not a rejected call, and its error text must reach the
    // room unchanged.
    await page.evaluate(() =>
      (window as any).bridge.answer('update', 'downloadLatest', { ok: false, error: 'Download failed: 503' }),
    );
    await setInputs(page, newer);
    await page.getByTestId('update-firmware').click();
    await page.locator('.firmware-page__error').waitFor();
    // The button is back beside the error, so the update can be tried again.
    expect(await probe(page)).toMatchObject({ error: 'Download failed: 503', buttonPresent: true });
  });

  it('is not shown to the drivers while hidden, and its hidden button is never clicked', async () => {
    const { page } = await openTestPage('updateRoom.html');
    await setInputs(page, newer);
    await page.getByTestId('update-firmware').waitFor();
    await page.evaluate(() => (window as any).setHidden(true));
    // Hiding may take effect after setHidden returns, so the probe is polled before its whole
    // answer is compared.
    await page.waitForFunction(() => !(window as any).probe().onUpdatePage);
    // Still mounted, just not on screen.
    expect(await page.locator('.firmware-page').count()).toBe(1);
    expect(await probe(page)).toEqual({
      onUpdatePage: false,
      buttonPresent: false,
      error: null,
      message: null,
      percent: null,
      status: null,
    });
    expect(await page.evaluate(() => (window as any).clickUpdate())).toBe('missing');
    // The return value alone would not prove that nothing was pressed; the call list shows that no
    // download was started either.
    expect(await page.evaluate(() => (window as any).bridge.callNames.includes('update.downloadLatest'))).toBe(false);
  });
});
