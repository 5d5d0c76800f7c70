// The whole window on the real back end: the Update-room lock on old firmware and the click driver from the
// Pool room, the console on the instrument, designer edits kept in config.json, and the built window served
// by Nimbo (never the preview, even with a slow socket) or by a plain file server (the preview).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { installLegacy, installSettings, installSlots, installTransactions } from '../../tools/sim/index.ts';
import { sleep, until } from '../support/async.ts';
import { startHttpServer } from '../support/httpServer.ts';
import { windowWithRelease } from '../support/virtualWindow.ts';
import { POOL_BASE_DATA_ID } from '../../src/shared/poolBase.ts';
import { builtPages, closeTestBrowser, NO_POOL_BASE, openedPage, testBrowser, windowRig } from '../support/window.ts';

// Each test drives a page in Chromium with real clicks and keys, then checks the outcome where it
// should land: in the DOM, in a control reply, in config.json on disk, or in a flag on `window`.
// Most pages come from a helper that starts the back end with them, while the last test fills a
// plain file server itself and opens its own browser context. Results that arrive late are polled
// with `until` or a locator wait before a one-time read such as `shownRoom`. Every test also
// expects `errors` to be empty, so an uncaught page exception fails it even when the visible steps
// pass.
afterAll(() => closeTestBrowser());

/**
 * Lists the rooms whose element is not hidden, in document order. Comparing the whole list with
 * one name therefore proves both that this room shows and that no other shows beside it. It reads
 * once and does not retry, so the caller has to wait for the page to settle first.
 */
const shownRoom = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.app-room')].filter((r) => !r.hidden).map((r) => r.dataset.room),
  );
/**
 * Without `exact`, Playwright matches a name as a case-insensitive part, so a longer button name
 * containing "Update" would match too. Searching inside the nav keeps buttons of the same name
 * elsewhere on the page out.
 */
const tab = (page: Page, name: string) => page.locator('.frame-nav').getByRole('button', { name, exact: true });

