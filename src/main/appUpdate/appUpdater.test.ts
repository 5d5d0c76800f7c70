/*
 * Checks how the updater turns client events, channel changes and firmware work into status
 * records, mostly against a fake client that plays events on demand. `rig` builds an updater that
 * has not started, and `started` carries it past its first check and empties the recorded
 * statuses. Tests then act on the client or on the shared `work` flag and compare the current
 * status with the emitted ones. macOS serves as the system that installs in-app, Linux as the one
 * that only announces. Two tests go further: one runs the updater in a child process, and one uses
 * the headless shell's own client.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sleep, tempDir, until } from '../../../test/support/async.ts';
import { FakeAppUpdateClient } from '../../../test/support/fakeAppUpdateClient.ts';
import { startHttpServer } from '../../../test/support/httpServer.ts';
import { FakeShell } from '../shell/FakeShell.ts';
import { HeadlessShell } from '../shell/HeadlessShell.ts';
import { AppUpdater, type AppUpdateStatus } from './appUpdater.ts';
import { normalizeChannel } from './feed.ts';

// Port 9 refuses at once here, so a feed read that should not happen cannot hang a test.
const NO_FEED = { ORVO_APP_FEED_ORIGIN: 'http://127.0.0.1:9' };

interface RigOptions {
  platform?: string;
  packaged?: boolean;
  withClient?: boolean;
  env?: Record<string, string>;
  checkIntervalMs?: number;
}

/**
 * Leaves the updater unstarted, so a test can still hold checks or stop it first. Without
 * `checkIntervalMs` the updater falls back to its own default interval.
 */
async function rig({
  platform = 'darwin',
  packaged = true,
  withClient = true,
  env = NO_FEED,
  ...rest
}: RigOptions = {}) {
  const client = new FakeAppUpdateClient();
  const shell = new FakeShell({ packaged, version: '0.2.0', appUpdateClient: withClient ? client : null });
  // Plain objects read through the getters below, so a test can change the firmware state after
  // the updater is built. Changing them notifies nobody.
  const work = { active: false };
  const firmware = { channel: 'stable' };
  const updater = new AppUpdater({
    isFirmwareSessionActive: () => work.active,
    getChannel: () => firmware.channel,
    shell,
    platform,
    env,
    ...rest,
  });
  const statuses: AppUpdateStatus[] = [];
  updater.on('status', (status: AppUpdateStatus) => statuses.push(status));
  return { client, updater, work, firmware, statuses };
}

/** A running updater whose first check has ended. */
async function started(options: RigOptions = {}) {
  const r = await rig(options);
  r.updater.start();
  // The client's count rises before the check is over, so the updater's private flag is awaited
  // too; otherwise a late status could land in the emptied list.
  await until(() => r.client.checks === 1 && !r.updater['checking'], 2000, 'the first check');
  // Emptied in place, because the status listener keeps pushing to this same array.
  r.statuses.length = 0;
  return r;
}

type Client = FakeAppUpdateClient;
const available = (c: Client) => c.play('update-available', { version: '0.3.0' });
const progress = (percent: number) => (c: Client) => c.play('download-progress', { percent });
const downloaded = (c: Client) => c.play('update-downloaded', { version: '0.3.0' });

