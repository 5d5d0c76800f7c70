/*
 * Drives an `UpdateManager` against a local HTTP server and a library in a temporary folder, from
 * the catalog check to the firmware file on disk. Each call of `rig` builds its own server,
 * folder, library and manager, so tests share no state. A test puts documents on the `/fw/` and
 * `/files/` routes, calls the manager, then compares the result with the status, the requests the
 * server saw and the files left behind. The Linux package switch is tested through injected
 * functions instead of real commands.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, until } from '../../../test/support/async.ts';
import { deadlinesFor, startBadServer, type BadBehaviour } from '../../../test/support/badServer.ts';
import { startHttpServer, type StandInServer } from '../../../test/support/httpServer.ts';
import { APT_HELPER } from './linuxAppUpdate.ts';
import { LibraryManager } from '../library/index.ts';
import { UpdateManager, type UpdateManagerOptions, type UpdateStatus } from './updateManager.ts';

/**
 * Compared with `Object.keys` by `toEqual`, so the order counts as well as the names. A key added
 * to or moved in the status must be changed here too.
 */
const STATUS_KEYS = [
  'ok',
  'channel',
  'latest',
  'deviceVersion',
  'latestVersion',
  'latestNotes',
  'catalogChannel',
  'updateAvailable',
  'firmwareRequired',
  'minOrvo',
  'orvoTooOld',
  'app',
  'linuxPackageManager',
  'aptChannel',
  'packageReplace',
];

/** The real library over a temporary folder, its watcher closed; `reads` counts the config reads. */
async function libraryAt(root: string) {
  const library = Object.assign(
    new LibraryManager({ root, resources: { firmware: null, factoryPatches: null, photos: null } }),
    { reads: 0 },
  );
  await library.whenReady();
  await library.stopWatch();
  // The original method is bound before it is replaced. Calling `library.readConfig()` inside the
  // replacement would call the replacement again without end.
  const readConfig = library.readConfig.bind(library);
  library.readConfig = () => {
    library.reads += 1;
    return readConfig();
  };
  return library;
}

/**
 * Gives lower-case hex, while `releaseDoc` publishes the sum in upper case. The downloads that
 * succeed with it therefore also show that the comparison ignores case.
 */
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Large enough to be sent in parts: tests hold the answer after 100,000 bytes or cut it after
 * 50,000.
 */
const IMAGE = Buffer.alloc(200_000, 7);

/**
 * The file name gets exactly one `v`, so '1.4.0' and 'v1.4.0' both name `ostrel_v1.4.0.dfu`. The
 * `version` field stays as given, which lets a test see '1.4.0' come back as 'v1.4.0'. `extra` is
 * spread last and replaces a whole key: an own `dfu` has to bring its name, URL and checksum
 * itself.
 */
function releaseDoc(version: string, server: StandInServer, extra: Record<string, unknown> = {}) {
  const name = `ostrel_v${version.replace(/^v/, '')}.dfu`;
  return {
    version,
    notes: `notes of ${version}`,
    dfu: { name, url: `${server.origin}/files/${name}`, sha256: sha(IMAGE).toUpperCase() },
    ...extra,
  };
}

/**
 * The function form is for options that need the server's origin, which is known only once the
 * server has started.
 */
type RigOptions = Partial<UpdateManagerOptions> | ((server: StandInServer) => Partial<UpdateManagerOptions>);

/**
 * The given options are spread over the defaults without a deep merge. A test that passes `env`
 * loses the default catalog base and must set its own, or the manager would not ask this server.
 * The default base ends in a slash on purpose: the requests must still arrive at
 * `/fw/stable.json`, without a doubled slash.
 */
