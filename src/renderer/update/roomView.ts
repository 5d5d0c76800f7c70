// Everything the Update room draws, derived afresh from App's inputs and the room's own state.
import type { UpdateRoomInputs, UpdateRoomState, FirmwareSessionReport } from './roomRecords.ts';
import {
  appUpdateNotice,
  displayVersion,
  sessionCopy,
  splitReleaseNotes,
  versionChange,
  type AppUpdateNotice,
  type SlotStatusLike,
} from './updateRules.ts';
import { shouldMigrateOnUpdate } from '../../shared/updateKind.ts';

/**
 * `progressPercent` and `keepConnected` are absent outside a session or an offer, so the drawing
 * code can test a field for presence instead of working out the state again.
 */
export interface RoomView {
  phase: string;
  leftoverSlots: SlotStatusLike[];
  /**
   * True while serial is connected but the device is not ready yet. It holds back the offer, the
   * legacy flag and the button, so nothing is offered on half-read data.
   */
  settlingHold: boolean;
  deviceVersion?: string;
  updateAvailable: boolean;
  hasLegacy: boolean;
  migrateOnUpdate: boolean;
  notice: AppUpdateNotice;
  showButton: boolean;
  /**
   * Set only when a package replacement record exists and is not ok. The button can still show
   * with it; the controller refuses the run when it is pressed.
   */
  packageReplaceError?: string;
  statusLine?: string;
  versionTitle?: string;
  versionValue?: string;
  requiredText?: string;
  notes: { headline: string; details: string };
  showNotes: boolean;
  /** The bar's percent while busy or during a factory session, else absent. */
  progressPercent?: number;
  keepConnected?: string;
  report: FirmwareSessionReport;
}

export const CONNECTING_LINE = 'Connecting to Ostrel…';

const connected = (status: { state?: string } | null | undefined) => status?.state === 'connected';

/**
 * Filtering first makes a new array, so the in-place sort leaves the caller's list alone. A slot
 * without a number sorts as 0.
 */
export function leftoverSlots(slots: readonly SlotStatusLike[]): SlotStatusLike[] {
  return slots
    .filter((slot) => slot.needsMigration === true || slot.occupancy === 'unreadable')
    .sort((a, b) => (a.slot ?? 0) - (b.slot ?? 0));
}

