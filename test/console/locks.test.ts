/*
 * Pins down who may use the console when. Each state in the first suite is entered on a real rig,
 * and each kind of caller is tried against it in turn: the caller must start at once, wait until
 * the state is released, or be refused as busy with the right log text. A state is a function that
 * resolves only once the console is in it and hands back a release; a caller is a function that
 * starts work without awaiting it and tells whether that work began. The second suite follows
 * exclusive runs more closely: the order of held lines, failing bodies, and a transaction that
 * gives up its place in the queue.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, TRANSACTION_BUSY_MESSAGE } from '../../src/main/repl/index.ts';
import { consoleRig, sleep, until, type ConsoleRig } from './rig.ts';

/** A console state held until `release`, which waits for the state's own work to end. */
interface HeldState {
  release(): Promise<void>;
}

type StateName =
  | 'idle'
  | 'lock only'
  | 'exclusive run'
  | 'transaction'
  | 'hang recovery'
  | 'transaction waiting'
  | 'exclusive work queued';

/**
 * The promise executor runs synchronously, so `open` is assigned before the function returns; that
 * is what makes the `!` on its declaration sound.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * The body stays pending on the gate, so the run owns the console until `release`. Resolving only
 * when the status says exclusive matters: a caller tried earlier could get in ahead of the run.
 * `release` also awaits the run's result, so the run is over when it resolves.
 */
async function holdExclusive(rig: ConsoleRig): Promise<HeldState> {
  const { open, opened } = gate();
  const done = rig.repl.runExclusive(async () => {
    await opened;
    return { ok: true };
  });
  await until(() => rig.repl.getStatus().consoleExclusive);
  return {
    release: async () => {
      open();
      await done;
    },
  };
}

const STATES: Record<StateName, (rig: ConsoleRig) => Promise<HeldState>> = {
  idle: async () => ({ release: async () => {} }),

  // A public capture holds the busy lock alone, until its marker line arrives.
  'lock only': async (rig) => {
    // Both ceilings are a minute, far beyond what the test takes, so in practice the capture ends
    // on the marker line and not on silence. The predicate compares against the line without its
    // newline.
    const done = rig.repl.submitAndWait("print('holding')", {
      quietMs: 60_000,
      maxMs: 60_000,
      until: (line: string) => line === 'let go',
    });
    await until(() => rig.repl.getStatus().busy);
    return {
      release: async () => {
        rig.sim.print('let go\n');
        await done;
      },
    };
  },

  'exclusive run': holdExclusive,

  transaction: async (rig) => {
    // Only this source hangs; other transactions on the same rig are still answered normally.
    rig.tx.knobs.hang = (source) => source === 'HOLD';
    // One rig serves all callers of a state, so `runs` may already contain a `HOLD` from an
    // earlier caller. Searching from this index on finds the id of the run just started.
    const runsBefore = rig.tx.runs.length;
    const done = rig.repl.transact('HOLD', { timeoutMs: 60_000 });
    const run = await until(() => rig.tx.runs.slice(runsBefore).find((r) => r.source === 'HOLD'));
    return {
      release: async () => {
        // The simulator leaves the hanging run unanswered, so the completion is typed in by hand.
        // It has to carry this run's id to be accepted as its answer.
        rig.sim.print(`^^done(${run.id},"ok",0)\n`);
        expect(await done).toMatchObject({ ok: true, status: 'ok' });
      },
    };
  },

  // The recovery's reboot goes out after a long LED fade, so the console stays in recovery a while.
  'hang recovery': async (rig) => {
    rig.tx.knobs.hang = (source) => source === 'HOLD';
    rig.reboot.knobs.ledFadeMs = 400;
    // The 30 ms ceiling makes the transaction time out almost at once, and `recoverOnHang` then
    // turns the timeout into a recovery with its own 3000 ms ceiling.
    const done = rig.repl.transact('HOLD', { timeoutMs: 30, recoverOnHang: true, recoverTimeoutMs: 3000 });
    await until(() => rig.repl.lock.transactRecovering && rig.wire().includes('^^r'));
    return {
      release: async () => {
        expect(await done).toMatchObject({ ok: true, status: 'hang', recovered: true });
        await rig.settled();
      },
    };
  },

  'transaction waiting': async (rig) => {
    // The run must own the console before the transaction is asked for, or the transaction would
    // start instead of waiting.
    const exclusive = await holdExclusive(rig);
    const waiting = rig.repl.transact("return 'waited'", { timeoutMs: 60_000 });
    await until(() => rig.repl.lock.transactWaiting);
    return {
      release: async () => {
        // The run has to be released first. Awaiting the transaction before that would block,
        // since its turn comes only when the run ends.
        await exclusive.release();
        expect(await waiting).toMatchObject({ ok: true, status: 'ok', value: 'waited' });
      },
    };
  },

  // A chain entry that is no exclusive body: queued work, nothing owning the console.
  'exclusive work queued': async (rig) => {
    const { open, opened } = gate();
    const entry = rig.repl.lock.enqueueExclusive(() => opened);
    return {
      release: async () => {
        open();
        await entry;
      },
    };
  },
};

