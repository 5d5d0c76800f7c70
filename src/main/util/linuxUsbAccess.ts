/*
 * Combines the sysfs device list, the tty nodes and the state of the installed rules into one
 * diagnosis, and shapes that into the issue the interface shows. `accessIssueForUi` resolves the
 * environment once and hands it to `diagnose`, which passes the same object to every check, so one
 * answer describes one set of paths. Separately, `isPermissionError` and `isBusyError` classify a
 * caught error by its code first and its text second. Nothing is cached here: each call reads the
 * system again. The re-exports let callers and tests reach the neighbouring modules through this
 * one.
 */
import { assessRules, repairCommand, type RulesState } from './udevRules.ts';
import { installScriptPath, resolveUsbAccessEnv, type UsbAccessEnv } from './usbAccessEnv.ts';
import { listOstrelTtyNodes, readSysfsUsbDevices, type TtyNode, type UsbDevice } from './usbSysfs.ts';

export {
  INSTALLED_RULES_PATH,
  bundledRulesPath,
  configureLinuxUsbAccess,
  fsCanAccess,
  installScriptPath,
  type AccessMode,
  type UsbAccessEnv,
} from './usbAccessEnv.ts';
export { spawnRunner, type CommandResult, type CommandRunner } from './commandRunner.ts';
export { KNOWN_USB_IDS, listOstrelTtyNodes, readSysfsUsbDevices } from './usbSysfs.ts';
export type { KnownUsbId, TtyNode, UsbDevice, UsbDeviceKind } from './usbSysfs.ts';
export { REQUIRED_RULE_MARKERS, assessRules, readBundledRules, repairCommand, shellQuote } from './udevRules.ts';
export type { RulesState, RulesStatus } from './udevRules.ts';
export { PKEXEC_NOT_FOUND_MESSAGE, UDEV_INSTALLED_MESSAGE, runInstallUdev } from './udevInstall.ts';
export type { UdevInstallResult } from './udevInstall.ts';

export type { AccessIssue, AccessIssueReason } from '../../shared/services/linuxUsb.ts';
import type { AccessIssue } from '../../shared/services/linuxUsb.ts';

/** A change worth a status event: an issue came or went, or its reason, repair or devices differ. */
export function accessIssueChanged(a: AccessIssue | null, b: AccessIssue | null): boolean {
  // Two nulls are no change; exactly one null is an issue that came or went. Past this line both
  // are set.
  if (!a || !b) return (a === null) !== (b === null);
  // A difference in `message` alone is not reported. Two busy issues compare equal, since neither
  // carries a `deviceKey`.
  return a.reason !== b.reason || a.repairCommand !== b.repairCommand || a.deviceKey !== b.deviceKey;
}

export type { DiagnosisReason } from '../../shared/services/linuxUsb.ts';
import type { DiagnosisReason } from '../../shared/services/linuxUsb.ts';

/**
 * `repairCommand` and `message` are both null for `ok` and `device_missing`, and both set for the
 * rules and permission reasons.
 */
export interface UsbDiagnosis {
  platform: string;
  reason: DiagnosisReason;
  devices: UsbDevice[];
  ttyNodes: TtyNode[];
  rules: RulesState;
  repairCommand: string | null;
  message: string | null;
}

/**
 * This text and the next are used only when no device is listed; with one present, `diagnose` uses
 * `inaccessibleMessage` even if the rules are at fault.
 */
export const RULES_MISSING_MESSAGE =
  'Ostrel USB udev rules are not installed. Install them once so the instrument is accessible without sudo.';
export const RULES_OUTDATED_MESSAGE =
  'Ostrel USB udev rules look outdated. Re-install them so serial/DFU access and ModemManager ignore are correct.';

export function inaccessibleMessage(kind: string): string {
  return `Ostrel ${kind} is visible to the system but not accessible to this user. Install/refresh udev rules, then unplug and replug Ostrel.`;
}

export function isLinux(env?: Partial<UsbAccessEnv>): boolean {
  return resolveUsbAccessEnv(env).platform === 'linux';
}

/**
 * `code` wins over `errno`, which is read only when `code` is null or undefined. A thrown string
 * has neither and is judged by its text alone.
 */
function errorCode(err: unknown): unknown {
  if (err === null || typeof err !== 'object') return undefined;
  const e = err as { code?: unknown; errno?: unknown };
  return e.code !== undefined && e.code !== null ? e.code : e.errno;
}

function errorText(err: unknown): string {
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  // `String(err)` itself can throw, for example on an object without a prototype; the empty result
  // then matches none of the phrases.
  try {
    return (typeof message === 'string' ? message : String(err)).toLowerCase();
  } catch {
    return '';
  }
}

/** Access to the port or the USB device was refused. */
export function isPermissionError(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const code = errorCode(err);
  if (code === 'EACCES' || code === 'EPERM' || code === 13) return true;
  const text = errorText(err);
  return (
    text.includes('permission denied') ||
    text.includes('access denied') ||
    (text.includes('libusb') && text.includes('access'))
  );
}

/**
 * Strings and numbers are both listed because `includes` compares strictly, so 16 would not match
 * "16".
 */
const BUSY_CODES: readonly unknown[] = ['EBUSY', 'EAGAIN', 16, 11, 32];
/**
 * Entries must be lower case, since `errorText` lowers the text before the search.
 */
