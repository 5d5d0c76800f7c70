import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { BRIDGE_PATHS, SESSION_COOKIE, WINDOW_TAKEN_CLOSE } from '../../shared/bridge.ts';
import { onCleanup, until } from '../../../test/support/async.ts';
import { nodeBridge, testPaths } from '../../../test/support/window.ts';
import { BrowserShell, requestIdAtHead, trashCommand, type BrowserShellOptions } from './BrowserShell.ts';
import type { LaunchedBrowser } from './chromium.ts';

/**
 * One call of the fake launcher: the address it was given, and a way to play the browser process
 * ending.
 */
interface Launch {
  url: string;
  exit(): void;
}

/**
 * Builds a new error for each throw. Both parts count: the code marks it as a full disk, and the
 * message text is what the launch page tests look for in the log.
 */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** A POST to the shell as our page makes it (cookie, origin), its body still to be sent. */
function openPost(shell: BrowserShell, pathName: string, headers: Record<string, string> = {}): http.ClientRequest {
  // The origin is known only once the server listens, so the shell must be ready before this is
  // called.
  const url = new URL(pathName, shell.origin);
  return http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      Host: url.host,
      Origin: shell.origin,
      Cookie: `${SESSION_COOKIE}=${shell.server.sessionSecret}`,
      ...headers,
    },
  });
}

