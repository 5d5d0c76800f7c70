// The instrument's four global settings and the scroll that keeps them across boots.

export const SETTING_ORDER = ['bbd', 'touchplate', 'led', 'midi_ch'] as const;

export type SettingKey = (typeof SETTING_ORDER)[number];

export const SETTING_VALUES: Readonly<Record<SettingKey, readonly string[]>> = Object.freeze({
  bbd: ['normal', 'grit'],
  touchplate: ['normal', 'sensitive', 'hyper'],
  led: ['dim', 'normal', 'bright'],
  // Channel 16 belongs to the instrument's static MIDI map.
  midi_ch: ['all', ...Array.from({ length: 15 }, (_, i) => String(i + 1))],
});

export type GlobalSettings = Partial<Record<SettingKey, string>>;

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && (SETTING_ORDER as readonly string[]).includes(key);
}

/**
 * The scroll text whose `globalsettings` the instrument runs after every boot and after a save.
 * Values must be exactly one of the allowed texts; other keys are ignored.
 */
export function serializeGlobalSettings(settings: unknown): { ok: true; text: string } | { ok: false; error: string } {
  const record = settings !== null && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  const lines: string[] = [];
  for (const key of SETTING_ORDER) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !SETTING_VALUES[key].includes(value)) {
      return { ok: false, error: `invalid ${key} value: ${String(value)}` };
    }
    lines.push(`gset('${key}','${value}')`);
  }
  if (lines.length === 0) return { ok: false, error: 'no settings to save' };
  return { ok: true, text: ['--- global settings', 'function globalsettings()', ...lines, 'end', ''].join('\n') };
}
