import { EventEmitter } from 'node:events';
import { LuaFactory, LuaReturn, LuaType, LUA_REGISTRYINDEX } from 'wasmoon';
import type { LuaEngine, LuaGlobal, LuaWasm } from 'wasmoon';
import { makeWithDirectExports } from './directExports.ts';
import { LuaValueMapping, formatLuaFloat, wellFormed } from './luaValues.ts';
import { errorMessage } from '../util/errors.ts';

export const STATE = Object.freeze({
  INITIALIZING: 'initializing',
  READY: 'ready',
  ERROR: 'error',
  CLOSED: 'closed',
} as const);
export type LuaState = (typeof STATE)[keyof typeof STATE];

export interface LuaStatus {
  state: LuaState;
  error: string | null;
}

export type LuaResult = { ok: true; result?: unknown } | { ok: false; error: string };

/** What `callBoundedAll` completes with: every value the function returned, in order, nil as absent. */
export type LuaResults = { ok: true; results: unknown[] } | { ok: false; error: string };

/** Ceilings of one bounded run (see `callBounded`). */
export interface LuaRunBounds {
  /** Bytes the run may allocate beyond what the VM held when it started; past it Lua raises "not enough memory". */
  memoryBytes: number;
}

export interface LuaManagerOptions {
  /** Makes the engine; tests use it to make creation fail. */
  createEngine?: () => Promise<LuaEngine>;
}

const INIT_FAILED = 'Lua VM failed to initialize';

// The file area is joined to `require` by a searcher that takes the place of Lua's own file searcher:
// it walks the templates of package.path exactly as that one does, but reads the host's file area
// (the VM needs none of the computer's files). It is handed the reader as its chunk argument, so it
// adds no global of its own.
const SEARCHER_SETUP = `
local read = ...
local gsub, gmatch, concat, load, error = string.gsub, string.gmatch, table.concat, load, error
local package = package
local sep = package.config:sub(1, 1)
package.searchers[2] = function(name)
  local fname = gsub(name, "%.", sep)
  local tried = {}
  for template in gmatch(package.path, "[^;]+") do
    local filename = gsub(template, "%?", function() return fname end)
    local source = read(filename)
    if source ~= nil then
      local chunk, err = load(source, "@" .. filename, "t")
      if not chunk then
        error("error loading module '" .. name .. "' from file '" .. filename .. "':\\n\\t" .. err, 0)
      end
      return chunk, filename
    end
    tried[#tried + 1] = "no file '" .. filename .. "'"
  end
  return concat(tried, "\\n\\t")
end
`;

function notReady(state: LuaState): { ok: false; error: string } {
  return { ok: false, error: `Lua VM not ready (state: ${state})` };
}

/**
 * Owns the back end's one Lua 5.4 VM and its in-memory file area. Every run is synchronous on the
 * engine's main thread through protected calls, so no Lua run ever overlaps another and a Lua error
 * never ends the VM. Operations return result records; only `whenReady` rejects.
 */
export class LuaManager extends EventEmitter {
  private _state: LuaState = STATE.INITIALIZING;
  private _error: string | null = null;
  private _files: Map<string, string> | null = new Map();
  private _engine: LuaEngine | null = null;
  private _main: LuaGlobal | null = null;
  private _runDepth = 0;
  private _closeAfterRun = false;
  private _lua: LuaWasm | null = null;
  private _values: LuaValueMapping | null = null;
  private readonly _settled: Promise<void>;
  private _settle!: () => void;

  constructor(options: LuaManagerOptions = {}) {
    super();
    this._settled = new Promise<void>((resolve) => {
      this._settle = resolve;
    });
    const createEngine =
      options.createEngine ??
      (() =>
        makeWithDirectExports(
          () => new LuaFactory().createEngine({ enableProxy: false, injectObjects: false, traceAllocations: true }),
          (engine) => engine.global.lua.module as unknown as Record<string, unknown>,
        ));
    void this._create(createEngine);
  }

  private async _create(createEngine: () => Promise<LuaEngine>): Promise<void> {
    let engine: LuaEngine | null = null;
    let failure: string | null = null;
    try {
      engine = await createEngine();
      if (this._state === STATE.CLOSED) {
        // close() came while the engine was being made: free it and stay closed.
        engine.global.close();
        return;
      }
      this._engine = engine;
      this._main = engine.global;
      this._lua = engine.global.lua;
      this._values = new LuaValueMapping(this._lua, this._main.address, (ref, args) => this._invokeRef(ref, args));
      this._installSearcher();
    } catch (error) {
      failure = errorMessage(error) || INIT_FAILED;
      // The file area stays until close; only the half-made VM goes.
      this._releaseVm();
      try {
        engine?.global.close();
      } catch {
        // The engine is being discarded; a failure to free it changes nothing.
      }
    } finally {
      this._settle();
    }
    if (this._state === STATE.CLOSED) return;
    if (failure === null) this._setState(STATE.READY, null);
    else this._setState(STATE.ERROR, failure);
  }

