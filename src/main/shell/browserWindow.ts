import type { WebSocket } from 'ws';
import { pushChannel, SHELL_CHANNELS, type PageCall, type ServerMessage } from '../../shared/bridge.ts';
import { PushBatcher } from './pushBatch.ts';
import { QuitRequestEvent } from './quitLifecycle.ts';
import type { QuitRequest, ShellWindow, WindowOptions } from './Shell.ts';

/** The console's lines: a flood of them goes to the page in batches. */
const CONSOLE_CHANNEL = pushChannel('repl', 'onLog');

/** Stands in, in the page's transcript, for the lines a window that fell behind did not get. */
export function skippedLinesEntry(count: number): { type: 'system'; text: string; timestamp: number } {
  const lines = count === 1 ? '1 console line was' : `${count} console lines were`;
  return { type: 'system', text: `${lines} skipped while the window caught up`, timestamp: Date.now() };
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One window of the page: the page's bridge connection while it has one. A reload drops the connection for a
 * moment; only a connection that stays away past the grace period counts as the window being closed.
 */
export class BrowserWindowHandle implements ShellWindow {
  title: string;
  closable = true;
  private socket: WebSocket | null = null;
  private destroyed = false;
  private nextCallId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly closeRequestHandlers: ((request: QuitRequest) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private graceTimer: NodeJS.Timeout | null = null;
  /** Calls made while the page was away, sent when it is back. */
  private waiting: { id: number; send(): void; cancel(): void }[] = [];
  /** Sends the shell's own state (menu, title) to a page that has just connected. */
  onAttach: (window: BrowserWindowHandle) => void = () => {};
  /** The page went away and the close was refused: show it again. */
  onReopen: (window: BrowserWindowHandle) => void = () => {};
  private readonly consoleLines = new PushBatcher({ channel: CONSOLE_CHANNEL, skippedNote: skippedLinesEntry }, () =>
    this.socket && this.socket.readyState === this.socket.OPEN ? this.socket : null,
  );

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly graceMs: number,
    private readonly pageWaitMs = 30000,
  ) {
    this.title = options.title;
  }

  /** A page has connected at least once. */
  everConnected = false;

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Whether a page is connected and has not begun to leave (a reload's old page closes first). */
  hasLivePage(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  private readonly goneWaiters: (() => void)[] = [];

  /** Answers true once the connected page has gone, false when it is still there after `waitMs`. */
  whenPageGone(waitMs: number): Promise<boolean> {
    if (!this.hasLivePage()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.goneWaiters.splice(this.goneWaiters.indexOf(wake), 1);
        resolve(false);
      }, waitMs);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.goneWaiters.push(wake);
    });
  }

  attach(socket: WebSocket): void {
    this.everConnected = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const previous = this.socket;
    this.socket = socket;
    previous?.close(1000, 'replaced');
    this.onAttach(this);
    for (const call of this.waiting.splice(0)) call.send();
  }

  /** The connection ended: outstanding calls fail, and the close request follows unless the page comes back. */
  detach(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.consoleLines.clear();
    for (const wake of this.goneWaiters.splice(0)) wake();
    this.failPending('the window has no page');
    if (this.destroyed) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.socket || this.destroyed) return;
      if (!this.requestClose()) this.onReopen(this);
    }, this.graceMs);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
    this.send(SHELL_CHANNELS.title, title);
  }
  setClosable(closable: boolean): void {
    this.closable = closable;
    this.send(SHELL_CHANNELS.closable, closable);
  }
  isClosable(): boolean {
    return this.closable;
  }
  focus(): void {
    this.send(SHELL_CHANNELS.focus);
  }
  reload(ignoreCache = false): void {
    this.send(SHELL_CHANNELS.reload, { ignoreCache });
  }

  close(): void {
    this.requestClose();
  }

  /** Runs the close handlers (the quit gate); true when the window closed. */
  private requestClose(): boolean {
    if (this.destroyed) return true;
    const request = new QuitRequestEvent();
    for (const handler of this.closeRequestHandlers) handler(request);
    if (request.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.consoleLines.clear();
    this.failPending('the window has closed');
    socket?.close(1000, 'window closed');
    for (const handler of this.closedHandlers) handler();
  }

  send(channel: string, payload?: unknown): void {
    if (channel === CONSOLE_CHANNEL && payload !== undefined) {
      if (this.socket) this.consoleLines.add(payload);
      return;
    }
    const message: ServerMessage =
      payload === undefined ? { t: 'push', ch: channel } : { t: 'push', ch: channel, payload };
    this.write(message);
  }

  /**
   * Sends one message. A value that is not plain data (a cycle, a BigInt) never throws into the manager that
   * emitted it: an answer becomes the request's failure, a push is dropped.
   */
  write(message: ServerMessage): void {
    if (!this.socket || this.socket.readyState !== this.socket.OPEN) return;
    this.consoleLines.flush();
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      if (message.t !== 'res' && message.t !== 'call') return;
      const error = `the answer is not plain data: ${err instanceof Error ? err.message : String(err)}`;
      if (message.t === 'call') return this.answer(message.id, false, undefined, error);
      text = JSON.stringify({ t: 'res', id: message.id, ok: false, error });
    }
    this.socket.send(text);
  }

  /**
   * Runs a named operation of the page. While the page is away (a reload, or the window shown again after a
   * refused close) the call waits for it, at most `pageWaitMs`.
   */
  callPage(method: PageCall, args: unknown[]): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('the window has closed'));
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message = { t: 'call', id, method, args } as const;
      if (this.socket) return this.write(message);
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w.id !== id);
        this.answer(id, false, undefined, 'the window has no page');
      }, this.pageWaitMs);
      this.waiting.push({
        id,
        send: () => (clearTimeout(timer), this.write(message)),
        cancel: () => clearTimeout(timer),
      });
    });
  }

  /** The page's answer to one of our calls. */
  answer(id: number, ok: boolean, value: unknown, error?: string): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (ok) call.resolve(value);
    else call.reject(new Error(error ?? 'the page could not answer'));
  }

  private failPending(reason: string): void {
    for (const call of this.waiting.splice(0)) call.cancel();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(reason));
  }

  onCloseRequest(handler: (request: QuitRequest) => void): void {
    this.closeRequestHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
}
