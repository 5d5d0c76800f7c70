import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { repositoryResourcesDir } from '../paths.ts';
import type { LuaManager } from '../lua/luaManager.ts';
import { encodeLiveUnitsLiteral, encodePartialLiteral, luaStringLiteral } from './luaLiterals.ts';
import { formatScripterError } from './scripterError.ts';
import type {
  DecodeResult,
  DialectResult,
  EncodeOptions,
  EncodeResult,
  FollowDecode,
  InspectResult,
  LiveUnitsResult,
  ManifestResult,
  MigrateOptions,
  MigrateReport,
  PartialResult,
  ToolingVersions,
} from './types.ts';
import { errorMessage } from '../util/errors.ts';
import { isRecord } from '../../shared/isRecord.ts';
import type { HandlersOf } from '../../shared/services/index.ts';
import type { LiveUnits, PartialParams, PatchbinConversion } from '../../shared/services/patchbin.ts';

/** The tooling's module files, in mount order. */
export const MODULES = [
  'schema.lua',
  'codec.lua',
  'b64.lua',
  'bin2lua.lua',
  'runbounds.lua',
  'sandbox.lua',
  'lua2bin.lua',
  'migrate.lua',
] as const;

/** Parts of the glue with a job of their own, kept beside glue.lua and mounted with the tooling. */
const GLUE_MODULES = ['followValues.lua'].map((name) => ({
  name,
  text: fs.readFileSync(new URL(`./${name}`, import.meta.url), 'utf8'),
}));

/** Where the modules sit in the VM's in-memory file area; the glue's module search path names it. */
export const VFS_DIR = '/patchbin';

/** Result fields that are always lists: the VM boundary cannot tell an empty list from an empty record. */
export const LIST_FIELDS = [
  'warnings',
  'slots',
  'losses',
  'notes',
  'host_filled',
  'learn',
  'dialect',
  'params',
  'values',
  'units',
  'skipped',
] as const;

/** The one entry of the glue that the host calls. */
export const GLUE_ENTRY = '__orvo_patchbin_call';

const VM_INIT_FAILED = 'Lua VM failed to initialize';

/**
 * Bytes one conversion may allocate beyond what the VM held before it. Patch code runs inside encodes
 * and can build strings without bound (doubling one thirty times); the VM's memory never shrinks.
 */
export const CONVERSION_MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;

/** Lua's own text for an allocation refused at the ceiling. */
const LUA_OUT_OF_MEMORY = 'not enough memory';

/** Why a patch text cannot cross into the VM, or null: a host text ends there at its first zero character. */
export function patchTextProblem(source: string | undefined): string | null {
  if (typeof source !== 'string') return null;
  const zero = source.indexOf('\u0000');
  if (zero < 0) return null;
  const line = source.slice(0, zero).split('\n').length;
  return `the patch text holds a zero character (U+0000) on line ${line}; a patch cannot carry one, so remove it and try again`;
}

export interface ModuleDirOptions {
  /** The installed application's resources folder; null or absent in a run from the source tree. */
  packagedResourcesDir?: string | null;
  /** The source tree's resources folder (default: the repository's). */
  sourceResourcesDir?: string;
}

/**
 * The host folder of the tooling modules. An installed application's folder is taken as it is (a
 * missing module then fails the start with the file system's text); the source tree's only when it
 * holds the schema.
 */
export function resolveModuleDir(options: ModuleDirOptions = {}): string {
  if (options.packagedResourcesDir) return path.join(options.packagedResourcesDir, 'patchbin');
  const candidate = path.join(options.sourceResourcesDir ?? repositoryResourcesDir(), 'patchbin');
  if (!fs.existsSync(path.join(candidate, 'schema.lua'))) {
    throw new Error(`patchbin Lua modules not found (looked at ${candidate})`);
  }
  return candidate;
}

export const MODULE_DIR = resolveModuleDir();

/** The glue program with the module folder written into its search path. */
export const BOOTSTRAP = fs
  .readFileSync(new URL('./glue.lua', import.meta.url), 'utf8')
  .replace('"{{VFS_DIR}}"', () => luaStringLiteral(VFS_DIR));

const WHOLE_KEY = /^(?:0|[1-9]\d*)$/;

/** A record that stands for a list: its whole-number keys ascending (an empty one is an empty list). */
function asList(value: unknown): unknown {
  if (!isRecord(value)) return value;
  return Object.keys(value)
    .filter((key) => WHOLE_KEY.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => value[key]);
}

/** Makes every field of `LIST_FIELDS` a list, and each `learn` row's `dsts`; other values pass as they are. */
export function normalizeLists<T>(result: T): T {
  if (!isRecord(result)) return result;
  const out: Record<string, unknown> = { ...result };
  for (const field of LIST_FIELDS) {
    if (field in out) out[field] = asList(out[field]);
  }
  if (Array.isArray(out.learn)) {
    out.learn = out.learn.map((row) => (isRecord(row) && 'dsts' in row ? { ...row, dsts: asList(row.dsts) } : row));
  }
  return out as T;
}

