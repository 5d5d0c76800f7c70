/*
 * Draws one select for each row of DEVICE_SETTINGS and a Save button, while a SettingsController
 * created with the component holds the settings state. The connected prop reaches the controller
 * through an effect, and user input reaches it through change and save. Each controller update
 * comes back as a new view, which decides the shown values, the disabled controls and the
 * messages.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { SettingsController, type SettingsBridge } from './settingsController.ts';
import { DEVICE_SETTINGS, settingOptions } from './settingsTable.ts';
import './settings.css';

export interface SettingsPageProps {
  /** True while the serial link is connected. */
  connected: boolean;
  /** The console namespace of the bridge; absent in a preview without a back end. */
  repl?: SettingsBridge | null;
}

/** The Ostrel's four global settings: each change is sent at once, Save stores them on the instrument. */
export function SettingsPage({ connected, repl }: SettingsPageProps): ReactElement {
  // The initializer runs once per mount, so the controller keeps the bridge it was given first; a
  // later change of the repl prop does not reach it.
  const [room] = useState(() => new SettingsController(repl));
  useEffect(() => {
    room.setConnected(connected);
  }, [room, connected]);
  // Unmounting counts as a disconnect: the subscription ends and answers still on their way no
  // longer touch the values.
  useEffect(() => () => room.close(), [room]);
  // getSnapshot hands out the stored view object, replaced only by an update. React compares
  // snapshots by identity, so building a fresh object per call would make it render endlessly.
  const view = useSyncExternalStore(room.subscribe, room.getSnapshot);

  return (
    <section className="settings-page" data-testid="settings-page">
      <h1>Settings</h1>
      <section className="settings-page__section">
        <h2>Ostrel</h2>
        <p className="settings-page__note">
          Changes take effect immediately. Save to Ostrel stores your settings on-device so they return after a reboot.
        </p>
        {DEVICE_SETTINGS.map((row) => {
          const id = `setting-${row.key}`;
          return (
            <div className="settings-page__row" key={row.key}>
              <label htmlFor={id}>{row.label}</label>
              <select
                id={id}
                value={view.values[row.key]}
                disabled={view.selectorsDisabled}
                onChange={(event) => room.change(row.key, event.target.value)}
              >
                {settingOptions(row, view.values[row.key]).map((choice) => (
                  <option key={choice} value={choice}>
                    {choice}
                  </option>
                ))}
              </select>
            </div>
          );
        })}
        <button type="button" disabled={view.saveDisabled} onClick={() => room.save()}>
          {view.saving ? 'Saving…' : 'Save to Ostrel'}
        </button>
        {view.savedShown ? (
          <p className="settings-page__saved" role="status">
            Saved to Ostrel. These settings will persist.
          </p>
        ) : null}
        {view.error ? (
          <p className="settings-page__error" role="alert">
            {view.error}
          </p>
        ) : null}
      </section>
    </section>
  );
}
