/*
 * Pins the results of the schema, display, parsing and chord helpers to fixed examples. The schema
 * suite compares each parameter's label, widget and section with a hand-written table, so a change
 * to the schema has to be made in both places. The display and parsing suites cover opposite
 * directions of the same conversions, and the inline editor cases join them by asking for text
 * that can be read back. The only state that changes is `TABLE`, which the first test extends
 * before reading it.
 */
import { describe, expect, it } from 'vitest';
import { chordVoices, notesSegment, quantizedVoiceSegments, segmentToNotesValue, voicePositions } from './chordMath.ts';
import { modulationSources, PARAM_NAMES } from '../values/paramTables.ts';
import {
  isHiddenParam,
  optionList,
  orderEntryKind,
  paramDisplaySpec,
  paramSpec,
  paramTokenShape,
  prettySchema,
  sourceLabel,
  widgetFor,
} from './prettySchema.ts';
import {
  displayParamValue,
  editableDisplay,
  formatPlainNumber,
  lfoShapeName,
  parseClampedNumber,
  parseSemitones,
  parseStretch,
  parseTune,
  parseWithUnits,
  toneRatioTable,
  type ParseResult,
} from './prettyValues.ts';

/** name: label, widget ('-' hidden), section ('-' none). Names that are their own hidden label are listed apart. */
const TABLE: Record<string, [string, string, string]> = {
  midi_dest: ['MIDI destination', 'radio', 'MIDI'],
  midi_clk_out_active: ['MIDI clock output', 'toggle', 'MIDI'],
  midi_note_out_active: ['MIDI note output', '-', '-'],
  midi_mod_out_active: ['MIDI modulation output', '-', '-'],
  global_tune: ['global tune', 'slider', 'notes'],
  volume: ['volume', '-', '-'],
  energy: ['energy', 'slider', 'timbre'],
  ramp: ['ramp', 'slider', 'contour'],
  chord: ['chord', 'slider', 'notes'],
  timbre: ['timbre', 'slider', 'timbre'],
  tone: ['tone', 'slider', 'timbre'],
  phase: ['phase', 'slider', 'lfo'],
  stretchL: ['stretch left', 'slider', 'contour'],
  stretchR: ['stretch right', 'slider', 'contour'],
  taptempo: ['tap tempo', '-', '-'],
  tempo: ['tempo', 'slider', 'clock'],
  octave: ['octave', 'radio', 'notes'],
  tmode: ['timbre mode', 'radio', 'timbre'],
  scale: ['scale', 'radio', '-'],
  loop: ['loop', 'toggle', 'contour'],
  glide: ['glide', 'radio', 'notes'],
  morph: ['morph', 'radio', 'spectre'],
  lowcut: ['lowcut', 'radio', 'timbre'],
  shape: ['shape', 'ranged', 'lfo'],
  smode: ['sustain mode', 'radio', 'timbre'],
  quant_active: ['quantizer', 'toggle', 'notes'],
  mto_clock: ['MIDI clock input', 'toggle', 'MIDI'],
  drone_active: ['droning', 'toggle', '-'],
  drone: ['drone', 'radio', '-'],
  voicing: ['voicing', 'slider', 'notes'],
  speed: ['speed', 'slider', 'lfo'],
  length: ['length', 'slider', 'contour'],
  time: ['time', 'slider', 'spectre'],
  mto_notes: ['MIDI note input', 'dropdown', 'MIDI'],
  lens: ['lens', 'radio', '-'],
  spectre1: ['spectre left', '-', '-'],
  spectre2: ['spectre centre', '-', '-'],
  spectre3: ['spectre right', '-', '-'],
  sustain: ['sustain', 'slider', 'timbre'],
  spectre: ['spectre', 'slider', 'spectre'],
  notes: ['notes', 'slider', 'notes'],
  midi_to_scale: ['MIDI edits scales', 'toggle', 'notes'],
  midi_ch: ['MIDI input channel', 'dropdown', 'MIDI'],
};
/**
 * Hidden parameters whose label is simply their own name. The first test turns each into a `TABLE`
 * entry with '-' for widget and section, so they need no lines of their own there.
 */