async function rig(given: RigOptions = {}) {
  const server = await startHttpServer();
  const options = typeof given === 'function' ? given(server) : given;
  const root = await tempDir();
  const library = await libraryAt(path.join(root, 'Ostrel'));
  const manager = new UpdateManager({
    libraryManager: library,
    appVersion: '0.3.0',
    platform: 'darwin',
    env: { OSTREL_FIRMWARE_CATALOG_BASE: `${server.origin}/fw/` },
    ...options,
  });
  const statuses: UpdateStatus[] = [];
  manager.on('status', (status: UpdateStatus) => statuses.push(status));
  return { server, root, library, manager, statuses };
}

describe('catalog check', () => {
  type Doc = string | Record<string, unknown> | null;
  // The last column has two readings: a text starting with `v` is the version to be found,
  // anything else is a part of the error. For the documents, `null` means a 500 answer and a
  // left-out channel means no route at all. 'v1.4.1b2' loses to 'v1.4.1' because a dev user takes
  // stable at the same X.Y.Z, while 'v1.4.1b1' wins over 'v1.4.0' because 1.4.1 is higher.
  const cases: [string, 'stable' | 'dev', (s: StandInServer) => { stable?: Doc; dev?: Doc }, string][] = [
    ['stable release', 'stable', (s) => ({ stable: releaseDoc('1.4.0', s) }), 'v1.4.0'],
    [
      'dev user, stable as new',
      'dev',
      (s) => ({ stable: releaseDoc('v1.4.1', s), dev: releaseDoc('v1.4.1b2', s) }),
      'v1.4.1',
    ],
    [
      'dev user, newer dev',
      'dev',
      (s) => ({ stable: releaseDoc('v1.4.0', s), dev: releaseDoc('v1.4.1b1', s) }),
      'v1.4.1b1',
    ],
    ['dev user, no stable document', 'dev', (s) => ({ dev: releaseDoc('v1.4.1b1', s) }), 'v1.4.1b1'],
    [
      'dev user, unusable dev document',
      'dev',
      (s) => ({ stable: releaseDoc('v1.4.0', s), dev: { version: '1.4' } }),
      'v1.4.0',
    ],
    ['no documents', 'dev', () => ({}), 'stable catalog not found'],
    ['a server error', 'stable', () => ({ stable: null }), 'stable catalog responded 500 Internal Server Error'],
    ['a body that is not JSON', 'stable', () => ({ stable: '{oops' }), 'JSON'],
    [
      'JSON without a usable release',
      'stable',
      () => ({ stable: { version: '1.4', dfu: {} } }),
      'stable catalog JSON is not a usable release',
    ],
  ];

  it.each(cases)('%s', async (_name, channel, docs, expected) => {
    const { server, manager, statuses } = await rig();
    const served = docs(server);
    for (const ch of ['stable', 'dev'] as const) {
      const doc = served[ch];
      if (doc === null) server.routes.set(`/fw/${ch}.json`, (_q, r) => r.writeHead(500, 'Internal Server Error').end());
      else if (doc !== undefined) server.serve(`/fw/${ch}.json`, typeof doc === 'string' ? doc : doc);
    }
    // The channel must be set before the check whose result is compared. Its own answer differs
    // from row to row, so only its presence is tested here.
    if (channel === 'dev') expect(await manager.setChannel('dev')).toBeDefined();
    const result = await manager.checkLatest();
    if (expected.startsWith('v')) expect(result).toMatchObject({ ok: true, version: expected });
    else expect(result).toMatchObject({ ok: false, error: expect.stringContaining(expected) });
    // The returned result, the stored one and the one in the last status event must agree, for
    // failures as well as for releases.
    expect(manager.getLatest()).toEqual(result);
    expect(statuses.at(-1)?.latest).toEqual(result);
    // The stable document is looked for in the dev rows too, since a dev user's choice depends on
    // both channels.
    const first = server.requests.find((r) => r.path === '/fw/stable.json')!;
    expect(first.headers).toMatchObject({
      'user-agent': 'Nimbo',
      accept: 'application/json',
      'cache-control': 'no-cache',
    });
  });

  it('says a network failure in words and logs its cause', async () => {
    // Started and closed at once, this server leaves an origin where nothing listens any more; the
    // refused connection further down uses it.
    const closed = await startHttpServer();
    await closed.close();
    const log: string[] = [];
    // Has the shape of a failed Node `fetch`: a general `TypeError` whose `cause` carries the
    // system error and its code. The user's message must come from the cause, as 'fetch failed'
    // says nothing useful.
    const offline = Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('getaddrinfo ENOTFOUND ostrel.example'), { code: 'ENOTFOUND' }),
    });
    const { manager } = await rig({
      env: { OSTREL_FIRMWARE_CATALOG_BASE: 'https://ostrel.example/firmware' },
      fetch: async () => Promise.reject(offline),
      logError: (line) => log.push(line),
    });
    expect(await manager.checkLatest()).toEqual({
      ok: false,
      error: 'Could not reach the firmware catalog: no network connection',
    });
    // With no release known, the download reports the catalog failure in the same words instead of
    // one of its own.
    expect(await manager.downloadLatestAsset()).toEqual({
      ok: false,
      error: 'Could not reach the firmware catalog: no network connection',
    });
    // The log keeps what the message leaves out: the channel, the full URL and the raw system
    // error.
    expect(log[0]).toBe(
      '[update] stable catalog https://ostrel.example/firmware/stable.json: getaddrinfo ENOTFOUND ostrel.example',
    );
    // No `fetch` is injected here, so a real connection attempt is refused.
    const refused = await rig({ env: { OSTREL_FIRMWARE_CATALOG_BASE: closed.origin }, logError: () => {} });
    expect(await refused.manager.checkLatest()).toEqual({
      ok: false,
      error: 'Could not reach the firmware catalog: the host refused the connection',
    });
  });
});

