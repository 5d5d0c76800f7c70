// The Update room's rules over plain records: versions, release notes, which slots still hold old patches,
// the running session's wording and the notice about Nimbo's own update. Version reading and the migration and
// leftover-slot rules are shared with the back end.

import type { SlotEntryView } from '../../shared/updateKind.ts';

/**
 * Trims the text and puts a "v" in front unless one in either case is there already: " 1.4.2 "
 * becomes "v1.4.2", "V1.4" stays. Null, undefined and blank text give undefined. Nothing checks
 * that the rest is a version.
 */
export function displayVersion(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const trimmed = text.trim();
  return /^v/i.test(trimmed) ? trimmed : `v${trimmed}`;
}

/**
 * Uses both texts as given, without trimming or adding a "v". An empty string counts as missing,
 * so one known side is shown alone, and two equal versions still get the arrow.
 */
export function versionChange(from: string | null | undefined, to: string | null | undefined): string {
  if (from && to) return `${from} -> ${to}`;
  return from || to || '—';
}

export function splitReleaseNotes(text: string | null | undefined): { headline: string; details: string } {
  // Line ends are unified first because the blank-line pattern below allows only spaces and tabs
  // between two \n; a \r left in between would hide the break. Trimming keeps leading blank lines
  // from producing an empty headline.
  const normalised = (text ?? '').replace(/\r\n/g, '\n').trim();
  if (normalised === '') return { headline: '', details: '' };
  // Only the first blank line splits. In "Head\nstill head\n\nDetails\n\nMore" the match starts at
  // 15 and is 2 long, so the details start at 17 and keep their own blank line.
  const blank = /\n[ \t]*\n/.exec(normalised);
  if (!blank) return { headline: normalised, details: '' };
  return {
    headline: normalised.slice(0, blank.index).trim(),
    details: normalised.slice(blank.index + blank[0].length).trim(),
  };
}

/** A slot entry as the Update room keeps it. */
export interface SlotStatusLike extends SlotEntryView {
  slot?: number;
}

/**
 * These phases switch the wording only during a migration; sessionCopy ignores them otherwise.
 */
export const PATCH_PHASES: readonly string[] = ['restoring', 'verifying', 'done'];

export interface SessionCopy {
  statusLine: string;
  versionTitle: string;
  badgeVerb: string;
}

export function sessionCopy(input: {
  migrate?: boolean;
  patchesOnly?: boolean;
  phase?: string | null;
  percent?: number;
}): SessionCopy {
  // A missing, NaN or infinite percent becomes 0. Finite numbers are shown as they come, without
  // rounding or limits.
  const percent = typeof input.percent === 'number' && Number.isFinite(input.percent) ? input.percent : 0;
  // patchesOnly has no effect without migrate. A missing phase becomes an empty string, which
  // matches no patch phase.
  if (input.migrate && (input.patchesOnly || PATCH_PHASES.includes(input.phase ?? ''))) {
    return {
      statusLine: `Updating Patches… ${percent}%`,
      versionTitle: 'Updating Patches',
      badgeVerb: 'updating patches',
    };
  }
  return { statusLine: `Updating… ${percent}%`, versionTitle: 'Updating', badgeVerb: 'updating' };
}

export type AppUpdateNoticeKind =
  | 'none'
  | 'minOrvoLinux'
  | 'minOrvoRestart'
  | 'minOrvoDownloading'
  | 'nimboRestart'
  | 'nimboDownloading'
  | 'linuxQuiet';

export interface AppUpdateNotice {
  kind: AppUpdateNoticeKind;
  copy?: string;
  command?: string;
  italic: boolean;
  /**
   * Independent of kind: it can be true while kind is none, as during a firmware session.
   */
  hideFirmwareButton: boolean;
  offerRestart: boolean;
  offerDownloadProgress: boolean;
}

/**
 * Missing flags count as false and a missing package manager as apt. A platform other than darwin,
 * win32 or linux gets the kind none.
 */
export interface AppUpdateNoticeInput {
  platform?: string | null;
  orvoTooOld?: boolean;
  linuxNewerApt?: boolean;
  linuxPackageManager?: string | null;
  downloadReady?: boolean;
  nimboUpdateAvailable?: boolean;
  firmwareSessionActive?: boolean;
}

const DOWNLOADING = 'Downloading a new version of Nimbo.';

/**
 * The none kind falls to the default and returns an empty object, so spreading it adds no copy or
 * command key.
 */
function noticeText(kind: AppUpdateNoticeKind, pacman: boolean): { copy?: string; command?: string } {
  switch (kind) {
    case 'minOrvoLinux':
      return pacman
        ? { copy: 'Nimbo must be updated to enable this Ostrel update. Update with:', command: 'sudo pacman -Syu' }
        : {
            copy: 'Nimbo must be updated to enable this Ostrel update. Install from Software Updater, or with:',
            command: 'sudo apt update && sudo apt install nimbo',
          };
    case 'minOrvoRestart':
      return { copy: 'Nimbo must restart before updating Ostrel.' };
    case 'minOrvoDownloading':
    case 'nimboDownloading':
      return { copy: DOWNLOADING };
    case 'nimboRestart':
      return { copy: 'A new version of Nimbo is ready.' };
    case 'linuxQuiet':
      return {
        copy: pacman
          ? 'New Nimbo package available! Update with sudo pacman -Syu.'
          : 'New Nimbo package available! Install from Software Updater.',
      };
    default:
      return {};
  }
}

export function appUpdateNotice(input: AppUpdateNoticeInput): AppUpdateNotice {
  const tooOld = !!input.orvoTooOld;
  // Without this condition an idle desktop would be offered download progress, since downloadReady
  // is false there too.
  const concern = tooOld || !!input.nimboUpdateAvailable || !!input.downloadReady;
  const desktop = input.platform === 'darwin' || input.platform === 'win32';
  const linux = input.platform === 'linux';
  const session = !!input.firmwareSessionActive;
  // The two offers differ in downloadReady, so they can't both be true, and a running session
  // clears both.
  const offerRestart = concern && desktop && !!input.downloadReady && !session;
  const offerDownloadProgress = concern && desktop && !input.downloadReady && !session;
  let kind: AppUpdateNoticeKind = 'none';
  if (!session) {
    // Order matters: on Linux with both orvoTooOld and linuxNewerApt set, the required update wins
    // over the quiet hint. On win32 with orvoTooOld and no finished download,
    // offerDownloadProgress is true and the kind becomes minOrvoDownloading.
    if (tooOld && linux) kind = 'minOrvoLinux';
    else if (offerRestart) kind = tooOld ? 'minOrvoRestart' : 'nimboRestart';
    else if (offerDownloadProgress) kind = tooOld ? 'minOrvoDownloading' : 'nimboDownloading';
    else if (linux && input.linuxNewerApt) kind = 'linuxQuiet';
  }
  return {
    kind,
    ...noticeText(kind, (input.linuxPackageManager ?? 'apt') === 'pacman'),
    italic: kind === 'linuxQuiet',
    hideFirmwareButton: tooOld,
    offerRestart,
    offerDownloadProgress,
  };
}
