// What the preview bridge reports: an Ostrel on old firmware (or, with `stage=current`, one that is up to
// date) on a made-up port, and the application-update state of each preview scenario.

import type { KnownDfuDevice } from '../../shared/services/dfu.ts';
import type { LinkState } from '../../shared/services/serial.ts';
import type { LinuxAppUpdate } from '../../shared/services/update.ts';

import { PREVIEW_PRESETS, previewUpdateState } from '../update/index.ts';

export const PREVIEW_PORT = '/dev/preview';
export const OLD_FIRMWARE = 'v1.3.2';
export const CURRENT_FIRMWARE = 'v1.4.0';
export const NEWER_FIRMWARE = 'v1.4.1';
export const NEWEST_RELEASE = 'v1.5.0';

export const PREVIEW_CHANGELOG = [
  'A major overhaul of the Ostrel runtime. Everything is more responsive, from faster modulation calculation, to more accurate timing.',
  '',
  'Changelog:',
  '',
  '* NEW Nimbo compatibility enabled',
  '* FIX Mapping & MIDI learn can now be adjusted with finer steps (especially useful for tiny adjustments)',
  '* FIX Notes slider could occasionally miss the top note when pushed to the max position.',
].join('\n');

/**
 * Shared and frozen; `withScenario` hands out a copy, so a receiver can change its own.
 */
export const LINUX_PACKAGE_NEWER = Object.freeze({
  platform: 'linux',
  newerAvailable: true,
  copy: 'New Nimbo package available! Install from Software Updater.',
  installed: '0.2.0',
  latest: '0.2.1',
  channel: 'stable',
});

export interface PreviewSerialStatus {
  state: LinkState;
  path?: string;
  version?: string;
}

export interface PreviewDfuStatus {
  state: LinkState;
  info?: Partial<KnownDfuDevice>;
}

export interface PreviewUpdateStatus {
  deviceVersion: string;
  latestVersion: string;
  latestNotes: string;
  updateAvailable: boolean;
  firmwareRequired: boolean;
  orvoTooOld: boolean;
  minOrvo?: string;
  app?: Partial<LinuxAppUpdate>;
}

export interface PreviewAppUpdateStatus {
  ok: true;
  enabled: true;
  packaged: true;
  platform: string;
  downloaded: boolean;
  downloading: boolean;
  downloadPercent: number;
  firmwareLocked: boolean;
  ready: boolean;
  updateAvailable: boolean;
}

/**
 * Treated as a value: a change makes a new object and carries the untouched parts over as they
 * are, which lets the bridge tell by identity whether the serial status changed.
 */
export interface PreviewStatuses {
  serial: PreviewSerialStatus;
  dfu: PreviewDfuStatus;
  update: PreviewUpdateStatus;
  appUpdate: PreviewAppUpdateStatus;
  legacySlots: number[];
}

/** The statuses at installation; `current` gives an instrument that needs nothing. */
export function initialPreviewStatuses(stage: string | null): PreviewStatuses {
  // Only the exact word counts. Null or another stage gives the old firmware, with an update
  // required and slots 1, 2 and 3 in need of migration.
  const current = stage === 'current';
  return {
    serial: { state: 'connected', path: PREVIEW_PORT, version: current ? CURRENT_FIRMWARE : OLD_FIRMWARE },
    dfu: { state: 'disconnected' },
    update: {
      deviceVersion: current ? CURRENT_FIRMWARE : OLD_FIRMWARE,
      latestVersion: CURRENT_FIRMWARE,
      latestNotes: PREVIEW_CHANGELOG,
      updateAvailable: !current,
      firmwareRequired: !current,
      orvoTooOld: false,
    },
    appUpdate: {
      ok: true,
      enabled: true,
      packaged: true,
      platform: 'darwin',
      downloaded: false,
      downloading: false,
      downloadPercent: 0,
      firmwareLocked: false,
      ready: false,
      updateAvailable: false,
    },
    legacySlots: current ? [] : [1, 2, 3],
  };
}

/**
 * A whole number from 0 to 100: 42.9 gives 42, 130 gives 100, and undefined, NaN or an infinity
 * gives 0.
 */
const wholePercent = (percent: number | undefined) =>
  Math.min(100, Math.max(0, Math.floor(Number.isFinite(percent) ? (percent as number) : 0)));

/**
 * The statuses after a scenario is applied. Every scenario but `none` makes the instrument a newer one with a
 * release beyond it; `none` leaves the instrument as it was.
 */
export function withScenario(statuses: PreviewStatuses, id: string, lock: boolean): PreviewStatuses {
  const preset = previewUpdateState(id, lock);
  const session = preset.firmwareSessionActive;
  // The presets' one desktop platform; Windows would count alike.
  const desktop = preset.platform === 'darwin';
  const linux = preset.platform === 'linux';
  // An app update is wanted, or this app is too old, and the file is not there yet. A firmware
  // session holds the download back, and Linux has none, as its package comes from outside the
  // app.
  const downloading =
    (preset.orvoTooOld || preset.nimboUpdateAvailable) && desktop && !preset.downloadReady && !session;

  // An id that is no preset counts as `none`.
  const newer = id !== 'none' && PREVIEW_PRESETS.some((p) => p.id === id);
  // Without a preset the very same object is passed on; `applyScenario` relies on that to stay
  // silent about the serial port.
  const serial = newer ? { ...statuses.serial, state: 'connected' as const, version: NEWER_FIRMWARE } : statuses.serial;
  // `none` does not go back to the start: after a preset has set v1.4.1, applying `none` still
  // leaves v1.4.1.
  const baseUpdate = newer
    ? {
        ...statuses.update,
        deviceVersion: NEWER_FIRMWARE,
        latestVersion: NEWEST_RELEASE,
        updateAvailable: true,
        firmwareRequired: false,
      }
    : statuses.update;
  // Drops what an earlier scenario may have set. Both keys are added below only when they apply,
  // so without this an old `minOrvo` or `app` would stay on.
  const { minOrvo: _minOrvo, app: _app, ...update } = baseUpdate;
  // The newer package comes first; plain Linux says that there is none, and other platforms get no
  // `app` key at all.
  const app = preset.linuxNewerApt
    ? { ...LINUX_PACKAGE_NEWER }
    : linux
      ? { platform: 'linux', newerAvailable: false }
      : undefined;
  // The DFU status and the legacy slots pass through, while `appUpdate` is built from the preset
  // alone. With a finished download on `darwin` it is 100 percent and ready; a firmware session
  // turns `ready` off and sets `firmwareLocked`, on which `install` refuses.
  return {
    ...statuses,
    serial,
    update: {
      ...update,
      orvoTooOld: preset.orvoTooOld,
      ...(preset.orvoTooOld ? { minOrvo: '1.0.0' } : {}),
      ...(app ? { app } : {}),
    },
    appUpdate: {
      ok: true,
      enabled: true,
      packaged: true,
      platform: preset.platform,
      downloaded: preset.downloadReady,
      downloading,
      downloadPercent: preset.downloadReady ? 100 : wholePercent(preset.downloadPercent),
      firmwareLocked: session,
      ready: preset.downloadReady && desktop && !session,
      updateAvailable: preset.nimboUpdateAvailable || preset.downloadReady || preset.linuxNewerApt || downloading,
    },
  };
}
