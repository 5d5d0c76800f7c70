/*
 * Runs real HTTP servers on loopback to check that a window port survives from one run to the
 * next. Each call to listenOnRememberedPort plays one start of the program, and the shared port
 * file is all that links them. Whether the previous server is still listening decides if its port
 * is taken again or replaced.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onCleanup, tempDir } from '../../../test/support/async.ts';
import { listenOnRememberedPort, readRememberedPort } from './windowPort.ts';

/** Listens like the window server does: a second listen after a failed one is allowed. */
function listener(server: http.Server) {
  // A server the test already closed, or one that never listened, resolves at once.
  onCleanup(() => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())));
  return (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
}

describe('the remembered window port', () => {
  it('takes the port of the last run while it is free, and another one while it is not', async () => {
    // The `user` folder does not exist yet, so remembering the port has to create it.
    const file = path.join(await tempDir('nimbo-port-'), 'user', 'window-port');
    const logs: string[] = [];
    const firstServer = http.createServer();
    const first = await listenOnRememberedPort(listener(firstServer), file, (l) => logs.push(l));
    expect(readRememberedPort(file)).toBe(first);
    // Until this close finishes the port is still taken, and the next start would get another.
    await new Promise<void>((resolve) => firstServer.close(() => resolve()));

    const again = await listenOnRememberedPort(listener(http.createServer()), file, (l) => logs.push(l));
    expect(again).toBe(first);

    // That server still holds the port: the next run takes another and keeps that one.
    const other = await listenOnRememberedPort(listener(http.createServer()), file, (l) => logs.push(l));
    expect(other).not.toBe(first);
    expect(readRememberedPort(file)).toBe(other);
    expect(logs).toEqual([]);
  });

  // Empty, not digits, below 1024, above 65535, and two lines, which the digits-only pattern
  // refuses.
  it.each(['', 'abc', '80', '70000', '123\n456'])('reads a damaged file %j as any port', async (text) => {
    const file = path.join(await tempDir('nimbo-port-'), 'window-port');
    fs.writeFileSync(file, text);
    expect(readRememberedPort(file)).toBe(0);
  });
});