const SELF_HIDDEN = [
  ...['octave_up', 'octave_down', 'scale_sm', 'cv_select', 'midicc_select', 'drone_sm', 'gate'],
  ...['clearing', 'flipping', 'muting', 'alting', 'loading', 'gesturing', 'chording', 'mapping'],
  ...['strum1', 'strum2', 'strum3', 'strum4', 'strum5', 'tap_follow', 'tap_bpm', 'mto_maps_edited'],
];

/**
 * Walks the order while remembering the last heading and returns it at the first entry for `name`.
 * A parameter the order does not list gives '-', and so does one placed before any heading.
 */
function sectionOf(name: string): string {
  let section = '-';
  for (const entry of prettySchema.order) {
    const kind = orderEntryKind(entry);
    if (kind?.kind === 'heading') section = kind.label;
    else if (kind?.kind === 'param' && kind.name === name) return section;
  }
  return '-';
}

describe('pretty-view schema', () => {
  it('gives every parameter its label, widget, section and hidden flag', () => {
    // This has to run before the loop below, which spreads `TABLE[name]` and would throw for a
    // name without an entry.
    for (const name of SELF_HIDDEN) TABLE[name] = [name, '-', '-'];
    // Arrays are compared in sequence, so the schema must list the parameters in the same order as
    // `PARAM_NAMES`, not merely the same set.
    expect(Object.keys(prettySchema.params)).toEqual(PARAM_NAMES);
    for (const name of PARAM_NAMES) {
      const shape = paramTokenShape(name);
      const spec = paramDisplaySpec(name, shape);
      const row = [spec.label, spec.hidden ? '-' : spec.widget, sectionOf(name)];
      // The name is put in front on both sides so that a failure shows which parameter differs.
      expect([name, ...row]).toEqual([name, ...TABLE[name]]);
      expect(isHiddenParam(name)).toBe(TABLE[name][1] === '-');
    }
  });

  it('lists the options of the choice parameters', () => {
    // Joins value and label as `value:label`, so one comparison checks both along with the order
    // of the options.
    const labels = (name: string) =>
      paramDisplaySpec(name, paramTokenShape(name)).options?.map((o) => `${o.value}:${o.label}`);
    expect(labels('octave')).toEqual(['-2:-2', '-1:-1', '0:0', '1:+1', '2:+2']);
    expect(labels('lowcut')).toEqual(['0:0 Hz', '1:150', '2:500', '3:1400']);
    expect(labels('mto_notes')).toEqual(['0:off', '1:poly', '2:unison']);
    // Seventeen choices: -1, 0, and the numbers 1 to 15 labelled as themselves.
    expect(labels('midi_ch')).toEqual([
      '-1:device setting',
      '0:all',
      ...Array.from({ length: 15 }, (_, i) => `${i + 1}:${i + 1}`),
    ]);
    // A lower limit above the upper one, 3 against 1, gives no list at all rather than an empty
    // one.
    expect(optionList(paramSpec('octave').options, 3, 1)).toBeUndefined();
    // An option without a label takes its value as text. The cast is needed because the type
    // demands a label.
    expect(optionList([{ value: 4 } as never], undefined, undefined)).toEqual([{ value: 4, label: '4' }]);
  });

  // `foo` is not a known parameter, so only the bounds and the integer flag can decide: whole
  // numbers from 0 to 1 make a toggle, 1 to 4 a radio, and fractions a slider. Without listed
  // options, the limits 1 and 4 produce one option for each whole number.
  it('chooses a widget from the bounds of a parameter it does not list', () => {
    expect(widgetFor('foo', { bounds: { range: 'wrap', min: 0, max: 1 }, integer: true })).toBe('toggle');
    expect(widgetFor('foo', { bounds: { range: 'seq', min: 1, max: 4 }, integer: true })).toBe('radio');
    expect(optionList(undefined, 1, 4)?.map((o) => o.label)).toEqual(['1', '2', '3', '4']);
    expect(widgetFor('foo', { bounds: { range: 'clamp', min: 0, max: 1 }, integer: false })).toBe('slider');
    expect(paramDisplaySpec('foo')).toMatchObject({ label: 'foo', hidden: false });
  });

  it('labels every modulation source', () => {
    expect(Object.keys(prettySchema.sources)).toEqual(modulationSources);
    // The last two names come back as they went in, so a source without a label of its own still
    // has something to show.
    expect(['bend', 'wheel', 'touch', 'midi_pitch', 'sustain^', 'nosuch'].map(sourceLabel)).toEqual([
      'pitch bend',
      'mod wheel',
      'aftertouch',
      'MIDI pitch',
      'sustain^',
      'nosuch',
    ]);
  });

  it('reads order entries', () => {
    // An empty string or a number is no valid entry and gives undefined, which `buildPrettyRows`
    // skips.
    expect([{ heading: 'x' }, 'maps', { scaleEdit: 1 }, 'energy', '', 7].map(orderEntryKind)).toEqual([
      { kind: 'heading', label: 'x' },
      { kind: 'maps' },
      { kind: 'scale-edit' },
      { kind: 'param', name: 'energy' },
      undefined,
      undefined,
    ]);
  });
});

