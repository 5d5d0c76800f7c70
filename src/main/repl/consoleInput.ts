// What the user types into the console, and the local backtick commands.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BUSY, BUSY_MESSAGE, ReplManager } from './ReplManager.ts';
import { luaStringLength, toLuaString } from './luaString.ts';
import { parseFactoryResetArg } from '../library/factoryResetArg.ts';
import { supportsSlotManifest } from '../util/version.ts';
import type { FlowResult } from './flows.ts';
import './scrolls.ts';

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

declare module './ReplManager.ts' {
  interface ReplManager {
    announceFactoryResult(result: unknown): void;
    _runSpecialCommand(rest: string): Promise<Outcome>;
    _printHelp(): Outcome;
    _runChannel(arg: string | null): Promise<Outcome>;
    _runUpdate(arg: string | null): Promise<Outcome>;
    _runFactoryReset(arg: string | null): Promise<Outcome>;
    _runFactoryCompleteImage(arg: string | null): Promise<Outcome>;
    _runOrUpload(cmd: 'r' | 'u', arg: string | null): Promise<Outcome>;
  }
}

/** A single line stays as typed; a multi-line paste loses its CRs and its blank first and last lines. */
export function normalizeConsoleText(raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : String(raw);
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fail(repl: ReplManager, message: string, error: string = message): Outcome {
  repl.logSystem(message);
  return { ok: false, error };
}

/** A flow that broke its promise never to raise still answers with a result record. */
async function runFlow<T extends FlowResult>(run: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

ReplManager.prototype.submit = async function (this: ReplManager, rawText: unknown): Promise<Outcome> {
  const text = normalizeConsoleText(rawText);
  if (text === '') return { ok: true };
  const multiLine = text.includes('\n');
  const command = text.startsWith('`');
  if (multiLine && command) return fail(this, SINGLE_LINE_ONLY);

  if (!multiLine && !command) {
    const tooLong = this._refuseOverlongLine(text);
    if (tooLong) return tooLong;
  }
  // Measured before it is built: a paste of megabytes would take many times its size to refuse.
  const wireLength = multiLine ? wrappedLength(text) : text.length;
  if (multiLine && wireLength > MAX_CONSOLE_LINE) {
    this._log({ type: 'input', text });
    this._noteTypedLine(text);
    return fail(
      this,
      `paste is too long for one Console entry (${wireLength} bytes encoded, limit ${MAX_CONSOLE_LINE})`,
    );
  }
  const wire = multiLine ? wrapConsoleLua(text) : text;

  this._log({ type: 'input', text });
  this._noteTypedLine(text);
  // During an exclusive run the console belongs to a binary transfer: typed lines wait their turn.
  // Commands are not held; the busy lock refuses them below.
  if (this._holdsTypedLines() && !command) {
    return new Promise((resolve) => this._consoleWaiters.push({ line: wire, resolve }));
  }
  if (command) {
    try {
      return await this._runSpecialCommand(text.slice(1));
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
  return this._serial.write(wire);
};

ReplManager.prototype._runSpecialCommand = async function (this: ReplManager, rest: string) {
  const trimmed = String(rest ?? '').trim();
  if (trimmed === '') return fail(this, 'empty command after `', 'empty command');
  const split = /^(\S+)\s*([\s\S]*)$/.exec(trimmed)!;
  const word = split[1];
  const arg = split[2].trim() === '' ? null : split[2].trim();

  const name = COMMAND_ALIASES.get(word);
  if (!name) return fail(this, `unknown command: \`${word}\` (try \`h for a list)`, `unknown command: ${word}`);
  // Neither touches the instrument, so both answer at once even while another command runs.
  if (name === 'h') return this._printHelp();
  if (name === 'channel') return this._runChannel(arg);

  if (this._busy) return fail(this, BUSY_MESSAGE, BUSY);
  this._busy = true;
  try {
    switch (name) {
      case 'p':
        return (await this._printUserscript(arg)) as Outcome;
      case 'update':
        return await this._runUpdate(arg);
      case 'factory-reset':
        return await this._runFactoryReset(arg);
      case 'factory-complete-image':
        return await this._runFactoryCompleteImage(arg);
      default:
        return await this._runOrUpload(name as 'r' | 'u', arg);
    }
  } finally {
    this._busy = false;
  }
};

ReplManager.prototype._printHelp = function (this: ReplManager) {
  this.logSystem(buildHelpText());
  return { ok: true };
};

ReplManager.prototype._runChannel = async function (this: ReplManager, arg) {
  const manager = this._updateManager;
  if (!manager) return fail(this, '`channel is not available', 'update manager not configured');
  const wanted = (arg ?? '').trim().toLowerCase();
  if (wanted === '') {
    const status = manager.getStatus();
    const latest = status.latestVersion ? ` latest ${status.latestVersion}` : '';
    this.logSystem(`firmware channel: ${status.channel}${latest} (use \`channel stable or \`channel dev)`);
    return { ok: true, channel: status.channel };
  }
  const answer = await runFlow(() => manager.setChannel(wanted));
  if (!answer.ok) {
    this.logSystem(answer.error || 'could not set channel');
    return answer;
  }
  const status = manager.getStatus();
  const latest = status.latestVersion ? ` \u2014 catalog ${status.latestVersion}` : '';
  this.logSystem(`firmware channel: ${status.channel}${latest}`);
  if (status.aptChannel && status.aptChannel.ok === false && status.aptChannel.error) {
    this.logSystem(status.aptChannel.error);
  }
  return { ok: true, channel: status.channel };
};

ReplManager.prototype._runUpdate = async function (this: ReplManager, arg) {
  const flow = this._updateFlow;
  if (!flow) return fail(this, '`update is not available (no update flow configured)', 'update flow not configured');
  if (!arg) return fail(this, 'usage: `update <path.dfu|path.bin> [hexAddress]', 'missing file path');
  // A path cannot hold spaces here; words past the address are ignored.
  const [filePath, addressWord] = arg.split(/\s+/);
  let options: { address?: number } = {};
  if (addressWord !== undefined) {
    const address = parseHexAddress(addressWord);
    if (address === null) return fail(this, `invalid hex address: ${addressWord}`);
    options = { address };
  }
  return runFlow(() => flow.run(filePath, options));
};

ReplManager.prototype._runFactoryReset = async function (this: ReplManager, arg) {
  const flow = this._factoryResetFlow;
  if (!flow) {
    return fail(
      this,
      '`factory-reset is not available (no factory-reset flow configured)',
      'factory-reset flow not configured',
    );
  }
  const { filename, complete } = parseFactoryResetArg(arg);
  // Returns only after the instrument's first-boot calibration.
  const result = await runFlow(() => flow.run(filename, { complete }));
  this.announceFactoryResult(result);
  return result;
};

ReplManager.prototype._runFactoryCompleteImage = async function (this: ReplManager, arg) {
  const flow = this._factoryResetFlow;
  if (!flow) {
    return fail(
      this,
      '`factory-complete-image is not available (no factory-reset flow configured)',
      'factory-reset flow not configured',
    );
  }
  const { filename } = parseFactoryResetArg(arg);
  const result = await runFlow(() => flow.run(filename, { complete: true }));
  this.announceFactoryResult(result);
  return result;
};

ReplManager.prototype.announceFactoryResult = function (this: ReplManager, result: unknown) {
  const record = (result !== null && typeof result === 'object' ? result : {}) as Record<string, unknown>;
  const imageVersion =
    typeof record.imageVersion === 'string' && record.imageVersion !== '' ? record.imageVersion : null;
  const payload: FactoryResult = {
    ok: record.ok === true,
    error: typeof record.error === 'string' ? record.error : null,
    version: this._serial.getStatus().version ?? null,
    imageVersion,
    // Older images time out their calibration by design: no fail banner for them.
    announceUi: imageVersion !== null && supportsSlotManifest(imageVersion),
    deviceIdentity: this._deviceIdentity,
    timestamp: Date.now(),
  };
  this.emit('factoryResult', payload);
};

ReplManager.prototype._runOrUpload = async function (this: ReplManager, cmd, arg) {
  const file = arg ?? this._lastFile;
  if (!file) return fail(this, `call \`${cmd} <filename> to run a script.`, 'no previous file');
  let text: string;
  try {
    text = await fs.readFile(path.resolve(file), 'utf8');
  } catch (error) {
    const message = errorMessage(error);
    return fail(this, `could not read ${file}: ${message}`, message);
  }
  this._lastFile = file;
  return this._uploadScroll(text, { persist: cmd === 'u', label: file });
};