type CallerName = 'typed line' | 'capture' | 'runExclusive' | 'transact';

/**
 * A started call and its answer are kept apart, because the table test has to look at the call
 * midway, before the result is there.
 */
interface Call {
  /** The caller's work reached the instrument (or, for an exclusive run, its body began). */
  started(): boolean;
  result: Promise<unknown>;
}

/**
 * Each caller uses its own text. The wire record is searched from its beginning, so a text shared
 * with another caller or a state could make `started` true too early.
 */
const CALLERS: Record<CallerName, (rig: ConsoleRig) => Call> = {
  'typed line': (rig) => {
    const result = rig.repl.submit("print('typed')");
    return { started: () => rig.wire().includes("print('typed')"), result };
  },
  capture: (rig) => {
    const result = rig.repl.submitAndWait("print('captured')", { quietMs: 30 });
    return { started: () => rig.wire().includes("print('captured')"), result };
  },
  runExclusive: (rig) => {
    // The flag is set by the body itself, so `started` turns true when the run gets its turn, even
    // before the inner capture has written anything.
    let began = false;
    const result = rig.repl.runExclusive(async (session) => {
      began = true;
      return session.submitAndWait("print('inside')");
    });
    return { started: () => began, result };
  },
  transact: (rig) => {
    const result = rig.repl.transact("return 'asked'", { timeoutMs: 3000 });
    // Searches for a part of a line, where the typed line and the capture compare whole lines, so
    // the source may be sent with other text around it.
    return { started: () => rig.wire().some((line) => line.includes("'asked'")), result };
  },
};

// "now": runs or is written at once. "later": held, queued or waiting; runs once the state ends.
// "busy+message" / "busy" / "busy+tx": refused exactly "busy", logging the busy message, nothing, or
// the transaction's own message.
type Outcome = 'now' | 'later' | 'busy+message' | 'busy' | 'busy+tx';

/**
 * The callers are tried in the order the keys are written, each against a freshly entered state.
 * For example, under 'lock only' a typed line still goes out, while the other three are refused,
 * each with a different trace in the log.
 */
const TABLE: { state: StateName; outcomes: Record<CallerName, Outcome> }[] = [
  { state: 'idle', outcomes: { 'typed line': 'now', capture: 'now', runExclusive: 'now', transact: 'now' } },
  {
    state: 'lock only',
    outcomes: { 'typed line': 'now', capture: 'busy+message', runExclusive: 'busy', transact: 'busy+tx' },
  },
  {
    state: 'exclusive run',
    outcomes: { 'typed line': 'later', capture: 'busy+message', runExclusive: 'later', transact: 'later' },
  },
  {
    state: 'transaction',
    outcomes: { 'typed line': 'now', capture: 'busy+message', runExclusive: 'later', transact: 'busy+tx' },
  },
  {
    state: 'hang recovery',
    outcomes: { 'typed line': 'now', capture: 'busy+message', runExclusive: 'busy', transact: 'busy+tx' },
  },
  {
    state: 'transaction waiting',
    outcomes: { 'typed line': 'later', capture: 'busy+message', runExclusive: 'later', transact: 'busy+tx' },
  },
  {
    state: 'exclusive work queued',
    outcomes: { 'typed line': 'now', capture: 'now', runExclusive: 'later', transact: 'later' },
  },
];

/**
 * A unique symbol cannot be mistaken for a result, not even for `undefined`, so finding it still
 * in `early` proves the call has not resolved.
 */
const PENDING = Symbol('pending');