describe('display texts', () => {
  // An empty context, with neither peers nor sync, so the value is shown in its own unit.
  const internal = {};
  // An expected undefined means the parameter has no special text for that value and context, as
  // for `energy` or `NaN`. The speed rows fit 0.1 Hz doubled ten times across the range: 0.1 × 32
  // is 3.2 Hz at 0.5, and 0.1 × 1024 is 102.4 Hz at 1. When tempo follows taps it shows a ratio
  // and the resulting rate: at 0.6 the ratio is 3:2, and 100 × 1.5 gives 150 bpm.
  it.each<[string, number, object, string | undefined]>([
    ['tempo', 0.5, internal, '139.3 bpm'],
    ['tempo', 0.04, internal, 'stop'],
    ['tempo', 0.5, { peers: { mto_clock: 1 } }, '1:1'],
    ['tempo', 0.5, { peers: { tap_follow: 1, tap_bpm: 120 } }, '1:1 · 120 bpm'],
    ['tempo', 0.6, { peers: { tap_follow: 1, tap_bpm: 100 } }, '3:2 · 150 bpm'],
    ['speed', 0.5, internal, '3.20 Hz'],
    ['speed', 0, internal, '10.0 s'],
    ['speed', 1, internal, '102.4 Hz'],
    ['length', 0.5, internal, '625 ms'],
    ['length', 1, internal, '19.5 ms'],
    ['time', 0.5, internal, '187 ms'],
    ['phase', 0.25, internal, '±180°'],
    ['voicing', 0.5, internal, 'none'],
    ['voicing', 0.2, internal, 'drop 3'],
    ['voicing', 1, internal, 'open 5'],
    ['global_tune', 0, internal, 'A=440.0 Hz'],
    ['tone', 0.5, { peers: { tmode: 2 } }, '1:1'],
    ['tone', 1, { peers: { tmode: 2 } }, '2:1'],
    ['tone', 0.5, { peers: { tmode: 1 } }, undefined],
    ['stretchL', 0.5, internal, '×1.00'],
    ['stretchL', 1, internal, '×6.00'],
    ['stretchL', 0, internal, '÷6.00'],
    ['speed', 0.5, { sync: true }, '1:1'],
    ['time', 1, { sync: true }, '1:16'],
    ['time', 0, { sync: true }, '1:1'],
    ['energy', 0.5, internal, undefined],
    ['tempo', Number.NaN, internal, undefined],
  ])('%s %s %j', (name, value, context, expected) => {
    expect(displayParamValue(name, value, context)).toBe(expected);
  });

  it('builds the tone ratio table', () => {
    expect(toneRatioTable.centres.map((c) => c.text).join(' ')).toBe(
      '1:2 3:5 5:8 2:3 7:10 3:4 4:5 5:6 7:8 9:10 1:1 6:5 5:4 4:3 7:5 3:2 8:5 5:3 7:4 9:5 2:1',
    );
    // Two breakpoints for each of the 21 ratios, running from -1 to 1.
    expect(toneRatioTable.breakpoints).toHaveLength(42);
    expect([toneRatioTable.breakpoints[0], toneRatioTable.breakpoints[41]]).toEqual([-1, 1]);
  });

  it('writes plain numbers and names LFO shapes', () => {
    // A tiny negative number must come out as '0' and not '-0', and anything that is not a number
    // as an empty text.
    expect([-0.0000001, 1 / 3, 0.5, 2, 'x'].map(formatPlainNumber)).toEqual(['0', '0.333333', '0.5', '2', '']);
    // The shape value is rounded before the lookup, so 2.4 is still 'sine'; 13 has no name and
    // shows as its number.
    expect([2, 2.4, 13, Number.NaN].map(lfoShapeName)).toEqual(['sine', 'sine', '13', 'NaN']);
  });
});

