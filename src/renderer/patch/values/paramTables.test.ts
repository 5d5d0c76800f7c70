/*
 * Pins the parameter tables and their lookup functions to literal expectations, so an accidental
 * edit of a row, a name or the order fails here. The first cases read the exported tables
 * directly, while the later ones go through the lookups to see what an unknown, inherited, empty
 * or missing name gives. The cases share no changing state and can run in any order, since the
 * tables are built on import and frozen.
 */
import { describe, expect, it } from 'vitest';
import {
  firmwareDefault,
  firmwareDefaults,
  modulationSources,
  normalizeBounds,
  PARAM_NAMES,
  paramNameSuffix,
  paramBounds,
  paramBoundsTable,
} from './paramTables.ts';

describe('parameter tables', () => {
  it('hold the 66 parameters in table order, both tables with the same names', () => {
    expect(PARAM_NAMES).toHaveLength(66);
    expect(new Set(PARAM_NAMES).size).toBe(66);
    // Array equality looks at order too, so this holds only while the keys are inserted in the
    // order of PARAM_NAMES.
    expect(Object.keys(paramBoundsTable)).toEqual(PARAM_NAMES);
    expect(Object.keys(firmwareDefaults)).toEqual(PARAM_NAMES);
    expect(PARAM_NAMES.slice(0, 7)).toEqual([
      'midi_dest',
      'midi_clk_out_active',
      'midi_note_out_active',
      'midi_mod_out_active',
      'global_tune',
      'volume',
      'energy',
    ]);
    expect(PARAM_NAMES.slice(-4)).toEqual(['tap_bpm', 'mto_maps_edited', 'midi_to_scale', 'midi_ch']);
  });

  // One name from each of the 17 groups of equal bounds, so a changed group shows up here; a name
  // moved to another group may not.
  it.each<[string, string, number, number, number]>([
    ['midi_dest', 'wrap', 1, 4, 1],
    ['loop', 'wrap', 0, 1, 0],
    ['global_tune', 'clamp', -1, 1, 0],
    ['drone_active', 'clamp', 0, 1, 0],
    ['energy', 'clamp', 0, 1, 0.5],
    ['sustain', 'clamp', 0, 1, 1],
    ['spectre1', 'clamp', 0, 1, 0.2],
    ['spectre2', 'clamp', 0, 1, 0.4],
    ['spectre3', 'clamp', 0, 1, 0.8],
    ['octave', 'clamp', -2, 2, 0],
    ['midicc_select', 'wrap', 1, 3, 1],
    ['lens', 'seq', 1, 5, 1],
    ['lowcut', 'wrap', 0, 3, 0],
    ['shape', 'seq', 1, 4, 1],
    ['mto_notes', 'wrap', 0, 2, 0],
    ['tap_bpm', 'clamp', 0, 6000, 0],
    ['midi_ch', 'wrap', -1, 15, -1],
  ])('%s is %s %d..%d, firmware default %d', (name, range, min, max, value) => {
    expect(paramBoundsTable[name]).toEqual({ range, min, max });
    expect(firmwareDefault(name)).toBe(value);
  });

  it('hold 42 modulation sources', () => {
    expect(modulationSources).toHaveLength(42);
    expect(new Set(modulationSources).size).toBe(42);
    expect(modulationSources).toContain('midi_velocity');
    expect(modulationSources.slice(-2)).toEqual(['tempo^', 'tempo_']);
  });

  it('give clamp 0..1 for names outside the table, even inherited object keys', () => {
    expect(paramBounds('drone_active')).toEqual({ range: 'clamp', min: 0, max: 1 });
    expect(paramBounds('nope')).toEqual({ range: 'clamp', min: 0, max: 1 });
    // A plain `table[name]` would find the inherited `constructor` function through the prototype
    // chain; the lookup must see own keys only.
    expect(paramBounds('constructor')).toEqual({ range: 'clamp', min: 0, max: 1 });
    expect(firmwareDefault('toString')).toBeUndefined();
    expect(firmwareDefault('')).toBeUndefined();
    expect(firmwareDefault(undefined)).toBeUndefined();
  });

  it('normalise bounds entries to range, min and max only', () => {
    // No max is filled in when the entry has none, whereas a range of 'none' discards even its min
    // of 3.
    expect(normalizeBounds({ range: 'seq', min: 1, integer: true, nudgeStep: 2 })).toEqual({ range: 'seq', min: 1 });
    expect(normalizeBounds({ range: 'none', min: 3 })).toEqual({ range: 'clamp', min: 0, max: 1 });
    expect(normalizeBounds(undefined)).toEqual({ range: 'clamp', min: 0, max: 1 });
  });

  it('spell the key after P as a name or a quoted key without blanks', () => {
    const key = (text: string) => {
      const m = new RegExp('^P' + paramNameSuffix + '$').exec(text);
      return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
    };
    expect([key('P.energy'), key('P["a b"]'), key("P['x']"), key('P. x'), key('P.1x'), key('P[""]')]).toEqual([
      'energy',
      'a b',
      'x',
      undefined,
      undefined,
      undefined,
    ]);
  });
});