/** A plain request to the shell as our page makes it, and its answer. */
function post(
  shell: BrowserShell,
  pathName: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = openPost(shell, pathName, headers);
    request.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // A server that stops reading and hangs up can surface here as a connection error instead of a
    // status, so callers that expect a refusal must also handle a rejection.
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Starts a shell that is already listening and is closed again when the test ends. A test may
 * override the paths, the pages folder and the grace period, but not the launcher, the exit or the
 * loggers, because those are set after the spread. Naming a pages folder also keeps the shell from
 * building the window pages.
 */
async function shellRig(options: Partial<BrowserShellOptions> = {}) {
  const launches: Launch[] = [];
  const logs: string[] = [];
  const shell = new BrowserShell({
    paths: await testPaths(),
    pagesDir: '/nonexistent',
    reconnectGraceMs: 60,
    ...options,
    launcher: (url): LaunchedBrowser => {
      const handlers: ((code: number | null) => void)[] = [];
      // The handlers are looked up when exit is called, not when the launch is recorded, since the
      // shell registers its own only after the launcher has returned.
      launches.push({ url, exit: () => handlers.forEach((h) => h(1)) });
      return { close: () => {}, onExit: (h) => handlers.push(h) };
    },
    exitProcess: () => {},
    // Normal and error output share one list, so tests can check the order of lines across both.
    log: (line) => logs.push(line),
    logError: (line) => logs.push(line),
  });
  await shell.whenReady();
  onCleanup(() => shell.server.close());
  return { shell, launches, logs };
}

describe('BrowserShell windows', () => {
  it('keeps a window over a reload, and takes a page that stays away as a close request', async () => {
    const { shell, launches } = await shellRig();
    const window = shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    // Read by the close handler at the time of each request, so one handler can first refuse and
    // later allow the close.
    let refuse = true;
    const requests: boolean[] = [];
    window.onCloseRequest((request) => {
      requests.push(refuse);
      if (refuse) request.preventDefault();
    });
    let closed = false;
    window.onClosed(() => (closed = true));

    // A reload: the page goes and comes back within the grace period.
    (await nodeBridge(shell, { windowId: window.id })).close();
    const back = await nodeBridge(shell, { windowId: window.id });
    // 150 ms is well past the rig's 60 ms grace period, so a timer left running by the short
    // absence would have asked for a close by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(requests).toEqual([]);

    // The page goes for good while the close is refused: the window is shown again.
    expect(shell.getAllWindows()).toEqual([window]);
    back.close();
    await until(() => requests.length === 1, 2000, 'the close request');
    // The first launch came from createWindow, the second from the refused close reopening the
    // page. Connecting a client launches nothing.
    expect(launches).toHaveLength(2);
    expect(window.isDestroyed()).toBe(false);

    // A page has to connect again before its leaving can start another grace period; this time the
    // request is let through and the window closes.
    refuse = false;
    (await nodeBridge(shell, { windowId: window.id })).close();
    await until(() => closed, 2000, 'the window to close');
    expect(shell.getAllWindows()).toEqual([]);
  });

  it("tells a second page on a window that has its page that the window is already open, and never takes its close for the window's", async () => {
    const { shell, logs } = await shellRig();
    const window = shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    const requests: unknown[] = [];
    window.onCloseRequest((request) => requests.push(request));
    const first = await nodeBridge(shell, { windowId: window.id });
    first.handlePageCall('showMessageBox', () => ({ response: 0, checkboxChecked: false }));

    // A bare socket, because the test needs the close code and reason. The shell keeps the
    // newcomer waiting for up to PAGE_HANDOVER_MS (400 ms) in case the first page is leaving, and
    // closes it only then.
    const second = new WebSocket(`${shell.origin.replace('http', 'ws')}${BRIDGE_PATHS.socket}?window=${window.id}`, {
      headers: { Origin: shell.origin, Cookie: `${SESSION_COOKIE}=${shell.server.sessionSecret}` },
    });
    onCleanup(() => second.terminate());
    const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
      second.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    expect(closed).toEqual(WINDOW_TAKEN_CLOSE);
    expect(logs.some((line) => line.includes('already open'))).toBe(true);

    // The window's own page still answers, and nothing asked for the window to close.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await shell.showMessageBox({ message: 'Still here?' }, window)).toEqual({
      response: 0,
      checkboxChecked: false,
    });
    expect(requests).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
  });

  it('draws a box asked for while the page is away once it is back', async () => {
    const { shell } = await shellRig();
    const window = shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    // Not awaited, since no page is connected yet and the answer can only come later. The page
    // will answer 1 while the cancel answer is 0, so the result shows which of the two was used.
    const box = shell.showMessageBox({ message: 'Quit?', buttons: ['Cancel', 'Quit Anyway'], cancelId: 0 }, window);
    const client = await nodeBridge(shell, { windowId: window.id });
    client.handlePageCall('showMessageBox', () => ({ response: 1, checkboxChecked: false }));
    expect(await box).toEqual({ response: 1, checkboxChecked: false });
  });

  it('fails a request whose answer is not plain data and drops such a push, serving on', async () => {
    const { shell } = await shellRig();
    // JSON can hold neither an object that contains itself nor a BigInt, so this serves as the bad
    // push and the 1n below as the bad answer.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    shell.serveBridge({
      request: async (_w, _ns, op) => (op === 'getStatus' ? { big: 1n } : 'fine'),
      notice: () => {},
    });
    // No window was created, so the shell makes one for this page; it is the first and only entry
    // of getAllWindows below.
    const client = await nodeBridge(shell);
    const pushes: unknown[] = [];
    client.api.repl.onLog((entry: unknown) => pushes.push(entry));
    await expect(client.api.repl.getStatus()).rejects.toThrow(/the answer is not plain data/);
    shell.getAllWindows()[0].send('repl.onLog', cyclic);
    shell.getAllWindows()[0].send('repl.onLog', { text: 'plain' });
    // Also works as a fence: the request goes out after both pushes, so once its answer is here
    // the plain push has arrived and the cyclic one would have too.
    expect(await client.api.repl.getHistory()).toBe('fine');
    expect(pushes).toEqual([{ text: 'plain' }]);
  });

  it('sends a flood of console lines in a few batches, all of them before a later push', async () => {
    const { shell } = await shellRig();
    const window = shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    // A bare socket shows the messages as they cross the wire, where a batch is still one message
    // with many payloads.
    const socket = new WebSocket(`${shell.origin.replace('http', 'ws')}${BRIDGE_PATHS.socket}?window=${window.id}`, {
      headers: { Origin: shell.origin, Cookie: `${SESSION_COOKIE}=${shell.server.sessionSecret}` },
    });
    onCleanup(() => socket.close());
    const messages: { t: string; ch: string; payload?: unknown; payloads?: unknown[] }[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    // Attaching sends pushes of its own. The title is waited for and the list emptied, so that the
    // count and order below begin with the flood.
    await until(() => messages.some((m) => m.ch === 'shell.title'), 2000, 'the attach pushes');
    messages.length = 0;

    for (let n = 0; n < 2000; n++) window.send('repl.onLog', { type: 'output', text: `line ${n}`, timestamp: n });
    await until(() => messages.flatMap((m) => m.payloads ?? []).length === 2000, 5000, 'the lines');
    window.setTitle('later');
    // These lines sit between two title pushes. Lines still waiting in a batch must go out before
    // the next push of another kind, or 'last' would overtake them.
    for (let n = 0; n < 3; n++) window.send('repl.onLog', { type: 'output', text: `after ${n}` });
    window.setTitle('last');
    await until(() => messages.some((m) => m.payload === 'last'), 2000, 'the last title');

    // 2003 lines and 2 titles cross in fewer than 20 messages, which one message per line could
    // not do.
    expect(messages.length).toBeLessThan(20);
    // Flattens both message forms into one list: a batch gives the text of each of its lines, a
    // single push gives its payload, here a title.
    const order = messages.flatMap((m) =>
      m.t === 'pushes' ? m.payloads!.map((p) => (p as { text: string }).text) : [String(m.payload)],
    );
    expect(order.slice(0, 2000)).toEqual(Array.from({ length: 2000 }, (_, n) => `line ${n}`));
    expect(order.slice(2000)).toEqual(['later', 'after 0', 'after 1', 'after 2', 'last']);
  });

  it('prints the way in when the browser ends before showing the page', async () => {
    const { shell, launches, logs } = await shellRig();
    shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    // No page has connected to the window yet, which is the condition for printing the address;
    // after a first connection the same exit would log nothing.
    launches[0].exit();
    expect(logs).toEqual([
      `[main] the browser ended before showing the window; Nimbo's window is served at ${shell.origin}/`,
      `[main] to open it, load ${launches[0].url} in a Chromium-based browser (the link works once)`,
    ]);
  });

  it('takes only picks of enabled items of the menu shown', async () => {
    const { shell } = await shellRig();
    const picks: string[] = [];
    // Set before any page is connected: the shell keeps the menu and sends it to each page as it
    // attaches.
    shell.setApplicationMenu(
      [
        {
          label: 'File',
          type: 'submenu',
          submenu: [
            { id: 'file.save', label: 'Save' },
            { id: 'off', label: 'Off', enabled: false },
          ],
        },
      ],
      (id) => picks.push(id),
    );
    const refused: string[] = [];
    const client = await nodeBridge(shell, { onRefused: (error) => refused.push(error) });
    client.pickMenu('file.save');
    client.pickMenu('off');
    client.pickMenu('elsewhere');
    // Messages of one socket are handled in order, so by the second refusal the valid pick sent
    // before them has been handled as well.
    await until(() => refused.length === 2, 2000, 'the refusals');
    expect(picks).toEqual(['file.save']);

    const window = shell.getAllWindows()[0];
    // One answer for each menu shown below: an enabled item, a disabled one, an id the menu does
    // not hold, and no pick. Only the first may come back; the other three become null.
    const answers = ['on', 'off', 'made-up', null];
    client.handlePageCall('showContextMenu', () => answers.shift());
    const items = [
      { id: 'on', label: 'On' },
      { id: 'off', label: 'Off', enabled: false },
    ];
    const shown = [];
    // Shown one after another, so that each menu takes the next answer in the list.
    for (let i = 0; i < 4; i++) shown.push(await shell.showContextMenu(window, items));
    expect(shown).toEqual(['on', null, null, null]);
    // Two buttons allow only 0 and 1, so 7 is dropped and the box gives its cancel answer,
    // cancelId 0 with the checkbox unset.
    client.handlePageCall('showMessageBox', () => ({ response: 7 }));
    expect(await shell.showMessageBox({ message: 'x', buttons: ['Cancel', 'OK'], cancelId: 0 }, window)).toEqual({
      response: 0,
      checkboxChecked: false,
    });
  });
});