describe('the window on the real back end', () => {
  it('keeps old firmware in the Update room, updates it from the Pool room by the click driver, then opens up', async () => {
    const { page, errors, control } = await windowWithRelease('v1.3.2', 'v1.4.3', (sim) => {
      installTransactions(sim, { cpuBudget: 200_000 });
      installSettings(sim);
      // Has to run before `installLegacy`, which is given the slots returned here.
      const slots = installSlots(sim, { slots: [{ kind: 'lua', text: 'ST.energy = 0.5' }], knobs: { eraseMs: 30 } });
      installLegacy(sim, { slots: slots.slots, knobs: { flashDropMs: 10, flashAwayMs: 40 } });
    });
    // Waiting for the button first matters because the `shownRoom` read after it does not retry.
    await page.getByTestId('update-firmware').waitFor({ timeout: 20000 });
    expect(await shownRoom(page)).toEqual(['firmware']);
    for (const name of ['Library', 'Settings']) {
      expect(await tab(page, name).isDisabled()).toBe(true);
      // Takes the pointer off the previous tab. Both tabs show the same tooltip text, so one left
      // over from Library could otherwise answer for Settings.
      await page.mouse.move(5, 5);
      // `force` skips Playwright's checks that the target is stable and receives pointer events,
      // and simply moves the mouse onto the disabled tab.
      await tab(page, name).hover({ force: true });
      await page.getByRole('tooltip').filter({ hasText: 'Firmware update required' }).waitFor({ timeout: 5000 });
    }

    await tab(page, 'Pool').click();
    expect(await shownRoom(page)).toEqual(['board']);
    // Sent while the Pool room is showing, so the command has to work without the Update room in
    // view. `clicked: true` reports only the click; whether the update succeeded is learned from
    // the polling below.
    expect(await control.request({ cmd: 'ui.clickUpdateFirmware' })).toEqual({ ok: true, clicked: true });
    const probe = () => control.request({ cmd: 'ui.firmwarePage' }) as Promise<Record<string, unknown>>;
    await until(async () => (await probe()).message === 'Update complete.', 90000, 'the update to complete', 250);
    // The finished message does not by itself prove that the lock is gone, so the tab is polled
    // separately before it is clicked.
    await until(async () => !(await tab(page, 'Library').isDisabled()), 20000, 'the Library tab to open');
    await tab(page, 'Library').click();
    expect(await shownRoom(page)).toEqual(['patches']);

    await page.getByRole('button', { name: 'Console', exact: true }).click();
    await page.locator('.repl-input .cm-content').click();
    // The answer 42 does not occur in the typed line, and the pattern is anchored at both ends, so
    // an echo of the input cannot pass for output.
    await page.keyboard.type('print(6*7)');
    await page.keyboard.press('Enter');
    const output = (text: RegExp) => page.getByTestId('repl-log').locator('.repl-line--output', { hasText: text });
    await output(/^42$/).waitFor({ timeout: 10000 });
    // A line of the room's sticky note runs on the instrument with Control+Enter.
    const note = page.getByRole('textbox', { name: 'Sticky note' });
    // `fill` leaves the caret after the last character, so the line that Control+Enter runs is
    // `print(5+6)`, which gives 11, and not the comment above it.
    await note.fill('-- try this\nprint(5+6)');
    await note.press('Control+Enter');
    await output(/^11$/).waitFor({ timeout: 10000 });
    expect(errors).toEqual([]);
  }, 150000);

  it("keeps a designer drag in config.json beside the other keys, and makes a dropped JPG the room's photo", async () => {
    const { page, errors, rig } = await windowWithRelease('v1.4.2', 'v1.4.2');
    const configFile = path.join(rig.paths.documents, 'Ostrel', 'config.json');
    await page.getByTestId('field-stage').waitFor();
    // Puts an unrelated key on disk before the drag. If saving the layout replaced the file
    // instead of adding to it, this key would be gone when the file is read again below.
    await page.evaluate(() => (window as any).library.writeConfig({ skipSlotSaveConfirm: true }));
    await until(async () => (await fs.readFile(configFile, 'utf8')).includes('skipSlotSaveConfirm'), 5000, 'config');

    await tab(page, 'Update').click();
    await page.getByRole('button', { name: 'Layout Designer' }).click();
    const plate = (await page.locator('[data-field-object="update"]').boundingBox())!;
    // Grabs the plate at its horizontal middle, 20 px below its top edge.
    const from = { x: plate.x + plate.width / 2, y: plate.y + 20 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Moves in four steps, so the page sees a course of pointer moves and not one jump. The last
    // step ends 100 px left of and 40 px below the start.
    for (let step = 1; step <= 4; step++) await page.mouse.move(from.x - 25 * step, from.y + 10 * step);
    await page.mouse.up();
    await until(
      async () => JSON.parse(await fs.readFile(configFile, 'utf8')).layout?.rooms?.update?.update !== undefined,
      5000,
      'the layout in config.json',
    );
    const saved = JSON.parse(await fs.readFile(configFile, 'utf8'));
    expect(saved.skipSlotSaveConfirm).toBe(true);
    // The drag went left, so the stored value has to come out below 53.6. The exact figure is left
    // open.
    expect(saved.layout.rooms.update.update.left).toBeLessThan(53.6);

    // Encodes a real 24 by 16 JPEG, so the page has an image it can decode.
    const jpeg = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#3080c0' } })
      .jpeg()
      .toBuffer();
    // The drop is built inside the page, since Playwright's mouse cannot carry a file in from the
    // desktop. The buffer crosses as a plain array of numbers and becomes bytes again there.
    // `dragover` goes before `drop`, in the order a browser sends them, and both are cancelable so
    // that a handler can take them over.
    await page.getByTestId('field-stage').evaluate(
      (stage, bytes) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'Cliff.jpg', { type: 'image/jpeg' }));
        stage.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
        stage.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      },
      [...jpeg],
    );
    await page.waitForFunction(
      () => document.querySelector('[data-field-object="field"]')?.getAttribute('data-fill') === 'photo',
      null,
      { timeout: 15000 },
    );
    const photo = await page.locator('[data-field-object="field"]').getAttribute('data-photo');
    expect(photo).toMatch(/Cliff/);
    // The file must hold the very string the page shows in `data-photo`, so the name on screen and
    // the stored one cannot drift apart.
    await until(
      async () => JSON.parse(await fs.readFile(configFile, 'utf8')).layout?.rooms?.update?.photo === photo,
      5000,
      'the photo in config.json',
    );
    expect(errors).toEqual([]);
  }, 90000);
});

describe('the Update-room preview on a page Nimbo served', () => {
  it("toggles the console and shows About from the back end's menu, which the page still draws", async () => {
    const { page, errors } = await windowWithRelease('v1.4.2', 'v1.4.2');
    const address = new URL(page.url());
    // Changes one query parameter and keeps the rest of the address the back end opened, so the
    // preview loads from the same server.
    address.searchParams.set('preview', 'update');
    await page.goto(address.toString());
    await page.getByRole('region', { name: 'Update chrome preview' }).waitFor({ timeout: 15000 });
    // The `!` makes a missing console plate throw, so a plate that vanished is not mistaken for a
    // closed one.
    const consoleShown = () =>
      page.evaluate(() => !document.querySelector<HTMLElement>('[data-field-object="console"]')!.hidden);
    expect(await consoleShown()).toBe(false);
    await page.keyboard.press('Control+J');
    await until(consoleShown, 5000, 'the console to open');
    // The menu bar's list opens over the console plate.
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    // Opened by the key above and closed by the menu here, so both routes have to act on the same
    // console state.
    await page.getByText('Toggle Console', { exact: true }).click();
    await until(async () => !(await consoleShown()), 5000, 'the console to close');
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    await page.getByText('About Nimbo', { exact: true }).click();
    await page.getByRole('dialog', { name: 'About' }).getByRole('heading', { name: 'Nimbo' }).waitFor();
    expect(errors).toEqual([]);
  }, 60000);
});

