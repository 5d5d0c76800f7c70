// The preview of Nimbo's own update states for a window without an instrument: the scenarios, and how the
// page address carries the chosen one.

export const PREVIEW_PRESETS = [
  { id: 'none', label: 'none' },
  { id: 'linux-quiet', label: 'Linux quiet' },
  { id: 'min-downloading', label: 'Min Nimbo downloading' },
  { id: 'min-restart', label: 'Min Nimbo restart' },
  { id: 'linux-minorvo', label: 'Linux min Nimbo' },
  { id: 'plain-downloading', label: 'Plain Nimbo downloading' },
  { id: 'plain-restart', label: 'Plain Nimbo restart' },
] as const;

/**
 * Derived from the table, so a preset added there is accepted here without a second list.
 */
export type PreviewPresetId = (typeof PREVIEW_PRESETS)[number]['id'];

const isPresetId = (id: unknown): id is PreviewPresetId => PREVIEW_PRESETS.some((preset) => preset.id === id);

/**
 * An absent or unknown id falls back to 'none', and only '1' sets the lock: '?nimbo=foo&lock=true'
 * reads as none and unlocked.
 */
export function readPreviewQuery(query: string): { id: PreviewPresetId; lock: boolean } {
  const params = new URLSearchParams(query);
  const id = params.get('nimbo');
  return { id: isPresetId(id) ? id : 'none', lock: params.get('lock') === '1' };
}

/**
 * Starts from the given query, so unrelated parameters survive, and removes defaults instead of
 * writing them. 'min-restart' with the lock over '?x=1' gives
 * '?x=1&preview=update&nimbo=min-restart&lock=1', which readPreviewQuery reads back to the same
 * choice.
 */
export function previewQuery(id: string | null | undefined, lock: boolean, query: string): string {
  const params = new URLSearchParams(query);
  params.set('preview', 'update');
  if (!id || id === 'none') params.delete('nimbo');
  else params.set('nimbo', id);
  if (lock) params.set('lock', '1');
  else params.delete('lock');
  const text = params.toString();
  return text === '' ? '?preview=update' : `?${text}`;
}

export interface PreviewUpdateState {
  platform: 'darwin' | 'linux';
  orvoTooOld: boolean;
  linuxNewerApt: boolean;
  nimboUpdateAvailable: boolean;
  downloadReady: boolean;
  downloadPercent?: number;
  firmwareSessionActive: boolean;
}

type Scenario = Omit<PreviewUpdateState, 'firmwareSessionActive'>;
const row = (
  platform: Scenario['platform'],
  orvoTooOld: boolean,
  linuxNewerApt: boolean,
  nimboUpdateAvailable: boolean,
  downloadReady: boolean,
  downloadPercent?: number,
): Scenario => ({ platform, orvoTooOld, linuxNewerApt, nimboUpdateAvailable, downloadReady, downloadPercent });

/**
 * Keyed by preset id. 'none' has no row and gets the fallback in previewUpdateState.
 */
const SCENARIOS: Record<string, Scenario> = {
  'linux-quiet': row('linux', false, true, false, false),
  'min-downloading': row('darwin', true, false, false, false, 47),
  'min-restart': row('darwin', true, false, false, true, 100),
  'plain-downloading': row('darwin', false, false, true, false, 47),
  'plain-restart': row('darwin', false, false, true, true, 100),
  'linux-minorvo': row('linux', true, true, false, false),
};

export function previewUpdateState(id: string = 'none', lock = false): PreviewUpdateState {
  // An own-property test, since a plain lookup of an id such as 'toString' would find an inherited
  // function instead of falling back.
  const scenario = Object.prototype.hasOwnProperty.call(SCENARIOS, id)
    ? SCENARIOS[id]
    : row('darwin', false, false, false, false);
  // The lock is independent of the scenario; spreading also gives each caller its own object, not
  // the shared row.
  return { ...scenario, firmwareSessionActive: lock };
}
