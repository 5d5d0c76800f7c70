// The instrument's four global settings and the scroll that keeps them across boots.
import { isRecord } from '../../shared/isRecord.ts';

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

export function isSettingKey(key: string): key is SettingKey {
  return (SETTING_ORDER as readonly string[]).includes(key);
}

/**
 * The scroll text whose `globalsettings` the instrument runs after every boot and after a save. The record
 * comes from a page or a script with its values unchecked: each must be exactly one of the allowed texts,
 * and other keys are ignored.
 */
export function serializeGlobalSettings(
  settings: Readonly<Record<string, unknown>>,
): { ok: true; text: string } | { ok: false; error: string } {
  const record: Readonly<Record<string, unknown>> = isRecord(settings) ? settings : {};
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
