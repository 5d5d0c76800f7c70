/*
 * Sends console lines to a simulated instrument as a host would, then compares the printed replies
 * with the state of the model that installSlots returns. Tests get their own freshly booted
 * instrument from attached, so slots and knobs changed in one don't reach another. Replies are
 * expected as soon as send returns, except "binready", which a timer prints after the erase; that
 * is why only tests that write to a numbered slot sleep.
 */
import { describe, expect, it } from 'vitest';
import { createSimInstrument, type SimOptions } from './instrument.ts';
import { installSlots, type SlotContent } from './slots.ts';
import {
  FLAG,
  TAG,
  buildContainer,
  encodeIdentity,
  encodeIdeaHi,
  encodeMetaStr,
  parseManifest,
  summarizeContainer,
  META_FIELD,
} from './codec.ts';
import { collectLines, onCleanup, sleep } from './test-helpers.ts';

function patch(name: string, generation = 1, ideaHi?: number): Buffer {
  const records = [
    encodeIdentity({ generation, originId: 0, deviceId: 0, icon: 0 }),
    encodeMetaStr(META_FIELD.NAME, name),
  ];
  if (ideaHi !== undefined) records.push(encodeIdeaHi(TAG.IDEA_HI, ideaHi));
  return buildContainer({ flags: FLAG.LIVE_SYNC, records });
}

/**
 * Starts unplugged so that installSlots is in place before replug boots the instrument; that boot
 * copies slot 0 into the live patch. The 20 ms erase replaces the default 1000 ms, and sleeps of
 * 40 ms in the tests rely on it.
 */
async function attached(slots: SlotContent[], options: SimOptions = {}) {
  const sim = await createSimInstrument({ bootChatter: [], plugged: false, ...options });
  onCleanup(() => sim.close());
  const model = installSlots(sim, { slots, knobs: { eraseMs: 20 } });
  await sim.replug();
  sim.setHostConnected(true);
  const out = collectLines(sim, 'output');
  const send = (...lines: string[]) => {
    for (const line of lines) sim.receive(Buffer.from(`${line}\n`, 'utf8'));
  };
  /** The body bytes of the frame with this tag, from what the instrument sent. */
  const frame = (tag: string): Buffer => {
    const open = out.lines.findIndex((l) => l.startsWith(`pbin ${tag} `));
    const close = out.lines.indexOf('pbin end', open);
    // The lines can be joined before decoding because a full line holds 48 bytes, a multiple of 3,
    // so base64 padding can occur only on the last one.
    return Buffer.from(out.lines.slice(open + 1, close).join(''), 'base64');
  };
  return { sim, model, out, send, frame };
}

