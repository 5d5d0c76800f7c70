// A simulated DfuSe bootloader of the instrument at the USB control-transfer layer: its descriptors, the DFU 1.1
// state machine with DfuSe's block-0 commands, GETSTATUS answers byte for byte, a 2 MiB flash that refuses to
// write bytes not erased since they were last written, a transcript, and fault points. It imports nothing from
// the product, so a protocol fault on the host side shows up here instead of being mirrored.
import { EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * A host talks to the device through controlTransferIn and controlTransferOut, which wait until
 * the device is free and then run a handler. A DNLOAD only parses and stores an operation; the
 * next GETSTATUS carries it out and answers dfuDNBUSY, and the one after that reveals the outcome.
 * So a host needs two GETSTATUS requests per block before it may send another. A zero-length
 * DNLOAD followed by GETSTATUS starts manifestation, after which the device records its jump,
 * emits 'leave' and asks its bus to unplug it. Requests, refusals and completed work all land in
 * one transcript in the order they happened.
 */
export const SIM_FLASH_BASE = 0x08000000;
export const SIM_SECTOR_SIZE = 0x20000;
export const SIM_SECTOR_COUNT = 16;
/**
 * 0x20000 * 16 = 0x200000 bytes, so the last flash address is 0x081FFFFF.
 */
export const SIM_FLASH_SIZE = SIM_SECTOR_SIZE * SIM_SECTOR_COUNT;

export const CUSTOM_BOOTLOADER_IDS = Object.freeze({ vendorId: 0xcafe, productId: 0xdf11 });
export const ROM_BOOTLOADER_IDS = Object.freeze({ vendorId: 0x0483, productId: 0xdf11 });
/** The custom bootloader runs from sector 0, so its layout marks that sector read-only ("a"). */
export const CUSTOM_LAYOUT = '@Internal Flash  /0x08000000/01*128Ka,15*128Kg';
export const ROM_LAYOUT = '@Internal Flash  /0x08000000/16*128Kg';

/** DFU 1.1 states and status codes, as the device reports them. */
export const SIM_DFU_STATE = Object.freeze({
  appIDLE: 0,
  appDETACH: 1,
  dfuIDLE: 2,
  dfuDNLOAD_SYNC: 3,
  dfuDNBUSY: 4,
  dfuDNLOAD_IDLE: 5,
  dfuMANIFEST_SYNC: 6,
  dfuMANIFEST: 7,
  dfuMANIFEST_WAIT_RESET: 8,
  dfuUPLOAD_IDLE: 9,
  dfuERROR: 10,
});
export const SIM_DFU_STATUS = Object.freeze({
  OK: 0,
  errTARGET: 1,
  errWRITE: 3,
  errERASE: 4,
  errADDRESS: 8,
  errUNKNOWN: 14,
  errSTALLEDPKT: 15,
});

/**
 * Class request numbers of DFU, compared with setup.request once a request is known to be a class
 * request to interface 0.
 */
const REQ = { DETACH: 0, DNLOAD: 1, UPLOAD: 2, GETSTATUS: 3, CLRSTATUS: 4, GETSTATE: 5, ABORT: 6 } as const;
const S = SIM_DFU_STATE;

export type SimBootloaderKind = 'custom' | 'rom';

export interface SimDfuKnobs {
  /** wTransferSize of the functional descriptor. */
  transferSize: number;
  /**
   * Sets only the 0x04 bit of the functional descriptor's attributes; the manifestation path does
   * not read it.
   */
  manifestationTolerant: boolean;
  /** Poll timeouts the device reports with dfuDNBUSY, per kind of work. */
  erasePollMs: number;
  /**
   * Poll times are only reported, not enforced: a GETSTATUS that comes sooner is still answered.
   */
  writePollMs: number;
  commandPollMs: number;
  manifestPollMs: number;
  /**
   * The custom bootloader erases a sector in one piece after answering the GETSTATUS that reports dfuDNBUSY,
   * and answers nothing on USB until it is done: the next transfer waits this long.
   */
  eraseBlocksMs: number;
  /** The data block with this count (1 = the first since power-up) ends in dfuERROR with this status. */
  statusAtBlock: { block: number; status: number } | null;
  /** The GETSTATUS after this data block is never answered: the host's transfer times out. */
  timeoutAtBlock: number | null;
  /** The device resets and leaves the bus as soon as a zero-length block starts manifestation. */
  vanishAtManifest: boolean;
  /** After answering dfuMANIFEST, the device jumps to the address and leaves the bus this much later. */
  leaveDelayMs: number;
}

export const DEFAULT_CUSTOM_KNOBS: Readonly<SimDfuKnobs> = Object.freeze({
  transferSize: 1024,
  manifestationTolerant: false,
  erasePollMs: 232,
  writePollMs: 5,
  commandPollMs: 5,
  manifestPollMs: 5,
  eraseBlocksMs: 1000,
  statusAtBlock: null,
  timeoutAtBlock: null,
  vanishAtManifest: false,
  leaveDelayMs: 5,
});

/**
 * With eraseBlocksMs at 0 an erase never sets busyUntil, so the GETSTATUS after it is answered at
 * once.
 */
export const DEFAULT_ROM_KNOBS: Readonly<SimDfuKnobs> = Object.freeze({
  ...DEFAULT_CUSTOM_KNOBS,
  transferSize: 1024,
  erasePollMs: 100,
  writePollMs: 20,
  commandPollMs: 20,
  eraseBlocksMs: 0,
});

/**
 * One transcript entry; `at` is the Date.now() time that record() adds.
 */
export type SimDfuEntry =
  | { op: 'getStatus'; state: number; status: number; pollTimeout: number; at: number }
  | { op: 'dnload'; block: number; length: number; at: number }
  | { op: 'setAddress'; addr: number; at: number }
  | { op: 'erase'; addr: number; at: number }
  | { op: 'write'; addr: number; length: number; at: number }
  | { op: 'manifest'; addr: number; at: number }
  | { op: 'clrStatus' | 'abort' | 'detach'; at: number }
  | { op: 'refused'; reason: string; at: number }
  | { op: 'timeout'; request: number; at: number };

/**
 * The setup fields the handlers look at. For DNLOAD `value` is the block number, and for class
 * requests `index` must be interface 0.
 */
export interface SimUsbSetup {
  requestType: 'standard' | 'class' | 'vendor';
  recipient: 'device' | 'interface' | 'endpoint' | 'other';
  request: number;
  value: number;
  index: number;
}

export interface SimDfuDeviceOptions {
  kind?: SimBootloaderKind;
  knobs?: Partial<SimDfuKnobs>;
  /** Flash contents at power-up, placed at their addresses (the rest reads 0xFF). */
  flash?: { addr: number; data: Uint8Array }[];
  vendorId?: number;
  productId?: number;
  serialNumber?: string;
}

/**
 * Work stored by a DNLOAD until GETSTATUS executes it. A bad command is stored as 'refuse' rather
 * than stalled, so that its error comes out through GETSTATUS, as a failed erase or write does.
 */
type PendingOp =
  | { kind: 'setAddress'; addr: number }
  | { kind: 'erase'; addr: number }
  | { kind: 'write'; addr: number; data: Uint8Array; count: number }
  | { kind: 'refuse'; status: number; reason: string };

/**
 * Builds an error shaped like libusb's: the code is the message and `errno` the number; a code
 * outside the table gets -99.
 */
export function usbError(code: string): Error {
  const errno: Record<string, number> = {
    LIBUSB_ERROR_IO: -1,
    LIBUSB_ERROR_NO_DEVICE: -4,
    LIBUSB_ERROR_TIMEOUT: -7,
    LIBUSB_ERROR_PIPE: -9,
  };
  return Object.assign(new Error(code), { errno: errno[code] ?? -99 });
}

/** The device's link to the bus it is plugged into; the simulated host sets it. */
export interface SimBus {
  /**
   * Called after the device has left DFU mode, so listeners of 'leave' run before the bus lets go
   * of it.
   */
  unplug(device: SimDfuDevice): void;
}

/**
 * Requests need a bus and an opened device; without a bus they fail with NO_DEVICE, unopened with
 * IO. The DFU state changes only inside request handlers, the leave timer and reset().
 */
export class SimDfuDevice extends EventEmitter {
  readonly kind: SimBootloaderKind;
  readonly knobs: SimDfuKnobs;
  readonly vendorId: number;
  readonly productId: number;
  readonly flash = new Uint8Array(SIM_FLASH_SIZE).fill(0xff);
  /** 1 where a byte was erased and not written since: only those bytes take a write. */
  readonly erased = new Uint8Array(SIM_FLASH_SIZE);
  readonly transcript: SimDfuEntry[] = [];
  /** Addresses the device jumped to when it left DFU mode. */
  readonly jumps: number[] = [];
  /**
   * The host's limit for one transfer, in milliseconds. A wait equal to it still succeeds, so the
   * default 1000 just covers the custom bootloader's 1000 ms erase.
   */
  timeout = 1000;
  bus: SimBus | null = null;

  private _opened = false;
  private currentConfiguration = 0;
  private readonly claimed = new Set<number>();
  private state: number = S.dfuIDLE;
  private status: number = SIM_DFU_STATUS.OK;
  /**
   * Set by DNLOAD, taken by the next GETSTATUS, dropped by ABORT and reset(). It is only carried
   * out in dfuDNLOAD_SYNC.
   */
  private pending: PendingOp | null = null;
  /**
   * Base address for data blocks and the jump target at manifestation. Writes do not advance it;
   * the block number supplies the offset.
   */
  private pointer = SIM_FLASH_BASE;
  /**
   * A Date.now() time before which no request is answered.
   */
  private busyUntil = 0;
  /**
   * Once set, it makes every request time out until reset().
   */
  private hangNext = false;
  /**
   * Counts accepted data blocks since power-up, over all downloads; statusAtBlock and
   * timeoutAtBlock are matched against it.
   */
  private dataBlocks = 0;
  private manifestAddress: number | null = null;
  private readonly strings: string[];

  constructor(options: SimDfuDeviceOptions = {}) {
    super();
    this.kind = options.kind ?? 'custom';
    const ids = this.kind === 'custom' ? CUSTOM_BOOTLOADER_IDS : ROM_BOOTLOADER_IDS;
    this.vendorId = options.vendorId ?? ids.vendorId;
    this.productId = options.productId ?? ids.productId;
    // A fresh copy per device, so a test can change its knobs without touching the frozen
    // defaults.
    this.knobs = { ...(this.kind === 'custom' ? DEFAULT_CUSTOM_KNOBS : DEFAULT_ROM_KNOBS), ...options.knobs };
    // Preloading leaves `erased` at 0, so these bytes, and the blank 0xFF ones too, need an erase
    // before a write. Data that runs past the end of flash throws a RangeError.
    for (const part of options.flash ?? []) this.flash.set(part.data, part.addr - SIM_FLASH_BASE);
    // The position is the string descriptor index. Index 4 must stay the flash layout, since both
    // the interface table and the configuration descriptor point there.
    this.strings = [
      '',
      this.kind === 'custom' ? 'Ostrel Instruments' : 'STMicroelectronics',
      this.kind === 'custom' ? 'Ostrel Bootloader' : 'DFU in FS Mode',
      options.serialNumber ?? '200364500000',
      this.kind === 'custom' ? CUSTOM_LAYOUT : ROM_LAYOUT,
    ];
  }

  get handle(): unknown {
    return this;
  }
  get opened(): boolean {
    return this._opened;
  }
  get attached(): boolean {
    return this.bus !== null;
  }
  /** The DFU state the device is in now. */
  get dfuState(): number {
    return this.state;
  }

  /**
   * The parsed form of what configurationDescriptor() gives as bytes; the two have to be changed
   * together.
   */
  readonly configurations = [
    {
      configurationValue: 1,
      interfaces: [
        {
          interfaceNumber: 0,
          alternates: [
            { alternateSetting: 0, interfaceClass: 0xfe, interfaceSubClass: 1, interfaceProtocol: 2, nameIndex: 4 },
          ],
        },
      ],
    },
  ];

  get configuration() {
    if (!this._opened || this.currentConfiguration === 0) return null;
    return { configurationValue: this.currentConfiguration, isClaimed: (n: number) => this.claimed.has(n) };
  }

  /** Flash bytes at an address, as a copy. */
  read(addr: number, length: number): Uint8Array {
    // The address must be at or above SIM_FLASH_BASE; a range that runs past the end comes back
    // shorter than asked.
    const start = addr - SIM_FLASH_BASE;
    return this.flash.slice(start, start + length);
  }

  /**
   * Takes entries without their time and stamps them here; the loose parameter type is why the
   * cast is needed.
   */
  private record(entry: Record<string, unknown> & { op: SimDfuEntry['op'] }): void {
    this.transcript.push({ ...entry, at: Date.now() } as SimDfuEntry);
  }

  private assertPresent(): void {
    if (!this.bus) throw usbError('LIBUSB_ERROR_NO_DEVICE');
  }

  async open(): Promise<void> {
    this.assertPresent();
    this._opened = true;
    this.currentConfiguration = 1;
  }
  /**
   * Does not check for a bus, so a host can still close a device that has already left.
   */
  async close(): Promise<void> {
    this._opened = false;
    this.claimed.clear();
  }
  async selectConfiguration(value: number): Promise<void> {
    this.assertPresent();
    if (value !== 1) throw usbError('LIBUSB_ERROR_NOT_FOUND');
    this.currentConfiguration = value;
  }
  /**
   * Needs an open device. Transfers do not look at the claim; it shows only through
   * configuration.isClaimed.
   */
  async claimInterface(n: number): Promise<void> {
    this.assertPresent();
    if (!this._opened) throw usbError('LIBUSB_ERROR_IO');
    if (n !== 0) throw usbError('LIBUSB_ERROR_NOT_FOUND');
    this.claimed.add(n);
  }
  async releaseInterface(n: number): Promise<void> {
    this.claimed.delete(n);
  }
  async selectAlternateInterface(n: number, alt: number): Promise<void> {
    this.assertPresent();
    if (n !== 0 || alt !== 0) throw usbError('LIBUSB_ERROR_NOT_FOUND');
  }
  async getStringDescriptor(index: number): Promise<string> {
    // Request -1 marks a string read in a timeout entry, apart from the DFU request numbers, which
    // start at 0.
    await this.waitForTurn(-1);
    const text = this.strings[index];
    if (text === undefined || index === 0) throw usbError('LIBUSB_ERROR_PIPE');
    return text;
  }

  controlTransferIn(setup: SimUsbSetup, length: number): Promise<Uint8Array> {
    return this.transfer(setup, () => this.handleIn(setup, length));
  }
  controlTransferOut(setup: SimUsbSetup, data: Uint8Array = new Uint8Array(0)): Promise<number> {
    return this.transfer(setup, () => this.handleOut(setup, data));
  }

  /** A transfer waits while the device is busy; longer than the host's timeout, and it fails as libusb's does. */
  private async waitForTurn(request: number): Promise<void> {
    this.assertPresent();
    if (!this._opened) throw usbError('LIBUSB_ERROR_IO');
    // After a hang the wait is infinite and so exceeds any finite timeout; otherwise it is what
    // remains of busyUntil, or 0 when that has passed.
    const wait = this.hangNext ? Infinity : Math.max(0, this.busyUntil - Date.now());
    if (wait > this.timeout) {
      // The host's full timeout passes before the failure, as on a real bus, and the handler never
      // runs, so the DFU state stays as it was.
      await sleep(this.timeout);
      this.record({ op: 'timeout', request });
      throw usbError('LIBUSB_ERROR_TIMEOUT');
    }
    if (wait > 0) await sleep(wait);
    // The device may have left the bus during the sleep, so its presence is checked again before
    // the handler runs.
    this.assertPresent();
  }

  /**
   * The handler is passed as a closure so that it sees the state after the wait, not at the time
   * of the call. It runs synchronously, so two transfers cannot interleave inside one.
   */
  private async transfer<T>(setup: SimUsbSetup, run: () => T): Promise<T> {
    await this.waitForTurn(setup.request);
    return run();
  }

  /**
   * Fails the transfer itself and puts the device in dfuERROR; the host must send CLRSTATUS before
   * another DNLOAD is accepted. Compare refuse(), which lets the transfer succeed and reports the
   * error through GETSTATUS.
   */
  private stall(reason: string): never {
    this.record({ op: 'refused', reason });
    this.state = S.dfuERROR;
    this.status = SIM_DFU_STATUS.errSTALLEDPKT;
    throw usbError('LIBUSB_ERROR_PIPE');
  }

  private handleIn(setup: SimUsbSetup, length: number): Uint8Array {
    // Standard request 6 is GET_DESCRIPTOR, with the type in the high byte of `value` and the
    // index in the low one: 0x0200 asks for configuration 0. A host that asks for 9 bytes gets
    // just the header, from which it can read the total length.
    if (setup.requestType === 'standard' && setup.request === 6) {
      if (setup.value >> 8 === 2 && (setup.value & 0xff) === 0)
        return this.configurationDescriptor().subarray(0, length);
      throw usbError('LIBUSB_ERROR_PIPE');
    }
    // Requests not meant for the DFU interface fail without stall(), so they leave the DFU state
    // alone.
    if (setup.requestType !== 'class' || setup.recipient !== 'interface' || setup.index !== 0) {
      throw usbError('LIBUSB_ERROR_PIPE');
    }
    if (setup.request === REQ.GETSTATUS) return this.getStatus().subarray(0, length);
    // Unlike GETSTATUS, reading the state neither runs the pending operation nor moves the state
    // on.
    if (setup.request === REQ.GETSTATE) return Uint8Array.of(this.state);
    return this.stall(`unsupported IN request ${setup.request}`);
  }

  private handleOut(setup: SimUsbSetup, data: Uint8Array): number {
    if (setup.requestType !== 'class' || setup.recipient !== 'interface' || setup.index !== 0) {
      throw usbError('LIBUSB_ERROR_PIPE');
    }
    switch (setup.request) {
      case REQ.DNLOAD:
        return this.dnload(setup.value, data);
      case REQ.CLRSTATUS:
        this.record({ op: 'clrStatus' });
        // Outside dfuERROR the request is recorded but changes nothing. The address pointer
        // survives it.
        if (this.state === S.dfuERROR) {
          this.state = S.dfuIDLE;
          this.status = SIM_DFU_STATUS.OK;
        }
        return 0;
      case REQ.ABORT:
        this.record({ op: 'abort' });
        // ABORT does not leave dfuERROR; only CLRSTATUS does.
        if (this.state === S.dfuERROR) return this.stall('ABORT in dfuERROR');
        this.state = S.dfuIDLE;
        // An operation whose GETSTATUS has not come yet is dropped without touching the flash.
        this.pending = null;
        return 0;
      case REQ.DETACH:
        this.record({ op: 'detach' });
        return 0;
      default:
        return this.stall(`unsupported OUT request ${setup.request}`);
    }
  }

  /**
   * Accepts a block only in dfuIDLE or dfuDNLOAD_IDLE. A second DNLOAD sent without the GETSTATUS
   * polls between therefore stalls.
   */
  private dnload(block: number, data: Uint8Array): number {
    this.record({ op: 'dnload', block, length: data.length });
    if (this.state !== S.dfuIDLE && this.state !== S.dfuDNLOAD_IDLE) return this.stall(`DNLOAD in state ${this.state}`);
    if (data.length === 0) {
      // The state is dfuDNLOAD_IDLE only after a command or block has completed, so a host usually
      // sends setAddress, polls, and then sends the zero-length block.
      if (this.state !== S.dfuDNLOAD_IDLE) return this.stall('zero-length DNLOAD outside a download');
      this.manifestAddress = this.pointer;
      this.state = S.dfuMANIFEST_SYNC;
      // The DNLOAD itself still succeeds; the device is gone before the host can ask for the
      // status.
      if (this.knobs.vanishAtManifest) {
        this.leave(this.pointer);
        this.bus?.unplug(this);
      }
      return 0;
    }
    if (block === 0) {
      this.pending = this.command(data);
    } else if (block === 1) {
      return this.stall('block 1 is reserved');
    } else {
      if (data.length > this.knobs.transferSize) return this.stall('block larger than wTransferSize');
      // Counted on acceptance, so a block that is later refused counts too, while an oversized one
      // does not.
      this.dataBlocks += 1;
      // Block 2 lands on the pointer itself. With pointer 0x08020000 and 1024-byte transfers,
      // block 5 goes to 0x08020000 + 3 * 1024 = 0x08020C00. The stride is the transfer size even
      // when a block is shorter.
      const addr = this.pointer + (block - 2) * this.knobs.transferSize;
      // The data is copied because the write happens at a later request, when the host may have
      // reused its buffer.
      this.pending = { kind: 'write', addr, data: data.slice(), count: this.dataBlocks };
    }
    this.state = S.dfuDNLOAD_SYNC;
    return data.length;
  }

  private command(data: Uint8Array): PendingOp {
    // The address follows the command byte in little-endian order: 21 00 00 02 08 gives
    // 0x08020000. The >>> 0 keeps it unsigned, as a top byte of 0x80 or more would otherwise make
    // it negative.
    const address = data.length >= 5 ? (data[1] | (data[2] << 8) | (data[3] << 16) | (data[4] << 24)) >>> 0 : null;
    if (data[0] === 0x21 && address !== null) return { kind: 'setAddress', addr: address };
    if (data[0] === 0x41 && address !== null) return { kind: 'erase', addr: address };
    // An erase command too short to carry an address means the whole flash.
    if (data[0] === 0x41) return { kind: 'refuse', status: SIM_DFU_STATUS.errTARGET, reason: 'mass erase refused' };
    return {
      kind: 'refuse',
      status: SIM_DFU_STATUS.errUNKNOWN,
      reason: `unknown DfuSe command 0x${data[0]?.toString(16)}`,
    };
  }

  private inFlash(addr: number, length: number): boolean {
    // The end is exclusive. With length 0 the address just past the flash, 0x08200000, still
    // passes; with length 1 it does not.
    return addr >= SIM_FLASH_BASE && addr + length <= SIM_FLASH_BASE + SIM_FLASH_SIZE;
  }

  private readOnly(offset: number): boolean {
    // Sector 0 holds the custom bootloader, matching the "a" sector of its layout string; the ROM
    // kind has no read-only sector.
    return this.kind === 'custom' && offset < SIM_SECTOR_SIZE;
  }

  /** Carries out the pending operation; answers the error status, or OK. */
  private execute(op: PendingOp): number {
    switch (op.kind) {
      case 'setAddress':
        // A refused address leaves the earlier pointer in place.
        if (!this.inFlash(op.addr, 0))
          return this.refuse(SIM_DFU_STATUS.errADDRESS, `address 0x${op.addr.toString(16)}`);
        this.pointer = op.addr;
        this.record({ op: 'setAddress', addr: op.addr });
        return SIM_DFU_STATUS.OK;
      case 'erase': {
        if (!this.inFlash(op.addr, 1)) return this.refuse(SIM_DFU_STATUS.errADDRESS, `erase 0x${op.addr.toString(16)}`);
        // Any address inside a sector selects all of it: 0x08025000 has offset 0x25000, rounds
        // down to 0x20000 and is recorded as 0x08020000.
        const offset = Math.floor((op.addr - SIM_FLASH_BASE) / SIM_SECTOR_SIZE) * SIM_SECTOR_SIZE;
        if (this.readOnly(offset)) return this.refuse(SIM_DFU_STATUS.errTARGET, 'erase of the boot sector');
        this.flash.fill(0xff, offset, offset + SIM_SECTOR_SIZE);
        this.erased.fill(1, offset, offset + SIM_SECTOR_SIZE);
        this.record({ op: 'erase', addr: SIM_FLASH_BASE + offset });
        return SIM_DFU_STATUS.OK;
      }
      case 'write': {
        const fault = this.knobs.statusAtBlock;
        // The injected fault comes before every other check, so the block fails without changing
        // the flash.
        if (fault && fault.block === op.count) return this.refuse(fault.status, `injected status at block ${op.count}`);
        if (!this.inFlash(op.addr, op.data.length))
          return this.refuse(SIM_DFU_STATUS.errADDRESS, 'write outside flash');
        const offset = op.addr - SIM_FLASH_BASE;
        if (this.readOnly(offset)) return this.refuse(SIM_DFU_STATUS.errTARGET, 'write to the boot sector');
        // All bytes are checked before the first is stored, so a refused write leaves the flash
        // unchanged.
        for (let i = 0; i < op.data.length; i++) {
          if (!this.erased[offset + i])
            return this.refuse(SIM_DFU_STATUS.errWRITE, `write to unerased 0x${(op.addr + i).toString(16)}`);
        }
        this.flash.set(op.data, offset);
        // The bytes are used up now: writing them again, even with the same data, is refused until
        // their sector is erased.
        this.erased.fill(0, offset, offset + op.data.length);
        this.record({ op: 'write', addr: op.addr, length: op.data.length });
        return SIM_DFU_STATUS.OK;
      }
      case 'refuse':
        return this.refuse(op.status, op.reason);
    }
  }

  private refuse(status: number, reason: string): number {
    this.record({ op: 'refused', reason });
    return status;
  }

  private pollFor(op: PendingOp): number {
    if (op.kind === 'erase') return this.knobs.erasePollMs;
    if (op.kind === 'write') return this.knobs.writePollMs;
    return this.knobs.commandPollMs;
  }

  /**
   * Advances the state machine as well as reporting it. A setAddress on the custom defaults gives
   * (OK, 5 ms, dfuDNBUSY), then (OK, 0 ms, dfuDNLOAD_IDLE).
   */
  private getStatus(): Uint8Array {
    let pollTimeout = 0;
    if (this.state === S.dfuDNLOAD_SYNC && this.pending) {
      // Busy now; the work is carried out before the next request is answered.
      const op = this.pending;
      this.pending = null;
      pollTimeout = this.pollFor(op);
      const status = this.execute(op);
      // The result is kept back: this answer says OK and dfuDNBUSY in any case, and a failure
      // shows only at the next GETSTATUS.
      this.status = status;
      this.state = status === SIM_DFU_STATUS.OK ? S.dfuDNBUSY : S.dfuERROR;
      if (op.kind === 'erase' && this.knobs.eraseBlocksMs > 0) this.busyUntil = Date.now() + this.knobs.eraseBlocksMs;
      // The block is already written and this request is still answered; the following ones time
      // out.
      if (op.kind === 'write' && this.knobs.timeoutAtBlock === op.count) this.hangNext = true;
      return this.statusBytes(SIM_DFU_STATUS.OK, pollTimeout, S.dfuDNBUSY);
    }
    // Only a successful operation gets here; after a failure the state is dfuERROR and stays so.
    if (this.state === S.dfuDNBUSY) this.state = S.dfuDNLOAD_IDLE;
    if (this.state === S.dfuMANIFEST_SYNC) {
      const addr = this.manifestAddress ?? this.pointer;
      // Leaving dfuMANIFEST_SYNC ensures that a repeated GETSTATUS does not start a second leave
      // timer.
      this.state = S.dfuMANIFEST;
      this.record({ op: 'manifest', addr });
      const bytes = this.statusBytes(SIM_DFU_STATUS.OK, this.knobs.manifestPollMs, S.dfuMANIFEST);
      // The delay lets the host receive this answer before the device vanishes; unref() keeps the
      // timer from holding the Node process open.
      setTimeout(() => {
        this.leave(addr);
        this.bus?.unplug(this);
      }, this.knobs.leaveDelayMs).unref();
      return bytes;
    }
    return this.statusBytes(this.status, pollTimeout, this.state);
  }

  private statusBytes(status: number, pollTimeout: number, state: number): Uint8Array {
    this.record({ op: 'getStatus', state, status, pollTimeout });
    // The poll time is 24 bits, low byte first: 1000 ms becomes e8 03 00.
    return Uint8Array.of(status, pollTimeout & 0xff, (pollTimeout >> 8) & 0xff, (pollTimeout >> 16) & 0xff, state, 0);
  }

  private leave(addr: number): void {
    // A repeated call for the same address adds no second jump or event.
    if (this.jumps.at(-1) === addr && this.state === S.appIDLE) return;
    this.jumps.push(addr);
    // In appIDLE a further DNLOAD stalls until reset().
    this.state = S.appIDLE;
    this.emit('leave', addr);
  }

  /** The device's configuration descriptor: one DFU interface and its functional descriptor. */
  configurationDescriptor(): Uint8Array {
    // Download, upload and detach bits, plus the tolerance bit when that knob is on; the default
    // is 0x0b.
    const attributes = 0x01 | 0x02 | (this.knobs.manifestationTolerant ? 0x04 : 0) | 0x08;
    const ts = this.knobs.transferSize;
    // The third byte, 27, is the total length of the three 9-byte descriptors and must follow any
    // change to them. A transfer size of 1024 is stored as 00 04.
    const bytes = [
      // configuration
      9,
      2,
      27,
      0,
      1,
      1,
      0,
      0x80,
      50,
      // interface 0, alternate 0, no endpoints, class FE subclass 01 protocol 02, name string 4
      9,
      4,
      0,
      0,
      0,
      0xfe,
      0x01,
      0x02,
      4,
      // DFU functional descriptor
      9,
      0x21,
      attributes,
      0xff,
      0x00,
      ts & 0xff,
      (ts >> 8) & 0xff,
      0x1a,
      0x01,
    ];
    return Uint8Array.from(bytes);
  }

  /** Power-up after the device was unplugged: back in dfuIDLE, the flash kept. */
  reset(): void {
    // Only the protocol state is cleared. The `erased` map stays with the flash, so bytes erased
    // before the unplug still take a write, and the transcript, jumps and bus are untouched too.
    this.state = S.dfuIDLE;
    this.status = SIM_DFU_STATUS.OK;
    this.pending = null;
    this.pointer = SIM_FLASH_BASE;
    this.busyUntil = 0;
    this.hangNext = false;
    this.manifestAddress = null;
    this.dataBlocks = 0;
    this._opened = false;
    this.claimed.clear();
  }
}
