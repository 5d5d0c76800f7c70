/*
 * Checks the Linux update path in three layers, from pure text handling up to the functions that
 * reach the network or start programs. Index text and archives built here go straight to the
 * parsers, and repository entries go through the rewriters. The update check then reads the same
 * kinds of index from an HTTP server started for the test, whose address is passed as `origin` and
 * whose request log shows what was asked. Channel switching gets a fake file lookup and a fake
 * runner through `LinuxSystem`, so no real helper or sudo is started.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { startHttpServer } from '../../../test/support/httpServer.ts';
import {
  applyLinuxAptChannel,
  checkLinuxAppUpdate,
  linuxPackageManager,
  parsePackages,
  parsePacmanDb,
  readIndex,
  renderPacmanConf,
  renderSources,
  resolveLinuxAptSuite,
  rewritePacmanConf,
  rewriteSources,
  APT_HELPER,
  NEWER_COPY,
  PACMAN_CONF,
  PACMAN_HELPER,
  PACMAN_NEWER_COPY,
  type LinuxSystem,
  type SyncRunner,
} from './linuxAppUpdate.ts';
import { aptBase } from './linuxRepoConfig.ts';
import { normalizeChannel, pickUpdateChannel } from './updateChannel.ts';

/**
 * The text ends in a line break, so joining two stanzas with one more `\n` produces the empty line
 * that ends the first. Without that extra break the fields of both would merge into one stanza.
 */
const stanza = (pkg: string, version: string, extra = '') =>
  `Package: ${pkg}\nVersion: ${version}\nFilename: pool/main/n/${pkg}_${version}_amd64.deb\n${extra}`;

describe('apt Packages index', () => {
  // In the CR LF case, the empty line counts as empty only after its `\r` is stripped, and it
  // closes the `other` stanza. Inside the nimbo stanza, ` Version: 9.9.9` and the tabbed `Package:
  // x` start with white space and are skipped, as is the line of blanks. `:odd` has its colon at
  // index 0 and `no colon` has none, so neither adds a field, and the later `Version: 0.3.1` is
  // the one read.
  it.each([
    [
      'the first stanza of the package, not the highest',
      `${stanza('nimbo', '0.3.0')}\n${stanza('nimbo', '0.2.9')}`,
      '0.3.0',
    ],
    ['the first stanza, the other order', `${stanza('nimbo', '0.2.9')}\n${stanza('nimbo', '0.3.0')}`, '0.2.9'],
    [
      'no other package or letter case',
      `${stanza('nimbo-dbg', '9.0.0')}\n${stanza('Nimbo', '8.0.0')}\n${stanza('nimbo', '0.1.0')}`,
      '0.1.0',
    ],
    [
      'continuation lines, CR LF and a line of blanks inside a stanza',
      'Package: other\r\nVersion: 1.0.0\r\n\r\nPackage: nimbo\r\nDescription: companion\r\n Version: 9.9.9\r\n   \r\n\tPackage: x\r\n:odd\r\nno colon\r\nVersion: 0.3.1\r\n',
      '0.3.1',
    ],
    ['no stanza for nimbo', stanza('nimbo-dbg', '1.0.0'), null],
    ['an empty index', '', null],
  ])('%s', (_name, text, version) => {
    expect(parsePackages(text)?.Version ?? null).toBe(version);
  });
});

/** A pacman database made by the system's own tar, with the long entry path going into the ustar prefix. */
async function pacmanDb(entries: Record<string, string>, gzip = true): Promise<Buffer> {
  const dir = await tempDir();
  for (const [entry, desc] of Object.entries(entries)) {
    // An entry key may hold several path segments, so its parent directories have to be created
    // too.
    fs.mkdirSync(path.join(dir, entry), { recursive: true });
    fs.writeFileSync(path.join(dir, entry, 'desc'), desc);
  }
  const out = path.join(dir, 'nimbo.db');
  // Tar is given the entry directories by name, so the archive being written into the same `dir`
  // does not include itself. The directories become members as well, and the parser has to pass
  // over them to reach the `desc` files.
  const made = spawnSync('tar', [gzip ? '-czf' : '-cf', out, '--format=ustar', '-C', dir, ...Object.keys(entries)]);
  // The second argument puts tar's own error output into the failure message.
  expect(made.status, String(made.stderr)).toBe(0);
  return fs.readFileSync(out);
}

/**
 * The empty line after a value closes that field in the parser, and the value is the first line
 * under its header.
 */
