/*
 * Drives flow events through to what depends on them: the answer whether firmware work runs, the
 * window's close button and the lock file on disk. The fakes hold plain fields, so each case first
 * sets a state and then emits an event. The listeners react to events alone and ask for the state
 * afresh at each one, which makes the order of flag and event the thing under test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { untyped } from '../../../test/support/untyped.ts';
import { FirmwareWork } from '../app/firmwareWork.ts';
import { isFirmwareSessionActive } from './firmwareSession.ts';
import { keepFirmwareLockInStep } from './firmwareWorkGuard.ts';
import { listenFirmwareSession, releaseClosableIfIdle, syncWindowClosable } from './windowClosable.ts';

class FakeFlow extends EventEmitter {
  running = false;
  isRunning(): boolean {
    return this.running;
  }
  /** The order a flow reports its end in: the last status while still running, then `session` alone. */
  finish(): void {
    this.emit('status', { phase: 'done', text: 'done' });
    this.running = false;
    // The flag has to drop before this event: a listener that asked during the status above was
    // told the work still runs, and this is its chance to learn otherwise.
    this.emit('session');
  }
}

class FakeWindow {
  closable = true;
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setClosable(closable: boolean): void {
    this.closable = closable;
  }
}

describe('firmware work test', () => {
  it('counts every flow and a DFU write made without a flow, skipping missing or partial sources', () => {
    const flow = new FakeFlow();
    // `getStatus` reads `dfu.status` at call time, so a case can swap the whole status object
    // later.
    const dfu = { status: { flashing: false }, getStatus: () => dfu.status };
    expect(isFirmwareSessionActive({})).toBe(false);
    expect(isFirmwareSessionActive({ updateFlow: {}, factoryResetFlow: null, dfuManager: {} })).toBe(false);
    for (const key of ['updateFlow', 'factoryResetFlow', 'migrationFlow'] as const) {
      flow.running = true;
      expect(isFirmwareSessionActive({ [key]: flow, dfuManager: dfu })).toBe(true);
      flow.running = false;
      expect(isFirmwareSessionActive({ [key]: flow, dfuManager: dfu })).toBe(false);
    }
    dfu.status = { flashing: true };
    expect(isFirmwareSessionActive({ dfuManager: dfu })).toBe(true);
  });

  it('sees managers handed in after the test was taken', () => {
    const work = new FirmwareWork();
    // The function is detached from its object and taken before any manager exists, so it must
    // look up its sources at each call.
    const active = work.active;
    const flow = new FakeFlow();
    flow.running = true;
    expect(active()).toBe(false);
    work.provide({ migrationFlow: flow });
    expect(active()).toBe(true);
  });
});

describe('window close button', () => {
  it('stays off through a flow’s last status and comes back on with its session event', () => {
    const flow = new FakeFlow();
    const win = new FakeWindow();
    const active = () => isFirmwareSessionActive({ updateFlow: flow });
    const seen: boolean[] = [];
    // Entries that are null, undefined or not an emitter at all must be passed over without
    // throwing.
    listenFirmwareSession([flow, null, untyped(42), undefined], () => {
      syncWindowClosable(win, active);
      seen.push(win.closable);
    });
    flow.running = true;
    flow.emit('session');
    flow.emit('progress', { kind: 'write' });
    flow.finish();
    // One entry per event: `session` at the start, `progress`, the last `status` with the flow
    // still running, then the closing `session` with the flag down.
    expect(seen).toEqual([false, false, false, true]);
  });

  it('is forced back on at a quit attempt when no firmware work runs, and left alone while it does', () => {
    const win = new FakeWindow();
    win.closable = false;
    expect(releaseClosableIfIdle(win, () => true)).toBe(false);
    expect(win.closable).toBe(false);
    expect(releaseClosableIfIdle(win, () => false)).toBe(true);
    expect(win.closable).toBe(true);
    expect(releaseClosableIfIdle(null, () => false)).toBe(true);
    // A destroyed window must not be touched: its field stays false although no work runs, while
    // the answer is still true, as with no window.
    const gone = new FakeWindow();
    gone.destroyed = true;
    gone.closable = false;
    syncWindowClosable(gone, () => false);
    expect(releaseClosableIfIdle(gone, () => false)).toBe(true);
    expect(gone.closable).toBe(false);
  });
});

describe('firmware lock in step with firmware work', () => {
  it('is taken when a flow starts, kept through its progress, and released by its closing session event', async () => {
    const lock = path.join(await tempDir(), 'firmware.lock');
    // An explicit path is the sole lock candidate, which keeps the test away from the system-wide
    // lock paths.
    const env = { NIMBO_FIRMWARE_LOCK: lock };
    const flow = new FakeFlow();
    const dfu = Object.assign(new EventEmitter(), { status: { flashing: false }, getStatus: () => dfu.status });
    const work = new FirmwareWork();
    work.provide({ migrationFlow: flow, dfuManager: dfu });
    keepFirmwareLockInStep([flow, dfu], work.active, { env, now: '2025-01-31T12:00:00.000Z' });

    flow.running = true;
    flow.emit('session');
    expect(fs.readFileSync(lock, 'utf8')).toBe(`${process.pid} 2025-01-31T12:00:00.000Z\n`);
    // The marker shows whether the file gets rewritten, since a second write would restore the
    // timestamp. It keeps this process's pid because release leaves a lock naming another pid in
    // place.
    fs.writeFileSync(lock, `${process.pid} marker\n`);
    flow.emit('progress', { kind: 'write' });
    expect(fs.readFileSync(lock, 'utf8')).toBe(`${process.pid} marker\n`);
    flow.finish();
    expect(fs.existsSync(lock)).toBe(false);

    // A raw write of the DFU manager, without a flow, holds it too.
    dfu.status = { flashing: true };
    // The release above cleared the held path, so this event takes the lock anew.
    dfu.emit('session');
    expect(fs.existsSync(lock)).toBe(true);
    dfu.status = { flashing: false };
    dfu.emit('session');
    expect(fs.existsSync(lock)).toBe(false);
  });
});
