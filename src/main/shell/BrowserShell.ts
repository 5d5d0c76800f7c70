import path from 'node:path';
import type { WebSocket } from 'ws';
import {
  operationSpec,
  parseClientMessage,
  SHELL_CHANNELS,
  WINDOW_TAKEN_CLOSE,
  type MenuItemRecord,
  type MessageBoxOptions,
  type MessageBoxResult,
} from '../../shared/bridge.ts';
import { checkPoolBase } from '../../shared/poolBase.ts';
import { spawnRunner, type CommandRunner } from '../util/commandRunner.ts';
import { BridgeServer } from './bridgeServer.ts';
import { BrowserWindowHandle } from './browserWindow.ts';
import { chromiumLauncher, findChromium, type BrowserLauncher, type LaunchedBrowser } from './chromium.ts';
import { appRootDir } from './appInfo.ts';
import { ensureWindowPages } from './windowPages.ts';
import { ProcessShell, type ProcessShellOptions } from './ProcessShell.ts';
import { PageStorageFile, type StorageWriter } from './pageStorage.ts';
import { listenOnRememberedPort, WINDOW_PORT_FILE } from './windowPort.ts';
import type { BridgeEndpoint, SchemeRequest, SchemeResponse, Shell, ShellWindow, WindowOptions } from './Shell.ts';

/** How long a page may stay away (a reload) before its window counts as closed. */
export const RECONNECT_GRACE_MS = 3000;
/** How long a window's page may take to leave when another page asks for the window (a reload's handover). */
export const PAGE_HANDOVER_MS = 400;

export interface BrowserShellOptions extends ProcessShellOptions {
  /** The built window pages (the folder holding `index.html`). */
  pagesDir?: string;
  /** Opens a window's page; null: none is opened and the address is printed. Default: Chromium, when found. */
  launcher?: BrowserLauncher | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  maxMessageBytes?: number;
  /** The largest file a drop may stage. */
  maxDropBytes?: number;
  /** The most all staged drops may hold together. */
  maxStagedBytes?: number;
  /** Writes launch pages and the page's storage (tests stand in a full disk). */
  writeLaunchPage?: (dir: string, file: string, html: string) => void;
  writeStorage?: StorageWriter;
  reconnectGraceMs?: number;
  /** Runs the file manager and the trash helper. */
  runner?: CommandRunner;
  /** Standard output: where the window's address goes when no browser opens it. */
  log?: (line: string) => void;
}

/**
 * The shell of a run with a window: the page is served on 127.0.0.1 and shown as a Chromium app window; menus
 * and dialogs are records the page draws, and every call crosses one WebSocket per window.
 */
export class BrowserShell extends ProcessShell implements Shell {
  readonly headless = false;
  private readonly log: (line: string) => void;
  private readonly platform: NodeJS.Platform;
  private readonly runner: CommandRunner;
  private readonly launcher: BrowserLauncher | null;
  private readonly graceMs: number;
  readonly server: BridgeServer;
  private ready: Promise<void> | null = null;
  private clipboard = '';
  private endpoint: BridgeEndpoint | null = null;
  private readonly windows: BrowserWindowHandle[] = [];
  private readonly browsers = new Set<LaunchedBrowser>();
  private nextWindowId = 1;
  private menu: MenuItemRecord[] = [];
  private menuPick: ((id: string) => void) | null = null;
  private readonly schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  private exited = false;
  private ownPages = false;

  constructor(options: BrowserShellOptions = {}) {
    super(options);
    this.log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner ?? spawnRunner();
    this.graceMs = options.reconnectGraceMs ?? RECONNECT_GRACE_MS;
    if (options.launcher !== undefined) {
      this.launcher = options.launcher;
    } else {
      const executable = findChromium(options.env ?? process.env, this.platform);
      this.launcher = executable ? chromiumLauncher(executable, path.join(this.userData, 'chromium')) : null;
    }
    this.server = new BridgeServer({
      poolBase: this.poolBaseFrom(options.env ?? process.env),
      pagesDir: options.pagesDir ?? this.defaultPagesDir(),
      stagingDir: path.join(this.userData, 'drops'),
      launchDir: path.join(this.userData, 'launch'),
      storage: new PageStorageFile(path.join(this.userData, 'page-storage.json'), this.logError, options.writeStorage),
      maxMessageBytes: options.maxMessageBytes,
      maxDropBytes: options.maxDropBytes,
      maxStagedBytes: options.maxStagedBytes,
      writeLaunchPage: options.writeLaunchPage,
      logError: this.logError,
      onSocket: (socket, windowId) => this.adopt(socket, windowId),
      photoHandler: () => this.schemes.get('nimbo-photo') ?? null,
    });
  }

