/*
 * Exercises the console's reset from the write of the restart command to the settled new
 * connection, and each way it can stop short. A reset ends what is in flight, writes the command,
 * and then waits for the serial drop, the return and the start-up work of the next connection. The
 * reboot knobs of the simulated instrument decide which of these stages fails. The result object
 * and the system entries must agree on the outcome.
 */
import { describe, expect, it } from 'vitest';
import { RESTART_COMMAND } from '../../src/main/repl/index.ts';
import { consoleRig, until } from './rig.ts';

describe('reset', () => {
  it('settles a transaction in flight as "hang", then waits for the ready line and the new connection', async () => {
    const rig = await consoleRig({ transactions: { hang: true } });
    const generation = rig.repl.connectGeneration;
    // With a 60 s limit on a run that hangs, only the reset can settle this transaction during the
    // test.
    const pending = rig.repl.transact('anything', { timeoutMs: 60_000 });
    await until(() => rig.tx.runs.length === 1);

    const order: string[] = [];
    void pending.then(() => order.push('transaction'));
    const reset = rig.repl.reset().then((result) => {
      order.push('reset');
      return result;
    });
    // The caller gets ok: true with status "hang", so a reset resolves a waiting transaction
    // instead of rejecting it.
    expect(await pending).toMatchObject({ ok: true, status: 'hang' });
    const result = await reset;

    expect(order).toEqual(['transaction', 'reset']);
    expect(result).toMatchObject({ ok: true, waited: true, settled: true });
    expect(result.settleError).toBeUndefined();
    // The total also covers the settling after the ready line, so it can't be shorter than the
    // time to that line.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(result.readyMs!);
    // By then the new connection has run its own start-up work.
    expect(rig.repl.connectGeneration).toBe(generation + 1);
    expect(rig.repl.getStatus()).toMatchObject({ settling: false, deviceIdentity: rig.sim.knobs.identity });
    // Index 0 is what the transaction sent. After the restart command come the version and
    // identity queries of the new connection.
    expect(rig.wire().slice(1, 4)).toEqual([RESTART_COMMAND, '^^v', '^^i']);
    expect(rig.log.filter((e) => e.type === 'input').map((e) => e.text)).toEqual(['anything', RESTART_COMMAND]);
  });

  it('returns right after writing when told not to wait', async () => {
    // A fade of 300 ms instead of the rig's 40 keeps the reboot from happening before the state
    // and count are checked.
    const rig = await consoleRig({ reboot: { ledFadeMs: 300 } });
    expect(await rig.repl.reset({ wait: false })).toEqual({ ok: true, waited: false });
    await until(() => rig.wire().includes(RESTART_COMMAND));
    expect(rig.serial.getStatus().state).toBe('connected');
    expect(rig.reboot.count).toBe(0);
  });

  it.each([
    ['ignores the command', { acceptRestart: false }, /never dropped its serial connection/],
    ['drops away for good', { comeBack: false }, /disconnected but did not re-enumerate/],
  ])('fails when the instrument %s', async (_name, reboot, error) => {
    const rig = await consoleRig({ reboot });
    const result = await rig.repl.reset({ timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, waited: true, error: expect.stringMatching(error) });
    expect(result.elapsedMs).toEqual(expect.any(Number));
    expect(rig.texts('system')).toEqual([`reset did not complete: ${result.error}`]);
  });

  it('says so when it cannot write the command', async () => {
    const rig = await consoleRig();
    rig.sim.unplug();
    // The link notices the unplugging a little later; resetting before that could end in a
    // different failure.
    await until(() => rig.serial.getStatus().state === 'disconnected');
    const result = await rig.repl.reset();
    expect(result).toEqual({ ok: false, error: 'not connected' });
    expect(rig.texts('system')).toEqual(['could not reset: not connected']);
  });

  it("succeeds unsettled when the new connection's start-up work never finishes", async () => {
    const rig = await consoleRig({ timings: { settleTimeoutMs: 250 } });
    // Start-up work of the next connection that never ends, like a manifest read that hangs.
    rig.serial.on('status', (status: { state: string }) => {
      // Added after the rig has settled, so it first fires for the connection that follows the
      // reset.
      if (status.state === 'connected') rig.repl.trackConnectWork(new Promise(() => {}));
    });
    const result = await rig.repl.reset();
    // The instrument did come back, so ok stays true and only settled reports the unfinished work.
    expect(result).toMatchObject({ ok: true, waited: true, settled: false });
    expect(result.settleError).toMatch(/start-up work/);
    expect(rig.texts('system')).toEqual([`Ostrel is back, but ${result.settleError}`]);
  });
});
