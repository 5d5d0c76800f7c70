// One click in the Update room of the real window updates the virtual instrument: a back end in this process
// over the BrowserShell, the window in Chromium, a stand-in catalog with a release image on 127.0.0.1.
import { afterAll, describe, expect, it } from 'vitest';
import type { LineClient } from '../../tools/ctl/lineClient.ts';
import {
  installLegacy,
  installSettings,
  installSlots,
  installTransactions,
  type SimSlots,
} from '../../tools/sim/index.ts';
import { until } from '../support/async.ts';
import { serveRelease, windowWithRelease } from '../support/virtualWindow.ts';
import { closeTestBrowser } from '../support/window.ts';
import { scaled } from '../support/load.ts';

afterAll(() => closeTestBrowser());

/**
 * Clicks Update firmware through the control socket's click driver and samples the room through its probe until
 * the run ends, as a script would; gives the percents shown.
 */
async function clickAndFollow(control: LineClient): Promise<number[]> {
  expect(await control.request({ cmd: 'ui.clickUpdateFirmware' })).toEqual({ ok: true, clicked: true });
  const percents: number[] = [];
  let last: Record<string, unknown> = {};
  await until(
    async () => {
      last = (await control.request({ cmd: 'ui.firmwarePage' })) as Record<string, unknown>;
      if (typeof last.percent === 'string') percents.push(Number.parseInt(last.percent));
      return last.message !== null || last.error !== null;
    },
    90000,
    'the update to end',
  );
  expect(last).toMatchObject({ ok: true, onUpdatePage: true, error: null, message: 'Update complete.', percent: null });
  // The virtual instrument writes in a second or two, faster than the bar may climb: it shows, and never falls.
  expect(percents.length).toBeGreaterThan(0);
  for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1]);
  return percents;
}

describe('the Update room on the virtual instrument', () => {
  it('updates v1.4.2 to the catalog release with one click, the percent never falling', async () => {
    const { page, errors, instrument, control } = await windowWithRelease('v1.4.2', 'v1.4.3');
    // The window opens in the Library room; the click driver brings the Update room forward itself.
    await page.getByTestId('update-firmware').waitFor({ state: 'attached', timeout: scaled(20_000) });
    expect(await page.locator('.firmware-page__version').textContent()).toBe('Ready to updatev1.4.2 -> v1.4.3');
    await clickAndFollow(control);
    expect(instrument.appVersion()).toBe('v1.4.3');
    expect(errors).toEqual([]);
  }, 120000);

  it('migrates old firmware with its old-format patches, then updates plainly to a newer release', async () => {
    let slots: SimSlots | null = null;
    const { page, errors, instrument, catalog, control } = await windowWithRelease('v1.3.2', 'v1.4.3', (sim) => {
      installTransactions(sim, { cpuBudget: 200_000 });
      installSettings(sim);
      slots = installSlots(sim, {
        slots: [{ kind: 'lua', text: 'ST.energy = 0.5' }, { kind: 'empty' }, { kind: 'lua', text: 'ST.energy = 0.25' }],
        knobs: { eraseMs: 30 },
      });
      installLegacy(sim, { slots: slots.slots, knobs: { flashDropMs: 10, flashAwayMs: 40 } });
    });
    await page.getByTestId('update-firmware').waitFor({ timeout: scaled(20_000) });
    expect(await page.locator('.firmware-page__required').textContent()).toContain('This Ostrel is on v1.3.2.');
    await clickAndFollow(control);
    expect(instrument.appVersion()).toBe('v1.4.3');
    expect(slots!.slots.map((s) => s.kind)).toEqual(['container', 'empty', 'container', 'empty', 'empty', 'empty']);

    await serveRelease(catalog, 'v1.4.4');
    await page.evaluate(() => (window as any).update.checkLatest());
    await page.getByTestId('update-firmware').waitFor({ timeout: scaled(20_000) });
    expect(await page.locator('.firmware-page__keep').textContent()).toBe(
      'Keep Ostrel connected until complete! Your patches will not be affected.',
    );
    await clickAndFollow(control);
    expect(instrument.appVersion()).toBe('v1.4.4');
    expect(errors).toEqual([]);
  }, 180000);
});
