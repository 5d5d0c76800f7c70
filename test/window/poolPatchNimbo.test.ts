// A Pool patch stamp in the built window of a Nimbo process, with a stand-in Pool and the simulated instrument
// on a pseudo-terminal: "Save to Library" from its menu writes it under a free name beside the file it would
// have replaced, and a double-click runs it on the instrument.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInPool } from '../../tools/pool/server.ts';
import {
  createSimInstrument,
  DEFAULT_KNOBS,
  installSettings,
  installSlots,
  installTransactions,
  summarizeContainer,
} from '../../tools/sim/index.ts';
import { startSimPty } from '../support/tools.ts';
import { standardSlots } from '../patchbin/deviceRig.ts';
import { onCleanup } from '../support/async.ts';
import { untilNimbo } from '../support/headless.ts';
import { buildWindow, openNimboWindow } from '../support/nimboWindow.ts';
import { closeTestBrowser } from '../support/window.ts';

// Building the window takes far longer than an ordinary hook, hence the timeout of 120 s.
beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

/**
 * Both sources carry the same patch name and differ in P.energy, 0.75 here and 0.1 in the library
 * file, so the text read back later tells which of the two a file holds.
 */
const POOL_PATCH = 'patch.name = "NAME"\npatch.init = function()\n  P.energy = 0.75\nend\n';
const LIBRARY_FILE = '-- mine\npatch.name = "NAME"\npatch.init = function()\n  P.energy = 0.1\nend\n';

describe('a Pool patch stamp on the real back end', () => {
  it('saves to the library as NAME-2.lua beside NAME.lua, and runs on the instrument on a double-click', async () => {
    const pool = await startStandInPool({ tokens: [DEFAULT_KNOBS.identity.toLowerCase()] });
    const sim = await createSimInstrument({ bootChatter: [] });
    installTransactions(sim);
    installSettings(sim);
    const slots = installSlots(sim, { slots: standardSlots(), knobs: { eraseMs: 20 } });
    const pty = await startSimPty(sim);
    // Registered before the window opens, so the Pool, the terminal and the simulator are closed
    // even if a later step fails.
    onCleanup(
      () => pool.close(),
      () => pty.stop(),
      () => sim.close(),
    );
    const { control, page, errors } = await openNimboWindow({ ORVO_POOL_BASE: pool.origin });
    const call = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
    await page.getByTestId('field-stage').waitFor({ timeout: 15000 });
    // The window's origin is known only once it has loaded, so the Pool learns it here, before the
    // Pool room is opened and makes its first request.
    pool.allowOrigin(new URL(page.url()).origin);
    expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    // The connect command answers before the slots have been read. Running a patch needs that
    // manifest, so the test polls until the device status says it is ready.
    await untilNimbo(
      async () => (await call<{ readyForLive?: boolean }>('window.patchbin.deviceStatus()')).readyForLive,
      'the slot manifest',
      30000,
    );
    // The source is pasted into an expression evaluated in the page; JSON.stringify turns its
    // quotes and line breaks into a valid string literal.
    expect(await call(`window.library.writePatch('NAME.lua', ${JSON.stringify(LIBRARY_FILE)})`)).toMatchObject({
      ok: true,
    });

    // Someone posts the patch to the Pool.
    const encoded = await call<{ ok: boolean; container: string; bytes?: number }>(
      `window.patchbin.encode(${JSON.stringify(POOL_PATCH)}, { name: 'NAME' })`,
    );
    expect(encoded.ok).toBe(true);
    // The container arrives as base64 and is stored as raw bytes. The hash returned for them is
    // what the stamp's body names, so the window can fetch the patch by it.
    const hash = pool.putBlob(Buffer.from(encoded.container, 'base64'));
    await page.locator('.frame-nav').getByRole('button', { name: 'Pool', exact: true }).click();
    // The stamp is sent over the open connection, so the board has to be live before that.
    await page.getByTestId('board-status').filter({ hasText: /^live/ }).waitFor({ timeout: 15000 });
    // Raised before the stamp is built, so that the stamp and the message announcing it carry the
    // same sequence number.
    pool.seq += 1;
    const stamp = {
      id: 'patch-1',
      nonce: 'n-1',
      kind: 'patch',
      x: 0.3,
      y: 0.3,
      rotate: 0,
      author: { name: 'someone' },
      seq: pool.seq,
      body: { patch: hash, name: 'NAME', bytes: encoded.container.length },
    };
    pool.stamps.push(stamp);
    pool.sendRaw(JSON.stringify({ type: 'apply', epoch: pool.epoch, seq: pool.seq, add: stamp }));
    const patchStamp = page.locator('.board-stamp--patch', { hasText: 'NAME' });
    await patchStamp.waitFor({ timeout: 10000 });

    await patchStamp.click({ button: 'right' });
    await page.getByTestId('context-menu').getByText('Save to Library').click();
    const sheet = page.getByRole('dialog', { name: 'Save As' });
    await sheet.waitFor({ timeout: 10000 });
    // The sheet suggests the patch's plain name although that file exists; the free name is found
    // on saving, as the message after it shows.
    expect(await sheet.getByLabel('Name').inputValue()).toBe('NAME');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved NAME-2').waitFor({ timeout: 10000 });
    const saved = await call<{ ok: boolean; content: string }>("window.library.readPatch('NAME-2.lua')");
    // The name inside the source is rewritten to match the new file, and a note of where the patch
    // came from is added, while the code itself stays the Pool's.
    expect(saved.content).toContain('patch.name = "NAME-2"');
    expect(saved.content).toContain('from Pool, @someone');
    expect(saved.content).toContain('P.energy = 0.75');
    // Compared as a whole, so not even a byte of the user's own file may have changed.
    expect((await call<{ content: string }>("window.library.readPatch('NAME.lua')")).content).toBe(LIBRARY_FILE);

    // The double-click runs the stamp itself, not the saved copy, so the name to expect is NAME
    // and not NAME-2.
    await patchStamp.dblclick();
    await page.getByText('Running NAME').waitFor({ timeout: 15000 });
    // The window's message alone does not prove what the instrument holds, so the simulator's live
    // slot is polled. While it is empty or unreadable the result is falsy and the polling goes on.
    await untilNimbo(() => {
      const live = slots.live && summarizeContainer(slots.live);
      return live && live.ok && live.name === 'NAME';
    }, 'the Pool patch live on the instrument');
    expect(errors).toEqual([]);
  }, 120000);
});
