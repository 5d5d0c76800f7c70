// An in-process serialport binding in front of simulated instruments: the product's serial code runs
// unchanged (SerialPortStream over this binding) while the bytes go straight to a SimInstrument.
import type {
  BindingInterface,
  BindingPortInterface,
  BindingsErrorInterface,
  OpenOptions,
  PortInfo,
  PortStatus,
  SetOptions,
  UpdateOptions,
} from '@serialport/bindings-interface';
import type { SimInstrument } from './instrument.ts';
import { simPortInfo, type SimPortInfoOptions } from './ports.ts';

export interface SimPortOptions extends SimPortInfoOptions {
  /** Default "/dev/ttySIM<n>", n counting the instruments added to this registry. */
  path?: string;
}

// Error texts as the Linux binding reports them, so the product's classification sees real ones.
function busyError(): BindingsErrorInterface {
  return new Error('Error Resource temporarily unavailable Cannot lock port');
}

function missingError(path: string): BindingsErrorInterface {
  return Object.assign(new Error(`Error: No such file or directory, cannot open ${path}`), { code: 'ENOENT' });
}

/** The error a read or write of a vanished USB tty gives; not `canceled`, so the stream reports a disconnect. */
function ioError(syscall: 'read' | 'write'): BindingsErrorInterface {
  return Object.assign(new Error(`EIO: i/o error, ${syscall}`), { code: 'EIO', errno: -5, syscall, disconnect: true });
}

function drainError(): BindingsErrorInterface {
  return new Error('Error: Input/output error, cannot drain');
}

function canceledError(message: string): BindingsErrorInterface {
  return Object.assign(new Error(message), { canceled: true });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nextTick(): Promise<void> {
  return new Promise((resolve) => process.nextTick(resolve));
}

interface PendingRead {
  buffer: Buffer;
  offset: number;
  length: number;
  resolve: (r: { buffer: Buffer; bytesRead: number }) => void;
  reject: (err: Error) => void;
}

/** One open of a simulated port. It belongs to one plug-in of the instrument: after an unplug it stays dead. */
export class SimBindingPort implements BindingPortInterface {
  readonly openOptions: Required<OpenOptions>;
  isOpen = true;
  private rx: Buffer[] = [];
  private pending: PendingRead | null = null;
  private vanished = false;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly slot: PortSlot,
    openOptions: Required<OpenOptions>,
  ) {
    this.openOptions = openOptions;
  }

  /** Bytes from the instrument. */
  deliver(bytes: Buffer): void {
    this.rx.push(bytes);
    const read = this.pending;
    if (read) {
      this.pending = null;
      read.resolve(this.take(read.buffer, read.offset, read.length));
    }
  }

  /** The USB device went away under this open port. */
  vanish(): void {
    this.vanished = true;
    this.rx = [];
    const read = this.pending;
    this.pending = null;
    read?.reject(ioError('read'));
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw new Error('Port is not open');
    this.isOpen = false;
    this.rx = [];
    this.slot.release(this);
    const read = this.pending;
    this.pending = null;
    read?.reject(canceledError('port is closed'));
  }

  async read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('"buffer" is not a Buffer');
    if (!Number.isInteger(offset) || !Number.isInteger(length))
      throw new TypeError('"offset" and "length" must be integers');
    if (buffer.length < offset + length) throw new Error('buffer is too small');
    if (!this.isOpen) throw canceledError('Port is not open');
    await nextTick();
    if (!this.isOpen) throw canceledError('Read canceled');
    if (this.vanished) throw ioError('read');
    if (this.rx.length > 0) return this.take(buffer, offset, length);
    return new Promise((resolve, reject) => {
      this.pending = { buffer, offset, length, resolve, reject };
    });
  }

  write(buffer: Buffer): Promise<void> {
    if (!Buffer.isBuffer(buffer)) return Promise.reject(new TypeError('"buffer" is not a Buffer'));
    if (!this.isOpen) return Promise.reject(new Error('Port is not open'));
    if (this.writing)
      return Promise.reject(
        new Error('Overlapping writes are not supported and should be queued by the serialport object'),
      );
    if (this.vanished) return Promise.reject(ioError('write'));
    const data = Buffer.from(buffer);
    const op = (async () => {
      await nextTick();
      // A host write is done only once the instrument has taken it.
      while (this.slot.sim.knobs.stopReading && this.isOpen && !this.vanished) await pause(10);
      if (!this.isOpen) throw canceledError('Write canceled');
      if (this.vanished) throw ioError('write');
      // One write is one USB transfer; the instrument sees it a little later, as from the wire.
      setImmediate(() => {
        if (this.isOpen && !this.vanished) this.slot.sim.receive(data);
      });
    })();
    this.writing = op;
    const clear = (): void => {
      if (this.writing === op) this.writing = null;
    };
    op.then(clear, clear);
    return op;
  }

  async drain(): Promise<void> {
    if (!this.isOpen) throw new Error('Port is not open');
    await this.writing?.catch(() => undefined);
    await nextTick();
    if (this.vanished) throw drainError();
  }

  async flush(): Promise<void> {
    this.assertOpen();
    await nextTick();
    this.rx = [];
  }

  async update(options: UpdateOptions): Promise<void> {
    if (typeof options?.baudRate !== 'number') throw new TypeError('"options.baudRate" is not a number');
    this.assertOpen();
    await nextTick();
    this.openOptions.baudRate = options.baudRate;
  }

  async set(_options: SetOptions): Promise<void> {
    this.assertOpen();
    await nextTick();
  }

  async get(): Promise<PortStatus> {
    this.assertOpen();
    await nextTick();
    return { cts: true, dsr: true, dcd: false };
  }

  async getBaudRate(): Promise<{ baudRate: number }> {
    this.assertOpen();
    await nextTick();
    return { baudRate: this.openOptions.baudRate };
  }

  private assertOpen(): void {
    if (!this.isOpen) throw new Error('Port is not open');
  }

  private take(buffer: Buffer, offset: number, length: number): { buffer: Buffer; bytesRead: number } {
    let bytesRead = 0;
    while (bytesRead < length && this.rx.length > 0) {
      const head = this.rx[0];
      const n = Math.min(head.length, length - bytesRead);
      head.copy(buffer, offset + bytesRead, 0, n);
      bytesRead += n;
      if (n === head.length) this.rx.shift();
      else this.rx[0] = head.subarray(n);
    }
    return { buffer, bytesRead };
  }
}

