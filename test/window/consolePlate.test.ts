// The console plate's entry line and transcript in Chromium, over the fake bridge.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { CONSOLE_PLACEHOLDER } from '../../src/renderer/common/console/consoleEntry.ts';
import { closeTestBrowser } from '../support/window.ts';
import { entryLineText } from '../support/consoleLine.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

const submitted = (page: Page) => page.evaluate(() => (window as any).submitted as string[]);
/**
 * True when the focus is on the entry line or inside it. With no focused element the chain gives
 * undefined, which `!= null` turns into false.
 */
const inputFocused = (page: Page) => page.evaluate(() => document.activeElement?.closest('.repl-input') != null);

async function consolePage() {
  const opened = await openTestPage('console.html');
  await opened.page.locator('.repl-input .cm-content').waitFor();
  // The page focuses the entry line by itself. Tests type without clicking first, so keys sent
  // before this point could go astray.
  await opened.page.waitForFunction(() => document.activeElement?.classList.contains('cm-content'));
  return opened;
}

describe('the console entry line', () => {
  it('submits what was typed on Enter: nothing for an empty line, blanks as blanks, Shift+Enter lines as one text', async () => {
    const { page, errors } = await consolePage();
    expect(await page.locator('.repl-input').count()).toBe(1);
    expect(await page.locator('.repl-input .cm-placeholder').textContent()).toBe(CONSOLE_PLACEHOLDER);

    // Enter is pressed three times in this test but two submissions are expected: this first one,
    // on an empty line, sends nothing.
    await page.keyboard.press('Enter');
    // Two blanks are not the same as empty; they are sent as typed, without trimming.
    await page.keyboard.type('  ');
    await page.keyboard.press('Enter');
    await page.keyboard.type('print(1)');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('print(2)');
    expect(await entryLineText(page)).toBe('print(1)\nprint(2)');
    await page.keyboard.press('Enter');

    expect(await submitted(page)).toEqual(['  ', 'print(1)\nprint(2)']);
    // The page's own list and the calls on the bridge must agree, with one call for the two-line
    // text.
    expect(await page.evaluate(() => (window as any).bridge.callsOf('repl', 'submit'))).toEqual([
      ['  '],
      ['print(1)\nprint(2)'],
    ]);
    expect(await entryLineText(page)).toBe('');
    expect(errors).toEqual([]);
  });

  it('browses its own submissions with the arrows, only from the first or last line, and sends none of them', async () => {
    const { page } = await consolePage();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await page.keyboard.type('x = 1');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('y = 2');
    await page.keyboard.press('Enter');
    // An unsent draft is left in the line, to check that browsing gives it back at the end.
    await page.keyboard.type('draft');

    await page.keyboard.press('ArrowUp');
    expect(await entryLineText(page)).toBe('x = 1\ny = 2');
    // the recalled two-line text has its cursor at the end of line 1
    await page.keyboard.type('!');
    expect(await entryLineText(page)).toBe('x = 1!\ny = 2');

    await page.keyboard.press('ArrowUp');
    expect(await entryLineText(page)).toBe('first');
    // There is nothing older than `first`; the key leaves it in place.
    await page.keyboard.press('ArrowUp');
    expect(await entryLineText(page)).toBe('first');

    await page.keyboard.press('ArrowDown');
    // The `!` typed into the recalled text is gone: an edit made while browsing doesn't alter the
    // stored submission.
    expect(await entryLineText(page)).toBe('x = 1\ny = 2');
    // on line 2 the key only moves the cursor up
    await page.keyboard.press('ArrowUp');
    await page.keyboard.type('#');
    expect(await entryLineText(page)).toBe('x = 1#\ny = 2');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await entryLineText(page)).toBe('draft');

    expect(await submitted(page)).toEqual(['first', 'x = 1\ny = 2']);
  });

  it('takes the focus again on a new focus sequence', async () => {
    const { page } = await consolePage();
    await page.getByTestId('elsewhere').focus();
    expect(await inputFocused(page)).toBe(false);
    await page.evaluate(() => (window as any).raiseFocus());
    await page.waitForFunction(() => document.activeElement?.closest('.repl-input') != null);
    // The focus is moved away again before the plate is made inactive, so a raised focus sequence
    // would show if it still took effect.
    await page.getByTestId('elsewhere').focus();
    await page.evaluate(() => (window as any).setActive(false));
    await page.evaluate(() => (window as any).raiseFocus());
    // An event that must not happen can't be awaited, so the page gets 20 ms in which a wrong
    // focus could occur.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(await inputFocused(page)).toBe(false);
  });
});