const BUSY_TEXTS = [
  'resource busy',
  'device or resource busy',
  'sharing violation',
  'cannot lock port',
  'port is already open',
];

/** Another program holds the port. */
export function isBusyError(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  // Unlike `isPermissionError`, this looks at `code` only and not at `errno`.
  if (typeof err === 'object' && BUSY_CODES.includes((err as { code?: unknown }).code)) return true;
  const text = errorText(err);
  return BUSY_TEXTS.some((t) => text.includes(t));
}

/**
 * No repair command is offered, as installing rules does not free a port that another program
 * holds.
 */
export function busyAccessIssue(): AccessIssue {
  return {
    reason: 'busy',
    message:
      'Ostrel is connected to another program (eg. Parlo). Close that program & Nimbo will automatically connect.',
    repairCommand: null,
  };
}

/** Why the instrument cannot be used by this user, from the kernel's device list, tty nodes and rules file. */
export function diagnose(env?: Partial<UsbAccessEnv>): UsbDiagnosis {
  const e = resolveUsbAccessEnv(env);
  if (e.platform !== 'linux') {
    return {
      platform: e.platform,
      reason: 'ok',
      devices: [],
      ttyNodes: [],
      rules: { status: 'n/a' },
      repairCommand: null,
      message: null,
    };
  }
  const devices = readSysfsUsbDevices(e);
  const ttyNodes = listOstrelTtyNodes(e);
  const rules = assessRules(e);
  const command = repairCommand(e);
  const base = { platform: e.platform, devices, ttyNodes, rules };

  const serialPresent = devices.some((d) => d.kind === 'serial');
  const dfuDevices = devices.filter((d) => d.kind === 'dfu-custom' || d.kind === 'dfu-rom');
  // One tty node with both rights is enough: with ttyACM0 refused and ttyACM1 readable and
  // writable this is false. With no tty nodes it is false too, so a serial device whose node has
  // not appeared is not reported as a permission problem.
  const serialInaccessible = ttyNodes.length > 0 && !ttyNodes.some((n) => n.readable && n.writable);
  // The serial device's raw usbfs node is left alone: it is often root-only while its tty node works fine.
  const dfuInaccessible = dfuDevices.some((d) => d.node !== null && !nodeAccessible(e, d.node));
  const rulesAtFault = rules.status === 'missing' || rules.status === 'outdated';
  // Meaningful only while `rulesAtFault` holds; for good rules it would read `rules_outdated`, so
  // each use is guarded.
  const rulesReason = rules.status === 'missing' ? 'rules_missing' : 'rules_outdated';

  // With nothing plugged in there are no nodes to test, so only the rules can be judged.
  if (devices.length === 0) {
    if (rulesAtFault) {
      const message = rules.status === 'missing' ? RULES_MISSING_MESSAGE : RULES_OUTDATED_MESSAGE;
      return { ...base, reason: rulesReason, repairCommand: command, message };
    }
    return { ...base, reason: 'device_missing', repairCommand: null, message: null };
  }
  // Faulty rules are reported even if the nodes happen to be accessible, and they take precedence
  // over `permissions`. For example, good rules with a lone DFU device whose node is refused give
  // `permissions` and the bootloader wording.
  if (rulesAtFault || (dfuDevices.length > 0 && dfuInaccessible) || (serialPresent && serialInaccessible)) {
    const kind = !serialPresent && dfuDevices.length > 0 ? 'bootloader (DFU)' : 'serial';
    return {
      ...base,
      reason: rulesAtFault ? rulesReason : 'permissions',
      repairCommand: command,
      message: inaccessibleMessage(kind),
    };
  }
  return { ...base, reason: 'ok', repairCommand: null, message: null };
}

function nodeAccessible(e: UsbAccessEnv, node: string): boolean {
  // `canAccess` can be replaced through the environment, so a replacement that throws is taken as
  // a refusal.
  try {
    return e.canAccess(node, 'read') && e.canAccess(node, 'write');
  } catch {
    return false;
  }
}

/**
 * The issue to show the user, or null when there is nothing to repair. With `requireDevicePresent` false the
 * missing- or outdated-rules tip is given even with no instrument plugged in.
 */
export function accessIssueForUi(
  options: { requireDevicePresent?: boolean } = {},
  env?: Partial<UsbAccessEnv>,
): AccessIssue | null {
  const { requireDevicePresent = true } = options ?? {};
  const e = resolveUsbAccessEnv(env);
  const d = diagnose(e);
  if (d.reason === 'ok' || d.reason === 'device_missing') return null;
  // Only the rules reasons can get here without a device, as `permissions` needs one.
  if (requireDevicePresent && d.devices.length === 0) return null;
  // Sorting makes the key independent of listing order. A replugged device usually gets a new
  // device number, hence a new node and key, which `accessIssueChanged` reports as a change.
  const deviceKey = d.devices
    .map((dev) => dev.node ?? dev.sysfsPath)
    .sort()
    .join(',');
  return {
    reason: d.reason,
    message: d.message ?? '',
    repairCommand: d.repairCommand,
    deviceKey,
    rulesPath: e.installedRulesPath,
    scriptPath: installScriptPath(e),
  };
}
