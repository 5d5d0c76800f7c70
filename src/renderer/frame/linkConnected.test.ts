/*
 * Checks which source watchLinkConnected believes when a status read and status events race. A
 * fake serial link lets each test choose when the read resolves and when events arrive, and the
 * reported booleans are collected in order.
 */
import { describe, expect, it } from 'vitest';
import { watchLinkConnected } from './linkConnected.ts';

function serialLink() {
  const listeners = new Set<(s: unknown) => void>();
  let answer!: (status: unknown) => void;
  return {
    serial: {
      getStatus: () => new Promise<unknown>((resolve) => (answer = resolve)),
      onStatus: (listener: (s: unknown) => void) => (listeners.add(listener), () => listeners.delete(listener)),
    },
    push: (state: string) => listeners.forEach((l) => l({ state })),
    answer: async (state: string) => {
      // The resolver exists only once getStatus has been called, so this gives the watcher a few
      // microtask turns to call it.
      for (let i = 0; i < 3 && !answer; i++) await Promise.resolve();
      answer({ state });
      // A timer turn lets the promise callbacks run before the test looks at the results.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    listeners: () => listeners.size,
  };
}

describe('watchLinkConnected', () => {
  it('takes the first status read while no event has come', async () => {
    const link = serialLink();
    const seen: boolean[] = [];
    watchLinkConnected(link.serial, (c) => seen.push(c));
    await link.answer('connected');
    link.push('disconnected');
    expect(seen).toEqual([true, false]);
  });

  it('never lets a late first read overwrite a newer event, and stops when told', async () => {
    const link = serialLink();
    const seen: boolean[] = [];
    const stop = watchLinkConnected(link.serial, (c) => seen.push(c));
    link.push('connecting');
    link.push('connected');
    await link.answer('disconnected');
    // 'connecting' counts as false, and the late 'disconnected' read adds nothing.
    expect(seen).toEqual([false, true]);
    stop();
    link.push('disconnected');
    expect(seen).toEqual([false, true]);
    expect(link.listeners()).toBe(0);
  });
});
