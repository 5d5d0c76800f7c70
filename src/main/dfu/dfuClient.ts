// Our USB DFU 1.1 client with ST's DfuSe extension, over the narrow USB device view. It reads the descriptors
// itself, claims the DFU interface, and offers the DfuSe primitives (Set Address Pointer, sector erase, numbered
// DNLOAD blocks, GETSTATUS polling) and a whole-image write built on them.
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { UsbDevice, UsbSetup } from './usbHost.ts';
import {
  DFU_FUNCTIONAL_DESCRIPTOR_TYPE,
  DFU_INTERFACE_CLASS,
  DFU_INTERFACE_SUBCLASS,
  DFU_REQUEST,
  DFU_STATE,
  DFU_STATUS,
  DFUSE_COMMAND,
  decodeStatus,
  type DfuStatusReport,
} from './dfuProtocol.ts';
import { parseMemoryLayout, segmentAt, type MemoryLayout } from './dfuseLayout.ts';
import { FLASH_SECTOR_SIZE } from './flashPages.ts';
export type { DfuProperties } from '../../shared/services/dfu.ts';
import { type DfuProperties } from '../../shared/services/dfu.ts';

export interface DfuLogger {
  info(message: string): void;
  warning(message: string): void;
  /** Byte-level progress; the manager drops it. */
  progress?(message: string): void;
}

export interface DfuInterfaceInfo {
  configurationValue: number;
  interfaceNumber: number;
  alternateSetting: number;
  name: string | null;
  nameIndex: number;
}

export interface DfuClientOptions {
  log?: DfuLogger;
  /** Read each DFU interface's name string (DfuSe puts the memory layout there). */
  readInterfaceNames?: boolean;
  /** A device that reports itself busy for longer than this fails the operation instead of hanging it. */
  busyLimitMs?: number;
}

export interface WholeImageEvents {
  onEraseProgress?(bytesDone: number): void;
  onWriteProgress?(bytesDone: number): void;
  /** Every block is written; only manifestation is left. */
  onDataPhaseEnd?(): void;
}

export const DEFAULT_BUSY_LIMIT_MS = 60000;
const CONFIGURATION_DESCRIPTOR = 2;
const GET_DESCRIPTOR = 6;
const WAITING_STATES: ReadonlySet<number> = new Set([
  DFU_STATE.dfuDNLOAD_SYNC,
  DFU_STATE.dfuDNBUSY,
  DFU_STATE.dfuMANIFEST_SYNC,
  DFU_STATE.dfuMANIFEST,
]);

/**
 * Waits `ms` and not much longer. A timer alone fires up to a millisecond late, which over a thousand blocks with
 * a few milliseconds of poll timeout each adds a tenth to a write; the last stretch is made up of event-loop
 * turns, so other work still runs meanwhile.
 */
export async function waitPollTimeout(ms: number): Promise<void> {
  const end = performance.now() + ms;
  if (ms > 1) await sleep(Math.floor(ms - 1));
  while (performance.now() < end) await nextTurn();
}

const hex = (n: number) => `0x${(n >>> 0).toString(16).padStart(8, '0')}`;
const quietLog: DfuLogger = { info: () => {}, warning: () => {} };

export function describeState(status: DfuStatusReport): string {
  return `state=${status.state}, status=${status.status}`;
}

