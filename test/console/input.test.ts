import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, MAX_ENTRY_CHARS } from '../../src/main/repl/index.ts';
import { buildHelpText, wrapConsoleLua, type FactoryResult } from '../../src/main/repl/consoleInput.ts';
import { LINE_BUFFER_BYTES } from '../../tools/sim/index.ts';
import { FlowStandIn, UpdateManagerStandIn, consoleRig, sleep, until } from './simConsole.ts';

/**
 * Commands add fields of their own, such as channel or imageVersion, so the shape is left open
 * beyond ok and error.
 */
type Outcome = { ok: boolean; error?: string; [field: string]: unknown };

/** A multi-line text whose wrapped wire line is exactly `length` characters long. */
function pasteWrappedTo(length: number): string {
  // The text ends in an open Lua comment, so the padding changes the length but not what runs.
  // Each "a" adds one character to the wrapped line: if the head wraps to n characters, length - n
  // of them reach the target. A length below n would make repeat() throw.
  const head = "x = 1\nprint('pasted')\n--";
  return head + 'a'.repeat(length - wrapConsoleLua(head).length);
}

describe('submit', () => {
  it('ignores empty input and blank pastes, but sends a line of spaces unchanged', async () => {
    const { repl, log, wire } = await consoleRig();
    expect(await repl.submit('')).toEqual({ ok: true });
    // Several lines with nothing but blanks are dropped, while the three spaces below have no line
    // break and go out as typed.
    expect(await repl.submit('\r\n  \n')).toEqual({ ok: true });
    expect(log).toEqual([]);
    expect(await repl.submit('   ')).toEqual({ ok: true });
    await until(() => wire().length === 1);
    // Comparing the whole wire also proves that the two empty entries before sent nothing.
    expect(wire()).toEqual(['   ']);
  });

  it('wraps a multi-line paste into one line that the instrument runs, logging the tidied text', async () => {
    const { repl, log, wire } = await consoleRig();
    // The CRLFs become LFs and the final line break goes before the text is logged or wrapped.
    expect(await repl.submit('print(1)\r\nprint(2)\r\n')).toEqual({ ok: true });
    await until(() => log.filter((e) => e.type === 'output').length === 2);
    expect(log.map((e) => [e.type, e.text])).toEqual([
      ['input', 'print(1)\nprint(2)'],
      ['output', '1'],
      ['output', '2'],
    ]);
    expect(wire()).toEqual([wrapConsoleLua('print(1)\nprint(2)')]);
  });

  it('reports a paste that compiles neither way with the compiler message alone', async () => {
    const { repl, log } = await consoleRig();
    await repl.submit('x = = 1\ny = 2');
    // Takes the first line back under either type, so that a wrong kind of reply fails on its text
    // instead of timing out.
    const error = await until(() => log.find((e) => e.type === 'output' || e.type === 'error'));
    expect(error.text).toBe("repl:1: unexpected symbol near '='");
  });

  it('refuses a multi-line backtick command without logging it as input', async () => {
    const { repl, log, wire } = await consoleRig();
    // The refusal comes before input logging, so the transcript holds the system message and no
    // input entry.
    expect(await repl.submit('`r a.lua\nb')).toEqual({ ok: false, error: '` commands must be a single line' });
    expect(log.map((e) => [e.type, e.text])).toEqual([['system', '` commands must be a single line']]);
    await sleep(30);
    expect(wire()).toEqual([]);
  });

  it('refuses a paste over 2000 encoded characters after logging it, and sends one of exactly 2000', async () => {
    const { repl, log, wire } = await consoleRig();
    // One character over the limit. The typed text is logged before the length is checked, so it
    // stays in the transcript together with the refusal.
    const tooLong = pasteWrappedTo(2001);
    const message = 'paste is too long for one Console entry (2001 bytes encoded, limit 2000)';
    expect(await repl.submit(tooLong)).toEqual({ ok: false, error: message });
    expect(log.map((e) => [e.type, e.text])).toEqual([
      ['input', tooLong],
      ['system', message],
    ]);
    // The limit is inclusive. Waiting for "pasted" shows that the instrument ran the padded line,
    // not merely that it was sent.
    const fits = pasteWrappedTo(2000);
    expect(await repl.submit(fits)).toEqual({ ok: true });
    await until(() => log.some((e) => e.text === 'pasted'));
    expect(wire()).toEqual([wrapConsoleLua(fits)]);
  });

  it("sends a line that fits the instrument's input buffer and refuses a longer one, naming the limit", async () => {
    const { repl, sim, log, wire } = await consoleRig();
    // Counted in UTF-8 bytes: "é" takes two.
    const fits = `print('x${'é'.repeat((LINE_BUFFER_BYTES - 10) / 2)}')`;
    // The frame print('x...') takes 10 bytes, and (LINE_BUFFER_BYTES - 10) / 2 letters of two
    // bytes fill the rest. This check fails if the constant becomes odd, since repeat() drops the
    // fraction.
    expect(Buffer.byteLength(fits)).toBe(LINE_BUFFER_BYTES);
    expect(await repl.submit(fits)).toEqual({ ok: true });
    expect(await until(() => sim.transcript.find((e) => e.dir === 'host'))).toMatchObject({
      text: fits,
      overflow: false,
    });

    // The frame print('...') takes 9 bytes and each "y" one, which gives the LINE_BUFFER_BYTES + 9
    // named in the message.
    const tooLong = `print('${'y'.repeat(LINE_BUFFER_BYTES)}')`;
    const error = `line is too long for Ostrel (${LINE_BUFFER_BYTES + 9} bytes, limit ${LINE_BUFFER_BYTES}: its input line buffer) -- upload longer code as a scroll`;
    // Both calls start before the first is awaited. The transcript still has to show each input
    // directly followed by its own error, not the two inputs together.
    for (const refused of [repl.submit(tooLong), repl.submitAndWait(tooLong)]) {
      expect(await refused).toEqual({ ok: false, error });
    }
    expect(log.slice(-4).map((e) => [e.type, e.text])).toEqual([
      ['input', tooLong],
      ['system', error],
      ['input', tooLong],
      ['system', error],
    ]);
    expect(wire()).toEqual([fits]);
    // A refused submitAndWait must not leave the console claimed, or later commands would be
    // answered with "busy".
    expect(repl.getStatus().busy).toBe(false);
  });

  it('keeps every entry of the transcript answerable, however long the lines a script sent', async () => {
    const { repl, log } = await consoleRig();
    const huge = 'x'.repeat(3_000_000);
    // Two halves of 3,000,000 characters and the line break between them make the 6,000,001 that
    // the cut note names.
    for (let i = 0; i < 3; i++) await repl.submit(`${huge}\n${huge}`);
    const inputs = log.filter((e) => e.type === 'input');
    expect(inputs).toHaveLength(3);
    for (const entry of inputs) {
      // The 100 characters of slack are for the note that is appended after the cut.
      expect(entry.text!.length).toBeLessThan(MAX_ENTRY_CHARS + 100);
      expect(entry.text).toMatch(/\u2026 \[cut: 6000001 characters in all\]$/);
    }
    // Three entries of about MAX_ENTRY_CHARS each, with their notes and JSON fields, have to stay
    // below four times that size.
    expect(JSON.stringify(repl.getHistory()).length).toBeLessThan(4 * MAX_ENTRY_CHARS);
  });

  it('holds lines typed during an exclusive run and writes them in order when it ends', async () => {
    const { repl, log, wire } = await consoleRig();
    // The executor of a Promise runs at once, so release is set before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const run = repl.runExclusive(async (session) => {
      await session.write('-- transfer');
      await held;
      return { ok: true };
    });
    // Until this line is on the wire the exclusive run may not have begun, and the lines below
    // might be sent straight away.
    await until(() => wire().includes('-- transfer'));
    // Not awaited here: both results come only after release(), further down, so awaiting them now
    // would hang the test.
    const first = repl.submit('print("first")');
    const second = repl.submit('print("second")');
    // A command is not queued like a Lua line but refused at once, so it can be awaited while the
    // run still holds the console.
    const command = (await repl.submit('`p')) as Outcome;
    expect(command).toEqual({ ok: false, error: 'busy' });
    await sleep(40);
    expect(wire()).toEqual(['-- transfer']);
    // Input is logged when it is typed, not when it is written, and the refused command is logged
    // as well.
    expect(log.filter((e) => e.type === 'input').map((e) => e.text)).toEqual([
      'print("first")',
      'print("second")',
      '`p',
    ]);
    release();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    await run;
    await until(() => wire().length === 3);
    // The held lines follow the transfer in typing order, and the refused command was not sent
    // later.
    expect(wire()).toEqual(['-- transfer', 'print("first")', 'print("second")']);
  });
});

