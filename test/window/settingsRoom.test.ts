// The Settings room in Chromium over the fake bridge: its texts and choices, when its controls are on, the
// confirmation and the failure texts.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * This order is also the order of the arrays that shown and enabled return, so the expected lists
 * below depend on it.
 */
const LABELS = ['BBD filter', 'Touchplate sensitivity', 'Lighting brightness', 'MIDI input channel'];
/**
 * Each value differs from what its selector shows before loading (normal, normal, normal, all), so
 * a loaded value cannot be mistaken for a default.
 */
const DEVICE = { bbd: 'grit', touchplate: 'hyper', led: 'dim', midi_ch: '3' };
const CONFIRMATION = 'Saved to Ostrel. These settings will persist.';

/** The page's fake bridge, driven from the test: every `repl` operation the room uses. */
function fakeRepl(page: Page) {
  // The callback runs in the page and sees nothing of this scope, so its arguments are handed over
  // as one array. The void drops results that the test does not need from the page. Resolving
  // takes the first held call and fails if none is held.
  const run = (method: string, op: string, value?: unknown) =>
    page.evaluate(
      ([m, o, v]) => {
        const bridge = (window as any).bridge;
        if (m === 'resolveHeld') return void bridge.held('repl', o)[0].resolve(v);
        return m === 'hold' ? void bridge.hold('repl', o) : bridge[m]('repl', o, v);
      },
      [method, op, value] as const,
    );
  return {
    hold: (op: string) => run('hold', op),
    resolveHeld: (op: string, value: unknown) => run('resolveHeld', op, value),
    answer: (op: string, value: unknown) => run('answer', op, value),
    emit: (op: string, value: unknown) => run('emit', op, value),
    callsOf: (op: string) => run('callsOf', op),
    listenerCount: (op: string) => run('listenerCount', op),
  };
}

async function settingsPage() {
  const opened = await openTestPage('settings.html', { width: 800, height: 600 });
  const { page } = opened;
  const repl = fakeRepl(page);
  const shown = () => Promise.all(LABELS.map((label) => page.getByLabel(label).inputValue()));
  // The save button is found under either of its names, because its label changes while a save is
  // running.
  const enabled = async () => ({
    selectors: await Promise.all(LABELS.map((label) => page.getByLabel(label).isEnabled())),
    save: await page.getByRole('button', { name: /Save to Ostrel|Saving…/ }).isEnabled(),
  });
  // The request is held before connecting, so that the loading state lasts long enough to be read.
  // The function returns that state, taken before the values arrive, and comes back only when the
  // first selector is enabled.
  const connect = async (values: Record<string, string> = DEVICE) => {
    await repl.hold('getDeviceSettings');
    await page.evaluate(() => (window as any).setConnected(true));
    await page.waitForFunction(() => (window as any).bridge.held('repl', 'getDeviceSettings').length === 1);
    const pending = await enabled();
    await repl.resolveHeld('getDeviceSettings', { ok: true, values });
    await page.waitForFunction(() => !(document.getElementById('setting-bbd') as HTMLSelectElement).disabled);
    return pending;
  };
  return { ...opened, repl, shown, enabled, connect };
}

const off = { selectors: [false, false, false, false], save: false };
const on = { selectors: [true, true, true, true], save: true };

