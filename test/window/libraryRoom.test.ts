// The whole Library room under Debian's Chromium on the stateful fake bridge: its tree and menus, the keys
// that reach the document, the menu's undo, and the two window operations the control server calls.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, drawn } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * The fixed pointer positions in the tree test, such as 40,300 for the empty part of the tree,
 * depend on this size.
 */
const VIEWPORT = { width: 1200, height: 760 };

/**
 * Returns once the row of bass.lua is there, so a test can use the tree straight away. The slot
 * chips may still be disabled then, and tests that need one wait for it themselves.
 */
async function openRoom(query = '') {
  const opened = await openTestPage(`libraryRoom.html${query}`, VIEWPORT);
  await opened.page.locator('[data-rel="bass.lua"]').waitFor();
  return opened;
}

/**
 * Gives one entry per recorded call, each the array of that call's arguments. The names travel as
 * one array because page.evaluate passes a single argument to the page.
 */
const calls = (page: Page, ns: string, op: string): Promise<unknown[][]> =>
  page.evaluate(([n, o]) => (window as any).calls(n, o), [ns, op]);
/**
 * Resolves when the page's emit has returned, which says nothing about what the room has drawn by
 * then. Checks after it therefore wait or poll.
 */
const emit = (page: Page, ns: string, op: string, payload?: unknown) =>
  page.evaluate(([n, o, p]) => (window as any).emit(n, o, p), [ns, op, payload] as const);
/**
 * Reads the rendered lines. CodeMirror keeps just the part near the viewport in the DOM, so in a
 * long patch a line far down would be missing from this text.
 */
const codeText = (page: Page) => page.locator('.code-view .cm-content').innerText();
/**
 * Waits for an editor to exist, not for the text of this particular file. With another file
 * already open the wait ends at once, so a test that switches files must also poll the text.
 */
const openFile = async (page: Page, rel: string) => {
  await page.locator(`[data-rel="${rel}"]`).click();
  await page.locator('.code-view .cm-content').waitFor();
};

describe('the library tree', () => {
  it('flags a failed conversion, asks for item menus with the draft mark, and shows a failed action', async () => {
    const { page, errors } = await openRoom();
    const old = page.locator('[data-rel="old.lua"]');
    await expect(old.getByRole('img', { name: 'Could not convert' }).textContent()).resolves.toBe('!');
    await old.hover();
    await page.getByText('line 2: params').waitFor();
    await page.mouse.move(900, 10);

    await page.locator('[data-rel="bass.lua"]').click({ button: 'right' });
    await page.locator('[data-rel="Pads"]').click({ button: 'right' });
    // A point below the rows, so the click belongs to the tree itself and is reported as kind
    // empty with an empty rel.
    await page.locator('.lib-tree').click({ button: 'right', position: { x: 40, y: 300 } });
    // The exact comparison also rules out a second request for the same click. Nothing in this
    // test edits bass.lua, so its dirty mark comes from the state the page starts with.
    expect(await calls(page, 'library', 'popupItemMenu')).toEqual([
      [{ kind: 'file', rel: 'bass.lua', dirty: true }],
      [{ kind: 'folder', rel: 'Pads', dirty: false }],
      [{ kind: 'empty', rel: '', dirty: false }],
    ]);

    await emit(page, 'library', 'onItemMenuAction', { action: 'error' });
    await page.getByRole('alert').filter({ hasText: 'Library action failed' }).waitFor();
    expect(errors).toEqual([]);
  });

  it("gives a new folder's name field the keyboard, its whole name selected, once the listing shows it", async () => {
    const { page } = await openRoom();
    await emit(page, 'library', 'onItemMenuAction', { action: 'newFolder', parentRel: 'Pads' });
    await page.getByRole('textbox', { name: 'Folder name' }).waitFor();
    // The field can appear before it has the focus and the selection, so both are polled together.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.activeElement;
          // Returning the tag name makes a failure say which element holds the focus instead.
          if (!(el instanceof HTMLInputElement)) return el?.tagName;
          // The end of the selection is compared with the length of the value, so the test doesn't
          // depend on the name a new folder is given.
          return [el.getAttribute('aria-label'), el.selectionStart, el.selectionEnd === el.value.length];
        }),
      )
      .toEqual(['Folder name', 0, true]);
  });
});

