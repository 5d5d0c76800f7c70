// Nimbo's own update on a packaged macOS run against a local feed: the real feed client reads the manifest,
// downloads the installer with progress, checks its SHA-512 and stages it; the status goes available,
// downloading, ready; install hands the staged installer over on quit, and an installer the system will not
// start is said in the log. A checksum mismatch stages nothing.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppUpdater, type AppUpdateStatus } from '../../src/main/appUpdate/appUpdater.ts';
import { FeedUpdateClient } from '../../src/main/appUpdate/feedClient.ts';
import { platformInstallerStep, type InstallerStep } from '../../src/main/appUpdate/installerStep.ts';
import type { StagedUpdate } from '../../src/main/appUpdate/updateStaging.ts';
import { FakeShell } from '../../src/main/shell/FakeShell.ts';
import { tempDir, until } from '../support/async.ts';
import { startHttpServer } from '../support/httpServer.ts';

/**
 * 256 KiB whose byte i is i * 7 plus one more for each 512 bytes passed, cut to eight bits, so
 * neighbouring pieces of the download differ: byte 0 is 0 and byte 16384, the first of the second
 * piece, is 32.
 */
const INSTALLER = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
const sha512 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');

/** A feed announcing 0.3.0 whose installer is sent in sixteen pieces, so its progress can be seen rising. */
async function feed(manifestSha512: string, manifestSize = INSTALLER.length) {
  // The manifest lists a zip before the disk image and names it again under path, with a digest
  // that is not the installer's and no route to fetch it from. A client that took the first entry
  // would therefore fail; the run must pick the .dmg entry.
  const server = await startHttpServer();
  server.serve(
    '/orvo/stable/latest-mac.yml',
    [
      'version: 0.3.0',
      'files:',
      '  - url: Nimbo-0.3.0-mac.zip',
      `    sha512: ${sha512(new Uint8Array(8))}`,
      '  - url: Nimbo-0.3.0.dmg',
      `    sha512: ${manifestSha512}`,
      `    size: ${manifestSize}`,
      'path: Nimbo-0.3.0-mac.zip',
      "releaseDate: '2026-12-01T00:00:00.000Z'",
      '',
    ].join('\n'),
  );
  // Content-Length is the true length whatever size the manifest gives, so a test can make the two
  // disagree through manifestSize alone.
  server.routes.set('/orvo/stable/Nimbo-0.3.0.dmg', (_request, response) => {
    response.writeHead(200, { 'Content-Length': INSTALLER.length });
    const piece = INSTALLER.length / 16;
    let sent = 0;
    // Sends 16384 bytes and books the next piece 5 ms later, which spreads the sixteen pieces over
    // at least 75 ms. The answer ends once sent reaches 262144.
    const next = () => {
      response.write(INSTALLER.subarray(sent, sent + piece));
      sent += piece;
      if (sent < INSTALLER.length) setTimeout(next, 5);
      else response.end();
    };
    next();
  });
  return server;
}

/**
 * Joins the real feed client and updater, and replaces what would touch the system: handing over
 * the installer, quitting and logging are recorded. Nothing quits by itself, so a test that wants
 * the quit to happen must run quitHandlers.
 */
async function packagedMacRun(origin: string, given: { installer?: InstallerStep } = {}) {
  const stagingDir = path.join(await tempDir('nimbo-user-data-'), 'updates');
  const handedOver: { staged: StagedUpdate; runAfterInstall: boolean }[] = [];
  const quitHandlers: (() => void | Promise<void>)[] = [];
  const logged: string[] = [];
  let quitRequests = 0;
  const client = new FeedUpdateClient({
    currentVersion: '0.2.0',
    platform: 'darwin',
    stagingDir,
    installer:
      given.installer ??
      (async (staged, { runAfterInstall }) => {
        handedOver.push({ staged, runAfterInstall });
      }),
    requestQuit: () => quitRequests++,
    onWillQuit: (handler) => quitHandlers.push(handler),
    logError: (line) => logged.push(line),
  });
  const shell = new FakeShell({ packaged: true, version: '0.2.0', appUpdateClient: client });
  // The running version is 0.2.0 and the feed announces 0.3.0, so the first check finds an update.
  // The origin in env sends that check to the local server.
  const updater = new AppUpdater({ shell, platform: 'darwin', env: { ORVO_APP_FEED_ORIGIN: origin } });
  const statuses: AppUpdateStatus[] = [];
  // Attached before start(), so that no early status is missed. The objects are kept as they
  // arrive, and the percent checks need each event to carry its own.
  updater.on('status', (status: AppUpdateStatus) => statuses.push(status));
  // quitRequests is handed out as a function because the number itself would be copied here and
  // stay 0.
  return { updater, statuses, stagingDir, handedOver, quitHandlers, logged, quitRequests: () => quitRequests };
}

