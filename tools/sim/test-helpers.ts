// Small helpers shared by the simulator's own tests (and the product's, which build on them): teardown
// after each test, and collecting what a byte source sends as lines.
import type { EventEmitter } from 'node:events';
import { afterEach } from 'vitest';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Every teardown runs, latest first, even when one fails; the first failure then fails the test.
  const failures: unknown[] = [];
  for (const fn of cleanups.splice(0).reverse()) {
    try {
      await fn();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
});

/** Runs each `fn` after the current test, the latest registered first. */
export function onCleanup(...fns: (() => unknown)[]): void {
  cleanups.push(...fns);
}

export interface LineCollector {
  /** Complete lines so far (LF removed). */
  readonly lines: string[];
  /** Every byte received, as UTF-8 text. */
  text(): string;
  /** Resolves with the first line (already received or arriving) that satisfies `test`. */
  waitFor(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
}

/** Listens to 'data' (a stream) or 'output' (a SimInstrument) chunks. */
export function collectLines(source: EventEmitter, event: 'data' | 'output' = 'data'): LineCollector {
  const chunks: Buffer[] = [];
  const lines: string[] = [];
  let partial = '';
  const waiters = new Set<{ test: (line: string) => boolean; resolve: (line: string) => void }>();
  source.on(event, (chunk: Buffer) => {
    chunks.push(Buffer.from(chunk));
    partial += chunk.toString('utf8');
    let at: number;
    while ((at = partial.indexOf('\n')) >= 0) {
      const line = partial.slice(0, at);
      partial = partial.slice(at + 1);
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.test(line)) {
          waiters.delete(w);
          w.resolve(line);
        }
      }
    }
  });
  return {
    lines,
    text: () => Buffer.concat(chunks).toString('utf8'),
    waitFor(test, timeoutMs = 3000) {
      const found = lines.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = {
          test,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching line within ${timeoutMs} ms; got ${JSON.stringify(lines)}`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
