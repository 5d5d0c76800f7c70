// A recording stand-in for the window bridge, built from the same contract as the real one, for window code
// under test (in Node or in a test page; it uses no Node API). Every call lands in one ordered log; each
// operation answers as programmed: a value, a value after a delay, a held answer the test releases, a
// failure, or no operation at all; every `on…` subscription has an emitter.

import {
  BRIDGE_CONTRACT,
  NAMESPACES,
  type Namespace,
  type OperationOf,
  type OperationSpec,
  type SubscriptionOf,
} from '../../shared/bridge.ts';
import type { BridgeApi } from '../../shared/bridgeClient.ts';
import type { ServiceName, Services } from '../../shared/services/index.ts';
import type { Loose } from '../../shared/services/operations.ts';
import type { PatchbinService } from '../../shared/services/patchbin.ts';

export type FakeBridgeApi = { [N in keyof BridgeApi]?: Partial<BridgeApi[N]> };

/** A function of a call's arguments; a fake may take them narrower than the interface (a test's own file). */
type Answering<A extends unknown[], R> = { answer(...args: A): R | Promise<R> }['answer'];

/**
 * What a test may program an operation to answer: for a service's operation the record its interface gives,
 * fields left out as a stand-in may, nothing, or a function of the call's arguments giving it; anything for the
 * namespaces without a service yet.
 */
export type FakeAnswer<N extends Namespace, O extends OperationOf<N>> = N extends ServiceName
  ? O extends keyof Services[N]
    ? Services[N][O] extends (...args: infer A) => infer R
      ? Loose<Awaited<R>> | Answering<A, Loose<Awaited<R>> | undefined> | undefined
      : unknown
    : unknown
  : unknown;

export interface BridgeCall {
  ns: string;
  op: string;
  args: unknown[];
}

type Answer =
  | { kind: 'value'; value: unknown | ((...args: unknown[]) => unknown) }
  | { kind: 'delay'; ms: number; value: unknown | ((...args: unknown[]) => unknown) }
  | { kind: 'held' }
  | { kind: 'fail'; message: string };

export interface HeldCall {
  args: unknown[];
  resolve(value?: unknown): void;
  reject(message: string): void;
}

export interface FakeBridgeOptions {
  /** Operations (`"ns.op"`) or whole namespaces (`"ns"`) the bridge lacks from the start. */
  absent?: readonly string[];
  /** The timer a delayed answer waits on; the page's own by default. */
  setTimeout?: (run: () => void, ms: number) => unknown;
}

const key = (ns: string, op: string) => `${ns}.${op}`;

type PatchbinPush = SubscriptionOf<'patchbin'>;
/** A patchbin push as a stand-in sends it. */
export type PatchbinPayload<O extends PatchbinPush> = PatchbinService[O] extends (
  listener: (payload: infer P) => void,
) => unknown
  ? Loose<P>
  : never;

export class FakeBridge {
  readonly api: FakeBridgeApi = {};
  readonly calls: BridgeCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly heldCalls = new Map<string, HeldCall[]>();
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private readonly timer: (run: () => void, ms: number) => unknown;

  constructor(options: FakeBridgeOptions = {}) {
    this.timer = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    const absent = new Set(options.absent ?? []);
    for (const ns of NAMESPACES) {
      if (absent.has(ns)) continue;
      const table: Record<string, unknown> = {};
      for (const [op, spec] of Object.entries(BRIDGE_CONTRACT[ns] as Record<string, OperationSpec>)) {
        if (!absent.has(key(ns, op))) table[op] = this.operation(ns, op, spec);
      }
      (this.api as Record<string, unknown>)[ns] = table;
    }
  }

  /** The calls of one operation, in order. */
  callsOf<N extends Namespace>(ns: N, op: OperationOf<N>): unknown[][] {
    return this.calls.filter((c) => c.ns === ns && c.op === op).map((c) => c.args);
  }

  /** `"ns.op"` of every call, in order. */
  get callNames(): string[] {
    return this.calls.map((c) => key(c.ns, c.op));
  }

  answer<N extends Namespace, O extends OperationOf<N>>(ns: N, op: O, value: FakeAnswer<N, O>): this {
    this.answers.set(key(ns, op), { kind: 'value', value });
    return this;
  }

