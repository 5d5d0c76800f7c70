// Whole-patch conversions through the bridge, the real glue and the tooling in one shared VM.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PatchbinBridge } from '../../src/main/patchbin/PatchbinBridge.ts';
import type { EncodeOptions } from '../../src/main/patchbin/types.ts';
import { ok, sharedRig } from './bridgeRig.ts';

const rig = sharedRig();
const { bridge } = rig;

/**
 * One test reverses these lines, so a line must not depend on another one coming before it. The
 * exact spelling `P.energy = 0.25` matters too: other tests replace it, and with a different
 * spelling the replacement would quietly change nothing.
 */
const BODY = [
  '  Pobj.speed.range_min = 2; Pobj.speed.range_max = 9',
  '  P.clock_sync("speed", true)',
  '  P.speed = 0.5',
  '  P.energy = 0.25',
  '  Scale[1] = {0,4,7, len=3}',
  '  Spectre[1] = {0.2,0.4}',
  '  Cluster[2] = {n=0.5}',
  '  Sobj.lfo.mute = true',
  '  Map.link("lfo",0.25,"energy")',
];

/**
 * The head is put directly in front of `patch.init`, so a head passed in has to end with a line
 * break.
 */
function patch(body: string[], head = '-- Warm pad\npatch.name = "Pad"\n'): string {
  return `${head}patch.init = function()\n${body.join('\n')}\nend\n`;
}

async function crc(text: string, opts?: EncodeOptions): Promise<number> {
  return ok(await bridge.encode(text, opts)).state_crc32;
}

