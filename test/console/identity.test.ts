/*
 * Checks how the console learns the instrument's identity after connecting: the order of its
 * requests, what it reports meanwhile, and when it must stay silent because other work holds the
 * console. The rigs are built with settle: false, so a test can step in before the probe has run.
 * Waiting for the connection to settle then marks the end of the probe, and the wire, status and
 * transcript are read after that.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY_FLUSH_NUDGE_MARKER, type ReplManager } from '../../src/main/repl/index.ts';
import { consoleRig, sleep, until, type ConsoleRig } from './rig.ts';

/**
 * The exact wire line of the nudge. A Lua print ends with a newline, which is what completes an
 * identity reply held back without one.
 */
const NUDGE = `print('${IDENTITY_FLUSH_NUDGE_MARKER}')`;

/** Runs `fn` on the link's first "connected" edge, after the console's own listener. */
function onConnected(rig: ConsoleRig, fn: (repl: ReplManager) => void): void {
  // Takes itself off before calling fn, so a later reconnect does not run fn again; statuses
  // before "connected" leave it in place.
  const listener = (status: { state: string }) => {
    if (status.state !== 'connected') return;
    rig.serial.off('status', listener);
    fn(rig.repl);
  };
  rig.serial.on('status', listener);
}

describe('identity probe on connect', () => {
  it('asks "^^v" first, then "^^i" once the version settled, reporting settling meanwhile', async () => {
    const rig = await consoleRig({ settle: false });
    const seen: { settling: boolean; busy: boolean }[] = [];
    // The status is taken inside the event, since after settled() it would show settling as false.
    onConnected(rig, (repl) => seen.push(repl.getStatus()));
    await rig.settled();

    expect(seen).toEqual([expect.objectContaining({ settling: true, busy: false })]);
    expect(rig.wire().slice(0, 2)).toEqual(['^^v', '^^i']);
    expect(rig.repl.getStatus()).toMatchObject({ settling: false, deviceIdentity: rig.sim.knobs.identity });
    // Host requests reveal nothing: neither reply reaches the transcript.
    expect(rig.log.filter((e) => e.type === 'event')).toEqual([]);
  });

  it('records an identity held without LF through the flush nudge, and logs none of it', async () => {
    const rig = await consoleRig({ settle: false, sim: { identityWithoutLf: true } });
    await rig.settled();

    expect(rig.wire().slice(0, 3)).toEqual(['^^v', '^^i', NUDGE]);
    expect(rig.repl.getStatus().deviceIdentity).toBe(rig.sim.knobs.identity);
    expect(rig.repl._pendingOutputSuppression).toBeNull();
    // The whole log is searched as one string, so a leak in any field of an entry is found, not
    // just in its text.
    const logged = JSON.stringify(rig.log);
    expect(logged).not.toContain(IDENTITY_FLUSH_NUDGE_MARKER);
    expect(logged).not.toContain(rig.sim.knobs.identity);
  });

  // The first hold is a real exclusive run of 800 ms; the other two set the scroll state directly
  // and are not released. void drops the run's promise, so the hold does not block the listener.
  it.each([
    ['an exclusive run', (repl: ReplManager) => void repl.runExclusive(() => sleep(800))],
    ['a scroll upload', (repl: ReplManager) => void (repl.scrolls.uploadActive = true)],
    ['a scroll print', (repl: ReplManager) => void ((repl.scrolls as { printing: unknown }).printing = { lines: [] })],
  ])('writes nothing while %s holds the console for the whole probe', async (_name, hold) => {
    // Short retry pauses let the probe use up its attempts in about 180 ms, well inside the 800 ms
    // of the exclusive run. A hold that ended sooner would let "^^i" through.
    const rig = await consoleRig({ settle: false, timings: { identityRetryMs: 60 } });
    const startedAt = Date.now();
    onConnected(rig, hold);
    await until(() => rig.serial.getStatus().state === 'connected');
    const settled = await rig.repl.whenConnectSettled({ timeoutMs: 3000 });

    // Giving up counts as settled too: ok is true although no identity was learned.
    expect(settled.ok).toBe(true);
    // Three pauses of the retry wait, nothing else.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(3 * 60);
    expect(rig.wire()).toEqual(['^^v']);
    expect(rig.repl.getStatus().deviceIdentity).toBeNull();
  });

  it('holds the nudge back when a scroll upload starts after "^^i"', async () => {
    const rig = await consoleRig({ settle: false, sim: { identityWithoutLf: true } });
    // This runs when the simulator receives "^^i", so the upload begins exactly between the
    // request and the nudge.
    rig.sim.on('line', (line) => {
      if (line.text === '^^i') rig.repl.scrolls.uploadActive = true;
    });
    await until(() => rig.serial.getStatus().state === 'connected');
    expect((await rig.repl.whenConnectSettled({ timeoutMs: 3000 })).ok).toBe(true);

    expect(rig.wire()).toEqual(['^^v', '^^i']);
    expect(rig.repl.getStatus().deviceIdentity).toBeNull();
    // The reply was produced but is still waiting in the instrument for its line end, which is why
    // the identity above is null.
    expect(rig.sim.heldOutput).toContain('^^identity(');
  });
});
