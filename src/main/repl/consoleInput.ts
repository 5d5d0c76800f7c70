// What the user types into the console, and the local backtick commands.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { luaStringLength, toLuaString } from './luaString.ts';
import { parseFactoryResetArg } from '../library/factoryResetArg.ts';
import { supportsSlotManifest } from '../../shared/version.ts';
import { errorMessage } from '../util/errors.ts';
import type { FactoryResetFlow, FactoryResetResult, FlowResult, UpdateFlow, UpdateManager } from './flows.ts';
import { ceilingOr, type ReplTimings } from './consoleTimings.ts';
import type { ConsoleCaptures } from './captures.ts';
import type { ConsoleSerialLink, Failure, NewEntry, SubmitWaitOptions } from './consoleTypes.ts';
import type { ConsoleLock } from './consoleLock.ts';
import type { ScrollTransfer } from './scrolls.ts';

/** The instrument's input line buffer: a longer line is cut there and never runs. */
export const INPUT_LINE_BUFFER_BYTES = 2048;

/** Longest wire line of a multi-line paste, its line feed not counted (the instrument's buffer is 2048 bytes). */
export const MAX_CONSOLE_LINE = 2000;

export interface CommandRow {
  short: string | null;
  long: string;
  args: string;
  desc: string;
  hidden: boolean;
}

/** The one table the dispatch and the help text are both made from. */
export const COMMAND_TABLE: readonly CommandRow[] = Object.freeze([
  { short: 'r', long: 'run', args: '[file]', desc: 'run a scroll without saving', hidden: true },
  { short: 'u', long: 'upload', args: '[file]', desc: 'upload & save scroll to Ostrel', hidden: true },
  {
    short: 'p',
    long: 'print',
    args: '[file]',
    desc: 'print the current scroll (save to scrolls/ if file given)',
    hidden: true,
  },
  { short: null, long: 'update', args: '<path> [hexAddress]', desc: 'flash a .dfu (M7+M4) or .bin', hidden: false },
  {
    short: null,
    long: 'factory-reset',
    args: '[file.dfu]',
    desc: 'reflash a factory .dfu (wipes user data)',
    hidden: true,
  },
  {
    short: null,
    long: 'factory-complete-image',
    args: '',
    desc: 'stock factory image including blN bootloader (ROM if needed)',
    hidden: true,
  },
  {
    short: null,
    long: 'channel',
    args: '[stable|dev]',
    desc: 'firmware catalog channel (default stable)',
    hidden: true,
  },
  { short: 'h', long: 'help', args: '', desc: 'show this command list', hidden: false },
]);

/** Every long and short name to its row's canonical name (the short one when there is one). Case matters. */
export const COMMAND_ALIASES: ReadonlyMap<string, string> = new Map(
  COMMAND_TABLE.flatMap((row) => {
    const canonical = row.short ?? row.long;
    return row.short
      ? [[row.long, canonical] as const, [row.short, canonical] as const]
      : [[row.long, canonical] as const];
  }),
);

export const SINGLE_LINE_ONLY = '` commands must be a single line';

export interface FactoryResult {
  ok: boolean;
  error: string | null;
  version: string | null;
  imageVersion: string | null;
  announceUi: boolean;
  deviceIdentity: string | null;
  timestamp: number;
}

type Outcome = { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

/** What the typed input and the backtick commands need of the console. */
export interface InputConsole {
  readonly _serial: Pick<ConsoleSerialLink, 'write' | 'getStatus'>;
  readonly _updateFlow: UpdateFlow | null;
  readonly _factoryResetFlow: FactoryResetFlow | null;
  readonly _updateManager: UpdateManager | null;
  readonly _deviceIdentity: string | null;
  readonly lock: Pick<ConsoleLock, 'withBusyLock' | 'holdsTypedLines' | 'holdLine'>;
  readonly scrolls: Pick<ScrollTransfer, 'upload' | 'print'>;
  readonly captures: Pick<ConsoleCaptures, 'captureOnce'>;
  readonly _timings: ReplTimings;
  /** The file of the last `r/`u, which a bare `r/`u runs again. */
  _lastFile: string | null;
  _log(entry: NewEntry): unknown;
  logSystem(text: string): void;
  _noteTypedLine(text: string): void;
  emit(event: 'factoryResult', payload: FactoryResult): boolean;
}

/** A single line stays as typed; a multi-line paste loses its CRs and its blank first and last lines. */
export function normalizeConsoleText(text = ''): string {
  if (!text.includes('\r') && !text.includes('\n')) return text;
  const lines = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start].trim() === '') start++;
  while (end > start && lines[end - 1].trim() === '') end--;
  return lines.slice(start, end).join('\n');
}

const WRAP_TAIL =
  ' local f,e=load("return "..s,"=repl") if not f then f,e=load(s,"=repl") end if not f then error(e,0) end return f()';