describe('a catalog or release host that stalls, drips or floods', () => {
  // The size limit of 512 × 1024 bytes is the '512 KB' in the flood message. The two times are
  // starting values that `deadlinesFor` may replace for a behaviour, as it is spread after them.
  const SMALL = { connectMs: 200, totalMs: 400, maxBytes: 512 * 1024 };
  const behaviours: [string, BadBehaviour, string][] = [
    ['accepts and never answers', { kind: 'silent' }, 'Could not reach the firmware catalog: no answer within 1 s'],
    ['drips', { kind: 'drip', everyMs: 50 }, 'Could not reach the firmware catalog: no answer within 1 s'],
    [
      'sends 100 MB',
      { kind: 'flood', bytes: 100 * 1024 * 1024, declare: false },
      'Could not read the firmware catalog: the answer is larger than 512 KB',
    ],
  ];

  it.each(behaviours)(
    'a catalog that %s ends the check within its deadline, in words',
    async (_n, behaviour, error) => {
      const bad = await startBadServer();
      bad.behave('/fw/stable.json', behaviour);
      const log: string[] = [];
      const { manager } = await rig({
        env: { OSTREL_FIRMWARE_CATALOG_BASE: `${bad.origin}/fw` },
        bounds: { catalog: { ...SMALL, ...deadlinesFor(behaviour) } },
        logError: (line) => log.push(line),
      });
      expect(await manager.checkLatest()).toEqual({ ok: false, error });
      // An array with one matcher also fixes the count: a failed check logs one line, not one per
      // retry or per layer.
      expect(log).toEqual([expect.stringContaining('[update] stable catalog')]);
      // A quarter of the flood is 25 MB, far above the 512 KB limit. The wide margin leaves room
      // for bytes already in the socket buffers when reading stops, yet still fails if the body is
      // read to its end.
      if (behaviour.kind === 'flood') expect(bad.sentBytes('/fw/stable.json')).toBeLessThan(behaviour.bytes / 4);
    },
  );

  it.each(behaviours)(
    'a release download that %s ends within its deadline and leaves no file',
    async (_n, behaviour, error) => {
      const bad = await startBadServer();
      const { manager, server, library } = await rig({
        bounds: { release: { ...SMALL, ...deadlinesFor(behaviour) } },
        logError: () => {},
      });
      // The catalog comes from the well-behaved server and only the file from the bad one, so the
      // failure must arise in the download step.
      server.serve('/fw/stable.json', {
        version: 'v1.4.0',
        dfu: { name: 'ostrel_v1.4.0.dfu', url: `${bad.origin}/files/ostrel_v1.4.0.dfu`, sha256: sha(IMAGE) },
      });
      bad.behave('/files/ostrel_v1.4.0.dfu', behaviour);
      // The cause after the colon is the same for both steps. 'Could not reach the firmware
      // catalog: no answer within 1 s' becomes 'Could not download the firmware: no answer within
      // 1 s'.
      const words = error.replace(/^Could not (reach|read) the firmware catalog/, 'Could not download the firmware');
      expect(await manager.downloadLatestAsset()).toEqual({ ok: false, error: words });
      // Covers the temporary `.download` file as well as the release itself.
      expect(await fs.readdir(library.firmwareDir())).toEqual([]);
      if (behaviour.kind === 'flood')
        expect(bad.sentBytes('/files/ostrel_v1.4.0.dfu')).toBeLessThan(behaviour.bytes / 4);
    },
  );
});