const desc = (name: string, version: string) =>
  `%FILENAME%\n${name}-${version}-x86_64.pkg.tar.zst\n\n%NAME%\n${name}\n\n%VERSION%\n${version}\n\n%DESC%\ncompanion\n`;

describe('pacman database', () => {
  it('finds the package among other entries, also under a long path', async () => {
    // With `/desc` added the path is 90 + 1 + 13 + 5 = 109 characters, more than the 100 bytes of
    // the tar name field, so part of it moves to the prefix field. If tar splits at the last
    // slash, the name field holds only `desc`, and the entry is recognised by its `/desc` ending
    // only after both parts are joined again.
    const longDir = `${'d'.repeat(90)}/nimbo-0.3.0-1`;
    const db = await pacmanDb({
      'nimbo-dbg-1.0.0-1': desc('nimbo-dbg', '1.0.0-1'),
      [longDir]: desc('nimbo', '0.3.0-1'),
    });
    expect(parsePacmanDb(db)).toEqual({
      name: 'nimbo',
      version: '0.3.0-1',
      filename: 'nimbo-0.3.0-1-x86_64.pkg.tar.zst',
    });
    // Three ways to get null: a scan that ends without a match, bytes that gunzip rejects, and an
    // empty buffer that is turned away before decompression.
    expect(parsePacmanDb(db, 'absent')).toBeNull();
    expect(parsePacmanDb(await pacmanDb({ 'nimbo-0.3.0-1': desc('nimbo', '0.3.0-1') }, false))).toBeNull();
    expect(parsePacmanDb(Buffer.alloc(0))).toBeNull();
  });
});

describe('repository entries', () => {
  const origin = 'https://repo.test/';
  it('moves a one-stanza entry to the other channel, keeping the stanza after it and its blank line', () => {
    const other = 'Types: deb\nURIs: https://other.test/debian\nSuites: bookworm\nComponents: main\n';
    const text = `${renderSources(origin, 'stable')}\n${other}`;
    // Comparing the whole text also proves that the foreign stanza and the separating line come
    // through byte for byte.
    expect(rewriteSources(text, 'dev')).toBe(`${renderSources(origin, 'dev')}\n${other}`);
    expect(renderSources(origin, 'dev')).toContain('URIs: https://repo.test/apt/dev\nSuites: dev\n');
  });

  it('changes both channel words of a one-line entry with an option block', () => {
    const line =
      'deb [signed-by=/usr/share/keyrings/nimbo-archive-keyring.gpg arch=amd64]  https://repo.test/apt/STABLE\tstable main\n';
    // The double space and the tab must survive, and the upper-case `STABLE` in the path is
    // replaced just like the lower-case suite.
    expect(rewriteSources(line, normalizeChannel(' DEV '))).toBe(
      'deb [signed-by=/usr/share/keyrings/nimbo-archive-keyring.gpg arch=amd64]  https://repo.test/apt/dev\tdev main\n',
    );
    // With no existing text the result is a complete new entry at the default base.
    expect(rewriteSources(undefined, 'dev')).toBe(renderSources(aptBase(), 'dev'));
  });

  it('rewrites the pacman server path and leaves a server line without a channel alone', () => {
    expect(rewritePacmanConf(renderPacmanConf(origin, 'stable'), 'dev')).toBe(
      '[nimbo]\nSigLevel = Required\nServer = https://repo.test/pacman/dev/x86_64\n',
    );
    const custom = '[nimbo]\nServer = https://mirror.test/nimbo/$arch\n';
    expect(rewritePacmanConf(custom, 'dev')).toBe(custom);
  });
});

describe('pickUpdateChannel', () => {
  // A dev version wins only when it is newer than stable: `0.3.1-1` beats `0.3.0`, but against
  // `0.3.1` it is merely a package revision and stable is kept. A missing version loses to a
  // present one, two missing ones give stable, and so does a dev version that is not a version
  // number, such as `soon`.
  it.each([
    ['stable', '0.3.0', '0.4.0', 'stable'],
    ['dev', '0.3.0', '0.3.1-1', 'dev'],
    ['dev', '0.3.1', '0.3.1-1', 'stable'],
    ['dev', '0.3.0', null, 'stable'],
    ['dev', null, '0.3.0', 'dev'],
    ['dev', null, null, 'stable'],
    [' DEV ', ' 0.2.0 ', 'soon', 'stable'],
  ])('%s with stable %s and dev %s follows %s', (channel, stable, dev, expected) => {
    expect(pickUpdateChannel(stable, dev, normalizeChannel(channel))).toBe(expected);
  });
});