/**
 * One wire line for a multi-line text: the instrument splits commands at every line end, so the text
 * travels as a string literal and is compiled there, as an expression first (its value is printed
 * like a typed one), then as statements.
 */
export function wrapConsoleLua(src: string): string {
  return `local s=${toLuaString(src)}${WRAP_TAIL}`;
}

/** The length of `wrapConsoleLua(src)`, counted without building it. */
function wrappedLength(src: string): number {
  return 'local s='.length + luaStringLength(src) + WRAP_TAIL.length;
}

export function buildHelpText(): string {
  const rows = COMMAND_TABLE.filter((row) => !row.hidden).map((row) => {
    let usage = row.args ? `\`${row.long} ${row.args}` : `\`${row.long}`;
    if (row.short) usage += `  (alias \`${row.short})`;
    return `  ${usage} \u2014 ${row.desc}`;
  });
  return [
    'Nimbo commands (prefix any of these with `):',
    ...rows,
    'Anything else you type is sent straight to Ostrel as Lua.',
  ].join('\n');
}

/** An optional "0x", then hex digits up to the first other character; null when there are none. */
export function parseHexAddress(word: string): number | null {
  const digits = /^0[xX]/.test(word) ? word.slice(2) : word;
  const match = /^[0-9a-fA-F]+/.exec(digits);
  return match ? parseInt(match[0], 16) : null;
}