describe('the Settings room', () => {
  it('shows the four settings with their choices, off until connected and loaded, an empty value as its default', async () => {
    const { page, repl, shown, enabled, connect, errors } = await settingsPage();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('heading', { name: 'Ostrel' }).waitFor();
    await page
      .getByText(
        'Changes take effect immediately. Save to Ostrel stores your settings on-device so they return after a reboot.',
      )
      .waitFor();
    const choices = await Promise.all(
      LABELS.map((label) => page.getByLabel(label).locator('option').allTextContents()),
    );
    // The channel list is "all" and then 1 to 15, since the index starts at 0 and gets 1 added.
    expect(choices).toEqual([
      ['normal', 'grit'],
      ['normal', 'sensitive', 'hyper'],
      ['dim', 'normal', 'bright'],
      ['all', ...Array.from({ length: 15 }, (_, i) => String(i + 1))],
    ]);
    expect(await shown()).toEqual(['normal', 'normal', 'normal', 'all']);
    expect(await enabled()).toEqual(off);

    // The empty led value must show as its default, normal, while the other three show what the
    // device sent.
    expect(await connect({ ...DEVICE, led: '' })).toEqual(off);
    expect(await shown()).toEqual(['grit', 'hyper', 'normal', '3']);
    expect(await enabled()).toEqual(on);

    // the back end answering without values leaves the selectors on but Save off
    await repl.emit('onDeviceSettings', { ok: false, error: 'disconnected' });
    // Waits for the first button on the page, which is the save button here, so that the state is
    // not read before the event has taken effect.
    await page.waitForFunction(() => document.querySelector('button')?.disabled === true);
    expect(await enabled()).toEqual({ selectors: [true, true, true, true], save: false });
    expect(errors).toEqual([]);
  });

  it('sends a change at once; a busy refusal shows the confirmed value again without an error; failures show', async () => {
    const { page, repl, shown, connect } = await settingsPage();
    await connect();
    await repl.answer('setDeviceSetting', { ok: false, error: 'busy' });
    await page.getByLabel('Lighting brightness').selectOption('bright');
    // The selector says dim before the choice too, so the wait for the call comes first; otherwise
    // the next wait could pass before anything was sent.
    await page.waitForFunction(() => (window as any).bridge.callsOf('repl', 'setDeviceSetting').length === 1);
    await page.waitForFunction(() => (document.getElementById('setting-led') as HTMLSelectElement).value === 'dim');
    expect(await page.getByRole('alert').count()).toBe(0);

    // This refusal gives no error text, so the room shows its own, "gset failed". Unlike the busy
    // case, the chosen value stays: normal remains although the device had reported grit.
    await repl.answer('setDeviceSetting', { ok: false });
    await page.getByLabel('BBD filter').selectOption('normal');
    await page.getByRole('alert').getByText('gset failed').waitFor();
    expect(await shown()).toEqual(['normal', 'hyper', 'dim', '3']);

    // a value the instrument reports outside the choices shows as reported
    await repl.emit('onDeviceSettings', { ok: true, values: { ...DEVICE, midi_ch: '16' } });
    await page.waitForFunction(() => (document.getElementById('setting-midi_ch') as HTMLSelectElement).value === '16');
    expect(await repl.callsOf('setDeviceSetting')).toEqual([
      ['led', 'bright'],
      ['bbd', 'normal'],
    ]);
  });

  it('saves all four keys, says so while they stand, and shows "save failed"', async () => {
    const { page, repl, enabled, connect } = await settingsPage();
    // Three of the values are empty. The save below must send their defaults, normal, normal and
    // all, and not the empty strings.
    await connect({ bbd: 'grit', touchplate: '', led: '', midi_ch: '' });
    // Holding the save keeps the room in its saving state, with all controls off, until the test
    // resolves it.
    await repl.hold('saveGlobalSettings');
    await repl.answer('setDeviceSetting', { ok: true });
    await page.getByRole('button', { name: 'Save to Ostrel' }).click();
    await page.getByRole('button', { name: 'Saving…' }).waitFor();
    expect(await enabled()).toEqual(off);
    await repl.resolveHeld('saveGlobalSettings', { ok: true });
    const confirmation = page.getByText(CONFIRMATION);
    await confirmation.waitFor();
    expect(await repl.callsOf('saveGlobalSettings')).toEqual([
      [{ bbd: 'grit', touchplate: 'normal', led: 'normal', midi_ch: 'all' }],
    ]);

    // The confirmation stands only while the shown values equal the saved ones: channel 5 removes
    // it, and going back to "all" brings it back without another save.
    await page.getByLabel('MIDI input channel').selectOption('5');
    await confirmation.waitFor({ state: 'detached' });
    await page.getByLabel('MIDI input channel').selectOption('all');
    await confirmation.waitFor();

    // Set only after the held save has been resolved, so it answers the second save.
    await repl.answer('saveGlobalSettings', { ok: false });
    await page.getByRole('button', { name: 'Save to Ostrel' }).click();
    await page.getByRole('alert').getByText('save failed').waitFor();
  });

  it('an unplug turns every control off and keeps the values; a snapshot after it is ignored', async () => {
    const { page, repl, shown, enabled, connect } = await settingsPage();
    await connect();
    await repl.answer('saveGlobalSettings', { ok: true });
    await page.getByRole('button', { name: 'Save to Ostrel' }).click();
    await page.getByText(CONFIRMATION).waitFor();

    // The confirmation was shown just before, so its absence below comes from the unplug.
    await page.evaluate(() => (window as any).setConnected(false));
    await page.waitForFunction(() => (document.getElementById('setting-bbd') as HTMLSelectElement).disabled);
    expect(await enabled()).toEqual(off);
    expect(await page.getByText(CONFIRMATION).count()).toBe(0);
    // The room has stopped listening, so the snapshot sent next reaches nobody and led stays at
    // dim instead of bright.
    expect(await repl.listenerCount('onDeviceSettings')).toBe(0);
    await repl.emit('onDeviceSettings', { ok: true, values: { ...DEVICE, led: 'bright' } });
    expect(await shown()).toEqual(['grit', 'hyper', 'dim', '3']);

    // on reconnect the controls stay off until the snapshot with values arrives
    expect(await connect({ ...DEVICE, bbd: 'normal' })).toEqual(off);
    expect(await shown()).toEqual(['normal', 'hyper', 'dim', '3']);
  });
});