function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** Walks a configuration descriptor: the DFU alternate settings and the functional descriptor that follows them. */
export function parseConfigurationDescriptor(bytes: Uint8Array): {
  configurationValue: number;
  interfaces: Omit<DfuInterfaceInfo, 'name'>[];
  functional: DfuProperties | null;
} {
  let configurationValue = 1;
  const interfaces: Omit<DfuInterfaceInfo, 'name'>[] = [];
  let functional: DfuProperties | null = null;
  let inDfu = false;
  for (let o = 0; o + 2 <= bytes.length;) {
    const length = bytes[o];
    const type = bytes[o + 1];
    if (length < 2 || o + length > bytes.length) break;
    if (type === CONFIGURATION_DESCRIPTOR && length >= 6) configurationValue = bytes[o + 5];
    if (type === 4 && length >= 9) {
      inDfu = bytes[o + 5] === DFU_INTERFACE_CLASS && bytes[o + 6] === DFU_INTERFACE_SUBCLASS;
      if (inDfu) {
        interfaces.push({
          configurationValue,
          interfaceNumber: bytes[o + 2],
          alternateSetting: bytes[o + 3],
          nameIndex: bytes[o + 8],
        });
      }
    }
    if (type === DFU_FUNCTIONAL_DESCRIPTOR_TYPE && inDfu && length >= 7 && functional === null) {
      const attributes = bytes[o + 2];
      functional = {
        CanDownload: (attributes & 0x01) !== 0,
        CanUpload: (attributes & 0x02) !== 0,
        ManifestationTolerant: (attributes & 0x04) !== 0,
        WillDetach: (attributes & 0x08) !== 0,
        DetachTimeOut: bytes[o + 3] | (bytes[o + 4] << 8),
        TransferSize: bytes[o + 5] | (bytes[o + 6] << 8),
        DFUVersion: length >= 9 ? bytes[o + 7] | (bytes[o + 8] << 8) : 0x0110,
      };
    }
    o += length;
  }
  return { configurationValue, interfaces, functional };
}

export class DfuClient {
  interfaces: DfuInterfaceInfo[] = [];
  properties: DfuProperties | null = null;
  memoryLayout: MemoryLayout | null = null;
  /** Where a whole-image write starts. */
  dfuseStartAddress: number | null = null;
  /** Changes the poll timeout of every GETSTATUS answer before the client waits on it. */
  adjustPollTimeout: ((ms: number) => number) | null = null;

  private connected: DfuInterfaceInfo | null = null;
  private functional: DfuProperties | null = null;
  private readonly log: DfuLogger;
  private readonly readNames: boolean;
  private readonly busyLimitMs: number;

  constructor(
    readonly device: UsbDevice,
    options: DfuClientOptions = {},
  ) {
    this.log = options.log ?? quietLog;
    this.readNames = options.readInterfaceNames ?? true;
    this.busyLimitMs = options.busyLimitMs ?? DEFAULT_BUSY_LIMIT_MS;
  }

  /** Opens the device, reads its configuration descriptors and lists its DFU interfaces. */
  async init(): Promise<void> {
    if (!this.device.opened) await this.device.open();
    const count = Math.max(1, this.device.configurations.length);
    const found: DfuInterfaceInfo[] = [];
    for (let index = 0; index < count; index++) {
      const bytes = await this.readConfigurationDescriptor(index);
      const parsed = parseConfigurationDescriptor(bytes);
      if (this.functional === null) this.functional = parsed.functional;
      for (const entry of parsed.interfaces) {
        let name: string | null = null;
        if (this.readNames && entry.nameIndex > 0) {
          try {
            name = await this.device.getStringDescriptor(entry.nameIndex);
          } catch (err) {
            this.log.warning(`could not read the name of DFU interface ${entry.interfaceNumber}: ${String(err)}`);
          }
        }
        found.push({ ...entry, name });
      }
    }
    this.interfaces = found;
  }

  private async readConfigurationDescriptor(index: number): Promise<Uint8Array> {
    const setup: UsbSetup = {
      requestType: 'standard',
      recipient: 'device',
      request: GET_DESCRIPTOR,
      value: (CONFIGURATION_DESCRIPTOR << 8) | index,
      index: 0,
    };
    const head = await this.device.controlTransferIn(setup, 9);
    const total = head.length >= 4 ? head[2] | (head[3] << 8) : head.length;
    return total > head.length ? this.device.controlTransferIn(setup, total) : head;
  }

