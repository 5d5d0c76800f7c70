// A pseudo-terminal whose far end stops reading (socat relaying it is stopped), opened with the real serial
// binding: what a wedged instrument looks like to the host.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SerialManager } from '../../src/main/serial/SerialManager.ts';
import { socatAvailable } from '../../tools/sim/index.ts';
import { onCleanup, tempDir, until } from '../support/async.ts';
import { noUsbAccess } from '../support/simLink.ts';

const STOPPED_READING = /^Ostrel stopped reading: a line could not be sent within 1 s/;

describe('SerialManager over a pseudo-terminal whose far end stops reading', () => {
  it.skipIf(!socatAvailable())(
    'fails the write that cannot go out at its ceiling, fails later writes at once, and recovers when reading resumes',
    async () => {
      const dir = await tempDir();
      const [near, far] = [path.join(dir, 'near'), path.join(dir, 'far')];
      const socat = spawn('socat', [`pty,raw,echo=0,link=${near}`, `pty,raw,echo=0,link=${far}`], { stdio: 'ignore' });
      onCleanup(() => {
        socat.kill('SIGCONT');
        socat.kill('SIGKILL');
      });
      await until(() => existsSync(near) && existsSync(far), 5000, 'the pseudo-terminals');

      const serial = new SerialManager({
        autoScan: false,
        platform: 'linux',
        access: noUsbAccess,
        listPorts: () => [],
        versionTimeoutMs: 50,
        versionAttempts: 1,
        writeTimeoutMs: 1000,
        log: () => {},
      });
      onCleanup(() => serial.shutdown());
      const settled = new Promise((resolve) => serial.once('version-settled', resolve));
      expect(await serial.connect(near)).toEqual({ ok: true, path: near });
      await settled;

      socat.kill('SIGSTOP');
      // The terminal buffers some kilobytes (how many depends on the kernel's pace) before the writer has to wait.
      const line = 'x'.repeat(2000);
      let sent = 0;
      let failure: { ok: boolean; error?: string } | null = null;
      while (!failure && sent < 200) {
        const result = await serial.write(line);
        if (result.ok) sent += 1;
        else failure = result;
      }
      expect(failure).toEqual({ ok: false, error: expect.stringMatching(STOPPED_READING) });
      expect(serial.getStatus().state).toBe('connected');
      // Nothing more queues behind it: a write with a long ceiling of its own fails at once.
      expect(await serial.write('print(1)', { timeoutMs: 60_000 })).toEqual(failure);

      socat.kill('SIGCONT');
      await until(async () => (await serial.write('print(2)')).ok, 5000, 'writes going out again', 50);
    },
    20000,
  );
});
