/*
 * Feeds raw instrument text through the serial link into the console and checks what comes out:
 * transcript entries, emitted events, or nothing. Each test builds its own rig around a simulated
 * instrument, waits until the connection has gone quiet, and then empties the log in place. Text
 * is mostly sent through `emit`, which returns once the console has worked through it, so the
 * assertions can follow directly. Binary frames, handshake replies and device events are each
 * checked for whether they stay off the transcript, and the last tests cover the history limit,
 * replayed output and reconnecting.
 */
import { describe, expect, it } from 'vitest';
import {
  VERSION_HANDSHAKE_RETRY_MS,
  VERSION_QUERY_TIMEOUT_MS,
  type SerialManager,
} from '../../src/main/serial/SerialManager.ts';
import { HISTORY_LIMIT, type ReplManager, type TranscriptEntry } from '../../src/main/repl/index.ts';
import { createSimInstrument, installTransactions, type SimInstrument } from '../../tools/sim/index.ts';
import { sleep, until } from '../support/async.ts';
import { simLink } from '../support/simLink.ts';
import { consoleStack } from '../support/console.ts';

interface Rig {
  sim: SimInstrument;
  serial: SerialManager;
  repl: ReplManager;
  /**
   * The live array the console appends to. Tests clear it with `length = 0`, because replacing it
   * would cut them off from later entries.
   */
  pushed: TranscriptEntry[];
  /** Sends raw bytes from the instrument and waits until the console has handled them. */
  emit(text: string): Promise<void>;
}

async function rig(): Promise<Rig> {
  const sim = await createSimInstrument({ bootChatter: [] });
  installTransactions(sim, { cpuBudget: 200_000 });
  // The link's own version handshake ceilings; only the scan is fast.
  const link = simLink(sim, { versionTimeoutMs: VERSION_QUERY_TIMEOUT_MS, versionRetryMs: VERSION_HANDSHAKE_RETRY_MS });
  const { serial } = link;
  const { repl, log: pushed } = consoleStack(link, {
    timings: { orphanPbinMaxMs: 120, identitySettleMs: 200, identityRetryMs: 100 },
  });
  // The order counts: first the identity is known, then the connect sequence has settled, and only
  // then does the quiet check below make sense.
  await until(() => repl.getStatus().deviceIdentity);
  await repl.whenConnectSettled();
  // The settings reads of a fresh connection come after the settle; let them finish first.
  let lastLog = Date.now();
  repl.on('log', () => (lastLog = Date.now()));
  // Not being busy is not enough, since another read may follow right after. A further 150 ms
  // without a log entry is required, counted from the latest one.
  await until(() => !repl.getStatus().busy && Date.now() - lastLog > 150);
  // A random marker line follows the text through the same stream, so once it is logged,
  // everything before it has been handled. The text must end in a newline, or the marker would be
  // glued to its last line and the wait would fail. The marker's entry is then removed, leaving
  // only what the text itself caused.
  const emit = async (text: string) => {
    const marker = `__handled_${Math.random().toString(36).slice(2)}__`;
    sim.pushRaw(`${text}${marker}\n`);
    await until(() => pushed.some((e) => e.text === marker));
    pushed.splice(
      pushed.findIndex((e) => e.text === marker),
      1,
    );
  };
  return { sim, serial, repl, pushed, emit };
}

/**
 * Flattens entries so that order, type and content compare in one step: an event `foo` with the
 * argument 1 becomes `event foo([1])`.
 */
const summary = (entries: TranscriptEntry[]) =>
  entries.map((e) => (e.type === 'event' ? `event ${e.name}(${JSON.stringify(e.args)})` : `${e.type} ${e.text}`));

/**
 * `declared` can be set apart from the real length to build a frame that lies about its size.
 * Base64 is cut into lines of up to 64 characters; an empty buffer gives no match, hence the
 * fallback to no body lines. The last empty element supplies the closing newline.
 */
function frame(tag: string, bytes: Buffer, declared = bytes.length): string {
  const b64 = bytes.toString('base64');
  const body = b64.match(/.{1,64}/g) ?? [];
  return [`pbin ${tag} ${declared}`, ...body, 'pbin end', ''].join('\n');
}

