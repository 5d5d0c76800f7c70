// The Library room's follow and code-view edits in the built window of a Nimbo process, in Chromium, with
// the simulated instrument on a pseudo-terminal: a link made on the instrument while a patch with a
// two-line Scale row is live, a number typed while the instrument reports another value, and one drag of
// a number that needs a whole send.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLuaSyntax } from '../../src/renderer/patch/lua/luaSyntax.ts';
import { tempDir } from '../support/async.ts';
import { slotSimOnPty, untilNimbo } from '../support/headless.ts';
import { buildWindow, openNimboWindow } from '../support/nimboWindow.ts';
import { closeTestBrowser } from '../support/window.ts';

// The window is built once for all three tests, with two minutes allowed because Vitest's default
// limit for a hook is far shorter.
beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

/**
 * The ids by which follow reports name the parameters. They have to agree with the simulated
 * instrument, or a report would change another line of the patch or none.
 */
const PID = { energy: 7, tone: 11 };
const SOURCE_NS = 1;
const LFO = 2;

/** Nimbo on the simulator with `file` in its library, opened in the code view and run live. */
async function liveOn(file: string, text: string) {
  // The order matters: the patch is on disk before the window opens, the instrument is ready
  // before Live is asked for, and the function returns only once Live is on.
  const { sim, slots, pty } = await slotSimOnPty();
  const home = await tempDir('nimbo-home-');
  const patches = path.join(home, 'Documents', 'Ostrel', 'patches');
  await mkdir(patches, { recursive: true });
  await writeFile(path.join(patches, file), text);
  const { control, page, errors } = await openNimboWindow({}, { width: 1400, height: 1000 }, home);
  const row = page.locator(`[data-rel="${file}"]`);
  await row.waitFor({ timeout: 20000 });
  expect(await control.request({ cmd: 'ui.setCodeEditor', on: true })).toMatchObject({ ok: true });
  expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
  // A successful `serial.connect` does not yet mean that a patch can go live, so the status is
  // polled until it says so.
  await untilNimbo(
    async () => ((await control.request({ cmd: 'patchbin.getStatus' })) as { readyForLive?: boolean }).readyForLive,
    'the slot manifest',
    20000,
  );
  await row.click();
  await page.locator('.code-view .cm-content').waitFor({ timeout: 10000 });
  // Puts the focus in the editor, so that Control+R is pressed there.
  await page.locator('.code-view .cm-content').click();
  await page.keyboard.press('Control+r');
  await page.locator('.viewer-badge').getByRole('button', { name: 'Leave Live!' }).waitFor({ timeout: 15000 });
  // `textContent` joins the editor's lines without line breaks, so checks on it have to stay
  // within one line. Where the breaks matter, use `liveSource`.
  const codeText = () => page.evaluate(() => document.querySelector('.code-view .cm-content')?.textContent ?? '');
  const liveSource = async () =>
    ((await control.request({ cmd: 'patchbin.getLiveView' })) as { source: string }).source;
  return { sim, slots, page, errors, codeText, liveSource };
}

/**
 * Each step is an offset from the starting point, not from the step before: 2, 6, 12, 20 ends 20
 * px to the right, not 40. `text` must match one number only, since `boundingBox` throws when the
 * locator finds several.
 */
