/*
 * Holds serializeGlobalSettings to the exact scroll text or error message for each record in a
 * table, and SETTING_VALUES to its list of MIDI channels.
 */
import { describe, expect, it } from 'vitest';
import { untyped } from '../../../test/support/untyped.ts';
import { SETTING_VALUES, serializeGlobalSettings } from './globalSettings.ts';

/**
 * The empty last element makes the joined text end in a newline after "end", so losing that
 * newline fails every row that succeeds.
 */
const scroll = (...lines: string[]) =>
  ['--- global settings', 'function globalsettings()', ...lines, 'end', ''].join('\n');

describe('serializeGlobalSettings', () => {
  // In the second row the record starts with midi_ch, yet bbd comes first in the text, because the
  // serializer walks SETTING_ORDER. A null counts as absent, while one wrong value refuses the
  // whole record.
  it.each<[string, unknown, ReturnType<typeof serializeGlobalSettings>]>([
    ['one key', { led: 'bright' }, { ok: true, text: scroll("gset('led','bright')") }],
    [
      'keys in table order, unknown keys and nulls left out',
      { midi_ch: '15', junk: 'x', led: null, touchplate: 'hyper', bbd: 'grit' },
      { ok: true, text: scroll("gset('bbd','grit')", "gset('touchplate','hyper')", "gset('midi_ch','15')") },
    ],
    [
      'channel 16, which the static MIDI map owns',
      { midi_ch: '16' },
      { ok: false, error: 'invalid midi_ch value: 16' },
    ],
    ['a number for its text', { midi_ch: 5 }, { ok: false, error: 'invalid midi_ch value: 5' }],
    ['a value in another case', { bbd: 'Grit' }, { ok: false, error: 'invalid bbd value: Grit' }],
    ['an empty record', {}, { ok: false, error: 'no settings to save' }],
    ['only unknown keys', { volume: 'loud' }, { ok: false, error: 'no settings to save' }],
    ['not a record', 'led=dim', { ok: false, error: 'no settings to save' }],
    ['nothing', null, { ok: false, error: 'no settings to save' }],
  ])('%s', (_label, settings, expected) => {
    expect(serializeGlobalSettings(untyped(settings))).toEqual(expected);
  });

  it('offers fifteen MIDI channels besides "all"', () => {
    expect(SETTING_VALUES.midi_ch).toEqual(['all', ...Array.from({ length: 15 }, (_, i) => String(i + 1))]);
  });
});
