// The Pool base a run hands its page: only from the environment, only https or loopback http, and the page's
// security policy admits that Pool and no other network address.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../shared/bridge.ts';
import { DEFAULT_POOL_BASE, POOL_BASE_DATA_ID } from '../../shared/poolBase.ts';
import { onCleanup, tempDir } from '../../../test/support/async.ts';
import { testPaths } from '../../../test/support/window.ts';
import { BrowserShell } from './BrowserShell.ts';

/**
 * Runs a real BrowserShell with the given environment over a folder holding one bare index.html,
 * then fetches its root page with the session cookie. Only logError is collected, so `logs` holds
 * error lines and ordinary ones are discarded.
 */
async function page(env: NodeJS.ProcessEnv) {
  const pagesDir = await tempDir('nimbo-pages-');
  fs.writeFileSync(
    path.join(pagesDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  const logs: string[] = [];
  const shell = new BrowserShell({
    paths: await testPaths(),
    pagesDir,
    env,
    launcher: null,
    exitProcess: () => {},
    log: () => {},
    logError: (line) => logs.push(line),
  });
  await shell.whenReady();
  onCleanup(() => shell.server.close());
  const reply = await fetch(`${shell.origin}/`, {
    headers: { Cookie: `${SESSION_COOKIE}=${shell.server.sessionSecret}` },
  });
  const html = await reply.text();
  // Captures the sources of connect-src up to the next semicolon. Without the header or the
  // directive the result is undefined, which fails the comparisons in the tests.
  const connect = /connect-src ([^;]*)/.exec(reply.headers.get('content-security-policy') ?? '')?.[1].split(' ');
  // The first two connect-src entries are cut off, so the tests compare exactly what follows them:
  // the Pool's http(s) origin and its websocket twin.
  return { html, connect: connect?.slice(2), logs, origin: shell.origin };
}

describe('the Pool base of the page', () => {
  it('admits the built-in Pool only, and hands the page no base, when the environment names none', async () => {
    const { html, connect, logs } = await page({});
    expect(connect).toEqual([DEFAULT_POOL_BASE, DEFAULT_POOL_BASE.replace('https:', 'wss:')]);
    expect(html).not.toContain(POOL_BASE_DATA_ID);
    expect(logs).toEqual([]);
  });

  it('hands over a loopback stand-in and admits its http and ws origins', async () => {
    // The spaces around the value and its trailing slash are deliberate: both the policy and the
    // page must carry the bare origin.
    const { html, connect } = await page({ ORVO_POOL_BASE: ' http://127.0.0.1:4567/ ' });
    expect(connect).toEqual(['http://127.0.0.1:4567', 'ws://127.0.0.1:4567']);
    expect(html).toContain(
      `<script type="application/json" id="${POOL_BASE_DATA_ID}">"http://127.0.0.1:4567"</script>`,
    );
  });

  // In order: plain http to a host that is not loopback, a scheme that is neither http nor https,
  // and https with a user name and password in it.
  it.each(['http://192.168.1.20:80', 'ftp://127.0.0.1', 'https://u:p@pool.example'])(
    'ignores %s with a line that names the variable',
    async (base) => {
      const { html, connect, logs } = await page({ ORVO_POOL_BASE: base });
      expect(connect).toEqual([DEFAULT_POOL_BASE, DEFAULT_POOL_BASE.replace('https:', 'wss:')]);
      expect(html).not.toContain(POOL_BASE_DATA_ID);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^\[main\] ORVO_POOL_BASE is ignored: /);
    },
  );
});