  private _installSearcher(): void {
    const lua = this._lua as LuaWasm;
    const main = this._main as LuaGlobal;
    const L = main.address;
    const base = lua.lua_gettop(L);
    try {
      const status = this._load(SEARCHER_SETUP, '=searcher');
      if (status !== LuaReturn.Ok) throw new Error(this._errorMessage(-1));
      (this._values as LuaValueMapping).push(main, (path: unknown) =>
        typeof path === 'string' ? this._files?.get(path) : undefined,
      );
      const run = lua.lua_pcallk(L, 1, 0, 0, 0, null);
      if (run !== LuaReturn.Ok) throw new Error(this._errorMessage(-1));
    } finally {
      lua.lua_settop(L, base);
    }
  }

  private _setState(state: LuaState, error: string | null): void {
    this._state = state;
    this._error = error;
    this.emit('status', this.getStatus());
  }

  getStatus(): LuaStatus {
    return { state: this._state, error: this._error };
  }

  async whenReady(): Promise<void> {
    await this._settled;
    if (this._state === STATE.READY) return;
    if (this._state === STATE.ERROR) throw new Error(this._error || INIT_FAILED);
    throw new Error(INIT_FAILED);
  }

  mountFile(vpath: string, content: string): LuaResult {
    if (!this._files) return notReady(this._state);
    if (typeof vpath !== 'string' || !vpath.startsWith('/')) {
      return { ok: false, error: `virtual path must be absolute: ${String(vpath)}` };
    }
    if (typeof content !== 'string') return { ok: false, error: `file content must be text: ${vpath}` };
    this._files.set(vpath, content);
    return { ok: true };
  }

  eval(code: string): LuaResult {
    if (this._state !== STATE.READY) return notReady(this._state);
    return this._run(() => {
      const status = this._load(String(code), null);
      if (status !== LuaReturn.Ok) return { ok: false, error: this._errorMessage(-1) };
      return this._pcall(0);
    });
  }

  setGlobal(name: string, value: unknown): LuaResult {
    if (this._state !== STATE.READY) return notReady(this._state);
    return this._run(() => {
      (this._values as LuaValueMapping).push(this._main as LuaGlobal, value);
      (this._lua as LuaWasm).lua_setglobal((this._main as LuaGlobal).address, name);
      return { ok: true };
    });
  }

  getGlobal(name: string): unknown {
    if (this._state !== STATE.READY) return undefined;
    const result = this._run(() => {
      const main = this._main as LuaGlobal;
      (this._lua as LuaWasm).lua_getglobal(main.address, name);
      return { ok: true, result: (this._values as LuaValueMapping).read(main, -1) };
    });
    return result.ok ? result.result : undefined;
  }

  call(name: string, ...args: unknown[]): LuaResult {
    return this._callGlobal(null, name, args);
  }

  /**
   * `call` with a memory ceiling for the run. The device-event dispatch runs instrument text this way;
   * the ceiling is lifted again before the result is read, whatever the outcome.
   */
  callBounded(bounds: LuaRunBounds, name: string, ...args: unknown[]): LuaResult {
    return this._callGlobal(bounds, name, args);
  }

  /**
   * `callBounded` that reads back every value the function returns rather than the first, so that one
   * run can hand back the outcome of many pieces of work without building a table for the host to walk.
   */
  callBoundedAll(bounds: LuaRunBounds, name: string, ...args: unknown[]): LuaResults {
    let all: unknown[] = [];
    const result = this._callGlobal(bounds, name, args, (first) => {
      const values = this._values as LuaValueMapping;
      const main = this._main as LuaGlobal;
      const top = values.raw.api._lua_gettop(main.address);
      all = new Array<unknown>(Math.max(0, top - first + 1));
      for (let i = first; i <= top; i++) all[i - first] = values.read(main, i);
    });
    return result.ok ? { ok: true, results: all } : result;
  }

  close(): void {
    if (this._runDepth > 0) {
      // Freeing the state under a running call would corrupt it: close once the outermost run returns.
      this._closeAfterRun = true;
      return;
    }
    const engine = this._engine;
    this._releaseVm();
    this._files = null;
    if (engine) {
      try {
        engine.global.close();
      } catch (error) {
        process.stderr.write(`[lua] failed to free the VM: ${errorMessage(error)}\n`);
      }
    }
    this._setState(STATE.CLOSED, null);
    this._settle();
  }