describe('encode and decode', () => {
  it('converts the decoded text back to the same state', async () => {
    const encoded = ok(await bridge.encode(patch(BODY), { generation: 3 }));
    // These characters are the base64 form of the OSMC bytes that open a container. The sixth one
    // also takes in the upper half of the next byte, the format version, and stays the same while
    // that version is below 16.
    expect(encoded.container.startsWith('T1NNQw')).toBe(true);
    expect(encoded.warnings).toEqual([]);
    const decoded = ok(await bridge.decode(encoded.container));
    expect(decoded.warnings).toEqual([]);
    expect(decoded.state_crc32).toBe(encoded.state_crc32);
    const again = ok(await bridge.encode(decoded.source));
    expect(again.state_crc32).toBe(encoded.state_crc32);
    // The second encode was given no options, so generation 3 can only have come through the
    // decoded text.
    expect(again.generation).toBe(3);
  });

  it('keeps state_crc32 across a rename and a reordering, and changes it with one value', async () => {
    const base = await crc(patch(BODY));
    expect(await crc(patch(BODY, '-- Other words\npatch.name = "Lead"\n'))).toBe(base);
    expect(await crc(patch(BODY), { name: 'Renamed', generation: 9, origin_id: 4, device_id: 5 })).toBe(base);
    // The spread copies BODY first, because `reverse` works in place and would turn the shared
    // array around for the tests that follow.
    expect(await crc(patch([...BODY].reverse()))).toBe(base);
    // A step of 0.01 survives storage as a single. Near 0.25 neighbouring singles lie about 3e-8
    // apart, so the 1e-11 added in the next check rounds away and leaves the checksum as it was.
    expect(await crc(patch(BODY.map((l) => l.replace('P.energy = 0.25', 'P.energy = 0.26'))))).not.toBe(base);
    // Values are single precision: a difference below it is the same state.
    expect(await crc(patch(BODY.map((l) => l.replace('P.energy = 0.25', 'P.energy = 0.25000000001'))))).toBe(base);
  });

  it('summarises a container: header, flags, epochs and identity, and nothing raw', async () => {
    const encoded = ok(
      await bridge.encode('-- A pad\npatch.icon = "A"\nP.energy = 0.5', {
        name: 'Pad',
        generation: 2,
        origin_id: 7,
        device_id: 9,
        fw_version: 'v1.4.2',
      }),
    );
    const summary = ok(await bridge.inspect(encoded.container));
    // The whole object is compared, so an extra field carrying raw data would fail. The version
    // v1.4.2 packs to 65536 + 1024 + 2 = 66562. Flag value 4 is LIVE_SYNC: PARTIAL and LIVE_SYNC
    // together make 6, and this container is not partial. The body is what follows the 32 header
    // bytes. `meta_len` and `body_crc32` are taken from the answer itself, so their values are not
    // checked here.
    expect(summary).toEqual({
      ok: true,
      bytes: PatchbinBridge.fromBase64(encoded.container).length,
      fmt_version: 1,
      schema_epoch: 1,
      fw_version: (1 << 16) | (4 << 8) | 2,
      flags: 4,
      meta_len: summary.meta_len,
      vol_len: 0,
      body_len: summary.bytes - 32,
      body_crc32: summary.body_crc32,
      state_crc32: encoded.state_crc32,
      is_manifest: false,
      is_partial: false,
      host_schema_epoch: 1,
      epoch_match: true,
      generation: 2,
      origin_id: 7,
      device_id: 9,
      icon: 'A',
      name: 'Pad',
      comment: 'A pad',
    });
    // Apart from the container, the warnings and the `ok` mark, encoding has to report the same
    // summary that inspecting its container gives.
    const { ok: _a, container: _c, warnings: _w, ...encodeSummary } = encoded;
    const { ok: _b, ...inspectSummary } = summary;
    expect(encodeSummary).toEqual(inspectSummary);
  });

  it('reports another schema epoch without refusing it, and refuses another format version', async () => {
    const other = rig.build(
      'local w = C.writer({ schema_epoch = 2 }) w.param(P.energy.id, 0.5) return B.encode(w.seal(), 0)',
    );
    expect(ok(await bridge.inspect(other))).toMatchObject({
      schema_epoch: 2,
      host_schema_epoch: 1,
      epoch_match: false,
    });
    const bytes = PatchbinBridge.fromBase64(ok(await bridge.encode('P.energy = 0.5')).container);
    // Byte 4, right behind the four OSMC bytes, holds the format version. Changing it in the raw
    // bytes gives a container of version 2 without needing a writer for one.
    bytes[4] = 2;
    expect(await bridge.inspect(PatchbinBridge.toBase64(bytes))).toEqual({
      ok: false,
      error: 'unsupported container format version 2 (this tooling reads version 1)',
    });
  });

  it.each([
    ['text that is not base64', 'ab*d', 'invalid base64 text: unexpected "*" at position 3'],
    ['too few bytes', 'T1NNQw==', 'container too short: 4 bytes, the header alone is 32'],
  ])("keeps the tooling's words for %s", async (_name, b64, error) => {
    // The calls that take a container have to fail alike, whatever they would have read from it.
    // The bad character is counted from 1, so the `*` in `ab*d` is at position 3. The second text
    // holds just 4 bytes, fewer than the 32 of a header.
    for (const result of [
      await bridge.inspect(b64),
      await bridge.decode(b64),
      await bridge.decodeFollow(b64),
      await bridge.manifest(b64),
    ]) {
      expect(result).toEqual({ ok: false, error });
    }
  });

  it('refuses a manifest as a patch to decode but still summarises it', async () => {
    // An empty container with only the flag set is enough, so the refusal rests on the manifest
    // bit and not on any record.
    const manifest = rig.build('local w = C.writer({ flags = F.MANIFEST }) return B.encode(w.seal(), 0)');
    expect(await bridge.decode(manifest)).toEqual({
      ok: false,
      error: 'this container is a slot manifest, not a patch',
    });
    expect(ok(await bridge.inspect(manifest)).is_manifest).toBe(true);
  });

  it('carries bytes with zeros both ways, and agrees with the tooling on base64', async () => {
    // Lengths from 0 to 200 take in the empty array and the three ways base64 can end: with no
    // padding, one sign or two.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(PatchbinBridge.fromBase64(PatchbinBridge.toBase64(bytes))).toEqual(Buffer.from(bytes));
      }),
    );
    const container = ok(await bridge.encode(patch(BODY))).container;
    const bytes = PatchbinBridge.fromBase64(container);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('OSMC');
    // Makes sure the sample really holds a zero byte; without one, the comparison on the next line
    // would say nothing about zeros.
    expect(bytes.includes(0)).toBe(true);
    expect(PatchbinBridge.toBase64(bytes)).toBe(container);
  });
});

