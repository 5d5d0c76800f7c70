// The whole simulated Ostrel: the serial instrument and its DfuSe bootloaders share one flash. "^^b" and "^^D"
// drop the serial port and bring up the custom or ROM bootloader as the firmware version decides; a jump out of
// a bootloader boots what the flash holds, on the version its application image carries; a wiped calibration
// page makes the next boot calibrate; the application's boot-sector writer takes a boot image over serial.
import type { SimInstrument } from './instrument.ts';
import { crc32 } from './codec.ts';
import { SimDfuDevice, SIM_FLASH_BASE, SIM_FLASH_SIZE, SIM_SECTOR_SIZE, type SimDfuKnobs } from './dfuDevice.ts';
import type { SimUsbHost } from './usbHost.ts';

export const APP_ADDRESS = 0x08020000;
export const CALIBRATION_ADDRESS = 0x080e0000;
export const BOOT_FOOTER_OFFSET = 0x1ffc0;
export const BOOT_FOOTER_MAGIC = 0x66666666;
/** The application image begins with this text and its version ("OSTREL-APP v1.4.2"), ended by a zero byte. */
export const APP_MARKER = 'OSTREL-APP ';
export const CALIBRATION_LINES = Object.freeze({
  start: ['first boot! running self-test', 'tuning voice 1', 'tuning voice 2', 'oscillators are calibrating'],
  failure: 'ERROR: voices are not oscillating',
  done: ['TEST COMPLETE!', "^^guide('done')"],
});
const WRITER_STEP = 16384;

export type VirtualMode = 'app' | 'custom' | 'rom' | 'off';

/** Every wait of the instrument, in milliseconds. */
export interface VirtualWaits {
  /** From an entry command to the serial port dropping. */
  entryDropMs: number;
  /** From the serial port dropping to the bootloader showing up on USB. */
  dfuAttachMs: number;
  /** From a jump out of a bootloader to whatever boots next being up. */
  rebootMs: number;
  /** From the first-boot lines to the calibration's end. */
  calibrationMs: number;
  /** From "burn" to the restart into the new bootloader. */
  burnMs: number;
}

export const DEFAULT_VIRTUAL_WAITS: Readonly<VirtualWaits> = Object.freeze({
  entryDropMs: 10,
  dfuAttachMs: 30,
  rebootMs: 30,
  calibrationMs: 60,
  burnMs: 20,
});

export interface VirtualKnobs {
  /** false: the firmware has no boot-sector writer and never answers "^^@k". */
  writer: boolean;
  /** The writer's progress reports carry a wrong CRC. */
  badProgressCrc: boolean;
  /** "^^@e" answers this refusal line instead of "blkok". */
  sealFailure: string | null;
  /** "^^D" is ignored even by firmware that knows it. */
  ignoreRomEntry: boolean;
  /** "^^d" is never answered. */
  bootversionReply: boolean;
  /** How the first-boot calibration ends: completion lines, the failure line first, or nothing after the start. */
  calibration: 'pass' | 'fail' | 'silent';
  /** Knobs of the bootloaders brought up from now on. */
  dfuKnobs: Partial<SimDfuKnobs>;
  /** A bootloader brought up by a command shows up with these ids instead (a device of no known role). */
  dfuIds: { vendorId: number; productId: number } | null;
  /** What starts after the ROM bootloader rewrote the boot sector: the new custom bootloader, or the application. */
  afterBootWrite: 'custom' | 'app';
}

export interface VirtualInstrumentOptions {
  sim: SimInstrument;
  host: SimUsbHost;
  /** The custom bootloader's token in the boot sector ("bl3"); null: none (firmware before v1.2.0). */
  bootloader?: string | null;
  /** Where the instrument is at the start; the serial side follows `sim.plugged`. */
  mode?: VirtualMode;
  waits?: Partial<VirtualWaits>;
  knobs?: Partial<VirtualKnobs>;
}

function packVersion(version: string): number {
  const m = /^\s*v?(\d+)\.(\d+)\.(\d+)/i.exec(version);
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1000 + Number(m[3]) : -1;
}

