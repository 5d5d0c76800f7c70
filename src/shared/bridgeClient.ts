// The page's end of the bridge: the fourteen namespaces built from the contract over one WebSocket. It runs in
// the window and, unchanged, in Node over the `ws` package (scripts and tests).

import {
  BRIDGE_CONTRACT,
  MAX_BRIDGE_MESSAGE_BYTES,
  NAMESPACES,
  pushChannel,
  type ClientMessage,
  type PageCall,
  type ServerMessage,
} from './bridge.ts';
import type { Services } from './services/index.ts';

/** What the client needs of a WebSocket: the browser's and `ws`'s both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: any) => void): void;
}

const OPEN = 1;

type Listener = (...args: any[]) => void;

/** The namespaces as the page calls them: each its service's interface. */
export type BridgeApi = Services;

export type PageCallHandler = (...args: any[]) => unknown;

export interface BridgeClientOptions {
  /** Stages a dropped file and answers its path (`library.getPathForFile`); absent: every file answers null. */
  uploadFile?: (file: unknown) => Promise<string | null>;
  /** The shell's own pushes (menu, title, reload) that no namespace subscribes to. */
  onShellPush?: (channel: string, payload: unknown) => void;
  /** The back end refused a message (malformed, too large, unknown). */
  onRefused?: (error: string) => void;
  maxMessageBytes?: number;
  /** How long a call of the back end waits for the page to register its handler. */
  pageCallWaitMs?: number;
}

export const PAGE_CALL_WAIT_MS = 5000;

