/*
 * Runs a simulated instrument through the legacy dump commands, a reflash and the loading view,
 * comparing what it sends with the expected text. The tests build their rig with `attached`, feed
 * host lines in through `send` and read the collected output with `bytes` or `take`. Dump replies
 * are emitted synchronously inside `receive`, so most tests assert right after sending. Chatter,
 * the delayed unplug and the reflash run on real timers and have to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { createSimInstrument, READY_LINE, type SimOptions } from './instrument.ts';
import { installTransactions } from './transactions.ts';
import {
  PAGE_HEADER_BYTES,
  RAW_DUMP_END_LINE,
  containerRefusal,
  installLegacy,
  metadataRefusal,
  runningScriptBanner,
  type LegacyKnobs,
  type LegacySlot,
} from './legacy.ts';
import { onCleanup, sleep } from './test-helpers.ts';

const LUA = 'local x = 1\nprint(x)';

/**
 * Starts unplugged so that the command handlers and the boot listener are in place before `replug`
 * boots the instrument. `options` is spread last, so a test can override the empty boot chatter.
 */
async function attached(
  version: string,
  slots: LegacySlot[],
  knobs: Partial<LegacyKnobs> = {},
  options: SimOptions = {},
) {
  const sim = await createSimInstrument({ version, bootChatter: [], plugged: false, ...options });
  onCleanup(() => sim.close());
  installTransactions(sim);
  const legacy = installLegacy(sim, { slots, knobs });
  await sim.replug();
  const chunks: Buffer[] = [];
  sim.on('output', (b) => chunks.push(Buffer.from(b)));
  sim.setHostConnected(true);
  // Opening the port flushes the transmit FIFO, which holds the ready line from boot. Emptying
  // `chunks` here makes assertions start at the first reply.
  chunks.length = 0;
  const send = (line: string) => sim.receive(Buffer.from(`${line}\n`, 'utf8'));
  const bytes = () => Buffer.concat(chunks);
  // Empties the buffer as it reads, so a second call sees only later output.
  const take = () => {
    const out = bytes();
    chunks.length = 0;
    return out;
  };
  return { sim, legacy, send, bytes, take };
}

/**
 * The array index is the slot number; slots without an override are empty.
 */
const six = (overrides: Record<number, LegacySlot>): LegacySlot[] =>
  Array.from({ length: 6 }, (_, i) => overrides[i] ?? { kind: 'empty' });

describe('the framed dump of v1.1.0 and later', () => {
  // Each row gives slot 0's content, the knobs and the exact reply. `LUA` has no final line feed,
  // so the dump adds one to keep the closer on its own line.
  it.each([
    ['a Lua slot', { kind: 'lua', text: LUA }, {}, `^^p0\n${LUA}\n^^p\n`],
    ['a Lua slot whose closer is lost', { kind: 'lua', text: LUA }, { dropCloser: true }, `^^p0\n${LUA}\n`],
    ['an empty slot', { kind: 'empty' }, {}, '^^p0\n^^p\n'],
    ['an empty slot without closer', { kind: 'empty' }, { emptyWithoutCloser: true }, '^^p0\n'],
    ['a container slot', { kind: 'container' }, {}, `${containerRefusal(0)}\n`],
    [
      'a container slot answered out of order',
      { kind: 'container' },
      { refusalReportsSlot: 3 },
      `${containerRefusal(3)}\n`,
    ],
    ['a damaged page', { kind: 'corrupt' }, {}, `${metadataRefusal(0)}\n`],
  ] as const)('%s', async (_title, slot, knobs, want) => {
    const rig = await attached('v1.3.2', six({ 0: slot as LegacySlot }), knobs);
    rig.send('^^p0');
    expect(rig.bytes().toString('utf8')).toBe(want);
  });

  it('reads the bare digit as Lua, as any unknown command', async () => {
    const rig = await attached('v1.1.0', six({ 0: { kind: 'lua', text: LUA } }));
    // v1.1.0 is exactly the floor for framed dumps, so the handler passes the whole "^^0" to Lua,
    // which cannot parse it.
    rig.send('^^0');
    expect(rig.bytes().toString('utf8')).toMatch(/syntax error|unexpected symbol/);
  });

  it('keeps a never-quiet dump talking until the next host line', async () => {
    const rig = await attached('v1.3.2', six({}), { neverQuietSlot: 1, chatterMs: 10 });
    rig.send('^^p1');
    await sleep(60);
    const during = rig.take().toString('utf8');
    expect(during.startsWith('^^p1\ntuning: ')).toBe(true);
    // More than three pieces need three line feeds: the opener and two reports. That leaves slack
    // for slow timers within the 60 ms.
    expect(during.split('\n').length).toBeGreaterThan(3);
    // The line event fires before the command runs and invalidates the pending report, so the next
    // dump stays unmixed.
    rig.send('^^p2');
    await sleep(40);
    expect(rig.take().toString('utf8')).toBe('^^p2\n^^p\n');
  });
});

