/*
 * Drives the feed with an emitter standing in for the serial link and a sink that logs its calls
 * in order. The catalog check stays pending until the test resolves it, so the version reply can
 * be placed before the catalog's answer.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { feedDeviceVersion } from './deviceVersionFeed.ts';

class FakeSerial extends EventEmitter {
  version: string | null = null;
  getStatus() {
    return { version: this.version };
  }
}

describe('the device version feed', () => {
  it('clears the version on connect, checks the catalog, then passes the version the link knows', async () => {
    const serial = new FakeSerial();
    const calls: string[] = [];
    let answer!: () => void;
    feedDeviceVersion(serial as never, {
      setDeviceVersion: (v) => calls.push(`version ${v}`),
      checkLatest: () => {
        calls.push('check');
        return new Promise<void>((resolve) => (answer = resolve));
      },
    });
    serial.version = 'v1.3.0';
    serial.emit('status', { state: 'connected' });
    // The reply of the replaced firmware arrives before the catalog answers; the check ends with the link's.
    serial.version = 'v1.4.2';
    serial.emit('version', 'v1.4.2');
    serial.emit('status', { state: 'disconnected' });
    answer();
    // The feed's then callback runs as a microtask, so one setImmediate turn lets it finish before
    // the log is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['version null', 'check', 'version v1.4.2', 'version v1.4.2']);
  });
});