const atLeast = (version: string, floor: string) => packVersion(version) >= packVersion(floor);

/** An application image that boots as `version` (its marker, then filler). */
export function appImage(version: string, length = 4096): Uint8Array {
  const image = new Uint8Array(length);
  for (let i = 0; i < length; i++) image[i] = (i * 13 + 7) & 0xff;
  const marker = Buffer.from(`${APP_MARKER}${version}\0`, 'latin1');
  image.set(marker);
  return image;
}

/** A boot sector holding a custom bootloader of `codeLength` bytes and the footer with its token. */
export function bootImage(token: string, codeLength = 2000): Uint8Array {
  const image = new Uint8Array(SIM_SECTOR_SIZE).fill(0xff);
  for (let i = 0; i < codeLength; i++) image[i] = (i * 31 + 3) & 0xff;
  const footer = new DataView(image.buffer, BOOT_FOOTER_OFFSET, 64);
  footer.setUint32(0, BOOT_FOOTER_MAGIC, true);
  image.set(Buffer.from(token, 'latin1'), BOOT_FOOTER_OFFSET + 4);
  image[BOOT_FOOTER_OFFSET + 4 + token.length] = 0;
  return image;
}

interface Writer {
  state: 'ready' | 'receiving' | 'sealed' | 'burning';
  codeLength: number;
  codeCrc: number;
  footerCrc: number;
  received: number[];
  reported: number;
}

export class VirtualInstrument {
  readonly sim: SimInstrument;
  readonly host: SimUsbHost;
  readonly waits: VirtualWaits;
  readonly knobs: VirtualKnobs;
  /** The one flash of the instrument, as it stands whenever no bootloader has it. */
  readonly flash = new Uint8Array(SIM_FLASH_SIZE).fill(0xff);
  /** Every bootloader brought up, in order. */
  readonly bootloaders: SimDfuDevice[] = [];
  /** Each mode entered, in order (the starting one first). */
  readonly modes: VirtualMode[] = [];
  /** Calibrations run, with how each ended. */
  readonly calibrations: VirtualKnobs['calibration'][] = [];
  private device: SimDfuDevice | null = null;
  private writer: Writer | null = null;
  private timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(options: VirtualInstrumentOptions) {
    this.sim = options.sim;
    this.host = options.host;
    this.waits = { ...DEFAULT_VIRTUAL_WAITS, ...options.waits };
    this.knobs = {
      writer: true,
      badProgressCrc: false,
      sealFailure: null,
      ignoreRomEntry: false,
      bootversionReply: true,
      calibration: 'pass',
      dfuKnobs: {},
      dfuIds: null,
      afterBootWrite: 'custom',
      ...options.knobs,
    };
    const bootloader = options.bootloader === undefined ? 'bl3' : options.bootloader;
    if (bootloader !== null) this.flash.set(bootImage(bootloader));
    this.write(APP_ADDRESS, appImage(this.sim.knobs.version));
    this.write(
      CALIBRATION_ADDRESS,
      Uint8Array.from({ length: 64 }, (_, i) => i),
    );
    this.installCommands();
    const mode = options.mode ?? 'app';
    this.modes.push(mode);
    if (mode === 'custom' || mode === 'rom') {
      this.sim.unplug();
      this.attach(mode);
    } else if (mode === 'off') {
      this.sim.unplug();
    }
  }

  /** The bootloader on the bus now, if any. */
  get dfuDevice(): SimDfuDevice | null {
    return this.device;
  }

  /** The custom bootloader's token in the boot sector, or null when the sector holds none. */
  bootloaderToken(): string | null {
    const view = new DataView(this.flash.buffer);
    if (view.getUint32(BOOT_FOOTER_OFFSET, true) !== BOOT_FOOTER_MAGIC) return null;
    const field = this.flash.subarray(BOOT_FOOTER_OFFSET + 4, BOOT_FOOTER_OFFSET + 36);
    const nul = field.indexOf(0);
    return Buffer.from(nul === -1 ? field : field.subarray(0, nul)).toString('latin1');
  }

