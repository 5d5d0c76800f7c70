/*
 * Covers single transactions: Lua source is quoted into an `HW.x(id,"...")` line, and the reply is
 * read from `^^begin`, `^^check` and `^^done` markers that carry the same id. Some cases let the
 * simulated instrument run the Lua; others replace `HW.x` with an empty function and print the
 * markers by hand, which is why they must know the id in advance through `nextTransactionId`. The
 * remaining cases follow refusals, late replies, the watchdog, hangs and the reset that recovers
 * from one. Several tests count wire lines, and rely on the transcript having been cleared first.
 */
import { describe, expect, it } from 'vitest';
import { toLuaString } from '../../src/main/repl/luaString.ts';
import { consoleRig, sleep, until, type ConsoleRig } from './rig.ts';

/** The id the next transaction takes: one past that of a silent transaction run now, whose wire line is then forgotten. */
async function nextTransactionId(rig: ConsoleRig): Promise<number> {
  // `logInput: false` keeps the probe out of the log, so tests can compare the whole log later.
  // The returned id holds until another transaction takes one, even a refused one.
  const probe = await rig.repl.transact('return 0', { logInput: false });
  if (!probe.ok) throw new Error(probe.error);
  rig.sim.clearTranscript();
  return probe.id + 1;
}

describe('transactions', () => {
  it('runs Lua in the transaction frame and reports the verdict, value, checks and output', async () => {
    const rig = await consoleRig();
    // The source mixes both kinds of quotes, so the comparison with the wire line below also
    // exercises the escaping.
    const source = "HW.check('first', true, 'fine') print('out \"here\"') HW.check('second', false) return 42";
    const result = await rig.repl.transact(source);

    expect(result).toMatchObject({
      ok: true,
      text: source,
      status: 'ok',
      value: 42,
      truncated: false,
      output: 'out "here"',
      checks: [
        { name: 'first', ok: true, detail: 'fine' },
        { name: 'second', ok: false, detail: '' },
      ],
      unsolicited: [],
      hasError: false,
      errorReason: null,
    });
    expect(typeof (result as { elapsedMs: unknown }).elapsedMs).toBe('number');
    const id = (result as { id: number }).id;
    expect(rig.wire()).toEqual([`HW.x(${id},${toLuaString(source)})`]);
    // The source is logged as typed, each check as progress; the frame's own markers are not.
    expect(rig.log.map((e) => (e.type === 'event' ? `event:${e.name}` : `${e.type}:${e.text}`))).toEqual([
      `input:${source}`,
      'event:check',
      'output:out "here"',
      'event:check',
    ]);
  });

  it('uses up the id of a refused transaction', async () => {
    const rig = await consoleRig();
    const first = await nextTransactionId(rig);
    // The pending capture holds the console, so the transaction that follows is refused while it
    // takes the id `first`; the next accepted one therefore gets `first + 1`.
    const holding = rig.repl.submitAndWait("print('hold')", { quietMs: 100 });
    expect(await rig.repl.transact('return 1')).toEqual({ ok: false, error: 'busy' });
    await holding;
    expect(await rig.repl.transact('return 1')).toMatchObject({ status: 'ok', id: first + 1 });
    // A blank source takes no id.
    expect(await rig.repl.transact('   ')).toEqual({ ok: false, error: 'nothing to run' });
    // One past the previous id: had the blank source taken one, this would be `first + 3`.
    expect(await rig.repl.transact('return 1')).toMatchObject({ status: 'ok', id: first + 2 });
  });

  it('sends a wire line of 1900 characters and refuses one of 1901 with its length', async () => {
    const rig = await consoleRig();
    // Counted by hand, since each call of the helper below stands for one transaction, including
    // the one that is refused.
    let next = await nextTransactionId(rig);
    // A comment: every character of it stands as itself in the literal.
    const sourceOfWireLength = (length: number) => {
      // The id's digits are part of the line. With id 12, `HW.x(12,"")` is 11 characters, so a
      // line of 1,900 needs `--` and 1,887 letters.
      const frame = `HW.x(${next++},"")`.length;
      return `--${'a'.repeat(length - frame - 2)}`;
    };

    const fits = sourceOfWireLength(1900);
    expect(await rig.repl.transact(fits)).toMatchObject({ ok: true, status: 'ok' });
    expect(rig.wire().at(-1)).toHaveLength(1900);

    expect(await rig.repl.transact(sourceOfWireLength(1901))).toEqual({
      ok: false,
      error:
        'code is too long for one transaction (1901 bytes encoded, limit 1900) -- upload it as a scroll and call into it instead',
    });
    // Still the one line from the accepted source: the refusal came before anything was sent.
    expect(rig.wire()).toHaveLength(1);

    // Measured, not built: ten megabytes of carets (four characters each once escaped) are refused with their
    // encoded length, and refusing them takes far less than the literal would (40 MB).
    const before = process.memoryUsage();
    const huge = '^'.repeat(10_000_000);
    const refused = await rig.repl.transact(huge);
    const after = process.memoryUsage();
    // The helper was not used for the huge source, so `next` is still the id this transaction
    // took.
    const id = next;
    expect(refused).toEqual({
      ok: false,
      error: `code is too long for one transaction (${`HW.x(${id},)`.length + 2 + 40_000_000} bytes encoded, limit 1900) -- upload it as a scroll and call into it instead`,
    });
    // The source itself (10 MB) and its bytes (10 MB) are all it holds.
    expect(after.heapUsed + after.external - before.heapUsed - before.external).toBeLessThan(35_000_000);
  });

  it('ignores the late reply of a transaction given up, and the next one goes on', async () => {
    // The reply is due after 150 ms but given up at 60, so it arrives while the second transaction
    // is waiting.
    const rig = await consoleRig({ transactions: { doneDelayMs: 150 } });
    const first = await rig.repl.transact('return 1', { timeoutMs: 60 });
    expect(first).toMatchObject({ ok: true, status: 'hang', elapsedMs: null, hasError: true });
    expect(first).not.toHaveProperty('value');

    const second = await rig.repl.transact('return 2', { timeoutMs: 1000 });
    expect(second).toMatchObject({ ok: true, status: 'ok', value: 2 });
    // The late marker is matched by id. Without that, `^^done` of the first would settle the
    // second with the value 1.
    expect(rig.texts('system')).toEqual([`ignoring a late reply from transaction ${(first as { id: number }).id}`]);
  });

  it('settles on a bare "^^done" even without "^^begin", and takes output only after its own "^^begin"', async () => {
    const rig = await consoleRig();
    // This instrument takes the line and says nothing: the test speaks for it.
    const id = await nextTransactionId(rig);
    rig.sim.runLua('function HW.x() end');
    const pending = rig.repl.transact('anything');
    // The markers may be printed only once the transaction is waiting for them; a line on the wire
    // shows that it is.
    await until(() => rig.wire().length === 1);
    // The foreign `^^begin` does not open our output, so `not ours` is missing from the result,
    // yet it is still logged. A `^^done` with nothing but the id counts as `ok` with zero elapsed
    // time and no value.
    rig.sim.print(`^^begin(${id - 1})\nnot ours\n^^begin(${id})\nours\n^^done(${id})\n`);
    expect(await pending).toMatchObject({
      status: 'ok',
      elapsedMs: 0,
      truncated: false,
      output: 'ours',
      unsolicited: [],
    });
    expect(await pending).not.toHaveProperty('value');
    expect(rig.texts('output')).toEqual(['not ours', 'ours']);
  });

  // Text glued after a marker belongs to a transaction only when its input is hidden.
  it.each([
    { logInput: true, output: '', logged: ['glued', 'tail', 'rest'] },
    { logInput: false, output: 'glued\ntail', logged: ['rest'] },
  ])(
    'reads markers glued to other output through the text parse, unquoted (logInput $logInput)',
    async ({ logInput, output, logged }) => {
      const rig = await consoleRig();
      const id = await nextTransactionId(rig);
      rig.sim.runLua('function HW.x() end');
      const pending = rig.repl.transact('anything', { logInput });
      await until(() => rig.wire().length === 1);
      // Spaces, single quotes and double quotes vary on purpose. The result has them stripped, and
      // the quoted `"true"` still reads as the truncated flag.
      rig.sim.print(
        `^^begin( ${id} )glued\n^^check( 'step one' , true , "went fine" )tail\n` +
          `^^done(${id}, 'error', 12, 'user code timeout exceeded', "true")rest\n`,
      );
      // `errorReason` follows from the text of the error value, as no separate watchdog message is
      // printed here.
      expect(await pending).toMatchObject({
        status: 'error',
        elapsedMs: 12,
        value: 'user code timeout exceeded',
        truncated: true,
        errorReason: 'lua-watchdog',
        checks: [{ name: 'step one', ok: true, detail: 'went fine' }],
        output,
      });
      // The transcript keeps the texts as received.
      expect(rig.log.find((e) => e.type === 'event')).toMatchObject({
        name: 'check',
        args: [" 'step one' ", ' true ', ' "went fine" '],
      });
      // `rest` follows `^^done`, so it lies outside the transaction and is logged in both rows.
      expect(rig.texts('output')).toEqual(logged);
    },
  );

  it.each([
    { firmware: 'current firmware, which closes with "^^done"', doneAfterWatchdog: true, elapsed: 'number' },
    { firmware: 'old firmware, after the grace period', doneAfterWatchdog: false, elapsed: 'null' },
  ])('gives "error" with the watchdog class on $firmware', async ({ doneAfterWatchdog, elapsed }) => {
    // The loop never ends by itself; the budget makes the simulated watchdog stop it. Without a
    // closing `^^done` no elapsed time is reported, so that row expects null.
    const rig = await consoleRig({ transactions: { cpuBudget: 20_000, doneAfterWatchdog } });
    const result = await rig.repl.transact('while true do end', { timeoutMs: 1500 });
    expect(result).toMatchObject({ ok: true, status: 'error', hasError: true, errorReason: 'lua-watchdog' });
    const { elapsedMs } = result as { elapsedMs: number | null };
    // `typeof null` is `'object'`, so null is named separately.
    expect(elapsedMs === null ? 'null' : typeof elapsedMs).toBe(elapsed);
    // One entry, even when the watchdog's message and a closing `^^done` both report the same
    // failure.
    expect(rig.log.filter((e) => e.type === 'error').map((e) => e.reason)).toEqual(['lua-watchdog']);
  });

  it('gives "hang" at its ceiling and leaves the instrument alone', async () => {
    const rig = await consoleRig({ transactions: { hang: true } });
    const result = await rig.repl.transact('anything', { timeoutMs: 80 });
    expect(result).toMatchObject({ ok: true, status: 'hang', hasError: true, elapsedMs: null });
    // The field is absent, not false: false is what a recovery that was tried and failed gives.
    expect(result).not.toHaveProperty('recovered');
    // Waits on past the ceiling, so that a reset sent a little late would still show up as a
    // second wire line.
    await sleep(100);
    expect(rig.wire()).toHaveLength(1);
  });

  it('recovers from a hang with a reset, refusing exclusive runs meanwhile', async () => {
    // The hang ceiling (50 ms) and the recovery ceiling (3,000 ms) are separate, so the reset has
    // its own time to bring the instrument back.
    const rig = await consoleRig({ transactions: { hang: true }, reboot: { ledFadeMs: 200 } });
    const pending = rig.repl.transact('anything', { timeoutMs: 50, recoverOnHang: true, recoverTimeoutMs: 3000 });
    // The reset that recovers the hang is on the wire.
    await until(() => rig.wire().includes('^^r'));
    // The transaction has already timed out here, but the console stays taken until its recovery
    // ends.
    expect(await rig.repl.runExclusive(async () => ({ ok: true }))).toEqual({ ok: false, error: 'busy' });
    expect(rig.repl.getStatus().busy).toBe(true);

    const result = await pending;
    expect(result).toMatchObject({ ok: true, status: 'hang', recovered: true });
    expect(result).not.toHaveProperty('recoveryError');
    expect(rig.reboot.count).toBe(1);
    expect(rig.wire()).toContain('^^r');
    expect(rig.repl.getStatus()).toMatchObject({ busy: false, settling: false });

    // The knob would stall the next transaction too, so it has to be off before the console is
    // tried again.
    rig.tx.knobs.hang = false;
    await rig.settled();
    expect(await rig.repl.transact('return 7')).toMatchObject({ status: 'ok', value: 7 });
  });

  it('tells when the recovery reset failed', async () => {
    // The instrument takes the reset but does not come back, so the recovery runs into its 300 ms.
    // The transaction still answers `ok: true` with `hang`, and the failed reset is told in
    // `recoveryError`.
    const rig = await consoleRig({ transactions: { hang: true }, reboot: { comeBack: false } });
    const result = await rig.repl.transact('anything', { timeoutMs: 50, recoverOnHang: true, recoverTimeoutMs: 300 });
    expect(result).toMatchObject({ ok: true, status: 'hang', recovered: false });
    expect((result as { recoveryError: string }).recoveryError).toMatch(/did not re-enumerate/);
  });
});