  delay<N extends Namespace, O extends OperationOf<N>>(ns: N, op: O, ms: number, value: FakeAnswer<N, O>): this {
    this.answers.set(key(ns, op), { kind: 'delay', ms, value });
    return this;
  }

  /** Calls wait until the test answers them with `held(...)`. */
  hold<N extends Namespace>(ns: N, op: OperationOf<N>): this {
    this.answers.set(key(ns, op), { kind: 'held' });
    return this;
  }

  /** The request fails as a whole, as when the back end's handler throws. */
  fail<N extends Namespace>(ns: N, op: OperationOf<N>, message = 'handler failed'): this {
    this.answers.set(key(ns, op), { kind: 'fail', message });
    return this;
  }

  /** Takes the operation (or the whole namespace) away, as a preview bridge would not offer it. */
  remove<N extends Namespace>(ns: N, op?: OperationOf<N>): this {
    const api = this.api as Record<string, Record<string, unknown> | undefined>;
    if (op === undefined) delete api[ns];
    else if (api[ns]) delete api[ns]![op];
    return this;
  }

  /** The calls of an operation still waiting for an answer, oldest first. */
  held<N extends Namespace>(ns: N, op: OperationOf<N>): HeldCall[] {
    return this.heldCalls.get(key(ns, op)) ?? [];
  }

  /** Pushes an event to every listener of `ns.on…`. */
  emit<O extends PatchbinPush>(ns: 'patchbin', op: O, payload: PatchbinPayload<O>): void;
  emit<N extends Exclude<Namespace, 'patchbin'>>(ns: N, op: OperationOf<N>, payload?: unknown): void;
  emit(ns: Namespace, op: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(key(ns, op)) ?? [])]) listener(payload);
  }

  listenerCount<N extends Namespace>(ns: N, op: OperationOf<N>): number {
    return this.listeners.get(key(ns, op))?.size ?? 0;
  }

  private operation(ns: string, op: string, spec: OperationSpec): unknown {
    if (spec.kind === 'subscription') {
      return (listener: (...args: unknown[]) => void) => {
        this.calls.push({ ns, op, args: [] });
        let set = this.listeners.get(key(ns, op));
        if (!set) this.listeners.set(key(ns, op), (set = new Set()));
        const registration = spec.noPayload ? () => listener() : (payload: unknown) => listener(payload);
        set.add(registration);
        return () => void set!.delete(registration);
      };
    }
    if (spec.kind === 'notice') {
      return (...args: unknown[]) => {
        this.calls.push({ ns, op, args });
      };
    }
    return (...args: unknown[]) => {
      this.calls.push({ ns, op, args });
      return this.respond(ns, op, args);
    };
  }

  private respond(ns: string, op: string, args: unknown[]): Promise<unknown> {
    const answer = this.answers.get(key(ns, op));
    const valueOf = (value: unknown) => (typeof value === 'function' ? value(...args) : value);
    if (!answer) return Promise.resolve(undefined);
    switch (answer.kind) {
      case 'value':
        return new Promise((resolve) => resolve(valueOf(answer.value)));
      case 'delay':
        return new Promise((resolve, reject) =>
          this.timer(() => {
            try {
              resolve(valueOf(answer.value));
            } catch (error) {
              reject(error);
            }
          }, answer.ms),
        );
      case 'fail':
        return Promise.reject(new Error(answer.message));
      case 'held':
        return new Promise((resolve, reject) => {
          const list = this.heldCalls.get(key(ns, op)) ?? [];
          this.heldCalls.set(key(ns, op), list);
          const call: HeldCall = {
            args,
            resolve: (value) => {
              list.splice(list.indexOf(call), 1);
              resolve(value);
            },
            reject: (message) => {
              list.splice(list.indexOf(call), 1);
              reject(new Error(message));
            },
          };
          list.push(call);
        });
    }
  }
}

/** The back end's config merge as fakes play it: the keys given set, a key given as null removed. */
export function mergedConfig(
  config: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const next = { ...config };
  for (const [key, value] of Object.entries(changes ?? {})) {
    if (value === null || value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}