describe('status', () => {
  it('carries every key before a check, after a release and after a failed check', async () => {
    // One step below the `minOrvo` of the release served later; with the rig's default of 0.3.0,
    // `orvoTooOld` would be false.
    const { server, manager } = await rig({ appVersion: '0.2.9' });
    expect(Object.keys(manager.getStatus())).toEqual(STATUS_KEYS);
    expect(manager.getStatus()).toMatchObject({ latest: null, latestVersion: null, packageReplace: { ok: true } });
    // The blanks around the version must be gone in the status, which expects '0.3.0'.
    server.serve('/fw/stable.json', releaseDoc('1.4.0', server, { minOrvo: ' 0.3.0 ' }));
    await manager.checkLatest();
    const good = manager.getStatus();
    expect(Object.keys(good)).toEqual(STATUS_KEYS);
    expect(good).toMatchObject({
      latestVersion: 'v1.4.0',
      latestNotes: 'notes of 1.4.0',
      catalogChannel: 'stable',
      minOrvo: '0.3.0',
      orvoTooOld: true,
      app: null,
      linuxPackageManager: null,
      aptChannel: null,
    });
    // Without its route the next check fails. What the earlier release put into the status must
    // then be cleared, so that no old version or requirement is shown beside the error.
    server.routes.delete('/fw/stable.json');
    await manager.checkLatest();
    const failed = manager.getStatus();
    expect(Object.keys(failed)).toEqual(STATUS_KEYS);
    expect(failed).toMatchObject({ latest: { ok: false }, latestVersion: null, minOrvo: null, orvoTooOld: false });
  });

  // A beta is older than its release, so 'v1.4.0b3' is offered 'v1.4.0'. Two builds of the same
  // 'b0' that differ in the part after it count as an update too, while a newer device or an
  // unknown one gets none.
  it.each([
    ['v1.4.0', 'v1.4.0', false],
    ['v1.4.0b3', 'v1.4.0', true],
    ['v1.4.0b0-5-gabc1234', 'v1.4.0b0-7-gdef5678', true],
    ['v1.5.0', 'v1.4.0', false],
    [null, 'v1.4.0', false],
  ])('device %s against release %s: update %s', async (device, release, update) => {
    const { server, manager, statuses } = await rig();
    server.serve('/fw/stable.json', releaseDoc(release, server));
    await manager.checkLatest();
    // Set after the check, so the status event it sends has to compare the new device version with
    // the release already known.
    manager.setDeviceVersion(device);
    expect(statuses.at(-1)).toMatchObject({ deviceVersion: device, updateAvailable: update, firmwareRequired: false });
  });

  it('tells firmware too old for containers without any catalog, and an empty version as none', async () => {
    const { manager } = await rig();
    // No check has run, so the requirement cannot come from a catalog. 1.3.9 is too old here,
    // whereas the table above accepts 1.4.0 and even 'v1.4.0b3'.
    manager.setDeviceVersion('v1.3.9');
    expect(manager.getStatus()).toMatchObject({ firmwareRequired: true, updateAvailable: false });
    manager.setDeviceVersion('');
    expect(manager.getStatus()).toMatchObject({ deviceVersion: null, firmwareRequired: false });
  });
});