describe('value parsing', () => {
  const ok = (value: number): ParseResult => ({ ok: true, value });
  const notOk: ParseResult = { ok: false };
  // For results of logarithms, where exact equality would be too strict; six digits means a
  // difference below 0.0000005. The `if` is there for the type checker, which allows `value` only
  // on a successful result.
  const near = (result: ParseResult, value: number) => {
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.value).toBeCloseTo(value, 6);
  };

  it('reads plain numbers within limits', () => {
    // A number beyond a limit is brought back to it, not refused: 1000 with a maximum of 1 gives
    // 1.
    expect(parseClampedNumber('1e3', { max: 1 })).toEqual(ok(1));
    expect(parseClampedNumber('1.', {})).toEqual(ok(1));
    expect(parseClampedNumber(' -0.0000001 ', {})).toEqual(ok(0));
    expect(['.', '0x10', '', '1 2'].map((t) => parseClampedNumber(t, {}))).toEqual([notOk, notOk, notOk, notOk]);
  });

  it('reads a tuning as a value or a frequency', () => {
    // Without a unit the size decides: 440 is read as a frequency and gives 0, while 99 is read as
    // a value and held at 1.
    expect(['440', 'A=440', 'a 440 hz', '0.5', '99'].map(parseTune)).toEqual([ok(0), ok(0), ok(0), ok(0.5), ok(1)]);
    expect(parseTune('-5 Hz')).toEqual(notOk);
  });

  it('reads values in their units', () => {
    // A bare 0.3 fits the range and is taken as the stored value, whereas 120 is read as bpm. With
    // `tap_follow` set, tempo is no longer in bpm, so 120 is a plain number and is held at the
    // maximum of 1.
    const tempo = (text: string, context = {}) => parseWithUnits(text, { name: 'tempo', context, min: 0, max: 1 });
    near(tempo('120'), 0.446241);
    expect(tempo('0.3')).toEqual(ok(0.3));
    expect(tempo('120 bpm')).toEqual(tempo('120'));
    expect(tempo('120 bb')).toEqual(notOk);
    expect(tempo('120', { peers: { tap_follow: 1 } })).toEqual(ok(1));
    const speed = (text: string) => parseWithUnits(text, { name: 'speed', min: 0, max: 1 });
    expect(speed('1')).toEqual(ok(1));
    // 50 Hz is 500 times 0.1 Hz, and log2(500) / 10 is about 0.896578.
    near(speed('50'), 0.896578);
    // A period is turned into its frequency, so 2 s equals 0.5 Hz; a period of 0 has no frequency
    // and is refused.
    expect(speed('2 s')).toEqual(speed('0.5 hz'));
    expect(speed('0 s')).toEqual(notOk);
    near(parseWithUnits('187 ms', { name: 'time', min: 0, max: 1 }), 0.500338);
    expect(parseWithUnits('180°', { name: 'phase', min: 0, max: 1 })).toEqual(ok(0.25));
    // Under sync the length is not a time, so the text gets the same treatment as a plain number.
    expect(parseWithUnits('2 s', { name: 'length', context: { sync: true }, min: 0, max: 1 })).toEqual(
      parseClampedNumber('2 s', {}),
    );
  });

  it('reads stretch factors and semitones', () => {
    // Factors move the value by 0.1 per step away from the centre at 0.5: x2 gives 0.6 and ÷3
    // gives 0.3. x0.5 is held at the centre, and x7 at 1, which stands for ×6.
    expect(['x2', '/2', 'x0.5', 'x7', '÷3'].map((t) => parseStretch(t))).toEqual([
      ok(0.6),
      ok(0.4),
      ok(0.5),
      ok(1),
      ok(0.3),
    ]);
    expect(['÷0', '*', 'x-1'].map((t) => parseStretch(t))).toEqual([notOk, notOk, notOk]);
    // A ratio becomes 12 × log2(3/2), about 7.01955 semitones, rounded to single precision. That
    // rounding is also why 7.0000000001 below equals exactly 7.
    expect(parseSemitones('3/2')).toEqual(ok(Math.fround(7.01955000865387)));
    expect(['-3/2', '1/2/3', 'x'].map((t) => parseSemitones(t))).toEqual([notOk, notOk, notOk]);
    // The arrow function stops `map` from passing the index as a second argument. 40 is held at
    // 36.
    expect(['7.0000000001', '40'].map((t) => parseSemitones(t))).toEqual([ok(7), ok(36)]);
  });

  it('prefills an inline editor only with a text that reads back as the value', () => {
    // The text offered for editing can differ from the one displayed: the phase loses its ± and
    // the stretch uses `/` for `÷`. Where no text would read back as the value, the result is
    // undefined.
    expect(editableDisplay('tempo', 0.5, {}, { min: 0, max: 1 })).toBe('139.3 bpm');
    expect(editableDisplay('tempo', 0.5, { peers: { tap_follow: 1 } }, { min: 0, max: 1 })).toBeUndefined();
    expect(editableDisplay('stretchL', 0.3, {}, { min: 0, max: 1 })).toBe('/3.00');
    expect(editableDisplay('phase', 0.25, {}, { min: 0, max: 1 })).toBe('180°');
    expect(editableDisplay('energy', 0.25, {}, { min: 0, max: 1 })).toBeUndefined();
  });
});