describe('who may start when', () => {
  it.each(TABLE)('$state', async ({ state, outcomes }) => {
    const rig = await consoleRig();
    for (const [caller, outcome] of Object.entries(outcomes) as [CallerName, Outcome][]) {
      const where = `${state} / ${caller}`;
      const held = await STATES[state](rig);
      // Taken after the state is entered, so entries the state itself logged are not counted
      // against the caller.
      const logFrom = rig.log.length;
      const call = CALLERS[caller](rig);
      let early: unknown = PENDING;
      void call.result.then((value) => (early = value));
      // Long enough for an immediate call to reach the wire, and for a held one to show that it
      // does not. The result is not awaited here, since a held call would block before the
      // release.
      await sleep(120);
      const logged = () => rig.log.slice(logFrom);
      const systemTexts = () =>
        logged()
          .filter((e) => e.type === 'system')
          .map((e) => e.text);

      if (outcome === 'now') {
        expect(call.started(), where).toBe(true);
      } else if (outcome === 'later') {
        expect(call.started(), where).toBe(false);
        expect(early, where).toBe(PENDING);
      } else {
        expect(await call.result, where).toEqual({ ok: false, error: 'busy' });
        expect(call.started(), where).toBe(false);
        // Silence means no entry of any type, so the whole log is compared. The two message cases
        // look at system entries only.
        if (outcome === 'busy') expect(logged(), where).toEqual([]);
        if (outcome === 'busy+message') expect(systemTexts(), where).toEqual([BUSY_MESSAGE]);
        if (outcome === 'busy+tx') expect(systemTexts(), where).toEqual([TRANSACTION_BUSY_MESSAGE]);
      }

      await held.release();
      if (outcome === 'now' || outcome === 'later') {
        expect(await call.result, where).toMatchObject({ ok: true });
        // The result may resolve before the write shows up on the wire, so the start is polled for
        // up to a second.
        await until(() => call.started(), 1000, where);
      }
      // Clears the hang rule and waits for a free lock, so that the next caller's state is built
      // from an unoccupied console.
      rig.tx.knobs.hang = false;
      await until(() => !rig.repl.lock.held());
    }
  });
});

describe('exclusive runs', () => {
  it('writes lines typed during a run when it ends, in order, before the next run starts', async () => {
    const rig = await consoleRig();
    const first = await holdExclusive(rig);
    const typed = [rig.repl.submit('print(1)'), rig.repl.submit('print(2)')];
    const next = rig.repl.runExclusive((session) => session.write("print('next run')"));
    await sleep(60);
    // The lines are in the transcript as soon as they are typed, although nothing has been written
    // yet.
    expect(rig.texts('input')).toEqual(['print(1)', 'print(2)']);
    expect(rig.wire()).toEqual([]);

    await first.release();
    expect(await Promise.all(typed)).toEqual([{ ok: true }, { ok: true }]);
    expect(await next).toEqual({ ok: true });
    await until(() => rig.wire().length === 3);
    expect(rig.wire()).toEqual(['print(1)', 'print(2)', "print('next run')"]);
  });

  it('keeps a line typed while the held lines are being written behind them', async () => {
    const rig = await consoleRig();
    const first = await holdExclusive(rig);
    const held = [rig.repl.submit('print(1)'), rig.repl.submit('print(2)')];
    // Type a line at the moment the first held line goes out: the console is no longer exclusive then.
    const write = rig.serial.write.bind(rig.serial);
    let late: Promise<unknown> | null = null;
    // The third line is submitted before the first is passed on, while `print(2)` is still
    // waiting, so writing it directly would put it ahead of `print(2)`. The `!late` check lets
    // this happen once.
    rig.serial.write = (line: string) => {
      if (line === 'print(1)' && !late) late = rig.repl.submit('print(3)');
      return write(line);
    };
    await first.release();
    // `late` is read only after the release. Had the hook not fired, it would still be null and
    // the third element would fail the comparison.
    expect(await Promise.all([...held, late])).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    await until(() => rig.wire().length === 3);
    expect(rig.wire()).toEqual(['print(1)', 'print(2)', 'print(3)']);
  });

  it('gives a failing body back as an error record and frees the console', async () => {
    const rig = await consoleRig();
    // The body throws synchronously instead of returning a rejected promise; the caller must still
    // get a resolved record.
    const result = await rig.repl.runExclusive(() => {
      throw new Error('frame went missing');
    });
    expect(result).toEqual({ ok: false, error: 'frame went missing' });
    expect(rig.repl.getStatus()).toMatchObject({ busy: false, consoleExclusive: false });
    expect(await rig.repl.transact('return 1')).toMatchObject({ ok: true, status: 'ok', value: 1 });
  });

  it('refuses a transaction whose turn does not come in time, and skips its chain entry', async () => {
    const rig = await consoleRig();
    const first = await holdExclusive(rig);
    // The 80 ms run out while the first run still holds the console, so the ceiling covers the
    // wait for a turn as well.
    const refused = rig.repl.transact('return 1', { timeoutMs: 80 });
    const order: string[] = [];
    const second = rig.repl.runExclusive(async () => {
      order.push('second began');
      return { ok: true };
    });
    expect(await refused).toEqual({ ok: false, error: 'busy' });
    expect(rig.texts('system')).toEqual([TRANSACTION_BUSY_MESSAGE]);

    // Pushed before the release, so the final order shows that the second run did not begin when
    // the transaction gave up, but only after the first run was let go.
    order.push('first released');
    await first.release();
    await second;
    // The given-up entry between them neither waited for its ceiling nor wrote anything.
    expect(order).toEqual(['first released', 'second began']);
    expect(rig.wire()).toEqual([]);
  });
});
