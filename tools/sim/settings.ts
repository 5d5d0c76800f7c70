// The firmware's four global settings: "gget" reads one (answered with a "^^gget" event line),
// "gset" sets one until the next boot. A stored scroll's globalsettings() sets them after each boot.
import type { LuaEngine } from 'wasmoon';
import type { SimInstrument } from './instrument.ts';

export const SIM_SETTING_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  bbd: 'normal',
  touchplate: 'normal',
  led: 'normal',
  midi_ch: 'all',
});

export interface SettingsKnobs {
  /** The event name of a read reply: "gget", or "#gget" as some firmware prints it. */
  replyName: 'gget' | '#gget';
  /** Delay of a read reply in ms; 0 answers at once. */
  replyDelayMs: number;
  /** false: reads are never answered. */
  answerReads: boolean;
}

export const DEFAULT_SETTINGS_KNOBS: Readonly<SettingsKnobs> = Object.freeze({
  replyName: 'gget',
  replyDelayMs: 0,
  answerReads: true,
});

export interface SimSettings {
  readonly knobs: SettingsKnobs;
  /** The live values; back to the defaults at every boot. */
  readonly values: Record<string, string>;
  /** Every key read, in order. */
  readonly reads: string[];
  /** Every set, in order. */
  readonly sets: { key: string; value: string }[];
}

function quoted(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Gives the instrument "gget" and "gset" on every boot (and at once, when it is up already). */
export function installSettings(sim: SimInstrument, knobs: Partial<SettingsKnobs> = {}): SimSettings {
  const settings: SimSettings = {
    knobs: { ...DEFAULT_SETTINGS_KNOBS, ...knobs },
    values: { ...SIM_SETTING_DEFAULTS },
    reads: [],
    sets: [],
  };
  const known = (key: unknown): key is string => typeof key === 'string' && key in SIM_SETTING_DEFAULTS;

  const install = (engine: LuaEngine): void => {
    Object.assign(settings.values, SIM_SETTING_DEFAULTS);
    engine.global.set('gget', (key: unknown) => {
      if (!known(key)) {
        sim.print(`gget: unknown setting ${String(key)}\n`);
        return;
      }
      settings.reads.push(key);
      const { answerReads, replyDelayMs, replyName } = settings.knobs;
      if (!answerReads) return;
      const reply = (): void => sim.print(`^^${replyName}(${quoted(key)},${quoted(settings.values[key])})\n`);
      if (replyDelayMs > 0) sim.later(replyDelayMs, reply);
      else reply();
    });
    engine.global.set('gset', (key: unknown, value: unknown) => {
      if (!known(key)) {
        sim.print(`gset: unknown setting ${String(key)}\n`);
        return;
      }
      const text = String(value);
      settings.values[key] = text;
      settings.sets.push({ key, value: text });
    });
  };
  sim.on('boot', install);
  if (sim.lua) install(sim.lua);
  return settings;
}
