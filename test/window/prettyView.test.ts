// The structured editor under Debian's Chromium: drags and key runs as undo steps, the cursor keys, the
// console send and the reset menu, over a fake bridge.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, drawn } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

// The two shutdowns are awaited one after the other, so the page server is closed only once the
// browser's shutdown has resolved.
afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * Both are reassigned before each test, because the tests count on the starting values of the
 * page, such as P.energy = 0.5, and on change lists with nothing in them yet.
 */
let page: Page;
let errors: string[];
beforeEach(async () => {
  ({ page, errors } = await openTestPage('prettyView.html', { width: 800, height: 600 }));
});

/**
 * One recorded change: the name of the view that made it, the whole text after the edit, and its
 * marks. Changes that share a gesture belong to one undo step, and flush marks the change that
 * ends it.
 */
type Change = [string, string, { gesture?: string; flush?: boolean }];
/**
 * The splice empties the page's list as it is read, so each call returns only what came since the
 * last one. A bare call with its result unused therefore clears the list for the next step.
 */
const changes = (): Promise<Change[]> => page.evaluate(() => (window as any).changes.splice(0));
/**
 * The keys that the views left to the page. Reading drains this list too.
 */
const passed = (): Promise<string[]> => page.evaluate(() => (window as any).passed.splice(0));
const advance = (ms: number) => page.evaluate((n) => (window as any).advance(n), ms);
/**
 * The op is split at its dot, so "repl.submit" asks for the calls of "submit" on "repl". Unlike
 * the two lists above, this record keeps its entries between reads, so an unchanged length after a
 * key press means that nothing new was sent.
 */
const bridgeCalls = (op: string): Promise<unknown[][]> =>
  page.evaluate(([o]) => (window as any).bridge.callsOf(o.split('.')[0], o.split('.')[1]), [op] as const);
/**
 * The lookup is scoped to one view, since the same key can stand in several views on the page. The
 * quotes in the selector let keys with dots, colons or brackets match literally.
 */
const row = (view: string, key: string) => page.getByTestId(view).locator(`[data-pretty-cursor="${key}"]`);
/**
 * Clicking the name is how the tests put the cursor on a row without changing its value.
 */
const pressName = (view: string, key: string) => row(view, key).locator('.pretty-name').click();

