/*
 * Stands in for a desktop in memory: nothing here opens a real window, shows a box or ends the
 * process. A test builds the shell from options, steers it through its fields and queues (lock,
 * clipboard, menu picks, dialog answers), and then reads back what the code under test did. Calls
 * go into one ordered log, while windows and open boxes are also kept as objects the test can
 * drive. Quitting runs through the inherited sequence, and `exit` stores the first code and wakes
 * those waiting for it.
 */
import { ShellBase } from './ShellBase.ts';
import type {
  AppUpdateClient,
  BridgeEndpoint,
  PageCall,
  MenuItemRecord,
  MessageBoxOptions,
  MessageBoxResult,
  QuitRequest,
  SchemeRequest,
  SchemeResponse,
  SecondInstanceInfo,
  Shell,
  ShellPathName,
  ShellWindow,
  WindowOptions,
} from './Shell.ts';

/**
 * `args` keeps the values as passed, not copies, so an object changed after the call shows its
 * later state here.
 */
export interface ShellCall {
  method: string;
  args: unknown[];
}

/** A scripted answer to the next message box: a button index, or an error the box fails with. */
export type DialogAnswer = number | { response: number; checkboxChecked?: boolean } | Error;

export interface OpenDialog {
  options: MessageBoxOptions;
  parent: ShellWindow | null;
  answer(response: number, checkboxChecked?: boolean): void;
  fail(error: Error): void;
}

export class FakeWindow implements ShellWindow {
  title: string;
  /**
   * `close` does not consult this flag; only a close handler's refusal keeps the window open.
   */
  closable = true;
  destroyed = false;
  /**
   * Counts `focus` calls; it has no say in which window `getFocusedWindow` answers.
   */
  focused = 0;
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** The page's answers to the back end's calls, by operation; a missing one fails like a page without it. */
  readonly page = new Map<PageCall, (...args: unknown[]) => unknown>();
  readonly pageCalls: { method: PageCall; args: unknown[] }[] = [];
  reloads = 0;
  private readonly closeRequestHandlers: ((request: QuitRequest) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.title = options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setClosable(closable: boolean): void {
    this.closable = closable;
  }
  isClosable(): boolean {
    return this.closable;
  }
  focus(): void {
    this.focused += 1;
  }
  /** Like the user's close button: the close handlers may refuse; otherwise the window closes. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const request: QuitRequest = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so that each handler reads the current state; a plain property would stay at the
      // false it was created with.
      get defaultPrevented() {
        return prevented;
      },
    };
    // A refusal does not stop the loop: later handlers still run and can see it in
    // `defaultPrevented`.
    for (const handler of this.closeRequestHandlers) handler(request);
    if (prevented) return;
    // Set before the closed handlers run, so one that lists the open windows no longer finds this
    // one, and a nested `close` returns at once.
    this.destroyed = true;
    for (const handler of this.closedHandlers) handler();
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  /** What was pushed on `channel`, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
  async callPage(method: PageCall, args: unknown[]): Promise<unknown> {
    // Logged before the checks, so a call that fails on a closed window or a missing operation
    // still shows up.
    this.pageCalls.push({ method, args });
    if (this.destroyed) throw new Error('the window has closed');
    const answer = this.page.get(method);
    if (!answer) throw new Error(`${method} is not available in this page`);
    return answer(...args);
  }
  reload(_ignoreCache?: boolean): void {
    this.reloads += 1;
  }
  onCloseRequest(handler: (request: QuitRequest) => void): void {
    this.closeRequestHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
}

export interface FakeShellOptions {
  headless?: boolean;
  paths?: Partial<Record<ShellPathName, string>>;
  version?: string;
  packaged?: boolean;
  /** False plays a second launch: another instance holds the lock. */
  lockAvailable?: boolean;
  dock?: boolean;
  /** The self-update client a packaged run is given; none by default. */
  appUpdateClient?: AppUpdateClient | null;
}

/**
 * The shell for unit tests: every call is recorded, message boxes take scripted answers (or stay open until the
 * test answers them), and exit only records its code.
 */
export class FakeShell extends ShellBase implements Shell {
  readonly headless: boolean;
  /**
   * Lookups such as `getAllWindows` and `hasDock`, and also `serveBridge`, leave no entry.
   */
  readonly calls: ShellCall[] = [];
  readonly windows: FakeWindow[] = [];
  /**
   * Boxes still waiting for an answer, oldest first; settling one takes it off the list.
   */
  readonly openDialogs: OpenDialog[] = [];
  /** Every box shown, answered or not, in order. */
  readonly dialogs: MessageBoxOptions[] = [];
  exitCode: number | null = null;
  menu: MenuItemRecord[] | null = null;
  menuPick: ((id: string) => void) | null = null;
  bridge: BridgeEndpoint | null = null;
  /** Picks for the next context menus, in order: an item id, or null for a dismissed menu. */
  readonly menuPicks: (string | null)[] = [];
  clipboard = '';
  lockAvailable: boolean;
  private readonly dock: boolean;
  private readonly updateClient: AppUpdateClient | null;
  private readonly scripted: DialogAnswer[] = [];
  private readonly exitWaiters: ((code: number) => void)[] = [];
  /**
   * Ids are not reused after a window closes, and a refused headless `createWindow` uses none up.
   */
  private nextWindowId = 1;
  readonly errors: string[];