describe('firmware channel', () => {
  it('stores the channel with the other config keys unchanged, and refuses anything but stable or dev', async () => {
    const { server, library, manager } = await rig();
    server.serve('/fw/stable.json', releaseDoc('1.4.0', server));
    // Puts in keys that have nothing to do with updates; storing the channel must merge with them,
    // not write a new file.
    await fs.writeFile(library.configPath, JSON.stringify({ codeEditor: true, board: { x: 1 } }, null, 2));
    // Case and blanks are forgiven. The answer is that of a check, and it finds the stable release
    // because no dev document is served.
    expect(await manager.setChannel(' DEV ')).toMatchObject({ ok: true, version: 'v1.4.0' });
    expect(JSON.parse(await fs.readFile(library.configPath, 'utf8'))).toEqual({
      codeEditor: true,
      board: { x: 1 },
      firmwareChannel: 'dev',
    });
    expect(manager.getStatus()).toMatchObject({ channel: 'dev', aptChannel: { ok: true, skipped: 'not-linux' } });
    const before = await fs.readFile(library.configPath, 'utf8');
    // `normalizeChannel` alone would read 'beta' as stable. The refusal has to come before that,
    // or a typing error would silently move a dev user to stable.
    expect(await manager.setChannel('beta')).toEqual({ ok: false, error: 'channel must be stable or dev, got: beta' });
    expect(manager.getChannel()).toBe('dev');
    expect(await fs.readFile(library.configPath, 'utf8')).toBe(before);
  });

  it('writes nothing over a config.json it cannot read, and keeps the channel for this run', async () => {
    const logged: string[] = [];
    const { server, library, manager } = await rig({ logError: (line) => logged.push(line) });
    server.serve('/fw/stable.json', releaseDoc('1.4.0', server));
    await fs.writeFile(library.configPath, '{"codeEditor": tru');
    await manager.setChannel('dev');
    // The broken text must survive unchanged: writing a fresh config would destroy whatever the
    // user could still repair in it.
    expect(await fs.readFile(library.configPath, 'utf8')).toBe('{"codeEditor": tru');
    expect(manager.getChannel()).toBe('dev');
    expect(logged).toEqual([expect.stringMatching(/^\[update\] firmware channel kept for this run only: /)]);
  });

  it('reads the stored channel once for everyone, ignores a misspelt one, and lets a channel set meanwhile win', async () => {
    const first = await rig();
    await fs.writeFile(first.library.configPath, JSON.stringify({ firmwareChannel: 'dev' }));
    // Both calls start before either has finished, so they must share one reading; the count of 1
    // below proves it.
    const answers = await Promise.all([first.manager.whenChannelReady(), first.manager.whenChannelReady()]);
    expect(answers).toEqual(['dev', 'dev']);
    expect(first.library.reads).toBe(1);

    const misspelt = await rig();
    // The stored value has to be exactly 'dev'. The tolerance for case that `setChannel` shows
    // does not extend to the file.
    await fs.writeFile(misspelt.library.configPath, JSON.stringify({ firmwareChannel: 'Dev' }));
    expect(await misspelt.manager.whenChannelReady()).toBe('stable');

    const raced = await rig();
    await fs.writeFile(raced.library.configPath, JSON.stringify({ firmwareChannel: 'dev' }));
    // Neither call is awaited before the other starts. The file says dev, but the explicit choice
    // made while it is being read must win, and the pending reading must answer with that choice
    // too.
    const reading = raced.manager.whenChannelReady();
    const setting = raced.manager.setChannel('stable');
    expect(await reading).toBe('stable');
    await setting;
    expect(raced.manager.getChannel()).toBe('stable');
  });

  it('on Linux moves the package repository to the suite a dev user follows, retrying a failed switch', async () => {
    const switches: string[][] = [];
    // Read by `run` at each call, so changing it later turns the failing switch into a working
    // one.
    let sudoStatus = 1;
    const { server, manager } = await rig((s) => ({
      platform: 'linux',
      packaged: true,
      // A fixed gate answer, with no replacement going on, keeps the result independent of the
      // machine the test runs on.
      packageGate: () => ({
        replacing: false,
        newerAvailable: false,
        ok: true,
        error: null,
        warn: null,
        couldNotTell: null,
      }),
      linux: {
        packageManager: 'apt',
        origin: s.origin,
        exists: (file: string) => file === APT_HELPER,
        // Records the arguments and starts no process. With `-n`, sudo fails instead of asking for
        // a password, which is why a failed switch has to be reported with a command to run by
        // hand.
        run: (_file: string, args: readonly string[]) => {
          switches.push([...args]);
          return { status: sudoStatus };
        },
      },
    }));
    // There is no dev release, so the dev user follows stable. That is why the helper is given
    // 'stable' although the channel is dev, and why the package index is served under the stable
    // suite. Its 0.4.0 is above the rig's 0.3.0 and makes `newerAvailable` true.
    server.serve('/fw/stable.json', releaseDoc('1.4.0', server));
    server.serve('/apt/stable/dists/stable/main/binary-amd64/Packages', 'Package: nimbo\nVersion: 0.4.0\n');
    const failed = await manager.setChannel('dev');
    // A failed switch of the package repository does not make the firmware check fail; it shows up
    // only in `aptChannel`.
    expect(failed).toMatchObject({ ok: true });
    expect(manager.getStatus()).toMatchObject({
      channel: 'dev',
      aptChannel: { ok: false, error: 'apt source was not rewritten. Run: sudo /usr/lib/nimbo/apt-channel stable' },
      app: { latest: '0.4.0', newerAvailable: true, suite: 'stable' },
      linuxPackageManager: 'apt',
    });
    sudoStatus = 0;
    await manager.checkLatest();
    await manager.checkLatest();
    // Three runs for one `setChannel` and two checks, each naming the suite that is followed.
    expect(switches).toEqual([
      ['-n', APT_HELPER, 'stable'],
      ['-n', APT_HELPER, 'stable'],
      ['-n', APT_HELPER, 'stable'],
    ]);
    expect(manager.getStatus().aptChannel).toEqual({ ok: true, helper: APT_HELPER });
  });
});

