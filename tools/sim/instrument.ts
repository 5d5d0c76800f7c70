// The simulated Ostrel: bytes from the host in, bytes to the host out. Attachments (the in-process
// serialport binding, the pseudo-terminal) only move bytes; everything the instrument does lives here
// and in the command handlers registered on it.
import { EventEmitter } from 'node:events';
import type { LuaEngine } from 'wasmoon';
import { LineAssembler, PacketHold, LINE_BUFFER_BYTES, type LineEnd } from './input.ts';
import { createSimLua, type SimLua } from './lua.ts';
import { installBaseCommands } from './commands.ts';

/** What the firmware prints once its Lua environment is up. */
export const READY_LINE = '^^ready()';

/**
 * Bytes the instrument's transmit FIFO keeps while no host has the port open (the USB stack sends
 * nothing before the host opens it); later output is dropped until a host opens the port.
 */
export const TX_FIFO_BYTES = 4096;

/** Printed when a host line does not fit the input buffer; the line is then discarded unrun. */
export const LINE_TOO_LONG_MESSAGE = `input line too long (over ${LINE_BUFFER_BYTES} bytes), discarded`;

/** The fault and behaviour switches of the instrument. Plain data: tests flip them at any time. */
export interface SimKnobs {
  /** Firmware version reported by "^^v". */
  version: string;
  /** The 96-bit unique id reported by "^^i": "0x" and 24 hexadecimal digits. */
  identity: string;
  /** false: "^^v" is never answered. */
  versionReply: boolean;
  /** Delay before the version reply, in ms; 0 answers at once. */
  versionDelayMs: number;
  /** Text printed right before the version reply, on the same line ("hello^^version('v1.4.2')"). */
  versionGluedPrefix: string;
  /** Send the version reply line in two output chunks split at this byte offset; null sends one chunk. */
  versionSplitAt: number | null;
  /** The identity reply is printed without its LF, so it leaves only with the next console output that ends a line. */
  identityWithoutLf: boolean;
  /** A received chunk whose length is a multiple of 64 bytes is held back until the next chunk arrives. */
  packetHold: boolean;
  /** Another program holds the port: opening it fails with the system's lock error (binding only). */
  busy: boolean;
  /** Lines printed at every boot, before the ready line. */
  bootChatter: string[];
  /** The instrument takes no more bytes from the host: a write over the in-process binding waits until it is off. */
  stopReading: boolean;
}

export const DEFAULT_KNOBS: Readonly<SimKnobs> = Object.freeze({
  version: 'v1.4.2',
  identity: '0x004a00313233510b37383930',
  versionReply: true,
  versionDelayMs: 0,
  versionGluedPrefix: '',
  versionSplitAt: null,
  identityWithoutLf: false,
  packetHold: false,
  busy: false,
  bootChatter: ['Ostrel bootloader: starting application', 'flash ok, 6 slots', 'starting Lua environment'],
  stopReading: false,
});

export interface SimOptions extends Partial<SimKnobs> {
  /** false: the instrument starts unplugged (call `replug()` to bring it up). Default true. */
  plugged?: boolean;
}

/** One host line as the firmware's line buffer delivered it. */
export interface HostLineEntry {
  dir: 'host';
  /** The line's bytes decoded as UTF-8; for an overflowed line, only the bytes that fitted. */
  text: string;
  /** The byte that ended it. */
  end: LineEnd;
  /** The line did not fit the buffer and was discarded, not run. */
  overflow: boolean;
  at: number;
}

/** One chunk of bytes the instrument sent. */
export interface DeviceOutputEntry {
  dir: 'device';
  bytes: Buffer;
  text: string;
  at: number;
}

export type WireEntry = HostLineEntry | DeviceOutputEntry;

/**
 * A "^^" command handler. `command` is the line's text after "^^"; `match` is the RegExp match when
 * the handler was registered with a pattern.
 */
export type CommandHandler = (sim: SimInstrument, command: string, match: RegExpMatchArray | null) => void;

export interface SimEvents {
  /** Bytes on their way to the host, one chunk per emission (only while a host has the port open). */
  output: [Buffer];
  /** A host line was received (also recorded in the transcript). */
  line: [HostLineEntry];
  /** The USB port vanished. */
  unplug: [];
  /** The USB port is back (emitted before the boot output). */
  plug: [];
  /** A fresh Lua environment is up, before the boot chatter: extensions install their globals here. */
  boot: [LuaEngine];
}

const utf8 = new TextDecoder('utf-8');