  constructor(options: FakeShellOptions = {}) {
    // A local array, because `this` cannot be touched before `super` returns; the logger below and
    // the `errors` field then share it, so lines logged during construction are kept too.
    const errors: string[] = [];
    // Given paths replace the defaults one by one: `{ userData: '/tmp/x' }` leaves `home` at
    // '/fake/home'.
    super({
      paths: {
        home: '/fake/home',
        documents: '/fake/home/Documents',
        userData: '/fake/userData',
        resources: '/fake/resources',
        ...options.paths,
      },
      version: options.version ?? '0.0.0-test',
      packaged: options.packaged ?? false,
      logError: (line) => errors.push(line),
    });
    this.errors = errors;
    this.headless = options.headless ?? false;
    this.lockAvailable = options.lockAvailable ?? true;
    this.dock = options.dock ?? false;
    this.updateClient = options.appUpdateClient ?? null;
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Calls of one method, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Answers for the next message boxes, in order. */
  scriptDialogs(...answers: DialogAnswer[]): void {
    // Only boxes shown from now on take these; one already open keeps waiting for its own `answer`
    // or `fail`.
    this.scripted.push(...answers);
  }

  /** Resolves once the program has exited, with its code. */
  whenExited(): Promise<number> {
    if (this.exitCode !== null) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** Plays a later launch of the program. */
  launchAgain(info: SecondInstanceInfo = { argv: [], cwd: '/' }): void {
    this.announceSecondInstance(info);
  }

  override setName(name: string): void {
    this.record('setName', name);
    super.setName(name);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    return Promise.resolve(this.lockAvailable);
  }

  override requestQuit(): void {
    this.record('requestQuit');
    super.requestQuit();
  }
  exit(code = 0): void {
    // Recorded even when the program has already exited: `exit(0)` and then `exit(3)` log two
    // calls, but `exitCode` stays 0.
    this.record('exit', code);
    if (this.exitCode !== null) return;
    this.exitCode = code;
    // `splice(0)` empties the list while handing over its contents, so no waiter is kept after the
    // exit.
    for (const resolve of this.exitWaiters.splice(0)) resolve(code);
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', options);
    if (this.headless) throw new Error('a headless run has no windows');
    const window = new FakeWindow(this.nextWindowId++, options);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): FakeWindow[] {
    // Closed windows stay in `windows` for inspection and are left out only here.
    return this.windows.filter((window) => !window.destroyed);
  }
  getFocusedWindow(): FakeWindow | null {
    // The oldest window still open counts as focused: with 1 and 2 open the answer is 1, even
    // after `focus` on 2, and it becomes 2 once 1 has closed.
    return this.getAllWindows()[0] ?? null;
  }

  setApplicationMenu(items: MenuItemRecord[], onPick?: (id: string) => void): void {
    this.record('setApplicationMenu', items);
    this.menu = items;
    // A menu installed without a callback clears the earlier one, so a later `pickMenu` does
    // nothing.
    this.menuPick = onPick ?? null;
  }
  /** Plays a click on the application menu item with `id`. */
  pickMenu(id: string): void {
    this.menuPick?.(id);
  }
  showContextMenu(window: ShellWindow, items: MenuItemRecord[]): Promise<string | null> {
    this.record('showContextMenu', window.id, items);
    // An empty queue acts like a dismissed menu. The pick is not checked against `items`.
    return Promise.resolve(this.menuPicks.length > 0 ? (this.menuPicks.shift() ?? null) : null);
  }
  showMessageBox(options: MessageBoxOptions, parent: ShellWindow | null = null): Promise<MessageBoxResult> {
    this.record('showMessageBox', options, parent?.id ?? null);
    this.dialogs.push(options);
    return new Promise<MessageBoxResult>((resolve, reject) => {
      const dialog: OpenDialog = {
        options,
        parent,
        // The checkbox counts as unticked unless the answer says otherwise, whatever
        // `options.checkboxChecked` holds.
        answer: (response, checkboxChecked = false) => {
          this.openDialogs.splice(this.openDialogs.indexOf(dialog), 1);
          resolve({ response, checkboxChecked });
        },
        fail: (error) => {
          this.openDialogs.splice(this.openDialogs.indexOf(dialog), 1);
          reject(error);
        },
      };
      // Must come before a scripted answer is applied: `answer` and `fail` look the box up in this
      // list to remove it.
      this.openDialogs.push(dialog);
      const next = this.scripted.shift();
      // Compared with undefined because 0 is a valid button index. With nothing scripted, the
      // promise stays pending until the test settles the box.
      if (next === undefined) return;
      if (next instanceof Error) dialog.fail(next);
      else if (typeof next === 'number') dialog.answer(next);
      else dialog.answer(next.response, next.checkboxChecked);
    });
  }

  readClipboardText(): string {
    this.record('readClipboardText');
    return this.clipboard;
  }
  writeClipboardText(text: string): void {
    this.record('writeClipboardText', text);
    this.clipboard = text;
  }
  trashItem(filePath: string): Promise<void> {
    this.record('trashItem', filePath);
    return Promise.resolve();
  }
  showItemInFolder(filePath: string): void {
    this.record('showItemInFolder', filePath);
  }
  hasDock(): boolean {
    return this.dock;
  }
  setDockIcon(iconPath: string): void {
    this.record('setDockIcon', iconPath);
  }

  serveBridge(endpoint: BridgeEndpoint): void {
    this.bridge = endpoint;
  }

  registerPrivilegedScheme(scheme: string): void {
    this.record('registerPrivilegedScheme', scheme);
  }
  /**
   * Only the scheme name is recorded; the handler is not kept.
   */
  handleScheme(scheme: string, _handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {
    this.record('handleScheme', scheme);
  }

  /**
   * Answers the client from the options whether or not the run counts as packaged.
   */
  appUpdateClient(): AppUpdateClient | null {
    return this.updateClient;
  }
}
