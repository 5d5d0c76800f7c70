// The window's status model in the real window on the real back end: the virtual instrument runs its UI-board
// test, which the console plate's overlay follows, and a factory reset, which the badge and the verdict banner
// show.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { installHardwareTests, type SimHardwareTests } from '../../tools/sim/index.ts';
import { until } from '../support/async.ts';
import { scaled } from '../support/load.ts';
import { factoryWipes, releaseDfu } from '../support/firmware.ts';
import { windowOnVirtualInstrument } from '../support/virtualWindow.ts';
import { closeTestBrowser } from '../support/window.ts';

afterAll(() => closeTestBrowser());

const WIRE = 'rgb(61, 204, 111)';

const badge = (page: Page) => page.getByTestId('open-update').textContent();
const fills = (page: Page, ids: string[]) =>
  page.evaluate(
    (ids) =>
      ids.map((id) => {
        const e = document.querySelector(`[data-testid="panel-overlay"] [id="${id}"]`);
        const shape = e?.tagName === 'g' ? e.querySelector('circle, rect, path, polygon, line') : e;
        return shape ? getComputedStyle(shape).fill : 'missing';
      }),
    ids,
  );

describe('the status model on the virtual instrument', () => {
  it("shows the UI-board test's overlay with its title and highlights, following its guide events", async () => {
    let tests: SimHardwareTests | null = null;
    const { page, errors, control } = await windowOnVirtualInstrument({
      version: 'v1.4.2',
      prepare: (sim) => (tests = installHardwareTests(sim, { stepMs: null })),
    });
    await until(async () => (await badge(page)) === 'connected · Ostrel v1.4.2', 20000, 'the settled badge');
    // The overlay lies over the console plate's log, so the plate is opened first.
    await page.getByRole('button', { name: 'Console', exact: true }).click();
    const overlay = page.getByTestId('panel-overlay');
    const title = overlay.locator('.panel-canvas__title');
    expect(await overlay.count()).toBe(0);

    expect(await control.request({ cmd: 'repl.submit', line: 'test_ui()' })).toMatchObject({ ok: true });
    // The banner alone starts the test from the console lines.
    await overlay.waitFor({ timeout: 10000 });
    expect(await title.textContent()).toBe('Follow the highlighted controls');
    expect(await overlay.getAttribute('role')).toBe('status');

    const step = async (expected: string) => {
      expect(tests!.step()).toBe(true);
      await until(async () => (await title.textContent()) === expected, 10000, expected);
    };
    await step('Move all sliders to minimum and knobs fully left');
    await until(async () => (await fills(page, ['knob-tempo']))[0] === WIRE, 10000, 'the knobs to light');
    expect(tests!.step()).toBe(true);
    // Only the volume knob is left above its minimum; the others went dark and their targets went.
    await until(
      async () => JSON.stringify(await fills(page, ['knob-tempo', 'knob-volume'])) === JSON.stringify(['none', WIRE]),
      10000,
      'only the volume knob remaining',
    );
    expect(await overlay.locator('#panel-targets-knobs > g').count()).toBe(1);
    expect(tests!.step()).toBe(true);
    await step('Move all sliders to maximum and knobs fully right');
    await step('Press every key once');
    expect(tests!.step()).toBe(true);
    await until(
      async () =>
        JSON.stringify(await fills(page, ['key-alt', 'key-mute', 'key-chord'])) ===
        JSON.stringify([WIRE, WIRE, 'none']),
      10000,
      'alt and mute remaining',
    );
    expect(tests!.step()).toBe(true);
    await step('Connect the highlighted jacks');
    expect(await fills(page, ['jack-host', 'jack-device', 'jack-cv1', 'key-mute'])).toEqual([
      WIRE,
      WIRE,
      'none',
      'none',
    ]);
    await step('Touch the highlighted strips');
    await until(async () => (await overlay.locator('#panel-overlay > circle').count()) === 3, 10000, 'the touch dots');
    expect(await fills(page, ['touch-stretch', 'touch-strum', 'touch-phase'])).toEqual([WIRE, WIRE, 'none']);
    await step('Test complete');
    expect(tests!.pending()).toBe(0);

    // The finished test stays on screen until it is clicked away (or its hold ends).
    await overlay.click();
    await overlay.waitFor({ state: 'detached', timeout: 5000 });
    const log = page.getByTestId('repl-log');
    expect(await log.getByText('TEST COMPLETE!').count()).toBe(1);
    expect(await log.getByText("^^guide('done')").count()).toBe(0);
    expect(errors).toEqual([]);
  }, 120000);

  it('shows a factory reset as a rising "updating" percent on the badge, then PASS and the version', async () => {
    // The self-test after the write takes a few seconds, so that the shown percent has time to climb.
    const { page, errors, control, nimbo, instrument } = await windowOnVirtualInstrument({
      version: 'v1.4.2',
      waits: { calibrationMs: 3500 },
    });
    await until(async () => (await badge(page)) === 'connected · Ostrel v1.4.2', 20000, 'the settled badge');
    const image = await releaseDfu('v1.4.9', { extra: factoryWipes() });
    await fs.copyFile(image, path.join(nimbo.libraryManager.firmwareDir(), 'ostrel_v1.4.9.dfu'));

    // The badge as the user sees it, sampled on every frame the window draws while the reset runs.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).badgeTexts = seen;
      const sample = () => {
        const text = document.querySelector('[data-testid="open-update"]')?.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
        requestAnimationFrame(sample);
      };
      sample();
    });
    const results: { version: string | null }[] = [];
    nimbo.replManager.on('factoryResult', (result: { version: string | null }) => results.push(result));
    const reset = control.request({ cmd: 'repl.submit', line: '`factory-reset' }, scaled(60_000));
    const banner = page.getByTestId('factory-result-banner');
    await banner.waitFor({ timeout: scaled(60_000) });
    expect(await reset).toMatchObject({ ok: true, imageVersion: 'v1.4.9' });
    expect(instrument.calibrations).toEqual(['pass']);
    // The verdict names the version the serial link last knew; the reset's own version query leaves it unknown.
    expect(results).toHaveLength(1);
    expect(await banner.textContent()).toBe(`PASS — ${results[0].version ?? 'unknown version'}`);

    const texts = (await page.evaluate(() => (window as any).badgeTexts)) as string[];
    const percents = texts
      .map((text) => /^updating to v1\.4\.9 · (\d+)%$/.exec(text)?.[1])
      .filter((p): p is string => p !== undefined)
      .map(Number);
    expect(percents.length).toBeGreaterThan(3);
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1]);
    expect(percents[percents.length - 1]).toBeGreaterThan(percents[0]);
    // The reset kept the user in the Update room while it ran.
    expect(await page.locator('.frame-tab.is-current, [aria-current="page"]').first().textContent()).toMatch(/Update/);

    // Any key hides the verdict.
    await page.keyboard.press('Escape');
    await banner.waitFor({ state: 'detached', timeout: 5000 });
    await until(async () => /^connected · Ostrel v1\.4\.9/.test((await badge(page)) ?? ''), 20000, 'the new version');
    expect(errors).toEqual([]);
  }, 120000);
});