describe('client events to the status record', () => {
  const idle = { updateAvailable: false, downloaded: false, downloading: false, downloadPercent: 0, ready: false };
  // Each row gives the events, then the expected status on macOS and on Linux. Linux ignores
  // progress and never counts as downloaded, so 42.9 percent reads 42 on macOS and 0 there. An
  // error stops the download but leaves its percent, hence 10 after a failure at 10. Neither an
  // error nor a later "no update" clears a finished download.
  it.each([
    [
      'an announcement',
      [available],
      { ...idle, feedVersion: '0.3.0', updateAvailable: true, downloading: false },
      { ...idle, feedVersion: '0.3.0', updateAvailable: true },
    ],
    [
      'progress',
      [available, progress(42.9)],
      { feedVersion: '0.3.0', updateAvailable: true, downloading: true, downloadPercent: 42 },
      { feedVersion: '0.3.0', updateAvailable: true, downloading: false, downloadPercent: 0 },
    ],
    [
      'a finished download',
      [available, progress(50), downloaded],
      { updateAvailable: true, downloaded: true, downloading: false, downloadPercent: 100, ready: true },
      { updateAvailable: true, downloaded: false, downloading: false, downloadPercent: 0, ready: false },
    ],
    [
      'an error after the download keeps it',
      [available, downloaded, (c: Client) => c.play('error', new Error('disk full'))],
      { downloaded: true, ready: true, downloading: false, lastError: 'disk full' },
      { downloaded: false, lastError: 'disk full' },
    ],
    [
      'an error without a message during a download',
      [available, progress(10), (c: Client) => c.play('error', new Error(''))],
      { downloading: false, downloadPercent: 10, lastError: 'feed error' },
      { downloading: false, downloadPercent: 0, lastError: 'feed error' },
    ],
    [
      'no update after a download keeps it; a failure is cleared',
      [
        available,
        downloaded,
        (c: Client) => c.play('error', new Error('x')),
        (c: Client) => c.play('update-not-available', { version: '0.2.0' }),
      ],
      { feedVersion: '0.2.0', updateAvailable: false, downloaded: true, downloading: false, lastError: null },
      { feedVersion: '0.2.0', updateAvailable: false, downloaded: false, lastError: null },
    ],
    [
      'no update without a version keeps the one announced',
      [available, (c: Client) => c.play('update-not-available', {})],
      { ...idle, feedVersion: '0.3.0' },
      { ...idle, feedVersion: '0.3.0' },
    ],
  ])('%s', async (_name, events, onMac, onLinux) => {
    for (const [platform, expected] of [
      ['darwin', onMac],
      ['linux', onLinux],
    ] as const) {
      const r = await started({ platform });
      for (const play of events) play(r.client);
      expect(r.updater.getStatus(), platform).toMatchObject(expected);
      // The last emitted record must equal a fresh read, so no event may change the state without
      // telling the window.
      expect(r.statuses.at(-1), platform).toEqual(r.updater.getStatus());
    }
  });

  it('reports progress only when the whole percent moves, and none on Linux', async () => {
    const mac = await started();
    available(mac.client);
    for (const percent of [10.2, 10.8, 11, 11.5, 11.9]) progress(percent)(mac.client);
    // The announcement emits 0, then 10.2 gives 10 and 11 gives 11; 10.8, 11.5 and 11.9 round down
    // to a percent already reported and emit nothing.
    expect(mac.statuses.map((s) => s.downloadPercent)).toEqual([0, 10, 11]);

    const linux = await started({ platform: 'linux' });
    available(linux.client);
    const before = linux.updater.getStatus();
    progress(60)(linux.client);
    expect(linux.statuses.length).toBe(1);
    expect(linux.updater.getStatus()).toEqual(before);
  });

  it('blocks installing a download finished during firmware work until the work ends and the lock is read again', async () => {
    const r = await started();
    // Set before the download ends, because the updater reads the flag in its handler for the
    // finished download and switches installing on quit off there.
    r.work.active = true;
    r.client.playDownload('0.3.0');
    expect(r.updater.getStatus()).toMatchObject({ downloaded: true, ready: false, firmwareLocked: true });
    expect(r.client.settings.autoInstallOnAppQuit).toBe(false);
    r.work.active = false;
    // The status works the lock out at each read, but the client keeps the last setting it was
    // given until `syncInstallLock` hands it a new one.
    expect(r.client.settings.autoInstallOnAppQuit).toBe(false);
    expect(r.updater.syncInstallLock()).toMatchObject({ downloaded: true, ready: true, firmwareLocked: false });
    expect(r.client.settings.autoInstallOnAppQuit).toBe(true);
    expect(r.statuses.at(-1)?.ready).toBe(true);
  });
});

