// Framed container transfers on the real serial link, console manager and converter, against the simulated
// instrument; the assertions read the lines the instrument received.
import { describe, expect, it } from 'vitest';
import { patchbinRig, patchContainer, sleep, until, type PatchbinRig } from './deviceRig.ts';
import { onCleanup } from '../support/async.ts';
import { parseContainer, summarizeContainer } from '../../tools/sim/codec.ts';

/**
 * The pattern is anchored at both ends, so one character outside the base64 alphabet disqualifies
 * a line: the commands fail on their "^", a poll fails on its space, and an empty line fails on
 * the "+". It does not check that the length is a multiple of four.
 */
const bodyLine = (line: string) => /^[A-Za-z0-9+/]+=*$/.test(line);
/** A refusal line of exactly `length` characters. */
const refusal = (length: number) => `slot 4 cannot be read: ${'x'.repeat(length)}`.slice(0, length);

// These tests depend on what a fresh rig holds: slot 1 is the patch "Pad", slot 2 an old Lua text,
// slot 3 the patch "Bells", slot 4 is empty and slot 5 holds a damaged container. Changing those
// fixtures changes the expected errors below.
describe('reading slots and the live patch', () => {
  it('pull(3) sends one command and returns the decoded source with the container and its identity', async () => {
    const rig = await patchbinRig();
    const result = await rig.transport.pull(3);
    // The kind test narrows the slot type so that its bytes can be read. If slot 3 held no
    // container, the fallback of -1 could not equal a byte count and the match would fail.
    expect(result).toMatchObject({
      ok: true,
      slot: 3,
      bytes: rig.slots.slots[3].kind === 'container' ? rig.slots.slots[3].bytes.length : -1,
      decodeOk: true,
      warnings: [],
      name: 'Bells',
      generation: 4,
      origin_id: 12,
      device_id: 34,
      epoch_match: true,
    });
    // Throwing here narrows the result for the compiler; source and container can be read below
    // without casts.
    if (!result.ok || !result.decodeOk) throw new Error('decode failed');
    expect(result.source).toContain('patch.name = "Bells"');
    expect(result.source).toMatch(/P\.chord = 0\.5/);
    expect(Buffer.from(result.container, 'base64')).toEqual((rig.slots.slots[3] as { bytes: Buffer }).bytes);
    // The comparison covers the whole list, so a retry or a stray poll would fail it as surely as
    // a wrong command.
    expect(rig.wire()).toEqual(['^^P3']);
    // Frame lines and base64 never reach the transcript.
    expect(rig.log).toEqual([]);
  });

  it('a read sent right after connecting gets its frame though the held identity reply arrives glued before it', async () => {
    // With settle off the rig is handed over while the link is still starting, which is why the
    // connect-time "^^v" and "^^i" show up in the wire list further down.
    const rig = await patchbinRig({ settle: false, sim: { identityWithoutLf: true } });
    // Waits for the version but not for the identity, so the pull goes out while the identity
    // reply is still due. Waiting for the identity as well would remove the overlap under test.
    await until(() => rig.serial.getStatus().state === 'connected' && !!rig.serial.getStatus().version, 3000, 'link');
    const result = await rig.transport.pull(1);
    expect(result).toMatchObject({ ok: true, slot: 1, decodeOk: true, name: 'Pad' });
    expect(rig.wire().slice(0, 3)).toEqual(['^^v', '^^i', '^^P1']);
    // The glued reply must be split, not thrown away: the frame goes to the read, and the identity
    // still reaches the console manager.
    expect(rig.repl.getStatus().deviceIdentity).toBe(rig.sim.knobs.identity);
    expect(rig.log).toEqual([]);
  });

  it.each([
    ['chatter before the open line', { chatterBeforeOpen: ['flash ok', 'saving patch\t2'] }],
    ['a line that is not base64 inside the frame', { junkInsideFrame: 'wp: flash busy!' }],
    ['a pause inside the frame longer than the quiet period', { framePauseMs: 250 }],
  ])('%s does not spoil the read', async (_title, knobs) => {
    const rig = await patchbinRig();
    // Each row changes one knob on the simulated slots after the rig is ready, so connecting
    // itself runs undisturbed and just the read meets the noise.
    Object.assign(rig.slots.knobs, knobs);
    const result = await rig.transport.pull(1);
    expect(result).toMatchObject({ ok: true, slot: 1, decodeOk: true, name: 'Pad', icon: 'A' });
    expect(rig.wire()).toEqual(['^^P1']);
  });

  // In both rows the transfer succeeds and the decoding does not, hence ok is true beside decodeOk
  // false. The caller still gets the raw bytes, which is what allows a damaged slot to be saved.
  it.each([
    [
      'a damaged container keeps its bytes and gives no inspection when its header cannot be read either',
      5,
      { decodeOk: false, error: 'container body CRC mismatch (damaged container)', inspect: null },
    ],
    [
      'a manifest stored in a slot gives its inspection',
      4,
      {
        decodeOk: false,
        error: 'this container is a slot manifest, not a patch',
        inspect: { ok: true, is_manifest: true },
      },
    ],
  ])('%s', async (_title, slot, expected) => {
    const rig = await patchbinRig();
    // Slot 4 starts empty, so this row first reads a real manifest from the instrument and plants
    // its bytes there. The kind "corrupt" lets the simulator serve bytes that are no patch.
    if (slot === 4) {
      const manifest = await rig.transport.manifest();
      if (!manifest.ok) throw new Error(manifest.error);
      rig.slots.slots[4] = { kind: 'corrupt', bytes: Buffer.from(manifest.container, 'base64') };
    }
    // Has to come after the planting above, since an empty slot 4 has no bytes to compare with.
    const stored = (rig.slots.slots[slot] as { bytes: Buffer }).bytes;
    const result = await rig.transport.pull(slot);
    expect(result).toMatchObject({ ok: true, slot, bytes: stored.length, warnings: [], ...expected });
    // When the pull fails, the left side is false, which cannot equal a Buffer; the assertion then
    // fails instead of being skipped.
    expect(result.ok && Buffer.from(result.container, 'base64')).toEqual(stored);
  });

  // The last row sits on the limit: 120 characters is the longest refusal shown to be passed on as
  // the error, and the next test takes one character more.
  it.each([
    ['an empty slot', 4, {}, 'slot 4 is empty'],
    ['a slot in the old Lua text form', 2, {}, 'slot 2 holds a Lua text patch; convert it first'],
    ['a refusal of 120 characters', 4, { refusalText: refusal(120) }, refusal(120)],
  ])("%s is refused with the instrument's line, which reaches the transcript", async (_title, slot, knobs, line) => {
    const rig = await patchbinRig();
    Object.assign(rig.slots.knobs, knobs);
    const result = await rig.transport.pull(slot);
    // The refused flag marks an answer from the instrument, in contrast to a broken frame or a
    // time-out, whose results below carry just ok and error.
    expect(result).toEqual({ ok: false, error: line, refused: true });
    expect(rig.wire()).toEqual([`^^P${slot}`]);
    expect(rig.log.map((e) => [e.type, e.text])).toEqual([['output', line]]);
  });

  it('a refusal of 121 characters gives "could not read slot <n>"; the line itself is still shown', async () => {
    const rig = await patchbinRig();
    rig.slots.knobs.refusalText = refusal(121);
    // The flag stays set although the text is replaced: a long line is still a refusal, it is
    // merely unfit as an error message.
    expect(await rig.transport.pull(4)).toEqual({ ok: false, error: 'could not read slot 4', refused: true });
    expect(rig.texts('output')).toEqual([refusal(121)]);
  });

  // The numbers follow from base64. 81 bytes make 108 characters; with one lost, 107 remain, which
  // is 26 full groups of four (78 bytes) and three characters (2 bytes), together 80. The declared
  // size exposes the loss.
  it('a body line that lost a character fails the read and shows nothing', async () => {
    const rig = await patchbinRig();
    rig.slots.knobs.lostCharInBody = true;
    const result = await rig.transport.pull(3);
    expect(result).toEqual({ ok: false, error: 'instrument declared 81 bytes but 80 arrived' });
    expect(rig.log).toEqual([]);
  });

  it('silence in the middle of a frame ends at the ceiling, and the late rest of the frame stays off the transcript', async () => {
    // The ceiling is lowered to 300 ms so that the test need not sit through the normal one.
    const rig = await patchbinRig({ transport: { pullMaxMs: 300 } });
    // The simulator stops after one body line and sends no end line, so the read has no natural
    // finish.
    rig.slots.knobs.frameStopAfterLines = 1;
    const started = Date.now();
    const result = await rig.transport.pull(3);
    expect(result).toEqual({ ok: false, error: 'the instrument never finished slot 3' });
    // Proves that the read waited for the ceiling and did not give up at the first pause. The 20
    // ms below 300 allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // The rest of the frame arrives after the read gave up.
    rig.sim.print('AgYAAUJlbGxzEAkACQABAAAAPwAAEAkACwABAACAPgAA\npbin end\n');
    // Gives the late lines time to pass through the link. Without the pause the log would be empty
    // simply because nothing had arrived yet.
    await sleep(60);
    expect(rig.log).toEqual([]);
  });

  it('capture reads the live patch, and refuses without a connection before sending anything', async () => {
    const rig = await patchbinRig();
    expect(await rig.transport.capture()).toMatchObject({ ok: true, decodeOk: true, name: 'Template' });
    expect(rig.wire()).toEqual(['^^Pr']);
    await rig.serial.disconnect();
    // Drops the "^^Pr" of the successful capture, so the final empty list speaks for the two
    // refused calls alone.
    rig.clearWire();
    expect(await rig.transport.capture()).toEqual({ ok: false, error: 'not connected' });
    // The link is down here too, yet the answer names the slot range: the slot number is checked
    // before the connection.
    expect(await rig.transport.pull(9)).toEqual({ ok: false, error: 'slot must be 0..5' });
    expect(rig.wire()).toEqual([]);
  });
});

