// Nimbo's own updater as start-up wires it: packaged, with a client that downloads nothing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../src/main/shell/FakeShell.ts';
import { startNimbo } from '../../src/main/startup.ts';
import { onCleanup, tempDir, until } from '../support/async.ts';
import { FakeAppUpdateClient } from '../support/fakeAppUpdateClient.ts';
import { appPathsIn } from '../support/headless.ts';
import { startHttpServer } from '../support/httpServer.ts';

/**
 * Starts a packaged app in its own temporary home. The stored channel is written to config.json
 * before start-up, so the first update check can already follow it. Both channel feeds come from a
 * local server, and the platform is set to darwin to suit the mac feed files whatever machine runs
 * the test.
 */
async function packagedNimbo(storedChannel: string) {
  const home = await tempDir('nimbo-home-');
  const paths = appPathsIn(home);
  const library = path.join(paths.documents, 'Ostrel');
  fs.mkdirSync(library, { recursive: true });
  fs.writeFileSync(path.join(library, 'config.json'), JSON.stringify({ firmwareChannel: storedChannel }));
  const feed = await startHttpServer();
  feed.serve('/orvo/stable/latest-mac.yml', 'version: 0.3.0\n');
  feed.serve('/orvo/dev/latest-mac.yml', 'version: 0.3.1-beta.1\n');
  const client = new FakeAppUpdateClient();
  const shell = new FakeShell({ packaged: true, version: '0.2.0', appUpdateClient: client, paths });
  const nimbo = await startNimbo({
    paths,
    shell,
    env: {
      ORVO_APP_FEED_ORIGIN: feed.origin,
      OSTREL_FIRMWARE_CATALOG_BASE: 'http://127.0.0.1:9/firmware',
      NIMBO_FIRMWARE_LOCK: path.join(home, 'firmware.lock'),
    },
    argv: [],
    update: { platform: 'darwin' },
    appUpdate: { platform: 'darwin' },
    logError: () => {},
  });
  if (!nimbo) throw new Error('no instance lock');
  const flow = { running: false };
  // The callback reads flow.running at each call, so a test starts or ends firmware work by
  // changing the returned object.
  nimbo.firmwareWork.provide({ updateFlow: { isRunning: () => flow.running } });
  onCleanup(async () => {
    // Cleared before the quit, because a quit requested while the flow runs does not exit at once,
    // and the wait for the exit below could then hang.
    flow.running = false;
    shell.requestQuit();
    await shell.whenExited();
  });
  return { nimbo, shell, client, feed, flow };
}

describe("Nimbo's own updater in start-up", () => {
  it('starts on the stored channel and follows every channel change of the firmware catalog', async () => {
    const { nimbo, client, feed } = await packagedNimbo('dev');
    await until(() => client.checks === 1, 4000, 'the first check');
    expect(client.lastFeed?.url).toBe(`${feed.origin}/orvo/dev`);
    expect(nimbo.appUpdater.getStatus()).toMatchObject({ enabled: true, channel: 'dev', feedChannel: 'dev' });

    // Only the firmware manager is told of the new channel; the app updater has to follow by
    // itself. The second check is awaited before the feed address is read, since until then the
    // client may still hold the dev one.
    await nimbo.updateManager.setChannel('stable');
    expect(nimbo.appUpdater.getChannel()).toBe('stable');
    await until(() => client.checks === 2, 4000, 'the check of the new channel');
    expect(client.lastFeed?.url).toBe(`${feed.origin}/orvo/stable`);
  });

  it('keeps installing on quit off when a quit comes during firmware work', async () => {
    const { nimbo, shell, client, flow } = await packagedNimbo('stable');
    await until(() => client.checks === 1, 4000, 'the first check');
    client.playDownload('0.3.0');
    expect(nimbo.appUpdater.getStatus()).toMatchObject({ downloaded: true, ready: true });
    // The baseline: with a finished download and no firmware work, installing on quit is on, so
    // the later false comes from the running flow.
    expect(client.settings.autoInstallOnAppQuit).toBe(true);

    flow.running = true;
    shell.requestQuit();
    // The quit is held while the flow runs, and installing on quit must be off as soon as
    // requestQuit returns, so nothing is awaited here. The download itself is kept; it just stops
    // being ready.
    expect(shell.exitCode).toBeNull();
    expect(client.settings.autoInstallOnAppQuit).toBe(false);
    expect(nimbo.appUpdater.getStatus()).toMatchObject({ downloaded: true, ready: false, firmwareLocked: true });
  });

  it("answers the window's appUpdate requests and pushes every status to it", async () => {
    const { nimbo, shell, client, flow } = await packagedNimbo('stable');
    const window = await until(() => shell.getAllWindows()[0], 4000, 'the main window');
    await until(() => client.checks === 1, 4000, 'the first check');
    // Requests go through the bridge as the window would send them, so the routing is tested along
    // with the updater.
    const request = (op: string) => shell.bridge!.request(window, 'appUpdate', op, []);
    const pushed = () =>
      window.sent.filter((push) => push.channel === 'appUpdate.onStatus').map((push) => push.payload);

    client.playDownload('0.3.0', [40]);
    expect(pushed().at(-1)).toEqual(nimbo.appUpdater.getStatus());
    expect(pushed()).toContainEqual(expect.objectContaining({ downloading: true, downloadPercent: 40 }));
    expect(await request('getStatus')).toMatchObject({ feedVersion: '0.3.0', downloaded: true, ready: true });

    // Changing the flag pushes nothing by itself; the locked status checked below must have
    // reached the window by the time the refused install is answered.
    flow.running = true;
    expect(await request('install')).toEqual({ ok: false, error: 'firmware update in progress' });
    expect(pushed().at(-1)).toMatchObject({ firmwareLocked: true, ready: false });
    flow.running = false;
    await request('check');
    expect(client.checks).toBe(2);
    expect(await request('install')).toEqual({ ok: true });
    // Exactly one entry, so the install refused earlier never reached the client.
    expect(client.installs).toEqual([{ silent: false, runAfterInstall: true }]);
  });
});