describe('the inbound pipeline', () => {
  it('keeps the connect-time handshake replies off the transcript', async () => {
    const { repl } = await rig();
    expect(repl.getHistory().filter((e) => e.type === 'event')).toEqual([]);
  });

  it('handles an event and output arriving in one read strictly in order', async () => {
    const { pushed, emit } = await rig();
    pushed.length = 0;
    // Covers two events on one line, a comma inside quotes that must not split the argument, and
    // `hello^^p`, where the text before the marker also comes out as an event without arguments.
    await emit("one\n^^foo(1)^^bar('a,b')\ntwo\nhello^^p\n");
    expect(summary(pushed)).toEqual([
      'output one',
      'event foo([1])',
      'event bar(["a,b"])',
      'output two',
      'event hello([])',
      'event p([])',
    ]);
  });

  it('classifies errors and reports patch-panel prints while still logging them', async () => {
    const { repl, pushed, emit } = await rig();
    const notes: unknown[] = [];
    repl.on('patch-panel', (n) => notes.push(n));
    pushed.length = 0;
    // Three lines go in and two entries come out: the blank one leaves none. The slot number is
    // taken from after the tab.
    await emit('stack traceback:\nloading patch\t3\n\n');
    expect(pushed.map((e) => [e.type, e.reason ?? null])).toEqual([
      ['error', 'lua-traceback'],
      ['output', null],
    ]);
    expect(notes).toEqual([{ kind: 'load', slot: 3 }]);
  });

  it('routes device events to their consumers and logs them by the log rule', async () => {
    const { repl, pushed, emit } = await rig();
    const seen: string[] = [];
    repl.on('manifest-available', () => seen.push('manifest'));
    repl.on('guide', (g: { stage: string; payload: string }) => seen.push(`guide ${g.stage}/${g.payload}`));
    pushed.length = 0;
    // Of the five events only `custom` is logged. The manifest and guide events reach their
    // listeners instead, while `wp3` and `ready` leave no trace in either list.
    await emit("^^manifest()\n^^wp3\n^^guide('knob', 'turn it')\n^^ready()\n^^custom(2)\n");
    expect(seen).toEqual(['manifest', 'guide knob/turn it']);
    expect(summary(pushed)).toEqual(['event custom([2])']);
  });

  it('reveals the answers to typed "^^v" and "^^i", once per typed line', async () => {
    const { repl, pushed, emit } = await rig();
    pushed.length = 0;
    await repl.submitAndWait('^^i', { quietMs: 30, maxMs: 300 });
    await repl.submitAndWait('^^i', { quietMs: 30, maxMs: 300 });
    // Two typed lines allow two identity entries, so this reply must not add a third. The version
    // reply after it was not asked for in this test and stays hidden too.
    await emit("^^identity('0x004a00313233510b37383930')\n");
    await emit("^^version('v9')\n");
    const events = pushed.filter((e) => e.type === 'event').map((e) => e.name);
    expect(events).toEqual(['identity', 'identity']);
  });

  it('logs the answer to a typed "^^v" once, and never the handshake\'s own', async () => {
    const { repl, pushed, emit } = await rig();
    pushed.length = 0;
    await repl.submitAndWait('^^v', { quietMs: 30, maxMs: 300 });
    await emit("^^version('v1.4.2')\n");
    expect(pushed.filter((e) => e.type === 'event').map((e) => `${e.name} ${JSON.stringify(e.args)}`)).toEqual([
      'version ["v1.4.2"]',
    ]);
  });

  it('keeps slot-dump openers off the transcript during a host read, but not during a typed capture', async () => {
    const { repl, pushed, sim } = await rig();
    // Not awaited, so that the opener pushed next arrives while the host's capture is still
    // collecting.
    const host = repl.runExclusive((session) => session.submitAndWait("print('x')", { quietMs: 60, maxMs: 400 }));
    sim.pushRaw('^^p3\n');
    await host;
    await repl.submitAndWait("print('y')", { quietMs: 60, maxMs: 400 });
    sim.pushRaw('^^p3\n');
    await until(() => pushed.some((e) => e.name === 'p3'));
    // The log was not cleared in between, so a count of one also proves that the opener sent
    // during the host read was left out.
    expect(pushed.filter((e) => e.name === 'p3')).toHaveLength(1);
  });

  it('records events during a transaction as unsolicited, still routing guide and logging check', async () => {
    const { repl, pushed } = await rig();
    const guides: unknown[] = [];
    repl.on('guide', (g) => guides.push(g));
    pushed.length = 0;
    // The marker is jotogether from two strings in the source, so the sent text does not itself
    // contain the event; only the printed output does.
    const result = await repl.transact(
      "HW.check('knob', true, 'fine') print('^' .. '^guide(\\'tune\\', \\'now\\')') return 1",
    );
    expect(result).toMatchObject({ ok: true, status: 'ok', value: 1 });
    // Narrows the result type for the fields read below; a failed result has already been caught
    // by the expectation above.
    if (!result.ok) return;
    expect(result.checks).toEqual([{ name: 'knob', ok: true, detail: 'fine' }]);
    expect(result.unsolicited).toEqual([{ name: 'guide', args: ['tune', 'now'] }]);
    expect(guides).toEqual([{ stage: 'tune', payload: 'now' }]);
    expect(pushed.filter((e) => e.type === 'event').map((e) => e.name)).toEqual(['check']);
  });

  it('drops a follow frame past 256 lines and ends orphan suppression past 4096 lines', async () => {
    const { repl, pushed, emit } = await rig();
    const frames: Buffer[] = [];
    repl.on('live-follow-bin', (b: Buffer) => frames.push(b));
    pushed.length = 0;
    // The open line and 256 body lines are one more than a collection holds.
    await emit('pbin p 12\n' + 'QUFB\n'.repeat(256) + 'pbin end\nafter follow\n');
    expect(frames).toEqual([]);
    expect(summary(pushed)).toEqual(['output pbin end', 'output after follow']);
    pushed.length = 0;
    const body = 'QUFB'.repeat(16) + '\n';
    // This sends 4098 identical body lines, and only the last is logged. The first 4097 are
    // swallowed, without any end line to stop the suppression.
    await emit('pbin 0 999999\n' + body.repeat(4097) + body);
    expect(summary(pushed)).toEqual([`output ${'QUFB'.repeat(16)}`]);
  });

  it('emits a follow frame only at its exact length and never logs it', async () => {
    const { repl, pushed, emit } = await rig();
    const frames: Buffer[] = [];
    repl.on('live-follow-bin', (b: Buffer) => frames.push(b));
    const bytes = Buffer.from('0123456789ab');
    pushed.length = 0;
    await emit(frame('p', bytes));
    // Eleven bytes and twelve bytes both encode to 16 base64 characters, so the mismatch shows
    // only in the decoded length. The short frame is dropped without a log entry.
    await emit(frame('p', bytes.subarray(0, 11), 12));
    expect(frames).toEqual([bytes]);
    expect(pushed).toEqual([]);
  });

  it('ends a follow collection on another frame line, which then arms orphan suppression', async () => {
    const { pushed, emit } = await rig();
    pushed.length = 0;
    // The second opener ends the follow collection, and `ok` is lost with it. Its own body and end
    // line are then suppressed, so the `2` after them is the first line to get through.
    await emit('pbin p 12\nok\npbin 3 96\n' + 'QUFB'.repeat(16) + '\npbin end\n2\n');
    expect(summary(pushed)).toEqual(['output 2']);
  });

  it('ends orphan suppression by time, letting later base64 through', async () => {
    const { pushed, emit } = await rig();
    pushed.length = 0;
    await emit('pbin 0 480\n' + 'QUFB'.repeat(16) + '\n');
    // Longer than the 120 ms suppression ceiling set in the rig, so the same line that was
    // swallowed before is now logged.
    await sleep(200);
    await emit('QUFB'.repeat(16) + '\n');
    expect(summary(pushed)).toEqual([`output ${'QUFB'.repeat(16)}`]);
  });

  it('stops a runaway event fragment and keeps the console working', async () => {
    const { pushed, emit } = await rig();
    pushed.length = 0;
    // `emit` returns only if the endless loop is cut off, since the marker behind it could not be
    // handled otherwise.
    await emit('^^while true do end\n');
    await emit('^^alive(1)\n');
    const names = pushed.filter((e) => e.type === 'event').map((e) => e.name);
    expect(names).toContain('alive');
  });

  it('keeps the newest entries and pushes each as it is logged', async () => {
    const { repl, pushed } = await rig();
    pushed.length = 0;
    for (let i = 0; i <= HISTORY_LIMIT; i++) repl.logSystem(`line ${i}`);
    expect(pushed).toHaveLength(HISTORY_LIMIT + 1);
    const history = repl.getHistory();
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0].text).toBe('line 1');
    expect(history.at(-1)?.timestamp).toBeTypeOf('number');
  });

  // A fraction is cut down, so 2.7 gives 2. What does not come to at least one whole entry, such
  // as 0.5, -3 or a non-number, falls back to the full history.
  it.each([
    [2.7, 2],
    [0.5, HISTORY_LIMIT],
    ['not a number', HISTORY_LIMIT],
    [undefined, HISTORY_LIMIT],
    [-3, HISTORY_LIMIT],
  ])('getHistory(%s) gives %s entries', async (limit, count) => {
    const { repl } = await rig();
    for (let i = 0; i < HISTORY_LIMIT + 10; i++) repl.logSystem(`line ${i}`);
    expect(repl.getHistory(limit)).toHaveLength(count);
  });

  it('replays captured output as live lines, skipping empty ones', async () => {
    const { repl, pushed } = await rig();
    pushed.length = 0;
    repl.replayCapturedOutput('a\r\n\r\nb');
    expect(summary(pushed)).toEqual(['output a', 'output b']);
  });

  it('forgets the identity on a disconnect and reads it again on the next connection', async () => {
    const { repl, sim } = await rig();
    const identities: string[] = [];
    repl.on('identity', (id: string) => identities.push(id));
    sim.unplug();
    // The old identity must be gone before reconnecting, or the later wait would be met by it at
    // once. The listener was added after the first connection, so only the new identity is
    // collected.
    await until(() => repl.getStatus().deviceIdentity === null);
    sim.knobs.identity = '0x00112233445566778899aabb';
    await sim.replug();
    await until(() => repl.getStatus().deviceIdentity);
    expect(identities).toEqual(['0x00112233445566778899aabb']);
  });
});