describe("Nimbo's own update on a packaged run", () => {
  it('goes available, downloading with a rising percent, then ready, and installs the staged installer on quit', async () => {
    const server = await feed(sha512(INSTALLER));
    const run = await packagedMacRun(server.origin);
    // An updater that was not started refuses with its own error, different from the one for a
    // started updater with nothing staged.
    expect(run.updater.install()).toEqual({ ok: false, error: 'app updater is not running' });
    run.updater.start();
    await until(() => run.updater.getStatus().ready, 10000, 'the staged update');
    run.updater.stop();

    // The first status with an update must come before the download begins, so the window can show
    // it as available.
    const announced = run.statuses.findIndex((s) => s.updateAvailable);
    expect(run.statuses[announced]).toMatchObject({ feedVersion: '0.3.0', downloading: false, downloaded: false });
    const percents = run.statuses.filter((s) => s.downloading).map((s) => s.downloadPercent);
    // Sixteen pieces can arrive merged, so the count is held only to more than two.
    expect(percents.length).toBeGreaterThan(2);
    // Equal to its sorted copy means never falling, and the set below rules out repeats; together
    // they prove that the percent strictly rises.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(run.statuses.at(-1)).toMatchObject({
      downloaded: true,
      downloading: false,
      downloadPercent: 100,
      ready: true,
    });
    const staged = path.join(run.stagingDir, 'Nimbo-0.3.0.dmg');
    expect(Buffer.from(await fs.readFile(staged)).equals(INSTALLER)).toBe(true);
    // The exact list also proves that the manifest was read once, the installer fetched once and
    // the zip not asked for.
    expect(server.requests.map((r) => r.path)).toEqual(['/orvo/stable/latest-mac.yml', '/orvo/stable/Nimbo-0.3.0.dmg']);

    // install() only asks for the quit; the staged file is handed over when the quit handlers run
    // below. It works after stop(), because the staged update is kept.
    expect(run.updater.install()).toEqual({ ok: true });
    expect(run.quitRequests()).toBe(1);
    for (const handler of run.quitHandlers) await handler();
    expect(run.handedOver).toEqual([
      { staged: { version: '0.3.0', file: staged, sha512: sha512(INSTALLER) }, runAfterInstall: true },
    ]);
  });

  it('says in the log when the installer cannot be started, and the quit goes on', async () => {
    const server = await feed(sha512(INSTALLER));
    // The staged disk image is no program: the system refuses to start it, after the call has returned.
    const run = await packagedMacRun(server.origin, { installer: platformInstallerStep('win32')! });
    run.updater.start();
    await until(() => run.updater.getStatus().ready, 10000, 'the staged update');
    run.updater.stop();
    expect(run.updater.install()).toEqual({ ok: true });
    // A handler that rejected would fail the test here. The log is read straight afterwards, so
    // the handler must not settle before the failed start has been reported.
    for (const handler of run.quitHandlers) await handler();
    expect(run.logged).toEqual([
      expect.stringMatching(
        /^\[update\] the Nimbo 0\.3\.0 installer could not be started: spawn .*Nimbo-0\.3\.0\.dmg EACCES/,
      ),
    ]);
  });

  it('ends a download whose checksum does not match in an error, stages nothing, and refuses to install', async () => {
    // The digest is of the installer without its first byte, while the announced size stays right,
    // so the checksum is what fails.
    const server = await feed(sha512(INSTALLER.subarray(1)));
    const run = await packagedMacRun(server.origin);
    run.updater.start();
    await until(() => run.updater.getStatus().lastError, 10000, 'the failed download');
    run.updater.stop();
    // The update stays available after the failure, since the feed still offers it; what is
    // cleared is the download.
    expect(run.updater.getStatus()).toMatchObject({
      updateAvailable: true,
      downloaded: false,
      downloading: false,
      ready: false,
      lastError:
        'the downloaded Nimbo 0.3.0 installer (Nimbo-0.3.0.dmg) does not match the checksum the update feed gives; ' +
        'it was discarded and nothing is staged -- Nimbo tries again at its next check',
    });
    // readdir rejects on a missing directory, so this shows that the staging directory exists and
    // holds no partial file.
    expect(await fs.readdir(run.stagingDir)).toEqual([]);
    expect(run.updater.install()).toEqual({ ok: false, error: 'no downloaded Nimbo update' });
    // The handlers are run although no quit was asked for, to show that an ordinary quit hands
    // nothing over either.
    for (const handler of run.quitHandlers) await handler();
    expect(run.quitRequests()).toBe(0);
    expect(run.handedOver).toEqual([]);
  });

  it('stops a download that runs past the size the feed gives, and stages nothing', async () => {
    // The digest is right and the announced size is 131072 of 262144 bytes, so the size limit is
    // what ends this download.
    const server = await feed(sha512(INSTALLER), INSTALLER.length / 2);
    const run = await packagedMacRun(server.origin);
    run.updater.start();
    await until(() => run.updater.getStatus().lastError, 10000, 'the refused download');
    run.updater.stop();
    expect(run.updater.getStatus()).toMatchObject({ downloaded: false, downloading: false, ready: false });
    expect(run.updater.getStatus().lastError).toMatch(/Could not download the installer: the answer is larger than/);
    expect(await fs.readdir(run.stagingDir)).toEqual([]);
  });
});