export class BridgeRequestError extends Error {}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** `null` and absent become "", anything else its text. */
function clipboardText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export class BridgeClient {
  readonly api: BridgeApi;
  /** Resolves once the socket is open; rejects when it closes first. */
  readonly ready: Promise<void>;
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<{ listener: Listener }>>();
  private readonly pageHandlers = new Map<PageCall, PageCallHandler>();
  private readonly handlerWaiters: (() => void)[] = [];
  private readonly maxMessageBytes: number;
  private readonly pageCallWaitMs: number;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly socket: BridgeSocket,
    private readonly options: BridgeClientOptions = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES;
    this.pageCallWaitMs = options.pageCallWaitMs ?? PAGE_CALL_WAIT_MS;
    this.ready = new Promise((resolve, reject) => {
      if (socket.readyState === OPEN) resolve();
      socket.addEventListener('open', () => {
        for (const text of this.queue.splice(0)) socket.send(text);
        resolve();
      });
      socket.addEventListener('close', () => {
        this.closed = true;
        reject(new BridgeRequestError('the bridge closed before it opened'));
        this.failAll('the bridge connection closed');
      });
    });
    this.ready.catch(() => {});
    socket.addEventListener('message', (event: { data: unknown }) => this.receive(String(event.data)));
    socket.addEventListener('error', () => {});
    this.api = this.buildApi();
  }

  /** Answers the back end's calls of `method` (a dialog, a live-view hook, an Update-room probe). */
  handlePageCall(method: PageCall, handler: PageCallHandler): void {
    this.pageHandlers.set(method, handler);
    for (const wake of this.handlerWaiters.splice(0)) wake();
  }

  /** The handler of `method`, waiting a moment for the page to register it (its frame mounts after connecting). */
  private async handlerFor(method: PageCall): Promise<PageCallHandler | undefined> {
    const deadline = Date.now() + this.pageCallWaitMs;
    while (!this.pageHandlers.has(method) && Date.now() < deadline && !this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        this.handlerWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.pageHandlers.get(method);
  }

  /** A click of an application menu item (or its accelerator). */
  pickMenu(id: string): void {
    this.post({ t: 'menu', id });
  }

  /** Asks for this window to close; the quit gate may refuse. */
  requestClose(): void {
    this.post({ t: 'close' });
  }

  close(): void {
    this.socket.close(1000, 'done');
  }

  private post(message: ClientMessage): boolean {
    const text = JSON.stringify(message);
    if (text.length > this.maxMessageBytes) return false;
    if (this.closed) return false;
    if (this.socket.readyState === OPEN) this.socket.send(text);
    else this.queue.push(text);
    return true;
  }

  private request(ns: string, op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new BridgeRequestError('the bridge connection closed'));
      this.pending.set(id, { resolve, reject });
      if (!this.post({ t: 'req', id, ns, op, args })) {
        this.pending.delete(id);
        reject(new BridgeRequestError(`${ns}.${op}: the request is too large to send`));
      }
    });
  }

  private subscribe(ns: string, op: string, noPayload: boolean, listener: Listener): () => void {
    const channel = pushChannel(ns, op);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // Each registration stands alone: one listener subscribed twice is called twice.
    const registration = { listener: noPayload ? () => listener() : (payload: unknown) => listener(payload) };
    set.add(registration);
    return () => {
      set!.delete(registration);
    };
  }

  private buildApi(): BridgeApi {
    const api: Record<string, Record<string, unknown>> = {};
    for (const ns of NAMESPACES) {
      const table: Record<string, unknown> = {};
      for (const [op, spec] of Object.entries(
        BRIDGE_CONTRACT[ns] as Record<string, { kind: string; noPayload?: boolean }>,
      )) {
        table[op] = this.operation(ns, op, spec.kind, spec.noPayload === true);
      }
      api[ns] = Object.freeze(table);
    }
    return Object.freeze(api) as unknown as BridgeApi;
  }

  private operation(ns: string, op: string, kind: string, noPayload: boolean): unknown {
    const name = `${ns}.${op}`;
    switch (kind) {
      case 'subscription':
        return (listener: Listener) => this.subscribe(ns, op, noPayload, listener);
      case 'notice':
        if (name === 'library.popupTemplateMenu') return () => void this.post({ t: 'notice', ns, op, args: [] });
        if (name === 'layout.setDesigner' || name === 'layout.setCodeEditor') {
          return (on: unknown) => void this.post({ t: 'notice', ns, op, args: [Boolean(on)] });
        }
        return (payload: unknown) => void this.post({ t: 'notice', ns, op, args: [payload] });
      case 'local':
        return async (file: unknown) => {
          try {
            return (await this.options.uploadFile?.(file)) ?? null;
          } catch {
            return null;
          }
        };
      default:
        if (name === 'repl.whenConnectSettled') return (opts?: unknown) => this.request(ns, op, [opts ?? {}]);
        if (name === 'nimboClipboard.writeText') return (text: unknown) => this.request(ns, op, [clipboardText(text)]);
        if (name === 'nimboClipboard.readText') {
          return async () => {
            const text = await this.request(ns, op, []);
            return typeof text === 'string' ? text : '';
          };
        }
        return (...args: unknown[]) => this.request(ns, op, args);
    }
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'res': {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new BridgeRequestError(message.error));
        return;
      }
      case 'push': {
        const set = this.listeners.get(message.ch);
        if (set) for (const { listener } of [...set]) listener(message.payload);
        else if (message.ch.startsWith('shell.')) this.options.onShellPush?.(message.ch, message.payload);
        return;
      }
      case 'pushes': {
        const set = this.listeners.get(message.ch);
        if (!set || !Array.isArray(message.payloads)) return;
        const registrations = [...set];
        for (const payload of message.payloads) for (const { listener } of registrations) listener(payload);
        return;
      }
      case 'call':
        void this.answerCall(message.id, message.method, message.args);
        return;
      case 'refused':
        this.options.onRefused?.(message.error);
        return;
    }
  }

  private async answerCall(id: number, method: PageCall, args: unknown[]): Promise<void> {
    const handler = await this.handlerFor(method);
    if (!handler) {
      this.post({ t: 'answer', id, ok: false, error: `${method} is not available in this page` });
      return;
    }
    try {
      const value = await handler(...(Array.isArray(args) ? args : []));
      this.post({ t: 'answer', id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      this.post({ t: 'answer', id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  private failAll(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new BridgeRequestError(reason));
  }
}
