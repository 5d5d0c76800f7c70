// The Library room in the built window of a Nimbo process, in Chromium, with the simulated instrument on a
// pseudo-terminal: renames saved with Ctrl+S, a live file moved into a folder, a capture a script asks for
// while a slot view holds edits, a script's live edit while another room is shown, and the code-editor
// setting against the console's channel command.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep, tempDir } from '../support/async.ts';
import { slotSimOnPty, untilNimbo } from '../support/headless.ts';
import { buildWindow, openNimboWindow } from '../support/nimboWindow.ts';
import { closeTestBrowser } from '../support/window.ts';

beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

const patchText = (name: string) =>
  `patch.name = "${name}"\npatch.init = function()\n  P.energy = 0.25\n  P.tone = 0.5\nend\n`;

const codeText = (page: Page) => page.locator('.code-view .cm-content').innerText();

/** Puts the caret at the end of the code line holding `text` and replaces its last character. */
async function retypeLastChar(page: Page, text: string, char: string) {
  await page.locator('.code-view .cm-line', { hasText: text }).first().click();
  await page.keyboard.press('End');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(char);
}

describe('the Library room on the real back end', () => {
  it('saves each rename once, keeps slot edits through a scripted capture, keeps a moved live file live', async () => {
    const { slots, pty } = await slotSimOnPty();
    const home = await tempDir('nimbo-home-');
    const patches = path.join(home, 'Documents', 'Ostrel', 'patches');
    await mkdir(path.join(patches, 'Keys'), { recursive: true });
    await writeFile(path.join(patches, 'lead.lua'), patchText('lead'));
    await writeFile(path.join(patches, 'pad.lua'), patchText('pad').replace('0.25', '0.35'));
    await writeFile(path.join(patches, 'Keys', 'bass.lua'), patchText('bass'));

    const { control, page, errors } = await openNimboWindow({}, { width: 1400, height: 1000 }, home);
    await page.locator('[data-rel="lead.lua"]').waitFor({ timeout: 20000 });
    expect(await control.request({ cmd: 'ui.setCodeEditor', on: true })).toMatchObject({ ok: true });
    expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    await untilNimbo(
      async () => ((await control.request({ cmd: 'patchbin.getStatus' })) as { readyForLive?: boolean }).readyForLive,
      'the slot manifest',
      20000,
    );

    // Rename, a new title, Ctrl+S, three times: one file each time, and the view keeps the code.
    let rel = 'lead.lua';
    for (const name of ['Harbor', 'Quay', 'Pier']) {
      await page.locator(`[data-rel="${rel}"]`).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const title = page.getByRole('textbox', { name: 'Patch name' });
      await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type(name);
      await page.keyboard.press('Control+s');
      await page.locator(`[data-rel="${name}.lua"]`).waitFor({ timeout: 10000 });
      await untilNimbo(async () => !(await readdir(patches)).includes(rel), `${rel} gone`);
      await sleep(300);
      expect((await readdir(patches)).filter((f) => f.endsWith('.lua')).sort()).toEqual([`${name}.lua`, 'pad.lua']);
      expect(await readFile(path.join(patches, `${name}.lua`), 'utf8')).toContain(`patch.name = "${name}"`);
      expect(await codeText(page)).toContain('P.energy = 0.25');
      expect(await title.inputValue()).toBe(name);
      rel = `${name}.lua`;
    }

    // A script captures the live patch while slot 3 holds unsaved edits: the edits stay with slot 3.
    await page.locator('[data-slot="3"]').click();
    await page.locator('.patch-title-prefix', { hasText: 'Ostrel 3' }).waitFor({ timeout: 10000 });
    await retypeLastChar(page, 'P.', '9');
    const edited = /P\.\w+ = [0-9.]*9/.exec(await codeText(page))![0];
    await page.locator('.doc-badges').getByRole('button', { name: 'Save', exact: true }).waitFor();
    expect(await control.request({ cmd: 'patchbin.capture' })).toMatchObject({ ok: true });
    // The room adopts the capture on its own time: decide where the edits are only once it is live.
    await page.locator('.viewer-badge').getByRole('button', { name: 'Leave Live!' }).waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('[data-slot="3"]').getAttribute('class')).toContain('slot-chip-dirty');
    if (!(await codeText(page)).includes(edited)) {
      await page.locator('[data-slot="3"]').click();
      await page.locator('.patch-title-prefix', { hasText: 'Ostrel 3' }).waitFor();
    }
    await expect.poll(() => codeText(page)).toContain(edited);

    // Pier.lua run live, then dragged into Keys: still live, its edits still reach the instrument.
    await page.locator('[data-rel="Pier.lua"]').click();
    await expect.poll(() => codeText(page)).toContain('P.tone = 0.5');
    await page.keyboard.press('Control+r');
    const badge = page.locator('.viewer-badge');
    await badge.getByRole('button', { name: 'Leave Live!' }).waitFor({ timeout: 15000 });
    await page.locator('[data-rel="Pier.lua"]').dragTo(page.locator('[data-rel="Keys"]'));
    await page.locator('[data-rel="Keys/Pier.lua"]').waitFor({ timeout: 10000 });
    await badge.getByRole('button', { name: 'Leave Live!' }).waitFor();
    const ramSends = () => slots.transfers.filter((t) => t.target === 'r' && t.outcome === 'loaded').length;
    let sent = ramSends();
    await retypeLastChar(page, 'P.tone', '7');
    await untilNimbo(() => ramSends() > sent, 'the moved file’s edit on the instrument', 10000);

    // Another file's edits stay on the computer.
    await page.locator('[data-rel="pad.lua"]').click();
    await expect.poll(() => codeText(page)).toContain('P.energy = 0.35');
    await badge.getByRole('button', { name: 'Run?' }).waitFor();
    sent = ramSends();
    await retypeLastChar(page, 'P.energy', '9');
    await expect.poll(() => codeText(page)).toContain('P.energy = 0.39');
    await sleep(1500);
    expect(ramSends()).toBe(sent);

    // With another room shown, a script's edit of the live patch is refused rather than answered as made.
    await page.locator('[data-rel="Keys/Pier.lua"]').click();
    await badge.getByRole('button', { name: 'Leave Live!' }).waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const live = (await control.request({ cmd: 'patchbin.getLiveView' })) as { source: string };
    sent = ramSends();
    expect(
      await control.request({
        cmd: 'patchbin.editLiveView',
        source: live.source.replace('P.tone = 0.7', 'P.tone = 0.8'),
      }),
    ).toEqual({
      ok: false,
      error:
        'the Library room is not shown, so an edit cannot reach the instrument; show the Library room and try again',
    });
    expect(ramSends()).toBe(sent);
    expect(errors).toEqual([]);
  }, 180000);

  it('takes a script’s code-editor switch at start-up, keeps it over a restart, and keeps the channel beside it', async () => {
    const home = await tempDir('nimbo-home-');
    const library = path.join(home, 'Documents', 'Ostrel');
    const config = async () => JSON.parse(await readFile(path.join(library, 'config.json'), 'utf8'));
    const liveView = (control: { request(r: object): Promise<any> }) =>
      control.request({ cmd: 'patchbin.getLiveView' }) as Promise<{ ok?: boolean; codeEditor?: boolean }>;

    const first = await openNimboWindow({}, { width: 1280, height: 800 }, home);
    // Right after the window opens, before the room has read anything.
    expect(await first.control.request({ cmd: 'ui.setCodeEditor', on: true })).toMatchObject({ ok: true, on: true });
    await untilNimbo(async () => (await liveView(first.control)).codeEditor === true, 'the code view', 20000);
    await untilNimbo(async () => (await config().catch(() => ({}))).codeEditor === true, 'the stored setting');
    expect(await first.control.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
    await first.nimbo.exited;

    const { control, page, errors } = await openNimboWindow({}, { width: 1280, height: 800 }, home);
    await untilNimbo(async () => (await liveView(control)).ok === true, 'the window', 20000);
    await sleep(500);
    expect(await liveView(control)).toMatchObject({ codeEditor: true });

    // The console's channel command and the window's View > Code Editor, fifty times at once: neither is lost.
    const menuBar = page.getByRole('navigation', { name: 'Application menu' });
    let codeEditor = true;
    for (let round = 0; round < 50; round++) {
      const channel = round % 2 === 0 ? 'dev' : 'stable';
      codeEditor = !codeEditor;
      await Promise.all([
        control.request({ cmd: 'repl.submit', line: `\`channel ${channel}` }),
        (async () => {
          await menuBar.getByRole('button', { name: 'View' }).click();
          await page.getByRole('menuitemcheckbox', { name: /Code Editor/ }).click();
        })(),
      ]);
      await untilNimbo(async () => {
        const stored = await config();
        return stored.firmwareChannel === channel && (stored.codeEditor === true) === codeEditor;
      }, `round ${round}: the channel and the code-editor setting both stored`);
    }
    expect(await liveView(control)).toMatchObject({ codeEditor });
    expect(errors).toEqual([]);
  }, 180000);
});