  /** Claims and selects DFU interface `index` and reads its properties; leaves the device idle. */
  async connect(index = 0): Promise<void> {
    const target = this.interfaces[index];
    if (!target) throw new Error('no DFU interfaces found on device');
    const current = this.device.configuration;
    if (!current || current.configurationValue !== target.configurationValue) {
      await this.device.selectConfiguration(target.configurationValue);
    }
    if (!this.device.configuration?.isClaimed(target.interfaceNumber)) {
      await this.device.claimInterface(target.interfaceNumber);
    }
    await this.device.selectAlternateInterface(target.interfaceNumber, target.alternateSetting);
    this.connected = target;
    this.properties = this.functional ?? {
      CanDownload: true,
      CanUpload: false,
      ManifestationTolerant: false,
      WillDetach: false,
      DetachTimeOut: 0,
      TransferSize: 0,
      DFUVersion: 0x0110,
    };
    this.memoryLayout = parseMemoryLayout(target.name);
    this.log.info(
      `DFU interface ${target.interfaceNumber} alt ${target.alternateSetting}: ${target.name ?? '(unnamed)'}`,
    );
    await this.ensureIdle();
  }

  /** A device left in an error or a half-finished download by an earlier program starts from idle. */
  private async ensureIdle(): Promise<void> {
    let status = await this.getStatus();
    if (status.state === DFU_STATE.dfuERROR) {
      this.log.warning(`DFU device was in its error state (status ${status.status}); clearing it`);
      await this.clearStatus();
      status = await this.getStatus();
    }
    if (status.state === DFU_STATE.dfuDNLOAD_IDLE || status.state === DFU_STATE.dfuUPLOAD_IDLE) {
      await this.abort();
      status = await this.getStatus();
    }
    if (status.state !== DFU_STATE.dfuIDLE) {
      throw new Error(`DFU device is not idle (${describeState(status)})`);
    }
  }

  /** The first address of the layout that can be written, or null. */
  firstWritableAddress(): number | null {
    return this.memoryLayout?.segments.find((s) => s.writable)?.start ?? null;
  }

  private setup(request: number, value = 0): UsbSetup {
    if (!this.connected) throw new Error('DFU client is not connected');
    return { requestType: 'class', recipient: 'interface', request, value, index: this.connected.interfaceNumber };
  }

  async getStatus(): Promise<DfuStatusReport> {
    const status = decodeStatus(await this.device.controlTransferIn(this.setup(DFU_REQUEST.GETSTATUS), 6));
    if (this.adjustPollTimeout) status.pollTimeout = this.adjustPollTimeout(status.pollTimeout);
    return status;
  }

  async clearStatus(): Promise<void> {
    await this.device.controlTransferOut(this.setup(DFU_REQUEST.CLRSTATUS));
  }

  async abort(): Promise<void> {
    await this.device.controlTransferOut(this.setup(DFU_REQUEST.ABORT));
  }

  /** DNLOAD of one block; answers the bytes sent. */
  async dnload(block: number, data: Uint8Array): Promise<number> {
    return this.device.controlTransferOut(this.setup(DFU_REQUEST.DNLOAD, block), data);
  }

  /**
   * Polls GETSTATUS until the device reaches `wanted` or stops in another settled state (an error among them),
   * waiting between polls for the poll timeout the previous answer gave. Answers the last status.
   */
  async pollUntilState(wanted: number): Promise<DfuStatusReport> {
    const deadline = Date.now() + this.busyLimitMs;
    for (;;) {
      const status = await this.getStatus();
      if (status.state === wanted || status.status !== DFU_STATUS.OK || !WAITING_STATES.has(status.state)) {
        return status;
      }
      if (Date.now() + status.pollTimeout > deadline) {
        throw new Error(`DFU device stayed busy for more than ${this.busyLimitMs} ms (${describeState(status)})`);
      }
      if (status.pollTimeout > 0) await waitPollTimeout(status.pollTimeout);
    }
  }