describe('chord arithmetic', () => {
  it('places the five voices of a chord', () => {
    expect(chordVoices(0.5, 0.75, 0.5)).toEqual([2.25, 1.75, 1.5, 2, 2.5]);
    // Positions are the voices above divided by 3, so 2.25 becomes 0.75. They are rounded to four
    // digits for the comparison, and an absent position passes through unrounded.
    expect(voicePositions(0.5, 0.75, 0.5).map((p) => p && Number(p.toFixed(4)))).toEqual([
      0.75, 0.5833, 0.5, 0.6667, 0.8333,
    ]);
    // Compared with the first case, the lower voicing moves the fourth voice from 2 down to 1.
    expect(chordVoices(0.5, 0.75, 0.2)[3]).toBe(1);
    // With 7 segments to each whole step, the voices are multiplied by 7 and rounded down: 2.25
    // gives 15.75 and so segment 15.
    expect(quantizedVoiceSegments(0.5, 0.75, 0.5, 7)).toEqual([15, 12, 10, 14, 17]);
  });

  it('turns a strip segment back into a notes value', () => {
    // Three times 7 makes 21 segments, numbered 0 to 20, so 21 is the far end of the strip and
    // gives 1.
    expect(segmentToNotesValue(21, 7)).toBe(1);
    // The first segment gives 0.02 and not 0. What counts is that the value falls inside its own
    // segment, about 0.048 wide, so that reading it back yields the same number.
    const first = segmentToNotesValue(0, 7);
    expect(first).toBe(0.02);
    expect(notesSegment(first, 7)).toBe(0);
    expect(notesSegment(segmentToNotesValue(10, 7), 7)).toBe(10);
  });
});
