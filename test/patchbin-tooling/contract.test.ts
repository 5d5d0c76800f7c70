// The calls the host's glue program makes into the tooling, made the way it makes them: which
// function gets what, and what it reads back.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadTooling, mountedEngine, type Tooling } from './tooling.ts';

let t: Tooling;
beforeAll(async () => {
  t = await loadTooling();
});

/**
 * Pasted into Lua chunks between double square brackets, so it must not contain two closing
 * brackets in a row. Indices here start at 1 while the records count from 0: Scale[1] and
 * Cluster[1] become slot 0, and Gesture[2] becomes ch 1.
 */
const PATCH = `-- note
patch.name = "Pad"
patch.icon = "A"
patch.generation = 2
patch.init = function()
  Pobj.speed.range_min = 2; Pobj.speed.range_max = 9
  P.clock_sync("speed", true)
  P.speed = 0.5
  P.lens = 2
  P.spectre2 = 0.4
  Spectre[1] = {0.2, 0.4}
  Drone[1] = {1}
  Map.link("lfo", 0.5, "tone")
  Learn.link(7, 0.25, "tone")
  Sobj.lfo.mute = true
  Scale[1] = {0, 4, len=2}
  Cluster[1] = {n=0.5}
  Gesture[2].Mstep = true
end
`;

describe('schema', () => {
  it('offers the tables and constants the glue reads', () => {
    // Names are looked up to ids and back again, so both directions of the schema's maps must
    // agree. The counts 66 and 42 pin the table sizes, so adding a parameter or source means
    // changing them here as well.
    const s = t.run(`
      local P = S.param_by_name
      return {
        cflag = S.cflag, meta_field = S.meta_field, SOURCE = S.ns.SOURCE,
        limits = { S.limits.GESTURE_COUNT, S.limits.CLUSTER_COUNT, S.limits.SEQ_MAX_LENGTH },
        versions = { S.FMT_VERSION, S.SCHEMA_EPOCH, S.MAGIC },
        tags = {
          S.rec.IDENTITY, S.rec.META_STR, S.rec.PARAM, S.rec.MAP, S.rec.SRC_FLAGS, S.rec.NOTES_SLOT,
          S.rec.SPECTRE_TABLE, S.rec.DRONE_TABLE, S.rec.CLUSTER, S.rec.GESTURE_MOD, S.rec.SLOT_SUMMARY,
          S.rec.MANIFEST_IDEA_HI,
        },
        speed = { S.param_by_id[P.speed.id].name, P.speed.clock, P.energy.clock },
        lens_first = P.lens.id < P.spectre1.id and P.lens.id < P.spectre2.id and P.lens.id < P.spectre3.id,
        params = #S.params, sources = #S.sources,
        source = S.source_by_id[S.source_by_name["sustain^"].id].name,
      }`);
    expect(s).toEqual({
      cflag: { MANIFEST: 1, PARTIAL: 2, LIVE_SYNC: 4 },
      meta_field: { name: 'name', comment: 'comment' },
      SOURCE: 1,
      limits: [5, 5, 11],
      versions: [1, 1, 'OSMC'],
      tags: [0x01, 0x02, 0x10, 0x11, 0x12, 0x13, 0x14, 0x15, 0x16, 0x17, 0x40, 0x81],
      speed: ['speed', true, false],
      lens_first: true,
      params: 66,
      sources: 42,
      source: 'sustain^',
    });
  });
});