export interface PatchbinBridgeOptions {
  /** Host folder holding the tooling modules (default `MODULE_DIR`). */
  moduleDir?: string;
  /** Memory ceiling of one conversion (default `CONVERSION_MEMORY_LIMIT_BYTES`). */
  memoryLimitBytes?: number;
}

/**
 * Converts between the instrument's containers and patch Lua text through the container tooling in
 * the back end's one Lua VM. Containers cross the VM boundary only as base64 text. Every conversion
 * completes with a result record; only `whenReady` rejects. The VM is borrowed, never closed here.
 */
export class PatchbinBridge extends EventEmitter implements Pick<HandlersOf<'patchbin'>, PatchbinConversion> {
  private readonly _lua: LuaManager;
  private readonly _moduleDir: string;
  private readonly _memoryLimitBytes: number;
  private readonly _started: Promise<void>;

  constructor(luaManager: LuaManager, options: PatchbinBridgeOptions = {}) {
    super();
    this._lua = luaManager;
    this._moduleDir = options.moduleDir ?? MODULE_DIR;
    const limit = options.memoryLimitBytes;
    this._memoryLimitBytes =
      typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : CONVERSION_MEMORY_LIMIT_BYTES;
    this._started = this._start();
    // A failed start waits silently until a call or `whenReady` asks for it.
    this._started.catch(() => {});
  }

  private async _start(): Promise<void> {
    try {
      await this._lua.whenReady();
    } catch (error) {
      throw new Error(errorMessage(error) || VM_INIT_FAILED);
    }
    for (const name of MODULES) {
      const text = await fs.promises.readFile(path.join(this._moduleDir, name), 'utf8');
      const mounted = this._lua.mountFile(`${VFS_DIR}/${name}`, text);
      if (!mounted.ok) throw new Error(`failed to mount ${name}: ${mounted.error}`);
    }
    for (const { name, text } of GLUE_MODULES) {
      const mounted = this._lua.mountFile(`${VFS_DIR}/${name}`, text);
      if (!mounted.ok) throw new Error(`failed to mount ${name}: ${mounted.error}`);
    }
    const ran = this._lua.eval(BOOTSTRAP);
    if (!ran.ok) throw new Error(`failed to initialize patchbin: ${ran.error}`);
  }

  whenReady(): Promise<void> {
    return this._started;
  }

  inspect(containerB64: string): Promise<InspectResult> {
    return this._call('inspect', [containerB64]);
  }

  decode(containerB64: string): Promise<DecodeResult> {
    return this._call('decode', [containerB64]);
  }

  encode(source: string, opts?: EncodeOptions | null): Promise<EncodeResult> {
    return this._call('encode', [source, opts ?? {}], true, source);
  }

  encodePartial(params: PartialParams | null | undefined): Promise<PartialResult> {
    return this._call('encodePartial', [encodePartialLiteral(params)]);
  }

  encodeLiveUnits(source: string, units: LiveUnits | null | undefined): Promise<LiveUnitsResult> {
    return this._call('encodeLiveUnits', [source, encodeLiveUnitsLiteral(units)], true, source);
  }

  decodeFollow(containerB64: string): Promise<FollowDecode> {
    return this._call('decodeFollow', [containerB64]);
  }

  manifest(containerB64: string): Promise<ManifestResult> {
    return this._call('manifest', [containerB64]);
  }

  versions(): Promise<ToolingVersions> {
    return this._call('versions', []);
  }

  migrate(source: string, opts?: MigrateOptions | null): Promise<MigrateReport | { ok: false; error: string }> {
    return this._call('migrate', [source, opts ?? {}], true, source);
  }

  dialect(source: string): Promise<DialectResult> {
    return this._call('dialect', [source], false, source);
  }

  /** Standard base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
  static toBase64(buffer: Uint8Array): string {
    return Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength).toString('base64');
  }

  /** Bytes of base64 text, white space ignored; callers check the length they expect. */
  static fromBase64(containerB64: string): Buffer {
    return Buffer.from(String(containerB64).replace(/\s+/g, ''), 'base64');
  }

  private async _call<T>(name: string, args: unknown[], scripterWording = false, source?: string): Promise<T> {
    try {
      await this._started;
    } catch (error) {
      return { ok: false, error: errorMessage(error) } as T;
    }
    const refused = patchTextProblem(source);
    if (refused) return { ok: false, error: refused } as T;
    const called = this._lua.callBounded({ memoryBytes: this._memoryLimitBytes }, GLUE_ENTRY, name, ...args);
    if (!called.ok) return { ok: false, error: this._memoryText(called.error) } as T;
    const result = normalizeLists(called.result);
    if (isRecord(result) && result.ok === false && typeof result.error === 'string') {
      const error = this._memoryText(result.error);
      if (error !== result.error) return { ...result, error } as T;
    }
    if (scripterWording && isRecord(result) && result.ok === false && typeof result.error === 'string') {
      return { ...result, error: formatScripterError(result.error) } as T;
    }
    return result as T;
  }

  private _memoryText(error: string): string {
    if (!error.endsWith(LUA_OUT_OF_MEMORY)) return error;
    const mib = Math.round(this._memoryLimitBytes / (1024 * 1024));
    return `the conversion was stopped: it needed more than ${mib} MiB of memory (does the patch build ever larger strings or tables?)`;
  }
}
