// The window's status records and everything the frame derives from them: the connection badge, the USB access
// banner, the factory PASS/FAIL banner, the firmware gate and the navigation lock. Pure functions over plain
// records; the store that feeds them lives in appStatusModel.ts.

import type { FlashProgress } from '../../common/flash/progressEstimator.ts';
import { writerPercent } from '../../common/flash/dfuFeed.ts';

export const BANNER_HIDE_MS = 8000;
export const CONNECT_SETTLE_MS = 4000;

export interface AccessIssue {
  reason?: string;
  message?: string;
  repairCommand?: string;
  deviceKey?: string;
}

export interface SerialStatus {
  state: string;
  path?: string;
  version?: string;
  accessIssue?: AccessIssue;
}

export interface UpdateStatusView {
  deviceVersion?: string;
  latestVersion?: string;
  updateAvailable?: boolean;
  firmwareRequired?: boolean;
}

export interface DfuStatus {
  state: string;
  info?: unknown;
  accessIssue?: AccessIssue;
}

export type DfuProgress = FlashProgress;

export interface FactoryResult {
  ok: boolean;
  version?: string;
  error?: string;
  announceUi?: boolean;
}

export interface FirmwareSessionReport {
  active: boolean;
  percent: number;
  migrate?: boolean;
}

export interface FactorySessionRecord {
  phase: string;
  text?: string;
  imageVersion?: string;
  fromVersion?: string;
  toVersion?: string;
  done: boolean;
}

export type BadgeState =
  | 'connected'
  | 'disconnected'
  | 'connecting'
  | 'unknown'
  | 'bootloader'
  | 'bootloader-updating'
  | 'busy'
  | 'permissions'
  | (string & {});

export interface AppStatusBadge {
  state: BadgeState;
  text: string;
}

export interface UsbAccessBanner {
  kind: 'busy' | 'permissions';
  message: string;
  /** Shown as code under "Or run in a terminal (inspect the script first):". */
  repairCommand?: string;
  /** Only a permissions issue offers "Fix permissions". */
  canFix: boolean;
  installing: boolean;
  buttonText: string;
  result?: string;
}

export interface FactoryResultBanner {
  tone: 'pass' | 'fail';
  text: string;
}

export const REPAIR_LINE = 'Or run in a terminal (inspect the script first):';
export const BUSY_MESSAGE =
  'Ostrel is connected to another program (eg. Parlo). Close that program & Nimbo will automatically connect.';
export const PERMISSIONS_MESSAGE =
  'Ostrel is visible to the system but not accessible. Install udev rules, then unplug and replug.';
export const INSTALL_FAILED_MESSAGE =
  'Could not install udev rules. Run the command below in a terminal (inspect the script first).';

const PERMISSION_REASONS = new Set(['permissions', 'rules_missing', 'rules_outdated']);

export function isBusyIssue(issue: AccessIssue | undefined): boolean {
  return issue?.reason === 'busy';
}

export function isPermissionsIssue(issue: AccessIssue | undefined): boolean {
  return typeof issue?.reason === 'string' && PERMISSION_REASONS.has(issue.reason);
}

/** "?" when there is no version yet; otherwise the version with a leading "v" unless it has one already. */
export function versionLabel(version: string | null | undefined): string {
  const text = typeof version === 'string' ? version.trim() : '';
  if (!text) return '?';
  return /^[vV]/.test(text) ? text : `v${text}`;
}

const present = (text: string | undefined): text is string => typeof text === 'string' && text.trim() !== '';

export function updateTargetVersion(
  progress: DfuProgress | undefined,
  report: FirmwareSessionReport,
  update: UpdateStatusView | undefined,
  factory: FactorySessionRecord | undefined,
): string | undefined {
  if (present(progress?.targetVersion)) return progress.targetVersion;
  if (factory) {
    if (present(factory.toVersion)) return factory.toVersion;
    if (present(factory.imageVersion)) return factory.imageVersion;
  }
  if (report.active && present(update?.latestVersion)) return update.latestVersion;
  return undefined;
}

/** The inputs every derived value reads; the store's state carries them all. */
export interface StatusInputs {
  serial: SerialStatus;
  update?: UpdateStatusView;
  dfu: DfuStatus;
  dfuProgress?: DfuProgress;
  deviceReady: boolean;
  report: FirmwareSessionReport;
  factorySession?: FactorySessionRecord;
  factoryPercent: number;
}