describe('writing a slot', () => {
  /** The lines of one write: open, first body line, polls, the rest of the body, seal. */
  function splitWrite(wire: string[], slot: number) {
    const open = wire.indexOf(`^^@${slot}`);
    const seal = wire.indexOf('^^@e');
    return { open, seal, lines: wire.slice(open + 1, seal === -1 ? undefined : seal) };
  }

  it('push streams 48-byte lines, polls the erase until "binready", seals, and the slot holds the bytes', async () => {
    // An erase of 300 ms is long enough to force several polls. With an instant erase the waiting
    // phase would not be seen.
    const rig = await patchbinRig({ slotKnobs: { eraseMs: 300 } });
    // Thirty parameters make the body longer than one line. The order check below needs a second
    // body line to look for.
    const container = patchContainer({
      name: 'Long one',
      params: Array.from({ length: 30 }, (_, i) => [i + 1, i / 32] as [number, number]),
    });
    const result = await rig.transport.push(4, container.toString('base64'));
    expect(result).toEqual({ ok: true, slot: 4, bytes: container.length });

    const wire = rig.sim.hostLines();
    const { open, seal, lines } = splitWrite(wire, 4);
    expect(open).toBe(0);
    // A poll is a single space, so trimming turns it into an empty string and leaves just the
    // base64 lines.
    const body = lines.filter((l) => l.trim() !== '');
    const polls = lines.filter((l) => l === ' ');
    expect(body.join('')).toBe(container.toString('base64'));
    // 48 bytes become 64 base64 characters without padding, so the lines join into one valid text.
    // The last line carries the remainder and is left out of the check.
    expect(body.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    // 300 ms of erase at 40 ms per poll.
    expect(polls.length).toBeGreaterThanOrEqual(5);
    // Nothing past the first body line was sent before the instrument reported the page erased.
    const ready = rig.sim.transcript.findIndex((e) => e.dir === 'device' && e.text.includes('binready 4'));
    // The transcript holds both directions in the order they happened, so comparing two indexes in
    // it shows which came first. The wire list alone could not show this.
    const second = rig.sim.transcript.findIndex((e) => e.dir === 'host' && e.text === body[1]);
    // A failed search gives -1, and the next assertion would then hold for any line found.
    // Checking this first keeps a missing "binready" from passing.
    expect(ready).toBeGreaterThan(-1);
    expect(second).toBeGreaterThan(ready);
    expect(wire.slice(seal)).toEqual(['^^@e']);
    expect(rig.slots.slots[4]).toEqual({ kind: 'container', bytes: container });
    expect(rig.log).toEqual([]);
  });

  it('"binready" in the output of the first body line starts the body at once, with no poll', async () => {
    // With no erase time the instrument reports ready within the 40 ms quiet period that follows
    // the first body line, so the answer is already in hand when polling would begin.
    const rig = await patchbinRig({ slotKnobs: { eraseMs: 0 }, transport: { pushLineQuietMs: 40 } });
    const container = patchContainer({
      name: 'Quick',
      params: [
        [7, 0.5],
        [8, 0.25],
        [9, 0.125],
        [10, 1],
      ],
    });
    expect(await rig.transport.push(3, container)).toMatchObject({ ok: true, slot: 3 });
    expect(rig.wire()).not.toContain(' ');
    expect(rig.sim.hostLines()).not.toContain(' ');
  });

  it('an erase slower than the ceiling fails with the page-erase text after the polls, then abandons with "^^@x"', async () => {
    // The erase takes 5000 ms against a ceiling of 300 ms, so the ready line cannot arrive in
    // time.
    const rig = await patchbinRig({
      slotKnobs: { eraseMs: 5000 },
      transport: { pushEraseMaxMs: 300, pushReadyPollMs: 40 },
    });
    const container = patchContainer({
      name: 'Never',
      params: [
        [7, 0.5],
        [8, 0.25],
      ],
    });
    const result = await rig.transport.push(4, container);
    expect(result).toEqual({ ok: false, error: 'instrument never reported the page erased: nothing', aborted: true });
    // The nominal waits before each poll are 10, 50, 90, 130, 170, 210, 250 and 290 ms, which
    // makes eight polls; the next value, 330, is past the ceiling. Counting nominal time instead
    // of clock time keeps this number exact on a slow machine.
    const wire = rig.sim.hostLines();
    // The nominal wait starts at 10 ms and grows by 40 ms per poll while it is below 300 ms.
    expect(wire.filter((l) => l === ' ')).toHaveLength(8);
    expect(wire).not.toContain('^^@e');
    expect(wire.at(-1)).toBe('^^@x');
    expect(rig.slots.transfers.at(-1)).toMatchObject({ target: 4, outcome: 'abandoned' });
  });

  // The 31-byte rows take both accepted input forms, so the size is measured on the decoded bytes
  // and not on the text. The last row has a plausible bytes field but is neither of the two forms.
  it.each([
    ['a container of 31 bytes', 4, Buffer.alloc(31, 1), '31 bytes is not a container'],
    ['base64 of 31 bytes', 4, Buffer.alloc(31, 1).toString('base64'), '31 bytes is not a container'],
    ['a slot outside 0..5', 6, Buffer.alloc(64), 'slot must be 0..5'],
    ['a container that is neither bytes nor text', 1, { bytes: 64 }, 'push needs a Buffer or base64 string'],
  ])('%s sends nothing', async (_title, slot, container, error) => {
    const rig = await patchbinRig();
    // A script may send anything; the transport's own check refuses what is no container.
    expect(await rig.transport.push(slot, container as string)).toEqual({ ok: false, error });
    expect(rig.sim.hostLines()).toEqual([]);
  });

  it('a seal the instrument refuses fails with its reason and is abandoned; the slot stays empty', async () => {
    const rig = await patchbinRig({ slotKnobs: { refuseSeal: 'flash write error' } });
    // Goes through rig.device.push, whose error also tells what became of the slot: it ends in
    // "slot 4 left empty".
    const result = await rig.device.push(4, patchContainer({ name: 'X', params: [[7, 0.5]] }));
    expect(result).toEqual({
      ok: false,
      error: 'instrument did not confirm the write: seal failed: flash write error; slot 4 left empty',
    });
    expect(rig.commands()).toEqual(['^^@4', '^^@e', '^^@x']);
    expect(rig.slots.slots[4]).toEqual({ kind: 'empty' });
  });

  // The instrument erases the slot once the first 32 bytes arrive: what it would refuse at the seal
  // must never start a write, or the slot loses its patch for nothing.
  const good = () => patchContainer({ name: 'X', params: [[7, 0.5]] });
  // Returns a factory, so each test damages a container of its own. XOR with 0x55 is certain to
  // change the byte, whatever it was: index 1 of the magic "OSMC" is "S", 0x53, and becomes 0x06.
  const flipped = (at: (c: Buffer) => number) => () => {
    const c = good();
    c[at(c)] ^= 0x55;
    return c;
  };
  // Inputs are given as functions and built inside the test. The stray-character row puts "*"
  // after the first eight characters; a lenient decoder would skip it, so the text has to be
  // checked before decoding. The two length rows miss three bytes or have four too many.
  it.each<[string, () => Buffer | string, string]>([
    [
      'the base64 of a short Lua text',
      () => Buffer.from('patch.init = function()\n  P.tone = 0.25\nend\n').toString('base64'),
      'not a patch container (no OSMC header)',
    ],
    ['Lua text itself', () => 'P.tone = 0.25', 'push needs a container, and this text is not base64'],
    [
      'base64 with a stray character',
      () =>
        good()
          .toString('base64')
          .replace(/^(.{8})/, '$1*'),
      'push needs a container, and this text is not base64',
    ],
    ['a container cut short', () => good().subarray(0, -3), 'container length mismatch'],
    [
      'a container with bytes after its end',
      () => Buffer.concat([good(), Buffer.alloc(4)]),
      'container length mismatch',
    ],
    [
      'a container whose body does not match its CRC',
      flipped((c) => c.length - 1),
      'container body CRC mismatch (damaged container)',
    ],
    ['a wrong magic', flipped(() => 1), 'not a patch container (no OSMC header)'],
  ])('%s sends nothing and the slot still reads back its patch', async (_title, make, error) => {
    const rig = await patchbinRig();
    // Taken before the push, as the reference for the read-back.
    const before = (rig.slots.slots[3] as { bytes: Buffer }).bytes;
    const result = await rig.device.push(3, make());
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(error);
    // Must stand before the pull below, which sends a command of its own.
    expect(rig.sim.hostLines()).toEqual([]);
    // Reading through the real link shows what a user would get back, not merely what the
    // simulator keeps in memory.
    const read = await rig.transport.pull(3);
    expect(read.ok && Buffer.from(read.container, 'base64')).toEqual(before);
    expect(read).toMatchObject({ decodeOk: true, name: 'Bells' });
  });

  it('failure texts carry no frame lines or base64 the instrument printed', async () => {
    // Three kinds of noise: a frame's opening line, a long run of base64 and a line of 130
    // characters. The expected error keeps the two short lines about the seal and drops these.
    const chatter = ['pbin 4 120', 'T1NNQwEFAQAAAAAAYAAAAAAAAABgAAAA'.repeat(3), 'x'.repeat(130)];
    const rig = await patchbinRig({ slotKnobs: { refuseSeal: 'flash write error', applyChatter: chatter } });
    expect(await rig.transport.apply(good())).toEqual({
      ok: false,
      error: 'instrument did not confirm the apply: seal failed: flash write error; binfail r',
    });
  });

  it('pushSource encodes the Lua text first and adds the encode fields; an encode failure sends nothing', async () => {
    const rig = await patchbinRig();
    const source = 'patch.name = "Drift"\npatch.init = function()\n  P.energy = 0.25\nend\n';
    const result = await rig.transport.pushSource(1, source, { name: 'Drift' });
    expect(result).toMatchObject({ ok: true, slot: 1, warnings: [], epoch_match: true, generation: 1 });
    const stored = rig.slots.slots[1] as { bytes: Buffer };
    // The simulator's codec reads the stored bytes independently, so the name and the checksum are
    // not just the encoder's own claims repeated.
    const summary = summarizeContainer(stored.bytes);
    expect(summary.ok && summary.name).toBe('Drift');
    expect((result as { state_crc32: number }).state_crc32).toBe(summary.ok && summary.header.stateCrc32);

    // The successful push above sent lines; clearing them lets the empty list below speak for the
    // failed encode alone.
    rig.clearWire();
    const refused = (await rig.transport.pushSource(1, 'P.nonsense = 1')) as { ok: boolean; error: string };
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/nonsense/);
    expect(rig.sim.hostLines()).toEqual([]);
  });
});