  /** The version the application image carries, or null when there is none. */
  appVersion(): string | null {
    const head = Buffer.from(this.flash.subarray(APP_ADDRESS - SIM_FLASH_BASE, APP_ADDRESS - SIM_FLASH_BASE + 64));
    const text = head.toString('latin1');
    if (!text.startsWith(APP_MARKER)) return null;
    return text.slice(APP_MARKER.length, text.indexOf('\0'));
  }

  read(addr: number, length: number): Uint8Array {
    return this.flash.slice(addr - SIM_FLASH_BASE, addr - SIM_FLASH_BASE + length);
  }

  calibrated(): boolean {
    return this.read(CALIBRATION_ADDRESS, 16).some((b) => b !== 0xff);
  }

  /** Plugs the instrument in again, booting what its flash holds (after an "off" start or an unplug). */
  powerOn(): void {
    this.boot(false);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.device) this.host.unplug(this.device);
  }

  private write(addr: number, data: Uint8Array): void {
    this.flash.set(data, addr - SIM_FLASH_BASE);
  }

  private after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(timer);
  }

  private installCommands(): void {
    this.sim.registerCommand('b', () => {
      const toCustom = atLeast(this.sim.knobs.version, 'v1.2.0') && this.bootloaderToken() !== null;
      this.enter(toCustom ? 'custom' : 'rom');
    });
    this.sim.registerCommand('D', (sim) => {
      if (!atLeast(sim.knobs.version, 'v1.2.0') || this.knobs.ignoreRomEntry) return;
      this.enter('rom');
    });
    this.sim.registerCommand('d', (sim) => {
      const token = this.bootloaderToken();
      if (!this.knobs.bootversionReply || token === null) return;
      sim.pushRaw(`^^bootversion('${token}')\n`);
    });
    this.sim.registerCommand('@k', (sim) => {
      if (!this.knobs.writer) return;
      this.writer = { state: 'ready', codeLength: 0, codeCrc: 0, footerCrc: 0, received: [], reported: 0 };
      sim.setLineTaker((line) => this.takeWriterLine(line));
      sim.print('blkready\n');
    });
  }

  /** The serial port drops and the bootloader shows up. */
  private enter(kind: 'custom' | 'rom'): void {
    this.sim.later(this.waits.entryDropMs, () => {
      this.sim.unplug();
      this.after(this.waits.dfuAttachMs, () => this.attach(kind));
    });
  }

  private attach(kind: 'custom' | 'rom'): void {
    const ids = this.knobs.dfuIds ?? {};
    const device = new SimDfuDevice({
      kind,
      ...ids,
      knobs: this.knobs.dfuKnobs,
      flash: [{ addr: SIM_FLASH_BASE, data: this.flash }],
    });
    device.on('leave', (addr: number) => this.onLeave(device, addr));
    this.device = device;
    this.bootloaders.push(device);
    this.modes.push(kind);
    this.host.plug(device);
  }

  private onLeave(device: SimDfuDevice, _addr: number): void {
    const bootBefore = this.flash.slice(0, SIM_SECTOR_SIZE);
    this.flash.set(device.flash);
    if (this.device === device) this.device = null;
    const rewroteBoot =
      device.kind === 'rom' && this.flash.subarray(0, SIM_SECTOR_SIZE).some((b, i) => b !== bootBefore[i]);
    if (rewroteBoot && this.knobs.afterBootWrite === 'custom' && this.bootloaderToken() !== null) {
      this.after(this.waits.rebootMs, () => this.attach('custom'));
      return;
    }
    this.after(this.waits.rebootMs, () => this.boot(true));
  }

  /** Whatever the flash holds boots: the application when there is one, else a bootloader waits on USB. */
  private boot(afterFlash: boolean): void {
    const version = this.appVersion();
    if (version === null) {
      this.attach(this.bootloaderToken() !== null ? 'custom' : 'rom');
      return;
    }
    this.sim.knobs.version = version;
    this.modes.push('app');
    const calibrate = afterFlash && !this.calibrated();
    void this.sim.replug().then(() => {
      if (calibrate) this.calibrate();
    });
  }

  private calibrate(): void {
    const outcome = this.knobs.calibration;
    this.calibrations.push(outcome);
    for (const line of CALIBRATION_LINES.start) this.sim.print(`${line}\n`);
    if (outcome === 'silent') return;
    this.sim.later(this.waits.calibrationMs, () => {
      if (outcome === 'fail') this.sim.print(`${CALIBRATION_LINES.failure}\n`);
      this.write(
        CALIBRATION_ADDRESS,
        Uint8Array.from({ length: 64 }, (_, i) => 64 - i),
      );
      for (const line of CALIBRATION_LINES.done) this.sim.print(`${line}\n`);
    });
  }

  // ----- the boot-sector writer ------------------------------------------------------------

  private closeWriter(): void {
    this.writer = null;
    this.sim.setLineTaker(null);
  }

  private takeWriterLine(raw: string): boolean {
    const writer = this.writer;
    const line = raw.trim();
    if (!writer || line === '') return writer !== null;
    const sim = this.sim;
    if (line === '^^@x') {
      this.closeWriter();
      sim.print('blkabort\n');
      return true;
    }
    if (writer.state === 'ready') {
      const m = /^blk (\d+) ([0-9a-f]+) ([0-9a-f]+)$/i.exec(line);
      if (!m) {
        sim.print(`binfail header: ${line}\n`);
        return true;
      }
      writer.codeLength = Number(m[1]);
      writer.codeCrc = Number.parseInt(m[2], 16) >>> 0;
      writer.footerCrc = Number.parseInt(m[3], 16) >>> 0;
      writer.state = 'receiving';
      sim.print(`blkgot ${writer.codeLength} ${writer.codeLength + 64} ${m[2]} ${m[3]}\n`);
      return true;
    }
    if (writer.state === 'receiving') {
      if (line === '^^@e') return this.seal(writer);
      for (const byte of Buffer.from(line, 'base64')) writer.received.push(byte);
      const count = writer.received.length;
      if (Math.floor(count / WRITER_STEP) > writer.reported) {
        writer.reported = Math.floor(count / WRITER_STEP);
        let crc = crc32(Uint8Array.from(writer.received));
        if (this.knobs.badProgressCrc) crc = (crc ^ 0x5a5a) >>> 0;
        sim.print(`blkprog ${count} ${crc.toString(16)}\n`);
      }
      return true;
    }
    if (writer.state === 'sealed' && line === 'burn') {
      writer.state = 'burning';
      sim.print('burnstart\n');
      const payload = Uint8Array.from(writer.received);
      this.sim.later(this.waits.burnMs, () => {
        this.flash.fill(0xff, 0, SIM_SECTOR_SIZE);
        this.flash.set(payload.subarray(0, writer.codeLength), 0);
        this.flash.set(payload.subarray(writer.codeLength), BOOT_FOOTER_OFFSET);
        this.closeWriter();
        this.sim.unplug();
        this.after(this.waits.dfuAttachMs, () => this.attach('custom'));
      });
      return true;
    }
    sim.print(`binfail unexpected: ${line}\n`);
    return true;
  }

  private seal(writer: Writer): boolean {
    const payload = Uint8Array.from(writer.received);
    if (this.knobs.sealFailure !== null) {
      this.sim.print(`${this.knobs.sealFailure}\n`);
      return true;
    }
    const code = payload.subarray(0, writer.codeLength);
    const footer = payload.subarray(writer.codeLength);
    if (payload.length !== writer.codeLength + 64) {
      this.sim.print(`binfail length ${payload.length} != ${writer.codeLength + 64}\n`);
    } else if (crc32(code) !== writer.codeCrc || crc32(footer) !== writer.footerCrc) {
      this.sim.print('binfail crc\n');
    } else {
      writer.state = 'sealed';
      this.sim.print('blkok\n');
      this.sim.print(`blkflash sector0 ${payload.length}\n`);
    }
    return true;
  }
}