  private _releaseVm(): void {
    this._values?.release();
    this._values = null;
    this._engine = null;
    this._main = null;
    this._lua = null;
  }

  private _callGlobal(
    bounds: LuaRunBounds | null,
    name: string,
    args: unknown[],
    readAll?: (firstResult: number) => void,
  ): LuaResult {
    if (this._state !== STATE.READY) return notReady(this._state);
    return this._run(() => {
      const main = this._main as LuaGlobal;
      const values = this._values as LuaValueMapping;
      const type = values.raw.api._lua_getglobal(main.address, values.raw.cName(name));
      if (type !== LuaType.Function) return { ok: false, error: `Lua global '${name}' is not a function` };
      for (const arg of args) values.push(main, arg);
      return this._pcall(args.length, bounds, readAll);
    });
  }

  private _invokeRef(ref: number, args: unknown[]): unknown {
    if (this._state !== STATE.READY) throw new Error(notReady(this._state).error);
    const result = this._run(() => {
      const main = this._main as LuaGlobal;
      (this._lua as LuaWasm).lua_rawgeti(main.address, LUA_REGISTRYINDEX, BigInt(ref));
      for (const arg of args) (this._values as LuaValueMapping).push(main, arg);
      return this._pcall(args.length);
    });
    if (!result.ok) throw new Error(result.error);
    return result.result;
  }

  /** Runs `body` with the main stack restored afterwards; host-side faults become failure records. */
  private _run(body: () => LuaResult): LuaResult {
    const api = (this._values as LuaValueMapping).raw.api;
    const L = (this._main as LuaGlobal).address;
    const base = api._lua_gettop(L);
    this._runDepth++;
    try {
      return body();
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      api._lua_settop(L, base);
      this._runDepth--;
      if (this._runDepth === 0 && this._closeAfterRun) {
        this._closeAfterRun = false;
        this.close();
      }
    }
  }

  /** Loads a text chunk onto the main stack. A null name makes Lua name the chunk after its source. */
  private _load(code: string, name: string | null): LuaReturn {
    const lua = this._lua as LuaWasm;
    const L = (this._main as LuaGlobal).address;
    const module = lua.module;
    code = wellFormed(code);
    const size = module.lengthBytesUTF8(code);
    const buffer = module._malloc(size + 1);
    try {
      module.stringToUTF8(code, buffer, size + 1);
      return lua.luaL_loadbufferx(L, buffer, size, name ?? buffer, 't');
    } finally {
      module._free(buffer);
    }
  }

  /** Calls the function below `nargs` arguments in protected mode; the first result is the run's value. */
  private _pcall(
    nargs: number,
    bounds: LuaRunBounds | null = null,
    readAll?: (firstResult: number) => void,
  ): LuaResult {
    const api = (this._values as LuaValueMapping).raw.api;
    const main = this._main as LuaGlobal;
    const L = main.address;
    const funcIndex = api._lua_gettop(L) - nargs;
    let status: LuaReturn;
    if (bounds) {
      const previous = main.getMemoryMax();
      const ceiling = main.getMemoryUsed() + Math.max(0, bounds.memoryBytes);
      main.setMemoryMax(previous !== undefined && previous > 0 ? Math.min(previous, ceiling) : ceiling);
      try {
        status = api._lua_pcallk(L, nargs, -1, 0, 0, 0);
      } finally {
        main.setMemoryMax(previous);
      }
    } else {
      status = api._lua_pcallk(L, nargs, -1, 0, 0, 0);
    }
    if (status !== LuaReturn.Ok) return { ok: false, error: this._errorMessage(-1) };
    if (readAll) {
      readAll(funcIndex);
      return { ok: true };
    }
    if (api._lua_gettop(L) < funcIndex) return { ok: true };
    const result = (this._values as LuaValueMapping).read(main, funcIndex);
    return result === undefined ? { ok: true } : { ok: true, result };
  }

  /** The text of the error value at `index`, read without calling metamethods (which could raise). */
  private _errorMessage(index: number): string {
    const lua = this._lua as LuaWasm;
    const L = (this._main as LuaGlobal).address;
    const type = lua.lua_type(L, index);
    switch (type) {
      case LuaType.String:
        return lua.lua_tolstring(L, index, null);
      case LuaType.Number:
        return lua.lua_isinteger(L, index)
          ? String(lua.lua_tointegerx(L, index, null))
          : formatLuaFloat(lua.lua_tonumberx(L, index, null));
      case LuaType.Nil:
        return 'nil';
      case LuaType.Boolean:
        return lua.lua_toboolean(L, index) ? 'true' : 'false';
      default:
        return `(error object is a ${lua.lua_typename(L, type)} value)`;
    }
  }
}
