// The firmware catalog of a headless Nimbo process in a temporary home, against a local catalog server.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { socatAvailable } from '../../tools/sim/index.ts';
import { tempDir } from '../support/async.ts';
import { controlClient, controlSocket, launchNimbo, simOnPty, untilNimbo } from '../support/headless.ts';
import { startHttpServer, type StandInServer } from '../support/httpServer.ts';

/**
 * Long enough to be cut off partway: the first download below breaks after 100,000 of the 300,000
 * bytes.
 */
const IMAGE = Buffer.alloc(300_000, 0x5a);
const NAME = 'ostrel_v1.4.3.dfu';

/**
 * Puts up the stable catalog alone. Until it is called a check finds no catalog, and the image
 * needs a route of its own, so a test can decide how the download goes. The digest is taken from
 * IMAGE and must follow it if the bytes change.
 */
function serveCatalog(server: StandInServer): void {
  server.serve('/firmware/stable.json', {
    version: 'v1.4.3',
    notes: 'steadier clock',
    dfu: {
      name: NAME,
      url: `${server.origin}/files/${NAME}`,
      sha256: createHash('sha256').update(IMAGE).digest('hex'),
    },
  });
}

// The images every library is seeded with; the download test looks only at what comes beside them.
const seeded = fs.readdirSync(path.join(import.meta.dirname, '../../resources/firmware'));

/**
 * The server starts before Nimbo because its origin goes into the environment Nimbo is launched
 * with. The library paths lie under the temporary home, so each call begins with a new library.
 */
async function nimboWithCatalog() {
  const home = await tempDir('nimbo-home-');
  const server = await startHttpServer();
  const nimbo = launchNimbo(home, ['--headless'], {
    OSTREL_FIRMWARE_CATALOG_BASE: `${server.origin}/firmware`,
  });
  const client = await controlClient(await controlSocket(nimbo));
  const library = path.join(home, 'Documents', 'Ostrel');
  return { home, server, nimbo, client, library, firmware: path.join(library, 'firmware') };
}

describe('the firmware catalog over the control socket', () => {
  it('answers the last check, and downloads into firmware/ leaving nothing of a cut-off download', async () => {
    const { server, nimbo, client, firmware } = await nimboWithCatalog();
    // Before any check there is no result to give, and the answer is a bare ok.
    expect(await client.request({ cmd: 'update.getLatest' })).toEqual({ ok: true });
    const missing = { ok: false, error: 'stable catalog not found' };
    expect(await client.request({ cmd: 'update.checkLatest' })).toEqual(missing);
    // The failed check is remembered: getLatest repeats its error.
    expect(await client.request({ cmd: 'update.getLatest' })).toEqual(missing);

    serveCatalog(server);
    // Promises 300,000 bytes, then drops the connection from the write callback, so the first
    // 100,000 are flushed before the break.
    server.routes.set(`/files/${NAME}`, (_request, response) => {
      response.writeHead(200, { 'Content-Length': IMAGE.length });
      response.write(IMAGE.subarray(0, 100_000), () => response.destroy());
    });
    expect(await client.request({ cmd: 'update.downloadLatest' })).toMatchObject({ ok: false });
    // A partial or temporary file left beside the seeded images would show up in this list.
    expect(fs.readdirSync(firmware).filter((name) => !seeded.includes(name))).toEqual([]);

    server.serve(`/files/${NAME}`, IMAGE);
    // No check was asked for since the catalog appeared, and the last one failed, so the download
    // has to read the catalog itself.
    const downloaded = await client.request({ cmd: 'update.downloadLatest' });
    // cached is false because the broken attempt left nothing that could pass for a finished copy.
    expect(downloaded).toEqual({ ok: true, path: path.join(firmware, NAME), cached: false, size: IMAGE.length });
    expect(fs.readFileSync(path.join(firmware, NAME))).toEqual(IMAGE);
    expect(fs.readdirSync(firmware).filter((name) => !seeded.includes(name))).toEqual([NAME]);

    expect(await client.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
    // The answer to app.quit comes first; the process must then end by itself with code 0.
    expect(await nimbo.exited).toBe(0);
  }, 40000);
});

describe('the firmware catalog of a headless Nimbo on the simulated instrument', () => {
  it.skipIf(!socatAvailable())(
    'compares the instrument with the latest release, and the console stores the dev channel',
    async () => {
      const { server, nimbo, client, library } = await nimboWithCatalog();
      serveCatalog(server);
      const { pty } = await simOnPty();
      expect(await client.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
      // The check reads the stored channel, so it waits for the new library's first start (its seeding),
      // which on a loaded machine takes tens of seconds.
      const status = await untilNimbo(
        async () => {
          // Either version may still be missing in early answers; null makes the wait ask again
          // until both are there.
          const s = await client.request({ cmd: 'update.getStatus' });
          return s.deviceVersion && s.latestVersion ? s : null;
        },
        'the device version and the latest release',
        60_000,
      );
      // The simulated instrument reports v1.4.2 and the catalog v1.4.3, so an update is available
      // but not required.
      expect(status).toMatchObject({
        ok: true,
        channel: 'stable',
        deviceVersion: 'v1.4.2',
        latestVersion: 'v1.4.3',
        latestNotes: 'steadier clock',
        updateAvailable: true,
        firmwareRequired: false,
        packageReplace: { ok: true },
      });

      expect(await client.request({ cmd: 'repl.submit', line: '`channel dev' })).toEqual({ ok: true, channel: 'dev' });
      // Read as soon as the console command has answered, so the channel must be on disk before
      // that answer is sent.
      const config = JSON.parse(fs.readFileSync(path.join(library, 'config.json'), 'utf8'));
      expect(config.firmwareChannel).toBe('dev');
      // The server has no dev catalog, so v1.4.3 is still the release found on stable: changing
      // the channel does not wipe the last result.
      expect(await client.request({ cmd: 'update.getStatus' })).toMatchObject({
        channel: 'dev',
        latestVersion: 'v1.4.3',
      });

      expect(await client.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
      expect(await nimbo.exited).toBe(0);
    },
    150_000,
  );
});
