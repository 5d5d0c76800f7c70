// A serialport binding whose one port floods the host with a repeated text as fast as the host reads,
// the way an instrument that prints without pause fills a USB serial link. Each read answers at most one
// tty buffer's worth (4 KiB), on a later turn of the event loop, as a read of a real port does.
import type {
  BindingInterface,
  BindingPortInterface,
  OpenOptions,
  PortInfo,
  PortStatus,
} from '@serialport/bindings-interface';
import { withOpenDefaults } from '../tools/sim/binding.ts';

export const FLOOD_PORT: PortInfo = {
  path: '/dev/ttyFLOOD0',
  vendorId: 'cafe',
  productId: '52a4',
  manufacturer: 'Ostrel Instruments',
  serialNumber: 'FLOOD',
  pnpId: undefined,
  locationId: undefined,
};

const READ_BYTES = 4096;

export class FloodSource {
  private pattern = Buffer.alloc(0);
  private at = 0;
  private left = 0;
  private wake: (() => void) | null = null;
  /** Lines the host wrote to the instrument. */
  readonly written: string[] = [];

  /** Starts sending `bytes` bytes of `text` repeated. */
  flood(text: string, bytes: number): void {
    this.pattern = Buffer.from(text.repeat(Math.max(1, Math.ceil(READ_BYTES / text.length)) * 2), 'utf8');
    this.at = 0;
    this.left = bytes;
    this.wake?.();
  }

  /** @internal */
  fill(buffer: Buffer, offset: number, length: number): number {
    const n = Math.min(length, READ_BYTES, this.left);
    let done = 0;
    while (done < n) {
      const take = Math.min(n - done, this.pattern.length - this.at);
      this.pattern.copy(buffer, offset + done, this.at, this.at + take);
      done += take;
      this.at += take;
      if (this.at >= this.pattern.length) this.at = 0;
    }
    this.left -= n;
    return n;
  }

  /** @internal */
  whenData(): Promise<void> {
    if (this.left > 0) return Promise.resolve();
    return new Promise((resolve) => (this.wake = resolve));
  }
}

class FloodPort implements BindingPortInterface {
  isOpen = true;
  constructor(
    readonly openOptions: Required<OpenOptions>,
    private readonly source: FloodSource,
  ) {}

  async read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (!this.isOpen) throw Object.assign(new Error('Read canceled'), { canceled: true });
      const n = this.source.fill(buffer, offset, length);
      if (n > 0) return { buffer, bytesRead: n };
      await Promise.race([this.source.whenData(), new Promise((resolve) => setTimeout(resolve, 50))]);
    }
  }

  async write(buffer: Buffer): Promise<void> {
    this.source.written.push(buffer.toString('utf8'));
  }
  async close(): Promise<void> {
    this.isOpen = false;
  }
  async update(): Promise<void> {}
  async set(): Promise<void> {}
  async get(): Promise<PortStatus> {
    return { cts: true, dsr: true, dcd: false };
  }
  async getBaudRate(): Promise<{ baudRate: number }> {
    return { baudRate: this.openOptions.baudRate };
  }
  async flush(): Promise<void> {}
  async drain(): Promise<void> {}
}

export function floodBinding(source: FloodSource): BindingInterface<FloodPort> {
  return {
    list: async () => [FLOOD_PORT],
    async open(options: OpenOptions): Promise<FloodPort> {
      return new FloodPort(withOpenDefaults(options), source);
    },
  };
}
