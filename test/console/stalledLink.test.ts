/*
 * Stops the simulated instrument from reading, so that a line stays stuck on its way out, and
 * checks that resets, transactions and captures each fail at their own ceiling with the same
 * reason. The `stopReading` knob is set after the rig has connected. The cases also look at what
 * follows the failure: the console is free, further sends fail with the same error, and a stuck
 * command still goes out once reading resumes.
 */
import { describe, expect, it } from 'vitest';
import { RESTART_COMMAND } from '../../src/main/repl/index.ts';
import { consoleRig, until } from './rig.ts';

/**
 * The number of seconds is left open, because the message gives a time that the ceilings used here
 * (200 and 300 ms) do not determine.
 */
const STOPPED_READING = /^Ostrel stopped reading: a line could not be sent within \d+ s -- unplug and replug it/;

describe('an instrument that stops reading', () => {
  it('fails a reset within its own ceiling, with the reason, though the ready wait is longer', async () => {
    const rig = await consoleRig();
    rig.sim.knobs.stopReading = true;
    const result = await rig.repl.reset({ timeoutMs: 300 });
    expect(result).toEqual({ ok: false, error: expect.stringMatching(STOPPED_READING) });
    expect(rig.texts('system')).toEqual([`could not reset: ${result.error}`]);
    // Later writes fail at once instead of queueing behind the line that waits.
    expect(await rig.serial.write('print(1)', { timeoutMs: 60_000 })).toEqual({ ok: false, error: result.error });

    // Once it reads again, the waiting command goes out (late) and the link works as before.
    rig.sim.knobs.stopReading = false;
    await until(() => rig.wire().includes(RESTART_COMMAND));
    // The state alone could still be the one from before the restart; the reboot count shows that
    // the late command took effect, once.
    await until(() => rig.serial.getStatus().state === 'connected' && rig.reboot.count === 1);
    await rig.settled();
    expect(await rig.repl.transact('return 6*7')).toMatchObject({ ok: true, status: 'ok', value: 42 });
  });

  it.each([
    ['a transaction, with no hang recovery attempted', { recoverOnHang: true }],
    ['a transaction', {}],
  ])('fails %s as unsent at its ceiling and frees the console', async (_name, options) => {
    const rig = await consoleRig();
    rig.sim.knobs.stopReading = true;
    const result = await rig.repl.transact('return 1', { timeoutMs: 200, ...options });
    expect(result).toEqual({ ok: false, error: expect.stringMatching(STOPPED_READING) });
    expect(rig.texts('system')).toEqual([`could not send: ${result.ok ? '' : result.error}`]);
    expect(rig.repl.getStatus()).toMatchObject({ busy: false, consoleExclusive: false });
    // No reset was tried: it would only have queued behind the same line.
    expect(rig.texts('input')).toEqual(['return 1']);
    // A capture after the failed transaction gets the link's error and not `busy`, which shows
    // that the console was released.
    expect(await rig.repl.submitAndWait('print(1)', { maxMs: 60_000 })).toEqual({
      ok: false,
      error: result.ok ? '' : result.error,
    });
  });

  it('fails a capture whose line never left at its maximum, rather than answering an empty reply', async () => {
    const rig = await consoleRig();
    rig.sim.knobs.stopReading = true;
    const result = await rig.repl.submitAndWait('print(1)', { quietMs: 50, maxMs: 200 });
    // The quiet time of 50 ms passes long before the 200 ms maximum, so silence must not count as
    // a finished reply while the line is unsent.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(STOPPED_READING) });
    expect(rig.repl.getStatus().busy).toBe(false);
  });
});