// A live apply has no page to erase, so there is no wait for "binready": the body follows the
// opening line directly, and the result hangs on the answer to the seal.
describe('applying to the live patch', () => {
  it('apply streams the body after "^^@r" with no polls and succeeds on "binok r"', async () => {
    const rig = await patchbinRig();
    const container = patchContainer({
      name: 'Live',
      params: [
        [7, 0.5],
        [8, 0.25],
        [9, 1],
      ],
    });
    expect(await rig.transport.apply(container)).toEqual({ ok: true, bytes: container.length });
    const wire = rig.wire();
    expect(wire[0]).toBe('^^@r');
    expect(wire.at(-1)).toBe('^^@e');
    // bodyLine rejects a space, so this check also proves that no poll was sent between the
    // opening line and the seal.
    expect(wire.slice(1, -1).every(bodyLine)).toBe(true);
    expect(wire.slice(1, -1).join('')).toBe(container.toString('base64'));
    expect(rig.slots.live).toEqual(container);
    expect(rig.slots.patchNumber()).toBe(-1);
  });

  it('a load the watchdog stopped gives the watchdog text and its reason, with no "^^@x"', async () => {
    const rig = await patchbinRig({ slotKnobs: { loadWatchdog: true } });
    const result = await rig.transport.apply(patchContainer({ name: 'Heavy', params: [[7, 0.5]] }));
    expect(result).toEqual({
      ok: false,
      error: 'The patch failed to load: it went over the 3 second time limit.',
      errorReason: 'lua-watchdog-load',
    });
    // The seal was taken and the failure came from loading the patch, so the transfer is already
    // over and there is nothing left to abandon.
    expect(rig.commands()).toEqual(['^^@r', '^^@e']);
  });

  it('"binok r" wins whatever else the seal printed', async () => {
    // Both extra lines look like failures, one of them even like the watchdog's. A check that
    // searched for failure texts before looking for "binok r" would report a good apply as failed.
    const rig = await patchbinRig({ slotKnobs: { applyChatter: ['patch load timeout exceeded', 'binfail 3'] } });
    expect(await rig.transport.apply(patchContainer({ params: [[7, 0.5]] }))).toMatchObject({ ok: true });
    expect(rig.commands()).toEqual(['^^@r', '^^@e']);
  });

  it("a refused apply names the instrument's last lines and abandons", async () => {
    const rig = await patchbinRig({ slotKnobs: { refuseSeal: 'body CRC mismatch' } });
    expect(await rig.transport.apply(patchContainer({ params: [[7, 0.5]] }))).toEqual({
      ok: false,
      error: 'instrument did not confirm the apply: seal failed: body CRC mismatch; binfail r',
    });
    expect(rig.commands()).toEqual(['^^@r', '^^@e', '^^@x']);
  });

  it('applyPartial sends a partial container of the values; applyLiveUnits sends the requested units', async () => {
    const rig = await patchbinRig();
    const partial = (await rig.transport.applyPartial([{ name: 'energy', value: 0.5 }])) as Record<string, unknown>;
    expect(partial).toMatchObject({ ok: true, params: [{ pid: 7, name: 'energy', value: 0.5 }], epoch_match: true });
    // Picked up before applyLiveUnits runs, because that call may add a transfer and move the last
    // entry.
    const applied = rig.slots.transfers.at(-1)!;
    const parsed = parseContainer(applied.bytes);
    // Exactly one record is expected: a partial container holds the given value and no other part
    // of a patch.
    expect(parsed.ok && parsed.records.map((r) => r.tag)).toEqual([0x10]);
    // A partial apply leaves the live patch as it was.
    expect(rig.slots.live).not.toEqual(applied.bytes);

    const source = 'patch.init = function()\n  P.energy = 0.75\n  P.tone = 0.5\nend\n';
    // The source sets two parameters but one is requested, so P.energy must not appear among the
    // units. An unknown key is reported as skipped and does not fail the call.
    const units = (await rig.transport.applyLiveUnits(source, ['P.tone', 'Bogus'])) as Record<string, unknown>;
    expect(units).toMatchObject({
      ok: true,
      units: [{ key: 'P.tone', kind: 'PARAM', deleted: false }],
      skipped: [{ key: 'Bogus', reason: 'unknown-unit' }],
      warnings: [],
    });
  });
});

