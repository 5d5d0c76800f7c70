import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBadServer } from '../../../test/support/badServer.ts';
import { startHttpServer, type StandInServer } from '../../../test/support/httpServer.ts';
import { FeedUpdateClient } from './feedClient.ts';
import {
  canInstallDownloadedUpdate,
  DEFAULT_FEED_ORIGIN,
  downloadPercentFromProgress,
  feedManifestName,
  feedManifestUrl,
  feedOrigin,
  feedUrl,
  fetchFeedVersion,
  normalizeChannel,
  parseFeedVersion,
  resolveFeedChannel,
  shouldCheckForAppUpdates,
  shouldInstallOnQuit,
  type UpdateChannel,
} from './feed.ts';

/**
 * The given text comes first and the `files:` block follows, so a case without a usable version
 * line still looks like a manifest with content.
 */
const manifest = (versionLine: string) => `${versionLine}\nfiles:\n  - url: Nimbo-Setup.exe\n    sha512: abc\n`;

async function feedServer(): Promise<{ server: StandInServer; env: Record<string, string> }> {
  const server = await startHttpServer();
  return { server, env: { ORVO_APP_FEED_ORIGIN: server.origin } };
}

describe('the feed layout', () => {
  // The origin is trimmed before its trailing slashes go; in the other order the blank after `//`
  // would shield them from the pattern.
  it.each([
    [undefined, DEFAULT_FEED_ORIGIN],
    ['   ', DEFAULT_FEED_ORIGIN],
    [' http://127.0.0.1:1234/updates// ', 'http://127.0.0.1:1234/updates'],
  ])('origin %j is %s', (origin, expected) => {
    const env = origin === undefined ? {} : { ORVO_APP_FEED_ORIGIN: origin };
    expect(feedOrigin(env)).toBe(expected);
    expect(feedUrl(normalizeChannel(' DEV '), env)).toBe(`${expected}/orvo/dev`);
    expect(feedUrl(normalizeChannel('beta'), env)).toBe(`${expected}/orvo/stable`);
  });

  // An unlisted platform such as freebsd still gets a manifest name through the `latest.yml`
  // fallback; the platform set in `shouldCheckForAppUpdates` is what keeps it from checking.
  it.each([
    ['darwin', 'latest-mac.yml', true, true],
    ['win32', 'latest.yml', true, true],
    ['linux', 'latest-linux.yml', true, false],
    ['freebsd', 'latest.yml', false, false],
  ])('%s reads %s (checks %s, installs on quit %s)', (platform, name, checks, installs) => {
    expect(feedManifestName(platform)).toBe(name);
    expect(feedManifestUrl('stable', platform, { ORVO_APP_FEED_ORIGIN: 'http://h' })).toBe(
      `http://h/orvo/stable/${name}`,
    );
    expect(shouldCheckForAppUpdates(true, platform)).toBe(checks);
    expect(shouldCheckForAppUpdates(false, platform)).toBe(false);
    // The first argument here means firmware activity, not packaging as in the check above, so
    // true has the opposite effect: it blocks the install.
    expect(shouldInstallOnQuit(false, platform)).toBe(installs);
    expect(shouldInstallOnQuit(true, platform)).toBe(false);
  });
});

describe('the version line of a manifest', () => {
  // `version: 1.2` does match the line pattern, and `parseFeedVersion` returns null right there
  // when it is not X.Y.Z, so the valid 1.2.3 on the next line is never reached. Trailing text is
  // different: ` later` makes the pattern itself fail, since only blanks or a `#` comment may
  // follow the version.
  it.each([
    ['a plain version', 'version: 0.3.1', '0.3.1'],
    ['quotes and a trailing comment', `version: "0.3.1-beta.2"  # the dev build`, '0.3.1-beta.2'],
    ['single quotes, no blank after the colon', "version:'v1.2.3'", 'v1.2.3'],
    ['CR LF line ends', 'path: x\r\nversion: 2.0.0\r\n', '2.0.0'],
    ['only the first version line counts', 'version: 1.2\nversion: 1.2.3', null],
    ['a version without X.Y.Z', 'version: 1.2', null],
    ['an indented version is some other key', '  version: 1.2.3', null],
    ['text after the version', 'version: 1.2.3 later', null],
    ['no version line', 'files: []', null],
  ])('%s', (_name, line, expected) => {
    expect(parseFeedVersion(manifest(line))).toBe(expected);
  });
});

