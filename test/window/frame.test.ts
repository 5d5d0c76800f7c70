// The frame and the layout designer in Chromium over the fake bridge: drags, knobs and window editing, the nav
// lock, the status badge, sticky notes and designer mode's photo drop.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/** Longer than the layout's save delay: once a save has come, a second one would have come by then too. */
const AFTER_SAVE_MS = 450;

async function framePage(query = '') {
  const { page, errors } = await openTestPage(`frame.html${query}`, { width: 1000, height: 600 });
  return { page, errors };
}

/**
 * Counts the `updateConfig` calls made so far on this page. The total is not reset between drags,
 * so a second save shows as 2.
 */
const writes = (page: Page) =>
  page.evaluate(() => (window as any).bridge.callsOf('library', 'updateConfig').length as number);
/**
 * Reads the config from `disk` and not from the DOM, so a test sees what was saved and not just
 * what is drawn.
 */
const config = (page: Page) => page.evaluate(() => (window as any).disk.config as Record<string, any>);
const counts = (page: Page) => page.evaluate(() => (window as any).counts as { beneath: number; go: string[] });

/**
 * Moves in four equal steps, so the page sees a drag under way and not one jump. For a `by` of
 * 100, 30 the offsets are 25, 7.5, then 50, 15, then 75, 22.5, then 100, 30; the last step lands
 * exactly on the target.
 */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 4; step++) await page.mouse.move(from.x + (by.x * step) / 4, from.y + (by.y * step) / 4);
  await page.mouse.up();
}

/**
 * Gives viewport pixels, which is what `page.mouse` takes. The element must be visible:
 * `boundingBox` gives null otherwise, and reading `box.x` then throws.
 */
async function centre(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the layout designer', () => {
  it('writes one save for a designer drag of a plate, and moves the nav only by its strip', async () => {
    const { page, errors } = await framePage();
    await page.getByRole('button', { name: 'Layout Designer' }).click();
    expect(await page.evaluate(() => (window as any).bridge.callsOf('layout', 'setDesigner'))).toEqual([[true]]);
    await drag(page, await centre(page, 'viz'), { x: 100, y: 30 });
    // The poll ends at the first save. Only the wait and the second count after it show that the
    // moves of one drag did not each cause a save.
    await expect.poll(() => writes(page)).toBe(1);
    await page.waitForTimeout(AFTER_SAVE_MS);
    expect(await writes(page)).toBe(1);
    const saved = await config(page);
    // The board section is checked beside the layout, so a layout save that dropped or changed it
    // would fail here.
    expect(saved.board).toEqual({ showHandles: true });
    // Designer mode's bar docks below the stage (600 - 92 px here), so 30 px down is 5.9 % of it.
    expect(saved.layout.rooms.patches.viz).toEqual({ top: 14.6, left: 37, width: 37.8, height: 68.3 });

    // A press on a tab of the nav is not a drag; its strip is.
    const tab = page.getByRole('button', { name: 'Pool' });
    const tabBox = (await tab.boundingBox())!;
    await drag(page, { x: tabBox.x + 5, y: tabBox.y + 5 }, { x: -100, y: 0 });
    // The count is already 1 from the plate, so this poll passes at once. The wait and the count
    // after it are what would catch a save caused by pressing the tab.
    await expect.poll(() => writes(page)).toBe(1);
    await page.waitForTimeout(AFTER_SAVE_MS);
    expect(await writes(page)).toBe(1);
    await drag(page, await centre(page, 'nav-grip'), { x: -100, y: 0 });
    await expect.poll(() => writes(page)).toBe(2);
    await page.waitForTimeout(AFTER_SAVE_MS);
    expect(await writes(page)).toBe(2);
    // The nav is saved by `right` and `bottom`, where a plate is saved by `top` and `left`.
    expect((await config(page)).layout.nav).toEqual({ right: 16, bottom: 8, width: 22.4 });
    expect(errors).toEqual([]);
  }, 30000);

  it('moves a plate by its knob, writes nothing for a press alone, and edits its box behind the shield', async () => {
    const { page } = await framePage();
    const knob = await centre(page, 'knob-lib');
    await page.mouse.move(knob.x, knob.y);
    await page.mouse.down();
    await page.mouse.up();
    // The count starts at 0, so a poll would prove nothing here. The full delay has to pass before
    // 0 means that the press saved nothing.
    await page.waitForTimeout(AFTER_SAVE_MS);
    expect(await writes(page)).toBe(0);
    await drag(page, knob, { x: -50, y: 0 });
    await expect.poll(() => writes(page)).toBe(1);
    await page.waitForTimeout(AFTER_SAVE_MS);
    expect(await writes(page)).toBe(1);
    expect((await config(page)).layout.rooms.patches.lib.left).toBe(0.1);

    // Editing the console plate: a press outside ends it and reaches nothing beneath.
    await page.getByTestId('knob-console').dblclick();
    const shield = page.getByTestId('field-window-shield');
    await shield.waitFor();
    // The point lies outside the plate being edited, and the shield has to take this press.
    await page.mouse.click(20, 10);
    await shield.waitFor({ state: 'detached' });
    expect((await counts(page)).beneath).toBe(0);
    // The same kind of press now counts, which shows that the 0 before came from the shield and
    // not from a dead counter.
    await page.getByTestId('beneath').click();
    expect((await counts(page)).beneath).toBe(1);

    // Escape ends editing before anything else hears it; a drag inside the plate moves it.
    await page.getByTestId('knob-lib').dblclick();
    await shield.waitFor();
    await drag(page, await centre(page, 'lib'), { x: 0, y: 60 });
    await page.keyboard.press('Escape');
    await shield.waitFor({ state: 'detached' });
    // Polled because the save follows the drag after a delay. The drag had no sideways part, so
    // `left` must still be the 0.1 saved earlier.
    await expect.poll(async () => (await config(page)).layout.rooms.patches.lib.top).toBe(28);
    expect((await config(page)).layout.rooms.patches.lib.left).toBe(0.1);
  }, 30000);
});