describe('transfers that fail part way', () => {
  // Twelve parameters give at least three body lines, which the faults on the second and third
  // line need in order to strike mid-body.
  const container = () =>
    patchContainer({
      name: 'Midway',
      params: Array.from({ length: 12 }, (_, i) => [i + 1, i / 16] as [number, number]),
    });
  // Trimming comes first so that a line ending does not hide a body line. A poll trims to an empty
  // string and is not counted.
  const isBody = (text: string) => bodyLine(text.trim()) && text.trim().length > 0;

  /** Runs `fault` once the instrument has taken `after` body lines of the open transfer. */
  function onBodyLine(rig: PatchbinRig, after: number, fault: () => void) {
    // The count moves on body lines alone and the fault fires when it equals the given number, so
    // it runs once. The listener must be attached before the transfer starts.
    let seen = 0;
    rig.sim.on('line', (entry) => {
      if (isBody(entry.text) && ++seen === after) fault();
    });
  }

  it('a slot write whose body stops being answered in time names it, abandons with "^^@x" and is aborted', async () => {
    const rig = await patchbinRig({ slotKnobs: { eraseMs: 0 }, transport: { pushLineMaxMs: 150 } });
    // The instrument keeps printing, so the quiet period after a body line never comes.
    let chatter: NodeJS.Timeout | null = null;
    onBodyLine(rig, 3, () => (chatter = setInterval(() => rig.sim.print('wp: flash busy\n'), 5)));
    // Stops the noise as soon as the transfer is abandoned, so the link can fall quiet again for
    // the end of the push.
    rig.sim.on('line', (entry) => {
      if (entry.text === '^^@x' && chatter) clearInterval(chatter);
    });
    onCleanup(() => chatter && clearInterval(chatter));
    const result = await rig.transport.push(4, container());
    expect(result).toEqual({ ok: false, error: 'instrument stopped responding mid-body', aborted: true });
    expect(rig.commands()).toEqual(['^^@4', '^^@x']);
    expect(rig.wire().at(-1)).toBe('^^@x');
    expect(rig.slots.transfers.at(-1)).toMatchObject({ target: 4, outcome: 'abandoned' });
  });

  it('a slot write whose instrument is unplugged mid-body fails as aborted and never seals', async () => {
    const rig = await patchbinRig({ slotKnobs: { eraseMs: 0 } });
    onBodyLine(rig, 2, () => rig.sim.unplug());
    const result = await rig.transport.push(4, container());
    expect(result).toEqual({ ok: false, error: 'not connected', aborted: true });
    expect(rig.commands()).toEqual(['^^@4']);
    expect(rig.slots.slots[4]).toEqual({ kind: 'empty' });
  });

  /** The link refuses the third body line it is handed, once, with `error`. */
  function failThirdBodyLine(rig: PatchbinRig, error: string) {
    // Keeps the real method, bound to its object, before the replacement goes in; unbound, it
    // would lose its "this".
    const write = rig.serial.write.bind(rig.serial);
    let body = 0;
    rig.serial.write = async (line: string) =>
      isBody(line) && ++body === 3 ? { ok: false as const, error } : write(line);
  }

  // Two kinds of transfer are crossed with two kinds of error. When the link gives no text, a
  // fixed message takes its place, so the user does not see a blank error.
  it.each([
    ['a slot write', 'the system error', 'EIO: i/o error, write', 'EIO: i/o error, write', '^^@4'],
    ['a slot write', 'no error text', '', 'lost the instrument mid-body', '^^@4'],
    ['a live apply', 'the system error', 'EIO: i/o error, write', 'EIO: i/o error, write', '^^@r'],
    ['a live apply', 'no error text', '', 'lost the instrument mid-body', '^^@r'],
  ])('%s whose body line fails with %s is abandoned with "^^@x" and aborted', async (kind, _t, error, text, open) => {
    const rig = await patchbinRig({ slotKnobs: { eraseMs: 0 } });
    failThirdBodyLine(rig, error);
    const c = container();
    const result = kind === 'a live apply' ? await rig.transport.apply(c) : await rig.transport.push(4, c);
    expect(result).toEqual({ ok: false, error: text, aborted: true });
    expect(rig.commands()).toEqual([open, '^^@x']);
    expect(rig.slots.transfers.at(-1)).toMatchObject({ target: open === '^^@r' ? 'r' : 4, outcome: 'abandoned' });
  });

  it('a live apply whose seal is never answered names the time-out and abandons with "^^@x"', async () => {
    const rig = await patchbinRig({ slotKnobs: { silentSeal: true }, transport: { applySealMaxMs: 150 } });
    const result = await rig.transport.apply(container());
    expect(result).toEqual({ ok: false, error: 'instrument did not confirm the apply: timed out waiting for binok r' });
    expect(rig.commands()).toEqual(['^^@r', '^^@e', '^^@x']);
    expect(rig.slots.transfers.at(-1)).toMatchObject({ target: 'r', outcome: 'abandoned' });
  });
});
