// The window's entry and App in Chromium: the entry on a page without Nimbo (no bridge, or a recording one),
// and App's glue between the rooms over a recording bridge with stand-in rooms.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

// The tests leave their pages open; closing the shared browser ends them before the server they
// load from goes away.
afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

const VIEWPORT = { width: 1280, height: 800 };
/**
 * The rooms stay in the document and are switched by their hidden flag. Answering a list rather
 * than one name makes two rooms showing at once fail the comparison.
 */
const shownRoom = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.app-room')].filter((r) => !r.hidden).map((r) => r.dataset.room),
  );
/**
 * Throws in the page when the console is not rendered yet, so wait for the field stage before
 * calling it.
 */
const consoleShown = (page: Page) =>
  page.evaluate(() => !document.querySelector<HTMLElement>('[data-field-object="console"]')!.hidden);
/**
 * The string is evaluated in the page as an expression, and a promise it yields is awaited. This
 * reaches the globals that the test pages put on window without typing them here.
 */
const call = (page: Page, expression: string) => page.evaluate(expression);

describe('the entry', () => {
  // Each row gives the query, the rooms shown and what the page recorded at its first render. The
  // name in the query need not be the room's own: flippy opens board, and the unknown nowhere
  // falls back to patches. Without bridge=fake the preview fills the bridge's place.
  it.each([
    ['room=flippy', ['board'], { library: true, preview: true }],
    ['preview=update', ['firmware'], { library: true, preview: true }],
    ['room=settings&bridge=fake', ['settings'], { library: true, preview: false }],
    ['room=nowhere&bridge=fake', ['patches'], { library: true, preview: false }],
  ])('?%s opens %j, with the bridge in place before the first render', async (query, rooms, firstRender) => {
    const { page, errors } = await openTestPage(`entry.html?${query}`, VIEWPORT);
    await page.getByTestId('field-stage').waitFor();
    expect(await shownRoom(page)).toEqual(rooms);
    expect(await call(page, 'window.firstRender')).toEqual(firstRender);
    expect(await page.getByRole('region', { name: 'Update chrome preview' }).count()).toBe(
      query.includes('preview=update') ? 1 : 0,
    );
    // Holds uncaught exceptions of the page; messages merely written to the console are not
    // collected.
    expect(errors).toEqual([]);
  });

  it('runs the preview in place of a bridge under ?preview=update, and shows the panel alone for ?preview=panel', async () => {
    // Asks for the recording bridge and the preview together, to show that the preview wins.
    const { page } = await openTestPage('entry.html?bridge=fake&preview=update&nimbo=plain-restart', VIEWPORT);
    await page.getByRole('region', { name: 'Update chrome preview' }).waitFor();
    // This path comes from the preview's own serial status, so it tells which of the two answered.
    expect(await call(page, 'window.serial.getStatus().then((s) => s.path)')).toBe('/dev/preview');
    expect(await call(page, 'window.board')).toBeUndefined();
    expect(await page.getByRole('button', { name: 'Plain Nimbo restart' }).getAttribute('aria-pressed')).toBe('true');

    const panel = await openTestPage('entry.html?preview=panel', VIEWPORT);
    await panel.page.getByTestId('panel-overlay').waitFor();
    // The panel page has no field stage, so the usual wait for it would time out here; the overlay
    // is awaited instead.
    expect(await panel.page.getByTestId('field-stage').count()).toBe(0);
  });

  it('toggles the console once per Control+J: by itself under the preview, through the menu event under a bridge', async () => {
    const preview = (await openTestPage('entry.html', VIEWPORT)).page;
    await preview.getByTestId('field-stage').waitFor();
    expect(await consoleShown(preview)).toBe(false);
    await preview.keyboard.press('Control+J');
    expect(await consoleShown(preview)).toBe(true);
    // With Alt held it is another shortcut, so the console must stay as it was.
    await preview.keyboard.press('Control+Alt+J');
    expect(await consoleShown(preview)).toBe(true);
    // The key arrives as "j" here and as "J" above; both have to be matched.
    await preview.keyboard.press('Control+j');
    expect(await consoleShown(preview)).toBe(false);

    const bridged = (await openTestPage('entry.html?bridge=fake', VIEWPORT)).page;
    await bridged.getByTestId('field-stage').waitFor();
    await bridged.keyboard.press('Control+J');
    // Under a bridge the key press alone changes nothing, because the menu event does the
    // toggling. If both acted, one press would toggle twice and leave the console as it began.
    expect(await consoleShown(bridged)).toBe(false);
    await call(bridged, "window.bridge.emit('layout', 'onToggleConsole')");
    expect(await consoleShown(bridged)).toBe(true);
  });
});