describe('the frame', () => {
  it.each([
    ['update', 'Update in progress'],
    ['firmware', 'Firmware update required'],
  ])(
    'keeps the Library and Settings tabs shut under the %s lock',
    async (lock, tip) => {
      const { page } = await framePage(`?lock=${lock}`);
      for (const name of ['Library', 'Settings']) {
        const tab = page.getByRole('button', { name, exact: true });
        expect(await tab.isDisabled()).toBe(true);
        // Takes the pointer off the nav first, so that each hover enters its tab afresh. On the
        // second round it would otherwise start from the Library tab, with that tab's tip perhaps
        // still shown.
        await page.mouse.move(500, 5);
        await tab.hover({ force: true });
        await expect_text(page, tip);
        // Playwright waits for a button to be enabled before it clicks. `force` skips that wait,
        // so the press is really made on the disabled tab.
        await tab.click({ force: true });
      }
      await page.getByRole('button', { name: 'Pool', exact: true }).click();
      // Pool is the one tab pressed while enabled, and it reports itself as 'board'. A single
      // entry also shows that the two forced clicks went nowhere.
      expect((await counts(page)).go).toEqual(['board']);
    },
    30000,
  );

  it('names the status badge for the control server and opens Update', async () => {
    const { page } = await framePage();
    const badge = page.getByTestId('open-update');
    expect(await badge.getAttribute('aria-label')).toBe('Ostrel status: Connected v1.4.2. Open Update.');
    await page.getByRole('button', { name: /Open Update/ }).click();
    expect(await page.evaluate(() => (window as any).counts.openUpdate)).toBe(1);
  }, 30000);

  it('keeps a note per room and sends a line of it with Ctrl+Enter', async () => {
    const { page } = await framePage();
    const note = page.getByRole('textbox', { name: 'Sticky note' });
    // Offsets used below: `print(1)` fills 0 to 7, the line of three spaces 9 to 11, and
    // `print(2)` starts at 13 and ends before 21.
    await note.fill('print(1)\n   \nprint(2)');
    await page.evaluate(() => (window as any).setRoom('settings'));
    // The text area now belongs to the other room, whose note is still empty; the first note has
    // to come back unchanged on return.
    expect(await note.inputValue()).toBe('');
    await note.fill('settings note');
    await page.evaluate(() => (window as any).setRoom('patches'));
    expect(await note.inputValue()).toBe('print(1)\n   \nprint(2)');

    const submits = () => page.evaluate(() => (window as any).bridge.callsOf('repl', 'submit'));
    // Offset 10 is inside the line of spaces, so there is nothing to send.
    await note.evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(10, 10));
    await note.press('Control+Enter');
    expect(await submits()).toEqual([]);
    // A bare caret at offset 2 sends the whole line it stands in, not the part after it.
    await note.evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(2, 2));
    await note.press('Control+Enter');
    // Here the last line is selected from end to end.
    await note.evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(13, 21));
    await note.press('Control+Enter');
    expect(await submits()).toEqual([['print(1)'], ['print(2)']]);
    // The shortcut only sends: it adds no line break and removes nothing from the note.
    expect(await note.inputValue()).toBe('print(1)\n   \nprint(2)');
  }, 30000);

  it('in designer mode keeps the note read-only, stills the seal and imports only the dropped image', async () => {
    const { page } = await framePage();
    await page.getByRole('button', { name: 'Layout Designer' }).click();
    await page.getByRole('button', { name: 'photo', exact: true }).click();
    const note = page.getByRole('textbox', { name: 'Sticky note' });
    expect(await note.getAttribute('readonly')).not.toBeNull();
    // The button for a random photo is gone while designing and back once designer mode is left,
    // as is the note's write access.
    expect(await page.getByRole('button', { name: 'Random photo' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Layout Designer' }).click();
    expect(await page.getByRole('button', { name: 'Random photo' }).count()).toBe(1);
    expect(await note.getAttribute('readonly')).toBeNull();

    await page.getByRole('button', { name: 'Layout Designer' }).click();
    // Leaves the photo choice made above, so that the later change of `data-fill` to 'photo' comes
    // from the drop.
    await page.getByRole('button', { name: 'block', exact: true }).click();
    // The files are made inside the page, because a `DataTransfer` cannot be passed in from Node.
    // Both events bubble, so a handler on the stage or on an element above it gets them.
    await page.getByTestId('field-stage').evaluate((stage) => {
      const data = new DataTransfer();
      data.items.add(new File(['notes'], 'notes.txt', { type: 'text/plain' }));
      // The image comes second and has its extension in capitals, so taking the first file or
      // matching only `.jpg` would fail. The photo's name is then 'Cliff', without the extension.
      data.items.add(new File(['jpeg'], 'Cliff.JPG', { type: 'image/jpeg' }));
      stage.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      stage.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.waitForFunction(
      () => document.querySelector('[data-field-object="field"]')?.getAttribute('data-fill') === 'photo',
    );
    expect(await page.evaluate(() => (window as any).bridge.callsOf('photos', 'importFiles'))).toEqual([
      [['/staged/Cliff.JPG']],
    ]);
    expect(await page.locator('[data-field-object="field"]').getAttribute('data-photo')).toBe('Cliff');
  }, 30000);
});

/**
 * Needs no `expect`: `waitFor` throws when no tooltip containing the text shows within 5 s. As a
 * function declaration it is hoisted, so the tests above can call it.
 */
async function expect_text(page: Page, text: string) {
  await page.getByRole('tooltip').filter({ hasText: text }).waitFor({ timeout: 5000 });
}