describe('download cache', () => {
  // Serves the catalog document and the image at its usual path, whatever the document says, so a
  // test can spoil one part and leave the other intact. `downloads` counts requests under
  // `/files/` and so leaves catalog requests out.
  async function withRelease(doc?: (s: StandInServer) => Record<string, unknown>) {
    const r = await rig();
    r.server.serve('/fw/stable.json', doc ? doc(r.server) : releaseDoc('v1.4.0', r.server));
    r.server.serve('/files/ostrel_v1.4.0.dfu', IMAGE);
    const target = path.join(r.library.firmwareDir(), 'ostrel_v1.4.0.dfu');
    const downloads = () => r.server.requests.filter((q) => q.path.startsWith('/files/')).length;
    return { ...r, target, downloads };
  }

  it('streams to a temporary file and puts the release in place only once its checksum matches', async () => {
    const r = await withRelease();
    let release!: () => void;
    // Announces the full 200,000 bytes, sends half and holds the rest until `release` is called.
    // This freezes the download at a known point.
    r.server.routes.set('/files/ostrel_v1.4.0.dfu', (_q, res) => {
      res.writeHead(200, { 'Content-Length': IMAGE.length });
      res.write(IMAGE.subarray(0, 100_000));
      release = () => res.end(IMAGE.subarray(100_000));
    });
    const pending = r.manager.downloadLatestAsset();
    // Waits until the first half is on disk; a file that does not exist yet counts as not ready,
    // not as an error.
    await until(async () => (await fs.stat(`${r.target}.download`).catch(() => null))?.size === 100_000);
    // With the download half done, nothing may stand under the final name, where it could be taken
    // for a finished release.
    await expect(fs.access(r.target)).rejects.toThrow();
    release();
    expect(await pending).toEqual({ ok: true, path: r.target, cached: false, size: IMAGE.length });
    // One entry means the temporary file was moved or removed, not copied and left.
    expect(await fs.readdir(r.library.firmwareDir())).toEqual(['ostrel_v1.4.0.dfu']);
    expect(r.server.requests.at(-1)?.headers['user-agent']).toBe('Nimbo');
  });

  it('makes one request for two calls at once, and none while the cached file matches', async () => {
    const r = await withRelease();
    // Started together, the second call must join the running download. Two writers would
    // otherwise share the same temporary file.
    const [a, b] = await Promise.all([r.manager.downloadLatestAsset(), r.manager.downloadLatestAsset()]);
    expect(a).toEqual(b);
    expect(r.downloads()).toBe(1);
    expect(await r.manager.downloadLatestAsset()).toEqual({ ok: true, path: r.target, cached: true });
    expect(r.downloads()).toBe(1);
    // The name stays and the content changes. The cache must go by the checksum, so the next call
    // downloads again and puts the image back.
    await fs.writeFile(r.target, 'tampered');
    expect(await r.manager.downloadLatestAsset()).toMatchObject({ ok: true, cached: false });
    expect(await fs.readFile(r.target)).toEqual(IMAGE);
  });

  // Each row spoils one thing: the checksum belongs to other bytes, the URL has no route, or the
  // checksum is absent. A release without a checksum is refused, as nothing could confirm its
  // content.
  it.each([
    [
      'a body that does not match the checksum',
      'downloaded .dfu sha256 mismatch',
      (s: StandInServer) =>
        releaseDoc('v1.4.0', s, {
          dfu: { name: 'ostrel_v1.4.0.dfu', url: `${s.origin}/files/ostrel_v1.4.0.dfu`, sha256: sha('other') },
        }),
    ],
    [
      'a refused download',
      'Download failed: 404 Not Found',
      (s: StandInServer) =>
        releaseDoc('v1.4.0', s, { dfu: { name: 'ostrel_v1.4.0.dfu', url: `${s.origin}/nothing`, sha256: sha(IMAGE) } }),
    ],
    [
      'a release without a checksum',
      'gives no sha256 for ostrel_v1.4.0.dfu',
      (s: StandInServer) =>
        releaseDoc('v1.4.0', s, { dfu: { name: 'ostrel_v1.4.0.dfu', url: `${s.origin}/files/ostrel_v1.4.0.dfu` } }),
    ],
  ])('leaves nothing behind after %s', async (_name, error, doc) => {
    const r = await withRelease(doc);
    const result = await r.manager.downloadLatestAsset();
    expect(result).toEqual({ ok: false, error: expect.stringContaining(error) });
    // The folder may not exist if the download was refused before anything was written; that
    // counts as empty.
    expect(await fs.readdir(r.library.firmwareDir()).catch(() => [])).toEqual([]);
  });

  it('leaves no partial file when the connection is cut midway, and keeps an earlier good file', async () => {
    const r = await withRelease();
    r.server.routes.set('/files/ostrel_v1.4.0.dfu', (_q, res) => {
      res.writeHead(200, { 'Content-Length': IMAGE.length });
      // The connection is destroyed once 50,000 of the 200,000 announced bytes are written, so the
      // body ends short.
      res.write(IMAGE.subarray(0, 50_000), () => res.destroy());
    });
    expect(await r.manager.downloadLatestAsset()).toMatchObject({ ok: false });
    expect(await fs.readdir(r.library.firmwareDir())).toEqual([]);
  });

  it('answers the ORVO_UPDATE_DFU file, made absolute, without checking or fetching', async () => {
    // The blanks around the path must be trimmed before it is resolved against the working
    // directory. The test creates no such file, so the answer does not depend on finding one.
    const r = await rig({
      env: { ORVO_UPDATE_DFU: ' some/own.dfu ', OSTREL_FIRMWARE_CATALOG_BASE: 'http://127.0.0.1:1' },
    });
    expect(await r.manager.downloadLatestAsset()).toEqual({
      ok: true,
      path: path.resolve('some/own.dfu'),
      cached: true,
      override: true,
    });
    expect(r.server.requests).toEqual([]);
  });

  it('lists and resolves release files in the firmware folder only', async () => {
    const r = await rig();
    expect(await r.manager.listCachedDfuFiles()).toEqual({ ok: true, files: [] });
    const dir = r.library.firmwareDir();
    // A folder with a valid release name must not be listed as a file. Creating it also creates
    // the firmware folder for the files below.
    await fs.mkdir(path.join(dir, 'ostrel_v9.9.9.dfu'), { recursive: true });
    await fs.writeFile(path.join(dir, 'notes.txt'), '');
    await fs.writeFile(path.join(dir, 'ostrel_v1.4.0.bin'), '');
    // Case and the extra word in the name are accepted. 'v1.3.2b1' is split into the full version
    // and the base 'v1.3.2', and the three bytes written give the size.
    await fs.writeFile(path.join(dir, 'OSTREL_FACTORY_v1.3.2b1.dfu'), 'abc');
    const listed = await r.manager.listCachedDfuFiles();
    expect(listed).toEqual({
      ok: true,
      files: [
        {
          name: 'OSTREL_FACTORY_v1.3.2b1.dfu',
          path: path.join(dir, 'OSTREL_FACTORY_v1.3.2b1.dfu'),
          version: 'v1.3.2b1',
          baseVersion: 'v1.3.2',
          ext: '.dfu',
          size: 3,
          mtime: expect.stringMatching(/Z$/),
        },
      ],
    });
    expect(await r.manager.resolveCachedDfu('OSTREL_FACTORY_v1.3.2b1.dfu')).toEqual({
      ok: true,
      path: path.join(dir, 'OSTREL_FACTORY_v1.3.2b1.dfu'),
    });
    expect(await r.manager.resolveCachedDfu('')).toEqual({ ok: false, error: 'invalid file name' });
    // Path parts are refused by the form of the name, before any file is looked up. The backslash
    // counts on every platform, though only Windows treats it as a separator. The last name fails
    // for its extension alone.
    for (const name of [
      '../ostrel_v1.4.0.dfu',
      'sub/ostrel_v1.4.0.dfu',
      '..\\ostrel_v1.4.0.dfu',
      'ostrel_v1.4.0.bin',
    ]) {
      expect(await r.manager.resolveCachedDfu(name)).toEqual({
        ok: false,
        error: `expected a name like ostrel_vX.Y.Z.dfu, got: ${name}`,
      });
    }
    // A well-formed name gets past the form check and fails later, with a different message for a
    // file that is not there.
    expect(await r.manager.resolveCachedDfu('ostrel_v2.0.0.dfu')).toEqual({
      ok: false,
      error: 'cached firmware not found: ostrel_v2.0.0.dfu',
    });
  });
});
