// The Library room in the built window of a Nimbo process, shown in Chromium, with the simulated instrument
// on a pseudo-terminal and a library of its own: a patch run live, a knob turn, a console line from the code
// view, and the control server's live view and live edit.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/async.ts';
import { slotSimOnPty, untilNimbo } from '../support/headless.ts';
import { buildWindow, openNimboWindow } from '../support/nimboWindow.ts';
import { closeTestBrowser } from '../support/window.ts';

// Building the window takes far longer than an ordinary hook, hence the limit of two minutes.
beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

const HARBOR = 'patch.name = "Harbor"\npatch.init = function()\n  P.energy = 0.25\n  P.tone = 0.5\nend\n';

describe('the Library room on the real back end', () => {
  it('saves a scrubbed number, goes live, follows a knob, runs a code line, and answers the live view and edit', async () => {
    const { sim, slots, pty } = await slotSimOnPty();
    // A temporary home gives this process a library of its own. The patch is written before the
    // window opens, so the first listing already contains it.
    const home = await tempDir('nimbo-home-');
    const patches = path.join(home, 'Documents', 'Ostrel', 'patches');
    await mkdir(patches, { recursive: true });
    await writeFile(path.join(patches, 'harbor.lua'), HARBOR);

    const { control, page, errors } = await openNimboWindow({}, { width: 1400, height: 1000 }, home);
    const row = page.locator('[data-rel="harbor.lua"]');
    await row.waitFor({ timeout: 20000 });
    expect(await control.request({ cmd: 'ui.setCodeEditor', on: true })).toMatchObject({ ok: true });
    expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    // Connecting returns before the slots have been read. Running a patch live needs the manifest,
    // so the test waits for it here.
    await untilNimbo(
      async () => ((await control.request({ cmd: 'patchbin.getStatus' })) as { readyForLive?: boolean }).readyForLive,
      'the slot manifest',
      20000,
    );

    await row.click();
    const code = page.locator('.code-view .cm-content');
    await code.waitFor({ timeout: 10000 });
    expect(await control.request({ cmd: 'patchbin.getLiveView' })).toMatchObject({
      ok: true,
      attached: false,
      codeEditor: true,
      source: expect.stringContaining('P.energy = 0.25'),
    });

    // A scrub of the tone, then Ctrl+S: the file on disk has the new value.
    const tone = page.locator('.code-view .cm-number-scrub', { hasText: /^0\.5$/ });
    const box = (await tone.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer moves in several steps, as in a real drag, and ends 20 px to the right of where
    // it was pressed.
    for (const dx of [2, 6, 12, 20]) await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2);
    await page.mouse.up();
    // The new number is read back from the text, so the test doesn't fix how much a pixel changes
    // the value. The later steps use this number for the file, the console line and the live edit.
    const scrubbed = /P\.tone = ([0-9.]+)/.exec(await code.innerText())![1]!;
    expect(scrubbed).not.toBe('0.5');
    await page.keyboard.press('Control+s');
    await untilNimbo(
      async () => (await readFile(path.join(patches, 'harbor.lua'), 'utf8')).includes(`P.tone = ${scrubbed}`),
      'the scrubbed value on disk',
    );

    // Run it (Ctrl+R), leave, and go live again from the strip: the capture finds the file.
    await page.keyboard.press('Control+r');
    await page.locator('.viewer-badge').getByRole('button', { name: 'Leave Live!' }).waitFor({ timeout: 15000 });
    // The second Ctrl+R leaves Live, so that the strip's chip has to attach again by capturing
    // from the instrument.
    await page.keyboard.press('Control+r');
    await page.locator('.viewer-badge').getByRole('button', { name: 'Run?' }).waitFor();
    await page.locator('.slot-live-chip').click();
    await page.getByText('Attached to Ostrel, Live!').waitFor({ timeout: 15000 });
    await page.locator('.viewer-badge').getByRole('button', { name: 'Leave Live!' }).waitFor();
    slots.sendFollow([{ pid: 7, value: 0.5 }]);
    // The second argument is the value handed to the page function. It is null here because the
    // options have to come third.
    await page.waitForFunction(
      () => document.querySelector('.code-view .cm-content')?.textContent?.includes('P.energy = 0.5'),
      null,
      { timeout: 10000 },
    );

    // The click puts the caret on the tone line, and Ctrl+Enter sends that line to the instrument.
    await page.locator('.code-view .cm-line', { hasText: 'P.tone' }).click();
    await page.keyboard.press('Control+Enter');
    // The whole trimmed line is compared, so a longer chunk of code that merely contains it
    // doesn't count.
    await untilNimbo(
      () => sim.hostLines().some((l) => l.trim() === `P.tone = ${scrubbed}`),
      'the line on the instrument',
    );

    const view = (await control.request({ cmd: 'patchbin.getLiveView' })) as { source: string };
    expect(view).toMatchObject({ ok: true, attached: true, viewerLive: true });
    // The live view must already include the knob's 0.5, or the edit built from it would set
    // P.energy back.
    expect(view.source).toContain('P.energy = 0.5');
    // Counted before the edit, so the runs made earlier in the test can't pass for its transfer.
    const sent = slots.transfers.length;
    const edited = view.source.replace(`P.tone = ${scrubbed}`, 'P.tone = 0.75');
    // Here attached is true, so the edit is meant for the instrument as well as the text. The two
    // waits that follow check each of these separately.
    expect(await control.request({ cmd: 'patchbin.editLiveView', source: edited })).toEqual({
      ok: true,
      changed: true,
      attached: true,
    });
    await page.waitForFunction(
      () => document.querySelector('.code-view .cm-content')?.textContent?.includes('P.tone = 0.75'),
      null,
      { timeout: 5000 },
    );
    await untilNimbo(
      () => slots.transfers.slice(sent).some((t) => t.target === 'r' && t.outcome === 'loaded'),
      'the edit on the instrument',
      10000,
    );
    expect(errors).toEqual([]);
  }, 120000);
});