describe('the window operations of the control server', () => {
  it('answers editor not ready with nothing open, then the shown text, and an edit that changes nothing', async () => {
    const { page } = await openRoom();
    // The tree is loaded here but no file has been opened, so there is no text the edit could
    // replace.
    expect(await page.evaluate(() => (window as any).__nimboLiveEdit('x = 1'))).toEqual({
      ok: false,
      error: 'editor not ready',
    });
    await openFile(page, 'lead.lua');
    const view = await page.evaluate(() => (window as any).__nimboLiveView());
    expect(view).toMatchObject({ ok: true, attached: false, viewerLive: false, codeEditor: true });
    expect(view.source).toContain('P.energy = 0.5');
    // Sending back exactly the text just read must count as no change, so a script can repeat an
    // edit without making the patch dirty.
    expect(await page.evaluate((t) => (window as any).__nimboLiveEdit(t), view.source)).toEqual({
      ok: true,
      changed: false,
      attached: false,
    });
    const edited = view.source.replace('P.energy = 0.5', 'P.energy = 0.8');
    expect(await page.evaluate((t) => (window as any).__nimboLiveEdit(t), edited)).toMatchObject({ changed: true });
    await expect.poll(() => codeText(page)).toContain('P.energy = 0.8');
  });
});

describe('the keys and the menu commands', () => {
  // Two edits are made in a known order, first the title and then the code. Each undo must take
  // back exactly one of them, so the title shows whether one undo too many was run.
  it("undoes one step for Ctrl+Z in the code view, drops the menu's echo of it, and takes a later menu undo", async () => {
    const { page, errors } = await openRoom();
    await openFile(page, 'lead.lua');
    const title = page.getByRole('textbox', { name: 'Patch name' });
    await title.click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await expect.poll(() => title.inputValue()).toBe('lead!');
    const view = await page.evaluate(() => (window as any).__nimboLiveView());
    // A string pattern in replace changes the first match alone, here the 0.25 of P.speed.
    await page.evaluate((t) => (window as any).__nimboLiveEdit(t), view.source.replace('0.25', '0.75'));
    await expect.poll(() => codeText(page)).toContain('P.speed = 0.75');

    // Moves the focus from the title field into the code, so that the key press goes to the
    // editor.
    await page.locator('.code-view .cm-content').click();
    await page.keyboard.press('Control+z');
    // One press of Ctrl+Z can arrive twice, as a key in the page and as the menu's command. This
    // sends the second right after the first.
    await emit(page, 'library', 'onDocumentCommand', { action: 'undo' });
    await expect.poll(() => codeText(page)).toContain('P.speed = 0.25');
    // A poll for an unchanged title would pass at once, so a fixed wait gives a wrongly accepted
    // echo time to act. It would turn lead! back into lead.
    await new Promise((r) => setTimeout(r, 300));
    expect(await title.inputValue()).toBe('lead!');
    // This command comes well after the key press, so it counts as an undo of its own and takes
    // back the title edit.
    await emit(page, 'library', 'onDocumentCommand', { action: 'undo' });
    await expect.poll(() => title.inputValue()).toBe('lead');
    expect(errors).toEqual([]);
  });

  it('leaves Ctrl+Z in the console line to the line, and the open patch as it was', async () => {
    const { page } = await openRoom();
    await openFile(page, 'lead.lua');
    const title = page.getByRole('textbox', { name: 'Patch name' });
    // Leaves a title edit that the room could undo. If Ctrl+Z in the console line reached the
    // patch, the title would fall back to lead.
    await title.fill('leader');
    const line = page.getByRole('textbox', { name: 'Console input' });
    await line.click();
    await page.keyboard.type('print(1)');
    await page.keyboard.press('Control+z');
    await expect.poll(() => line.innerText()).not.toContain('print(1)');
    await new Promise((r) => setTimeout(r, 200));
    expect(await title.inputValue()).toBe('leader');
  });

  // The keys are tried first with the room hidden and then with it shown. The title edit serves as
  // the marker for an undo and the applySource calls as the marker for a run.
  it('runs the open patch for Ctrl+R and undoes for Ctrl+Z only while the room is shown', async () => {
    const { page } = await openRoom();
    await openFile(page, 'lead.lua');
    const title = page.getByRole('textbox', { name: 'Patch name' });
    await title.fill('leader');
    await page.evaluate(() => (window as any).setProps({ pageVisible: false }));
    // Lets the page draw with the new visibility before the keys are pressed, so that they meet
    // the hidden room.
    await drawn(page);
    await page.keyboard.press('Control+r');
    await page.keyboard.press('Control+z');
    // Nothing should happen here, so there is no event to wait for. The pause gives an unwanted
    // run or undo time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(await calls(page, 'patchbin', 'applySource')).toEqual([]);
    await page.evaluate(() => (window as any).setProps({ pageVisible: true }));
    expect(await title.inputValue()).toBe('leader');
    // Puts the file's own name back, which is why the last reported state below has titleDirty
    // false.
    await title.fill('lead');
    await page.evaluate(() => (window as any).setProps({ pageVisible: false }));
    await page.evaluate(() => (window as any).setProps({ pageVisible: true }));
    await drawn(page);
    await page.keyboard.press('Control+r');
    await expect.poll(async () => (await calls(page, 'patchbin', 'applySource')).length).toBe(1);
    await page.locator('.viewer-badge').getByRole('button', { name: 'Leave Live!' }).waitFor();
    // Ctrl+R is a toggle. Pressed while the patch is live it leaves Live, so the badge returns to
    // Run? and the number of applySource calls stays at 1.
    await page.keyboard.press('Control+r');
    await page.locator('.viewer-badge').getByRole('button', { name: 'Run?' }).waitFor();
    expect(await calls(page, 'patchbin', 'applySource')).toHaveLength(1);
    const states = await calls(page, 'library', 'setDocumentState');
    expect(states.at(-1)).toEqual([{ titleDirty: false, sessionAbandon: false, title: 'lead' }]);
  });
});