  /** A stand-in Pool named by the environment (tests); the page never takes one from its own address. */
  private poolBaseFrom(env: NodeJS.ProcessEnv): string | undefined {
    const text = env.ORVO_POOL_BASE;
    if (text === undefined || text.trim() === '') return undefined;
    const checked = checkPoolBase(text);
    if (checked.ok) return checked.base;
    this.logError(`[main] ORVO_POOL_BASE is ignored: ${checked.error}; the window uses the built-in Pool.`);
    return undefined;
  }

  /** Ready once the window server listens. */
  override whenReady(): Promise<void> {
    this.ready ??= this.buildPagesIfStale().then(async () => {
      await listenOnRememberedPort(
        (port) => this.server.listen('127.0.0.1', port),
        path.join(this.userData, WINDOW_PORT_FILE),
        this.logError,
      );
    });
    return this.ready;
  }

  private defaultPagesDir(): string {
    this.ownPages = true;
    return path.join(appRootDir(), 'dist', 'renderer');
  }

  /** Only the source tree's own pages are built here; a packaged build and tests bring theirs. */
  private async buildPagesIfStale(): Promise<void> {
    if (!this.ownPages || this.isPackaged()) return;
    try {
      await ensureWindowPages(appRootDir(), path.join(appRootDir(), 'dist', 'renderer'), this.logError);
    } catch (error) {
      this.logError(
        `[window] could not build the window pages: ${error instanceof Error ? error.message : String(error)} -- run "npm run build"`,
      );
    }
  }