async function dragNumber(page: Page, text: RegExp, steps: number[]) {
  const number = page.locator('.code-view .cm-number-scrub, .code-view .cm-number-active', { hasText: text });
  const box = (await number.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const dx of steps) await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

/**
 * Counts only transfers to 'r' that ended as 'loaded', so one still under way or one that failed
 * is left out.
 */
const wholeSends = (slots: { transfers: { target: unknown; outcome?: unknown }[] }) =>
  slots.transfers.filter((t) => t.target === 'r' && t.outcome === 'loaded').length;

describe('follow and code-view edits on the real back end', () => {
  it('takes a link made on the instrument after a two-line Scale row, and the next edit still reaches it', async () => {
    const multi = [
      'patch.name = "Multi"',
      'patch.init = function()',
      '  P.energy = 0.25',
      '  Scale[1] = {0, 4,',
      '    7, len=3}',
      'end',
      '',
    ].join('\n');
    const { sim, slots, page, errors, codeText, liveSource } = await liveOn('multi.lua', multi);
    slots.sendFollowRecords([{ kind: 'map', srcNs: SOURCE_NS, srcId: LFO, dstPid: PID.tone, gain: 0.5 }]);
    await untilNimbo(async () => (await codeText()).includes('Map.link("lfo",0.5,"tone")'), 'the followed link', 10000);
    const source = await liveSource();
    // The link has to come after the row's second line. Put after the first, it would land inside
    // the open table and break the Lua, which the syntax check would also catch.
    expect(source).toContain('    7, len=3}\n  Map.link("lfo",0.5,"tone")\nend');
    expect(checkLuaSyntax(source)).toEqual({ ok: true });
    expect(await page.getByText('Lua is invalid and cannot be sent.').count()).toBe(0);

    await dragNumber(page, /^0\.25$/, [2, 6, 12, 20]);
    // The value is read back from the editor and not worked out from the pixels, so the test does
    // not depend on how far one pixel moves the number.
    const dragged = /P\.energy = ([0-9.]+)/.exec(await codeText())![1]!;
    expect(dragged).not.toBe('0.25');
    // Either path counts as reaching the instrument: the line on its own, or another whole send.
    // The limit is 1 because going live has already made the first.
    await untilNimbo(
      () => sim.hostLines().some((l) => l.trim() === `P.energy = ${dragged}`) || wholeSends(slots) > 1,
      'the edit on the instrument',
      10000,
    );
    expect(errors).toEqual([]);
  }, 120000);

  it('keeps what the user types into a number while the instrument reports another value', async () => {
    const harbor = 'patch.name = "Harbor"\npatch.init = function()\n  P.energy = 0.25\n  P.tone = 0.5\nend\n';
    const { sim, slots, page, codeText } = await liveOn('harbor.lua', harbor);
    const line = page.locator('.code-view .cm-line', { hasText: 'P.energy' });
    const box = (await line.boundingBox())!;
    // Clicks just inside the right end of the line. End then makes sure of the caret's place, so
    // Backspace turns 0.25 into 0.2.
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    // The knob report carries the tone too, so its arrival shows on the tone's line.
    slots.sendFollow([
      { pid: PID.energy, value: 0.9 },
      { pid: PID.tone, value: 0.75 },
    ]);
    await untilNimbo(async () => (await codeText()).includes('P.tone = 0.75'), 'the followed tone', 10000);
    // Typed only after the report has come in. The 3 makes 0.23 if the user's 0.2 was kept; a line
    // overwritten with the reported 0.9 could not give that.
    await page.keyboard.type('3');
    expect(await codeText()).toContain('P.energy = 0.23');
    await untilNimbo(
      () => sim.hostLines().some((l) => l.trim() === 'P.energy = 0.23') || wholeSends(slots) > 1,
      'the typed value on the instrument',
      10000,
    );
    // Checked again after the send, because the value could also be lost when the edit comes back
    // from the instrument.
    expect(await codeText()).toContain('P.energy = 0.23');
    // The reported 0.9 must not be sent back as though the user had typed it.
    expect(sim.hostLines().some((l) => l.includes('P.energy = 0.9'))).toBe(false);
  }, 120000);

  it('makes one whole send at the end of a drag of a number that needs one', async () => {
    const guarded = [
      'patch.name = "Guarded"',
      'patch.init = function()',
      '  P.tone = 0.25',
      '  if true then',
      '    Learn.link(1, 0.5, "tone")',
      '  end',
      'end',
      '',
    ].join('\n');
    const { sim, slots, page, codeText } = await liveOn('guarded.lua', guarded);
    // Going live has already made a send, so the drag is measured against this count and not
    // against 0.
    const before = wholeSends(slots);
    const linesBefore = sim.hostLines().length;
    // Fifteen moves, at 2, 4 and so on up to 30 px, give the drag many chances to send too early.
    await dragNumber(
      page,
      /^0\.5$/,
      Array.from({ length: 15 }, (_, i) => 2 + i * 2),
    );
    const dragged = /Learn\.link\(1, ([0-9.]+)/.exec(await codeText())![1]!;
    expect(dragged).not.toBe('0.5');
    await untilNimbo(() => wholeSends(slots) > before, 'the whole send', 10000);
    // A knob report read back after the drag: whatever the drag sent has reached the instrument by then.
    slots.sendFollow([{ pid: PID.tone, value: 0.375 }]);
    await untilNimbo(async () => (await codeText()).includes('P.tone = 0.375'), 'the followed tone', 10000);
    // The wait above proves at least one send; this proves there was no second.
    expect(wholeSends(slots)).toBe(before + 1);
    // Looks only at the lines received since the drag began. None may carry the call, so the new
    // number went out in the whole send and not as a line of its own.
    expect(
      sim
        .hostLines()
        .slice(linesBefore)
        .filter((l) => /Learn\.link/.test(l)),
    ).toEqual([]);
  }, 120000);
});
