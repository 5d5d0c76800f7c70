/*
 * Runs short patch texts through the row builder and the statement readers and pins what comes
 * out. The row tests go from source text to a list of rows, checked first as an outline of
 * headings and keys, then by the fields of single rows. Further cases cover the text left over
 * once the rows have taken their lines, and how repeated or conflicting statements are settled.
 * The last group checks that rebuilding keeps the identity of rows whose content is equal. The
 * cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  blankSpans,
  groupLiveStatements,
  isActiveClusterGroup,
  readMutes,
  readClockSyncs,
  readClusters,
  scanLiveStatements,
  gestureClusterSignature,
} from '../live/liveStatements.ts';
import {
  analyzePrettyParts,
  buildPrettyRows,
  deepEqual,
  hasLeftoverCode,
  notesAllocFromAnalysis,
  notesAllocWithInput,
  reuseEqualRows,
  type PrettyRow,
} from './prettyRows.ts';

/**
 * Wraps the lines in a `patch.init` function with two spaces of indent; the leftover expected
 * further down has the same wrapper.
 */
const init = (...lines: string[]) => `patch.init = function()\n${lines.map((l) => `  ${l}\n`).join('')}end\n`;
const outline = (rows: PrettyRow[]) => rows.map((r) => (r.kind === 'heading' ? `# ${r.label}` : r.key));

