// The sheet layer and the tree's guide lines, drawn and measured by Chromium.
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

describe('the sheet layer', () => {
  // Three counters are compared as a whole at each stage, so a click landing on the wrong layer
  // shows up as well as one that goes missing.
  it('takes every click over the whole window, and its pause variant lies above the ordinary sheets', async () => {
    const { page, errors } = await openTestPage('sheet.html');
    const clicks = () => page.evaluate(() => (window as any).clicks);
    await page.getByTestId('beneath').click();
    expect(await clicks()).toEqual({ beneath: 1, sheet: 0, pause: 0 });

    await page.evaluate(() => (window as any).openSheets({ sheet: true, pause: false }));
    const sheet = page.getByRole('dialog', { name: 'Save As' });
    await sheet.waitFor();
    // The sheet escapes the clipped, stacked container the button lives in and covers the whole window.
    expect(await sheet.boundingBox()).toEqual({ x: 0, y: 0, width: 600, height: 400 });
    // The window is 600 by 400, so 599,399 is its last pixel. The three clicks raise the sheet
    // count from 0 to 3, while the button beneath keeps its single click from before the sheet
    // opened.
    for (const [x, y] of [
      [50, 50],
      [599, 399],
      [300, 200],
    ])
      await page.mouse.click(x, y);
    expect(await clicks()).toEqual({ beneath: 1, sheet: 3, pause: 0 });

    await page.evaluate(() => (window as any).openSheets({ sheet: true, pause: true }));
    await page.getByRole('dialog', { name: 'Save to the instrument' }).waitFor();
    // Both sheets are open now. The pause count goes to 2 and the ordinary sheet stays at 3, which
    // shows which of the two lies on top.
    await page.mouse.click(50, 50);
    await page.mouse.click(300, 200);
    expect(await clicks()).toEqual({ beneath: 1, sheet: 3, pause: 2 });
    expect(errors).toEqual([]);
  });
});

describe('the tree guides', () => {
  // Keys each path by its folder, so the comparisons don't depend on the order of the path
  // elements in the SVG.
  const guides = (page: import('playwright-core').Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('svg.lib-tree-guides path')].map((p) => [
          p.getAttribute('data-folder'),
          p.getAttribute('d'),
        ]),
      ),
    );

  it('draws the expected paths and measures again when a folder opens or the window resizes', async () => {
    const { page, errors } = await openTestPage('treeGuides.html', { width: 600, height: 400 });
    // Rows are 20 px high and indented 2 px plus 24 px per level; names are 10vw wide, then a 10 x 14 slash.
    await page.waitForFunction(() => document.querySelectorAll('svg.lib-tree-guides path').length === 2);
    // Folder a starts at 2 px and its name is 60 px wide (10vw of 600), so its slash begins at 62
    // and the stroke at 70.8. Folder a/b is one level in and one row down, which adds 24 to x and
    // 20 to y. It is still closed, so its path ends with the slash and has no line along its
    // children.
    expect(await guides(page)).toEqual({
      a: 'M70.8 4.3 L63.3 15.8 L60.5 20.0 L21.0 20.0 L21.0 60.0',
      'a/b': 'M94.8 24.3 L87.3 35.8',
    });
    expect(await page.locator('svg.lib-tree-guides').getAttribute('aria-hidden')).toBe('true');

    await page.evaluate(() => (window as any).openFolder('a/b'));
    // The redraw comes after openFolder returns. L45.0 is the x of the new vertical line, 21 plus
    // 24 for one level, and it is absent from the closed folder's path.
    await page.waitForFunction(() =>
      document.querySelector('svg.lib-tree-guides path[data-folder="a/b"]')?.getAttribute('d')?.includes('L45.0'),
    );
    // The opened folder adds one 20 px row, so the line of a now reaches 80 instead of 60, and a/b
    // gets a line of its own from 40 to 60.
    expect(await guides(page)).toEqual({
      a: 'M70.8 4.3 L63.3 15.8 L60.5 20.0 L21.0 20.0 L21.0 80.0',
      'a/b': 'M94.8 24.3 L87.3 35.8 L84.5 40.0 L45.0 40.0 L45.0 60.0',
    });

    await page.setViewportSize({ width: 800, height: 400 });
    await page.waitForFunction(() =>
      document.querySelector('svg.lib-tree-guides path[data-folder="a"]')?.getAttribute('d')?.startsWith('M90.8'),
    );
    // At 800 px the name is 80 px wide, so the slash points move right by 20 (70.8 to 90.8). The
    // vertical line stays at 21 because the indent is in fixed pixels.
    expect((await guides(page)).a).toBe('M90.8 4.3 L83.3 15.8 L80.5 20.0 L21.0 20.0 L21.0 80.0');
    expect(errors).toEqual([]);
  });
});
