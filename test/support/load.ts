// How much slower than an idle machine the tests expect to run: one factor that every wait on a real process,
// socket or browser is scaled by, so a loaded machine makes the suite slower, not red.
import os from 'node:os';

/**
 * `ORVO_TEST_LOAD_FACTOR` when it is a positive number; else 2 on six CPUs or more and more the fewer there are
 * (6 on two), since a small runner runs its test files side by side with the processes they start. The factor
 * only lengthens waits, so it costs time only when a test is failing anyway.
 */
export function loadFactor(env: NodeJS.ProcessEnv = process.env, cpus = os.availableParallelism()): number {
  const given = Number(env.ORVO_TEST_LOAD_FACTOR);
  if (env.ORVO_TEST_LOAD_FACTOR && Number.isFinite(given) && given > 0) return given;
  return Math.max(2, 12 / cpus);
}

export const LOAD_FACTOR = loadFactor();

/** `ms` of an idle machine at this machine's load factor. */
export const scaled = (ms: number): number => Math.round(ms * LOAD_FACTOR);
