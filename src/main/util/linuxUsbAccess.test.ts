/*
 * Checks the Linux USB access diagnosis against a throwaway sysfs, /dev and /etc tree instead of
 * the real machine. A fresh tree is built before each test and deleted after it; chained helper
 * calls add devices, ttys and a rules file, and the environment object they yield points the
 * functions under test at that tree. The suites climb from error classification through device,
 * tty and rules reading to the combined diagnosis, and end with file paths, shell quoting and the
 * shipped rules file. Folders and symlinks mirror the sysfs layout because the code under test
 * walks from a tty up to its USB device.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTALLED_RULES_PATH,
  REQUIRED_RULE_MARKERS,
  accessIssueForUi,
  assessRules,
  bundledRulesPath,
  busyAccessIssue,
  diagnose,
  installScriptPath,
  isBusyError,
  isPermissionError,
  listOstrelTtyNodes,
  readBundledRules,
  readSysfsUsbDevices,
  repairCommand,
  shellQuote,
  type AccessMode,
  type UsbAccessEnv,
} from './linuxUsbAccess.ts';

/**
 * Built from the required markers themselves, so it stays complete when a marker is added. Tests
 * make an outdated file by spoiling one marker in this text.
 */
const GOOD_RULES = REQUIRED_RULE_MARKERS.join('\n') + '\n';

/**
 * The ids and numbers are text, since they are written into sysfs attribute files as given; a test
 * can therefore pass odd case, blanks or a non-number.
 */
interface FakeUsb {
  /**
   * Names both the device folder and its link in the bus folder, and it is the value `FakeTty.usb`
   * refers to.
   */
  name: string;
  vendor: string;
  product: string;
  /**
   * Unpadded, as in `busnum`. Leaving out `bus` or `dev` also leaves out the usbfs node file.
   */
  bus?: string;
  dev?: string;
  /** Owner mode of the usbfs node file; the stand-in access test reads these bits. */
  nodeMode?: number;
}

interface FakeTty {
  name: string;
  /** The sysfs USB device folder the tty belongs to (its interface folder is made below it). */
  usb: string;
  /**
   * Permission bits of the /dev node; 0o400 makes a tty that can be read but not written.
   */
  mode: number;
}

/**
 * A small sysfs + /dev + /etc tree. Access is judged by the owner's mode bits, because as root `fs.access`
 * passes every mode and would hide every permission problem.
 */
class FakeSystem {
  readonly root: string;
  readonly sysfsUsbDevicesDir: string;
  readonly sysClassTtyDir: string;
  readonly devDir: string;
  readonly installedRulesPath: string;
  /**
   * Holds the real device folders, while `sysfsUsbDevicesDir` holds links to them. A tty's
   * interface folder lies below its device folder here, so climbing its parents reaches the id
   * files.
   */
  readonly devicesDir: string;

  /**
   * Creates four empty folders but neither the rules file nor its folder, so a new system starts
   * with no devices and with the rules missing.
   */
  constructor(root: string) {
    this.root = root;
    this.devicesDir = path.join(root, 'sys/devices/pci0000:00/usb1');
    this.sysfsUsbDevicesDir = path.join(root, 'sys/bus/usb/devices');
    this.sysClassTtyDir = path.join(root, 'sys/class/tty');
    this.devDir = path.join(root, 'dev');
    this.installedRulesPath = path.join(root, 'etc/udev/rules.d/70-ostrel.rules');
    for (const d of [this.devicesDir, this.sysfsUsbDevicesDir, this.sysClassTtyDir, this.devDir]) {
      fs.mkdirSync(d, { recursive: true });
    }
  }

  /**
   * `extra` is spread last, so a test can replace a single path, the platform or the access test.
   * The resources folder is named here but not created, which lets a test check the shipped rules
   * file both absent and present.
   */
  env(extra: Partial<UsbAccessEnv> = {}): Partial<UsbAccessEnv> {
    return {
      platform: 'linux',
      sysfsUsbDevicesDir: this.sysfsUsbDevicesDir,
      sysClassTtyDir: this.sysClassTtyDir,
      devDir: this.devDir,
      installedRulesPath: this.installedRulesPath,
      packagedResourcesDir: path.join(this.root, 'resources'),
      canAccess: modeBitsAccess,
      ...extra,
    };
  }

