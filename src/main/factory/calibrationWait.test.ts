/*
 * Runs the calibration wait against a fake serial link whose state and lines the test controls.
 * The usual path is to start the wait, deliver lines, connect, then await the outcome, since the
 * wait must already be listening when the lines arrive. Timing is real, so the limits passed in
 * are short and a test that needs one to pass waits it out.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RECONNECT_TIMEOUT_ERROR, waitForCalibrationComplete } from './calibrationWait.ts';
import type { FlowSerialLink } from '../dfu/firmwareLinks.ts';

/** A serial link that is away until told, and delivers the lines it is given. */
class Link extends EventEmitter {
  state = 'disconnected';
  getStatus() {
    return { state: this.state };
  }
  connect() {
    this.state = 'connected';
    this.emit('status', { state: 'connected' });
  }
  line(text: string) {
    this.emit('data', text);
  }
}

/**
 * The fake has just the members the wait uses, so the cast stands in for the rest of the link's
 * type.
 */
const link = () => new Link() as Link & FlowSerialLink;
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('waitForCalibrationComplete', () => {
  // In the third row the failure line settles the wait, so the later completion line changes
  // nothing and the trailing blanks are trimmed. In the fourth, one line holds both texts and the
  // failure wins.
  it.each([
    [['first boot!', 'TEST COMPLETE!'], { ok: true }],
    [["  ^^guide( 'done')"], { ok: true }],
    [
      ['ERROR: Voices are NOT oscillating  ', 'TEST COMPLETE!'],
      { ok: false, error: 'calibration failed: ERROR: Voices are NOT oscillating' },
    ],
    [['voices are not oscillating; TEST COMPLETE!'], { ok: false }],
  ])('decides on the lines %o', async (lines, outcome) => {
    const serial = link();
    const waiting = waitForCalibrationComplete(serial, { timeoutMs: 2000 });
    // Lines are heard before the link is back: the routine can finish as the instrument reconnects.
    for (const line of lines) serial.line(line);
    serial.connect();
    const result = await waiting;
    expect(result).toMatchObject(outcome);
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
    // A settled wait must leave no listener on the link, which outlives it.
    expect(serial.listenerCount('data') + serial.listenerCount('status')).toBe(0);
  });

  it('without a required routine, no first-boot marker within the detection time is a skip', async () => {
    const serial = link();
    serial.connect();
    expect(await waitForCalibrationComplete(serial, { timeoutMs: 2000, required: false, detectMs: 50 })).toMatchObject({
      ok: true,
      skipped: true,
    });
    const marked = waitForCalibrationComplete(serial, { timeoutMs: 2000, required: false, detectMs: 50 });
    serial.line('tuning voice 3');
    // 120 ms is well past the 50 ms detection time, so still waiting here shows that the marker
    // cancelled the skip.
    await tick(120);
    serial.line('TEST COMPLETE!');
    const result = await marked;
    expect(result.ok).toBe(true);
    expect(result.skipped).toBeUndefined();
  });

  it('times out overall naming the limit, and fails when the link never comes back', async () => {
    const serial = link();
    serial.connect();
    // 1200 ms is 1.2 s, which rounds to the 1s in the text.
    expect(await waitForCalibrationComplete(serial, { timeoutMs: 1200 })).toMatchObject({
      ok: false,
      timedOut: true,
      error: 'calibration did not complete within 1s (no ^^guide(\'done\') / "TEST COMPLETE!" seen)',
    });
    // This link never connects, so the 60 ms reconnect limit ends the wait long before the overall
    // 2000 ms.
    expect(await waitForCalibrationComplete(link(), { timeoutMs: 2000, reconnectTimeoutMs: 60 })).toMatchObject({
      ok: false,
      error: RECONNECT_TIMEOUT_ERROR,
    });
  });
});