describe('strict and lenient conversion', () => {
  it.each([
    ['an unknown parameter', '\n  P.speeed = 1', 'patch:2: unknown param "speeed"; did you spell it correctly?'],
    ['an unknown source', 'Sobj.lfoo.mute = true', 'patch:1: unknown source "lfoo"; did you spell it correctly?'],
    [
      'a variable',
      'P.energy = foo',
      'patch:1: unhandled global "foo" in patch; all values must be literal numbers, not variables.',
    ],
    [
      'an assignment to a global',
      'x = 1',
      'patch:1: patch assigned unhandled global "x"; only local variables are allowed.',
    ],
    [
      'a link to an unknown parameter',
      'Map.link("lfo", 0.5, "tonee")',
      'patch:1: Map.link to unknown param "tonee"; did you spell it correctly?',
    ],
    [
      'a Learn link to an unknown parameter',
      'Learn.link(7, 0.5, "tonee")',
      'patch:1: Learn.link to unknown param "tonee"; did you spell it correctly?',
    ],
    [
      'an old dialect name',
      'ST.energy = 1',
      'patch:1: pre-v1.4 name "ST" in patch; convert the patch to the current dialect first',
    ],
  ])('refuses %s in user words, and converts it with warnings when lenient', async (_name, text, error) => {
    expect(await bridge.encode(text)).toEqual({ ok: false, error });
    expect(await bridge.encodeLiveUnits(text, 'P.energy')).toEqual({ ok: false, error });
    // Leniency turns the refusal into at least one warning, and the texts in question still give a
    // container.
    const lenient = ok(await bridge.encode(text, { lenient: true }));
    expect(lenient.warnings.length).toBeGreaterThan(0);
    expect(lenient.warnings.every((w) => typeof w === 'string')).toBe(true);
  });
});

describe('the decoded text', () => {
  it("reads with the window's patch header rules: comment, identity, provenance, then the body", async () => {
    const text = '-- Warm pad\n--\n-- second "line"\npatch.name = "Pa\\"d é"\npatch.icon = "A"\nP.energy = 0.5';
    const encoded = ok(
      await bridge.encode(text, { generation: 3, origin_id: 12, device_id: 34, fw_version: 'v1.4.0' }),
    );
    const source = ok(await bridge.decode(encoded.container)).source;
    // Padding keeps the checksum at eight digits. Without it, a value below 0x10000000 would come
    // out shorter than the line the decoder writes.
    const crc = encoded.state_crc32.toString(16).padStart(8, '0');
    expect(source).toBe(
      [
        '-- Warm pad',
        '--',
        '-- second "line"',
        '',
        'patch.name = "Pa\\"d é"',
        'patch.icon = "A"',
        'patch.generation = 3',
        'patch.origin = 12',
        'patch.device = 34',
        '-- generated by tools/patchbin (format 1, schema epoch 1)',
        '-- written by firmware version v1.4.0',
        `-- state checksum 0x${crc}`,
        '',
        'patch.init = function()',
        '  P.energy = 0.5',
        'end',
        '',
      ].join('\n'),
    );
    // The header rules' own line forms, checked on the lines the conversion wrote.
    const lines = source.split('\n');
    const identityLine = /^[ \t]*patch[ \t]*\.[ \t]*(name|icon|comment|generation|origin|device)[ \t]*=/;
    const provenanceLine =
      /^[ \t]*--[ \t]+(?:generated by tools\/patchbin|written by firmware version|state checksum)\b/;
    expect(lines.slice(4, 9).every((l) => identityLine.test(l))).toBe(true);
    expect(lines.slice(9, 12).every((l) => provenanceLine.test(l))).toBe(true);
    // `patch.init` begins like an identity line, so this checks that the header forms stop before
    // the body and do not take its first line.
    expect(identityLine.test(lines[13]) || provenanceLine.test(lines[13])).toBe(false);
    // The name line's value is a JSON string, which is how the header rules read it first.
    expect(JSON.parse(lines[4].replace(/^patch\.name = /, ''))).toBe('Pa"d é');
  });

  it('has no provenance to take for a comment when the container carries no identity', async () => {
    const partial = ok(await bridge.encodePartial({ name: 'energy', value: 0.5 }));
    expect(ok(await bridge.decode(partial.container)).source).toBe('patch.init = function()\n  P.energy = 0.5\nend\n');
  });
});

describe('one VM for hundreds of calls', () => {
  it('gives the same answers after a few hundred calls of every kind', async () => {
    const text = patch(BODY);
    const first = ok(await bridge.encode(text));
    const decoded = ok(await bridge.decode(first.container));
    // The eight kinds take turns, so each runs 50 times and follows a different kind. Case 6 fails
    // on purpose, with a new variable name each time, so the calls after it also show that a
    // raised error leaves the VM usable.
    for (let i = 0; i < 400; i++) {
      switch (i % 8) {
        case 0:
          expect(ok(await bridge.encode(text)).container).toBe(first.container);
          break;
        case 1:
          expect(ok(await bridge.decode(first.container)).source).toBe(decoded.source);
          break;
        case 2:
          expect(ok(await bridge.inspect(first.container)).state_crc32).toBe(first.state_crc32);
          break;
        case 3:
          expect(ok(await bridge.encodePartial([{ name: 'energy', value: i / 1000 }])).params).toHaveLength(1);
          break;
        case 4:
          expect(ok(await bridge.encodeLiveUnits(text, ['Spectre', 'P.energy'])).units).toHaveLength(2);
          break;
        case 5:
          // BODY gives more than ten values: two range ends, two parameters, three degrees with
          // their length, at least two Spectre cells, a cluster, a mute and a link already make
          // 13.
          expect(ok(await bridge.decodeFollow(first.container)).values.length).toBeGreaterThan(10);
          break;
        case 6:
          expect((await bridge.encode(`P.energy = v${i}`)).ok).toBe(false);
          break;
        default:
          expect(ok(await bridge.dialect('ST.energy = 1')).dialect).toHaveLength(1);
      }
    }
    expect(ok(await bridge.encode(text)).container).toBe(first.container);
  });
});

