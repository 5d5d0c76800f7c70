import os from 'node:os';
import path from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';
import { scaled } from './test/support/load.ts';

/**
 * The slow tier: whole-program tests (Nimbo or a tool started as a process) and window tests in Chromium.
 * Everything else is the fast tier, `npm run test:unit`.
 */
const WHOLE_PROGRAM = [
  'test/window/**/*.test.ts',
  'test/app/**/*.test.ts',
  '**/*{headless,Headless}*.test.ts',
  'test/update/firmwareCatalog.test.ts',
  'tools/*/cli.test.ts',
];
const ALL = ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'];

// Most of a whole-program test is waiting on the processes it started, so a small runner still runs a few files
// side by side; a large one leaves a CPU for those processes.
const cpus = os.availableParallelism();
const maxWorkers = Math.max(3, cpus - 1);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: scaled(20000),
    hookTimeout: scaled(20000),
    // expect.poll's own default (one second) is shorter than a loaded machine can stall.
    expect: { poll: { timeout: scaled(5000) } },
    maxWorkers,
    globalSetup: ['test/support/globalSetup.ts'],
    // A back end started inside a test takes its firmware lock here, never in the machine's /var/lib.
    env: { NIMBO_FIRMWARE_LOCK: path.join(os.tmpdir(), `nimbo-test-firmware-${process.pid}.lock`) },
    projects: [
      { extends: true, test: { name: 'unit', include: ALL, exclude: [...configDefaults.exclude, ...WHOLE_PROGRAM] } },
      { extends: true, test: { name: 'whole', include: WHOLE_PROGRAM } },
    ],
  },
});
