// App's frame as the status model drives it, in Chromium over the fake bridge: the badge, the USB access banner
// with its repair, the factory verdict, the hardware-test overlay in the console plate and the navigation lock.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PERMISSIONS_MESSAGE, REPAIR_LINE } from '../../src/renderer/app/status/appStatus.ts';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * Reads the room shown at this moment, and gives undefined if every room is hidden. It suits a
 * check right after a click.
 */
const shownRoom = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.app-room:not([hidden])')?.dataset.room);
/**
 * Waits for the room to appear, for changes that follow an emitted event and may take a moment to
 * be drawn.
 */
const untilRoom = (page: Page, room: string) =>
  page.waitForFunction(
    (room) => document.querySelector<HTMLElement>('.app-room:not([hidden])')?.dataset.room === room,
    room,
  );

/**
 * Plays the back end by sending an event through the page's fake bridge. The three values travel
 * as one array because evaluate passes a single argument.
 */
const emit = (page: Page, ns: string, op: string, payload?: unknown) =>
  page.evaluate(([ns, op, payload]) => (window as any).bridge.emit(ns, op, payload), [ns, op, payload] as const);

/**
 * Waits for the badge before returning, so the frame is drawn before a test emits its first event.
 */
async function statusPage() {
  const opened = await openTestPage('status.html', { width: 900, height: 640 });
  await opened.page.getByTestId('open-update').waitFor();
  return opened;
}

describe('the frame under the status model', () => {
  it('shows the USB access banner with its repair, and the install answer under it', async () => {
    const { page, errors } = await statusPage();
    const issue = { reason: 'rules_missing', message: '', repairCommand: 'sudo sh install-udev.sh', deviceKey: 'A' };
    await emit(page, 'serial', 'onStatus', { state: 'disconnected', accessIssue: issue });
    const banner = page.getByTestId('usb-access-banner');
    expect(await banner.locator('.usb-banner__message').textContent()).toBe(PERMISSIONS_MESSAGE);
    // The repair text is the fixed line followed by the command taken from the issue itself.
    expect(await banner.locator('.usb-banner__repair').textContent()).toBe(`${REPAIR_LINE} sudo sh install-udev.sh`);
    expect(await page.getByTestId('open-update').textContent()).toBe('USB permissions needed');

    await banner.getByRole('button', { name: 'Fix permissions' }).click();
    // The fake bridge holds the installUdev call open, so the busy state can be checked without a
    // race. It lasts until the test resolves the first held call below.
    const installing = banner.getByRole('button', { name: 'Installing…' });
    expect(await installing.isDisabled()).toBe(true);
    await page.evaluate(() =>
      (window as any).bridge.held('linuxUsb', 'installUdev')[0].resolve({ ok: true, message: 'udev rules installed.' }),
    );
    await banner.getByText('udev rules installed.').waitFor();
    // A successful install does not remove the banner: the button is usable again, and only the
    // connected status further down takes the banner away.
    expect(await banner.getByRole('button', { name: 'Fix permissions' }).isEnabled()).toBe(true);

    // Connected, the banner and its answer go.
    await emit(page, 'serial', 'onStatus', { state: 'connected', version: '1.4.2' });
    await banner.waitFor({ state: 'detached' });
    // The status carries '1.4.2' without a prefix, and the badge adds the v.
    await page.getByTestId('open-update').getByText('connected · Ostrel v1.4.2').waitFor();
    expect(errors).toEqual([]);
  });

  it('shows the factory verdict over the window until a click or a key press', async () => {
    const { page } = await statusPage();
    const banner = page.getByTestId('factory-result-banner');
    await emit(page, 'repl', 'onFactoryResult', { ok: false, error: 'calibration failed', announceUi: true });
    // A failure shows the error after FAIL, while a pass shows the version after PASS. The two
    // verdicts are dismissed in different ways, first by a click and then by a key.
    expect(await banner.textContent()).toBe('FAIL — calibration failed');
    expect(await banner.getAttribute('class')).toContain('factory-banner--fail');
    await banner.click();
    await banner.waitFor({ state: 'detached' });

    await emit(page, 'repl', 'onFactoryResult', { ok: true, version: 'v1.4.2', announceUi: true });
    expect(await banner.textContent()).toBe('PASS — v1.4.2');
    await page.keyboard.press('a');
    await banner.waitFor({ state: 'detached' });
    // Same result as the one just dismissed except for announceUi, so that flag alone keeps the
    // banner away.
    await emit(page, 'repl', 'onFactoryResult', { ok: true, version: 'v1.4.2', announceUi: false });
    expect(await banner.count()).toBe(0);
  });

  it('covers the console log with the test wireframe, dismissed by a click once the test is over', async () => {
    const { page } = await statusPage();
    // The selector includes the console plate, so an overlay drawn anywhere else in the window
    // would not be found.
    const overlay = page.locator('.console-plate [data-testid="panel-overlay"]');
    await emit(page, 'repl', 'onGuide', { stage: 'keys', payload: 'alt' });
    expect(await overlay.locator('.panel-canvas__title').textContent()).toBe('Press every key once');
    const log = await page.getByTestId('repl-log').boundingBox();
    // The overlay has to start no lower than the log and be at least as tall. boundingBox gives
    // null for an element that is not visible, so both must be on screen here.
    const covering = await overlay.boundingBox();
    expect(covering!.y).toBeLessThanOrEqual(log!.y);
    expect(covering!.height).toBeGreaterThanOrEqual(log!.height);
    // While the test is running a click must leave the overlay in place; the same click removes it
    // after the 'done' stage below.
    await overlay.click();
    expect(await overlay.count()).toBe(1);

    await emit(page, 'repl', 'onGuide', { stage: 'done' });
    expect(await overlay.locator('.panel-canvas__title').textContent()).toBe('Test complete');
    await overlay.click();
    await overlay.waitFor({ state: 'detached' });
    // A new guide event brings it back.
    await emit(page, 'repl', 'onGuide', { stage: 'jack', payload: 'host' });
    await overlay.waitFor();
  });

  it('keeps the user in the Update room while firmware is required, with the Pool room still open', async () => {
    const { page } = await statusPage();
    const tab = (name: string) => page.locator('.frame-nav').getByRole('button', { name });
    // Starting in Settings makes the forced move visible, since the room then changes with no
    // further click.
    await tab('Settings').click();
    expect(await shownRoom(page)).toBe('settings');
    await emit(page, 'update', 'onStatus', { firmwareRequired: true, deviceVersion: '1.3.0' });
    await emit(page, 'serial', 'onStatus', { state: 'connected', version: '1.3.0' });
    await untilRoom(page, 'firmware');
    expect(await tab('Library').isDisabled()).toBe(true);
    expect(await tab('Settings').isDisabled()).toBe(true);
    // Tab labels and room ids differ: the Pool tab shows the room called board, and the Update
    // room is called firmware.
    await tab('Pool').click();
    expect(await shownRoom(page)).toBe('board');

    // A factory flow opens the Update room at each of its steps.
    await emit(page, 'update', 'onStatus', { firmwareRequired: false });
    await emit(page, 'repl', 'onFactoryStatus', { phase: 'flashing', imageVersion: '1.4.9' });
    await untilRoom(page, 'firmware');
    // Only the form of the percent is checked, because its value depends on how far the progress
    // has got by then.
    expect(await page.getByTestId('open-update').textContent()).toMatch(/^updating to v1\.4\.9 · \d+%$/);
  });
});
