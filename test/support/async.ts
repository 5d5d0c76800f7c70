// Waiting on real timers, and teardown after each test (the simulator's own registry, so a rig and the
// instrument it drives are torn down together, latest first).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onCleanup, sleep } from '../../tools/sim/test-helpers.ts';
import { scaled } from './load.ts';

export { onCleanup, sleep };

type Probed<T> = T | undefined | null | false;

/**
 * Polls `probe` every `pollMs` until it gives a truthy value, and returns it; fails after `timeoutMs` of an idle
 * machine, scaled by the load factor.
 */
export async function until<T>(
  probe: () => Probed<T> | Promise<Probed<T>>,
  timeoutMs = 4000,
  what = 'condition',
  pollMs = 5,
): Promise<T> {
  const limitMs = scaled(timeoutMs);
  const deadline = Date.now() + limitMs;
  for (;;) {
    const probed = probe();
    // A plain probe is read in the same step, as the code under test left it.
    const value = probed instanceof Promise ? await probed : probed;
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${limitMs} ms`);
    await sleep(pollMs);
  }
}

/** A fresh folder under the system's temporary folder, removed after the test. */
export async function tempDir(prefix = 'nimbo-test-'): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  onCleanup(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}
