import fs from 'node:fs';
import path from 'node:path';
import { KNOWN_DEVICES } from '../serial/knownDevices.ts';
import { resolveUsbAccessEnv, type UsbAccessEnv } from './usbAccessEnv.ts';

export type UsbDeviceKind = 'serial' | 'dfu-custom' | 'dfu-rom';

export interface KnownUsbId {
  vendorId: string;
  productId: string;
  kind: UsbDeviceKind;
}

const SERIAL_ID = KNOWN_DEVICES[0];

/** Lower-case hexadecimal, as sysfs writes them. */
export const KNOWN_USB_IDS: readonly KnownUsbId[] = Object.freeze([
  Object.freeze({ vendorId: SERIAL_ID.vendorId, productId: SERIAL_ID.productId, kind: 'serial' as const }),
  Object.freeze({ vendorId: 'cafe', productId: 'df11', kind: 'dfu-custom' as const }),
  Object.freeze({ vendorId: '0483', productId: 'df11', kind: 'dfu-rom' as const }),
]);

export interface UsbDevice {
  vendorId: string;
  productId: string;
  kind: UsbDeviceKind;
  /** The device's folder under the sysfs USB device folder. */
  sysfsPath: string;
  /** The usbfs node, e.g. "/dev/bus/usb/001/007"; null when the bus or device number cannot be read. */
  node: string | null;
}

export interface TtyNode {
  path: string;
  readable: boolean;
  writable: boolean;
}

// The serial interface's folder sits a few levels below the USB device that carries the ids.
const MAX_ID_SEARCH_DEPTH = 8;

function readIdFile(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim().toLowerCase();
  } catch {
    return null;
  }
}

function readDecimal(file: string): number | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^\d+$/.test(text)) return null;
    return Number.parseInt(text, 10);
  } catch {
    return null;
  }
}

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function lookupKnownId(vendorId: string, productId: string): KnownUsbId | undefined {
  return KNOWN_USB_IDS.find((id) => id.vendorId === vendorId && id.productId === productId);
}

/** The instrument's USB devices as the kernel lists them; empty when the tree cannot be read. */
export function readSysfsUsbDevices(env?: Partial<UsbAccessEnv>): UsbDevice[] {
  const e = resolveUsbAccessEnv(env);
  const devices: UsbDevice[] = [];
  for (const name of listDir(e.sysfsUsbDevicesDir).sort()) {
    const dir = path.join(e.sysfsUsbDevicesDir, name);
    const vendorId = readIdFile(path.join(dir, 'idVendor'));
    const productId = readIdFile(path.join(dir, 'idProduct'));
    if (vendorId === null || productId === null) continue;
    const known = lookupKnownId(vendorId, productId);
    if (!known) continue;
    const bus = readDecimal(path.join(dir, 'busnum'));
    const dev = readDecimal(path.join(dir, 'devnum'));
    const node =
      bus === null || dev === null
        ? null
        : path.posix.join(e.devDir, 'bus', 'usb', String(bus).padStart(3, '0'), String(dev).padStart(3, '0'));
    devices.push({ vendorId, productId, kind: known.kind, sysfsPath: dir, node });
  }
  return devices;
}

function findUsbIds(start: string): { vendorId: string; productId: string } | null {
  let dir = start;
  for (let i = 0; i < MAX_ID_SEARCH_DEPTH; i++) {
    const vendorId = readIdFile(path.join(dir, 'idVendor'));
    const productId = readIdFile(path.join(dir, 'idProduct'));
    if (vendorId !== null && productId !== null) return { vendorId, productId };
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

/** The instrument's serial tty nodes, with this user's read and write rights on each. */
export function listOstrelTtyNodes(env?: Partial<UsbAccessEnv>): TtyNode[] {
  const e = resolveUsbAccessEnv(env);
  const nodes: TtyNode[] = [];
  const names = listDir(e.devDir).filter((n) => n.startsWith('ttyACM') || n.startsWith('ttyUSB'));
  for (const name of names.sort()) {
    try {
      const deviceDir = fs.realpathSync(path.join(e.sysClassTtyDir, name, 'device'));
      const ids = findUsbIds(deviceDir);
      if (!ids || ids.vendorId !== SERIAL_ID.vendorId || ids.productId !== SERIAL_ID.productId) continue;
      const nodePath = path.posix.join(e.devDir, name);
      nodes.push({ path: nodePath, readable: e.canAccess(nodePath, 'read'), writable: e.canAccess(nodePath, 'write') });
    } catch {
      // A node whose sysfs entry vanished or cannot be resolved is not ours to judge.
    }
  }
  return nodes;
}