  pollUntilIdle(): Promise<DfuStatusReport> {
    return this.pollUntilState(DFU_STATE.dfuDNLOAD_IDLE);
  }

  private async dfuseCommand(what: string, bytes: number[]): Promise<void> {
    await this.dnload(0, Uint8Array.from(bytes));
    const status = await this.pollUntilIdle();
    if (status.status !== DFU_STATUS.OK || status.state !== DFU_STATE.dfuDNLOAD_IDLE) {
      throw new Error(`DfuSe ${what} failed ${describeState(status)}`);
    }
  }

  setAddressPointer(address: number): Promise<void> {
    return this.dfuseCommand(`set address ${hex(address)}`, [DFUSE_COMMAND.SET_ADDRESS_POINTER, ...u32le(address)]);
  }

  erasePage(address: number): Promise<void> {
    return this.dfuseCommand(`erase at ${hex(address)}`, [DFUSE_COMMAND.ERASE, ...u32le(address)]);
  }

  /**
   * Erases every sector the range touches, skipping sectors the layout marks as not erasable, and reports the
   * bytes of the range dealt with after each (rounded to whole sectors, so it may pass the range's length).
   */
  async rangeErase(start: number, length: number, onProgress?: (bytesDone: number) => void): Promise<void> {
    if (!(length > 0)) return;
    const end = start + length;
    let address = start;
    while (address < end) {
      const segment = segmentAt(this.memoryLayout, address);
      if (this.memoryLayout && !segment) {
        throw new Error(`address ${hex(address)} is outside the device's memory map`);
      }
      const sectorSize = segment?.sectorSize ?? FLASH_SECTOR_SIZE;
      const base = segment?.start ?? 0;
      const sectorStart = base + Math.floor((address - base) / sectorSize) * sectorSize;
      if (segment && !segment.erasable) {
        this.log.warning(`skipping ${hex(sectorStart)}: not erasable`);
      } else {
        this.log.progress?.(`erasing ${hex(sectorStart)}`);
        await this.erasePage(sectorStart);
      }
      address = sectorStart + sectorSize;
      onProgress?.(address - start);
    }
  }

  /** Erases what the image needs at `dfuseStartAddress`, writes it in numbered blocks, then manifests. */
  async write(
    transferSize: number,
    data: Uint8Array,
    // Whether a failure after the data phase counts is the caller's decision (it knows the device is gone).
    _manifestationTolerant: boolean,
    events: WholeImageEvents = {},
  ): Promise<void> {
    const start = this.dfuseStartAddress ?? this.firstWritableAddress();
    if (start === null) throw new Error('no writable flash segment found on device');
    await this.rangeErase(start, data.length, events.onEraseProgress);
    await this.setAddressPointer(start);
    for (let offset = 0, block = 2; offset < data.length; offset += transferSize, block++) {
      const chunk = data.subarray(offset, Math.min(data.length, offset + transferSize));
      await this.dnload(block, chunk);
      const status = await this.pollUntilIdle();
      if (status.status !== DFU_STATUS.OK) throw new Error(`DFU DOWNLOAD failed ${describeState(status)}`);
      events.onWriteProgress?.(offset + chunk.length);
    }
    events.onDataPhaseEnd?.();
    await this.setAddressPointer(start);
    await this.dnload(0, new Uint8Array(0));
    const status = await this.pollUntilState(DFU_STATE.dfuMANIFEST);
    if (status.status !== DFU_STATUS.OK) throw new Error(`DFU manifestation failed ${describeState(status)}`);
  }

  async close(): Promise<void> {
    const held = this.connected;
    this.connected = null;
    if (held) {
      try {
        await this.device.releaseInterface(held.interfaceNumber);
      } catch {
        // Released with the close below anyway.
      }
    }
    await this.device.close();
  }
}
