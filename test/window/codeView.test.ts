// The code view in Chromium over a small patch with the recording fake bridge: number drags, the number
// field, keys, the revert menu, the console send, the clipboard and the room's own updates.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * One entry of the page's `changes` list: the whole document text after an edit, and how the edit
 * came about. In a drag the entries share one `gesture`; those before the last carry `scrub`, and
 * the last carries `flush` instead.
 */
interface Change {
  text: string;
  meta?: { field?: string; gesture?: string; flush?: boolean; scrub?: boolean };
}

/**
 * Each test opens a page of its own, so `changes` starts empty and a count or an empty list covers
 * just that test. The wait for the editor's content comes first because the helpers below read the
 * view straight away.
 */
async function openView() {
  const opened = await openTestPage('codeView.html', { width: 600, height: 400 });
  await opened.page.locator('.cm-content').waitFor();
  return opened;
}

/**
 * `evaluate` hands back a serialized copy, so a result is a snapshot. A list read before a key
 * press doesn't grow afterwards and has to be read again.
 */
const doc = (page: Page) => page.evaluate(() => (window as any).api.getDoc() as string);
const changes = (page: Page) => page.evaluate(() => (window as any).changes as Change[]);
/**
 * A number carries one class while it can be dragged and another while it is active, so both are
 * searched. The pattern is anchored at both ends: `0.5` doesn't find `0.50` or `10.5`. The text
 * must occur once in the patch, since clicking or measuring a locator with several matches throws.
 */
const number = (page: Page, text: string) =>
  page.locator('.cm-number-scrub, .cm-number-active').filter({ hasText: new RegExp(`^${text.replace('.', '\\.')}$`) });
const field = (page: Page) => page.getByRole('textbox', { name: 'Lua number' });

/**
 * The box is measured at the time of the call, so a point taken before an edit that shifts the
 * text may no longer lie on the number.
 */