describe('simulated slots', () => {
  it('answers "^^?m" with a manifest of the occupied slots, unreadable ones at generation 0', async () => {
    const { send, frame } = await attached([
      { kind: 'container', bytes: patch('T') },
      { kind: 'lua', text: 'ST.x = 1' },
      { kind: 'empty' },
      { kind: 'container', bytes: patch('Pad', 3) },
      { kind: 'corrupt', bytes: Buffer.from('junk') },
    ]);
    send('^^?m');
    const manifest = parseManifest(frame('m'));
    if (!manifest.ok) throw new Error(manifest.error);
    // Slot 2 is empty and gets no row, while the Lua text and the corrupt bytes have no summary
    // and so report generation 0 and no name.
    expect(manifest.slots.map((r) => [r.slot, r.generation, r.name])).toEqual([
      [0, 1, 'T'],
      [1, 0, ''],
      [3, 3, 'Pad'],
      [4, 0, ''],
    ]);
  });

  it('refuses reads of empty and Lua-text slots with one line, and reads the live patch', async () => {
    const template = patch('T');
    const { send, out, frame } = await attached([
      { kind: 'container', bytes: template },
      { kind: 'lua', text: 'x' },
    ]);
    send('^^P5', '^^P1', '^^Pr');
    expect(out.lines.slice(0, 2)).toEqual(['slot 5 is empty', 'slot 1 holds a Lua text patch; convert it first']);
    expect(frame('r')).toEqual(template);
  });

  it('a slot write ignores blank lines and polls, reports the erase, checks the seal and stores the bytes', async () => {
    const { sim, send, out, model } = await attached([]);
    const bytes = patch('New', 2, 7);
    // The first 48 bytes already cover the container header, which is what starts the erase;
    // "binready 2" therefore arrives before the second line is sent.
    const lines = [bytes.subarray(0, 48), bytes.subarray(48)].map((b) => b.toString('base64'));
    send('^^@2', lines[0], '', ' ');
    await sleep(40);
    expect(out.lines).toEqual(['binready 2']);
    send(' ', lines[1], '^^@e');
    expect(out.lines).toEqual(['binready 2', 'binok 2']);
    expect(model.slots[2]).toEqual({ kind: 'container', bytes });
    expect(model.ideaHi).toBe(7);
    // After the transfer, lines are console input again.
    send('print(1)');
    expect(out.lines.at(-1)).toBe('1');
    expect(sim.transcript.length).toBeGreaterThan(0);
  });

  // A wait of 0 ms seals during the 20 ms erase, and that refusal wins over any body problem.
  // Flipping one bit of the last byte keeps the length right, so only the CRC fails. A bad line is
  // remembered until the seal, even though the complete container arrived before it.
  it.each([
    ['a seal before the erase finished', (b: Buffer) => [b.toString('base64')], 0, 'page not erased'],
    [
      'a damaged body',
      (b: Buffer) => [Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1] ^ 1])]).toString('base64')],
      40,
      'body CRC mismatch',
    ],
    ['a line that is not base64', (b: Buffer) => [b.toString('base64'), 'not base64!'], 40, 'bad payload line'],
  ])('refuses %s and leaves the slot empty', async (_title, body, waitMs, reason) => {
    const { send, out, model } = await attached([{ kind: 'empty' }, { kind: 'container', bytes: patch('Old') }]);
    const [first, ...rest] = body(patch('New'));
    send('^^@1', first);
    await sleep(waitMs);
    send(...rest, '^^@e');
    expect(out.lines.at(-1)).toBe(`seal failed: ${reason}; slot 1 left empty`);
    // The old patch is gone because the erase empties the slot as it starts, long before the seal
    // is judged.
    expect(model.slots[1]).toEqual({ kind: 'empty' });
  });

  it('"^^@x" abandons a write mid-erase: no "binready" follows', async () => {
    const { send, out, model } = await attached([]);
    send('^^@3', patch('X').toString('base64'), '^^@x');
    // Outlasts the erase timer, which still fires but finds its transfer closed and prints
    // nothing.
    await sleep(40);
    expect(out.lines).toEqual([]);
    expect(model.transfers).toMatchObject([{ target: 3, outcome: 'abandoned' }]);
  });

  it('a live apply answers "binok r", or the watchdog line and "binfail r"', async () => {
    const { send, out, model } = await attached([{ kind: 'container', bytes: patch('T') }]);
    const live = patch('Live');
    send('^^@r', live.toString('base64'), '^^@e');
    expect(out.lines).toEqual(['binok r']);
    expect(model.live).toEqual(live);
    expect(model.patchNumber()).toBe(-1);
    // Knobs are read at the seal, so a change after installation affects the next apply.
    model.knobs.loadWatchdog = true;
    send('^^@r', live.toString('base64'), '^^@e');
    expect(out.lines.slice(1)).toEqual(['patch load timeout exceeded', 'binfail r']);
  });

  it('firmware before v1.4.0 reads the container commands as Lua', async () => {
    const { send, out } = await attached([], { version: 'v1.3.2' });
    send('^^?m');
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0]).toMatch(/syntax error|unexpected symbol/);
  });

  it('a front-panel save prints the save line and its manifest events and raises the generation', async () => {
    const { out, model } = await attached([{ kind: 'container', bytes: patch('T', 4) }]);
    model.knobs.manifestEventsPerSave = 2;
    model.panelSave(3);
    expect(out.lines).toEqual(['saving patch\t3', '^^manifest()', '^^manifest()']);
    const saved = model.slots[3];
    const summary = saved.kind === 'container' ? summarizeContainer(saved.bytes) : null;
    // The save raises generation 4 to 5 and keeps the other records, the name among them.
    expect(summary?.ok && [summary.identity?.generation, summary.name]).toEqual([5, 'T']);
    expect(model.patchNumber()).toBe(3);
  });
});
