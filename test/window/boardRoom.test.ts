// The Pool room in Chromium against the stand-in Pool: what a click on the canvas posts, faded stamps, language
// tags, Escape with an offer, a patch stamp's actions, and the Pool chip's clicks and ripple.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startStandInPool, type PoolStamp, type StandInPool } from '../../tools/pool/server.ts';
import { onCleanup } from '../support/async.ts';
import { closeTestBrowser, testBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage, servedPages } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * The Pool is started with this token and the page passes it in its query, so both ends have to
 * use the same constant.
 */
const TOKEN = '0x0a0b0c0d0e0f101112131415';
/**
 * Both patch stamps below share this 64-digit hash, so they differ only in id, seq, place and
 * name.
 */
const HASH = 'cd'.repeat(32);

/**
 * Fills in what the tests do not vary. `x` and `y` are fractions of the canvas, and `body` has to
 * suit `kind`: `text` for a text stamp; `patch`, `name` and `bytes` for a patch.
 */
const stamp = (id: string, seq: number, kind: string, x: number, y: number, body: object): PoolStamp => ({
  id,
  nonce: `${id}-n`,
  kind,
  x,
  y,
  rotate: 0,
  author: { name: 'Someone' },
  seq,
  body,
});

/** A stand-in Pool holding `stamps` and the room open on it, live and ready to post. */
async function boardRoom(stamps: PoolStamp[]): Promise<{ page: Page; pool: StandInPool; errors: string[] }> {
  // The page server comes first because the Pool has to be told which origin to allow.
  const { url } = await servedPages();
  const pool = await startStandInPool({ tokens: [TOKEN], allowOrigins: [url] });
  onCleanup(() => pool.close());
  pool.stamps = stamps;
  // The Pool's counter stands at the newest stamp, which fixes how old the others are: with seqs 1
  // and 101 it is 101, and the first stamp is 100 behind. The leading 0 covers an empty list,
  // where `Math.max` would give minus infinity. Stamps and counter are set before the page opens,
  // so it finds them on connecting.
  pool.seq = Math.max(0, ...stamps.map((s) => s.seq ?? 0));
  const query = `?pool=${encodeURIComponent(pool.origin)}&token=${TOKEN}`;
  const { page, errors } = await openTestPage(`board.html${query}`, { width: 800, height: 600 });
  // Nothing is clicked before the room is live. The 5 is the starting count that later checks
  // compare with; after one post the status reads `live · 4 · 30s`.
  await page.getByTestId('board-status').filter({ hasText: 'live · 5' }).waitFor();
  return { page, pool, errors };
}

/**
 * Filters the frames afresh at each call and ignores other frame types, so it has to be called
 * again after an action.
 */
const posts = (pool: StandInPool) => pool.socketFrames.filter((f: any) => f?.type === 'post') as any[];
/**
 * Returns a copy of the page's record as it stands now; later actions do not show in a value
 * already read.
 */
const seen = (page: Page) => page.evaluate(() => (window as any).seen);

/** The page position of a point given as fractions of the canvas. */
async function canvasPoint(page: Page, x: number, y: number) {
  // The box is in page pixels, which is what `page.mouse` takes. On a canvas 800 px wide starting
  // at 0, an `x` of 0.5 gives 400.
  const box = (await page.getByTestId('board-canvas').boundingBox())!;
  return { x: box.x + box.width * x, y: box.y + box.height * y };
}