describe('reading a feed', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks as Nimbo for YAML past every cache', async () => {
    const { server, env } = await feedServer();
    server.serve('/orvo/dev/latest-mac.yml', manifest("version: '0.4.0' # newest"));
    expect(await fetchFeedVersion('dev', { platform: 'darwin', env })).toBe('0.4.0');
    expect(server.requests[0].headers).toMatchObject({
      'user-agent': 'Nimbo',
      accept: 'text/yaml, text/plain',
      'cache-control': 'no-cache',
    });
  });

  it('gives no version, and says nothing, for a missing, failing, refused, stalled or empty feed', async () => {
    const { server, env } = await feedServer();
    server.serve('/orvo/stable/latest-linux.yml', 'not found', 404);
    server.serve('/orvo/dev/latest-linux.yml', 'oops', 500);
    server.serve('/orvo/stable/latest.yml', manifest('name: Nimbo'));
    // The handler never answers, so only the 200 ms limit set in `read` ends this request.
    server.routes.set('/orvo/dev/latest.yml', () => {});
    // Starting a server and closing it yields an origin whose port was just released, so
    // connecting to it is refused.
    const refused = await startHttpServer();
    await refused.close();
    // Both spies go in before the first read, because a line written earlier would escape the
    // silence checks at the end.
    const written = vi.spyOn(process.stderr, 'write');
    const logged = vi.spyOn(console, 'error');
    const read = (channel: UpdateChannel, platform: string, origin = env) =>
      fetchFeedVersion(channel, { platform, env: origin, timeoutMs: 200 });
    expect(await read('stable', 'linux')).toBeNull();
    expect(await read('dev', 'linux')).toBeNull();
    expect(await read('stable', 'win32')).toBeNull();
    expect(await read('dev', 'win32')).toBeNull();
    expect(await read('stable', 'linux', { ORVO_APP_FEED_ORIGIN: refused.origin })).toBeNull();
    expect(written).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
  });

  it('ends a check of a feed that stalls or floods within its deadline, saying why', async () => {
    const bad = await startBadServer();
    bad.behave('/orvo/stable/latest-mac.yml', { kind: 'silent' });
    bad.behave('/orvo/dev/latest-mac.yml', { kind: 'flood', bytes: 100 * 1024 * 1024, declare: false });
    const client = (channel: string, timeoutMs: number) => {
      // The client takes its address from `setFeed`, not from the environment, and has no staging
      // folder, so a check can go no further than the manifest.
      const feed = new FeedUpdateClient({ currentVersion: '0.1.0', platform: 'darwin', timeoutMs });
      feed.setFeed({ url: `${bad.origin}/orvo/${channel}`, multipleRangeRequests: false });
      return feed;
    };
    // A 300 ms deadline is reported as 1 s in the message, so the text does not repeat the exact
    // setting.
    await expect(client('stable', 300).checkForUpdates()).rejects.toThrow(
      'Could not reach the update feed: no answer within 1 s',
    );
    // The 20 s allowance is generous so that the size bound, not the deadline, ends the flood and
    // decides the message.
    await expect(client('dev', 20_000).checkForUpdates()).rejects.toThrow(
      'Could not read the update feed: the answer is larger than 1 MB',
    );
    // The client gives up past 1 MB, but the server may already have pushed more into socket
    // buffers. The 25 MB ceiling leaves room for that and still proves the 100 MB body was cut
    // off.
    expect(bad.sentBytes('/orvo/dev/latest-mac.yml')).toBeLessThan(25 * 1024 * 1024);
    const env = { ORVO_APP_FEED_ORIGIN: bad.origin };
    expect(await fetchFeedVersion('dev', { platform: 'darwin', env, timeoutMs: 300 })).toBeNull();
  });

  // A prerelease ranks below its own release, so 0.3.0-beta.2 does not beat 0.3.0, while
  // 0.3.1-beta.1 does. An absent dev version counts as 0.0.0 and loses.
  it.each([
    ['stable 0.3.0, dev 0.3.0-beta.2', '0.3.0', '0.3.0-beta.2', 'stable'],
    ['stable 0.3.0, dev 0.3.1-beta.1', '0.3.0', '0.3.1-beta.1', 'dev'],
    ['no dev feed', '0.3.0', null, 'stable'],
    ['no stable feed, dev 0.3.1', null, '0.3.1', 'dev'],
    ['neither feed', null, null, 'stable'],
  ])('a dev user with %s follows %s', async (_name, stable, dev, expected) => {
    const { server, env } = await feedServer();
    if (stable) server.serve('/orvo/stable/latest-mac.yml', manifest(`version: ${stable}`));
    if (dev) server.serve('/orvo/dev/latest-mac.yml', manifest(`version: ${dev}`));
    expect(await resolveFeedChannel('dev', { platform: 'darwin', env })).toBe(expected);
    // A stable user never asks.
    const asked = server.requests.length;
    expect(await resolveFeedChannel(normalizeChannel('Stable'), { platform: 'darwin', env })).toBe('stable');
    expect(server.requests.length).toBe(asked);
  });
});

describe('download progress', () => {
  // A finite `percent` wins and is truncated, so 42.9 gives 42. NaN falls through to the byte
  // counts, 3 * 100 / 4 = 75. A zero total gives 0 instead of a division, and 4096 of 1024 comes
  // to 400, clamped to 100.
  it.each([
    [{ percent: 42.9 }, 42],
    [{ transferred: 512, total: 1024 }, 50],
    [{ transferred: 512, total: 0 }, 0],
    [{ percent: 140 }, 100],
    [{ percent: -3 }, 0],
    [{ percent: Number.NaN, transferred: 3, total: 4 }, 75],
    [{ transferred: 4096, total: 1024 }, 100],
    [null, 0],
  ])('%j is %i percent', (progress, expected) => {
    expect(downloadPercentFromProgress(progress)).toBe(expected);
  });
});

describe('installing a downloaded update', () => {
  // The gates run in order and the first refusal is the one reported: the first row would fail all
  // three, yet names only the firmware update. A missing `downloaded` refuses, whereas a missing
  // `firmwareActive` lets the install through.
  it.each([
    [{ firmwareActive: true, downloaded: false, platform: 'linux' }, 'firmware update in progress'],
    [
      { firmwareActive: false, downloaded: true, platform: 'linux' },
      'this platform does not apply Nimbo updates in-app',
    ],
    [{ downloaded: false, platform: 'win32' }, 'no downloaded Nimbo update'],
    [{ platform: 'darwin' }, 'no downloaded Nimbo update'],
    [{ downloaded: true, platform: 'darwin' }, null],
  ])('%j', (input, refusal) => {
    expect(canInstallDownloadedUpdate(input)).toEqual(refusal === null ? { ok: true } : { ok: false, error: refusal });
  });
});