describe('the transcript', () => {
  it('shows the history, then each pushed entry, and follows the newest unless scrolled up', async () => {
    const { page } = await consolePage();
    const log = page.getByTestId('repl-log');
    // The history is awaited before anything is pushed, so the new entries come after it.
    await log.getByText('Connected to Ostrel').waitFor();
    await page.evaluate(() => {
      const bridge = (window as any).bridge;
      bridge.emit('repl', 'onLog', { type: 'input', text: 'print(1+1)', timestamp: 1 });
      bridge.emit('repl', 'onLog', { type: 'output', text: '2', timestamp: 2 });
    });
    // An input entry is drawn with a `> ` prefix that isn't part of its text, and its Lua is
    // highlighted.
    expect(await log.locator('.repl-line--lua-input').textContent()).toBe('> print(1+1)');
    expect(await log.locator('.repl-line--lua-input .lua-builtin').textContent()).toBe('print');
    await page.evaluate(() => {
      const bridge = (window as any).bridge;
      // Sixty lines overflow the log, without which there would be no bottom to follow. Their
      // timestamps go on from the two entries above.
      for (let i = 0; i < 60; i++)
        bridge.emit('repl', 'onLog', { type: 'output', text: `line ${i}`, timestamp: 3 + i });
    });
    await log.getByText('line 59').waitFor();
    // Scroll positions can be fractional, so a gap under 2 px counts as the bottom.
    const atBottom = () => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    expect(await atBottom()).toBe(true);

    await log.evaluate((el) => (el.scrollTop = 0));
    await page.evaluate(() => (window as any).bridge.emit('repl', 'onLog', { type: 'output', text: 'later' }));
    // The frames give the log time to draw the new entry and to scroll, if it were going to.
    await nextFrames(page);
    expect(await log.evaluate((el) => el.scrollTop)).toBe(0);
    await log.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The entry was kept while the view was scrolled up, and shows once the log is back at its
    // end.
    await log.getByText('later').waitFor();
  });

  it('draws only the lines in view of a flood, following the newest, and keeps a scrolled-up view in place', async () => {
    const { page } = await consolePage();
    const log = page.getByTestId('repl-log');
    await log.getByText('Connected to Ostrel').waitFor();
    // Pushes entries numbered `from` to `from + count - 1`. Each multiple of 7 becomes a two-line
    // script and the rest single output lines, so the heights are mixed. The numbers tests look
    // for must not be multiples of 7: 4999 leaves a remainder of 1.
    const flood = (from: number, count: number) =>
      page.evaluate(
        ([from, count]) => {
          const bridge = (window as any).bridge;
          for (let i = from; i < from + count; i++) {
            const entry =
              i % 7 === 0
                ? { type: 'script', text: `-- block ${i}\nprint(${i})`, timestamp: i }
                : { type: 'output', text: `line ${i}`, timestamp: i };
            bridge.emit('repl', 'onLog', entry);
          }
        },
        [from, count],
      );
    // True when a line with exactly this text is drawn and lies wholly inside the log, within 1
    // px. A line that isn't in the page at all gives false, as one scrolled out of sight does.
    const inView = (text: string) =>
      log.evaluate((el, text) => {
        const box = el.getBoundingClientRect();
        const line = [...el.querySelectorAll('.repl-line')].find((l) => l.textContent === text);
        if (!line) return false;
        const r = line.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      }, text);

    // Twenty batches of 250 give the numbers 0 to 4999.
    for (let b = 0; b < 20; b++) await flood(b * 250, 250);
    await nextFrames(page);
    expect(await inView('line 4999')).toBe(true);
    // Thousands of entries were pushed, so a count under 100 means that lines out of view have no
    // element.
    expect(await log.locator('.repl-line').count()).toBeLessThan(100);

    // Up into the middle of the kept lines: the flood goes on, the lines the user reads stay where they are.
    await log.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await nextFrames(page);
    // Remembers the first line whose top is at or below the log's upper edge, as the mark that
    // must not move.
    const reading = await log.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll('.repl-line')].find((l) => l.getBoundingClientRect().top >= box.top)!.textContent!;
    });
    // Small batches with frames between them, numbered 5000 to 5039, let the log redraw repeatedly
    // while the view is scrolled up.
    for (let b = 0; b < 4; b++) {
      await flood(5000 + b * 10, 10);
      await nextFrames(page);
    }
    expect(await inView(reading)).toBe(true);
    expect(await inView('line 5039')).toBe(false);

    // Back at the bottom it follows again.
    await log.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await nextFrames(page);
    await flood(6000, 50);
    await nextFrames(page);
    expect(await inView('line 6049')).toBe(true);
  });
});

/** Lets the page draw a few frames. */
function nextFrames(page: Page): Promise<void> {
  // Each frame is requested from within the one before, so the promise resolves in the third.
  // Three requests made side by side would all run in the same frame.
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
      ),
  );
}
