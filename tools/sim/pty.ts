// A pseudo-terminal pair (made by socat) in front of a simulated instrument, so a whole Nimbo process
// can open it with the real serial binding. The simulator drives the device end; the host opens the
// host end. Unplugging the instrument stops socat (the host's port errors and its path vanishes);
// replugging starts it again on the same paths.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PortInfo } from '@serialport/bindings-interface';
import { SerialPort } from 'serialport';
import type { SimInstrument } from './instrument.ts';
import { simPortInfo, type SimPortInfoOptions } from './ports.ts';

export interface SimPtyOptions extends SimPortInfoOptions {
  /** Folder for the two links; default a fresh temporary folder, removed by `stop()`. */
  dir?: string;
  /** The host end's path; default "<dir>/ttyOSTREL". */
  hostPath?: string;
  socatPath?: string;
  /** Ceiling for socat to create its links. */
  startTimeoutMs?: number;
  /** Diagnostic lines (socat's complaints); default: none. */
  log?: (line: string) => void;
}

export interface SimPty {
  /** The path the product opens (a link to the host end's tty). */
  readonly hostPath: string;
  /** The path the simulator drives. */
  readonly devicePath: string;
  /** The host end as a port description while the instrument is plugged in, for an injected lister. */
  listPorts(): Promise<PortInfo[]>;
  /** Stops socat and releases the device end; the instrument itself is left alone. */
  stop(): Promise<void>;
}

export const DEFAULT_PTY_START_TIMEOUT_MS = 5000;

/** Whether socat can be run (tests skip the pseudo-terminal when it cannot). */
export function socatAvailable(socatPath = 'socat'): boolean {
  const probe = spawnSync(socatPath, ['-V'], { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
}

/** Pause between an unplug and the hang-up of the host's tty (see onUnplug). */
const UNPLUG_SETTLE_MS = 50;

/** How long socat, and then the device end's close, may take on the way down. */
const STOP_GRACE_MS = 2000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function settlesWithin(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

class PtyLink implements SimPty {
  readonly hostPath: string;
  readonly devicePath: string;
  private socat: ChildProcess | null = null;
  private device: SerialPort | null = null;
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly sim: SimInstrument,
    private readonly options: SimPtyOptions,
    private readonly dir: string,
    private readonly ownsDir: boolean,
  ) {
    this.devicePath = join(dir, 'device');
    this.hostPath = options.hostPath ?? join(dir, 'ttyOSTREL');
  }

  async start(): Promise<void> {
    this.sim.on('output', this.onOutput);
    this.sim.on('unplug', this.onUnplug);
    this.sim.on('plug', this.onPlug);
    if (this.sim.plugged) await this.queue(() => this.up());
  }

  async listPorts(): Promise<PortInfo[]> {
    return this.sim.plugged ? [simPortInfo(this.sim, this.hostPath, this.options)] : [];
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.sim.off('output', this.onOutput);
    this.sim.off('unplug', this.onUnplug);
    this.sim.off('plug', this.onPlug);
    await this.queue(() => this.down());
    this.sim.setHostConnected(false);
    if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true });
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step);
    this.chain = next.catch((err: unknown) =>
      this.log(`[sim] pty: ${err instanceof Error ? err.message : String(err)}`),
    );
    return next;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private readonly onOutput = (bytes: Buffer): void => {
    this.device?.write(bytes);
  };

  private readonly onUnplug = (): void => {
    this.queue(async () => {
      // The Linux serial binding notices a hang-up only while its read waits in poll(); a read caught
      // in flight gets end-of-file forever and the host never hears of the drop. A short pause lets a
      // read that just returned data get back to waiting before the tty goes away.
      await sleep(UNPLUG_SETTLE_MS);
      await this.down();
    }).catch(() => undefined);
  };

  private readonly onPlug = (): void => {
    this.queue(() => this.up()).catch(() => undefined);
  };

  private async up(): Promise<void> {
    if (this.stopped || this.socat) return;
    const socatPath = this.options.socatPath ?? 'socat';
    // wait-slave: socat relays nothing until the host opens its end, so what the instrument prints
    // before that (boot chatter, the ready line) waits in the device end instead of being lost.
    const args = [
      `pty,raw,echo=0,link=${this.devicePath}`,
      `pty,raw,echo=0,link=${this.hostPath},wait-slave,pty-interval=0.02`,
    ];
    const child = spawn(socatPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.socat = child;
    let stderr = '';
    let exited: string | null = null;
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      for (const line of chunk.toString().split('\n')) if (line.trim()) this.log(`[sim] socat: ${line.trim()}`);
    });
    child.on('error', (err) => {
      exited =
        (err as NodeJS.ErrnoException).code === 'ENOENT'
          ? `${socatPath} is not installed (apt-get install socat)`
          : err.message;
    });
    child.on('exit', (code, signal) => {
      exited ??= `socat exited (${signal ?? code}) ${stderr.trim()}`.trim();
      if (this.socat !== child) return;
      // socat ends by itself when the host closes its end; the port of a plugged-in instrument stays, so
      // it comes back on the same path, as the real one's does.
      if (!this.stopped && this.sim.plugged && this.device) {
        this.queue(async () => {
          await this.down();
          this.sim.setHostConnected(false);
          await this.up();
        }).catch(() => undefined);
      } else {
        this.socat = null;
      }
    });
    const deadline = Date.now() + (this.options.startTimeoutMs ?? DEFAULT_PTY_START_TIMEOUT_MS);
    while (!(existsSync(this.devicePath) && existsSync(this.hostPath))) {
      if (exited) throw new Error(exited);
      if (Date.now() > deadline) {
        child.kill();
        throw new Error(`socat did not create ${this.hostPath} in time`);
      }
      await sleep(5);
    }
    const device = new SerialPort({ path: this.devicePath, baudRate: 115200, lock: false, autoOpen: false });
    await new Promise<void>((resolve, reject) => device.open((err) => (err ? reject(err) : resolve())));
    device.on('error', (err) => {
      if (this.device === device) this.log(`[sim] pty device end: ${err.message}`);
    });
    device.on('data', (chunk: Buffer) => this.sim.receive(chunk));
    this.device = device;
    this.sim.setHostConnected(true);
  }

  private async down(): Promise<void> {
    // socat goes first: closing a tty whose output nobody has read yet (the host never opened its end)
    // blocks until that output drains, which only the hang-up of the other side ends.
    const device = this.device;
    this.device = null;
    const child = this.socat;
    this.socat = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      if (!(await settlesWithin(gone, STOP_GRACE_MS))) {
        child.kill('SIGKILL');
        await gone;
      }
    }
    if (device?.isOpen)
      await settlesWithin(new Promise<void>((resolve) => device.close(() => resolve())), STOP_GRACE_MS);
    // socat removes its links on a clean exit; a killed one may leave them behind.
    for (const link of [this.devicePath, this.hostPath]) {
      try {
        if (lstatSync(link).isSymbolicLink()) unlinkSync(link);
      } catch {
        // already gone
      }
    }
  }
}

/** Starts socat for `sim`; resolves once the host end exists and the simulator drives the device end. */
export async function startSimPty(sim: SimInstrument, options: SimPtyOptions = {}): Promise<SimPty> {
  const ownsDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'ostrel-sim-'));
  const link = new PtyLink(sim, options, dir, ownsDir);
  try {
    await link.start();
  } catch (err) {
    await link.stop();
    throw err;
  }
  return link;
}