export class SimInstrument extends EventEmitter<SimEvents> {
  readonly knobs: SimKnobs;
  readonly transcript: WireEntry[] = [];

  private readonly exactCommands = new Map<string, CommandHandler>();
  private readonly patternCommands: { pattern: RegExp; handler: CommandHandler }[] = [];
  private readonly assembler = new LineAssembler();
  private readonly packetHold = new PacketHold();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private luaState: SimLua | null = null;
  private lineTaker: ((text: string) => boolean) | null = null;
  private isPlugged = false;
  private booting: Promise<void> | null = null;
  private closed = false;
  /** Bumped by every unplug and replug; work started in an earlier power cycle is dropped. */
  private power = 0;
  /** Console text printed after the last LF, which the firmware's output buffer has not sent yet. */
  private consoleTail = '';
  private hostOpen = false;
  private fifo: Buffer[] = [];
  private fifoBytes = 0;

  /** Creates the instrument and, unless `plugged` is false, boots it. */
  static async create(options: SimOptions = {}): Promise<SimInstrument> {
    const sim = new SimInstrument(options);
    if (options.plugged !== false) await sim.replug();
    return sim;
  }

  private constructor(options: SimOptions) {
    super();
    const { plugged: _plugged, ...knobs } = options;
    this.knobs = { ...DEFAULT_KNOBS, bootChatter: [...DEFAULT_KNOBS.bootChatter], ...knobs };
    installBaseCommands(this);
  }

  get plugged(): boolean {
    return this.isPlugged;
  }

  /** The Lua engine of the current boot, or null while unplugged. */
  get lua(): LuaEngine | null {
    return this.luaState?.engine ?? null;
  }

  /** Whether a host has the port open (set by the attachment carrying the bytes). */
  get hostConnected(): boolean {
    return this.hostOpen;
  }

  /**
   * Attachments call this when the host opens or closes the port. Output made while no host had it
   * open waits in the transmit FIFO and goes out on open.
   */
  setHostConnected(connected: boolean): void {
    if (connected && !this.isPlugged) return;
    this.hostOpen = connected;
    if (!connected) return;
    const queued = this.fifo;
    this.fifo = [];
    this.fifoBytes = 0;
    for (const chunk of queued) {
      if (!this.hostOpen) break;
      this.emit('output', chunk);
    }
  }

  /** Console text printed without a line end, still waiting in the output buffer. */
  get heldOutput(): string {
    return this.consoleTail;
  }

  /**
   * Registers a "^^" command. A string matches the text after "^^" exactly and replaces an earlier
   * handler of that text; patterns are tried in registration order after the exact names.
   */
  registerCommand(pattern: string | RegExp, handler: CommandHandler): void {
    if (typeof pattern === 'string') this.exactCommands.set(pattern, handler);
    else this.patternCommands.push({ pattern, handler });
  }

  /** One chunk of bytes from the host, as one USB transfer. Ignored while unplugged. */
  receive(chunk: Uint8Array): void {
    if (!this.isPlugged) return;
    const bytes = this.packetHold.take(chunk, this.knobs.packetHold);
    if (!bytes) return;
    const power = this.power;
    for (const event of this.assembler.push(bytes)) {
      if (this.power !== power) return; // a command rebooted or unplugged the instrument
      if (event.type === 'overflow') {
        this.print(`${LINE_TOO_LONG_MESSAGE}\n`);
        continue;
      }
      const entry: HostLineEntry = {
        dir: 'host',
        text: utf8.decode(event.bytes),
        end: event.end,
        overflow: event.overflow,
        at: Date.now(),
      };
      this.transcript.push(entry);
      this.emit('line', entry);
      if (!event.overflow) this.handleLine(entry.text);
    }
  }

  /**
   * Console output (Lua print, error texts, boot chatter). The firmware's output buffer sends text
   * only up to its last LF; the rest waits for a later line end.
   */
  print(text: string): void {
    if (!this.isPlugged) return;
    const all = this.consoleTail + text;
    const cut = all.lastIndexOf('\n') + 1;
    this.consoleTail = all.slice(cut);
    if (cut > 0) this.send(Buffer.from(all.slice(0, cut), 'utf8'));
  }