  /** Ends the browsers this shell started and the window server, then the process. */
  override exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    for (const browser of this.browsers) browser.close();
    this.browsers.clear();
    void this.server.close().finally(() => super.exit(code));
  }

  /** The window's address, once the server listens. */
  get origin(): string {
    return this.server.origin;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = this.newWindow(options);
    this.open(window);
    return window;
  }

  private newWindow(options: WindowOptions): BrowserWindowHandle {
    const window = new BrowserWindowHandle(this.nextWindowId++, options, this.graceMs);
    window.onAttach = (w) => {
      w.send(SHELL_CHANNELS.menu, this.menu);
      w.send(SHELL_CHANNELS.title, w.title);
      w.send(SHELL_CHANNELS.closable, w.closable);
    };
    window.onReopen = (w) => this.open(w);
    window.onClosed(() => {
      const at = this.windows.indexOf(window);
      if (at >= 0) this.windows.splice(at, 1);
    });
    this.windows.push(window);
    return window;
  }

  /**
   * Shows the window's page: in the browser, or by printing where to open it. It runs at start-up and from
   * the reopen timer, so it never raises: a launch page that cannot be written (a full disk) is logged with
   * its reason, and the address is printed all the same.
   */
  private open(window: BrowserWindowHandle): void {
    let launchUrl: string;
    try {
      launchUrl = this.server.writeLaunchFile(window.id);
    } catch (error) {
      this.logError(
        `[main] could not write the window's launch page: ${error instanceof Error ? error.message : String(error)} -- free some disk space, then start Nimbo again to open the window`,
      );
      this.log(`[main] Nimbo's window is served at ${this.origin}/`);
      return;
    }
    try {
      this.launch(window, launchUrl);
    } catch (error) {
      this.printAddress(
        `the browser could not be started (${error instanceof Error ? error.message : String(error)})`,
        launchUrl,
      );
    }
  }

  private launch(window: BrowserWindowHandle, launchUrl: string): void {
    if (!this.launcher) {
      return this.printAddress('no Chromium found (set ORVO_CHROMIUM to a Chromium-based browser)', launchUrl);
    }
    const browser = this.launcher(launchUrl, { width: window.options.width, height: window.options.height });
    this.browsers.add(browser);
    browser.onExit(() => {
      this.browsers.delete(browser);
      // A browser that could not show the page (no display, say) leaves the user the way in by hand.
      if (!window.everConnected && !window.isDestroyed() && !this.exited) {
        this.printAddress('the browser ended before showing the window', launchUrl);
      }
    });
  }

  private printAddress(reason: string, launchUrl: string): void {
    this.log(`[main] ${reason}; Nimbo's window is served at ${this.origin}/`);
    this.log(`[main] to open it, load ${launchUrl} in a Chromium-based browser (the link works once)`);
  }

  /**
   * A page connected: the window its address names, or a window of its own (a script, a page without a window
   * in its address). A window that still has its page keeps it: the newcomer is another tab on the window's
   * address, refused after a moment in which a reload's old page would have gone, so it never takes over the
   * window and its closing is never the window's close.
   */
  private adopt(socket: WebSocket, windowId: number): void {
    socket.on('error', () => {});
    const named = this.windows.find((w) => w.id === windowId && !w.isDestroyed());
    if (!named?.hasLivePage()) {
      this.connect(named ?? this.newWindow({ width: 1280, height: 800, title: this.getName() }), socket);
      return;
    }
    const held: [Buffer, boolean][] = [];
    const hold = (data: unknown, isBinary: boolean) => held.push([data as Buffer, isBinary]);
    socket.on('message', hold);
    void named.whenPageGone(PAGE_HANDOVER_MS).then((gone) => {
      socket.off('message', hold);
      if (socket.readyState !== socket.OPEN) return;
      if (!gone || named.isDestroyed()) {
        this.log('[main] a second page asked for the open window; it was told the window is already open');
        socket.close(WINDOW_TAKEN_CLOSE.code, WINDOW_TAKEN_CLOSE.reason);
        return;
      }
      this.connect(named, socket);
      for (const [data, isBinary] of held) this.receive(named, socket, data, isBinary);
    });
  }

  private connect(window: BrowserWindowHandle, socket: WebSocket): void {
    socket.on('message', (data, isBinary) => this.receive(window, socket, data as Buffer, isBinary));
    socket.on('close', () => window.detach(socket));
    window.attach(socket);
  }

  private refuse(socket: WebSocket, error: string): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ t: 'refused', error }));
  }

  /**
   * A message past the limit is not read, but a caller must not wait for ever: a request whose id shows
   * at its head is answered as failed; anything else closes the socket with the reason.
   */
  private refuseTooLarge(window: BrowserWindowHandle, socket: WebSocket, data: Buffer): void {
    const error = `message too large: ${data.length} bytes, the most is ${this.server.maxMessageBytes}`;
    const id = requestIdAtHead(data);
    if (id !== null) return window.write({ t: 'res', id, ok: false, error });
    socket.close(1009, 'message too large');
  }

  private receive(window: BrowserWindowHandle, socket: WebSocket, data: Buffer, isBinary: boolean): void {
    if (isBinary) return this.refuse(socket, 'malformed message: binary');
    if (data.length > this.server.maxMessageBytes) return this.refuseTooLarge(window, socket, data);
    const message = parseClientMessage(data.toString('utf8'));
    switch (message.t) {
      case 'invalid':
        return this.refuse(socket, message.error);
      case 'req': {
        const spec = operationSpec(message.ns, message.op);
        if (!spec || (spec.kind !== 'request' && spec.kind !== 'sync')) {
          return window.write({
            t: 'res',
            id: message.id,
            ok: false,
            error: `unknown operation: ${message.ns}.${message.op}`,
          });
        }
        const endpoint = this.endpoint;
        const run = endpoint
          ? Promise.resolve().then(() => endpoint.request(window, message.ns, message.op, message.args))
          : Promise.reject(new Error(`No handler registered for '${message.ns}.${message.op}'`));
        run
          .then(
            (value) => window.write({ t: 'res', id: message.id, ok: true, value: value ?? null }),
            (err) =>
              window.write({
                t: 'res',
                id: message.id,
                ok: false,
                error: err instanceof Error ? err.message : String(err),
              }),
          )
          // A dropped file named by the request was taken or refused by it: its staged copy goes.
          .finally(() => this.server.releaseStaged(message.args));
        return;
      }
      case 'notice': {
        const spec = operationSpec(message.ns, message.op);
        if (!spec || spec.kind !== 'notice') return this.refuse(socket, `unknown notice: ${message.ns}.${message.op}`);
        this.endpoint?.notice(window, message.ns, message.op, message.args);
        return;
      }
      case 'menu':
        if (menuItemIds(this.menu).has(message.id)) this.menuPick?.(message.id);
        else this.refuse(socket, `unknown menu item: ${message.id}`);
        return;
      case 'answer':
        window.answer(message.id, message.ok, message.value, message.error);
        return;
      case 'close':
        window.close();
        return;
    }
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }
  getFocusedWindow(): ShellWindow | null {
    return this.getAllWindows()[0] ?? null;
  }

  setApplicationMenu(items: MenuItemRecord[], onPick?: (id: string) => void): void {
    this.menu = items;
    this.menuPick = onPick ?? null;
    for (const window of this.windows) window.send(SHELL_CHANNELS.menu, items);
  }

  async showContextMenu(window: ShellWindow, items: MenuItemRecord[]): Promise<string | null> {
    try {
      const picked = await window.callPage('showContextMenu', [items]);
      // Only an enabled item of this menu counts as a pick.
      return typeof picked === 'string' && enabledItemIds(items).has(picked) ? picked : null;
    } catch {
      return null;
    }
  }

  /** Drawn by the parent's page (else the first window's); with no page to draw it, the box's cancel answer. */
  async showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult> {
    const cancel: MessageBoxResult = { response: options.cancelId ?? 0, checkboxChecked: false };
    const target = parent && !parent.isDestroyed() ? parent : this.getAllWindows()[0];
    if (!target) return cancel;
    try {
      const reply = (await target.callPage('showMessageBox', [options])) as Partial<MessageBoxResult> | null;
      const buttons = options.buttons?.length ?? 1;
      const response = reply?.response;
      if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= buttons) {
        return cancel;
      }
      return { response, checkboxChecked: reply?.checkboxChecked === true };
    } catch {
      return cancel;
    }
  }

  // The page has the system clipboard itself; this is the back end's copy for its own reads and writes.
  readClipboardText(): string {
    return this.clipboard;
  }
  writeClipboardText(text: string): void {
    this.clipboard = text;
  }

  async trashItem(filePath: string): Promise<void> {
    const [file, args] = trashCommand(this.platform, filePath);
    const result = await this.runner(file, args);
    if (!result.started) throw new Error(`could not move ${filePath} to the Trash: ${result.error.message}`);
    if (result.code !== 0) {
      throw new Error(`could not move ${filePath} to the Trash: ${result.stderr.trim() || `exit code ${result.code}`}`);
    }
  }

  showItemInFolder(filePath: string): void {
    const [file, args] =
      this.platform === 'darwin'
        ? ['open', ['-R', filePath]]
        : this.platform === 'win32'
          ? ['explorer', [`/select,${filePath}`]]
          : ['xdg-open', [path.dirname(filePath)]];
    void this.runner(file, args);
  }

  hasDock(): boolean {
    return false;
  }
  setDockIcon(_iconPath: string): void {}

  serveBridge(endpoint: BridgeEndpoint): void {
    this.endpoint = endpoint;
  }

  registerPrivilegedScheme(_scheme: string): void {}
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {
    this.schemes.set(scheme, handler);
  }
}