describe('slots, drops and sheets', () => {
  const chip = (page: Page, slot: number) => page.locator(`[data-slot="${slot}"]`);
  const confirm = (page: Page) => page.getByRole('dialog', { name: 'Save to the instrument' });

  it('stores a tree file dragged onto slot 3', async () => {
    const { page, errors } = await openRoom();
    // The chips can start out disabled. Waiting here keeps the drop from meeting a chip that
    // doesn't take it yet.
    await expect.poll(() => chip(page, 3).isDisabled()).toBe(false);
    await page.locator('[data-rel="lead.lua"]').dragTo(chip(page, 3));
    await page.getByText('Stored lead as Patch [3] on Ostrel').waitFor();
    // Looks for text from inside lead.lua, so the check covers the stored code and not just the
    // message. The 3 on the chip, in the message and in the fake's slots is the same number.
    expect(await page.evaluate(() => (window as any).sb.slots[3].source)).toContain('A bright lead');
    expect(errors).toEqual([]);
  });

  it('tosses a tree file dropped on the Pool chip to the Pool room', async () => {
    const { page } = await openRoom();
    await page.locator('[data-rel="lead.lua"]').dragTo(page.getByTestId('pool-chip'));
    // The exact count of 1 also fails if a single drop tosses the patch twice.
    await expect.poll(() => page.evaluate(() => (window as any).tossed.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).tossed[0])).toMatchObject({ name: 'lead' });
  });

  // Opens the confirmation twice. The first round is cancelled and must send nothing, and the
  // second waits out the pause and must send exactly one pushSource.
  it("arms the slot-save confirmation's Save only after a pause, and cancels it with Escape", async () => {
    const { page } = await openRoom();
    await expect.poll(() => chip(page, 3).isDisabled()).toBe(false);
    await chip(page, 3).click();
    await page.locator('.patch-title-prefix', { hasText: 'Ostrel 3' }).waitFor();
    const view = await page.evaluate(() => (window as any).__nimboLiveView());
    await page.evaluate((t) => (window as any).__nimboLiveEdit(t), view.source.replace('0.3', '0.9'));
    // The Save badge shows that the edit has reached the document, so Ctrl+S has something to
    // save. The exact name keeps out buttons whose names merely contain Save.
    await page.locator('.doc-badges').getByRole('button', { name: 'Save', exact: true }).waitFor();

    await page.keyboard.press('Control+s');
    await confirm(page).getByText('Save patch 3 to the instrument?').waitFor();
    // isDisabled reads the state at once without waiting, so this catches the button while the
    // pause still runs. With a very short pause the check would become a race.
    expect(await confirm(page).getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await confirm(page).waitFor({ state: 'detached' });
    expect(await calls(page, 'patchbin', 'pushSource')).toEqual([]);

    await page.keyboard.press('Control+s');
    const save = confirm(page).getByRole('button', { name: 'Save' });
    await save.waitFor();
    // The limit bounds the pause from above: Save has to be enabled within two seconds of this
    // point.
    await expect.poll(() => save.isDisabled(), { timeout: 2000 }).toBe(false);
    await save.click();
    await expect.poll(async () => (await calls(page, 'patchbin', 'pushSource')).length).toBe(1);
    expect(await page.evaluate(() => (window as any).sb.slots[3].source)).toContain('P.speed = 0.9');
  });

  it('imports files from the computer dropped on a folder', async () => {
    const { page } = await openRoom();
    await page.evaluate(() => {
      const w = window as any;
      // The fake bridge holds the real text under the path, while the File below contains just an
      // x. The import goes by the path.
      w.sb.computerFiles.set('/home/me/fresh.lua', 'patch.init = function()\n  P.energy = 0.1\nend\n');
      const data = new DataTransfer();
      const file = new File(['x'], 'fresh.lua');
      // A File created by page script has no path, so it is added by hand.
      Object.defineProperty(file, 'path', { value: '/home/me/fresh.lua' });
      data.items.add(file);
      const folder = document.querySelector('[data-rel="Pads"]')!;
      // The events follow the order of a real drag. They bubble so that listeners above the row
      // see them, and they are cancelable so that a handler can accept the drop with
      // preventDefault.
      for (const type of ['dragenter', 'dragover', 'drop'])
        folder.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await expect.poll(() => page.evaluate(() => (window as any).sb.files.has('Pads/fresh.lua'))).toBe(true);
  });

  it('names a dirty unnamed slot view for the window title and the quit gate', async () => {
    const { page } = await openRoom();
    await expect.poll(() => chip(page, 3).isDisabled()).toBe(false);
    await chip(page, 3).click();
    await page.locator('.patch-title-prefix', { hasText: 'Ostrel 3' }).waitFor();
    const view = await page.evaluate(() => (window as any).__nimboLiveView());
    await page.evaluate((t) => (window as any).__nimboLiveEdit(t), view.source.replace('0.3', '0.9'));
    // The room reports its state repeatedly, so the last call is polled until it describes the
    // edited slot. With no patch name to show, the title is made from the instrument and the slot
    // number.
    await expect
      .poll(async () => (await calls(page, 'library', 'setDocumentState')).at(-1))
      .toEqual([{ titleDirty: true, sessionAbandon: true, title: 'Ostrel 3' }]);
  });

  it('keeps Ctrl+Z in the Save As name to the field and Save off for an empty name', async () => {
    const { page } = await openRoom();
    await openFile(page, 'lead.lua');
    await page.keyboard.press('Control+Shift+s');
    const sheet = page.getByRole('dialog', { name: 'Save As' });
    const name = sheet.getByRole('textbox', { name: 'Name' });
    // The suggested name is read rather than written into the test, so the undo below is checked
    // against whatever the sheet proposed.
    const before = await name.inputValue();
    await name.click();
    await page.keyboard.press('End');
    await page.keyboard.type('xy');
    await expect.poll(() => name.inputValue()).toBe(`${before}xy`);
    await page.keyboard.press('Control+z');
    // One undo removes both typed letters, and the patch title behind the sheet must stay as it
    // was.
    await expect.poll(() => name.inputValue()).toBe(before);
    expect(await page.getByRole('textbox', { name: 'Patch name' }).inputValue()).toBe('lead');
    await name.fill('');
    expect(await sheet.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // The slash is dropped as the name is entered, so a/b becomes ab. That is a usable name, and
    // Save comes on again.
    await name.fill('a/b');
    expect(await name.inputValue()).toBe('ab');
    expect(await sheet.getByRole('button', { name: 'Save' }).isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('saves with Ctrl+S while the room is hidden, and focuses the selected title for a menu rename', async () => {
    const { page } = await openRoom();
    await openFile(page, 'lead.lua');
    const view = await page.evaluate(() => (window as any).__nimboLiveView());
    await page.evaluate((t) => (window as any).__nimboLiveEdit(t), view.source.replace('0.25', '0.5'));
    // Unlike Ctrl+R and Ctrl+Z, saving must also work while the room is hidden, so an edit can be
    // stored from another room.
    await page.evaluate(() => (window as any).setProps({ pageVisible: false }));
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.evaluate(() => (window as any).sb.files.get('lead.lua'))).toContain('P.speed = 0.5');

    await page.evaluate(() => (window as any).setProps({ pageVisible: true }));
    await emit(page, 'library', 'onItemMenuAction', { action: 'rename', kind: 'file', rel: 'lead.lua' });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLInputElement | null;
          return el && [el.getAttribute('aria-label'), el.selectionStart, el.selectionEnd, el.value.length];
        }),
      )
      .toEqual(['Patch name', 0, 4, 4]);
  });
});