describe('codec as the glue walks it', () => {
  it('parse gives the nine header fields and every record in order with tag and fields', () => {
    // math.type tells integers from floats, where plain type would call both a number, so a header
    // field that came back as a float is caught.
    const r = t.run(`
      local bytes = L.convert([[${PATCH}]])
      local h, records = C.parse(bytes)
      local identity, name, comment
      local kinds = {}
      for _, rec in ipairs(records) do
        kinds[#kinds + 1] = S.rec_name[rec.tag]
        if rec.tag == S.rec.IDENTITY then identity = rec end
        if rec.tag == S.rec.META_STR and rec.field == S.meta_field.name then name = rec.str end
        if rec.tag == S.rec.META_STR and rec.field == S.meta_field.comment then comment = rec.str end
      end
      local fields = {}
      for _, f in ipairs({ "fmt_version", "schema_epoch", "fw_version", "flags", "meta_len", "vol_len", "body_len", "body_crc32", "state_crc32" }) do
        fields[#fields + 1] = math.type(h[f])
      end
      return { fields = fields, kinds = kinds, identity = identity, name = name, comment = comment }`);
    expect(r.fields).toEqual(Array(9).fill('integer'));
    // Range, clock_sync and value of speed share one PARAM record, so speed, lens and spectre2
    // make three. Map.link and Learn.link both become MAP, and the two META_STR records are the
    // name and the leading comment line.
    expect(r.kinds).toEqual([
      'IDENTITY',
      'META_STR',
      'META_STR',
      'PARAM',
      'PARAM',
      'PARAM',
      'MAP',
      'MAP',
      'SRC_FLAGS',
      'NOTES_SLOT',
      'SPECTRE_TABLE',
      'DRONE_TABLE',
      'CLUSTER',
      'GESTURE_MOD',
    ]);
    // The icon is kept as the byte code of its letter, 65 for A. The patch sets neither origin nor
    // device, so both ids are 0.
    expect(r.identity).toEqual({ tag: 1, generation: 2, origin_id: 0, device_id: 0, icon: 65 });
    expect([r.name, r.comment]).toEqual(['Pad', 'note']);
  });

  it('read_header, records and decode[tag] give the same records, passing over unknown tags', () => {
    // Walks the body without parse: read_header hands over the body, records yields each tag with
    // its raw payload, and a tag that has no decoder takes the branch after "or". The unknown
    // payload begins with a zero byte, which must count towards its size of 2. It keeps its
    // written place between the two state records.
    const r = t.run(`
      local w = C.writer({})
      w.param(S.param_by_name.tone.id, 0.5)
      w.record(0x7E, "\\0\\1")
      w.map(S.ns.SOURCE, 2, 11, 0.25)
      local h, body = C.read_header(w.seal())
      local seen = {}
      for tag, payload in C.records(body) do
        local dec = C.decode[tag]
        seen[#seen + 1] = dec and dec(payload) or { skipped = tag, bytes = #payload }
      end
      return { body_len = h.body_len, seen = seen }`);
    expect(r.seen).toEqual([
      { tag: 0x10, pid: 11, value: 0.5, sync: 0 },
      { skipped: 0x7e, bytes: 2 },
      { tag: 0x11, src_ns: 1, src_id: 2, dst_pid: 11, gain: 0.25 },
    ]);
  });

  it('decodes the fields the summaries, live units and follow read, for every tag', () => {
    const r = t.run(`
      local bytes = L.convert([[${PATCH}]])
      local _, records = C.parse(bytes)
      local by = {}
      for _, rec in ipairs(records) do
        local k = S.rec_name[rec.tag]
        by[k] = by[k] or {}
        table.insert(by[k], rec)
      end
      local sp = by.SPECTRE_TABLE[1]
      local dr = by.DRONE_TABLE[1]
      return {
        speed = by.PARAM[1], maps = by.MAP, mute = by.SRC_FLAGS[1], scale = by.NOTES_SLOT[1],
        spectre = { sp.voices, sp.lenses, #sp.level, sp.level[2] },
        drone = { dr.lenses, dr.voices, #dr.level, dr.level[1] },
        cluster = by.CLUSTER[1], gesture = by.GESTURE_MOD[1],
      }`);
    expect(r.speed).toEqual({ tag: 0x10, pid: 38, value: 0.5, range_min: 2, range_max: 9, sync: 1 });
    // The learned link keeps its number 7 as the source id under namespace 2, whereas lfo is
    // resolved to id 2 under namespace 1.
    expect(r.maps).toEqual([
      { tag: 0x11, src_ns: 1, src_id: 2, dst_pid: 11, gain: 0.5 },
      { tag: 0x11, src_ns: 2, src_id: 7, dst_pid: 11, gain: 0.25 },
    ]);
    expect(r.mute).toEqual({ tag: 0x12, src_ns: 1, src_id: 2, flags: 1, mute: 1 });
    expect(r.scale).toEqual({ tag: 0x13, slot: 0, len: 2, degrees: [0, 4] });
    expect(r.spectre[0]).toBe(3);
    // The levels form one flat list: 11 lenses times 3 voices give 33 entries. The drone table
    // works the same way, with 11 times 5 giving 55.
    expect(r.spectre.slice(1, 3)).toEqual([11, 33]);
    // 0.4 has no exact 32-bit float form and comes back slightly off. Values such as 0.5 and 0.25
    // are exact, so the other checks can use toEqual.
    expect(r.spectre[3]).toBeCloseTo(0.4, 6);
    expect(r.drone).toEqual([11, 5, 55, 1]);
    expect(r.cluster).toEqual({ tag: 0x16, slot: 0, cleared: false, n: 0.5 });
    expect(r.gesture).toEqual({ tag: 0x17, ch: 1, Mstep: 1 });
  });

  it('writes a partial batch and a live-unit container with the writer operations', () => {
    // The raw speed payload is copied so that its range and sync setting travel along; param takes
    // just an id and a value. Copying that whole clock record also adds 0x04 to the PARTIAL flag.
    // A gain of 0 and flags of 0 must still be written as records, which together with speed and
    // lens makes four.
    const r = t.run(`
      local full = L.convert([[${PATCH}]])
      local _, body = C.read_header(full)
      local w = C.writer({ flags = S.cflag.PARTIAL })
      for tag, payload in C.records(body) do
        if tag == S.rec.PARAM and C.decode[tag](payload).pid == S.param_by_name.speed.id then
          w:record(tag, payload)
        end
      end
      w:param(S.param_by_name.lens.id, 3)
      w:map(S.ns.SOURCE, S.source_by_name.step.id, S.param_by_name.tone.id, 0)
      w:src_flags(S.ns.SOURCE, S.source_by_name.lfo.id, 0)
      local bytes = w:seal()
      local h, records = C.parse(bytes)
      return { flags = h.flags, b64 = B.encode(bytes, 0), n = #records }`);
    expect(r.flags).toBe(0x02 | 0x04);
    expect(r.n).toBe(4);
    const decoded = t.call('decode', r.b64).source;
    expect(decoded).toContain(
      '  Pobj.speed.range_min = 2; Pobj.speed.range_max = 9\n  P.clock_sync("speed", true)\n  P.speed = 0.5\n  P.lens = 3.0\n',
    );
    // The decoded text puts the mute line before the link, although the map was added first, and
    // spells out the zero values instead of dropping them.
    expect(decoded).toContain('  Sobj.lfo.mute = false\n  Map.link("step",0.0,"tone")\n');
  });

  it('refuses a container of another format version when parsing', () => {
    const b64 = t.call('encode', 'P.energy = 1').container;
    // Byte 4 holds the format version. The body CRC does not cover the header, so it need not be
    // recomputed after this change.
    const buf = Buffer.from(b64, 'base64');
    buf[4] = 3;
    expect(t.run(`local ok, e = pcall(C.parse, B.decode("${buf.toString('base64')}")) return e`)).toBe(
      'unsupported container format version 3 (this tooling reads version 1)',
    );
  });
});

