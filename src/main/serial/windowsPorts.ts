import { execFile } from 'node:child_process';
import { KNOWN_DEVICES, type KnownDevice, type PortDescription } from './knownDevices.ts';

// Windows' own serial enumeration walks the device tables and can take the whole process down while the driver
// for a freshly attached instrument is still installing. The registry has all auto-connect needs: the live map of
// present COM ports, and the PortName values under the USB device keys.

export const SERIALCOMM_KEY = 'HKLM\\HARDWARE\\DEVICEMAP\\SERIALCOMM';
export const USB_ENUM_PREFIX = 'HKLM\\SYSTEM\\CurrentControlSet\\Enum\\USB';
export const VID_PID_RE = /VID_([0-9A-F]{4})&PID_([0-9A-F]{4})/i;
export const REG_QUERY_TIMEOUT_MS = 5000;
// A machine with many USB devices prints a long key listing; execFile's 1 MB default could cut it off.
const REG_MAX_BUFFER = 32 * 1024 * 1024;

export interface RegExecOptions {
  timeout: number;
  windowsHide: boolean;
  encoding: 'buffer';
  maxBuffer: number;
}

/**
 * Runs a program with an argument array (never a shell). Resolves with its output; rejects on a non-zero exit,
 * a time-out or a failed start with an error carrying `code` (the exit status where there is one) and `stderr`.
 */
export type RegExec = (
  file: string,
  args: readonly string[],
  options: RegExecOptions,
) => Promise<{ stdout: Uint8Array | string; stderr?: Uint8Array | string }>;

export const execFileRunner: RegExec = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], options, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
  });

export interface WindowsPortDescription extends PortDescription {
  path: string;
  vendorId: string;
  productId: string;
  serialNumber?: string;
  pnpId?: string;
}

/** A parsed PortName block before the merge; empty texts where the key path did not give the instance. */
export interface ParsedUsbPort {
  path: string;
  vendorId: string;
  productId: string;
  serialNumber: string;
  pnpId: string;
}

const utf8 = new TextDecoder('utf-8');

