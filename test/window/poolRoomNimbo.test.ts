// The Pool room in the built window of a Nimbo process pointed at a stand-in Pool, with the simulated
// instrument on a pseudo-terminal: the instrument's identity becomes the posting token, and a text stamp the
// user places goes to the Pool and comes back onto the canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimInstrument, DEFAULT_KNOBS } from '../../tools/sim/index.ts';
import { startSimPty } from '../support/tools.ts';
import { startStandInPool } from '../../tools/pool/server.ts';
import { onCleanup } from '../support/async.ts';
import { untilNimbo } from '../support/headless.ts';
import { buildWindow, openNimboWindow } from '../support/nimboWindow.ts';
import { closeTestBrowser } from '../support/window.ts';

beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

describe('the Pool room on the real back end', () => {
  it('posts with the instrument as its token once the Ostrel is connected, and shows the stamp from the Pool', async () => {
    // The Pool accepts the identity in lower case, and the post must carry exactly this string, so
    // the window has to lower it too.
    const token = DEFAULT_KNOBS.identity.toLowerCase();
    const pool = await startStandInPool({ tokens: [token] });
    const sim = await createSimInstrument({ bootChatter: [] });
    const pty = await startSimPty(sim);
    onCleanup(
      () => pool.close(),
      () => pty.stop(),
      () => sim.close(),
    );

    const { control, page, errors } = await openNimboWindow({ ORVO_POOL_BASE: pool.origin });
    await page.locator('.frame-nav').getByRole('button', { name: 'Pool', exact: true }).click({ timeout: 15000 });
    const status = page.getByTestId('board-status');
    // The board can be read without an instrument but not posted to. Waiting for this text before
    // connecting proves that the later change is caused by the connection.
    await status.filter({ hasText: 'live · connect Ostrel to post' }).waitFor({ timeout: 15000 });

    expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    // The number is how many posts are left. It drops to 4 after the stamp below, and a countdown
    // starting at 30 s appears beside it.
    await status.filter({ hasText: 'live · 5' }).waitFor({ timeout: 15000 });
    await page.getByLabel('display name').fill('Window tester');
    await page.getByLabel('stamp text').fill('from the window');
    // The name and the text must be filled in first: the click on the canvas is what places the
    // stamp and sends it.
    await page.getByTestId('board-canvas').click({ position: { x: 120, y: 80 } });

    await page.locator('.board-stamp', { hasText: 'from the window' }).waitFor({ timeout: 10000 });
    await status.filter({ hasText: 'live · 4 · 30s' }).waitFor();
    // Frames are searched by type, since the socket also carries others; the optional access
    // tolerates a frame that is null.
    const post = await untilNimbo(() => pool.socketFrames.find((f: any) => f?.type === 'post') as any, 'the post');
    expect(post).toMatchObject({
      token,
      stamp: { kind: 'text', author: { name: 'Window tester' }, body: { text: 'from the window' } },
    });
    // One click must leave one stamp in the Pool, so the copy shown on the canvas is not a second
    // post.
    expect(pool.stamps).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 90000);
});
