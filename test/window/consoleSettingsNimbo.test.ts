// The console plate and the Settings room in the built window of a Nimbo process, shown in Chromium, with the
// simulated instrument on a pseudo-terminal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimInstrument, installScrolls, installSettings } from '../../tools/sim/index.ts';
import { startSimPty } from '../support/tools.ts';
import { onCleanup } from '../support/async.ts';
import { untilNimbo } from '../support/headless.ts';
import { buildWindow, openNimboWindow } from '../support/nimboWindow.ts';
import { closeTestBrowser } from '../support/window.ts';
import { entryLineText } from '../support/consoleLine.ts';

// The window opened in the test comes from this build, which gets its own limit of two minutes.
beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

const LABELS = ['BBD filter', 'Touchplate sensitivity', 'Lighting brightness', 'MIDI input channel'];

describe('the console plate and the Settings room on the real back end', () => {
  it('runs a console line, shows and changes the instrument settings, saves them there, and goes off on unplug', async () => {
    const sim = await createSimInstrument({ bootChatter: [] });
    const settings = installSettings(sim);
    const scrolls = installScrolls(sim);
    // The values are set before the window connects and differ from one another, so the controls
    // can show them just by reading the instrument.
    Object.assign(settings.values, { bbd: 'grit', touchplate: 'sensitive', led: 'dim', midi_ch: '7' });
    const pty = await startSimPty(sim);
    onCleanup(
      () => pty.stop(),
      () => sim.close(),
    );

    const { control, page, errors } = await openNimboWindow();
    // Both plates are opened before the connection is made, so they have to pick up the instrument
    // while already on screen.
    await page.getByRole('button', { name: 'Settings', exact: true }).click({ timeout: 15000 });
    await page.getByRole('button', { name: 'Console', exact: true }).click();
    await page.locator('.repl-input .cm-content').waitFor({ timeout: 15000 });

    expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    const bbd = page.getByLabel('BBD filter');
    // The select is disabled until the instrument's settings can be edited; its values are read
    // after that.
    await page.waitForFunction(() => !(document.getElementById('setting-bbd') as HTMLSelectElement).disabled, null, {
      timeout: 15000,
    });
    // The expected values stand in the order of `LABELS`.
    expect(await Promise.all(LABELS.map((label) => page.getByLabel(label).inputValue()))).toEqual([
      'grit',
      'sensitive',
      'dim',
      '7',
    ]);

    await page.locator('.repl-input .cm-content').click();
    await page.keyboard.type('print(1+1)');
    await page.keyboard.press('Enter');
    const log = page.getByTestId('repl-log');
    await log.locator('.repl-line--lua-input', { hasText: 'print(1+1)' }).waitFor();
    // The pattern is anchored so that it finds the result line itself and no other output that
    // contains a 2.
    await log.locator('.repl-line--output', { hasText: /^2$/ }).waitFor({ timeout: 10000 });
    await page.keyboard.press('ArrowUp');
    expect(await entryLineText(page)).toBe('print(1+1)');

    await page.getByLabel('Lighting brightness').selectOption('bright');
    // The choice reaches the instrument before Save is pressed; saving is what makes it last. The
    // wait is on the simulated instrument's own value, not on the page.
    await untilNimbo(() => settings.values.led === 'bright', "the instrument's led setting");

    await page.getByRole('button', { name: 'Save to Ostrel' }).click();
    await page.getByText('Saved to Ostrel. These settings will persist.').waitFor({ timeout: 15000 });
    // The starting values with the lighting changed from dim to bright.
    const saved = { bbd: 'grit', touchplate: 'sensitive', led: 'bright', midi_ch: '7' };

    sim.unplug();
    await page.waitForFunction(() => (document.getElementById('setting-bbd') as HTMLSelectElement).disabled, null, {
      timeout: 15000,
    });
    // Unplugging locks the controls but doesn't blank them: the last values, including the new
    // brightness, stay readable.
    for (const label of LABELS) expect(await page.getByLabel(label).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Save to Ostrel' }).isDisabled()).toBe(true);
    expect(await bbd.inputValue()).toBe('grit');
    expect(await page.getByLabel('Lighting brightness').inputValue()).toBe('bright');
    expect(errors).toEqual([]);

    // The four came back with the instrument's next boot, from the scroll the save stored.
    expect(scrolls.stored).not.toBe('');
    await sim.replug();
    // The values are compared after the replug has finished, as the boot is what sets them.
    expect(settings.values).toEqual(saved);
  }, 90000);
});
