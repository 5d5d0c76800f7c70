// How a service's operations are called across the bridge, the row each has in its service's table, and the
// types both ends derive from a service interface: the page's callable API and the back end's handlers.

import type { FieldTable } from '../fieldKinds.ts';

/**
 * - request: answered later; the answer carries the handler's result, or fails with its error text.
 * - notice: one-way; a later answer (a menu pick) arrives as a push.
 * - sync: answered at once by the back end; the page awaits it like a request.
 * - subscription: a listener for a push; gives back its unsubscribe.
 * - local: answered in the page without the back end's handler table.
 */
export type CallKind = 'request' | 'notice' | 'sync' | 'subscription' | 'local';

export interface OperationSpec {
  readonly kind: CallKind;
  /** Argument names, in call order (documentation and arity). */
  readonly args: readonly string[];
  /** Each argument's kind, in call order: present on checked operations, refused at the edge when wrong. */
  readonly fields?: FieldTable;
  /** Subscriptions whose push carries no payload: the listener is called with no argument. */
  readonly noPayload?: boolean;
}

type Row<K extends CallKind, F extends FieldTable> = { kind: K; args: readonly string[]; fields: F };

function row<K extends CallKind, const F extends FieldTable>(kind: K, fields: F): Row<K, F> {
  return { kind, args: Object.keys(fields), fields };
}

/** Rows of a service table: each names its arguments with their kinds, in call order. */
export const checked = {
  request: <const F extends FieldTable = Record<never, never>>(fields: F = {} as F) => row('request', fields),
  notice: <const F extends FieldTable = Record<never, never>>(fields: F = {} as F) => row('notice', fields),
  sync: <const F extends FieldTable = Record<never, never>>(fields: F = {} as F) => row('sync', fields),
  /** Answered in the page; its kinds are documentation only, since nothing reaches the back end. */
  local: <const F extends FieldTable = Record<never, never>>(fields: F = {} as F) => row('local', fields),
  subscription: () => ({ kind: 'subscription' as const, args: ['listener'] as readonly string[] }),
  /** A push without payload: the listener is called with no argument. */
  bareSubscription: () => ({ kind: 'subscription' as const, args: ['listener'] as readonly string[], noPayload: true }),
};

export type Unsubscribe = () => void;
/** A subscription as the page calls it. */
export type Subscribe<T> = (listener: (payload: T) => void) => Unsubscribe;
/** A subscription whose push carries nothing. */
export type SubscribeBare = (listener: () => void) => Unsubscribe;

/** A service's table: one row per operation of its interface, in the order the bridge offers them. */
export type ServiceTable<S> = { readonly [O in keyof S]: OperationSpec };

type OpsOf<T, K extends CallKind> = { [O in keyof T]: T[O] extends { kind: K } ? O : never }[keyof T];
/** The operations the back end answers: requests and synchronous calls. */
export type AnsweredOps<T> = OpsOf<T, 'request'> | OpsOf<T, 'sync'>;
export type NoticeOps<T> = OpsOf<T, 'notice'>;
export type SubscriptionOps<T> = OpsOf<T, 'subscription'>;

type Fn = (...args: never[]) => unknown;
type MaybePromise<T> = T | Promise<T>;

/**
 * What the back end implements for service `S` with table `T`: each answered operation takes the interface's
 * parameters and gives its result (at once or as a promise).
 */
export type ServiceHandlers<S, T> = {
  // Mapped over `keyof S` (filtered by the table) so each handler keeps its link to the interface's declaration:
  // "go to implementation" on a service operation then reaches the manager's method.
  [O in keyof S as O extends AnsweredOps<T> | NoticeOps<T> ? O : never]: S[O] extends Fn
    ? (...args: Parameters<S[O]>) => MaybePromise<Awaited<ReturnType<S[O]>>>
    : never;
};

/** The payload each subscription of `S` pushes. */
export type ServiceEvents<S, T> = {
  [O in SubscriptionOps<T> & keyof S]: S[O] extends (listener: (payload: infer P) => void) => Unsubscribe ? P : never;
};

/** A record that may leave fields out, as a stand-in answers it. */
export type Loose<T> = T extends readonly (infer E)[]
  ? Loose<E>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> }
    : T;

/**
 * A stand-in's view of a service (a preview, a test's fake): some of its operations, with the interface's
 * parameters, answering and pushing records that may leave fields out. Renaming an operation or changing its
 * parameters breaks every stand-in at compile time.
 */
export type StandIn<S> = {
  [O in keyof S]?: S[O] extends (listener: (payload: infer P) => void) => Unsubscribe
    ? (listener: (payload: Loose<P>) => void) => Unsubscribe
    : S[O] extends (...args: infer A) => Promise<infer R>
      ? (...args: A) => Promise<Loose<R> | undefined>
      : S[O];
};