export function appStatusBadge(s: StatusInputs): AppStatusBadge {
  const state: BadgeState = s.serial.state;
  let text = s.serial.state;
  if (s.serial.state === 'connected') {
    if (s.deviceReady) {
      text = `connected · Ostrel ${versionLabel(s.serial.version)}`;
      if (s.update?.updateAvailable) text += ` · update to ${versionLabel(s.update.latestVersion)}`;
    } else {
      text = 'connected · Ostrel';
    }
  } else if (s.serial.state === 'disconnected') {
    text = 'searching...';
  }
  const targetVersion = updateTargetVersion(s.dfuProgress, s.report, s.update, s.factorySession);
  const target = targetVersion === undefined ? '' : ` to ${versionLabel(targetVersion)}`;
  const flashed = writerPercent(s.dfuProgress);
  if (s.report.active) {
    const verb = s.report.migrate ? 'updating patches' : 'updating';
    return { state: 'bootloader-updating', text: `${verb}${target} · ${wholePercent(s.report.percent)}%` };
  }
  if (s.factorySession) {
    const percent = s.factorySession.done ? 100 : wholePercent(s.factoryPercent);
    return { state: 'bootloader-updating', text: `updating${target} · ${percent}%` };
  }
  if (s.dfu.state === 'connected' && flashed !== undefined) {
    return { state: 'bootloader-updating', text: `updating${target} · ${flashed}%` };
  }
  if (s.dfu.state === 'connected') return { state: 'bootloader', text: 'bootloader: connected' };
  if (s.serial.state !== 'connected') {
    // The badge names the same problem as the banner, the DFU device's when the serial port has none.
    const issue = currentAccessIssue(s.serial, s.dfu);
    if (isBusyIssue(issue)) return { state: 'busy', text: 'Ostrel busy — close other programs' };
    if (isPermissionsIssue(issue)) return { state: 'permissions', text: 'USB permissions needed' };
  }
  return { state, text };
}

function wholePercent(value: number): number {
  return Number.isFinite(value) ? Math.floor(value) : 0;
}

/** The access issue the banner speaks of: the serial link's, else the DFU link's. */
export function currentAccessIssue(serial: SerialStatus, dfu: DfuStatus): AccessIssue | undefined {
  return serial.accessIssue ?? dfu.accessIssue ?? undefined;
}

export function usbBannerShows(serial: SerialStatus, dfu: DfuStatus): boolean {
  const issue = currentAccessIssue(serial, dfu);
  if (!isBusyIssue(issue) && !isPermissionsIssue(issue)) return false;
  return serial.state !== 'connected' && dfu.state !== 'connected';
}

export interface UdevRepairState {
  installing: boolean;
  result?: string;
  resultDeviceKey?: string;
}

export function usbAccessBanner(
  serial: SerialStatus,
  dfu: DfuStatus,
  repair: UdevRepairState,
): UsbAccessBanner | undefined {
  if (!usbBannerShows(serial, dfu)) return undefined;
  const issue = currentAccessIssue(serial, dfu)!;
  const permissions = isPermissionsIssue(issue);
  const message = present(issue.message) ? issue.message : permissions ? PERMISSIONS_MESSAGE : BUSY_MESSAGE;
  return {
    kind: permissions ? 'permissions' : 'busy',
    message,
    repairCommand: permissions && present(issue.repairCommand) ? issue.repairCommand : undefined,
    canFix: permissions,
    installing: repair.installing,
    buttonText: repair.installing ? 'Installing…' : 'Fix permissions',
    result: repair.result,
  };
}

export function factoryResultBanner(result: FactoryResult | undefined): FactoryResultBanner | undefined {
  if (!result) return undefined;
  if (result.ok)
    return { tone: 'pass', text: `PASS — ${present(result.version) ? result.version : 'unknown version'}` };
  return { tone: 'fail', text: `FAIL — ${present(result.error) ? result.error : 'unknown reason'}` };
}

export function firmwareGate(s: StatusInputs): boolean {
  return !s.factorySession && s.deviceReady && s.serial.state === 'connected' && s.update?.firmwareRequired === true;
}

export function navigationLock(s: StatusInputs): boolean {
  return firmwareGate(s) || s.report.active || s.factorySession !== undefined;
}

/** The frame's room ids: the Library room is `patches`, the Pool room `board`. */
export type RoomView = 'patches' | 'update' | 'settings' | 'board' | (string & {});

/** The rooms the lock closes (the Library and the Settings room); the Pool room stays open. */
export const LOCKABLE_VIEWS: readonly RoomView[] = ['patches', 'settings'];

/** The room to show: the Update room instead of a locked one while the lock holds. */
export function viewUnderLock(view: RoomView, locked: boolean): RoomView {
  return locked && LOCKABLE_VIEWS.includes(view) ? 'update' : view;
}
