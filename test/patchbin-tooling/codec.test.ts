/*
 * Exercises the Lua container codec from TypeScript, from CRC and base64 through the header and
 * single records up to the writer. One tooling instance is loaded before the tests and shared by
 * them. Containers cross between the languages as base64 text, so a test can open them in a Buffer
 * and check or damage single bytes. Expected values follow from the layout: a 32-byte header, then
 * a body of records, each with a tag byte, a two-byte length and a payload.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadTooling, type Tooling } from './tooling.ts';

let t: Tooling;
beforeAll(async () => {
  t = await loadTooling();
});

const PATCH = `patch.name = "Pad"
patch.init = function()
  P.energy = 0.5
  P.speed = 0.25
  Map.link("lfo", 0.5, "tone")
end
`;

describe('CRC-32 and base64', () => {
  it('computes the zlib CRC-32', () => {
    expect(t.run('return C.crc32("123456789")')).toBe(0xcbf43926);
    expect(t.run('return C.crc32("")')).toBe(0);
  });

  it('round-trips any bytes, zero bytes included, through base64', () => {
    for (let len = 0; len <= 40; len++) {
      const bytes = Buffer.from(Array.from({ length: len }, (_, i) => (i * 73 + len) % 256));
      // Forces a zero into the middle, since the formula gives one only at some lengths; for
      // length 5 it is byte 2. A step that took zero for the end of the data would lose the rest.
      if (len > 0) bytes[len >> 1] = 0;
      const b64 = bytes.toString('base64');
      expect(t.call('b64roundtrip', b64)).toEqual({ ok: true, b64, length: len });
    }
  });

  it('ignores white space, wraps lines on request and refuses what is not base64', () => {
    expect(t.call('b64roundtrip', ' T1NN\nQw==\r\n')).toEqual({ ok: true, b64: 'T1NNQw==', length: 4 });
    expect(t.run('return B.encode("abcdefghij", 8)')).toBe('YWJjZGVm\nZ2hpag==');
    // In order: a length that is not a multiple of four, a character outside the alphabet, one
    // character holding just 6 bits, data after padding, and padding without data.
    for (const bad of ['abc', 'ab!d', 'a===', 'QQ=A', '====']) {
      const r = t.call('b64roundtrip', bad);
      expect(r.ok, bad).toBe(false);
      expect(r.error).toMatch(/^invalid base64 text: /);
    }
  });
});

describe('header', () => {
  it('lays out the nine fields at their offsets', () => {
    const r = t.call('encode', PATCH, { fw_version: 'v1.4.2', idea_hi: 7 });
    expect(r.ok).toBe(true);
    // T1NN is OSM. Qw holds C and the top four bits of the format version, so the prefix stays the
    // same while the version is below 16.
    expect(r.container.startsWith('T1NNQw')).toBe(true);
    const buf = Buffer.from(r.container, 'base64');
    const name = Buffer.byteLength('Pad');
    // The identity record takes 3 bytes of tag and length plus 13 of payload, the name record 3
    // plus a field byte plus the text: 16 + 7 = 23 for Pad.
    const metaLen = 3 + 13 + (3 + 1 + name);
    expect({
      magic: buf.toString('latin1', 0, 4),
      fmt_version: buf[4],
      flags: buf[5],
      schema_epoch: buf.readUInt16LE(6),
      fw_version: buf.readUInt32LE(8),
      meta_len: buf.readUInt32LE(12),
      vol_len: buf.readUInt32LE(16),
      body_len: buf.readUInt32LE(20),
      body_crc32: buf.readUInt32LE(24),
      state_crc32: buf.readUInt32LE(28),
    }).toEqual({
      magic: 'OSMC',
      fmt_version: 1,
      flags: 0x04,
      schema_epoch: 1,
      fw_version: 0x010402,
      meta_len: metaLen,
      vol_len: 3 + 4,
      body_len: buf.length - 32,
      body_crc32: r.header.body_crc32,
      state_crc32: r.header.state_crc32,
    });
    expect(r.header.state_crc32).toBe(t.run(`return C.compute_state_crc32(B.decode("${r.container}"))`));
  });

  it('refuses damaged and foreign containers with the reason', () => {
    const good = Buffer.from(t.call('encode', PATCH).container, 'base64');
    // A missing last byte would spoil the body CRC as well, so the expected message shows that the
    // length is checked first. Offset 40 is byte 8 of the body. Writing the total length into
    // meta_len at offset 12 leaves the body and its CRC intact but claims 32 bytes more than the
    // body has.
    const cases: [string, (b: Buffer) => Buffer, string][] = [
      ['bad magic', (b) => (b.write('OSMX', 0, 'latin1'), b), 'not an OSMC container (bad magic)'],
      ['format 2', (b) => ((b[4] = 2), b), 'unsupported container format version 2 (this tooling reads version 1)'],
      ['cut short', (b) => b.subarray(0, b.length - 1), 'container length mismatch: the header declares'],
      ['body byte flipped', (b) => ((b[40] ^= 0xff), b), 'container body CRC mismatch (damaged container)'],
      ['header only half', (b) => b.subarray(0, 16), 'container too short: 16 bytes'],
      ['regions overrun', (b) => (b.writeUInt32LE(b.length, 12), b), 'container regions overrun the body'],
    ];
    for (const [what, damage, error] of cases) {
      // The damage functions write in place, so each gets its own copy; otherwise the bad magic of
      // the first case would carry over into the later ones.
      const r = t.call('parse', damage(Buffer.from(good)).toString('base64'));
      expect(r.ok, what).toBe(false);
      expect(r.error, what).toContain(error);
    }
    // The record claims 40 payload bytes and 5 follow. The header carries the true body length and
    // CRC, so parsing gets as far as the record itself.
    const truncated = t.run(`
      local body = string.pack("<BI2", 0x10, 40) .. "short"
      local h = string.pack("<c4BBI2I4I4I4I4I4I4", "OSMC", 1, 0, 1, 0, 0, 0, #body, C.crc32(body), 0)
      local ok, err = pcall(C.parse, h .. body)
      return err`);
    expect(truncated).toBe('truncated record at body offset 0');
  });
});

describe('records', () => {
  it('tolerates unknown tags and longer payloads, and bin2lua says what it left out', () => {
    // Tag 0x05 is written after 0x7E but is filed ahead of it. The PARAM payload grows from 9 to
    // 11 bytes, and the decoder must pass over the surplus without a warning.
    const b64 = t.run(`
      local w = C.writer({ flags = S.cflag.LIVE_SYNC })
      w:record(0x7E, "xyz")
      w:record(0x05, "m")
      w:record(S.rec.PARAM, C.encode[S.rec.PARAM]({ pid = S.param_by_name.tone.id, value = 0.25 }) .. "\\1\\2")
      return B.encode(w:seal(), 0)`);
    const parsed = t.call('parse', b64);
    expect(parsed.ok).toBe(true);
    expect(parsed.records).toEqual([
      { tag: 0x05, unknown: true, size: 1 },
      { tag: 0x7e, unknown: true, size: 3 },
      { tag: 0x10, pid: 11, value: 0.25, sync: 0 },
    ]);
    const decoded = t.call('decode', b64);
    expect(decoded.ok).toBe(true);
    expect(decoded.source).toContain('  P.tone = 0.25\n');
    expect(decoded.warnings).toEqual([
      'left out a record of unknown tag 0x05 (1 bytes)',
      'left out a record of unknown tag 0x7e (3 bytes)',
    ]);
  });

  it('decodes each kind with the fields and types the glue reads', () => {
    // rt encodes a record and decodes the result. Fields that were not set must stay absent, as
    // value and range_max do in the second PARAM, while sync still comes back as 0. The state CRC
    // of all ones must return as 4294967295, not -1.
    const records = t.run(`
      local R, out = S.rec, {}
      local function rt(r) out[#out + 1] = C.decode[r.tag](C.encode[r.tag](r)) end
      rt({ tag = R.PARAM, pid = 38, value = 0.5, range_min = 2, range_max = 9, sync = 1 })
      rt({ tag = R.PARAM, pid = 7, range_min = 3 })
      rt({ tag = R.SRC_FLAGS, src_ns = 1, src_id = 2, flags = 1 })
      rt({ tag = R.SRC_FLAGS, src_ns = 1, src_id = 2, flags = 0 })
      rt({ tag = R.CLUSTER, slot = 1, cleared = true, n = 0.5 })
      rt({ tag = R.GESTURE_MOD, ch = 0, Mstep = 1, Mlink = 5 })
      rt({ tag = R.NOTES_SLOT, slot = 2, len = 3, degrees = { 0, 4, 7 } })
      rt({ tag = R.SLOT_SUMMARY, slot = 3, generation = 2, origin_id = 9, device_id = 8, state_crc32 = 0xFFFFFFFF, icon = 65, name = "Pad" })
      rt({ tag = R.MANIFEST_IDEA_HI })
      return out`);
    expect(records).toEqual([
      { tag: 0x10, pid: 38, value: 0.5, range_min: 2, range_max: 9, sync: 1 },
      { tag: 0x10, pid: 7, range_min: 3, sync: 0 },
      { tag: 0x12, src_ns: 1, src_id: 2, flags: 1, mute: 1 },
      { tag: 0x12, src_ns: 1, src_id: 2, flags: 0, mute: 0 },
      { tag: 0x16, slot: 1, cleared: true, n: 0.5 },
      { tag: 0x17, ch: 0, Mstep: 1, Mlink: 5 },
      { tag: 0x13, slot: 2, len: 3, degrees: [0, 4, 7] },
      { tag: 0x40, slot: 3, generation: 2, origin_id: 9, device_id: 8, state_crc32: 0xffffffff, icon: 65, name: 'Pad' },
      { tag: 0x81 },
    ]);
    // Nine is 2 bytes of pid, 1 of flags, 4 of float value and 1 for each end of the range.
    expect(t.run('local ok, e = pcall(C.decode[S.rec.PARAM], "abc") return e')).toBe(
      'malformed PARAM record (3 bytes, at least 9 expected)',
    );
  });
});

describe('writer', () => {
  it('takes its operations with or without self and files records by tag region', () => {
    // Identity and name are written late yet land before the state records. They take 3 + 13 and 3
    // + 1 + 1 bytes, which makes the meta_len of 21.
    const r = t.run(`
      local w = C.writer({ flags = S.cflag.PARTIAL })
      w.param(7, 0.5)
      w:map(S.ns.SOURCE, 2, 7, 0.25)
      w.identity(3, 1, 2, 0)
      w:src_flags(S.ns.SOURCE, 2, 1)
      w.meta("name", "x")
      local h, recs = C.parse(w.seal())
      local tags = {}
      for i, rec in ipairs(recs) do tags[i] = rec.tag end
      return { flags = h.flags, meta_len = h.meta_len, tags = tags }`);
    expect(r).toEqual({ flags: 0x02, meta_len: 16 + 5, tags: [0x01, 0x02, 0x10, 0x11, 0x12] });
  });

  it('marks LIVE_SYNC only when a whole clock parameter record is copied in', () => {
    const flags = t.run(`
      local P = S.param_by_name
      local function flags_of(fill)
        local w = C.writer({ flags = S.cflag.PARTIAL })
        fill(w)
        return (C.parse(w.seal())).flags
      end
      return {
        flags_of(function(w) w.param(P.speed.id, 0.5) end),
        flags_of(function(w) w.record(S.rec.PARAM, C.encode[S.rec.PARAM]({ pid = P.energy.id, value = 1 })) end),
        flags_of(function(w) w.record(S.rec.PARAM, C.encode[S.rec.PARAM]({ pid = P.speed.id, value = 1, sync = 1 })) end),
      }`);
    expect(flags).toEqual([0x02, 0x02, 0x06]);
  });

  it('gives a state CRC that ignores record order and identity but follows the state and epoch', () => {
    // Both orders contain the same three state operations, but identity takes #order as its
    // generation, 4 against 5, so the bodies differ and the state CRC must not. The 0.75 and epoch
    // 2 builds leave identity out, which has no effect on that CRC, so the changed value or epoch
    // must account for the difference.
    const r = t.run(`
      local function build(order, opts, value)
        local w = C.writer(opts or {})
        local ops = {
          function() w.param(7, value or 0.5) end,
          function() w.map(S.ns.SOURCE, 2, 7, 0.25) end,
          function() w.src_flags(S.ns.SOURCE, 3, 1) end,
          function() w.identity(#order, 5, 6, 0) end,
        }
        for _, i in ipairs(order) do ops[i]() end
        return (C.parse(w.seal()))
      end
      local a, b = build({ 1, 2, 3, 4 }), build({ 3, 4, 1, 2, 4 })
      return {
        same = a.state_crc32 == b.state_crc32,
        body_differs = a.body_crc32 ~= b.body_crc32,
        value = build({ 1, 2, 3 }, nil, 0.75).state_crc32 ~= a.state_crc32,
        epoch = build({ 1, 2, 3 }, { schema_epoch = 2 }).state_crc32 ~= a.state_crc32,
        empty = (C.parse(C.writer().seal())).state_crc32,
      }`);
    expect(r).toEqual({ same: true, body_differs: true, value: true, epoch: true, empty: expect.any(Number) });
    expect(r.empty).not.toBe(0);
  });
});