describe('checking', () => {
  it('configures the client once started and runs one check at a time', async () => {
    const r = await rig();
    // Held before the start, so that the first check stays open while the others are tried.
    r.client.holdChecks = true;
    r.updater.start();
    expect(r.client.settings).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
    // The feed channel is resolved asynchronously before the client is asked, so the check does
    // not reach it within `start`.
    await until(() => r.client.openChecks === 1, 2000, 'the first check');
    expect(r.client.lastFeed).toEqual({ url: 'http://127.0.0.1:9/orvo/stable', multipleRangeRequests: true });
    // Both calls return the current status at once because a check is running. If they waited for
    // the held check, this line would never finish.
    await Promise.all([r.updater.check(), r.updater.check()]);
    expect(r.client.checks).toBe(1);
    // A null result ends the check by itself; with any other result the updater waits for a client
    // event to clear its flag.
    r.client.finishCheck(null);
    await until(() => !r.updater['checking'], 2000, 'the end of the check');
    // Not awaited yet, since checks are still held and this one ends only when `failCheck` rejects
    // it. The updater catches that, so the promise resolves with the error in `lastError`.
    const second = r.updater.check();
    await until(() => r.client.openChecks === 1, 2000, 'the second check');
    r.client.failCheck(new Error('feed unreachable'));
    expect(await second).toMatchObject({ lastError: 'feed unreachable' });
    expect(r.client.checks).toBe(2);
    expect(r.statuses.at(-1)?.lastError).toBe('feed unreachable');
  });

  it('follows a new channel with a cleared record and a check, and the same channel not at all', async () => {
    const server = await startHttpServer();
    server.serve('/orvo/stable/latest-mac.yml', 'version: 0.3.0\n');
    server.serve('/orvo/dev/latest-mac.yml', 'version: 0.3.1-beta.1\n');
    const r = await started({ env: { ORVO_APP_FEED_ORIGIN: server.origin } });
    r.client.playDownload('0.3.0');
    r.statuses.length = 0;

    // The name is normalized to `stable`, which equals the current channel, so `setChannel`
    // returns early and the finished download survives.
    expect(r.updater.setChannel(normalizeChannel(' STABLE '))).toMatchObject({
      downloaded: true,
      feedVersion: '0.3.0',
    });
    // Gives a check started by mistake time to reach the client before the count is read.
    await sleep(20);
    expect(r.statuses).toEqual([]);
    expect(r.client.checks).toBe(1);

    // The record is cleared before `setChannel` returns, while the new check is still on its way.
    expect(r.updater.setChannel('dev')).toMatchObject({
      channel: 'dev',
      feedChannel: 'dev',
      feedVersion: null,
      updateAvailable: false,
      downloaded: false,
      downloadPercent: 0,
    });
    await until(() => r.client.checks === 2, 2000, 'the check of the new channel');
    // The updater sets the feed before it asks the client to check, so the address is in place
    // once the count reaches 2.
    expect(r.client.lastFeed?.url).toBe(`${server.origin}/orvo/dev`);
    expect(r.updater.getStatus()).toMatchObject({ feedChannel: 'dev', feedUrl: `${server.origin}/orvo/dev` });
  });

  it('tells of a channel change that comes while a check runs', async () => {
    const r = await rig();
    r.client.holdChecks = true;
    r.updater.start();
    await until(() => r.client.openChecks === 1, 2000, 'the first check');
    // The check under way has already emitted a status when it read the install lock; dropping it
    // leaves only what the channel change sends.
    r.statuses.length = 0;
    r.updater.setChannel('dev');
    expect(r.statuses.map((s) => s.channel)).toEqual(['dev']);
    expect(r.client.checks).toBe(1);
  });

  it('checks again at each interval until stopped', async () => {
    const r = await rig({ checkIntervalMs: 20 });
    r.updater.start();
    await until(() => r.client.checks >= 3, 2000, 'periodic checks');
    r.updater.stop();
    // Lets a check already begun at the stop reach the client before the count is taken; the 60 ms
    // after that would hold about three more intervals.
    await sleep(30);
    const checks = r.client.checks;
    await sleep(60);
    expect(r.client.checks).toBe(checks);

    // A stop that comes first marks the updater as started, so the later `start` returns without
    // loading the client.
    const early = await rig({ checkIntervalMs: 20 });
    early.updater.stop();
    early.updater.start();
    await sleep(60);
    expect(early.client.checks).toBe(0);
  });
});

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The script lives in a temporary folder, where relative imports would not find these modules, so
 * it gets absolute file URLs.
 */
const moduleUrl = (relative: string) => pathToFileURL(path.join(here, relative)).href;

describe('the periodic check', () => {
  it('never keeps the program running', async () => {
    // The child's only other timer fires after 50 ms and prints the count. After that the interval
    // alone remains, and it must not hold the process open.
    const script = path.join(await tempDir(), 'running-updater.ts');
    fs.writeFileSync(
      script,
      [
        `import { AppUpdater } from '${moduleUrl('appUpdater.ts')}';`,
        `import { FakeShell } from '${moduleUrl('../shell/FakeShell.ts')}';`,
        `import { FakeAppUpdateClient } from '${moduleUrl('../../../test/support/fakeAppUpdateClient.ts')}';`,
        'const client = new FakeAppUpdateClient();',
        'const shell = new FakeShell({ packaged: true, appUpdateClient: client });',
        `const updater = new AppUpdater({ shell, platform: 'darwin', env: ${JSON.stringify(NO_FEED)} });`,
        'updater.start();',
        'setTimeout(() => console.log(`checks ${client.checks}`), 50);',
      ].join('\n'),
    );
    // The working directory is the project root, from which `tsx` is resolved. The 15 s limit ends
    // a child that hangs, and the test's own limit is longer so that this one comes first.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: path.join(here, '..', '..', '..'),
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('checks 1');
    // A child stopped by the time limit has a null status, so 0 shows that it ended by itself.
    expect(run.status).toBe(0);
  }, 20000);
});

