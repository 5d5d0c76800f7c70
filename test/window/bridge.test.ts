// The bridge in Chromium: the built page served by BrowserShell, reached only by our own window.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATHS, SESSION_COOKIE } from '../../src/shared/bridge.ts';
import { IpcRegistry } from '../../src/main/ipc/IpcRegistry.ts';
import { registerReplIpc } from '../../src/main/ipc/replIpc.ts';
import type { BrowserShell } from '../../src/main/shell/BrowserShell.ts';
import { onCleanup, until } from '../support/async.ts';
import { closeTestBrowser, nodeBridge, openedPage, windowRig, type WindowRig } from '../support/window.ts';

// One shell is set up per test with a fake console behind it and then reached in different ways:
// by its own window's `window.repl`, by raw HTTP requests and sockets, and by a Node client. Calls
// travel from the page through the bridge to the registry and on to `FakeRepl`; log entries travel
// back when the test emits `log`. `rigWithRepl` joins these parts before a test opens a window, so
// the page finds its operations registered. The refusal tests set a good request beside the bad
// ones, which shows that the shell was answering at all.
afterAll(() => closeTestBrowser());

/**
 * Gives fixed answers, so a wrong value in the page points to the bridge and not to the console.
 * It extends `EventEmitter` because log entries are pushed by emitting `log` on it.
 */
class FakeRepl extends EventEmitter {
  history = [{ type: 'system', text: 'hello from the console', timestamp: 1 }];
  submit = async (line: unknown) => ({ ok: true, line });
  getHistory = () => this.history;
  getStatus = () => ({ busy: false });
  whenConnectSettled = async () => ({ ok: true, elapsedMs: 0 });
  saveGlobalSettings = async () => ({ ok: true });
  queryDeviceSettings = async () => ({ ok: true, values: {} });
  getDeviceSettings = () => ({ ok: false, error: 'disconnected' });
  setDeviceSetting = async () => ({ ok: true });
  setNimboPage = async () => ({ ok: true });
}

/**
 * Builds the rig, registers the console's operations and only then serves the bridge. Of the
 * namespaces, just the console's is registered, which the Node client test relies on for its
 * missing handler.
 */
async function rigWithRepl(options: Parameters<typeof windowRig>[0] = {}): Promise<WindowRig & { repl: FakeRepl }> {
  const rig = await windowRig(options);
  // Passes a function and not a list, since the tests create their windows after this point.
  const ipc = new IpcRegistry(() => rig.shell.getAllWindows());
  const repl = new FakeRepl();
  // The cast lets the fake stand where the full console type is asked for.
  registerReplIpc(ipc, repl as never);
  rig.shell.serveBridge(ipc);
  return { ...rig, repl };
}