describe('texts that cannot cross into the VM as they are', () => {
  it('keeps the character after a lone surrogate, which the text carries as U+FFFD', async () => {
    // The lone surrogate stands right before the line break. If converting it swallowed that next
    // character, the comment would run on into the `P.tone` line and the value would be lost. The
    // checksum is therefore compared with that of the same text without the comment.
    const text = 'patch.init = function()\n  -- warm \ud83c\n  P.tone = 0.25\nend\n';
    const encoded = ok(await bridge.encode(text));
    expect(ok(await bridge.decode(encoded.container)).source).toContain('  P.tone = 0.25\n');
    expect(encoded.state_crc32).toBe(await crc('patch.init = function()\n  P.tone = 0.25\nend\n'));
  });

  it.each([
    ['encode', () => bridge.encode('patch.init = function()\n  P.tone = 0.25\u0000\n  P.energy = 1\nend\n')],
    ['migrate', () => bridge.migrate('ST.energy = 0.5\n\nST.tone = 1\u0000')],
    ['encodeLiveUnits', () => bridge.encodeLiveUnits('P.tone = 0.25\u0000', ['P.tone'])],
  ] as const)('refuses a text holding U+0000 for %s, naming the line', async (_name, call) => {
    const result = await call();
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(/zero character \(U\+0000\) on line [1-3]; .*remove it/);
  });
});

describe('patch code that would run away', () => {
  // Collects garbage first, so the count shows what is still held and not what merely awaits
  // collection. If the evaluation fails the answer is NaN, which passes no less-than check.
  const luaMemoryKiB = () => {
    const counted = rig.lua.eval('collectgarbage() return collectgarbage("count")');
    return counted.ok ? Number(counted.result) : NaN;
  };

  // Each row meets one limit. Eleven doublings make 2048 bytes, within the 4096 allowed, so the
  // first row is stopped for its quantifiers. Thirteen make 8192, so the second is stopped for
  // length with a single quantifier. Doubling "ab" 31 times would need 4 GiB and passes 64 MiB by
  // the 25th step at the latest. The last row keeps every search short and can only be stopped for
  // running on.
  it.each([
    [
      'a pattern with many quantifiers',
      'local s = "a" for i = 1, 11 do s = s .. s end\npatch.init = function() s:find("a-a-a-a-a-a-a-a-b") end',
      /string pattern may have 1 quantifier and search 4096 bytes/,
    ],
    [
      'one quantifier over a long subject through the string table',
      'local s = "a" for i = 1, 13 do s = s .. s end\npatch.init = function() string.match(s, "a-b") end',
      /string pattern may have 1 quantifier and search 4096 bytes/,
    ],
    [
      'a string doubled thirty-one times',
      'local s = "ab"\nfor i = 1, 31 do s = s .. s end',
      /conversion was stopped: it needed more than 64 MiB of memory/,
    ],
    [
      'a loop of short pattern searches',
      'patch.init = function() while true do ("aaaa"):gsub("a", "b") end end',
      /patch ran too long/,
    ],
  ])('%s ends with a clear error, memory back where it was, and the next conversion works', async (_t, text, error) => {
    const before = luaMemoryKiB();
    // Both calls run the patch's own code, so both have to be held by the limits.
    for (const run of [() => bridge.encode(text), () => bridge.migrate(text)]) {
      const result = await run();
      expect(result.ok).toBe(false);
      expect((result as { error: string }).error).toMatch(error);
    }
    // The count is in KiB, so the two stopped runs together may leave less than 1 MiB behind.
    expect(luaMemoryKiB()).toBeLessThan(before + 1024);
    // A short search without quantifiers still has to work: `find` gives position 1, and the
    // division makes it 0.25.
    expect(ok(await bridge.encode('patch.init = function()\n  P.tone = ("x"):find("x") / 4\nend\n')).ok).toBe(true);
  });
});
