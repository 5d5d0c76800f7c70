// The Ostrel's four global settings: their order on screen, labels and choices. A choice's value is its label.

export type SettingKey = 'bbd' | 'touchplate' | 'led' | 'midi_ch';
export type GlobalSettings = Record<SettingKey, string>;

export interface SettingRow {
  key: SettingKey;
  label: string;
  choices: readonly string[];
}

// Channel 16 is taken by the instrument's fixed MIDI map, so the list ends at 15.
const MIDI_CHOICES = ['all', ...Array.from({ length: 15 }, (_, i) => String(i + 1))];

export const DEVICE_SETTINGS: readonly SettingRow[] = [
  { key: 'bbd', label: 'BBD filter', choices: ['normal', 'grit'] },
  { key: 'touchplate', label: 'Touchplate sensitivity', choices: ['normal', 'sensitive', 'hyper'] },
  { key: 'led', label: 'Lighting brightness', choices: ['dim', 'normal', 'bright'] },
  { key: 'midi_ch', label: 'MIDI input channel', choices: MIDI_CHOICES },
];

export const SETTING_KEYS: readonly SettingKey[] = DEVICE_SETTINGS.map((row) => row.key);

export const DEFAULT_SETTINGS: Readonly<GlobalSettings> = Object.freeze({
  bbd: 'normal',
  touchplate: 'normal',
  led: 'normal',
  midi_ch: 'all',
});

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && (SETTING_KEYS as readonly string[]).includes(key);
}

/**
 * The options of one selector. A value the instrument reports outside the choices is offered as it is, so the
 * selector shows what the instrument holds rather than falling back to another choice.
 */
export function settingOptions(row: SettingRow, value: string): readonly string[] {
  return row.choices.includes(value) ? row.choices : [...row.choices, value];
}

export function sameSettings(a: GlobalSettings, b: GlobalSettings): boolean {
  return SETTING_KEYS.every((key) => a[key] === b[key]);
}