describe('buildPrettyRows', () => {
  // The widget rows appear though the text has no statement for them, so their sections keep a
  // heading. Maps, gestures and clusters have no rows here and so no heading.
  it('lays out a patch of one parameter in schema order, headings of empty sections dropped', () => {
    expect(outline(buildPrettyRows(init('P.tempo = 0.5')))).toEqual([
      '# notes',
      'notes-alloc-widget',
      'scale-widget',
      '# scale',
      'scale-edit-widget',
      '# drone',
      'drone-widget',
      '# spectre',
      'spectre-widget',
      '# clock',
      'P.tempo',
      '# lfo',
      'shape-widget',
    ]);
  });

  it('shows links grouped by source, gestures, clusters, standalone ranges and the leftover', () => {
    const text = init(
      'P.speed = 0.1',
      'Pobj.speed.sync = true',
      'Map.link("lfo", 0.5, "tone")',
      'Map.link("step", 0.25, "energy")',
      'Map.link("lfo", 2, "energy")',
      'Sobj.lfo.mute = true',
      'Gesture[1].Mlink = 9',
      'Cluster[2] = {n = 0.5, o = 1}',
      'Pobj.foo.range_min = 2',
      'x = 1',
    );
    const rows = buildPrettyRows(text);
    // The slice skips the five notes and scale entries that the test above already pins. `lfo` to
    // `energy` comes before the `step` link although the text has it later, because links are
    // gathered by source.
    expect(outline(rows).slice(5)).toEqual([
      '# clusters',
      'Cluster[2]',
      '# drone',
      'drone-widget',
      '# spectre',
      'spectre-widget',
      '# lfo',
      'P.speed',
      'shape-widget',
      '# maps',
      'Map.link:lfo:tone',
      'Map.link:lfo:energy',
      'Map.link:step:energy',
      '# gestures',
      'Gesture[1]',
      'leftover',
      'Pobj.foo.range',
    ]);
    const byKey = new Map(rows.map((r) => [r.key, r]));
    expect(byKey.get('P.speed')).toMatchObject({ clock: true, sync: true, widget: 'slider', label: 'speed' });
    // The link value 2 is past the slider's end, so the slider stands at 1 and `pegged` reports
    // it. The mute control belongs to the first row of a source, here `lfo` to `tone`, while
    // `muted` is set on this second row too.
    expect(byKey.get('Map.link:lfo:energy')).toMatchObject({
      showMute: false,
      muted: true,
      sliderValue: 1,
      pegged: true,
    });
    expect(byKey.get('Map.link:lfo:tone')).toMatchObject({ showMute: true, srcLabel: 'lfo', destLabel: 'tone' });
    // The text gives `Mlink` as 9 and the row holds 5. Toggles without a statement are still
    // listed, marked as not present.
    expect(byKey.get('Gesture[1]')).toMatchObject({
      link: 5,
      linkPresent: true,
      toggles: [
        { field: 'Mstep', present: false, on: false },
        { field: 'Mlen', present: false, on: false },
        { field: 'Mbeat', present: false, on: false },
        { field: 'Mscan', present: false, on: false },
      ],
    });
    expect(byKey.get('Cluster[2]')).toMatchObject({
      fields: [
        { key: 'Cluster[2].n', name: 'notes', value: 0.5, display: '0.5' },
        { key: 'Cluster[2].o', name: 'octave', value: 1, display: '1', widget: 'radio', integer: true },
      ],
    });
    // Only the lower end is set in the text; the row still carries the key for the upper one.
    expect(byKey.get('Pobj.foo.range')).toMatchObject({
      label: 'foo',
      min: 2,
      max: undefined,
      maxKey: 'Pobj.foo.range_max',
    });
    expect(byKey.get('leftover')).toEqual({
      kind: 'leftover',
      widget: 'lua',
      key: 'leftover',
      text: 'patch.init = function()\n  x = 1\nend',
    });
  });

  it('never shows a hidden parameter or a lens range as a row', () => {
    const keys = outline(buildPrettyRows('P.volume = 1\nPobj.lens.range_min = 2\nP.energy = 0.5\n'));
    expect(keys).not.toContain('P.volume');
    expect(keys.some((k) => k.startsWith('Pobj.'))).toBe(false);
  });

  it('makes the notes strip quantized only for quant_active exactly 1', () => {
    const strip = (text: string) => notesAllocFromAnalysis(analyzePrettyParts(text));
    // Length 3 over three octaves gives 3 * 3 + 1 = 10 segments, the extra one being the top end.
    // The text sets no `quant_active`, and the strip is still quantized.
    expect(strip('P.scale = 2\nScale[2] = {0, 4, 7, len=3}\n')).toMatchObject({
      quantized: true,
      segments: 10,
      inputs: { len: 3 },
    });
    expect(strip('P.quant_active = 0.9\n')).toMatchObject({ quantized: false, octaveMarks: [0, 1 / 3, 2 / 3, 1] });
    const row = strip('P.quant_active = 0\nP.notes = 0.5\n');
    expect(notesAllocWithInput(row, 'notes', 0)?.voices).toEqual([0]);
    // By the arithmetic of `chordVoices`, root 1.5 and offset 0.5 put the voices at 3, 2, 1.5, 2.5
    // and 3.5 before any drop. Divided by 3 and sorted, that is this list; 3.5 lies past the
    // strip.
    expect(notesAllocWithInput(row, 'chord', 1)?.voices).toEqual([0.5, 2 / 3, 5 / 6, 1]);
    expect(notesAllocWithInput(row, 'tone', 0)).toBeUndefined();
  });
});

describe('leftover', () => {
  // Lines leave whole or stay whole, so `x = 2` goes along with the hidden parameter before it.
  it.each<[string, string, string]>([
    [
      'a commented parameter line leaves; a shared line stays',
      'P.tempo = 0.5 -- fast\nP.tone = 0.2; P.timbre = 0.3\n',
      'P.tone = 0.2; P.timbre = 0.3',
    ],
    ['a hidden parameter takes its whole line', 'P.volume = 1; x = 2\ny = 3\n', 'y = 3'],
    ['only the first line of a table leaves', 'Scale[1] = {0, 4, 7,\n12, len=4}\n', '12, len=4}'],
    [
      'a parameter line with CR LF stays, a range line leaves',
      'P.tempo = 0.5\r\nPobj.x.range_min = 1\r\nMap.link("lfo", 1, "tone")\r\n',
      'P.tempo = 0.5',
    ],
  ])('%s', (_name, text, leftover) => {
    expect(analyzePrettyParts(text).leftover).toBe(leftover);
  });

  it('counts only code beyond the init function and comments', () => {
    expect(hasLeftoverCode('patch.init = function()\n  -- nothing\nend')).toBe(false);
    expect(hasLeftoverCode('patch.init = function()\n  x = 1\nEND')).toBe(true);
    expect(hasLeftoverCode('  \r\n ')).toBe(false);
  });
});