describe('local commands', () => {
  it('answers unknown words and an empty command with their texts', async () => {
    const { repl, systemTexts } = await consoleRig();
    expect(await repl.submit('`')).toEqual({ ok: false, error: 'empty command' });
    // Command words are matched by case, so "HELP" is unknown although "help" works, and it is
    // echoed as typed. The result and the transcript carry different texts.
    expect(await repl.submit('`HELP')).toEqual({ ok: false, error: 'unknown command: HELP' });
    expect(systemTexts()).toEqual(['empty command after `', 'unknown command: `HELP` (try `h for a list)']);
  });

  it('prints the same help for `help and `h', async () => {
    const { repl, systemTexts } = await consoleRig();
    expect(await repl.submit('`help')).toEqual({ ok: true });
    expect(await repl.submit('`h')).toEqual({ ok: true });
    expect(systemTexts()).toEqual([buildHelpText(), buildHelpText()]);
  });

  it('answers `h and `channel while a flash holds the lock and refuses every other command', async () => {
    const updateFlow = new FlowStandIn();
    const updateManager = new UpdateManagerStandIn();
    const { repl, systemTexts, log } = await consoleRig({ updateFlow: updateFlow as never, updateManager });
    const flash = repl.submit('`update fw.dfu');
    await until(() => updateFlow.waiting === 1);
    // Emptied in place, so that the checks start from a clean transcript on the same array.
    log.length = 0;
    expect(await repl.submit('`h')).toEqual({ ok: true });
    expect(await repl.submit('`channel')).toEqual({ ok: true, channel: 'stable' });
    // Both the short and the long forms are listed, so an alias that skipped the lock check would
    // show up.
    const refused = ['`r', '`run a.lua', '`u', '`upload a.lua', '`p', '`print x', '`update fw.dfu', '`factory-reset'];
    refused.push('`factory-complete-image');
    // The line is paired with its result so that a failure names the command it belongs to.
    for (const line of refused) expect([line, await repl.submit(line)]).toEqual([line, { ok: false, error: 'busy' }]);
    expect(systemTexts()).toEqual([
      buildHelpText(),
      'firmware channel: stable latest v1.4.2 (use `channel stable or `channel dev)',
      ...refused.map(() => BUSY_MESSAGE),
    ]);
    // Still the one call from the start: the refused update did not get as far as the flow.
    expect(updateFlow.calls).toHaveLength(1);
    updateFlow.finish({ ok: true });
    expect(await flash).toEqual({ ok: true });
    expect(repl.getStatus().busy).toBe(false);
  });

  it('sets the channel through the update manager and reports its package channel problem', async () => {
    const updateManager = new UpdateManagerStandIn();
    // A failure of the package channel alone. The command still answers ok with the new channel,
    // and the problem appears only as a second system line.
    updateManager.aptChannel = { ok: false, error: 'could not switch the package channel' };
    const { repl, systemTexts } = await consoleRig({ updateManager });
    // The argument is trimmed and lower-cased before the manager is asked, so "  DEV " arrives as
    // "dev".
    expect(await repl.submit('`channel  DEV ')).toEqual({ ok: true, channel: 'dev' });
    expect(await repl.submit('`channel beta')).toEqual({
      ok: false,
      error: 'channel must be stable or dev, got: beta',
    });
    // "beta" is passed on to the manager as well, so its refusal does not come from a check made
    // before the call.
    expect(updateManager.asked).toEqual(['dev', 'beta']);
    expect(systemTexts()).toEqual([
      'firmware channel: dev \u2014 catalog v1.4.2',
      'could not switch the package channel',
      'channel must be stable or dev, got: beta',
    ]);
    // A console without an update manager gives a result and a transcript text of its own, where
    // the ones above showed the manager's problem.
    const bare = await consoleRig();
    expect(await bare.repl.submit('`channel')).toEqual({ ok: false, error: 'update manager not configured' });
    expect(bare.systemTexts()).toEqual(['`channel is not available']);
  });

  // The columns are the typed line, its result, the call the flow must receive and the system
  // text; a null call means refused before the flow starts. The address is hexadecimal with or
  // without "0x". Reading stops at the first character that is not a hex digit, so "80zz" gives
  // 0x80, while "zz" has no digit to start with and is refused. Without an address the options
  // stay empty.
  it.each<[string, Outcome, { target: string | null; options: Record<string, unknown> } | null, string | null]>([
    ['`update fw.bin 0x8020000', { ok: true }, { target: 'fw.bin', options: { address: 0x8020000 } }, null],
    ['`update fw.bin 8020000', { ok: true }, { target: 'fw.bin', options: { address: 0x8020000 } }, null],
    ['`update fw.bin 80zz', { ok: true }, { target: 'fw.bin', options: { address: 0x80 } }, null],
    ['`update  fw.dfu', { ok: true }, { target: 'fw.dfu', options: {} }, null],
    ['`update fw.bin zz', { ok: false, error: 'invalid hex address: zz' }, null, 'invalid hex address: zz'],
    ['`update', { ok: false, error: 'missing file path' }, null, 'usage: `update <path.dfu|path.bin> [hexAddress]'],
  ])('%s', async (line, expected, call, message) => {
    const updateFlow = new FlowStandIn();
    const { repl, systemTexts } = await consoleRig({ updateFlow: updateFlow as never });
    const result = repl.submit(line);
    // Only rows that reach the flow have something to finish; in the others this wait would run
    // out.
    if (call) {
      await until(() => updateFlow.waiting === 1);
      updateFlow.finish({ ok: true });
    }
    expect(await result).toEqual(expected);
    expect(updateFlow.calls).toEqual(call ? [call] : []);
    expect(systemTexts()).toEqual(message ? [message] : []);
  });

  it('runs `factory-reset --complete with no file name and announces the result', async () => {
    const factoryResetFlow = new FlowStandIn();
    const { repl, sim } = await consoleRig({ factoryResetFlow: factoryResetFlow as never });
    // The event is collected apart from the returned result, because it adds fields that the
    // result does not carry.
    const announced: FactoryResult[] = [];
    repl.on('factoryResult', (r: FactoryResult) => announced.push(r));
    const first = repl.submit('`factory-reset --complete');
    await until(() => factoryResetFlow.waiting === 1);
    factoryResetFlow.finish({ ok: true, imageVersion: 'v1.4.0' });
    expect(await first).toEqual({ ok: true, imageVersion: 'v1.4.0' });
    // Sent only after the first command has ended, since a reset that still held the lock would
    // have it refused as busy.
    const second = repl.submit('`factory-complete-image old.dfu');
    await until(() => factoryResetFlow.waiting === 1);
    factoryResetFlow.finish({ ok: false, error: 'calibration timed out', imageVersion: 'v1.3.2' });
    await second;
    // Both spellings lead to the same flow with complete set. The file name becomes the target,
    // and without one the target is null.
    expect(factoryResetFlow.calls).toEqual([
      { target: null, options: { complete: true } },
      { target: 'old.dfu', options: { complete: true } },
    ]);
    // These two describe the connected instrument, whereas imageVersion comes from the flow's
    // result. In the second event they differ: the image is v1.3.2, the version the simulator's
    // own.
    const common = { version: sim.knobs.version, deviceIdentity: sim.knobs.identity };
    expect(announced).toEqual([
      { ok: true, error: null, imageVersion: 'v1.4.0', announceUi: true, ...common, timestamp: expect.any(Number) },
      {
        ok: false,
        error: 'calibration timed out',
        imageVersion: 'v1.3.2',
        announceUi: false,
        ...common,
        timestamp: expect.any(Number),
      },
    ]);
  });

  it('says which flows are missing', async () => {
    const { repl, systemTexts } = await consoleRig();
    expect(await repl.submit('`update fw.dfu')).toEqual({ ok: false, error: 'update flow not configured' });
    expect(await repl.submit('`factory-reset')).toEqual({ ok: false, error: 'factory-reset flow not configured' });
    // The returned error is the same as for `factory-reset, but the system text below names the
    // command that was typed.
    expect(await repl.submit('`factory-complete-image')).toEqual({
      ok: false,
      error: 'factory-reset flow not configured',
    });
    expect(systemTexts()).toEqual([
      '`update is not available (no update flow configured)',
      '`factory-reset is not available (no factory-reset flow configured)',
      '`factory-complete-image is not available (no factory-reset flow configured)',
    ]);
  });

  it('runs a file with `r, then stores the same file with a bare `u', async () => {
    const { repl, root, wire, scrolls, systemTexts } = await consoleRig();
    // A bare `u needs a file from an earlier command, and nothing has been run on this console
    // yet.
    expect(await repl.submit('`u')).toEqual({ ok: false, error: 'no previous file' });
    const file = path.join(root, 'song.lua');
    await fs.writeFile(file, "print('song')\n");
    expect(await repl.submit(`\`r ${file}`)).toEqual({ ok: true });
    // `r runs the file without storing it, but it does remember the path, which the bare `u below
    // relies on.
    expect(scrolls.stored).toBe('');
    expect(repl.getStatus().lastFile).toBe(file);
    expect(await repl.submit('`u')).toEqual({ ok: true });
    expect(scrolls.stored).toBe("print('song')\n");
    // Both commands send the same text after "^^s" and differ in the closing line: "^^e" for the
    // run, "^^w" for the store. The line break at the end of the file does not become an empty
    // line on the wire.
    expect(wire()).toEqual(['^^s', "print('song')", '^^e', '^^s', "print('song')", '^^w']);
    expect(systemTexts()).toEqual(['call `u <filename> to run a script.', `running ${file}`, `saving ${file}`]);
  });

  it('reports a file it cannot read and sends nothing', async () => {
    const { repl, root, wire, systemTexts } = await consoleRig();
    const missing = path.join(root, 'missing.lua');
    const result = (await repl.submit(`\`r ${missing}`)) as Outcome;
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    expect(systemTexts()).toEqual([`could not read ${missing}: ${result.error}`]);
    // A path that could not be read is not remembered, so it does not become the file a bare `u
    // would take.
    expect(repl.getStatus().lastFile).toBeNull();
    // There is nothing to poll for when no traffic is expected, so a short pause gives a stray
    // line the chance to appear.
    await sleep(30);
    expect(wire()).toEqual([]);
  });
});