describe('the raw dump before v1.1.0', () => {
  it('streams a 128-byte header without line feed, the text and the end line', async () => {
    const rig = await attached('v1.0.1', six({ 2: { kind: 'lua', text: LUA } }));
    rig.send('^^2');
    const out = rig.bytes();
    const header = out.subarray(0, PAGE_HEADER_BYTES);
    expect(header.includes(0x0a)).toBe(false);
    expect(header.includes(0x0d)).toBe(false);
    expect([...header.subarray(32)].every((b) => b === 0xff)).toBe(true);
    expect(header.subarray(0, 4).toString('latin1')).toBe('LPG1');
    expect(out.subarray(PAGE_HEADER_BYTES).toString('utf8')).toBe(`${LUA}\n${RAW_DUMP_END_LINE}\n`);
  });

  it.each([
    ['an empty slot answers nothing', {}, 0, ''],
    ['without header', { omitHeader: true }, 2, `${LUA}\n${RAW_DUMP_END_LINE}\n`],
    ['without end line', { dropEndLine: true }, 2, `${LUA}\n`],
    [
      'with tuning reports after the end line',
      { afterEndLines: ['tune 1'] },
      2,
      `${LUA}\n${RAW_DUMP_END_LINE}\ntune 1\n`,
    ],
  ] as const)('%s', async (_title, knobs, slot, tail) => {
    const rig = await attached('v1.0.1', six({ 2: { kind: 'lua', text: LUA } }), knobs as Partial<LegacyKnobs>);
    rig.send(`^^${slot}`);
    const text = rig.bytes().toString('utf8');
    expect(text.endsWith(tail)).toBe(true);
    // `endsWith('')` holds for any text, so silence needs its own check.
    if (tail === '') expect(text).toBe('');
  });

  it('can end its metadata in a pair of bytes that decode as one character', async () => {
    const rig = await attached('v1.0.1', six({ 0: { kind: 'lua', text: LUA } }), { headerMergedPair: true });
    rig.send('^^0');
    const text = rig.bytes().toString('utf8');
    // The pair 0xC3 0xA9 decodes to one character and each 0xFF to one replacement character: 30 +
    // 1 + 96 = 127.
    expect(text.indexOf('local x')).toBe(PAGE_HEADER_BYTES - 1);
    expect(text).toContain('é');
  });

  it('answers "^^p<n>" with the running-script banner and no closer', async () => {
    const rig = await attached('v1.0.1', six({ 0: { kind: 'lua', text: LUA } }));
    rig.send('^^p0');
    expect(rig.bytes().toString('utf8')).toBe(`${runningScriptBanner(0)}\n`);
  });

  it('drops its port after the slot the knob names', async () => {
    const rig = await attached('v1.0.1', six({}), { unplugAfterSlot: 2 });
    rig.send('^^2');
    // The drop is scheduled 20 ms after the answer, even for an empty slot that sends nothing.
    await sleep(50);
    expect(rig.sim.plugged).toBe(false);
  });
});

describe('reflash and the loading view', () => {
  it('comes back on the new version with its chatter, ready line and slots', async () => {
    const slots = six({ 3: { kind: 'lua', text: LUA } });
    const rig = await attached('v1.3.2', slots, { flashDropMs: 5, flashAwayMs: 20 }, { bootChatter: ['flash ok'] });
    const drops: string[] = [];
    rig.sim.on('unplug', () => drops.push('unplug'));
    // Resolves only after the new boot has finished, so no sleep is needed.
    await rig.legacy.reflash('v1.4.0');
    expect(drops).toEqual(['unplug']);
    expect(rig.sim.knobs.version).toBe('v1.4.0');
    expect(rig.legacy.flashes).toEqual(['v1.4.0']);
    expect(rig.sim.outputText()).toContain(`flash ok\n${READY_LINE}\n`);
    expect(slots[3]).toEqual({ kind: 'lua', text: LUA });
  });

  it('records the loading-view calls from v1.4.0 on, and has none before', async () => {
    const rig = await attached('v1.4.0', six({}));
    rig.sim.runLua('loading_enter("T") loading_status("3") loading_done(3) loading_status() loading_release()');
    expect(rig.legacy.loadingCalls).toEqual([
      { fn: 'loading_enter', arg: 'T' },
      { fn: 'loading_status', arg: '3' },
      { fn: 'loading_done', arg: 3 },
      { fn: 'loading_status' },
      { fn: 'loading_release' },
    ]);
    // Release clears the glyph but keeps `done`, which is reset by the next enter or boot.
    expect(rig.legacy.view).toEqual({ showing: false, glyph: null, done: [3] });

    const old = await attached('v1.3.2', six({}));
    old.sim.runLua('print(loading_enter == nil, loading_release == nil)');
    expect(old.bytes().toString('utf8')).toBe('true\ttrue\n');
  });
});