describe('checking the repository for a newer package', () => {
  async function repository(indexes: Record<string, string | Buffer>) {
    const server = await startHttpServer();
    for (const [at, body] of Object.entries(indexes)) server.serve(at, body);
    return server;
  }
  const aptIndex = (ch: string) => `/apt/${ch}/dists/${ch}/main/binary-amd64/Packages`;
  const pacmanIndex = (ch: string) => `/pacman/${ch}/x86_64/nimbo.db`;

  it('reads the stable apt index and offers the newer package with its copy', async () => {
    const server = await repository({ [aptIndex('stable')]: stanza('nimbo', '0.3.0') });
    const system: LinuxSystem = { platform: 'linux', packageManager: 'apt', origin: server.origin };
    expect(await checkLinuxAppUpdate({ installed: '0.2.9', channel: 'stable' }, system)).toEqual({
      platform: 'linux',
      packageManager: 'apt',
      installed: '0.2.9',
      latest: '0.3.0',
      newerAvailable: true,
      channel: 'stable',
      suite: 'stable',
      copy: NEWER_COPY,
      filename: 'pool/main/n/nimbo_0.3.0_amd64.deb',
    });
    expect(server.requests[0].headers['user-agent']).toBe('Nimbo');
    expect(server.requests[0].headers.accept).toBe('text/plain');
  });

  it('reads the pacman database; a package revision of the same version is not newer', async () => {
    const db = await pacmanDb({ 'nimbo-0.3.0-1': desc('nimbo', '0.3.0-1') });
    // The dev body is served successfully but cannot be unzipped, so the parser returns null and
    // `readIndex` below reports a missing version, not an HTTP status or a thrown error.
    const server = await repository({ [pacmanIndex('stable')]: db, [pacmanIndex('dev')]: 'plain text, not gzip' });
    const system: LinuxSystem = { platform: 'linux', packageManager: 'pacman', origin: server.origin };
    const older = await checkLinuxAppUpdate({ installed: '0.2.9', channel: 'stable' }, system);
    expect(older).toMatchObject({ latest: '0.3.0-1', newerAvailable: true, copy: PACMAN_NEWER_COPY });
    // `latest` still carries the repository's `0.3.0-1` although nothing is offered, so callers
    // must go by `newerAvailable`.
    const same = await checkLinuxAppUpdate({ installed: '0.3.0', channel: 'stable' }, system);
    expect(same).toMatchObject({ latest: '0.3.0-1', newerAvailable: false, copy: null });
    expect(server.requests[0].headers.accept).toBe('application/octet-stream');
    expect(await readIndex('dev', 'pacman', system)).toEqual({
      version: null,
      filename: null,
      error: 'pacman nimbo.db has no nimbo version',
    });
  });

  it.each([
    ['a stable index only', { stable: '0.3.0' }, { suite: 'stable', latest: '0.3.0' }, 'stable'],
    ['a newer dev index', { stable: '0.3.0', dev: '0.3.1-1' }, { suite: 'dev', latest: '0.3.1-1' }, 'dev'],
    ['no index at all', {}, { suite: 'dev', latest: null, error: 'apt Packages 404' }, 'dev'],
  ])('on the dev channel with %s', async (_name, versions: { stable?: string; dev?: string }, expected, resolved) => {
    const indexes: Record<string, string> = {};
    // A version left out of the case registers no path, and the request for that index is then
    // answered with 404.
    if (versions.stable) indexes[aptIndex('stable')] = stanza('nimbo', versions.stable);
    if (versions.dev) indexes[aptIndex('dev')] = stanza('nimbo', versions.dev);
    const server = await repository(indexes);
    const system: LinuxSystem = { platform: 'linux', packageManager: 'apt', origin: server.origin };
    // When both reads fail, the suite stays at the requested channel and the error is the one from
    // the stable index.
    expect(await checkLinuxAppUpdate({ installed: '0.2.0', channel: 'dev' }, system)).toMatchObject({
      channel: 'dev',
      ...expected,
    });
    expect(await resolveLinuxAptSuite('dev', system)).toBe(resolved);
  });

  it('asks nothing of the network off Linux, on an unpackaged build, or for the stable suite', async () => {
    const server = await repository({ [aptIndex('stable')]: stanza('nimbo', '0.3.0') });
    // Naming the package manager here keeps the check from probing this machine's files for it.
    const system: LinuxSystem = { packageManager: 'apt', origin: server.origin };
    const mac = await checkLinuxAppUpdate({ installed: '0.2.0', channel: 'dev' }, { ...system, platform: 'darwin' });
    expect(mac).toEqual({
      platform: 'darwin',
      packageManager: 'apt',
      installed: '0.2.0',
      latest: null,
      newerAvailable: false,
      channel: 'dev',
      suite: 'dev',
      copy: null,
    });
    const unpackaged = await checkLinuxAppUpdate(
      { installed: '0.2.0', channel: 'stable', packaged: false },
      { ...system, platform: 'linux' },
    );
    expect(unpackaged).toMatchObject({ platform: 'linux', latest: null, suite: 'stable' });
    // Stable is answered before any index is read; only dev needs the comparison.
    expect(await resolveLinuxAptSuite('stable', { ...system, platform: 'linux' })).toBe('stable');
    expect(server.requests).toEqual([]);
  });
});