/**
 * The id of a request, read from the head of a message too large to parse: the page writes `t` and `id`
 * first. Null when the head does not show one.
 */
export function requestIdAtHead(data: Buffer): number | null {
  const head = data.subarray(0, 256).toString('utf8');
  const match = /^\s*\{\s*"t"\s*:\s*"req"\s*,\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(head);
  return match ? Number(match[1]) : null;
}

function collectIds(
  items: readonly MenuItemRecord[],
  keep: (item: MenuItemRecord) => boolean,
  into: Set<string>,
): Set<string> {
  for (const item of items) {
    if (item.id && keep(item)) into.add(item.id);
    if (item.submenu) collectIds(item.submenu, keep, into);
  }
  return into;
}

function menuItemIds(items: readonly MenuItemRecord[]): Set<string> {
  return collectIds(items, (item) => item.enabled !== false, new Set());
}

function enabledItemIds(items: readonly MenuItemRecord[]): Set<string> {
  return collectIds(items, (item) => item.enabled !== false && item.type !== 'separator', new Set());
}

/**
 * The platform's own way to the Trash, the path always passed as data: an argument (macOS, Linux) or, for
 * PowerShell, which would read extra arguments as code, a single-quoted literal inside an encoded command.
 */
export function trashCommand(platform: NodeJS.Platform, filePath: string): [string, string[]] {
  if (platform === 'darwin') {
    return [
      'osascript',
      [
        '-e',
        'on run argv',
        '-e',
        'tell application "Finder" to delete (POSIX file (item 1 of argv))',
        '-e',
        'end run',
        filePath,
      ],
    ];
  }
  if (platform === 'win32') {
    const literal = `'${filePath.replace(/'/g, "''")}'`;
    const script =
      `$p = ${literal}; Add-Type -AssemblyName Microsoft.VisualBasic; ` +
      'if (Test-Path -LiteralPath $p -PathType Container) { ' +
      "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } else { " +
      "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
    return [
      'powershell',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    ];
  }
  return ['gio', ['trash', '--', filePath]];
}