  /**
   * Adds one device and returns the system for chaining. Each name can be used once per tree,
   * because creating the same link again throws.
   */
  usb(d: FakeUsb): this {
    const dir = path.join(this.devicesDir, d.name);
    fs.mkdirSync(dir, { recursive: true });
    // The trailing newline matches real sysfs attributes, so a reader that compares ids without
    // trimming finds no device.
    fs.writeFileSync(path.join(dir, 'idVendor'), `${d.vendor}\n`);
    fs.writeFileSync(path.join(dir, 'idProduct'), `${d.product}\n`);
    if (d.bus !== undefined) fs.writeFileSync(path.join(dir, 'busnum'), `${d.bus}\n`);
    if (d.dev !== undefined) fs.writeFileSync(path.join(dir, 'devnum'), `${d.dev}\n`);
    fs.symlinkSync(dir, path.join(this.sysfsUsbDevicesDir, d.name));
    // A node path needs both numbers. Bus '1' and device '7' give `bus/usb/001/007`; with either
    // one left out, the device exists in sysfs but has no node.
    if (d.bus !== undefined && d.dev !== undefined) {
      const node = path.join(this.devDir, 'bus/usb', d.bus.padStart(3, '0'), d.dev.padStart(3, '0'));
      fs.mkdirSync(path.dirname(node), { recursive: true });
      fs.writeFileSync(node, '');
      // The mode is set by a separate chmod because a mode given at creation is reduced by the
      // process umask.
      fs.chmodSync(node, d.nodeMode ?? 0o600);
    }
    return this;
  }

  /**
   * Adds a tty below the device named by `usb`. Two ttys of one device share the interface folder,
   * which the recursive mkdir and the repeated write of the same class file allow. The ids come
   * from `usb()`, so a tty without that call belongs to no known device.
   */
  tty(t: FakeTty): this {
    // Real layout: /sys/class/tty/<name> -> .../<usb>/<usb>:1.0/tty/<name>, whose "device" is the interface.
    const iface = path.join(this.devicesDir, t.usb, `${t.usb}:1.0`);
    const ttyDir = path.join(iface, 'tty', t.name);
    fs.mkdirSync(ttyDir, { recursive: true });
    fs.writeFileSync(path.join(iface, 'bInterfaceClass'), '02\n');
    // The link ends at the interface folder, one level below the folder with `idVendor` and
    // `idProduct`; a reader has to go up to find them.
    fs.symlinkSync(iface, path.join(ttyDir, 'device'));
    fs.symlinkSync(ttyDir, path.join(this.sysClassTtyDir, t.name));
    const node = path.join(this.devDir, t.name);
    fs.writeFileSync(node, '');
    fs.chmodSync(node, t.mode);
    return this;
  }

  /**
   * Installs the given text, or removes the file for null. `force` makes the removal succeed when
   * no file was there, and a text first creates the folder that the constructor leaves out.
   */
  rules(text: string | null): this {
    if (text === null) {
      fs.rmSync(this.installedRulesPath, { force: true });
    } else {
      fs.mkdirSync(path.dirname(this.installedRulesPath), { recursive: true });
      fs.writeFileSync(this.installedRulesPath, text);
    }
    return this;
  }
}

/**
 * Tests the owner bit for the wanted right: mode 0o400 passes 'read' (0o400 & 0o400) and fails
 * 'write' (0o400 & 0o200 is 0). A file that cannot be examined counts as inaccessible instead of
 * throwing.
 */
function modeBitsAccess(file: string, mode: AccessMode): boolean {
  try {
    return (fs.statSync(file).mode & (mode === 'read' ? 0o400 : 0o200)) !== 0;
  } catch {
    return false;
  }
}

/**
 * The three id pairs overlap on purpose of the comparison: the first two share a vendor and the
 * last two share a product, so a kind can be told only from both ids together.
 */
const SERIAL = { vendor: 'cafe', product: '52a4' };
const DFU_CUSTOM = { vendor: 'cafe', product: 'df11' };
const DFU_ROM = { vendor: '0483', product: 'df11' };