/** A WebSocket that starts connecting only `delayMs` after the page made it. */
function slowSocketScript(delayMs: number) {
  // Keeps the browser's own class before the name is replaced below; otherwise the timer would
  // construct another `SlowSocket`. The whole function is sent to the page as source text, so it
  // can use nothing from outside its body but its argument.
  const Native = window.WebSocket;
  // A wrapper and not a subclass, because a native WebSocket starts to connect in its constructor.
  // It passes on `readyState`, the four events, `send` and `close`.
  class SlowSocket extends EventTarget {
    readyState = 0;
    private real: WebSocket | null = null;
    constructor(url: string) {
      super();
      setTimeout(() => {
        const real = new Native(url);
        this.real = real;
        for (const type of ['open', 'message', 'close', 'error']) {
          real.addEventListener(type, (event) => {
            // Copied before the event goes out, so a listener for `open` that reads `readyState`
            // already sees the open state.
            this.readyState = real.readyState;
            // An event that is being dispatched cannot be dispatched again on another target, so a
            // new one is made. Only a message needs its data carried over; the others keep just
            // their type.
            const copy =
              type === 'message'
                ? new MessageEvent('message', { data: (event as MessageEvent).data })
                : new Event(type);
            this.dispatchEvent(copy);
          });
        }
      }, delayMs);
    }
    send(text: string) {
      // Until the timer fires there is no real socket, and `?.` turns the call into a no-op where
      // a native socket would throw.
      this.real?.send(text);
    }
    close(code?: number, reason?: string) {
      this.real?.close(code, reason);
    }
  }
  (window as any).WebSocket = SlowSocket;
  (window as any).__socketDelayed = true;
  // Watches the whole document because `#root` does not exist yet when this script runs. It notes
  // the preview flag the first time the root has a child and then disconnects, so later renders
  // cannot overwrite the record.
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0) return;
    (window as any).firstRender = { preview: (window as any).__orvoUpdatePreview === true };
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

describe('the built window', () => {
  it('runs on the real bridge when Nimbo serves it, even while its socket is slow to open', async () => {
    const rig = await windowRig();
    // Must come before `createWindow`: an init script acts only on pages loaded after it was
    // added.
    await rig.context.addInitScript(slowSocketScript, 1500);
    rig.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    const page = await openedPage(rig);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.getByTestId('field-stage').waitFor();
    expect(await page.evaluate(() => (window as any).firstRender)).toEqual({ preview: false });
    // That something never happens cannot be awaited, so the test outlasts the 1500 ms delay by a
    // fixed margin before it looks for the preview again.
    await sleep(2000);
    expect(await page.evaluate(() => (window as any).__orvoUpdatePreview)).toBeUndefined();
    // Proves that the slow socket really was in place; without it the checks above would pass on a
    // fast socket too.
    expect(await page.evaluate(() => (window as any).__socketDelayed)).toBe(true);
    expect(await page.evaluate(() => (window as any).nimboBridge.ready.then(() => 'open'))).toBe('open');
    expect(await page.getByRole('region', { name: 'Update chrome preview' }).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60000);

  it('runs the preview from a plain file server', async () => {
    const pages = await builtPages();
    const files = new StandInFiles(await startHttpServer());
    // Has to finish before the page is opened, as a file can be fetched only once its route is
    // set.
    await files.serveFolder(pages);
    const context = await (await testBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${files.server.origin}/index.html?room=board`);
    await page.getByText('connected · Ostrel v1.3.2 · update to v1.4.0').waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => (window as any).__orvoUpdatePreview)).toBe(true);
    expect(await shownRoom(page)).toEqual(['board']);
    expect(await tab(page, 'Library').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);
});

/**
 * Browsers refuse a module script sent with a type that is not JavaScript, so the `.js` entry is
 * needed for the page to start. Extensions not listed go out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webp': 'image/webp',
};

/**
 * Used above its declaration, which works because the tests run only after the whole module has
 * been evaluated.
 */
class StandInFiles {
  constructor(readonly server: Awaited<ReturnType<typeof startHttpServer>>) {}

  /**
   * Walks the folder depth first and sets one route per file, with `prefix` growing on the way
   * down: `a.js` in `assets` becomes `/assets/a.js`. Contents are read once, so later changes on
   * disk are not served.
   */
  async serveFolder(folder: string, prefix = ''): Promise<void> {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const route = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await this.serveFolder(full, route);
      else {
        let bytes = await fs.readFile(full);
        // The page's Pool room reaches no Pool outside this machine, as under Nimbo in a test.
        if (entry.name.endsWith('.html')) {
          // Placed first in the head, so the data is in the document before any script after it
          // runs. The JSON type keeps the browser from executing it.
          const pool = `<script type="application/json" id="${POOL_BASE_DATA_ID}">${JSON.stringify(NO_POOL_BASE)}</script>`;
          bytes = Buffer.from(bytes.toString('utf8').replace('<head>', `<head>${pool}`));
        }
        const type = TYPES[path.extname(entry.name)] ?? 'application/octet-stream';
        // `encodeURI` matches the path as a browser requests it: `/a b.js` becomes `/a%20b.js`,
        // and the slashes stay.
        this.server.routes.set(encodeURI(route), (_request, response) =>
          response.writeHead(200, { 'Content-Type': type }).end(bytes),
        );
      }
    }
  }
}
