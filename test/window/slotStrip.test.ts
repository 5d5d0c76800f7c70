// The slot strip under Debian's Chromium: what it reads, which chips answer, and how clicks are told apart.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

// The browser goes first, so that no open page is still using what closeServedPages takes down.
afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

let page: Page;
let errors: string[];
// Each test gets a newly opened page, so recorded calls and props never carry over from one to the
// next.
beforeEach(async () => {
  ({ page, errors } = await openTestPage('slotStrip.html', { width: 900, height: 300 }));
});

/**
 * splice(0) empties the page's list while returning it, so each expectation sees only the calls
 * made since the previous one.
 */
const calls = (): Promise<unknown[][]> => page.evaluate(() => (window as any).calls.splice(0));
/**
 * Delays are stepped through the page's own advance function instead of being waited for, which
 * lets a test stop at exactly 279 ms.
 */
const advance = (ms: number) => page.evaluate((n) => (window as any).advance(n), ms);
const setProps = (props: unknown) => page.evaluate((p) => (window as any).setProps(p), props);
const chip = (slot: number) => page.locator(`[data-slot="${slot}"]`);

/**
 * Without a name the chip reads 'unnamed', whereas a free slot reads 'empty'.
 */
const readable = (slot: number, name?: string) => ({ slot, occupancy: 'readable', generation: 2, name });
/**
 * Slot 0 is the Template chip, and slots 1 to 5 are the five whose names the tests read, here pad,
 * empty, bass, unnamed, unnamed.
 */
const SIX = [
  readable(0),
  readable(1, 'pad'),
  { slot: 2, occupancy: 'free' },
  readable(3, 'bass'),
  readable(4),
  readable(5),
];
const READY = { connected: true, slots: SIX };

describe('the slot strip', () => {
  it('reads as a sentence, disabled, until the instrument is ready', async () => {
    await setProps({ connected: false });
    // The five name labels together spell the sentence, one word for each chip.
    const names = await page.locator('.slot-chip-name').allTextContents();
    expect(names).toEqual(['Connect', 'Ostrel', 'to', 'load', 'patches']);
    for (const n of [0, 1, 5]) await expect(chip(n).isDisabled()).resolves.toBe(true);
    await expect(page.locator('.slot-live-chip').textContent()).resolves.toBe('Ostrel');
    await setProps({ connected: true, deviceReady: false });
    await expect(page.locator('.slot-live-chip').textContent()).resolves.toBe('Ostrel: loading');
    expect(errors).toEqual([]);
  });

  it('five slot records show free placeholders that cannot be dragged, even when ready', async () => {
    // The slice drops slot 5. One missing record is enough to hide the known names too, so pad and
    // bass also read 'empty'.
    await setProps({ connected: true, slots: SIX.slice(0, 5) });
    expect(await page.locator('.slot-chip-name').allTextContents()).toEqual([
      'empty',
      'empty',
      'empty',
      'empty',
      'empty',
    ]);
    expect(await page.locator('[draggable="true"]').count()).toBe(0);
    await setProps(READY);
    expect(await page.locator('.slot-chip-name').allTextContents()).toEqual([
      'pad',
      'empty',
      'bass',
      'unnamed',
      'unnamed',
    ]);
    // Five matches the number of readable records in SIX: slots 0, 1, 3, 4 and 5.
    expect(await page.locator('[draggable="true"]').count()).toBe(5);
  });

  it('reports a click 280 ms later, and a double click once with no click', async () => {
    await setProps(READY);
    await chip(1).click();
    // 279 + 1 = 280, so the two steps pin the boundary: nothing just before it, one click on it.
    // The delay leaves time for a second click to turn the first into a double click.
    await advance(279);
    expect(await calls()).toEqual([]);
    await advance(1);
    expect(await calls()).toEqual([['click', 1]]);

    await chip(3).dblclick();
    // 1000 ms is far beyond the 280 ms delay, so a single click still pending would have been
    // reported by now.
    await advance(1000);
    expect(await calls()).toEqual([['double', 3]]);
  });

  it('the Template chip takes a click only while it carries the live mark', async () => {
    // The two halves differ only in liveSlot: with 2 the Template chip ignores the click, with 0
    // it reports it.
    await setProps({ ...READY, liveSlot: 2, mutedAttach: false });
    await chip(0).click();
    await advance(1000);
    expect(await calls()).toEqual([]);
    await setProps({ ...READY, liveSlot: 0, mutedAttach: false });
    await chip(0).click();
    await advance(1000);
    expect(await calls()).toEqual([['click', 0]]);
    await expect(chip(0).locator('.live-badge').textContent()).resolves.toBe('Live!');
  });

  it('a dragged slot can land only on the Template chip, a file on every unlocked chip', async () => {
    // Slot 5 is replaced and not removed, because a list of five would turn every chip into a
    // placeholder.
    const locked = [...SIX.slice(0, 5), { slot: 5, occupancy: 'unreadable' }];
    await setProps({ connected: true, slots: locked, dragKind: 'file' });
    const receiving = () =>
      page.locator('[data-receiving]').evaluateAll((els) => els.map((e) => e.getAttribute('data-slot')));
    // A file may land on the free slot 2 and on occupied slots alike; only the unreadable slot 5
    // is left out.
    expect(await receiving()).toEqual(['0', '1', '2', '3', '4']);
    await expect(chip(0).locator('.slot-chip-head').textContent()).resolves.toBe('Template');
    await setProps({ connected: true, slots: locked, dragKind: 'slot' });
    expect(await receiving()).toEqual(['0']);
  });

  it('offers the update for a locked slot, but not while firmware is required', async () => {
    const locked = [...SIX.slice(0, 5), { slot: 5, occupancy: 'unreadable' }];
    await setProps({ connected: true, slots: locked });
    await expect(page.getByRole('button', { name: 'Update patches to v1.4+' }).count()).resolves.toBe(1);
    await chip(5).hover();
    await expect(page.getByRole('tooltip').textContent()).resolves.toBe(
      'Locked \u2014 Update patches to v1.4+ to convert',
    );
    await setProps({ connected: true, slots: locked, firmwareRequired: true });
    await expect(page.getByRole('button', { name: 'Update patches to v1.4+' }).count()).resolves.toBe(0);
    // The pointer was left on chip 5 above, so it moves away first to make the return a fresh
    // hover under the new props.
    await chip(4).hover();
    await chip(5).hover();
    await expect(page.getByRole('tooltip').textContent()).resolves.toBe('Locked \u2014 cannot overwrite or save');
  });

  it('the live chip goes live, and leaves while live', async () => {
    await setProps(READY);
    await page.getByRole('button', { name: 'Go Live' }).click();
    // The click only records a call; the test itself plays the parent and passes mutedAttach:
    // false, which turns the button into 'Leave Live!'.
    await setProps({ ...READY, mutedAttach: false });
    await page.getByRole('button', { name: 'Leave Live!' }).click();
    expect(await calls()).toEqual([
      ['attach', undefined],
      ['leave', undefined],
    ]);
  });
});