function decodeUtf16le(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf16le');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * reg.exe writes UTF-16LE when its output is redirected on some systems and the console code page on others.
 * Bytes are sniffed: a UTF-16LE byte-order mark, or NULs in the UTF-8 reading (ASCII text in UTF-16LE), mean
 * UTF-16LE. Undecodable bytes come out as U+FFFD, so an unknown encoding parses to nothing rather than failing.
 */
export function decodeRegOutput(output: Uint8Array | string | null | undefined): string {
  if (output === null || output === undefined) return '';
  if (typeof output === 'string') return output.replace(/\0/g, '');
  if (output.length >= 2 && output[0] === 0xff && output[1] === 0xfe) return decodeUtf16le(output);
  // TextDecoder drops a UTF-8 byte-order mark, which would otherwise hide the first key line.
  const text = utf8.decode(output);
  return text.includes('\0') ? decodeUtf16le(output) : text;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Present COM port names from the SERIALCOMM map, upper case, first occurrence kept. */
export function parseSerialComm(output: string): string[] {
  const names: string[] = [];
  for (const line of lines(output)) {
    const m = /^[ \t]+\S+[ \t]+REG_SZ[ \t]+(COM\d+)[ \t]*$/i.exec(line);
    if (!m) continue;
    const name = m[1].toUpperCase();
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

function hex4(id: string): string {
  return id.trim().toUpperCase().padStart(4, '0');
}

export function usbVidPidPrefix(device: Pick<KnownDevice, 'vendorId' | 'productId'>): string {
  return `VID_${hex4(device.vendorId)}&PID_${hex4(device.productId)}`;
}

export function usbEnumKeyForDevice(device: Pick<KnownDevice, 'vendorId' | 'productId'>): string {
  return `${USB_ENUM_PREFIX}\\${usbVidPidPrefix(device)}`;
}

/**
 * Keys of the known devices in a listing of every USB device key. The PortName lives on the serial interface's
 * key ("...&MI_00"), a sibling of the composite device's own key, so leaves are matched by prefix.
 */
export function parseUsbEnumKeys(
  output: string,
  knownDevices: readonly Pick<KnownDevice, 'vendorId' | 'productId'>[] = KNOWN_DEVICES,
): string[] {
  const prefixes = knownDevices.map(usbVidPidPrefix);
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const line of lines(output)) {
    const m = /Enum\\USB\\(VID_[0-9A-F]{4}&PID_[0-9A-F]{4}[^\s\\]*)[ \t]*$/i.exec(line);
    if (!m) continue;
    const leaf = m[1];
    const upper = leaf.toUpperCase();
    if (!prefixes.some((p) => upper === p || upper.startsWith(`${p}&`))) continue;
    if (seen.has(upper)) continue;
    seen.add(upper);
    keys.push(`${USB_ENUM_PREFIX}\\${leaf}`);
  }
  return keys;
}

/** One description per key block that holds a PortName, from a recursive `/s /v PortName` query. */
export function parseUsbEnumPortNames(output: string): ParsedUsbPort[] {
  const blocks: string[][] = [];
  let current: string[] = [];
  for (const line of lines(output)) {
    if (/^HKEY_/i.test(line)) {
      blocks.push(current);
      current = [];
    }
    current.push(line);
  }
  blocks.push(current);

  const ports: ParsedUsbPort[] = [];
  for (const block of blocks) {
    if (block.every((l) => l.trim() === '')) continue;
    const keyLine = block[0].trim();
    const ids = VID_PID_RE.exec(keyLine);
    if (!ids) continue;
    let portName: string | null = null;
    for (const line of block) {
      const m = /^[ \t]+PortName[ \t]+REG_SZ[ \t]+(\S+)/i.exec(line);
      if (m) {
        portName = m[1];
        break;
      }
    }
    if (portName === null) continue;
    const instance = /Enum\\USB\\([^\\]+)\\([^\\]+)/i.exec(keyLine);
    ports.push({
      path: portName.toUpperCase(),
      vendorId: ids[1].toLowerCase(),
      productId: ids[2].toLowerCase(),
      serialNumber: instance ? instance[2] : '',
      pnpId: instance ? `USB\\${instance[1]}\\${instance[2]}` : '',
    });
  }
  return ports;
}

/** Keeps the parsed ports whose COM name is present now (the USB keys remember past attachments), once each. */
export function mergeWindowsPortList(
  presentComPorts: readonly string[],
  usbPorts: readonly ParsedUsbPort[],
): WindowsPortDescription[] {
  const present = new Set(presentComPorts.map((p) => p.toUpperCase()));
  const taken = new Set<string>();
  const result: WindowsPortDescription[] = [];
  for (const port of usbPorts) {
    const key = port.path.toUpperCase();
    if (!present.has(key) || taken.has(key)) continue;
    taken.add(key);
    const entry: WindowsPortDescription = { path: port.path, vendorId: port.vendorId, productId: port.productId };
    if (port.serialNumber) entry.serialNumber = port.serialNumber;
    if (port.pnpId) entry.pnpId = port.pnpId;
    result.push(entry);
  }
  return result;
}

/** True when reg.exe failed only because the key does not exist. */
export function isMissingRegKey(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (typeof error !== 'object')
    return String(error).toLowerCase().includes('unable to find the specified registry key');
  const e = error as { code?: unknown; status?: unknown; message?: unknown; stderr?: unknown };
  if (e.code === 1 || e.status === 1) return true;
  const stderr = typeof e.stderr === 'string' || e.stderr instanceof Uint8Array ? decodeRegOutput(e.stderr) : '';
  const text = `${typeof e.message === 'string' ? e.message : ''}\n${stderr}`.toLowerCase();
  return text.includes('unable to find the specified registry key');
}

/** Runs reg.exe with `args`; a missing key reads as empty output, any other failure rejects. */
export async function queryReg(
  exec: RegExec,
  args: readonly string[],
  timeoutMs = REG_QUERY_TIMEOUT_MS,
): Promise<string> {
  try {
    const { stdout } = await exec('reg.exe', args, {
      timeout: timeoutMs,
      windowsHide: true,
      encoding: 'buffer',
      maxBuffer: REG_MAX_BUFFER,
    });
    return decodeRegOutput(stdout);
  } catch (err) {
    if (isMissingRegKey(err)) return '';
    throw err;
  }
}

export interface ListWindowsSerialPortsOptions {
  platform?: string;
  exec?: RegExec;
  knownDevices?: readonly Pick<KnownDevice, 'vendorId' | 'productId'>[];
  timeoutMs?: number;
}

/** The known devices' present COM ports with their USB ids; empty off Windows and on any failure. */
export async function listWindowsSerialPorts(
  options: ListWindowsSerialPortsOptions = {},
): Promise<WindowsPortDescription[]> {
  const {
    platform = process.platform,
    exec = execFileRunner,
    knownDevices = KNOWN_DEVICES,
    timeoutMs = REG_QUERY_TIMEOUT_MS,
  } = options;
  if (platform !== 'win32') return [];
  try {
    const present = parseSerialComm(await queryReg(exec, ['query', SERIALCOMM_KEY], timeoutMs));
    if (present.length === 0) return [];
    const keys = parseUsbEnumKeys(await queryReg(exec, ['query', USB_ENUM_PREFIX], timeoutMs), knownDevices);
    const outputs = await Promise.all(
      keys.map((key) => queryReg(exec, ['query', key, '/s', '/v', 'PortName'], timeoutMs)),
    );
    return mergeWindowsPortList(present, outputs.flatMap(parseUsbEnumPortNames));
  } catch {
    return [];
  }
}
