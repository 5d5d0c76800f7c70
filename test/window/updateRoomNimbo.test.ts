// The Update room in the built window of a Nimbo process, shown in Chromium, driven through the control
// socket's window commands the way a script drives it: the simulated instrument on a pseudo-terminal and a
// stand-in firmware catalog on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimInstrument } from '../../tools/sim/index.ts';
import { startSimPty } from '../support/tools.ts';
import { onCleanup } from '../support/async.ts';
import { untilNimbo } from '../support/headless.ts';
import { startHttpServer } from '../support/httpServer.ts';
import { buildWindow, openNimboWindow } from '../support/nimboWindow.ts';
import { closeTestBrowser } from '../support/window.ts';

// Built once for both tests, with a time limit of its own because the build runs outside theirs.
beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

describe('the Update room on the real back end', () => {
  it('offers the newer release once the instrument is connected, and the click driver starts the update', async () => {
    const catalog = await startHttpServer();
    // The path must equal the catalog base given to the window below plus "/stable.json". The
    // checksum is 64 hex digits, the length of a SHA-256, but it is never compared, as no image
    // arrives.
    catalog.serve('/firmware/stable.json', {
      version: 'v1.4.3',
      notes: 'Faster boot.\n\n- fixed LEDs',
      // The image is not there: the run stops at the download, before anything reaches the instrument.
      dfu: { url: `${catalog.origin}/ostrel_v1.4.3.dfu`, name: 'ostrel_v1.4.3.dfu', sha256: 'ab'.repeat(32) },
    });
    const sim = await createSimInstrument({ bootChatter: [] });
    const pty = await startSimPty(sim);
    // Registered before the window opens, so a failure there still leaves both stops queued.
    onCleanup(
      () => pty.stop(),
      () => sim.close(),
    );
    const { control, page, errors } = await openNimboWindow(
      { OSTREL_FIRMWARE_CATALOG_BASE: `${catalog.origin}/firmware` },
      { width: 1280, height: 900 },
    );
    // The exact match keeps "Update" from also finding a button such as "Update firmware".
    await page.getByRole('button', { name: 'Update', exact: true }).click({ timeout: 15000 });
    await page.locator('.firmware-page').waitFor({ timeout: 15000 });

    const probe = () => control.request({ cmd: 'ui.firmwarePage' }) as Promise<Record<string, unknown>>;
    // Fixes the starting point: no button before the connection, so its later appearance comes
    // from connecting.
    await untilNimbo(async () => (await probe()).status === 'Not connected.', 'the room without an instrument');
    expect(await probe()).toMatchObject({ ok: true, onUpdatePage: true, buttonPresent: false, error: null });

    expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    // The connect reply does not mean the room has caught up, so the button is polled for.
    await untilNimbo(async () => (await probe()).buttonPresent === true, 'the Update firmware button', 20000);
    expect(await page.locator('.firmware-page__version').textContent()).toBe('Ready to updatev1.4.2 -> v1.4.3');

    // This reply only says that the click happened; how the run ends is read from the probe
    // afterwards.
    expect(await control.request({ cmd: 'ui.clickUpdateFirmware', timeoutMs: 5000 })).toEqual({
      ok: true,
      clicked: true,
    });
    // Only an error ends this wait. A run that succeeded would leave error null and time out here.
    await untilNimbo(async () => (await probe()).error !== null, 'the run to end', 20000);
    expect(await probe()).toMatchObject({
      onUpdatePage: true,
      error: 'Download failed: 404 Not Found',
      buttonPresent: true,
    });
    // Ties the 404 to the image itself: the catalog entry was read and its url was followed.
    expect(catalog.requests.map((r) => r.path)).toContain('/ostrel_v1.4.3.dfu');
    expect(errors).toEqual([]);
  }, 90000);

  it('says it is connecting, never "Not connected.", while the badge says connected', async () => {
    const sim = await createSimInstrument({ bootChatter: [] });
    const pty = await startSimPty(sim);
    onCleanup(
      () => pty.stop(),
      () => sim.close(),
    );
    const { control, page, errors } = await openNimboWindow({}, { width: 1280, height: 900 });
    await page.getByRole('button', { name: 'Update', exact: true }).click({ timeout: 15000 });
    await page.locator('.firmware-page__status').waitFor({ timeout: 15000 });
    // Every change of the room or the badge is noted with what both read at that moment.
    await page.evaluate(() => {
      // The page keeps this same array on window, so entries pushed later are there when the test
      // reads it back.
      const seen: { status: string | null; badge: string | null }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Reads both texts together and adds an entry only if one differs from the last, so a brief
      // wrong pairing is kept even if it is gone before the test looks.
      const note = () => {
        const status = document.querySelector('.firmware-page__status')?.textContent ?? null;
        const badge = document.querySelector('.frame-badge')?.textContent ?? null;
        const last = seen.at(-1);
        if (last?.status !== status || last?.badge !== badge) seen.push({ status, badge });
      };
      // The observer reports only later changes, so the starting pair is noted by hand.
      note();
      // Text can change by swapping nodes or by editing one in place, so both kinds are watched,
      // at any depth. The callback runs after the current script finishes, so changes made
      // together are read as one state.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    // Must come before the list is read, or the connection might not be in it yet.
    await page.locator('.frame-badge', { hasText: 'connected · Ostrel v' }).waitFor({ timeout: 20000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: { status: string; badge: string }[] }).seen);
    // startsWith matters, because "disconnected" contains "connected": "Not connected." beside a
    // "disconnected" badge is fine, but beside "connected · Ostrel v…" it fails.
    expect(seen.filter((s) => s.badge?.startsWith('connected') && s.status === 'Not connected.')).toEqual([]);
    // Without this, a list that never saw a connected badge would pass the check above with
    // nothing to filter.
    expect(seen.some((s) => s.badge?.startsWith('connected'))).toBe(true);
    expect(errors).toEqual([]);
  }, 90000);
});
