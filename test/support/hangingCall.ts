// Test support: runs calls of a module's exports in a worker thread, so a call
// that never returns (a scan loop that stops advancing) fails its test instead
// of freezing the whole run. A synchronous loop cannot be interrupted from its
// own thread; the worker can be terminated.

import { Worker } from 'node:worker_threads';

export interface ProbeCall {
  fn: string;
  args: unknown[];
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
import('tsx/esm/api').then(async ({ tsImport }) => {
  const mod = await tsImport(workerData.module, workerData.base);
  parentPort.postMessage('ready');
  workerData.calls.forEach((call, i) => {
    mod[call.fn](...call.args);
    parentPort.postMessage(i);
  });
});
`;

/**
 * Runs the calls one after another and answers the first one that had not
 * returned `perCallMs` after the call before it, or undefined when all returned.
 * `module` is resolved against `base` (pass `import.meta.url`).
 */
export function firstHangingCall(
  module: string,
  base: string,
  calls: readonly ProbeCall[],
  { perCallMs = 2000, startMs = 10000 } = {},
): Promise<ProbeCall | undefined> {
  const worker = new Worker(WORKER, { eval: true, workerData: { module, base, calls } });
  return new Promise<ProbeCall | undefined>((resolve, reject) => {
    let next = 0;
    let timer = setTimeout(() => finish(() => reject(new Error(`the worker did not load ${module}`))), startMs);
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      void worker.terminate();
      settle();
    };
    const arm = () => {
      timer = setTimeout(() => finish(() => resolve(calls[next])), perCallMs);
    };
    worker.on('message', (message: unknown) => {
      clearTimeout(timer);
      if (message !== 'ready') next = (message as number) + 1;
      if (next >= calls.length) finish(() => resolve(undefined));
      else arm();
    });
    worker.on('error', (error) => finish(() => reject(error)));
  });
}
