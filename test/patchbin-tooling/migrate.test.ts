/*
 * Turns patch texts in the dialect from before v1.4 into containers and checks the report that
 * comes with them. The `dialect` entry point only looks for old markers, while `migrate` converts
 * the text and answers with a status, losses, notes and, on success, a container. That container
 * is judged in two ways: against the one `encode` makes from the same patch written in the current
 * dialect, and by decoding it back to text. The tests share one VM, loaded before the first of
 * them. An empty Lua table reaches JavaScript as `{}`, which is why empty losses and notes are
 * expected in that form.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadTooling, type Tooling } from './tooling.ts';

let t: Tooling;
beforeAll(async () => {
  t = await loadTooling();
});

// A slot as firmware before v1.4 stored it.
const OLD = `-- drone bed
ST.energy = 0.7
ST.spread = 0.3
MAP.link("lfo", "energy", 0.5)
MAP.link("env", "tone")
MAP.learn(7, "tone", 0.25)
MAP.learn(7, "energy")
MAP.mute_src_set("lfo", true)
Notes.Notes[1] = {0, 4, 7}
`;

// The same patch in the current dialect.
const CURRENT = `-- drone bed
P.energy = 0.7
P.voicing = 0.3
Map.link("lfo", 0.5, "energy")
Map.link("contour", 1, "tone")
Learn.link(7, 0.25, "tone")
Learn.link(7, 1, "energy")
Sobj.lfo.mute = true
Scale[1] = {0, 4, 7, len=3}
`;

describe('dialect', () => {
  // Names come in the order of their first appearance, as the row starting with Notes.Notes shows.
  // Only code counts: comments, quoted strings and long brackets are passed over, and so are a
  // table key `ST`, a field `x.ST` and the longer name `LAST`. `MAP.mute_src_set` alone is not
  // taken as a marker.
  it.each([
    ['ST.energy = 1\nMAP.link("lfo", "tone")\nNotes.Notes[2] = {0}', ['ST', 'MAP', 'Notes.Notes']],
    ['Notes.Notes[1] = {0}\nST["tone"] = 1', ['Notes.Notes', 'ST']],
    ['MAP.learn(7, "tone")', ['MAP']],
    ['MAP.mute_src_set("lfo", true)\nSobj.lfo.mute = true', []],
    ['-- ST.energy = 1\nlocal s = "MAP.link" .. [[Notes.Notes]]\n--[[ ST.x ]] P.energy = 1', []],
    ['local t = { ST = 1 }\nx.ST.y = 1\nLAST.x = 1\nP.energy = 1', []],
    ['', []],
  ])('finds the pre-v1.4 markers of %j', (text, names) => {
    const r = t.call('dialect', text);
    expect(r.ok).toBe(true);
    // No markers arrive as `{}` and not as an array, so calling `map` on the answer directly would
    // throw for the rows that expect none.
    expect(Array.isArray(r.dialect) ? r.dialect.map((m: any) => m.name) : []).toEqual(names);
  });

  it('reports the first line and the count of each marker', () => {
    expect(t.call('dialect', OLD).dialect).toEqual([
      { name: 'ST', line: 2, count: 2 },
      { name: 'MAP', line: 4, count: 4 },
      { name: 'Notes.Notes', line: 9, count: 1 },
    ]);
  });
});

describe('convert', () => {
  it('converts an old slot into the container of the same patch in the current dialect', () => {
    const r = t.call('migrate', OLD, { slot: 2, name: 'Bed', lenient: true, path: '/archive/patch2.lua' });
    expect(r).toMatchObject({
      ok: true,
      status: 'ok',
      lossy: false,
      losses: {},
      host_filled: ['name', 'generation'],
      learn: [{ cc: 7, dsts: ['energy', 'tone'] }],
      roundtrip: 'ok',
      slot: 2,
      identity: { generation: 1, origin_id: 0, device_id: 0, icon: 0, name: 'Bed', comment: 'drone bed' },
    });
    // The 7 statements are the marker counts added up: 2 for ST, 4 for MAP and 1 for Notes.Notes.
    expect(r.notes).toEqual([
      'converted the pre-v1.4 dialect (ST, MAP, Notes.Notes): 7 old statement(s)',
      'ST.spread became P.voicing',
      'source "env" became "contour"',
      'slot 2',
    ]);
    // CURRENT spells out what OLD leaves to defaults: a link or learn without a gain gets 1, and
    // three degrees give len=3. Keep the two texts in step, since the containers are compared
    // whole. The name is passed here too because it is stored in the container.
    const current = t.call('encode', CURRENT, { name: 'Bed' });
    expect(r.container).toBe(current.container);
    expect(r.binary_bytes).toBe(current.bytes);
    expect(r.header).toEqual(current.header);
  });

  it('reports what it leaves out and calls the result lossy', () => {
    const old = `ST.energy = 0.5\nST.reverb = 0.2\nMAP.fx(1)\nNotes.Notes[12] = {0}\nNotes.Notes[1] = {${Array(34).fill(1).join(',')}}\n`;
    // Old names without a counterpart are losses even though leniency is off; strictness only
    // stops on code the converter does not know.
    const r = t.call('migrate', old, { lenient: false });
    expect(r).toMatchObject({ ok: true, status: 'lossy', lossy: true, roundtrip: 'ok' });
    expect(r.losses).toEqual([
      'patch:2: ST.reverb has no counterpart in the current dialect and was left out',
      'patch:3: MAP.fx has no counterpart in the current dialect and was left out',
      'patch:4: Notes.Notes[12] is beyond the 11 Scale rows and was left out',
      'patch:5: Notes.Notes[1] had 34 degrees; the degrees after the first 32 were left out',
    ]);
    expect(t.call('decode', r.container).source).toContain(
      `  P.energy = 0.5\n  Scale[1] = {${Array(32).fill(1).join(',')}, len=32}\n`,
    );
  });

  it('reports old-dialect code inside patch.extend as a loss, since the extend block is copied unconverted', () => {
    const old = [
      'ST.energy = 0.5',
      'patch.extend = function()',
      '  -- ST.ignored = 1 is a comment',
      '  ST.tone = 0.3',
      '  MAP.link("lfo", "energy", 0.5)',
      '  MAP.link("env", "tone")',
      'end',
      '',
    ].join('\n');
    const r = t.call('migrate', old, {});
    expect(r).toMatchObject({ ok: true, status: 'lossy', lossy: true, roundtrip: 'ok' });
    expect(r.losses).toEqual([
      'patch.extend holds pre-v1.4 ST code (1 time(s), first on its line 3), copied unconverted; current firmware cannot run it',
      'patch.extend holds pre-v1.4 MAP code (2 time(s), first on its line 4), copied unconverted; current firmware cannot run it',
    ]);
    // Current-dialect code in the extend block is no loss.
    const current = t.call(
      'migrate',
      'ST.energy = 0.5\npatch.extend = function()\n  Map.link("lfo", 0.5, "energy")\nend\n',
      {},
    );
    expect(current).toMatchObject({ ok: true, status: 'ok', losses: {} });
  });

  it('fails in strict mode on what it cannot convert, and converts it with a loss when lenient', () => {
    // The error names the file by the last part of `path`; without a path the text is called
    // "patch". The markers found are still reported when the conversion fails.
    const strict = t.call('migrate', 'ST.energy = 0.5\nx = helper()', { path: 'patches/Old.lua' });
    expect(strict).toMatchObject({
      ok: false,
      status: 'failed',
      error: 'Old.lua:2: unhandled global "helper" in patch; add a stub to lua2bin.lua or run with --lenient',
      dialect: [{ name: 'ST', line: 1, count: 1 }],
    });
    expect(strict.container).toBeUndefined();

    // One line gives two losses, since reading `helper` and assigning the global `x` are judged
    // separately.
    const lenient = t.call('migrate', 'ST.energy = 0.5\nx = helper()', { lenient: true });
    expect(lenient).toMatchObject({ ok: true, status: 'lossy' });
    expect(lenient.losses).toEqual([
      'patch:2: ignored unhandled global "helper"',
      'patch:2: kept global "x" out of the patch',
    ]);
  });

  it.each([
    ['a syntax error', 'ST.energy = = 1', "patch:1: unexpected symbol near '='"],
    ['a text that is not a string', 42, 'patch text must be a string, got number'],
  ])('answers %s with a failed report instead of raising', (_what, text, error) => {
    expect(t.call('migrate', text, {})).toMatchObject({ ok: false, status: 'failed', error, losses: {}, notes: {} });
  });

  it("keeps the text's own identity and stays quiet when asked", () => {
    // The `name` option only fills a gap, so "File" gives way to the text's "Own". With the
    // generation stated as well, the host fills in nothing.
    const r = t.call('migrate', 'patch.name = "Own"\npatch.generation = 4\nST.energy = 1', {
      name: 'File',
      quiet: true,
    });
    expect(r).toMatchObject({
      ok: true,
      status: 'ok',
      notes: {},
      host_filled: {},
      identity: { name: 'Own', generation: 4 },
    });
  });

  it('converts a text without old markers as it stands', () => {
    const r = t.call('migrate', CURRENT, {});
    expect(r).toMatchObject({ ok: true, status: 'ok', dialect: {} });
    expect(r.notes[0]).toBe('the text shows no pre-v1.4 markers; converted as it stands');
  });
});