describe('switching the repository channel', () => {
  function system(installed: string[], status: number | null = 0) {
    const calls: [string, readonly string[]][] = [];
    const run: SyncRunner = (file, args) => {
      calls.push([file, args]);
      return { status };
    };
    // `packageManager` is left unset so that detection runs against the `installed` list, and
    // `run` returns the chosen status instead of starting a program.
    const sys: LinuxSystem = { platform: 'linux', exists: (file) => installed.includes(file), run };
    return { sys, calls };
  }

  it('tells the package manager by the include file, then by which root program is installed', () => {
    expect(linuxPackageManager(system([PACMAN_CONF, APT_HELPER, PACMAN_HELPER]).sys)).toBe('pacman');
    expect(linuxPackageManager(system([PACMAN_HELPER]).sys)).toBe('pacman');
    expect(linuxPackageManager(system([APT_HELPER, PACMAN_HELPER]).sys)).toBe('apt');
    expect(linuxPackageManager(system([]).sys)).toBe('apt');
    // A lookup that throws counts as an absent file, so detection falls through to apt instead of
    // failing.
    const failing: LinuxSystem = {
      exists: () => {
        throw new Error('EACCES');
      },
    };
    expect(linuxPackageManager(failing)).toBe('apt');
  });

  it('runs sudo -n with the root program and the normalised channel, the apt one when both exist', () => {
    // The same three files make `linuxPackageManager` answer pacman in the test above; the helper
    // choice tests for the apt program first and does not ask it.
    const { sys, calls } = system([PACMAN_CONF, APT_HELPER, PACMAN_HELPER]);
    expect(applyLinuxAptChannel(normalizeChannel(' DEV '), sys)).toEqual({ ok: true, helper: APT_HELPER });
    // An unknown channel name is normalised to stable before it reaches the command line.
    expect(applyLinuxAptChannel(normalizeChannel('beta'), sys)).toEqual({ ok: true, helper: APT_HELPER });
    expect(calls).toEqual([
      ['sudo', ['-n', APT_HELPER, 'dev']],
      ['sudo', ['-n', APT_HELPER, 'stable']],
    ]);
    const pacman = system([PACMAN_HELPER]);
    applyLinuxAptChannel('dev', pacman.sys);
    expect(pacman.calls).toEqual([['sudo', ['-n', PACMAN_HELPER, 'dev']]]);
  });

  it('names the command to run by hand when sudo fails or cannot run, and skips without a helper or Linux', () => {
    // Status 1 stands for a program that ran and failed, null for one that could not be started;
    // both lead to the same message.
    for (const status of [1, null]) {
      expect(applyLinuxAptChannel('dev', system([APT_HELPER], status).sys)).toEqual({
        ok: false,
        error: 'apt source was not rewritten. Run: sudo /usr/lib/nimbo/apt-channel dev',
      });
    }
    expect(applyLinuxAptChannel('dev', system([PACMAN_HELPER], 1).sys)).toEqual({
      ok: false,
      error: 'pacman source was not rewritten. Run: sudo /usr/lib/nimbo/pacman-channel dev',
    });
    const none = system([]);
    expect(applyLinuxAptChannel('dev', none.sys)).toEqual({ ok: true, skipped: 'no-helper' });
    expect(applyLinuxAptChannel('dev', { ...none.sys, platform: 'win32' })).toEqual({ ok: true, skipped: 'not-linux' });
    // Both skips return before the runner is called.
    expect(none.calls).toEqual([]);
  });
});
