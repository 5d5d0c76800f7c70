// The Settings room's state: the instrument's four settings read from the back end's cached snapshot while the
// link is connected, each change sent at once, and the four stored on the instrument on Save.

import { DEFAULT_SETTINGS, isSettingKey, sameSettings, type GlobalSettings, type SettingKey } from './settingsTable.ts';
import { Listeners } from '../common/store.ts';
import { isRecord } from '../../shared/isRecord.ts';

/** The console operations the room uses; any may be missing (a preview bridge). */
export interface SettingsBridge {
  getDeviceSettings?: () => Promise<unknown>;
  onDeviceSettings?: (listener: (snapshot: unknown) => void) => () => void;
  setDeviceSetting?: (key: string, value: string) => Promise<unknown>;
  saveGlobalSettings?: (settings: GlobalSettings) => Promise<unknown>;
}

export interface SettingsState {
  connected: boolean;
  values: GlobalSettings;
  loaded: boolean;
  pending: boolean;
  saving: boolean;
  savedValues: GlobalSettings | null;
  error: string | null;
}

export interface SettingsView extends SettingsState {
  selectorsDisabled: boolean;
  saveDisabled: boolean;
  /** The four shown values are the ones last stored on the instrument. */
  savedShown: boolean;
}

export const SET_FAILED = 'gset failed';
export const SAVE_FAILED = 'save failed';
/** The console was held by another exchange: the user may simply try again, so it is not shown. */
const BUSY = 'busy';

/** The values of a snapshot over the defaults; keys reported as the empty text keep their default. */
export function valuesFromSnapshot(reported: Record<string, unknown>): GlobalSettings {
  const values: GlobalSettings = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(reported)) {
    if (!isSettingKey(key) || value === null || value === undefined) continue;
    const text = String(value);
    if (text !== '') values[key] = text;
  }
  return values;
}

function failureText(result: unknown, fallback: string): string | null {
  const error = isRecord(result) && typeof result.error === 'string' && result.error !== '' ? result.error : fallback;
  return error === BUSY ? null : error;
}

function thrownText(err: unknown, fallback: string): string | null {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (text === BUSY) return null;
  return text || fallback;
}

export function settingsView(state: SettingsState): SettingsView {
  const selectorsDisabled = !state.connected || state.pending || state.saving;
  return {
    ...state,
    selectorsDisabled,
    saveDisabled: selectorsDisabled || !state.loaded,
    savedShown: state.savedValues !== null && sameSettings(state.values, state.savedValues),
  };
}

export class SettingsController {
  private state: SettingsState = {
    connected: false,
    values: { ...DEFAULT_SETTINGS },
    loaded: false,
    pending: false,
    saving: false,
    savedValues: null,
    error: null,
  };
  private view: SettingsView = settingsView(this.state);
  /** The values the back end last confirmed; a refused change shows these again. */
  private confirmed: GlobalSettings = { ...DEFAULT_SETTINGS };
  /** Raised on every connect and disconnect, so answers of an earlier connection are dropped. */
  private generation = 0;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Listeners();

  constructor(private readonly bridge: SettingsBridge | null | undefined) {}

  getSnapshot = (): SettingsView => this.view;

  subscribe = this.listeners.subscribe;

  setConnected(connected: boolean): void {
    if (connected === this.state.connected) return;
    this.generation++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (!connected) {
      this.update({ connected: false, loaded: false, pending: false, savedValues: null });
      return;
    }
    this.update({ connected: true });
    this.read(this.generation);
  }

  change(key: SettingKey, value: string): void {
    if (!this.state.connected || !isSettingKey(key)) return;
    this.update({ values: { ...this.state.values, [key]: value }, error: null });
    const send = this.bridge?.setDeviceSetting;
    if (typeof send !== 'function') return;
    const generation = this.generation;
    const settle = (error: string | null, refused: boolean) => {
      if (generation !== this.generation) return;
      if (refused && this.state.values[key] === value) {
        this.update({ values: { ...this.state.values, [key]: this.confirmed[key] }, error });
      } else if (error !== null) {
        this.update({ error });
      }
    };
    this.call(() => send(key, value)).then(
      (result) => {
        if (isRecord(result) && result.ok === false) {
          settle(failureText(result, SET_FAILED), result.error === BUSY);
        } else if (generation === this.generation) {
          this.confirmed = { ...this.confirmed, [key]: value };
        }
      },
      (err) => settle(thrownText(err, SET_FAILED), false),
    );
  }

  save(): void {
    if (!this.state.connected || this.state.saving) return;
    const store = this.bridge?.saveGlobalSettings;
    if (typeof store !== 'function') return;
    const sent: GlobalSettings = { ...this.state.values };
    const generation = this.generation;
    this.update({ saving: true, error: null });
    const finish = (patch: Partial<SettingsState>) => {
      this.update(generation === this.generation ? { ...patch, saving: false } : { saving: false });
    };
    this.call(() => store(sent)).then(
      (result) =>
        finish(
          isRecord(result) && result.ok === false ? { error: failureText(result, SAVE_FAILED) } : { savedValues: sent },
        ),
      (err) => finish({ error: thrownText(err, SAVE_FAILED) }),
    );
  }

  /** The room went: like a disconnect, every later answer of the bridge is dropped. */
  close(): void {
    this.setConnected(false);
  }

  private read(generation: number): void {
    const repl = this.bridge;
    const get = repl?.getDeviceSettings;
    const on = repl?.onDeviceSettings;
    if (typeof get !== 'function' && typeof on !== 'function') return;
    this.update({ pending: true });
    const apply = (snapshot: unknown) => {
      if (generation === this.generation) this.applySnapshot(snapshot);
    };
    if (typeof on === 'function') this.unsubscribe = on(apply);
    if (typeof get === 'function') {
      this.call(get).then(apply, () => {
        if (generation === this.generation) this.update({ loaded: false, pending: false });
      });
    }
  }

  private applySnapshot(snapshot: unknown): void {
    if (isRecord(snapshot) && isRecord(snapshot.values)) {
      const values = valuesFromSnapshot(snapshot.values);
      this.confirmed = values;
      this.update({ values, loaded: true, pending: false });
      return;
    }
    this.update({ loaded: false, pending: isRecord(snapshot) && snapshot.pending === true });
  }

  /** A bridge call whose synchronous throw becomes a rejection. */
  private call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return Promise.resolve(run());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private update(patch: Partial<SettingsState>): void {
    this.state = { ...this.state, ...patch };
    this.view = settingsView(this.state);
    this.listeners.tell();
  }
}