async function appPage(query = '') {
  const opened = await openTestPage(`app.html${query}`, VIEWPORT);
  await opened.page.getByTestId('field-stage').waitFor();
  return opened;
}

/**
 * The props come as JSON text, which cannot hold undefined or functions, so a withdrawn offer is
 * simply absent from the result.
 */
const boardProps = async (page: Page) => JSON.parse((await page.getByTestId('board-props').textContent()) ?? '{}');
/**
 * The hash serves both as the stamp's id and as the patch it refers to; the menu and run tests
 * pass it through the page as JSON.
 */
const stamp = (hash: string, name: string) => ({
  id: hash,
  nonce: 'n',
  kind: 'patch',
  x: 10,
  y: 10,
  rotate: 0,
  author: { name: 'someone' },
  body: { patch: hash, name },
});

describe('App between the rooms', () => {
  it('runs one patch-only migration for two requests, each bringing the Update room forward', async () => {
    const { page, errors } = await appPage();
    await call(page, 'window.libraryProps.onUpdatePatches()');
    expect(await shownRoom(page)).toEqual(['firmware']);
    // The run locks the Library room; a second request while it runs starts nothing.
    expect(await page.getByRole('button', { name: 'Library' }).isDisabled()).toBe(true);
    await call(page, 'window.libraryProps.onUpdatePatches()');
    // callsOf lists the calls, each as its list of arguments, so this is one call with one
    // argument although two requests were made.
    expect(await call(page, "window.bridge.callsOf('migration', 'run')")).toEqual([[{ skipFlash: true }]]);
    // The recording bridge keeps run pending until the test resolves it, which is what lets the
    // second request arrive in the middle of a run.
    await call(page, "window.bridge.held('migration', 'run')[0].resolve({ ok: true, needsMigration: true })");
    await call(page, 'window.libraryProps.onUpdatePatches()');
    // Once the run has ended the lock is gone, and a new request starts a second one.
    expect(await call(page, "window.bridge.callsOf('migration', 'run').length")).toBe(2);
    expect(errors).toEqual([]);
  });

  it('passes score offers and tosses to the Pool room, and withdraws them when the room is left', async () => {
    const { page } = await appPage('?room=board');
    // Scores are cut to whole numbers, so 0.9 becomes 0 and makes no offer.
    await call(page, 'window.gameProps.onScoreOffer({ score: 0.9, sign: 1 })');
    expect((await boardProps(page)).scoreOffer).toBeUndefined();
    await call(page, 'window.gameProps.onScoreOffer({ score: 3.7, sign: -2 })');
    // 3.7 is cut to 3, and the sign -2 is reduced to -1.
    expect((await boardProps(page)).scoreOffer).toEqual({ score: 3, sign: -1 });

    await page.getByRole('button', { name: 'Library' }).click();
    expect((await boardProps(page)).scoreOffer).toBeUndefined();
    // Offered while the Library room shows, this score must not be kept for later: the exact
    // comparison below has no scoreOffer.
    await call(page, 'window.gameProps.onScoreOffer({ score: 5, sign: 1 })');
    await call(
      page,
      "window.libraryProps.onTossPatch({ name: 'Pad', containerB64: 'T1NNQw==', bytes: 4, schemaEpoch: 1 })",
    );
    // The toss itself brings the Pool room forward; nothing was clicked.
    expect(await shownRoom(page)).toEqual(['board']);
    expect(await boardProps(page)).toEqual({
      patchOffer: { name: 'Pad', containerB64: 'T1NNQw==', bytes: 4, schemaEpoch: 1 },
      statusNotice: '',
    });
    // The hidden rooms take no keys or focus.
    expect(await call(page, 'document.querySelector(\'[data-room="patches"]\').inert')).toBe(true);
    // A toss with a name but no contents is ignored and leaves the earlier offer in place.
    await call(page, "window.libraryProps.onTossPatch({ name: 'x' })");
    expect((await boardProps(page)).patchOffer.name).toBe('Pad');
  });

  it('saves a Pool patch under a free name whose header names it, and says so until the notice times out', async () => {
    const { page, errors } = await appPage('?room=board');
    // Opening the menu is also what tells App about the stamp; the actions below refer to it by
    // hash alone.
    await call(page, `window.boardProps.onPatchMenu(${JSON.stringify(stamp('h1', 'name'))})`);
    expect(await call(page, "window.bridge.callsOf('board', 'popupPatchMenu')")).toEqual([
      [{ name: 'name', hash: 'h1' }],
    ]);

    // The hash matches no known stamp, so a notice appears instead of the sheet.
    await call(
      page,
      "window.bridge.emit('board', 'onPatchMenuAction', { action: 'saveToLibrary', name: 'x', hash: 'nope' })",
    );
    await page.getByText('Could not find that patch.').waitFor();

    const menuAction =
      "window.bridge.emit('board', 'onPatchMenuAction', { action: 'saveToLibrary', name: 'name', hash: 'h1' })";
    await call(page, menuAction);
    // A locator looks the dialog up anew at each use, so the same one serves for the second
    // opening below.
    const sheet = page.getByRole('dialog', { name: 'Save As' });
    await sheet.waitFor();
    expect(await sheet.getByLabel('Name').inputValue()).toBe('name');
    expect(await sheet.getByLabel('Folder').locator('option').allTextContents()).toEqual(['Library', 'Sets']);
    // "name.lua" is taken: the sheet says which file it will write.
    expect(await sheet.getByText(/^Saves as /).textContent()).toBe('Saves as name-2.lua');
    await page.screenshot({ path: '.tmp/pool-save-sheet.png' });
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });
    const [[rel, source]] = (await call(page, "window.bridge.callsOf('library', 'writePatch')")) as string[][];
    // No folder was chosen, so the file goes to the top of the library without a folder in its
    // path.
    expect(rel).toBe('name-2.lua');
    // The name inside the source follows the file name, while the rest of the patch is carried
    // over unchanged.
    expect(source).toContain('patch.name = "name-2"');
    expect(source).toContain('P.energy = 0.5');
    await page.getByText('Saved name-2').waitFor();
    // The notice has to leave by itself within six seconds.
    await page.getByText('Saved name-2').waitFor({ state: 'detached', timeout: 6000 });

    // A typed separator is dropped; Escape cancels before anything else sees it.
    await call(page, menuAction);
    await sheet.getByLabel('Name').fill('a/b');
    expect(await sheet.getByLabel('Name').inputValue()).toBe('ab');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Still the one write from before: the cancelled sheet wrote nothing.
    expect(await call(page, "window.bridge.callsOf('library', 'writePatch').length")).toBe(1);
    expect(errors).toEqual([]);
  });

  it('runs a Pool patch for the Library room to attach to, and tells the instrument while the Pool room shows', async () => {
    const { page } = await appPage();
    await page.getByText(/connected · Ostrel/).waitFor();
    await page.getByRole('button', { name: 'Pool' }).click();
    await call(page, `window.boardProps.onRunPatch(${JSON.stringify(stamp('h2', 'Warm Pad'))})`);
    await page.getByText('Running Warm Pad').waitFor();
    // The source was looked up from the stamp's hash, and the name is the stamp's own.
    expect(await call(page, 'window.libraryProps.poolLivePayload')).toEqual({
      source: 'P.energy = 0.5\n',
      name: 'Warm Pad',
    });
    // A counter beside the payload, at 1 after the first run.
    expect(await call(page, 'window.libraryProps.poolLiveRequest')).toBe(1);
    await page.getByRole('button', { name: 'Library' }).click();
    // The page is named on entering the Pool room and cleared with undefined on leaving it. The
    // Library room shown at the start sends nothing.
    expect(await call(page, "window.bridge.callsOf('repl', 'setNimboPage')")).toEqual([['pool'], [undefined]]);
  });

  it('shows About from the menu, "Nimbo" for a record it cannot read, and closes it on Escape', async () => {
    const { page } = await appPage();
    await call(page, "window.bridge.emit('appInfo', 'onAbout', { name: 'Nimbo', version: '0.1.0' })");
    const about = page.getByRole('dialog', { name: 'About' });
    // textContent joins the name and the version with nothing between them.
    expect(await about.textContent()).toBe('Nimbo0.1.0');
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
    // A plain string is not a record, so its text is not shown and the dialog falls back to the
    // bare name.
    await call(page, "window.bridge.emit('appInfo', 'onAbout', 'Nimbo 9')");
    expect(await about.textContent()).toBe('Nimbo');
    // The click lands near the backdrop's corner, since its default centre would fall on the
    // dialog.
    await page.getByTestId('about-backdrop').click({ position: { x: 5, y: 5 } });
    await about.waitFor({ state: 'detached' });
  });
});