describe('installing', () => {
  it('refuses with the reason, and quits into the installer once downloaded', async () => {
    const idle = await rig();
    expect(idle.updater.install()).toEqual({ ok: false, error: 'app updater is not running' });

    const r = await started();
    expect(r.updater.install()).toEqual({ ok: false, error: 'no downloaded Nimbo update' });
    r.client.playDownload('0.3.0');
    // The work starts after the download, so the client still has installing on quit switched on.
    // The refused `install` reads the lock again, which turns it off and emits the single status
    // expected below.
    r.work.active = true;
    r.statuses.length = 0;
    expect(r.updater.install()).toEqual({ ok: false, error: 'firmware update in progress' });
    expect(r.client.settings.autoInstallOnAppQuit).toBe(false);
    expect(r.statuses.map((s) => s.firmwareLocked)).toEqual([true]);
    r.work.active = false;
    // `install` asks for the firmware state anew and switches the setting back on itself, so no
    // `syncInstallLock` is needed in between.
    expect(r.updater.install()).toEqual({ ok: true });
    expect(r.client.settings.autoInstallOnAppQuit).toBe(true);
    expect(r.client.installs).toEqual([{ silent: false, runAfterInstall: true }]);

    const linux = await started({ platform: 'linux' });
    linux.client.playDownload('0.3.0');
    expect(linux.updater.install()).toEqual({ ok: false, error: 'this platform does not apply Nimbo updates in-app' });
  });
});

describe('an updater that stays off', () => {
  // The last column is `enabled`, which depends on the packaged state and the platform alone: a
  // build that lacks just the client still reports true.
  it.each([
    ['an unpackaged build', { packaged: false }, false],
    ['a system that has no feed', { platform: 'freebsd' }, false],
    ['a packaged build without a client', { withClient: false }, true],
  ])('%s', async (_name, options, enabled) => {
    const r = await rig(options);
    expect(r.updater.start()).toMatchObject({ enabled, lastError: null });
    r.updater.start();
    // The first start emits one status and the second returns early. With no client, `check` and
    // `syncInstallLock` emit nothing either, while a channel change still does.
    expect(r.statuses.length).toBe(1);
    expect(await r.updater.check()).toMatchObject({ updateAvailable: false });
    r.updater.syncInstallLock();
    expect(r.statuses.length).toBe(1);
    expect(r.updater.install()).toEqual({ ok: false, error: 'app updater is not running' });
    r.updater.setChannel('dev');
    expect(r.statuses.map((s) => s.channel)).toEqual(['stable', 'dev']);
    expect(r.client.checks).toBe(0);
    expect(r.client.feeds).toEqual([]);
  });
});

describe('the feed-reading client of a packaged headless run', () => {
  it('announces a newer version on Linux without downloading, and names a feed it cannot read', async () => {
    const server = await startHttpServer();
    server.serve('/orvo/stable/latest-linux.yml', 'version: 0.3.0\npath: nimbo.deb\n');
    const paths = { home: '/h', documents: '/h/Documents', userData: '/h/data', resources: '/h/res' };
    const shell = new HeadlessShell({ paths, packaged: true, version: '0.2.0' });
    const updater = new AppUpdater({ shell, platform: 'linux', env: { ORVO_APP_FEED_ORIGIN: server.origin } });
    updater.start();
    await until(() => updater.getStatus().updateAvailable, 2000, 'the announcement');
    expect(updater.getStatus()).toMatchObject({ feedVersion: '0.3.0', downloading: false, ready: false });
    // One request in all: on the stable channel, choosing the feed reads nothing, and the client
    // fetches the manifest once.
    expect(server.requests.map((r) => r.path)).toEqual(['/orvo/stable/latest-linux.yml']);
    expect(updater.install()).toEqual({ ok: false, error: 'this platform does not apply Nimbo updates in-app' });

    // The feed now names the running version, so the announcement is withdrawn while `feedVersion`
    // still follows the feed.
    server.serve('/orvo/stable/latest-linux.yml', 'version: 0.2.0\n');
    expect(await updater.check()).toMatchObject({ updateAvailable: false, feedVersion: '0.2.0', lastError: null });
    server.routes.delete('/orvo/stable/latest-linux.yml');
    expect((await updater.check()).lastError).toBe(
      `the update feed answered HTTP 404 for ${server.origin}/orvo/stable/latest-linux.yml`,
    );
    updater.stop();
  });
});
