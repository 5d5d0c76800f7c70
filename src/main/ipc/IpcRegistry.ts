import {
  operationSpec,
  pushChannel,
  type Namespace,
  type NoticeOf,
  type RequestOf,
  type SubscriptionOf,
} from '../../shared/bridge.ts';
import { argumentRefusal } from '../../shared/fieldKinds.ts';
import { SERVICE_TABLES, type EventsOf, type HandlersOf, type ServiceName } from '../../shared/services/index.ts';
import type { OperationSpec } from '../../shared/services/operations.ts';
import type { BridgeEndpoint, ShellWindow } from '../shell/Shell.ts';

type EventSourceLike = { on(event: string, listener: (...args: any[]) => void): unknown };

/** The edge's check: the refusal for an argument of the wrong kind, or null (namespaces without a service: null). */
export function refuseArguments(ns: string, op: string, args: readonly unknown[]): string | null {
  const fields = operationSpec(ns, op)?.fields;
  return fields ? argumentRefusal(`${ns}.${op}`, fields, args) : null;
}

/** Requests, synchronous calls and notices reach the back end; pushes and the page's own calls do not. */
const isServed = (spec: OperationSpec): boolean =>
  spec.kind === 'request' || spec.kind === 'sync' || spec.kind === 'notice';

/** Who asked: menu picks and dialogs go back to this window. */
export interface CallContext {
  window: ShellWindow;
}

export type RequestHandler = (context: CallContext, ...args: any[]) => unknown;
export type NoticeHandler = (context: CallContext, ...args: any[]) => void;

/** The open windows at the moment of a push. */
export type WindowList = () => readonly ShellWindow[];

/**
 * The back end's side of the bridge: one handler per request or notice of the contract, and the pushes to the
 * windows. An operation the contract does not name can be neither registered nor called.
 */
export class IpcRegistry implements BridgeEndpoint {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly notices = new Map<string, NoticeHandler>();

  constructor(
    private readonly windows: WindowList,
    private readonly logError: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {}

  handle<N extends Namespace>(ns: N, op: RequestOf<N>, handler: RequestHandler): void {
    const spec = operationSpec(ns, op);
    if (!spec || (spec.kind !== 'request' && spec.kind !== 'sync')) throw new Error(`${ns}.${op} is not a request`);
    const name = `${ns}.${op}`;
    if (this.requests.has(name)) throw new Error(`${name} is registered twice`);
    this.requests.set(name, handler);
  }

  onNotice<N extends Namespace>(ns: N, op: NoticeOf<N>, handler: NoticeHandler): void {
    const spec = operationSpec(ns, op);
    if (!spec || spec.kind !== 'notice') throw new Error(`${ns}.${op} is not a notice`);
    const name = `${ns}.${op}`;
    if (this.notices.has(name)) throw new Error(`${name} is registered twice`);
    this.notices.set(name, handler);
  }

  /** Whether a request handler is registered (namespaces without their manager register none). */
  has(ns: string, op: string): boolean {
    return this.requests.has(`${ns}.${op}`) || this.notices.has(`${ns}.${op}`);
  }

  /** Sends to every window open at this moment; a destroyed one is skipped, and with none the push is dropped. */
  broadcast<N extends Namespace>(ns: N, subscription: SubscriptionOf<N>, payload?: unknown): void {
    const channel = pushChannel(ns, subscription);
    for (const window of this.windows()) {
      if (window.isDestroyed()) continue;
      // One window's failure neither stops the others nor reaches the manager that emitted.
      try {
        window.send(channel, payload);
      } catch (err) {
        this.logError(`[main] push ${channel} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** Sends to one window; nothing happens when it is absent or has closed. */
  sendTo<N extends Namespace>(
    window: ShellWindow | null | undefined,
    ns: N,
    subscription: SubscriptionOf<N>,
    payload?: unknown,
  ): void {
    if (!window || window.isDestroyed()) return;
    window.send(pushChannel(ns, subscription), payload);
  }

  /** Subscribes to a manager event and pushes each payload (shaped by `payload`) to every open window. */
  relay<N extends Namespace>(
    source: { on(event: string, listener: (...args: any[]) => void): unknown },
    event: string,
    ns: N,
    subscription: SubscriptionOf<N>,
    payload: (value: any) => unknown = (value) => value,
  ): void {
    source.on(event, (value: unknown) => this.broadcast(ns, subscription, payload(value)));
  }

  /**
   * Serves the answered operations of service `ns` with `handlers` (typed by the service's interface) and
   * pushes each event of `events.source` named in `events.relay` on its subscription. Arguments reach the
   * handlers only after the edge has checked them against the service's table. Every operation needs a handler
   * unless `byHand` names it (it needs the asking window, or this manager does not offer it), so an operation
   * left out is a compile error rather than a request that fails at run time.
   */
  serve<N extends ServiceName, const H extends keyof HandlersOf<N> = never>(
    ns: N,
    handlers: Omit<HandlersOf<N>, H>,
    events?: { source: EventSourceLike; relay: { [S in keyof EventsOf<N>]?: string } } | null,
    byHand: readonly H[] = [],
  ): void {
    const table = SERVICE_TABLES[ns] as Readonly<Record<string, OperationSpec>>;
    const skipped = new Set<string>(byHand as readonly string[]);
    for (const [op, spec] of Object.entries(table)) {
      const handler = (handlers as Record<string, unknown>)[op];
      if (skipped.has(op) || typeof handler !== 'function' || !isServed(spec)) continue;
      // Exactly the table's arguments: anything more the page sends never reaches a manager's extra options.
      const run = (_context: CallContext, ...args: unknown[]) =>
        handler.apply(
          handlers,
          Array.from(spec.args, (_name, index) => args[index]),
        );
      if (spec.kind === 'notice') this.onNotice(ns, op as NoticeOf<N>, run);
      else this.handle(ns, op as RequestOf<N>, run);
    }
    if (!events) return;
    for (const [subscription, event] of Object.entries(events.relay) as [SubscriptionOf<N>, string][]) {
      this.relay(events.source, event, ns, subscription);
    }
  }

  async request(window: ShellWindow, ns: string, op: string, args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(`${ns}.${op}`);
    if (!handler) throw new Error(`No handler registered for '${ns}.${op}'`);
    const refusal = refuseArguments(ns, op, args);
    if (refusal) throw new Error(refusal);
    return handler({ window }, ...args);
  }

  notice(window: ShellWindow, ns: string, op: string, args: unknown[]): void {
    const handler = this.notices.get(`${ns}.${op}`);
    if (!handler) return;
    const refusal = refuseArguments(ns, op, args);
    if (refusal) return this.logError(`[main] ${refusal}`);
    try {
      const result = handler({ window }, ...args) as unknown;
      if (result instanceof Promise) result.catch((err) => this.logNoticeFailure(ns, op, err));
    } catch (err) {
      this.logNoticeFailure(ns, op, err);
    }
  }

  private logNoticeFailure(ns: string, op: string, err: unknown): void {
    this.logError(`[main] ${ns}.${op} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