async function centre(page: Page, text: string) {
  const box = (await number(page, text).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the number, moves the pointer by each step in turn (relative to the press), leaves it pressed. */
async function pressAndMove(page: Page, text: string, steps: number[]) {
  // The press point is returned so that a caller can go on with the same drag, whose offsets count
  // from here.
  const at = await centre(page, text);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // Offsets don't add up: steps `[5, 10]` end 10 px right of the press, not 15.
  for (const dx of steps) await page.mouse.move(at.x + dx, at.y);
  return at;
}

async function clickLineEnd(page: Page, lineText: string) {
  // The text is matched as a substring and the first such line wins. The click lands 2 px inside
  // the right edge of the line's box, beyond a short line's text, which puts the caret at the line
  // end.
  const box = (await page.locator('.cm-line').filter({ hasText: lineText }).first().boundingBox())!;
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
}

describe('scrubbing a number', () => {
  it('sends each step under one gesture id and one flush at the end; a still press sends nothing', async () => {
    const { page, errors } = await openView();
    const at = await centre(page, '0.5');
    // A press without movement changes no text but makes the number active. The drag that follows
    // therefore starts from an active number.
    await page.mouse.click(at.x, at.y);
    expect(await changes(page)).toEqual([]);
    await expect.poll(() => page.locator('.cm-number-active').textContent()).toBe('0.5');

    await pressAndMove(page, '0.5', [1, 2, 5, 10, 15, 20, 25]);
    await page.mouse.up();
    const sent = await changes(page);
    // The number of sends isn't tied to the seven pointer moves; the test asks just for more than
    // one, so that there are steps before the last.
    expect(sent.length).toBeGreaterThan(1);
    expect(new Set(sent.map((c) => c.meta?.gesture)).size).toBe(1);
    expect(sent.every((c) => c.meta?.field === 'scrub')).toBe(true);
    // The expected list is built from the length: for three sends it is `[false, false, true]`, so
    // a flush on an earlier step fails as surely as a missing one at the end.
    expect(sent.map((c) => c.meta?.flush === true)).toEqual([...sent.slice(1).map(() => false), true]);
    // Every step marks itself mid-drag, so a number that needs a whole send waits for the flush.
    expect(sent.map((c) => c.meta?.scrub === true)).toEqual([...sent.slice(1).map(() => true), false]);
    // The pointer ended 25 px right of the press and the value went from 0.5 to 0.75, which makes
    // a pixel worth 0.01 here. The newline in the expected text rules out further digits such as
    // `0.755`.
    expect(sent.at(-1)!.text).toContain('P.energy = 0.75\n');
    expect(await doc(page)).toBe(sent.at(-1)!.text);
    expect(errors).toEqual([]);
  });

  it('keeps the value reached when Escape ends the drag', async () => {
    const { page } = await openView();
    const at = await pressAndMove(page, '0.5', [5, 10]);
    await page.keyboard.press('Escape');
    // The drag had reached 0.6 at 10 px. Were it still live after Escape, this move to 40 px would
    // take the number to 0.9.
    await page.mouse.move(at.x + 40, at.y);
    await page.mouse.up();
    const sent = await changes(page);
    expect(sent.at(-1)!.meta).toMatchObject({ field: 'scrub', flush: true });
    expect(await doc(page)).toContain('P.energy = 0.6\n');
  });

  it('holds the dragged number against followed values and goes on from its own value', async () => {
    const { page } = await openView();
    const at = await pressAndMove(page, '0.5', [5, 10]);
    // The newest `held` list goes in with the followed values, as it names what must not be
    // overwritten. Energy is under the pointer and stays; scale is free and takes 5.
    const result = await page.evaluate(() => {
      const w = window as any;
      return w.api.applyFollow(
        [
          { kind: 'param', name: 'energy', value: 0.9 },
          { kind: 'param', name: 'scale', value: 5 },
        ],
        w.held.at(-1),
      );
    });
    // The change reported here is the one to scale; a single accepted value is enough for
    // `changed`.
    expect(result.changed).toBe(true);
    expect((await changes(page)).at(-1)!.meta).toEqual({ field: 'follow' });
    // 20 px from the press gives 0.5 + 0.20 = 0.7. The drag still counts from the value at the
    // press, so neither the followed 0.9 nor the edit made in between moves its base.
    await page.mouse.move(at.x + 20, at.y);
    await page.mouse.up();
    const text = await doc(page);
    expect(text).toContain('P.energy = 0.7\n');
    expect(text).toContain('P.scale = 5\n');
  });
});

describe('typing into a number', () => {
  it('holds the number the caret types into against followed values until the caret leaves it', async () => {
    const { page } = await openView();
    await clickLineEnd(page, 'P.energy = 0.5');
    // The press selects the number; End puts the caret at its end, and Backspace leaves `0.`.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    // The list of held names is polled because it may reach the page a moment after the key press.
    await expect.poll(() => page.evaluate(() => (window as any).held.at(-1))).toContain('P.energy');
    const follow = () =>
      page.evaluate(() => {
        const w = window as any;
        return w.api.applyFollow([{ kind: 'param', name: 'energy', key: 'P.energy', value: 0.9 }], w.held.at(-1))
          .changed as boolean;
      });
    // The text now reads `0.`, half typed. Taking 0.9 here would pull the number away from under
    // the caret.
    expect(await follow()).toBe(false);
    await page.keyboard.type('3');
    expect(await follow()).toBe(false);
    expect(await doc(page)).toContain('P.energy = 0.3\n');
    // The caret moves to the line above and so leaves the number, which empties the held list. The
    // same followed value that was refused twice is then accepted.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.evaluate(() => (window as any).held.at(-1))).toEqual([]);
    expect(await follow()).toBe(true);
    expect(await doc(page)).toContain('P.energy = 0.9\n');
  });
});

describe('the number field', () => {
  it('commits on Enter, stays open on an entry that is no number and cancels on Escape', async () => {
    const { page } = await openView();
    await number(page, '0.5').dblclick();
    // The keys typed next go to whatever has the focus, so the field must have it first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Lua number');
    expect(await field(page).inputValue()).toBe('0.5');
    // Nothing is cleared before typing, yet the result is `0.3`: the field opens with its text
    // selected, and the first key replaces the old `0.5`.
    await page.keyboard.type('0.3');
    await page.keyboard.press('Enter');
    await field(page).waitFor({ state: 'detached' });
    expect(await doc(page)).toContain('P.energy = 0.3\n');
    expect((await changes(page)).at(-1)!.meta).toEqual({ field: 'lua', flush: true });

    await number(page, '0.3').dblclick();
    await field(page).fill('abc');
    await page.keyboard.press('Enter');
    expect(await field(page).isVisible()).toBe(true);
    // While the entry is no number, a click into another text box doesn't get rid of the field;
    // the focus comes back to it. Escape is the way out used here, and it leaves the 0.3 committed
    // earlier.
    await page.getByRole('textbox', { name: 'elsewhere' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Lua number');
    await page.keyboard.press('Escape');
    await field(page).waitFor({ state: 'detached' });
    expect(await doc(page)).toContain('P.energy = 0.3\n');
    // The single change is the first commit. Neither the refused `abc` nor the cancel sent
    // anything.
    expect(await changes(page)).toHaveLength(1);
  });

  it('puts the saved spelling back when the saved value is typed another way', async () => {
    const { page } = await openView();
    // The patch shows 0.7 where the saved text has `.5`, so this number counts as changed from the
    // start.
    await number(page, '0.7').dblclick();
    await field(page).fill('0.50');
    await page.keyboard.press('Enter');
    await field(page).waitFor({ state: 'detached' });
    // `0.50` equals the saved value, so the saved characters `.5` are written instead of the typed
    // ones and the line matches the saved text again.
    expect(await doc(page)).toContain('P.tone = .5\n');
  });
});

describe('keys on numbers', () => {
  it('hops with Tab and wraps from the last number to the first', async () => {
    const { page } = await openView();
    await number(page, '0.25').click();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.locator('.cm-number-active').textContent()).toBe('0.5');
    // Shift+Tab takes the same hop backwards, from 0.5 to 0.25.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => page.locator('.cm-number-active').textContent()).toBe('0.25');
  });

  it('steps the number with [ and types [ away from numbers', async () => {
    const { page } = await openView();
    await number(page, '0.5').click();
    await page.keyboard.press('[');
    // One press of `[` takes 0.01 off and is sent at once with its own flush, as no later event
    // would end the gesture.
    expect(await doc(page)).toContain('P.energy = 0.49\n');
    expect((await changes(page)).at(-1)!.meta).toEqual({ field: 'nudge', flush: true });
    await clickLineEnd(page, '-- end');
    await page.keyboard.press('[');
    // Without the `m` flag, `$` matches just the end of the text, so the bracket must have been
    // typed after the last line.
    expect(await doc(page)).toMatch(/-- end\[$/);
  });

  it('steps the active number with ] while the focus is elsewhere in the room, not in a text field nor hidden', async () => {
    const { page } = await openView();
    await number(page, '0.5').click();
    // With the focus out of the editor the key has to be caught by the room; the number made
    // active by the click is still the one stepped, from 0.5 to 0.51.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press(']');
    expect(await doc(page)).toContain('P.energy = 0.51\n');
    await page.getByRole('textbox', { name: 'elsewhere' }).click();
    await page.keyboard.press(']');
    expect(await doc(page)).toContain('P.energy = 0.51\n');
    await page.evaluate(() => {
      // The blur comes first, so that the text field is no longer a reason to ignore the key and
      // the hidden view is the one condition left to test.
      (document.activeElement as HTMLElement).blur();
      (window as any).setView({ hidden: true });
    });
    await page.locator('.lua-source-view').waitFor({ state: 'hidden' });
    await page.keyboard.press(']');
    expect(await doc(page)).toContain('P.energy = 0.51\n');
  });
});

describe('revert this number', () => {
  it('is offered only on a changed number and never with revert disallowed', async () => {
    const { page } = await openView();
    const item = page.getByRole('menuitem', { name: 'Revert this number' });
    await number(page, '0.5').click({ button: 'right' });
    expect(await item.count()).toBe(0);
    // 0.7 differs from the saved `.5`, so the item appears here, while the unchanged 0.5 above had
    // none.
    await number(page, '0.7').click({ button: 'right' });
    await item.click();
    expect(await doc(page)).toContain('P.tone = .5\n');
    expect((await changes(page)).at(-1)!.meta).toEqual({ field: 'lua-revert-number', flush: true });
    expect(await item.count()).toBe(0);

    // The revert left no changed number on this line, so one is made again: 0.8 against the saved
    // `.5`. The missing item below is then due to the setting.
    await page.evaluate(() => {
      const api = (window as any).api;
      api.replaceDoc(api.getDoc().replace('P.tone = .5', 'P.tone = 0.8'));
    });
    await page.evaluate(() => (window as any).setView({ allowNumberRevert: false }));
    // Without revert the view marks no edited line either.
    await expect.poll(() => page.locator('.cm-edited-line').count()).toBe(0);
    await number(page, '0.8').click({ button: 'right' });
    expect(await item.count()).toBe(0);
  });
});

describe('console and clipboard keys', () => {
  it('sends the caret line without its indent on Ctrl+Enter and nothing from a blank line', async () => {
    const { page } = await openView();
    const before = await doc(page);
    await clickLineEnd(page, 'P.x = 1');
    await page.keyboard.press('Control+Enter');
    await clickLineEnd(page, '-- end');
    // The line above the last one is blank, so the second Ctrl+Enter has nothing to send.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Control+Enter');
    const sent = await page.evaluate(() => (window as any).bridge.callsOf('repl', 'submit'));
    // Each call is listed with its arguments, hence the nested array. The exact match also shows
    // that the indent was dropped.
    expect(sent).toEqual([['P.x = 1']]);
    // Ctrl+Enter must not insert a line break as a plain Enter would.
    expect(await doc(page)).toBe(before);
  });

  it('copies, cuts and pastes through the shell clipboard', async () => {
    const { page } = await openView();
    const clip = () => page.evaluate(() => (window as any).clip() as string);
    // A click selects the whole number, so the copy needs no further selection.
    await number(page, '0.25').click();
    await page.keyboard.press('Control+c');
    await expect.poll(clip).toBe('0.25');

    await clickLineEnd(page, '-- end');
    await page.keyboard.press('Shift+Home');
    await page.keyboard.press('Control+x');
    await expect.poll(clip).toBe('-- end');
    expect((await changes(page)).at(-1)!.meta).toEqual({ field: 'lua-cut', flush: true });
    // The cut takes the characters of the last line but leaves the break before it, so the text
    // ends in a newline until the paste restores the line.
    expect(await doc(page)).toMatch(/\n$/);

    await page.keyboard.press('Control+v');
    await expect.poll(() => doc(page)).toMatch(/\n-- end$/);
    expect((await changes(page)).at(-1)!.meta).toEqual({ field: 'lua-paste', flush: true });
  });
});

describe("the room's updates", () => {
  it('takes a text built on another spelling as a change of only the numbers it changed', async () => {
    const { page } = await openView();
    const text = await doc(page);
    // Two edits of different kinds: `3.0` is the same value as `3`, while 0.8 is a new value for
    // tone.
    const respelled = text.replace('P.scale = 3', 'P.scale = 3.0').replace('P.tone = 0.7', 'P.tone = 0.8');
    expect(await page.evaluate((t) => (window as any).api.replaceDoc(t), respelled)).toEqual({ changed: true });
    // Scale keeps its own spelling `3`; just the number whose value differs is written.
    expect(await doc(page)).toBe(text.replace('P.tone = 0.7', 'P.tone = 0.8'));
  });

  it('reports no change for a reorder, never reports sync or follow updates, and refuses a read-only replace', async () => {
    const { page } = await openView();
    const text = await doc(page);
    // The two lines swap places with their values unchanged, so a comparison by value finds
    // nothing to write.
    const reordered = text.replace('P.energy = 0.5\nP.tone = 0.7\n', 'P.tone = 0.7\nP.energy = 0.5\n');
    expect(await page.evaluate((t) => (window as any).api.replaceDoc(t), reordered)).toEqual({ changed: false });

    await page.evaluate((t) => (window as any).setView({ source: t.replace('0.25', '0.4'), syncSeq: 1 }), text);
    await expect.poll(() => doc(page)).toContain('0.4');
    // The source is built from the original text again, not from the one with 0.4, so 0.6 replaces
    // the synced value.
    await page.evaluate((t) => (window as any).setView({ source: t.replace('0.25', '0.6'), followSeq: 1 }), text);
    await expect.poll(() => doc(page)).toContain('0.6');
    // The empty list covers the reorder, the sync and the follow update together.
    expect(await changes(page)).toEqual([]);

    await page.evaluate(() => (window as any).setView({ readOnly: true }));
    // The replace below must not run before the view has become read-only, so the attribute is
    // awaited.
    await expect.poll(() => page.locator('.cm-content').getAttribute('contenteditable')).toBe('false');
    expect(await page.evaluate(() => (window as any).api.replaceDoc('x = 1'))).toEqual({
      changed: false,
      readOnly: true,
    });
    // A read-only view offers no number to drag.
    expect(await page.locator('.cm-number-scrub').count()).toBe(0);
  });
});