export function deriveRoomView(inputs: UpdateRoomInputs, state: UpdateRoomState): RoomView {
  const update = inputs.updateStatus ?? {};
  const factory = inputs.factorySession ?? null;
  const serialUp = connected(inputs.serialStatus);
  const dfuUp = connected(inputs.dfuStatus);
  // A migration reports its phase through `migrationStatus`, a plain update through `flowPhase`.
  // Either may be unset at the beginning of a run, which reads as 'start'.
  const phase = (state.mustMigrate ? state.migrationStatus?.phase : state.flowPhase) ?? 'start';
  const leftover = leftoverSlots(state.slots);
  // A connected bootloader, a running update or a factory session each explains why the device is
  // not ready, so none of them counts as settling.
  const settlingHold = serialUp && !inputs.deviceReady && !dfuUp && !state.busy && !factory;
  // `||` rather than `??` lets an empty version string fall through to the version the serial link
  // reported, and then to undefined.
  const deviceVersion = update.deviceVersion || inputs.serialStatus?.version || undefined;
  const updateAvailable = !settlingHold && !!update.updateAvailable;
  const hasLegacy = !settlingHold && leftover.length > 0;
  const migrateOnUpdate = shouldMigrateOnUpdate({
    firmwareLock: !!inputs.firmwareRequired,
    updateFirmwareRequired: !!update.firmwareRequired,
    hasLegacy,
    deviceVersion,
  });
  const app = state.appUpdate;
  // The app's own update notice has to know about running firmware work: busy, a factory session
  // and `firmwareLocked` all count as an active session.
  const notice = appUpdateNotice({
    platform: app?.platform ?? update.app?.platform,
    orvoTooOld: !!update.orvoTooOld,
    linuxNewerApt: !!update.app?.newerAvailable,
    linuxPackageManager: update.linuxPackageManager,
    downloadReady: !!app?.downloaded,
    nimboUpdateAvailable: !!(app?.updateAvailable || app?.downloading),
    firmwareSessionActive: state.busy || !!factory || !!app?.firmwareLocked,
  });
  const linkUp = serialUp || dfuUp;
  // Each condition vetoes on its own. `!state.busy` also keeps a second run from starting, because
  // the controller checks this flag before it does anything.
  const showButton =
    !factory &&
    !settlingHold &&
    linkUp &&
    (updateAvailable || migrateOnUpdate) &&
    !state.busy &&
    !state.checking &&
    !notice.hideFirmwareButton;

  const session = factory || state.busy;
  // The factory percent comes from outside the room, so it is bounded here: 130 gives 100, -5
  // gives 0, and NaN or a missing value gives 0.
  const percent = factory
    ? Math.min(100, Math.max(0, Number.isFinite(factory.percent) ? (factory.percent as number) : 0))
    : state.percent;
  // A factory session takes its wording without the room's own migrate flags, which may still be
  // set from an earlier run. The percent is floored for the text only, so 41.7 reads as 41 while
  // the bar keeps 41.7.
  const copy = sessionCopy({
    migrate: factory ? false : state.mustMigrate,
    patchesOnly: factory ? false : state.patchesOnly,
    phase,
    percent: Math.floor(percent),
  });

  let statusLine: string | undefined;
  // Order decides here: a running session hides the link state, and the bootloader comes before
  // serial. A settled link shows no line at all, except during a check with neither version known
  // yet.
  if (session) statusLine = copy.statusLine;
  else if (dfuUp) statusLine = 'Bootloader connected.';
  else if (linkUp && !settlingHold) {
    if (state.checking && !deviceVersion && !update.latestVersion) statusLine = 'Checking for updates…';
  } else if (settlingHold) {
    // The link is up and the instrument is still answering its first questions: it is connecting, not absent.
    statusLine = CONNECTING_LINE;
  } else statusLine = 'Not connected.';

  const latest = displayVersion(update.latestVersion);
  let versionTitle: string | undefined = 'Latest available';
  let versionValue: string | undefined = latest ?? (state.checking ? 'checking…' : '—');
  const change = versionChange(deviceVersion, update.latestVersion);
  // The first match wins: factory session, own run, required firmware, available update or legacy
  // patches, then up to date. If none applies, the defaults above stay, with a dash when no latest
  // version is known.
  if (factory) {
    versionTitle = copy.versionTitle;
    versionValue = versionChange(factory.fromVersion, factory.toVersion);
  } else if (state.busy) {
    versionTitle = copy.versionTitle;
    versionValue = change;
  } else if (inputs.firmwareRequired) {
    versionTitle = 'Update required';
    versionValue = change;
  } else if (updateAvailable || hasLegacy) {
    versionTitle = 'Ready to update';
    versionValue = change;
  } else if (linkUp && !settlingHold && deviceVersion) {
    versionTitle = 'Running latest version';
    versionValue = deviceVersion;
  }

  const requiredText =
    !session && inputs.firmwareRequired
      ? `This Ostrel is on ${displayVersion(deviceVersion) ?? 'an older firmware'}. Nimbo needs v1.4.0. ` +
        "Updating will not lose any saved data. Continue to use Parlo if you don't wish to update."
      : undefined;
  const notes = splitReleaseNotes(update.latestNotes);
  const mustMigrateRun = state.busy && state.mustMigrate;
  // The promise that patches are unaffected is dropped whenever the offered or running update
  // converts them.
  const keepConnected =
    showButton || session
      ? 'Keep Ostrel connected until complete!' +
        (migrateOnUpdate || mustMigrateRun ? '' : ' Your patches will not be affected.')
      : undefined;

  return {
    phase,
    leftoverSlots: leftover,
    settlingHold,
    deviceVersion,
    updateAvailable,
    hasLegacy,
    migrateOnUpdate,
    notice,
    showButton,
    packageReplaceError: update.packageReplace && !update.packageReplace.ok ? update.packageReplace.error : undefined,
    statusLine,
    versionTitle,
    versionValue,
    requiredText,
    notes,
    showNotes: !session && !inputs.firmwareRequired && notes.headline !== '',
    progressPercent: session ? percent : undefined,
    keepConnected,
    report: {
      active: state.busy,
      percent: state.percent,
      migrate: state.busy && copy.badgeVerb === 'updating patches',
    },
  };
}