/** A plain HTTP request to the shell with the given headers. */
function get(shell: BrowserShell, headers: Record<string, string>, pathName = '/'): Promise<number> {
  // Node's `http` lets the test set Host, Cookie and Origin itself, which a page's script may not
  // do. The promise settles with the status as soon as the headers arrive, whatever the status is,
  // and rejects only when the request fails.
  const url = new URL(pathName, shell.origin);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (res) => {
        // Drains the unread body, so the response can end and free its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('the window bridge in Chromium', () => {
  it('serves our page, which calls repl.getHistory and receives every log push', async () => {
    const rig = await rigWithRepl();
    rig.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    const page = await openedPage(rig);

    const history = await page.evaluate(() => (window as any).repl.getHistory());
    expect(history).toEqual(rig.repl.history);
    await page.evaluate(() => {
      // The entries are gathered on the page's `window`, as the callback runs there and the test
      // can read them only through `evaluate`. The subscription has to be in place before the
      // first `emit`.
      (window as any).seen = [];
      (window as any).repl.onLog((entry: unknown) => (window as any).seen.push(entry));
    });
    rig.repl.emit('log', { type: 'output', text: 'one', timestamp: 2 });
    rig.repl.emit('log', { type: 'output', text: 'two', timestamp: 3 });
    await page.waitForFunction(() => (window as any).seen.length === 2);
    // Compares the texts as a list, so the order of the pushes is checked along with their number.
    expect(await page.evaluate(() => (window as any).seen.map((e: { text: string }) => e.text))).toEqual([
      'one',
      'two',
    ]);
    // The page's headers: a policy that admits our own scripts only.
    const response = await page.reload();
    // The shell opened the page itself, so the test holds no response until it reloads.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  });

  it('refuses a request without the session, with a wrong Host or from another origin', async () => {
    const rig = await rigWithRepl();
    const { shell } = rig;
    const host = new URL(shell.origin).host;
    const cookie = `${SESSION_COOKIE}=${shell.server.sessionSecret}`;
    // The first row is the measure: with the right Host and session the answer is 200. Each later
    // row departs from it in one point, so a 403 can be put down to that point. `localhost` with
    // the right port reaches the same machine and is still refused, because the name differs.
    const cases: [string, Record<string, string>, number][] = [
      ['our Host and session', { Host: host, Cookie: cookie }, 200],
      ['no session', { Host: host }, 403],
      ['a wrong session', { Host: host, Cookie: `${SESSION_COOKIE}=${'x'.repeat(43)}` }, 403],
      ['a wrong Host', { Host: `localhost:${new URL(shell.origin).port}`, Cookie: cookie }, 403],
      ['another origin', { Host: host, Cookie: cookie, Origin: 'http://127.0.0.1:1' }, 403],
    ];
    // `what` labels the assertion, so a failure names the case.
    for (const [what, headers, status] of cases) expect(await get(shell, headers), what).toBe(status);

    // A page of another local origin can neither open the bridge nor load a photo.
    shell.handleScheme('nimbo-photo', async () => ({
      status: 200,
      headers: { 'Content-Type': 'image/png' },
      body: PNG,
    }));
    const foreign = http.createServer((_req, res) => res.end('<!doctype html><title>elsewhere</title>'));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    onCleanup(() => new Promise<void>((resolve) => foreign.close(() => resolve())));
    // Opened in the rig's own browser context. Cookies take no account of the port, so a cookie by
    // itself would not tell this page from the shell's own.
    const page = await rig.context.newPage();
    await page.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    const outcome = await page.evaluate(
      async ({ origin, socketPath, photoPath }) => {
        // Both outcomes resolve with a word, so a refusal comes back as a result to compare and
        // not as an exception. Replacing `http` with `ws` turns the origin into the socket
        // address.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(origin.replace('http', 'ws') + socketPath);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        // The handler above would answer with a valid image, so `refused` cannot come from a
        // picture that failed to decode.
        const photo = await new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = `${origin}${photoPath}`;
        });
        return { socket, photo };
      },
      { origin: shell.origin, socketPath: BRIDGE_PATHS.socket, photoPath: `${BRIDGE_PATHS.photo}abc?t=1` },
    );
    expect(outcome).toEqual({ socket: 'refused', photo: 'refused' });
  });

  it('refuses malformed, oversized and unknown messages and goes on serving', async () => {
    const rig = await rigWithRepl({ maxMessageBytes: 4096 });
    rig.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    const page = await openedPage(rig);
    const answers = await page.evaluate(async (socketPath) => {
      // A second socket, opened by our own page, so it passes the session and origin checks and
      // the bad messages stay off the page's own connection.
      const ws = new WebSocket(`ws://${location.host}${socketPath}`);
      await new Promise((resolve) => (ws.onopen = resolve));
      const replies: unknown[] = [];
      ws.onmessage = (event) => {
        const message = JSON.parse(event.data);
        // Pushes can arrive at any time and are left out, so the list holds just the answers to
        // the four messages.
        if (message.t !== 'push') replies.push(message);
      };
      // Has no id that an answer could refer to, so its reply is a `refused` without one. The
      // three after it get a `res` carrying their own id.
      ws.send('not json');
      ws.send(JSON.stringify({ t: 'req', id: 1, ns: 'repl', op: 'format', args: [] }));
      // The 5000 characters alone exceed the limit of 4096 bytes set for this rig, before the rest
      // of the message is counted.
      ws.send(JSON.stringify({ t: 'req', id: 2, ns: 'repl', op: 'submit', args: ['x'.repeat(5000)] }));
      // An ordinary call on the same socket after three bad messages; its answer shows that the
      // socket was not closed.
      ws.send(JSON.stringify({ t: 'req', id: 3, ns: 'repl', op: 'getHistory', args: [] }));
      // Waits a fixed time and does not stop at the fourth reply, so a surplus answer would show
      // as well.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return replies;
    }, BRIDGE_PATHS.socket);
    expect(answers).toEqual([
      { t: 'refused', error: 'malformed message: not JSON' },
      { t: 'res', id: 1, ok: false, error: 'unknown operation: repl.format' },
      { t: 'res', id: 2, ok: false, error: expect.stringMatching(/^message too large: \d+ bytes, the most is 4096$/) },
      { t: 'res', id: 3, ok: true, value: rig.repl.history },
    ]);
    // The page's own bridge is still connected and answered.
    expect(await page.evaluate(() => (window as any).repl.getStatus())).toEqual({ busy: false });
  });

  it('loads a photo from its same-origin route and stages a dropped file', async () => {
    const rig = await rigWithRepl();
    const asked: string[] = [];
    rig.shell.handleScheme('nimbo-photo', async ({ url }) => {
      asked.push(url);
      return { status: 200, headers: { 'Content-Type': 'image/png' }, body: PNG };
    });
    rig.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    const page = await openedPage(rig);
    const loaded = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          // The natural size is known only once the image has been decoded, so `1x1` proves that
          // the bytes arrived whole.
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('refused');
          img.src = src;
        }),
      `${BRIDGE_PATHS.photo}field-1?t=42`,
    );
    expect(loaded).toBe('1x1');
    // The page asks on its own origin, and the handler is still given the `nimbo-photo` address,
    // with the query kept.
    expect(asked).toEqual(['nimbo-photo://local/field-1?t=42']);

    // The name tries to climb out with `../`. The staged file must keep only the last part of it
    // and lie inside the drops folder.
    const staged = await page.evaluate(() =>
      (window as any).library.getPathForFile(new File(['-- a patch\n'], '../Pad one.lua')),
    );
    expect(path.basename(staged)).toBe('Pad one.lua');
    // The separator at the end keeps a neighbouring folder whose name merely begins with `drops`
    // from passing.
    expect(staged.startsWith(path.join(rig.paths.userData, 'drops') + path.sep)).toBe(true);
    expect(fs.readFileSync(staged, 'utf8')).toBe('-- a patch\n');
    // Something that is no `File` gives null, not an exception.
    expect(await page.evaluate(() => (window as any).library.getPathForFile({ name: 'not a file' }))).toBeNull();
  });

  it("keeps the page's storage across a restart on another port", async () => {
    const first = await rigWithRepl();
    first.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    const page = await openedPage(first);
    // The browser keeps `localStorage` per origin, and the port is part of that. On another port
    // the value can therefore only come back through the shell's own file.
    await page.evaluate(() => localStorage.setItem('nimbo.stickyNotes.v1', '[{"text":"hi"}]'));
    const file = path.join(first.paths.userData, 'page-storage.json');
    // Waits for the write before the server is closed. The existence check goes first because
    // reading a missing file throws.
    await until(
      () => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('stickyNotes'),
      5000,
      'kept storage',
    );
    await first.shell.server.close();
    // Another program takes the port meanwhile, so the next run is served from another origin.
    const blocker = http.createServer();
    await new Promise<void>((resolve) =>
      blocker.listen(Number(new URL(first.shell.origin).port), '127.0.0.1', resolve),
    );
    // The first page, still open until its own cleanup, keeps trying the old port: its connections go too.
    onCleanup(
      () =>
        new Promise<void>((resolve) => {
          // `close` stops new connections and calls back once the open ones have ended.
          // `closeAllConnections` then ends those, so the page that keeps trying cannot hold up
          // the callback.
          blocker.close(() => resolve());
          blocker.closeAllConnections();
        }),
    );

    // Takes over the first run's folders, which is how the second shell finds the kept storage.
    const second = await rigWithRepl({ paths: first.paths });
    // Makes sure the port really changed; on the same origin the test would say nothing about
    // moving.
    expect(second.shell.origin).not.toBe(first.shell.origin);
    second.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    const again = await openedPage(second);
    expect(await again.evaluate(() => localStorage.getItem('nimbo.stickyNotes.v1'))).toBe('[{"text":"hi"}]');
  });

  it('tells the page when its storage could not be kept, until a write lands again', async () => {
    // Read by `writeStorage` at each call, so switching it later changes how the next write ends.
    let full = true;
    const rig = await rigWithRepl({
      writeStorage: async () => {
        if (full) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    rig.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    const page = await openedPage(rig);
    await page.evaluate(() => localStorage.setItem('nimbo.stickyNotes.v1', '[{"text":"hi"}]'));
    const notice = page.locator('[data-nimbo-storage-notice]');
    await notice.waitFor({ timeout: 5000 });
    expect(await notice.textContent()).toBe(
      "Nimbo could not keep the window's notes and layout: the disk is full. Free some space; they are kept again with your next change.",
    );
    fs.mkdirSync('.tmp', { recursive: true });
    await page.screenshot({ path: '.tmp/storage-notice.png' });
    // This alone does not take the notice away: a new write has to succeed first. The next line
    // therefore stores a different text, to give the shell a change to write.
    full = false;
    await page.evaluate(() => localStorage.setItem('nimbo.stickyNotes.v1', '[{"text":"again"}]'));
    await notice.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('serves the same bridge to a Node client with the secret and our origin', async () => {
    const rig = await rigWithRepl();
    const client = await nodeBridge(rig.shell);
    const seen: unknown[] = [];
    const off = client.api.repl.onLog((entry: unknown) => seen.push(entry));
    // A second function with the same body. One entry now makes two deliveries, so `seen` reaches
    // 2 after the first `emit`.
    client.api.repl.onLog((entry: unknown) => seen.push(entry));
    expect(await client.api.repl.getHistory()).toEqual(rig.repl.history);
    rig.repl.emit('log', { text: 'twice' });
    await until(() => seen.length === 2, 2000, 'two deliveries');
    off();
    // Calling it again must change nothing. If it removed the other listener too, the next entry
    // would not bring `seen` from 2 to 3.
    off();
    rig.repl.emit('log', { text: 'once' });
    await until(() => seen.length === 3, 2000, 'one delivery');
    // The failure has to cross the bridge as a rejected promise with its message intact, so that
    // the caller is not left waiting.
    await expect(client.api.serial.getStatus()).rejects.toThrow("No handler registered for 'serial.getStatus'");
  });
});

/** A 1x1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