describe('a full disk', () => {
  it('logs a launch page it cannot write and prints the address, at start and from the reopen timer', async () => {
    let full = true;
    const { shell, launches, logs } = await shellRig({
      writeLaunchPage: (dir, file, html) => {
        if (full) throw diskFull();
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(file, html);
      },
    });
    const window = shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    // The write fails before the launcher is reached, so no browser starts. The window itself
    // still exists, and a page can connect to it below.
    expect(launches).toEqual([]);
    expect(logs).toEqual([
      expect.stringMatching(/^\[main\] could not write the window's launch page: ENOSPC: no space left on device/),
      `[main] Nimbo's window is served at ${shell.origin}/`,
    ]);

    // With space again the window opens; then the disk fills while its page is away and the close is refused.
    full = false;
    shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' }).close();
    const client = await nodeBridge(shell, { windowId: window.id });
    window.onCloseRequest((request) => request.preventDefault());
    full = true;
    client.close();
    // The failed reopen adds two lines to the two from the start: the reason, then the address. It
    // runs from a timer, where an error that escaped would have no caller to catch it.
    await until(() => logs.length === 4, 2000, 'the reopen to fail');
    expect(logs[2]).toMatch(/could not write the window's launch page: ENOSPC/);
    expect(window.isDestroyed()).toBe(false);
  });

  it('answers a storage write that failed with its reason, and one that landed with no content', async () => {
    let full = true;
    const { shell } = await shellRig({
      writeStorage: async () => {
        if (full) throw diskFull();
      },
    });
    const failed = await post(shell, BRIDGE_PATHS.storage, '{"nimbo.stickyNotes.v1":"[]"}');
    // 507 is HTTP's Insufficient Storage; the body carries the sentence meant for the user.
    expect(failed.status).toBe(507);
    expect(JSON.parse(failed.body)).toEqual({
      ok: false,
      error:
        "Nimbo could not keep the window's notes and layout: the disk is full. Free some space; they are kept again with your next change.",
    });
    full = false;
    expect(await post(shell, BRIDGE_PATHS.storage, '{"nimbo.stickyNotes.v1":"[]"}')).toEqual({ status: 204, body: '' });
  });
});

describe('bridge messages past the limit', () => {
  it('fails a request whose id can be read, and closes the socket for anything else', async () => {
    const { shell } = await shellRig({ maxMessageBytes: 1000 });
    shell.serveBridge({ request: async () => 'fine', notice: () => {} });
    const client = await nodeBridge(shell);
    // The 1500 characters alone pass the limit of 1000, so the message is never parsed. Its id is
    // read from its head and the call fails instead of waiting for ever; the socket stays open, as
    // the next request shows.
    await expect(client.api.repl.submit('x'.repeat(1500))).rejects.toThrow(
      /message too large: \d+ bytes, the most is 1000/,
    );
    expect(await client.api.repl.getHistory()).toBe('fine');
    // The text is cut off on purpose: only the first 256 bytes are matched against a pattern, so
    // the message need not be complete JSON.
    expect(requestIdAtHead(Buffer.from('{"t":"req","id":42,"ns":"a"'))).toBe(42);
    expect(requestIdAtHead(Buffer.from('{"t":"notice","ns":"a"'))).toBeNull();
    expect(requestIdAtHead(Buffer.from('[1,2,3]'))).toBeNull();
  });
});

describe('dropped files', () => {
  it('removes a staged drop once a request that names it was answered, and caps what drops hold together', async () => {
    // Each file of 1000 bytes is within the limit for one drop. Two hold 2000 together, and a
    // third would make 3000, past 2500.
    const { shell } = await shellRig({ maxDropBytes: 1024, maxStagedBytes: 2500 });
    const named: unknown[] = [];
    shell.serveBridge({
      request: async (_w, _ns, _op, args) => {
        named.push(args);
        // Reading the file inside the handler shows that the staged copy is still there while the
        // request runs.
        return fs.readFileSync((args[0] as string[])[0], 'utf8');
      },
      notice: () => {},
    });
    const drop = (bytes: number) =>
      post(shell, BRIDGE_PATHS.upload, Buffer.alloc(bytes, 0x41), { 'X-File-Name': 'Pad.lua' });
    const staged = [await drop(1000), await drop(1000)].map((r) => JSON.parse(r.body).path as string);
    const third = await drop(1000);
    expect(third.status).toBe(507);
    expect(JSON.parse(third.body).error).toMatch(
      /^Nimbo already holds 2000 bytes of dropped files not yet taken \(the most is 2500 bytes\)/,
    );

    const client = await nodeBridge(shell);
    expect(await client.api.library.importFiles([staged[0]], '')).toBe('A'.repeat(1000));
    // The copy is released after the answer has been written, so it may outlive the answer for a
    // moment. Its whole folder goes, and the drop no request named stays.
    await until(() => !fs.existsSync(path.dirname(staged[0])), 2000, 'the taken drop to go');
    expect(fs.existsSync(staged[1])).toBe(true);
    // Room again for a drop.
    expect((await drop(1000)).status).toBe(200);
  });

  it('holds the cap on the files of one drop, which the page sends all at once', async () => {
    // Made here rather than in the rig, because the test has to look into the staging folder
    // itself.
    const paths = await testPaths();
    const { shell } = await shellRig({ paths, maxDropBytes: 1024, maxStagedBytes: 1500 });
    const dropsDir = path.join(paths.userData, 'drops');
    /** The bytes each staged file holds so far. */
    const stagedSizes = () =>
      fs.existsSync(dropsDir)
        ? fs
            .readdirSync(dropsDir)
            .flatMap((dir) =>
              fs.readdirSync(path.join(dropsDir, dir)).map((f) => fs.statSync(path.join(dropsDir, dir, f)).size),
            )
        : [];
    const upload = () => {
      const request = openPost(shell, BRIDGE_PATHS.upload, { 'X-File-Name': 'Pad.lua' });
      const answered = new Promise<number>((resolve, reject) => {
        request.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        request.on('error', reject);
      });
      // Writing before the end without a Content-Length sends the body in chunks, so the server
      // cannot know the full size beforehand and has to count the bytes as they arrive.
      request.write(Buffer.alloc(500, 0x41));
      return { answered, finish: () => request.end(Buffer.alloc(500, 0x41)) };
    };
    // Two files of 1000 bytes, their first halves staged before either is whole: together past 1500.
    const first = upload();
    await until(() => stagedSizes().join() === '500', 4000, 'the first half of the first file');
    const second = upload();
    await until(() => stagedSizes().sort().join() === '500,500', 4000, 'the first half of the second file');
    first.finish();
    expect(await first.answered).toBe(200);
    second.finish();
    // With the first file whole, 1000 + 500 bytes just reach the cap of 1500; the second half
    // would make 2000. The server may hang up while the rest is being sent, so a connection error
    // counts as the refusal too.
    expect(await second.answered.catch(() => 507)).toBe(507);
    // The refused file's first half is removed as well, leaving only the first file.
    expect(stagedSizes()).toEqual([1000]);
  });

  it('stages a drop within the limit and refuses a larger one, keeping nothing of it', async () => {
    const { shell } = await shellRig({ maxDropBytes: 1024 });
    const drop = (bytes: number) =>
      post(shell, BRIDGE_PATHS.upload, Buffer.alloc(bytes, 0x41), { 'X-File-Name': encodeURIComponent('Pad.lua') });
    const small = await drop(1000);
    expect(small.status).toBe(200);
    expect(fs.readFileSync(JSON.parse(small.body).path, 'utf8')).toBe('A'.repeat(1000));
    // The server may cut the connection before all 5000 bytes are sent; the client then sees an
    // error instead of the 413.
    const large = await drop(5000).catch(() => ({ status: 413, body: '' }));
    expect(large.status).toBe(413);
    // Each staged file has a folder of its own, so two levels up is the folder of all drops, and
    // one entry there means the large file left nothing.
    const staged = fs.readdirSync(path.dirname(path.dirname(JSON.parse(small.body).path)));
    expect(staged).toHaveLength(1);
  });
});

describe('moving to the Trash', () => {
  it('passes the path as data on every platform', () => {
    // The quote after "it's" would end a single-quoted PowerShell literal and let the rest run as
    // commands. Doubling each quote keeps the whole path one string.
    const tricky = "C:\\Pads\\it's'; Remove-Item -Recurse C:\\; '.lua";
    const [file, args] = trashCommand('win32', tricky);
    expect(file).toBe('powershell');
    // PowerShell's encoded command is base64 over UTF-16LE text, so it is decoded the same way to
    // see the script.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(script.startsWith(`$p = '${tricky.replace(/'/g, "''")}';`)).toBe(true);
    // The -- ends gio's options, so what follows is read as a path.
    expect(trashCommand('linux', '/lib/-rf')).toEqual(['gio', ['trash', '--', '/lib/-rf']]);
    // The path is the last argument, handed to the script as argv, so its double quote never
    // becomes part of the AppleScript source and needs no escaping.
    expect(trashCommand('darwin', '/lib/a"b').at(1)!.at(-1)).toBe('/lib/a"b');
  });
});