describe('conversions', () => {
  it('b64.encode with 0 gives what a standard decoder reads back', () => {
    // Node's decoder skips white space, so decoding alone would not notice wrapped lines. Encoding
    // again and comparing the text does.
    const b64 = t.run(`return B.encode(L.convert([[${PATCH}]]), 0)`);
    expect(Buffer.from(b64, 'base64').toString('base64')).toBe(b64);
    expect(b64).not.toMatch(/\s/);
  });

  it('bin2lua and lua2bin return a warnings list as their second result', () => {
    // Taking the length of nil raises an error in Lua, so the list has to exist even when empty,
    // as w2 is. In lenient mode an unknown parameter yields a warning and the conversion still
    // returns.
    const r = t.run(`
      local bytes, w1 = L.convert("P.spread = 1", { lenient = false })
      local text, w2 = T.convert(bytes)
      local _, w3 = L.convert("P.nope = 1", { lenient = true })
      return { type(w1), #w1, type(w2), #w2, #w3, type(text) }`);
    expect(r).toEqual(['table', 1, 'table', 0, 1, 'string']);
  });

  it('migrate gives the container as bytes in bin and the icon as a byte code', () => {
    const r = t.run(`
      local report = MG.convert('patch.icon = "B"\\nST.energy = 1', {})
      return { bin = type(report.bin), magic = report.bin:sub(1, 4), icon = report.identity.icon,
        crc = report.header.state_crc32 == C.parse(report.bin).state_crc32, dialect = report.dialect[1].name }`);
    expect(r).toEqual({ bin: 'string', magic: 'OSMC', icon: 66, crc: true, dialect: 'ST' });
  });
});

describe('loading', () => {
  it("loads by plain module names and leaves the VM's globals as they were, conversions included", async () => {
    // Needs an engine of its own, because the snapshot of the globals has to be taken before the
    // first module is loaded.
    const engine = await mountedEngine();
    // leak and leak2 are globals assigned by the converted scripts and must not reach the VM's own
    // table. The sorted list makes a failing run name the globals that were added.
    const changed = engine.doStringSync(`
      local before = {}
      for k in pairs(_G) do before[k] = true end
      package.path = "/patchbin/?.lua;" .. package.path
      local mods = {}
      for _, name in ipairs({ "b64", "codec", "schema", "bin2lua", "runbounds", "sandbox", "lua2bin", "migrate" }) do mods[name] = require(name) end
      local bytes = mods.lua2bin.convert("P.energy = 1\\nMap.link('lfo', 0.5, 'tone')")
      mods.bin2lua.convert(bytes)
      mods.lua2bin.convert("leak = 1", { lenient = true })
      mods.migrate.convert("ST.energy = 1\\nleak2 = 2", { lenient = true })
      mods.migrate.dialect("ST.x = 1")
      local added = {}
      for k in pairs(_G) do if not before[k] then added[#added + 1] = k end end
      table.sort(added)
      return table.concat(added, ",")`);
    expect(changed).toBe('');
  });
});