describe('readers and live statements', () => {
  // For mutes the kind of statement decides: the call with false wins although the `lfo`
  // assignment comes later. For syncs only position counts, so both orders are tried.
  it('lets a mute call decide over mute statements, and the later sync decide', () => {
    expect(readMutes('MAP.mute_src_set("lfo", false)\nSobj.lfo.mute = true\nSobj.step.mute = 1\n')).toEqual(
      new Set(['step']),
    );
    expect(readClockSyncs('Pobj.speed.sync = true\nP.clock_sync("speed", false)\n')).toEqual(new Set());
    expect(readClockSyncs('P.clock_sync("speed", false)\nPobj.speed.sync = true\n')).toEqual(new Set(['speed']));
  });

  // A later table replaces the earlier one and is not merged into it, so `n` and `c` are gone.
  it('takes the last statement of a cluster whole', () => {
    expect(
      readClusters('Cluster[2] = {n = 0.5, c = 0.1}\nCluster[2] = {v = 0.3}\n').map((e) => Object.keys(e.fields)),
    ).toEqual([['v']]);
  });

  it('scans live statements and reads mutes outside comments only', () => {
    const text =
      'Sobj.lfo.mute = true\n-- Sobj.step.mute = true\nPobj.speed.sync = 1; Cluster[1] = {n = 1, act=false}\nGesture[2].flip = "x"\n';
    // Texts come back without spaces. Mutes and syncs are identified by name, clusters and
    // gestures by number, and the commented `step` line yields nothing.
    expect(scanLiveStatements(text).map((s) => [s.kind, s.id, s.text])).toEqual([
      ['mute', 'lfo', 'Sobj.lfo.mute=true'],
      ['sync', 'speed', 'Pobj.speed.sync=1;'],
      ['cluster', 1, 'Cluster[1]={n=1,act=false}'],
      ['gesture', 2, 'Gesture[2].flip="x"'],
    ]);
    expect(readMutes(text)).toEqual(new Set(['lfo']));
    expect(readMutes('--[[\nSobj.step.mute = true\n]]\nMAP.mute_src_set("lfo", true)')).toEqual(new Set(['lfo']));
    expect(isActiveClusterGroup(groupLiveStatements(text).get('cluster:1'))).toBe(false);
    // `to` is exclusive: positions 1 to 3 are blanked, but the line break at 2 survives, so length
    // and line numbers hold.
    expect(blankSpans('ab\ncd', [{ from: 1, to: 4 }])).toBe('a \n d');
  });

  it('signs gesture and cluster values regardless of spacing and order', () => {
    expect(gestureClusterSignature('Gesture[1].flip = 1\nGesture[1].Mstep = true\n')).toBe(
      gestureClusterSignature('Gesture[1].Mstep=true\nGesture[1].flip=1\n'),
    );
    expect(gestureClusterSignature('Cluster[1] = {n = 1}')).toBe('#1:{n=1}');
  });
});

describe('reuseEqualRows', () => {
  it('keeps the identity of unchanged rows when one row changes', () => {
    const before = buildPrettyRows(init('P.tempo = 0.5', 'P.energy = 0.5'));
    // `toBe` compares identity: with no row changed, the old array itself comes back, not an equal
    // copy.
    expect(reuseEqualRows(before, buildPrettyRows(init('P.tempo = 0.5', 'P.energy = 0.5')))).toBe(before);
    const after = reuseEqualRows(before, buildPrettyRows(init('P.tempo = 0.5', 'P.energy = 0.75')));
    expect(after).not.toBe(before);
    const changed = after.filter((row, i) => row !== before[i]).map((r) => r.key);
    expect(changed).toEqual(['P.energy']);
  });

  // Unlike `===`, two NaN values count as equal. A key holding undefined still differs from a
  // missing key, and an empty list from an empty record.
  it('compares records, lists and not-a-number values by content', () => {
    expect(deepEqual({ a: [1, Number.NaN] }, { a: [1, Number.NaN] })).toBe(true);
    expect(deepEqual({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    expect(deepEqual([], {})).toBe(false);
  });
});