describe('the Pool room', () => {
  it('posts nothing for a click on a text stamp or the end of a selection, and posts where the canvas is clicked', async () => {
    const { page, pool, errors } = await boardRoom([stamp('t1', 1, 'text', 0.2, 0.2, { text: 'a stamp to select' })]);
    // The draft is filled in first, so a click that did count would have something to post. With
    // an empty field the expected absence of posts would prove little.
    await page.getByLabel('stamp text').fill('hello Pool');
    const text = page.locator('[data-stamp-id="t1"] .board-stamp-text');
    await text.click();
    // A selection begun in the stamp's text and ended on the canvas beside it.
    const box = (await text.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    // When a press and its release land on different elements, the browser sends the click to
    // their common ancestor. The end of this drag can therefore look like a click on the canvas
    // itself.
    await page.mouse.move(box.x + box.width + 100, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => window.getSelection()!.toString())).toContain('a stamp');
    // Gives an unwanted post time to reach the Pool before the list is expected to be empty.
    await page.waitForTimeout(200);
    expect(posts(pool)).toEqual([]);

    // A click that stayed on the text stamp leaves nothing behind that would swallow the next click.
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    await text.click();
    // Clears whatever the click may have selected, so the next click cannot be taken for the end
    // of a selection.
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    const spot = await canvasPoint(page, 0.5, 0.5);
    await page.mouse.click(spot.x, spot.y);
    await page.getByTestId('board-status').filter({ hasText: 'live · 4 · 30s' }).waitFor();
    // `toMatchObject` compares array lengths too, so this also proves that exactly one post went
    // out.
    expect(posts(pool)).toMatchObject([
      { stamp: { kind: 'text', body: { text: 'hello Pool' }, author: { name: 'Tester' } } },
    ]);
    // Two digits allow a deviation below 0.005, which is 4 px on a canvas 800 px wide.
    expect(posts(pool)[0].stamp.x).toBeCloseTo(0.5, 2);
    expect(await page.getByLabel('stamp text').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });

  it('hides a stamp 100 seqs old and lets a click there post anew; a newer patch stamp runs and opens its menu', async () => {
    // The newest seq is 101, so `old` is exactly 100 behind and `new` is 0 behind. This tests the
    // first age at which a stamp has to be gone.
    const { page, pool } = await boardRoom([
      stamp('old', 1, 'patch', 0.3, 0.3, { patch: HASH, name: 'Old patch', bytes: 10 }),
      stamp('new', 101, 'patch', 0.6, 0.2, { patch: HASH, name: 'New patch', bytes: 10 }),
    ]);
    const old = page.locator('[data-stamp-id="old"]');
    // The faded stamp is still in the document and has a box, so the test can aim at its exact
    // centre and see that the click goes through it.
    expect(await old.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    const box = (await old.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.getByLabel('stamp text').fill('over the old one');
    // A double-click, because that is what runs a patch stamp. Over the faded one it has to give a
    // single post and no run.
    await page.mouse.dblclick(centre.x, centre.y);
    await page.getByTestId('board-status').filter({ hasText: 'live · 4 · 30s' }).waitFor();
    expect(posts(pool)).toHaveLength(1);
    expect(posts(pool)[0].stamp.body).toEqual({ text: 'over the old one' });
    expect((await seen(page)).runs).toEqual([]);

    const fresh = page.locator('[data-stamp-id="new"]');
    await fresh.dblclick();
    const spot = (await fresh.boundingBox())!;
    // Clicks 5 px right of and 6 px below the stamp's corner. The menu has to be asked for at that
    // same page position, give or take 1 px of rounding.
    await page.mouse.click(spot.x + 5, spot.y + 6, { button: 'right' });
    const actions = await seen(page);
    expect(actions.runs).toEqual(['new']);
    expect(actions.menus).toHaveLength(1);
    expect(actions.menus[0].id).toBe('new');
    expect(Math.abs(actions.menus[0].x - (spot.x + 5))).toBeLessThanOrEqual(1);
    expect(Math.abs(actions.menus[0].y - (spot.y + 6))).toBeLessThanOrEqual(1);
    // Still the one post from before: neither the double-click nor the right click on the newer
    // stamp added another.
    expect(posts(pool)).toHaveLength(1);
  });

  it('wraps text stamps at 28% of the canvas wherever they stand, tags them with their language, draws a high score in its own face under its tag, and stacks stamps inside the canvas', async () => {
    const long = { text: 'a long line of words that wraps well before the edge of the board' };
    // `highScore` stands beside `body`, not in it, so it is added after `stamp` has built the
    // rest.
    const high = { ...stamp('hs', 24, 'text', 0.5, 0.5, { text: '5', score: 5, sign: 1 }), highScore: true };
    const { page } = await boardRoom([
      stamp('kana', 21, 'text', 0.1, 0.1, { text: 'ひらがな' }),
      stamp('left', 22, 'text', 0.05, 0.3, long),
      stamp('right', 23, 'text', 0.85, 0.3, long),
      { ...high, author: { name: 'さくら' } },
    ]);
    // Divides by the parent's inner width, so the result is a share of the canvas and does not
    // depend on the window size.
    const look = (id: string) =>
      page.locator(`[data-stamp-id="${id}"]`).evaluate((el) => ({
        lang: el.getAttribute('lang'),
        font: getComputedStyle(el).fontFamily,
        width: el.getBoundingClientRect().width / el.parentElement!.clientWidth,
      }));
    expect(await look('kana')).toMatchObject({ lang: 'ja', font: expect.stringContaining('Noto Sans CJK JP') });
    // An absolutely placed box near the right edge can be left less room by CSS than one near the
    // left. The same 0.28 for both shows that position has no say in the wrapping.
    for (const id of ['left', 'right']) expect((await look(id)).width).toBeCloseTo(0.28, 2);
    const score = await look('hs');
    // The stamp's text is just `5`, which points to no language, so the tag has to come from the
    // author's name.
    expect(score.lang).toBe('ja');
    expect(score.font).not.toContain('CJK');
    // The page may report its high scores more than once; only the latest list counts.
    expect((await seen(page)).highScores.at(-1)).toEqual(['hs']);

    // A layer over the room at z order 7, as the mini-game's bars are, covers stamps of any seq.
    const onTop = await page.locator('[data-stamp-id="left"]').evaluate((el) => {
      const cover = document.createElement('div');
      cover.style.cssText = 'position: absolute; inset: 0; z-index: 7';
      document.body.append(cover);
      const box = el.getBoundingClientRect();
      // Returns the topmost element at a point just inside the stamp. If stamps took their seq as
      // z order in the page's own stacking, the stamp with seq 22 would lie above the cover's 7
      // and be found instead.
      return document.elementFromPoint(box.x + 4, box.y + 4) === cover;
    });
    expect(onTop).toBe(true);
  });

  it('withdraws a patch offer and its error with Escape, and a score offer the same way', async () => {
    const { page, pool } = await boardRoom([]);
    // Makes the Pool turn down this token's next attempt, so that an error and an offer both stand
    // when Escape is pressed.
    pool.limited.set(TOKEN, 'slow down');
    await page.evaluate(() => (window as any).setPatchOffer({ name: 'Pad', containerB64: 'T1NNQyBwYWQ=', bytes: 8 }));
    await page.getByTestId('board-canvas').click({ position: { x: 200, y: 150 } });
    await page.getByTestId('board-status').filter({ hasText: 'slow down' }).waitFor();
    await page.keyboard.press('Escape');
    // Back at 5, so the refused attempt used up none of the count.
    await page.getByTestId('board-status').filter({ hasText: 'live · 5' }).waitFor();
    expect((await seen(page)).cleared).toEqual(['patch']);

    await page.evaluate(() => (window as any).setScoreOffer({ score: 3, sign: 1 }));
    // Hovers and does not click: the ghost of the offer appears under the pointer, and Escape has
    // to withdraw it before anything is placed.
    await page.getByTestId('board-canvas').hover({ position: { x: 300, y: 200 } });
    await page.locator('[data-ghost="true"]', { hasText: '3' }).waitFor();
    await page.keyboard.press('Escape');
    // `detached` asks for the ghost to leave the document, where being hidden would not be enough.
    await page.locator('[data-ghost="true"]').waitFor({ state: 'detached' });
    expect((await seen(page)).cleared).toEqual(['patch', 'score']);
    // The refused patch click earlier in the test left no `post` frame either.
    expect(posts(pool)).toEqual([]);
  });
});

describe('the Pool chip', () => {
  async function chip(live: boolean, reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
    const { url } = await servedPages();
    // Reduced motion is set when a context is created, so each chip gets a context of its own.
    const context = await (await testBrowser()).newContext({ viewport: { width: 400, height: 200 }, reducedMotion });
    onCleanup(() => context.close());
    const page = await context.newPage();
    await page.goto(`${url}/poolChip.html${live ? '?live=1' : ''}`);
    await page.getByTestId('pool-chip').waitFor();
    return page;
  }
  // Counts how often the noise element's frequency is set within `ms`, and returns the value it
  // ends on. Counting inside the page keeps the delay between test and browser out of the
  // measurement.
  const ripples = (page: Page, ms: number) =>
    page.evaluate((wait) => {
      const noise = document.querySelector('[data-testid="pool-ripple"]')!;
      let changes = 0;
      // One callback can deliver several changes together, so the records are added up and not the
      // calls.
      const watch = new MutationObserver((records) => (changes += records.length));
      watch.observe(noise, { attributes: true, attributeFilter: ['baseFrequency'] });
      return new Promise<{ changes: number; frequency: string | null }>((resolve) =>
        setTimeout(() => {
          watch.disconnect();
          resolve({ changes, frequency: noise.getAttribute('baseFrequency') });
        }, wait),
      );
    }, ms);

  it('acts on a single click only as the live origin, 280 ms later, and never on the clicks of a double-click', async () => {
    const idle = await chip(false);
    await idle.getByTestId('pool-chip').click();
    // Longer than the 280 ms a single click waits, so an action that was merely late would show.
    await idle.waitForTimeout(400);
    expect((await seen(idle)).clicks).toEqual([]);
    await idle.getByTestId('pool-chip').dblclick();
    expect((await seen(idle)).doubleClicks).toBe(1);

    const live = await chip(true);
    await live.getByTestId('pool-chip').getByText('Live!').waitFor();
    expect(await idle.getByTestId('pool-chip').getByText('Live!').count()).toBe(0);
    await live.getByTestId('pool-chip').click();
    await live.waitForFunction(() => (window as any).seen.clicks.length === 1);
    const { clicks, pressedAt } = await seen(live);
    // Compares the page's own times of press and action. The limit is 279 and not 280 to leave 1
    // ms for rounding.
    expect(clicks[0] - pressedAt[0]).toBeGreaterThanOrEqual(279);
    await live.getByTestId('pool-chip').dblclick();
    await live.waitForTimeout(400);
    // The list still holds just the first click's time, so neither half of the double-click was
    // counted as a single click.
    expect(await seen(live)).toMatchObject({ doubleClicks: 1, clicks: [clicks[0]] });
  });

  it('ripples while the page is visible, stops while it is hidden, and stands still under reduced motion', async () => {
    const page = await chip(false);
    expect((await ripples(page, 400)).changes).toBeGreaterThan(2);
    await page.evaluate(() => {
      // The test page stays visible, so a property on the document itself covers the built-in
      // getter. Overriding it fires nothing, which is why the event is sent by hand on the next
      // line.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect((await ripples(page, 400)).changes).toBe(0);

    const still = await chip(false, 'reduce');
    expect(await ripples(still, 300)).toEqual({ changes: 0, frequency: '3.9' });
  });
});
