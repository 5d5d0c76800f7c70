/*
 * Drives a simulated instrument as a host would, by sending bytes and comparing the exact output
 * chunks and the transcript. Most tests start from attached(), which boots, connects a host and
 * clears the boot output, so whatever follows was caused by the test. Many assertions come
 * directly after a send because replies without a delay arrive synchronously; only the tests
 * around version replies sleep.
 */
import { describe, expect, it } from 'vitest';
import {
  createSimInstrument,
  DEFAULT_KNOBS,
  LINE_TOO_LONG_MESSAGE,
  READY_LINE,
  TX_FIFO_BYTES,
  type SimOptions,
} from './instrument.ts';
import { LINE_BUFFER_BYTES } from './input.ts';
import { collectLines, onCleanup, sleep } from './test-helpers.ts';

/** A booted instrument with a host attached; `chunks` collects every output chunk. */
async function attached(options: SimOptions = {}) {
  const sim = await createSimInstrument(options);
  onCleanup(() => sim.close());
  const chunks: string[] = [];
  sim.on('output', (b) => chunks.push(b.toString('utf8')));
  sim.setHostConnected(true);
  chunks.length = 0; // boot output
  sim.clearTranscript();
  const send = (text: string | Buffer) => sim.receive(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
  return { sim, chunks, send };
}

/** A Lua line of exactly `n` bytes that prints `ok`. */
function luaLineOfBytes(n: number): string {
  // The trailing -- opens a Lua comment, so the padding does not affect the result. The base is 13
  // bytes long; a smaller `n` makes repeat() throw.
  const base = "print('ok')--";
  return base + 'x'.repeat(n - base.length);
}

describe('boot', () => {
  it('keeps boot output until a host opens the port, then sends chatter and the ready line', async () => {
    const sim = await createSimInstrument({ bootChatter: ['one', 'two'] });
    onCleanup(() => sim.close());
    const got = collectLines(sim, 'output');
    expect(got.lines).toEqual([]);
    // outputText() already has the boot text, although no listener has received anything yet.
    expect(sim.outputText()).toBe(`one\ntwo\n${READY_LINE}\n`);
    sim.setHostConnected(true);
    expect(got.lines).toEqual(['one', 'two', READY_LINE]);
  });

  it('drops what does not fit the transmit FIFO while no host has the port open', async () => {
    const sim = await createSimInstrument({ bootChatter: [] });
    onCleanup(() => sim.close());
    sim.pushRaw(Buffer.alloc(TX_FIFO_BYTES, 0x41));
    const got = collectLines(sim, 'output');
    sim.setHostConnected(true);
    // The ready line and its LF went in first and keep their place. The A's fill the remaining
    // TX_FIFO_BYTES - READY_LINE.length - 1 bytes, and those beyond that are lost: the newest
    // bytes are dropped, not the oldest.
    expect(got.text()).toBe(`${READY_LINE}\n${'A'.repeat(TX_FIFO_BYTES - READY_LINE.length - 1)}`);
  });
});

describe('input rules', () => {
  it.each([
    { name: 'LF, CR and NUL each end a line', chunks: ['a\nb\rc\0'], lines: ['a', 'b', 'c'], ends: ['\n', '\r', '\0'] },
    { name: 'CR LF gives the line and an empty one', chunks: ['a\r\n'], lines: ['a', ''], ends: ['\r', '\n'] },
    { name: 'a line split over chunks is joined', chunks: ['pri', 'nt(1', ')\n'], lines: ['print(1)'], ends: ['\n'] },
    { name: 'an unterminated tail waits', chunks: ['a\nb'], lines: ['a'], ends: ['\n'] },
    {
      name: 'UTF-8 split across chunks',
      chunks: [Buffer.from([0x78, 0xc3]), Buffer.from([0xa9, 0x0a])],
      lines: ['xé'],
      ends: ['\n'],
    },
  ])('$name', async ({ chunks, lines, ends }) => {
    const { sim, send } = await attached();
    for (const c of chunks) send(c);
    // Only the transcript is compared here; lines such as `a` are not meaningful Lua and print
    // errors that do not matter to these cases.
    const host = sim.transcript.filter((e) => e.dir === 'host');
    expect(host.map((e) => e.text)).toEqual(lines);
    expect(host.map((e) => (e.dir === 'host' ? e.end : null))).toEqual(ends);
  });

  it('runs a line that fills the buffer exactly and discards one byte more, with one notice', async () => {
    const { sim, chunks, send } = await attached();
    // The LF is not counted: 2048 bytes of text fit, and the line runs.
    send(`${luaLineOfBytes(LINE_BUFFER_BYTES)}\n`);
    expect(chunks).toEqual(['ok\n']);
    chunks.length = 0;

    // 2548 bytes in two chunks. The notice comes at byte 2049, within the second chunk, and the
    // rest is discarded up to the LF. The line is not run, or 'ok' would appear, and print(2)
    // shows that the next line starts afresh.
    const long = luaLineOfBytes(LINE_BUFFER_BYTES + 500);
    send(long.slice(0, 1000));
    send(long.slice(1000));
    send('\nprint(2)\n');
    expect(chunks).toEqual([`${LINE_TOO_LONG_MESSAGE}\n`, '2\n']);
    const entry = sim.transcript.find((e) => e.dir === 'host' && e.overflow);
    // The transcript keeps the 2048 bytes that fitted.
    expect(entry?.dir === 'host' && entry.text).toBe(long.slice(0, LINE_BUFFER_BYTES));
  });

  it('holds a chunk that ends on a 64-byte packet boundary until the next chunk, when the knob is on', async () => {
    const { sim, chunks, send } = await attached({ packetHold: true });
    // 63 bytes and the LF make exactly one full packet.
    const line64 = `${luaLineOfBytes(63)}\n`;
    send(line64);
    send(line64 + line64); // 128 bytes: still a full-packet transfer
    expect(chunks).toEqual([]);
    expect(sim.hostLines()).toEqual([]);
    // One byte is not a full packet, so all 64 + 128 + 1 bytes come through at once: three lines
    // that print, and an empty one from the extra LF.
    send('\n'); // the host's extra LF
    expect(chunks).toEqual(['ok\n', 'ok\n', 'ok\n']);
    expect(sim.hostLines()).toEqual([line64.slice(0, -1), line64.slice(0, -1), line64.slice(0, -1), '']);

    // The knob is read on each receive, so the change takes effect on a running instrument.
    sim.knobs.packetHold = false;
    send(line64);
    expect(chunks).toHaveLength(4);
  });
});

describe('version reply', () => {
  const reply = `^^version('${DEFAULT_KNOBS.version}')\n`;

  it.each([
    { name: 'plain', knobs: {}, chunks: [reply] },
    { name: 'configured version', knobs: { version: 'v1.3.2-rc1' }, chunks: ["^^version('v1.3.2-rc1')\n"] },
    { name: 'glued to other output', knobs: { versionGluedPrefix: 'hello' }, chunks: [`hello${reply}`] },
    { name: 'split across two chunks', knobs: { versionSplitAt: 5 }, chunks: [reply.slice(0, 5), reply.slice(5)] },
    { name: 'no reply', knobs: { versionReply: false }, chunks: [] },
  ])('$name', async ({ knobs, chunks: expected }) => {
    const { chunks, send } = await attached(knobs);
    send('^^v\n');
    // Gives the second half of a split reply time to arrive, and in the last case gives an
    // unwanted reply the chance to show.
    await sleep(40);
    expect(chunks).toEqual(expected);
  });

  it('answers late by the configured delay, but not after an unplug', async () => {
    const { sim, chunks, send } = await attached({ versionDelayMs: 60 });
    send('^^v\n');
    // At 20 ms the 60 ms delay is still running; the further 80 ms take it past the end.
    await sleep(20);
    expect(chunks).toEqual([]);
    await sleep(80);
    expect(chunks).toEqual([reply]);

    send('^^v\n');
    // The reply to the second request is still pending here and must not reach the host after the
    // replug.
    sim.unplug();
    await sim.replug();
    sim.setHostConnected(true);
    // Discards the output of the new boot, so only a leftover reply could fill `chunks`.
    chunks.length = 0;
    await sleep(100);
    expect(chunks).toEqual([]);
  });
});

describe('identity reply', () => {
  const id = DEFAULT_KNOBS.identity;

  it('answers ^^i with the 96-bit id on its own line', async () => {
    // 24 hex digits of 4 bits each are the 96 bits.
    expect(id).toMatch(/^0x[0-9a-f]{24}$/);
    const { chunks, send } = await attached();
    send('^^i\n');
    expect(chunks).toEqual([`^^identity('${id}')\n`]);
  });

  it('without LF, holds the reply until a print ends a line; ^^v and ^^i do not flush it', async () => {
    const { sim, chunks, send } = await attached({ identityWithoutLf: true });
    send('^^i\n');
    expect(chunks).toEqual([]);
    send('^^v\n');
    send('^^i\n');
    // The version reply goes out ahead of the identity text that was asked for earlier and is
    // still held.
    expect(chunks).toEqual([`^^version('${DEFAULT_KNOBS.version}')\n`]);
    expect(sim.heldOutput).toBe(`^^identity('${id}')^^identity('${id}')`);
    send("print('__flush__')\n");
    // The held text and the printed line leave as one chunk, so a host finds two identities and
    // its own marker glued together on one line.
    expect(chunks[1]).toBe(`^^identity('${id}')^^identity('${id}')__flush__\n`);
    expect(sim.heldOutput).toBe('');
  });
});

describe('Lua', () => {
  it.each([
    {
      name: 'print joins with tabs like Lua',
      lines: ["print(1, nil, 'a', 2.5, true)"],
      out: ['1\tnil\ta\t2.5\ttrue\n'],
    },
    { name: 'globals persist between lines', lines: ['x = 40', 'print(x + 2)'], out: ['42\n'] },
    {
      name: 'a runtime error prints the Lua message',
      lines: ['x.y = 1'],
      out: [`[string "x.y = 1"]:1: attempt to index a nil value (global 'x')\n`],
    },
    {
      name: 'a syntax error prints the Lua message',
      lines: ['print('],
      out: [`[string "print("]:1: unexpected symbol near <eof>\n`],
    },
    {
      name: 'an unknown ^^ command is Lua to the firmware',
      lines: ['^^zz'],
      out: [`[string "^^zz"]:1: unexpected symbol near '^'\n`],
    },
    { name: 'blank lines do nothing', lines: ['', '   '], out: [] },
  ])('$name', async ({ lines, out }) => {
    // Every case gets a new instrument, so globals carry over only between the lines of one case.
    const { chunks, send } = await attached();
    for (const line of lines) send(`${line}\n`);
    expect(chunks).toEqual(out);
  });

  it('stays sound over many runs', async () => {
    const { chunks, send } = await attached();
    // All 400 lines go through the same Lua state, so anything a run left behind would add up; one
    // chunk per line shows that none was lost or answered twice.
    for (let i = 0; i < 400; i++) send(`t = { n = ${i}, s = string.rep('a', 50) } print(t.n)\n`);
    expect(chunks).toHaveLength(400);
    expect(chunks[399]).toBe('399\n');
  });
});

describe('unplug and replug', () => {
  it('loses the Lua state and the partial input, and boots again', async () => {
    const { sim, chunks, send } = await attached({ bootChatter: ['hi'] });
    // The second part has no end byte and waits in the line buffer when the plug is pulled.
    send('x = 1\nprint(');
    sim.unplug();
    expect(sim.plugged).toBe(false);
    send('print(1)\n'); // nobody listens
    // Neither the unfinished `print(` nor the line sent while unplugged was taken as input.
    expect(sim.hostLines()).toEqual(['x = 1']);

    await sim.replug();
    sim.setHostConnected(true);
    expect(chunks).toEqual(['hi\n', `${READY_LINE}\n`]);
    send('print(x)\n');
    // 'nil' proves two things: the global x is gone, and the old `print(` was not put in front of
    // this line, which would have been a syntax error.
    expect(chunks[2]).toBe('nil\n');
  });
});

describe('command table', () => {
  it('takes exact names before patterns and lets a later name replace an earlier one', async () => {
    const { sim, chunks, send } = await attached();
    // The pattern is matched against the name without its ^^, and the handler receives the match,
    // here the slot digit.
    sim.registerCommand(/^P(\d)$/, (s, _cmd, m) => s.pushRaw(`slot ${m?.[1]}\n`));
    // Takes the place of the built-in version command.
    sim.registerCommand('v', (s) => s.pushRaw('custom\n'));
    send('^^P3\n^^v\n^^Px\n');
    expect(chunks.slice(0, 2)).toEqual(['slot 3\n', 'custom\n']);
    // `Px` fits neither a name nor the pattern, which wants a digit, so the line goes to Lua and
    // fails there.
    expect(chunks[2]).toMatch(/^\[string "\^\^Px"\]:1: /);
  });
});
