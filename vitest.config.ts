import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    // A back end started inside a test takes its firmware lock here, never in the machine's /var/lib.
    env: { NIMBO_FIRMWARE_LOCK: path.join(os.tmpdir(), `nimbo-test-firmware-${process.pid}.lock`) },
  },
});