/** A flow that broke its promise never to raise still answers with a result record. */
async function runFlow<T extends FlowResult>(run: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** The console's input line: Lua for the instrument, or a backtick command run here. */
export class ConsoleInput {
  constructor(private readonly repl: InputConsole) {}

  async submit(rawText: string): Promise<Outcome> {
    const repl = this.repl;
    const text = normalizeConsoleText(rawText);
    if (text === '') return { ok: true };
    const multiLine = text.includes('\n');
    const command = text.startsWith('`');
    if (multiLine && command) return this.fail(SINGLE_LINE_ONLY);

    if (!multiLine && !command) {
      const tooLong = this.refuseOverlongLine(text);
      if (tooLong) return tooLong;
    }
    // Measured before it is built: a paste of megabytes would take many times its size to refuse.
    const wireLength = multiLine ? wrappedLength(text) : text.length;
    if (multiLine && wireLength > MAX_CONSOLE_LINE) {
      repl._log({ type: 'input', text });
      repl._noteTypedLine(text);
      return this.fail(
        `paste is too long for one Console entry (${wireLength} bytes encoded, limit ${MAX_CONSOLE_LINE})`,
      );
    }
    const wire = multiLine ? wrapConsoleLua(text) : text;

    repl._log({ type: 'input', text });
    repl._noteTypedLine(text);
    // During an exclusive run the console belongs to a binary transfer: typed lines wait their turn.
    // Commands are not held; the busy lock refuses them below.
    if (repl.lock.holdsTypedLines() && !command) return repl.lock.holdLine(wire);
    if (command) {
      try {
        return await this.runCommand(text.slice(1));
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    }
    return repl._serial.write(wire);
  }

  /** A line written as typed and the output it answers with; a backtick command runs as typed. */
  async submitAndWait(text: string, options: SubmitWaitOptions = {}): Promise<unknown> {
    const repl = this.repl;
    if (text.startsWith('`')) return this.submit(text);
    if (text === '') return { ok: true, text: '', output: '', timedOut: false };
    const tooLong = this.refuseOverlongLine(text);
    if (tooLong) return tooLong;
    return repl.lock.withBusyLock(() =>
      repl.captures.captureOnce(text, {
        logInput: true,
        quietMs: ceilingOr(options.quietMs, repl._timings.captureQuietMs),
        maxMs: ceilingOr(options.maxMs, repl._timings.captureMaxMs),
        until: options.until ?? null,
        holdQuietOnFrame: false,
      }),
    );
  }

  announceFactoryResult(result: FactoryResetResult): void {
    const repl = this.repl;
    const record = (result !== null && typeof result === 'object' ? result : {}) as Record<string, unknown>;
    const imageVersion =
      typeof record.imageVersion === 'string' && record.imageVersion !== '' ? record.imageVersion : null;
    const payload: FactoryResult = {
      ok: record.ok === true,
      error: typeof record.error === 'string' ? record.error : null,
      version: repl._serial.getStatus().version ?? null,
      imageVersion,
      // Older images time out their calibration by design: no fail banner for them.
      announceUi: imageVersion !== null && supportsSlotManifest(imageVersion),
      deviceIdentity: repl._deviceIdentity,
      timestamp: Date.now(),
    };
    repl.emit('factoryResult', payload);
  }

  /**
   * Refuses a line the instrument could not take whole (logged as typed, then the reason); null when it fits.
   * Nothing is sent: the instrument would run whatever fitted its buffer, or nothing.
   */
  private refuseOverlongLine(text: string): Failure | null {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes <= INPUT_LINE_BUFFER_BYTES) return null;
    this.repl._log({ type: 'input', text });
    return this.fail(
      `line is too long for Ostrel (${bytes} bytes, limit ${INPUT_LINE_BUFFER_BYTES}: its input line buffer) -- upload longer code as a scroll`,
    ) as Failure;
  }

  private fail(message: string, error: string = message): Outcome {
    this.repl.logSystem(message);
    return { ok: false, error };
  }

  private async runCommand(rest: string): Promise<Outcome> {
    const trimmed = String(rest ?? '').trim();
    if (trimmed === '') return this.fail('empty command after `', 'empty command');
    const split = /^(\S+)\s*([\s\S]*)$/.exec(trimmed)!;
    const word = split[1];
    const arg = split[2].trim() === '' ? null : split[2].trim();

    const name = COMMAND_ALIASES.get(word);
    if (!name) return this.fail(`unknown command: \`${word}\` (try \`h for a list)`, `unknown command: ${word}`);
    // Neither touches the instrument, so both answer at once even while another command runs.
    if (name === 'h') return this.printHelp();
    if (name === 'channel') return this.runChannel(arg);

    return this.repl.lock.withBusyLock((): Promise<Outcome> => {
      switch (name) {
        case 'p':
          return this.repl.scrolls.print(arg) as Promise<Outcome>;
        case 'update':
          return this.runUpdate(arg);
        case 'factory-reset':
          return this.runFactoryReset(arg, false);
        case 'factory-complete-image':
          return this.runFactoryReset(arg, true);
        default:
          return this.runOrUpload(name as 'r' | 'u', arg);
      }
    });
  }

  private printHelp(): Outcome {
    this.repl.logSystem(buildHelpText());
    return { ok: true };
  }

  private async runChannel(arg: string | null): Promise<Outcome> {
    const repl = this.repl;
    const manager = repl._updateManager;
    if (!manager) return this.fail('`channel is not available', 'update manager not configured');
    const wanted = (arg ?? '').trim().toLowerCase();
    if (wanted === '') {
      const status = manager.getStatus();
      const latest = status.latestVersion ? ` latest ${status.latestVersion}` : '';
      repl.logSystem(`firmware channel: ${status.channel}${latest} (use \`channel stable or \`channel dev)`);
      return { ok: true, channel: status.channel };
    }
    const answer = await runFlow(() => manager.setChannel(wanted));
    if (!answer.ok) {
      repl.logSystem(answer.error || 'could not set channel');
      return answer;
    }
    const status = manager.getStatus();
    const latest = status.latestVersion ? ` \u2014 catalog ${status.latestVersion}` : '';
    repl.logSystem(`firmware channel: ${status.channel}${latest}`);
    if (status.aptChannel && status.aptChannel.ok === false && status.aptChannel.error) {
      repl.logSystem(status.aptChannel.error);
    }
    return { ok: true, channel: status.channel };
  }

  private async runUpdate(arg: string | null): Promise<Outcome> {
    const flow = this.repl._updateFlow;
    if (!flow) return this.fail('`update is not available (no update flow configured)', 'update flow not configured');
    if (!arg) return this.fail('usage: `update <path.dfu|path.bin> [hexAddress]', 'missing file path');
    // A path cannot hold spaces here; words past the address are ignored.
    const [filePath, addressWord] = arg.split(/\s+/);
    let options: { address?: number } = {};
    if (addressWord !== undefined) {
      const address = parseHexAddress(addressWord);
      if (address === null) return this.fail(`invalid hex address: ${addressWord}`);
      options = { address };
    }
    return runFlow(() => flow.run(filePath, options));
  }

  /** `factory-reset, or `factory-complete-image (`complete`: the image with its bootloader, whatever the argument says). */
  private async runFactoryReset(arg: string | null, completeImage: boolean): Promise<Outcome> {
    const flow = this.repl._factoryResetFlow;
    if (!flow) {
      const command = completeImage ? 'factory-complete-image' : 'factory-reset';
      return this.fail(
        `\`${command} is not available (no factory-reset flow configured)`,
        'factory-reset flow not configured',
      );
    }
    const { filename, complete } = parseFactoryResetArg(arg);
    // Returns only after the instrument's first-boot calibration.
    const result = await runFlow(() => flow.run(filename, { complete: completeImage || complete }));
    this.announceFactoryResult(result);
    return result;
  }

  private async runOrUpload(cmd: 'r' | 'u', arg: string | null): Promise<Outcome> {
    const repl = this.repl;
    const file = arg ?? repl._lastFile;
    if (!file) return this.fail(`call \`${cmd} <filename> to run a script.`, 'no previous file');
    let text: string;
    try {
      text = await fs.readFile(path.resolve(file), 'utf8');
    } catch (error) {
      const message = errorMessage(error);
      return this.fail(`could not read ${file}: ${message}`, message);
    }
    repl._lastFile = file;
    return repl.scrolls.upload(text, { persist: cmd === 'u', label: file });
  }
}