/** One registered instrument and the port open on it, if any. */
class PortSlot {
  port: SimBindingPort | null = null;

  constructor(
    readonly sim: SimInstrument,
    readonly path: string,
    readonly info: SimPortInfoOptions,
  ) {
    sim.on('output', this.onOutput);
    sim.on('unplug', this.onUnplug);
  }

  portInfo(): PortInfo {
    return simPortInfo(this.sim, this.path, this.info);
  }

  async open(options: Required<OpenOptions>): Promise<SimBindingPort> {
    await nextTick();
    if (!this.sim.plugged) throw missingError(this.path);
    // The port is exclusive: a second opener meets the lock of the first, as with the real binding.
    if (this.sim.knobs.busy || this.port) throw busyError();
    const port = new SimBindingPort(this, options);
    this.port = port;
    this.sim.setHostConnected(true);
    return port;
  }

  release(port: SimBindingPort): void {
    if (this.port !== port) return;
    this.port = null;
    this.sim.setHostConnected(false);
  }

  detach(): void {
    this.sim.off('output', this.onOutput);
    this.sim.off('unplug', this.onUnplug);
    this.onUnplug();
  }

  private readonly onOutput = (bytes: Buffer): void => {
    this.port?.deliver(bytes);
  };

  private readonly onUnplug = (): void => {
    const port = this.port;
    this.port = null;
    port?.vanish();
  };
}

/** The simulated instruments a binding can reach, each under its own path. */
export class SimPortRegistry {
  private readonly slots = new Map<string, PortSlot>();
  private added = 0;

  /** Registers an instrument and returns its path. */
  add(sim: SimInstrument, options: SimPortOptions = {}): string {
    const { path = `/dev/ttySIM${this.added}`, ...info } = options;
    this.added++;
    if (this.slots.has(path)) throw new Error(`a simulated port already uses ${path}`);
    this.slots.set(path, new PortSlot(sim, path, info));
    return path;
  }

  /** Takes an instrument off the registry; a port open on it vanishes. */
  remove(path: string): void {
    this.slots.get(path)?.detach();
    this.slots.delete(path);
  }

  get(path: string): SimInstrument | undefined {
    return this.slots.get(path)?.sim;
  }

  /** Port descriptions of the plugged-in instruments, in registration order (a lister to inject). */
  readonly listPorts = async (): Promise<PortInfo[]> => {
    return [...this.slots.values()].filter((s) => s.sim.plugged).map((s) => s.portInfo());
  };

  /** @internal used by the binding */
  openPort(options: Required<OpenOptions>): Promise<SimBindingPort> {
    const slot = this.slots.get(options.path);
    if (!slot) return nextTick().then(() => Promise.reject(missingError(options.path)));
    return slot.open(options);
  }
}

/** Open options with the defaults the platform's binding fills in. */
export function withOpenDefaults(options: OpenOptions): Required<OpenOptions> {
  return {
    dataBits: 8,
    lock: true,
    stopBits: 1,
    parity: 'none',
    rtscts: false,
    xon: false,
    xoff: false,
    xany: false,
    hupcl: true,
    ...options,
  };
}

/** A serialport binding over the registry: `new SerialPortStream({ binding, path, baudRate })`. */
export function createSimBinding(registry: SimPortRegistry): BindingInterface<SimBindingPort> {
  return {
    list: () => registry.listPorts(),
    async open(options: OpenOptions): Promise<SimBindingPort> {
      if (!options || typeof options !== 'object' || Array.isArray(options))
        throw new TypeError('"options" is not an object');
      if (!options.path) throw new TypeError('"path" is not a valid port');
      if (!options.baudRate) throw new TypeError('"baudRate" is not a valid baudRate');
      return registry.openPort(withOpenDefaults(options));
    },
  };
}
