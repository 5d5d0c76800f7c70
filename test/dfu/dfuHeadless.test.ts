/*
 * Launches Nimbo as a separate process with a temporary home and drives it over its control
 * socket, so the DFU answers come through the real USB library and not a simulated host.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../support/async.ts';
import { controlClient, controlSocket, launchNimbo } from '../support/headless.ts';

describe('the DFU manager of a headless Nimbo process', () => {
  it('answers dfu.list and dfu.getStatus through the real USB adapter, and quits', async () => {
    const home = await tempDir('nimbo-home-');
    const nimbo = launchNimbo(home);
    const client = await controlClient(await controlSocket(nimbo));
    // This machine has no USB devices the library can see.
    expect(await client.request({ cmd: 'dfu.list' })).toEqual({ ok: true });
    expect(await client.request({ cmd: 'dfu.getStatus' })).toEqual({
      ok: true,
      state: 'disconnected',
      info: null,
      properties: null,
      accessIssue: null,
      flashing: false,
    });
    expect(await client.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
    // The answer to `app.quit` does not show that the process ended; its exit code does.
    expect(await nimbo.exited).toBe(0);
  }, 30000);
});
