// A channel of the preview bridge: listeners called in the order they were added, each held once.

export type Unsubscribe = () => void;

export interface Emitter<T = unknown> {
  add(listener: (value: T) => void): Unsubscribe;
  emit(value: T): void;
}

export function createEmitter<T = unknown>(): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}

/** A subscription that never calls its listener. */
export const noSubscription = (): Unsubscribe => () => {};