describe('the pretty view', () => {
  it('a meter drag is texts under one gesture id and one flush', async () => {
    // The drag is made with raw mouse moves, which need viewport coordinates, hence the bounding
    // box. The five steps give several moves between half and 0.8 of the width, so there is more
    // than one text to group.
    const meter = row('a', 'P.energy').locator('[data-meter]');
    const b = await meter.boundingBox();
    if (!b) throw new Error('no meter');
    const y = b.y + b.height / 2;
    await page.mouse.move(b.x + b.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width * 0.8, y, { steps: 5 });
    await page.mouse.up();
    const got = await changes();
    // With a single text, the check for one shared gesture id would pass without proving anything.
    expect(got.length).toBeGreaterThan(1);
    expect(new Set(got.map(([, , m]) => m.gesture)).size).toBe(1);
    expect(got[0][2].gesture).toMatch(/^pretty:P\.energy:\d+$/);
    // There is exactly one flush, and the next check places it last. A flush earlier in the drag
    // would split it into two undo steps.
    expect(got.filter(([, , m]) => m.flush)).toHaveLength(1);
    expect(got.at(-1)?.[2].flush).toBe(true);
    expect(errors).toEqual([]);
  });

  it('"]" five times is five texts and one flush 300 ms after the last; Tab flushes at once', async () => {
    await pressName('a', 'P.energy');
    // The presses fall at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000 ms. If the 300 ms
    // ran from the first press instead of the last, a flush would already be among the five
    // changes. Five steps of 0.01 take 0.5 to 0.55.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press(']');
      await advance(200);
    }
    let got = await changes();
    expect(got).toHaveLength(5);
    expect(got.at(-1)?.[1]).toContain('P.energy = 0.55');
    // The last press is already 200 ms old, so 100 ms more reaches the 300 ms at which the run is
    // flushed.
    await advance(100);
    got = await changes();
    expect(got).toHaveLength(1);
    expect(got[0][2].flush).toBe(true);

    // The clock is not advanced here, so the flush that follows the press can only come from Tab,
    // which also moves the cursor on to P.tone.
    await page.keyboard.press(']');
    await page.keyboard.press('Tab');
    got = await changes();
    expect(got.map(([, , m]) => !!m.flush)).toEqual([false, true]);
    // The resolves form awaits a single read and does not retry, so the attribute must already be
    // set when it is read.
    await expect(row('a', 'P.tone').getAttribute('data-pretty-focused')).resolves.toBe('true');
    expect(await passed()).toEqual([]);
  });

  it('with no cursor the cursor keys are left to the page', async () => {
    await page.keyboard.press(']');
    await page.keyboard.press('Control+Enter');
    // Only the key name is recorded, without its modifier, so Ctrl+Enter appears as Enter.
    expect(await passed()).toEqual([']', 'Enter']);
    expect(await changes()).toEqual([]);
  });

  it('Ctrl+Enter sends the cursor lines, but not while attached live', async () => {
    await pressName('a', 'P.energy');
    await page.keyboard.press('Control+Enter');
    expect(await bridgeCalls('repl.submit')).toEqual([['P.energy = 0.5']]);
    await page.evaluate(() => (window as any).setLive(true));
    await page.keyboard.press('Control+Enter');
    // The length is still one, from the send before going live, so the second press sent nothing.
    expect(await bridgeCalls('repl.submit')).toHaveLength(1);
    // One Enter for two presses: the first was taken by the view, and the one made while live was
    // left to the page.
    expect(await passed()).toEqual(['Enter']);
  });

  it('"[" during a drag is left to the page', async () => {
    const meter = row('a', 'P.energy').locator('[data-meter]');
    const b = await meter.boundingBox();
    if (!b) throw new Error('no meter');
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The button is still down, so the key arrives in the middle of the drag.
    await page.keyboard.press('[');
    await page.mouse.up();
    expect(await passed()).toEqual(['[']);
    // 0.49 is what one step down from 0.5 would give, so finding it in a text would mean the key
    // had edited the value. An empty list passes as well.
    expect((await changes()).every(([, text]) => !text.includes('0.49'))).toBe(true);
  });

  it('Ctrl+C copies the cursor lines, and the selection when there is one', async () => {
    await pressName('a', 'P.energy');
    await page.keyboard.press('Control+c');
    expect(await bridgeCalls('nimboClipboard.writeText')).toEqual([['P.energy = 0.5']]);
    // The selection is made in P.tone while the cursor stays on P.energy, so the two possible
    // copies would differ. With a selection the key goes to the page and the bridge gets no second
    // write.
    await page.evaluate(() => {
      const name = document.querySelector('[data-pretty-cursor="P.tone"] .pretty-name')!;
      window.getSelection()!.selectAllChildren(name);
    });
    await page.keyboard.press('Control+c');
    expect(await bridgeCalls('nimboClipboard.writeText')).toHaveLength(1);
    expect(await passed()).toEqual(['c']);
  });

  it('"recall cluster 2" sends cluster.recall(2) even read-only; a cluster field nudges by key', async () => {
    // Recall sends a console command and does not edit the text, so read-only does not stop it,
    // while the nudge key after it must produce no change.
    await page.evaluate(() => (window as any).setReadOnly(true));
    await page.getByTestId('a').getByRole('button', { name: 'recall cluster 2' }).click();
    expect(await bridgeCalls('repl.submit')).toEqual([['cluster.recall(2)']]);
    await page.keyboard.press(']');
    expect(await changes()).toEqual([]);

    await page.evaluate(() => (window as any).setReadOnly(false));
    // The key of a cluster field includes its index, so the step from 0.5 to 0.51 is made on the
    // field c of cluster 2.
    await pressName('a', 'Cluster[2].c');
    await page.keyboard.press(']');
    const got = await changes();
    expect(got.at(-1)?.[1]).toContain('c = 0.51');
  });

  it('a link row mutes its source in one step and steps its gain from the cursor', async () => {
    // The row belongs to the link, but the gesture is named after the mute of its source,
    // Sobj.lfo.mute, because that is the value the button edits. The single change carries its own
    // flush.
    await row('a', 'Map.link:lfo:tone').getByRole('button', { name: 'MUTE' }).click();
    let got = await changes();
    expect(got).toHaveLength(1);
    expect(got[0][2]).toMatchObject({ flush: true, gesture: expect.stringMatching(/^pretty:Sobj\.lfo\.mute:/) });
    expect(got[0][1]).toMatch(/mute/);
    // No name was pressed first: the click on MUTE has left the cursor on this row, and the key
    // steps the link's gain.
    await page.keyboard.press(']');
    await advance(300);
    got = await changes();
    expect(got.at(-1)?.[1]).toContain('Map.link("lfo", 0.51, "tone")');
  });

  it('a reset chosen in one view leaves the other alone', async () => {
    // The right click only asks the bridge for a menu. The test then plays the menu's answer
    // itself by sending the request back with the chosen action.
    await row('a', 'P.energy').locator('[data-meter]').click({ button: 'right' });
    const [[request]] = (await bridgeCalls('library.popupParamResetMenu')) as [[{ owner: string; key: string }]];
    expect(request.key).toBe('P.energy');
    // Clears whatever the right click may have recorded, so that the list below holds the reset
    // alone.
    await changes();
    // The event goes out on the shared bridge, and the request's owner is sent back with it. The
    // change must come from view a only, although the key alone would not tell the views apart.
    await page.evaluate(
      (r) => (window as any).bridge.emit('library', 'onItemMenuAction', { action: 'resetParam', ...r }),
      request,
    );
    const got = await changes();
    expect(got.map(([view, , m]) => [view, m.flush])).toEqual([['a', true]]);
  });

  it('offline to live on one patch keeps a pending key run and clears the cursor; another patch drops it', async () => {
    await pressName('a', 'P.energy');
    await page.keyboard.press(']');
    // The reset key changes while the key run still waits for its flush. The patch name is the
    // same, so the run survives and flushes after 300 ms under the gesture id it began with.
    await page.evaluate(() => (window as any).setResetKey((window as any).resetKey('a.lua', 'live:slot:1')));
    await drawn(page);
    await expect(page.locator('[data-pretty-focused]').count()).resolves.toBe(0);
    await advance(300);
    const got = await changes();
    expect(got.map(([, , m]) => !!m.flush)).toEqual([false, true]);
    expect(new Set(got.map(([, , m]) => m.gesture)).size).toBe(1);

    await pressName('a', 'P.energy');
    await page.keyboard.press(']');
    // The press has been taken in (its change has come) before the other patch arrives.
    await expect.poll(async () => (await changes()).length).toBeGreaterThan(0);
    // Empties the page's key record, so that the read at the end shows only what the change of
    // patch reported: one entry for view a with no keys in it.
    await page.evaluate(() => (window as any).keys.splice(0));
    await page.evaluate(() => (window as any).setResetKey((window as any).resetKey('b.lua', 'offline')));
    await drawn(page);
    await advance(300);
    // The run was pending when the patch changed. A late flush here would write text from a.lua
    // into b.lua.
    expect(await changes()).toEqual([]);
    expect(await page.evaluate(() => (window as any).keys.splice(0))).toEqual([['a', []]]);
  });

  it('a followed value changes only the working text during a drag, and nothing outside one', async () => {
    // This value arrives with no drag under way, so it must leave no trace. The last check looks
    // for 0.3 in every text.
    await page.evaluate(() => (window as any).follow('P.tone = 0.5', 'P.tone = 0.3'));
    const meter = row('a', 'P.energy').locator('[data-meter]');
    const b = await meter.boundingBox();
    if (!b) throw new Error('no meter');
    const y = b.y + b.height / 2;
    await page.mouse.move(b.x + b.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width * 0.8, y, { steps: 3 });
    // The same call during the drag: the row still shows 0.5, yet the text sent at the end has
    // 0.9. Without this, the drag's last text would put the old value back.
    await page.evaluate(() => (window as any).follow('P.tone = 0.5', 'P.tone = 0.9'));
    await expect(row('a', 'P.tone').locator('input[type=range]').inputValue()).resolves.toBe('0.5');
    await page.mouse.up();
    const got = await changes();
    expect(got.at(-1)?.[2].flush).toBe(true);
    expect(got.at(-1)?.[1]).toContain('P.tone = 0.9');
    expect(got.every(([, text]) => !text.includes('P.tone = 0.3'))).toBe(true);
  });

  it('edits carry the latest lens value, except an edit of the lens itself', async () => {
    const latest = await page.evaluate(() => {
      const w = window as any;
      // Only the live source gets lens 4; the text that the view edits still says 2. The mute edit
      // below must carry the 4 along with its own change, which is why it may not equal this text.
      const text = w.text.replace('P.lens = 2', 'P.lens = 4');
      w.setLiveSource(text);
      return text;
    });
    await row('a', 'Map.link:lfo:tone').getByRole('button', { name: 'MUTE' }).click();
    let got = await changes();
    expect(got[0][1]).toContain('P.lens = 4');
    expect(got[0][1]).not.toBe(latest);

    const board = page.getByTestId('a').locator('[data-pretty-cursor="spectre-widget"]');
    await board.locator('.board-labels > span').nth(1).click();
    await expect(board.getAttribute('data-pretty-focused-lane')).resolves.toBe('step');
    await page.keyboard.press(']');
    await advance(300);
    got = await changes();
    expect(got.at(-1)?.[2]).toMatchObject({ flush: true, gesture: expect.stringMatching(/^pretty:P\.lens:/) });
    // Here the edited value must win. Carrying the latest lens into this edit would turn the 5
    // back into 4 and undo the key press.
    expect(got.at(-1)?.[1]).toContain('P.lens = 5');
  });

  it('a drone voice cell clears the cursor; its range lane puts the cursor on the range', async () => {
    const drone = page.getByTestId('a').locator('[data-pretty-cursor="drone-widget"]');
    await pressName('a', 'P.energy');
    await drone.getByRole('button', { name: 'drone 3 voice 2' }).click();
    // Both attributes are counted, since the cursor can sit on a whole row or on one lane of a
    // widget.
    await expect(page.locator('[data-pretty-focused], [data-pretty-focused-lane]').count()).resolves.toBe(0);
    expect((await changes()).at(-1)?.[1]).toContain('Drone[3]');

    await drone.getByRole('button', { name: 'range 8' }).click();
    await expect(drone.getAttribute('data-pretty-focused-lane')).resolves.toBe('range');
    await page.keyboard.press('Control+c');
    const [[copied]] = (await bridgeCalls('nimboClipboard.writeText')) as [[string]];
    expect(copied).toMatch(/Pobj\.drone\.range_min/);
  });

  it('a followed value redraws only the row it changed', async () => {
    // Read once beforehand, so that the rows drawn while the page opened are not counted with the
    // change below.
    await page.evaluate(() => (window as any).rowRenders());
    await page.evaluate(() => (window as any).setSource((t: string) => t.replace('P.tone = 0.5', 'P.tone = 0.7')));
    await expect(row('a', 'P.tone').locator('input[type=range]').inputValue()).resolves.toBe('0.7');
    expect(await page.evaluate(() => (window as any).rowRenders())).toEqual(['P.tone']);
  });

  it('a picked notes box sets the notes in one step; sliding the notes moves the boxes before the text', async () => {
    const strip = page.getByTestId('c').getByRole('group', { name: 'Notes boxes' });
    // Reads the pressed boxes anew at each call, so it can be compared before, during and after
    // the slide.
    const lit = () => strip.getByRole('button', { pressed: true }).evaluateAll((els) => els.map((e) => e.ariaLabel));
    const before = await lit();
    const meter = row('c', 'P.notes').locator('[data-meter]');
    // The mouse works in viewport coordinates, so the meter is scrolled into view before its box
    // is measured.
    await meter.scrollIntoViewIfNeeded();
    const b = await meter.boundingBox();
    if (!b) throw new Error('no meter');
    await page.mouse.move(b.x + b.width * 0.2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width * 0.9, b.y + b.height / 2, { steps: 4 });
    // Read before the button is released, to show that the boxes follow the slide itself and not
    // its finished edit.
    const sliding = await lit();
    await page.mouse.up();
    expect(sliding).not.toEqual(before);
    // Drops the changes of the slide, so that the single change expected below is the picked box.
    await changes();

    await strip.getByRole('button', { name: 'Notes box 1' }).click();
    const got = await changes();
    expect(got).toHaveLength(1);
    expect(got[0][2]).toMatchObject({ flush: true, gesture: expect.stringMatching(/^pretty:P\.notes:/) });
    await expect(lit()).resolves.toEqual(['Notes box 1']);
  });

  it('Tab scrolls the cursor row into sight', async () => {
    await pressName('a', 'P.energy');
    const link = row('a', 'Map.link:lfo:tone');
    // Stops as soon as the link row has the cursor. The limit of 12 presses keeps a row that is
    // never reached from looping forever; the next check then fails.
    for (let i = 0; i < 12 && (await link.getAttribute('data-pretty-focused')) === null; i++)
      await page.keyboard.press('Tab');
    await expect(link.getAttribute('data-pretty-focused')).resolves.toBe('true');
    const box = await link.boundingBox();
    // The box is measured from the top of the viewport, which is 600 high. The scroll check after
    // it shows that the row did not simply fit there from the start.
    expect(box && box.y >= 0 && box.y + box.height <= 600).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await passed()).toEqual([]);
  });

  it('a double click on a parameter name opens its value entry', async () => {
    await row('a', 'P.tone').locator('.pretty-name').dblclick();
    await expect(page.getByRole('textbox').count()).resolves.toBe(1);
    // Selects the old value first, so that the typed 0.25 replaces it instead of being added to
    // it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('0.25');
    await page.keyboard.press('Enter');
    const got = await changes();
    expect(got.at(-1)?.[1]).toContain('P.tone = 0.25');
    expect(got.at(-1)?.[2].flush).toBe(true);
  });

  it('the scale being edited starts over when the view goes live', async () => {
    const scale = page.getByTestId('a').getByRole('combobox', { name: 'edit scale' });
    await scale.selectOption('3');
    await expect(scale.inputValue()).resolves.toBe('3');
    // Choosing a scale to edit changes only what the view shows, not the text, so the choice can
    // be dropped without losing an edit.
    expect(await changes()).toEqual([]);
    await page.evaluate(() => (window as any).setResetKey((window as any).resetKey('a.lua', 'live:slot:1')));
    await expect(scale.inputValue()).resolves.toBe('1');
  });
});