let tmp: string;
let sys: FakeSystem;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-usb-'));
  sys = new FakeSystem(tmp);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('error classes', () => {
  // Copies the fields onto a real Error, the shape Node's system errors have. Without a `message`
  // field the text is empty, so rows such as the bare EACCES code must be recognised by code
  // alone.
  const err = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? '')), fields);

  // Values may be errors, plain objects, strings or nothing at all. The busy row must be false,
  // because the two classes lead to different advice.
  it.each([
    ['EACCES code', err({ code: 'EACCES' }), true],
    ['EPERM code', err({ code: 'EPERM' }), true],
    ['errno 13 without a code', { errno: 13 }, true],
    ['serial open message', err({ message: 'Error: Permission denied, cannot open /dev/ttyACM0' }), true],
    ['Windows access denied', err({ message: 'Opening COM7: Access denied' }), true],
    ['libusb access failure', err({ message: 'LIBUSB_ERROR_ACCESS' }), true],
    ['plain text value', 'permission denied', true],
    ['busy error', err({ code: 'EBUSY', message: 'Resource busy' }), false],
    ['libusb without access', err({ message: 'LIBUSB_ERROR_IO' }), false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('isPermissionError: %s', (_name, value, expected) => {
    expect(isPermissionError(value)).toBe(expected);
  });

  // Numeric values arrive in `code` as well as the symbolic names do. The permission row is the
  // counterpart of the busy row above and keeps the two classes apart.
  it.each([
    ['EBUSY', err({ code: 'EBUSY' }), true],
    ['EAGAIN', err({ code: 'EAGAIN' }), true],
    ['numeric 16', { code: 16 }, true],
    ['numeric 11', { code: 11 }, true],
    ['Windows sharing violation code 32', { code: 32 }, true],
    ['lock message', err({ message: 'Error Resource temporarily unavailable Cannot lock port' }), true],
    ['device or resource busy', err({ message: 'Device or resource busy' }), true],
    ['already open', err({ message: 'Port is already open' }), true],
    ['sharing violation text', 'Sharing violation', true],
    ['permission error', err({ code: 'EACCES', message: 'Permission denied' }), false],
    ['missing port', err({ code: 'ENOENT', message: 'No such file or directory' }), false],
    ['undefined', undefined, false],
  ])('isBusyError: %s', (_name, value, expected) => {
    expect(isBusyError(value)).toBe(expected);
  });

  it('busy issue names the repair and has no command', () => {
    expect(busyAccessIssue()).toEqual({
      reason: 'busy',
      message:
        'Ostrel is connected to another program (eg. Parlo). Close that program & Nimbo will automatically connect.',
      repairCommand: null,
    });
  });
});

describe('readSysfsUsbDevices', () => {
  // The second device has upper-case ids and a trailing blank, yet must come out as 'cafe' and
  // 'df11', so ids are trimmed and lower-cased before matching. Its device number '12' is padded
  // to `012`. The fourth device has unknown ids and must be dropped.
  it('lists only the known ids, with kinds and three-digit usbfs nodes', () => {
    sys
      .usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' })
      .usb({ name: '1-2', vendor: 'CAFE ', product: 'DF11', bus: '1', dev: '12' })
      .usb({ name: '2-1', ...DFU_ROM, bus: '2', dev: '3' })
      .usb({ name: '2-2', vendor: '046d', product: 'c52b', bus: '2', dev: '4' });
    fs.mkdirSync(path.join(sys.sysfsUsbDevicesDir, '1-0:1.0')); // interface entry without ids
    const devices = readSysfsUsbDevices(sys.env());
    expect(devices.map((d) => [d.kind, d.vendorId, d.productId, d.node])).toEqual([
      ['serial', 'cafe', '52a4', path.join(sys.devDir, 'bus/usb/001/007')],
      ['dfu-custom', 'cafe', 'df11', path.join(sys.devDir, 'bus/usb/001/012')],
      ['dfu-rom', '0483', 'df11', path.join(sys.devDir, 'bus/usb/002/003')],
    ]);
    // The reported path is the link in the bus folder, not the device folder it resolves to.
    expect(devices[0].sysfsPath).toBe(path.join(sys.sysfsUsbDevicesDir, '1-1'));
  });

  // The ids and numbers still come from the temporary tree; the node path is derived from them, so
  // no such instrument needs to be plugged in.
  it('gives the usual /dev node path on the real /dev layout', () => {
    sys.usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' });
    expect(readSysfsUsbDevices(sys.env({ devDir: '/dev' }))[0].node).toBe('/dev/bus/usb/001/007');
  });

  // A bad number costs the device its node but not its place in the list. For bus 'x1' the helper
  // even creates `bus/usb/0x1/007`, so the null must come from checking the number, not from a
  // file being absent.
  it.each([
    ['missing devnum', { bus: '1' }],
    ['non-numeric busnum', { bus: 'x1', dev: '7' }],
  ])('has a null node with %s', (_name, nums) => {
    sys.usb({ name: '1-1', ...SERIAL, ...nums });
    expect(readSysfsUsbDevices(sys.env())).toMatchObject([{ kind: 'serial', node: null }]);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has created `sys`.
  it.each([
    ['a missing folder', (s: FakeSystem) => path.join(s.root, 'nope')],
    [
      'a file in place of the folder',
      (s: FakeSystem) => {
        const f = path.join(s.root, 'not-a-dir');
        fs.writeFileSync(f, '');
        return f;
      },
    ],
  ])('is empty for %s', (_name, make) => {
    expect(readSysfsUsbDevices(sys.env({ sysfsUsbDevicesDir: make(sys) }))).toEqual([]);
  });

  it('skips an entry whose id file cannot be read and keeps the others', () => {
    sys.usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' });
    const broken = path.join(sys.sysfsUsbDevicesDir, '1-3');
    fs.mkdirSync(path.join(broken, 'idVendor'), { recursive: true }); // EISDIR, even for root
    fs.writeFileSync(path.join(broken, 'idProduct'), '52a4\n');
    expect(readSysfsUsbDevices(sys.env()).map((d) => d.sysfsPath)).toEqual([path.join(sys.sysfsUsbDevicesDir, '1-1')]);
  });
});

describe('listOstrelTtyNodes', () => {
  // Mode 0o400 must give readable true and writable false. `ttyUSB0` is fully accessible but
  // belongs to a device with other ids, so it is left out.
  it('keeps the instrument tty nodes with separate read and write rights', () => {
    sys
      .usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' })
      .usb({ name: '1-4', vendor: '1a86', product: '7523', bus: '1', dev: '9' })
      .tty({ name: 'ttyACM0', usb: '1-1', mode: 0o400 })
      .tty({ name: 'ttyUSB0', usb: '1-4', mode: 0o600 });
    fs.writeFileSync(path.join(sys.devDir, 'ttyS0'), '');
    fs.writeFileSync(path.join(sys.devDir, 'ttyACM9'), ''); // no sysfs entry: skipped
    expect(listOstrelTtyNodes(sys.env())).toEqual([
      { path: path.join(sys.devDir, 'ttyACM0'), readable: true, writable: false },
    ]);
  });

  // Pins the limit of the climb from both sides. From `g` the folders are g, f, e, d, c, b, a and
  // `1-1`, so the ids are in the eighth and the tty is found. Starting at `h` puts `1-1` ninth,
  // one too far.
  it('gives up after eight folders without ids', () => {
    const deep = path.join(sys.devicesDir, '1-1', 'a/b/c/d/e/f/g/h');
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(sys.devicesDir, '1-1', 'idVendor'), 'cafe\n');
    fs.writeFileSync(path.join(sys.devicesDir, '1-1', 'idProduct'), '52a4\n');
    const near = path.join(sys.devicesDir, '1-1', 'a/b/c/d/e/f/g');
    for (const [name, target] of [
      ['ttyACM0', near],
      ['ttyACM1', deep],
    ] as const) {
      // Built by hand because `tty()` fixes the distance between interface and device at one
      // level.
      fs.mkdirSync(path.join(sys.sysClassTtyDir, name));
      fs.symlinkSync(target, path.join(sys.sysClassTtyDir, name, 'device'));
      fs.writeFileSync(path.join(sys.devDir, name), '');
    }
    expect(listOstrelTtyNodes(sys.env()).map((n) => path.basename(n.path))).toEqual(['ttyACM0']);
  });

  // The device has no bus or device number, which does not matter here: a tty is matched by the
  // ids alone. Both failures must end in an empty list rather than reach the caller.
  it('is empty when /dev cannot be listed, and skips a node whose access test throws', () => {
    sys.usb({ name: '1-1', ...SERIAL }).tty({ name: 'ttyACM0', usb: '1-1', mode: 0o600 });
    expect(listOstrelTtyNodes(sys.env({ devDir: path.join(sys.root, 'nope') }))).toEqual([]);
    const throwing = () => {
      throw new Error('boom');
    };
    expect(listOstrelTtyNodes(sys.env({ canAccess: throwing }))).toEqual([]);
  });
});

// `replace` changes the first match of the marker text, and that is enough to make the file
// outdated. The single-quoted row shows that markers are compared literally, quotes included,
// though the ids themselves are unchanged.
describe('assessRules', () => {
  it.each([
    ['missing', null, 'missing'],
    ['complete', GOOD_RULES, 'ok'],
    ['without the ModemManager ignore', GOOD_RULES.replace('ID_MM_DEVICE_IGNORE', ''), 'outdated'],
    ['with single-quoted ids', GOOD_RULES.replace('"cafe"', "'cafe'"), 'outdated'],
  ])('%s rules file is %s', (_name, text, status) => {
    sys.rules(text);
    // Both paths are reported whatever the status, and the bundled one is given although that file
    // does not exist in this tree.
    expect(assessRules(sys.env())).toEqual({
      status,
      installedPath: sys.installedRulesPath,
      bundledPath: path.join(sys.root, 'resources/linux/70-ostrel.rules'),
    });
  });

  // A folder at the file's path makes reading fail even for root, which a mode change would not.
  it('counts an unreadable rules path as missing', () => {
    fs.mkdirSync(sys.installedRulesPath, { recursive: true });
    expect(assessRules(sys.env()).status).toBe('missing');
  });
});

describe('diagnose and accessIssueForUi', () => {
  const serialMsg =
    'Ostrel serial is visible to the system but not accessible to this user. Install/refresh udev rules, then unplug and replug Ostrel.';
  const dfuMsg =
    'Ostrel bootloader (DFU) is visible to the system but not accessible to this user. Install/refresh udev rules, then unplug and replug Ostrel.';

  // Setups run inside the test, once `sys` exists. The void result lets them return the chained
  // system unused.
  type Setup = (s: FakeSystem) => void;
  // A serial device is judged by its ttys: a raw node with mode 0o000 does no harm, one usable tty
  // is enough, and no tty yet counts as ok. A DFU device is judged by its raw node, which needs
  // both rights, so 0o400 and 0o200 each fail. Missing or outdated rules are reported even when
  // access works, and the serial message wins when both kinds are present.
  it.each<[string, Setup, string, string | null]>([
    ['no device, rules in place', (s) => s.rules(GOOD_RULES), 'device_missing', null],
    [
      'serial with a usable tty and a root-only raw node',
      (s) =>
        s
          .rules(GOOD_RULES)
          .usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7', nodeMode: 0o000 })
          .tty({ name: 'ttyACM0', usb: '1-1', mode: 0o600 }),
      'ok',
      null,
    ],
    [
      'serial whose tty is not yet there',
      (s) => s.rules(GOOD_RULES).usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' }),
      'ok',
      null,
    ],
    [
      'serial whose only tty is read-only',
      (s) =>
        s
          .rules(GOOD_RULES)
          .usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' })
          .tty({ name: 'ttyACM0', usb: '1-1', mode: 0o400 }),
      'permissions',
      serialMsg,
    ],
    [
      'serial with one usable tty among two',
      (s) =>
        s
          .rules(GOOD_RULES)
          .usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' })
          .tty({ name: 'ttyACM0', usb: '1-1', mode: 0o400 })
          .tty({ name: 'ttyACM1', usb: '1-1', mode: 0o600 }),
      'ok',
      null,
    ],
    [
      'custom DFU bootloader with a read-only node',
      (s) => s.rules(GOOD_RULES).usb({ name: '1-1', ...DFU_CUSTOM, bus: '1', dev: '9', nodeMode: 0o400 }),
      'permissions',
      dfuMsg,
    ],
    [
      'ROM bootloader with a usable node',
      (s) => s.rules(GOOD_RULES).usb({ name: '1-1', ...DFU_ROM, bus: '1', dev: '9', nodeMode: 0o600 }),
      'ok',
      null,
    ],
    [
      'serial and an unusable DFU device',
      (s) =>
        s
          .rules(GOOD_RULES)
          .usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' })
          .usb({ name: '1-2', ...DFU_CUSTOM, bus: '1', dev: '9', nodeMode: 0o200 }),
      'permissions',
      serialMsg,
    ],
    [
      'usable serial but no rules file',
      (s) => s.usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' }).tty({ name: 'ttyACM0', usb: '1-1', mode: 0o600 }),
      'rules_missing',
      serialMsg,
    ],
    [
      'DFU device and outdated rules',
      (s) => s.rules('# old\n').usb({ name: '1-1', ...DFU_ROM, bus: '1', dev: '9' }),
      'rules_outdated',
      dfuMsg,
    ],
  ])('%s: %s', (_name, setup, reason, message) => {
    setup(sys);
    const d = diagnose(sys.env());
    expect(d.platform).toBe('linux');
    expect(d.reason).toBe(reason);
    expect(d.message).toBe(message);
    // A message and a repair command come together or not at all.
    expect(d.repairCommand).toBe(message === null ? null : repairCommand(sys.env()));
    const issue = accessIssueForUi({}, sys.env());
    if (reason === 'ok' || reason === 'device_missing') expect(issue).toBeNull();
    else expect(issue).toMatchObject({ reason, message, repairCommand: repairCommand(sys.env()) });
  });

  // Without a device, the rules problem is still diagnosed but stays hidden from the window unless
  // the caller passes `requireDevicePresent: false`. Omitted options behave like true. The key is
  // empty because there are no device nodes to build it from.
  it.each([
    [
      'missing',
      null,
      'rules_missing',
      'Ostrel USB udev rules are not installed. Install them once so the instrument is accessible without sudo.',
    ],
    [
      'outdated',
      '# old\n',
      'rules_outdated',
      'Ostrel USB udev rules look outdated. Re-install them so serial/DFU access and ModemManager ignore are correct.',
    ],
  ])('with no device and %s rules, only the first-run caller gets the tip', (_n, text, reason, message) => {
    sys.rules(text);
    expect(diagnose(sys.env())).toMatchObject({ reason, message, devices: [] });
    expect(accessIssueForUi({ requireDevicePresent: true }, sys.env())).toBeNull();
    expect(accessIssueForUi(undefined, sys.env())).toBeNull();
    expect(accessIssueForUi({ requireDevicePresent: false }, sys.env())).toEqual({
      reason,
      message,
      repairCommand: repairCommand(sys.env()),
      deviceKey: '',
      rulesPath: sys.installedRulesPath,
      scriptPath: path.join(sys.root, 'resources/linux/install-udev.sh'),
    });
  });

  // No rules file is installed, so there is an issue to carry the key. The third device has no bus
  // or device number and therefore contributes its sysfs folder instead of a node.
  it('keys the issue on the sorted device nodes, falling back to the sysfs folder', () => {
    sys
      .usb({ name: '2-1', ...DFU_ROM, bus: '2', dev: '3' })
      .usb({ name: '1-1', ...SERIAL, bus: '1', dev: '7' })
      .usb({ name: '1-5', ...DFU_CUSTOM });
    const key = accessIssueForUi({}, sys.env())?.deviceKey;
    expect(key).toBe(
      [
        path.join(sys.devDir, 'bus/usb/001/007'),
        path.join(sys.devDir, 'bus/usb/002/003'),
        path.join(sys.sysfsUsbDevicesDir, '1-5'),
      ]
        .sort()
        .join(','),
    );
    // A replug gives a new device number, so the window can tell the new enumeration apart.
    fs.writeFileSync(path.join(sys.devicesDir, '1-1', 'devnum'), '8\n');
    // Device 7 became 8, so the first part of the key now ends in `001/008`; the node file itself
    // was not created and is not needed for the key.
    expect(accessIssueForUi({}, sys.env())?.deviceKey).not.toBe(key);
  });

  // The rules are in place, so the missing folders must read as an absent device, with nothing to
  // repair and no tip even for the first-run caller.
  it('gives a clear no-device result over an unreadable sysfs tree', () => {
    sys.rules(GOOD_RULES);
    const env = sys.env({
      sysfsUsbDevicesDir: path.join(sys.root, 'gone'),
      sysClassTtyDir: path.join(sys.root, 'gone'),
    });
    expect(diagnose(env)).toMatchObject({ reason: 'device_missing', devices: [], ttyNodes: [], message: null });
    expect(accessIssueForUi({ requireDevicePresent: false }, env)).toBeNull();
  });

  // The tree has no rules file, which on Linux would be reported; here the reason stays 'ok' and
  // the rules carry no paths, just 'n/a'.
  it('reports nothing off Linux and touches no file', () => {
    const env = sys.env({ platform: 'darwin', sysfsUsbDevicesDir: '/definitely/not/here' });
    expect(diagnose(env)).toEqual({
      platform: 'darwin',
      reason: 'ok',
      devices: [],
      ttyNodes: [],
      rules: { status: 'n/a' },
      repairCommand: null,
      message: null,
    });
    expect(accessIssueForUi({ requireDevicePresent: false }, env)).toBeNull();
  });
});

describe('paths and the repair command', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));

  it('finds the development files from the source tree and the packaged ones in resources/linux', () => {
    // Three levels up from `src/main/util` is the project root.
    const root = path.resolve(here, '..', '..', '..');
    // The install script lies in `scripts` during development but beside the rules file once
    // packaged, so the two paths do not simply share a folder.
    expect(bundledRulesPath({ packagedResourcesDir: null })).toBe(path.join(root, 'resources/linux/70-ostrel.rules'));
    expect(installScriptPath({ packagedResourcesDir: null })).toBe(path.join(root, 'scripts/install-udev.sh'));
    expect(bundledRulesPath({ packagedResourcesDir: '/opt/Nimbo/resources' })).toBe(
      '/opt/Nimbo/resources/linux/70-ostrel.rules',
    );
    expect(installScriptPath({ packagedResourcesDir: '/opt/Nimbo/resources' })).toBe(
      '/opt/Nimbo/resources/linux/install-udev.sh',
    );
    expect(INSTALLED_RULES_PATH).toBe('/etc/udev/rules.d/70-ostrel.rules');
  });

  // A quote inside a single-quoted word has to close the word, add an escaped quote and open it
  // again, which gives `'\''`. The rules path is set through `env` after `pkexec`, because pkexec
  // does not pass the caller's environment on.
  it('quotes both paths as single shell words', () => {
    expect(repairCommand({ packagedResourcesDir: "/opt/it's Nimbo" })).toBe(
      "pkexec env ORVO_UDEV_RULES='/opt/it'\\''s Nimbo/linux/70-ostrel.rules' '/opt/it'\\''s Nimbo/linux/install-udev.sh'",
    );
  });

  it.each(['plain', 'with space', "it's", `a"b`, 'dollar $HOME `id` $(id)', "''", 'back\\slash', 'new\nline', '*?[a]'])(
    'a shell reads the quoted word %j back unchanged',
    (text) => {
      // `sh` is started directly with the script as one argument, so the word is parsed by a shell
      // exactly once. `printf '%s'` adds no newline and interprets no backslashes in its argument,
      // which makes the exact comparison possible.
      const out = execFileSync('sh', ['-c', `printf '%s' ${shellQuote(text)}`], { encoding: 'utf8' });
      expect(out).toBe(text);
    },
  );

  it('reads the shipped rules file, and rejects when it is missing', async () => {
    const env = sys.env();
    // This must be awaited before the file is written below, or the read could find it and
    // resolve.
    await expect(readBundledRules(env)).rejects.toThrow();
    fs.mkdirSync(path.join(sys.root, 'resources/linux'), { recursive: true });
    fs.writeFileSync(bundledRulesPath(env), GOOD_RULES);
    await expect(readBundledRules(env)).resolves.toBe(GOOD_RULES);
  });
});