  /** Bytes sent at once, past the console buffer (replies, garbage, split characters, CRs). */
  pushRaw(bytes: Uint8Array | string): void {
    if (!this.isPlugged) return;
    this.send(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes));
  }

  /** Sends `nBytes` of erased-flash-like binary without any LF, in one chunk. */
  emitGarbage(nBytes: number): void {
    const bytes = Buffer.alloc(Math.max(0, Math.floor(nBytes)), 0xff);
    let seed = 0x2545f491;
    for (let i = 0; i < bytes.length; i += 7) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const b = seed >>> 24;
      bytes[i] = b === 0x0a ? 0xff : b;
    }
    this.pushRaw(bytes);
  }

  /** Runs Lua in the instrument's environment; an error is printed. Returns false on error or while unplugged. */
  runLua(code: string): boolean {
    return this.luaState?.run(code) ?? false;
  }

  /** Runs `fn` after `ms` unless the instrument is unplugged (or replugged) meanwhile. */
  later(ms: number, fn: () => void): void {
    const power = this.power;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.power === power && this.isPlugged) fn();
    }, ms);
    this.timers.add(timer);
  }

  /** The port vanishes: it leaves the listing, the host's reads and writes fail, all state is lost. */
  unplug(): void {
    if (!this.isPlugged && !this.booting) return;
    const wasPlugged = this.isPlugged;
    this.powerDown();
    if (wasPlugged) this.emit('unplug');
  }

  /** Brings the port back and boots (chatter, then the ready line). Resolves once booted. */
  replug(): Promise<void> {
    if (this.closed || this.isPlugged) return Promise.resolve();
    if (this.booting) return this.booting;
    const power = ++this.power;
    const boot = (async () => {
      const lua = await createSimLua((text) => this.print(text));
      if (this.power !== power || this.closed) {
        lua.close();
        return;
      }
      this.luaState = lua;
      this.isPlugged = true;
      this.emit('plug');
      this.emit('boot', lua.engine);
      for (const line of this.knobs.bootChatter) this.print(`${line}\n`);
      this.print(`${READY_LINE}\n`);
    })().finally(() => {
      if (this.booting === boot) this.booting = null;
    });
    this.booting = boot;
    return boot;
  }

  /** Texts of every host line received, empty lines included, in order. */
  hostLines(): string[] {
    return this.transcript.flatMap((e) => (e.dir === 'host' ? [e.text] : []));
  }

  /** Everything the instrument sent, decoded as UTF-8. */
  outputText(): string {
    return utf8.decode(Buffer.concat(this.transcript.flatMap((e) => (e.dir === 'device' ? [e.bytes] : []))));
  }

  clearTranscript(): void {
    this.transcript.length = 0;
  }

  /** Switches the instrument off for good (the port vanishes if it was there). */
  close(): void {
    if (this.closed) return;
    this.unplug();
    this.closed = true;
  }

  /**
   * Lets an extension see each host line, empty ones included, before the command table and Lua do
   * (a scroll upload stores its body lines instead of running them). The taker returns true to keep
   * a line from going further; null removes it.
   */
  setLineTaker(taker: ((text: string) => boolean) | null): void {
    this.lineTaker = taker;
  }

  private handleLine(text: string): void {
    if (this.lineTaker?.(text)) return;
    if (text.trim() === '') return;
    if (text.startsWith('^^')) {
      const command = text.slice(2);
      const exact = this.exactCommands.get(command);
      if (exact) return exact(this, command, null);
      for (const { pattern, handler } of this.patternCommands) {
        const match = command.match(pattern);
        if (match) return handler(this, command, match);
      }
      // An unknown command is just Lua to the firmware, which then reports the syntax error.
    }
    this.runLua(text);
  }

  private send(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.transcript.push({ dir: 'device', bytes, text: utf8.decode(bytes), at: Date.now() });
    if (this.hostOpen) {
      this.emit('output', bytes);
      return;
    }
    const room = TX_FIFO_BYTES - this.fifoBytes;
    if (room <= 0) return;
    const kept = bytes.length > room ? bytes.subarray(0, room) : bytes;
    this.fifo.push(kept);
    this.fifoBytes += kept.length;
  }

  private powerDown(): void {
    this.power++;
    this.isPlugged = false;
    this.booting = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.assembler.reset();
    this.packetHold.reset();
    this.consoleTail = '';
    this.hostOpen = false;
    this.fifo = [];
    this.fifoBytes = 0;
    this.luaState?.close();
    this.luaState = null;
  }
}

/** Creates a simulated instrument; it is booted (and so listed) when the promise resolves. */
export function createSimInstrument(options: SimOptions = {}): Promise<SimInstrument> {
  return SimInstrument.create(options);
}
