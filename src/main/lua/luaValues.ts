// How values cross between the host and the Lua VM. wasmoon's own conversion is not used: it turns
// nil into null, takes a table whose keys merely print as 1..n for a list, and wraps records in
// userdata unless proxies are off. Every rule here is written out so it can be tested row by row.
//
//   host -> Lua                              Lua -> host
//   undefined / null   -> nil                nil                          -> undefined
//   boolean, number    -> boolean, number    boolean, number              -> boolean, number
//   text               -> string             string                       -> text
//   record             -> table of fields    table, keys exactly 1..n     -> list in key order
//   list               -> sequence 1..n      any other table ({} too)     -> record, keys as text
//   function           -> Lua function       function                     -> callable host value
//                                            userdata, thread             -> undefined
//
// Texts cross as UTF-8 and stop at their first zero byte (the VM's string API is C-string based);
// binary data is refused on the way in: it must travel as base64 text. A lone surrogate goes in as
// U+FFFD: the UTF-8 writer would take the next character for its other half and swallow it.

import { LuaRawResult, LuaType, LUA_REGISTRYINDEX, decorateFunction } from 'wasmoon';
import type { LuaThread, LuaWasm } from 'wasmoon';
import { RawLua } from './rawLua.ts';

/** The text with every lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.isWellFormed() ? text : text.toWellFormed();
}

/** Lua runs a Lua function held by the registry under `ref` with host arguments; throws on a Lua error. */

/** Marks a table whose reading has begun and not ended. */
const TABLE_IN_PROGRESS = Symbol('table in progress');
export type InvokeLuaRef = (ref: number, args: unknown[]) => unknown;

type HostFunction = (...args: any[]) => unknown;

// Emscripten's longjmp travels through JS frames as this value; it must never be swallowed.
const LONGJMP = Infinity;

function plainErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The exact value of a finite, positive double as decimal digits and the power of ten of the last one. */
function exactDecimal(value: number): { digits: string; power: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const biased = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  if (biased !== 0) mantissa |= 1n << 52n;
  const twos = (biased === 0 ? 1 : biased) - 1075;
  // m * 2^e is an integer when e >= 0, and m * 5^-e units of 10^e otherwise.
  if (twos >= 0) return { digits: (mantissa << BigInt(twos)).toString(), power: 0 };
  return { digits: (mantissa * 5n ** BigInt(-twos)).toString(), power: twos };
}

const SIGNIFICANT = 14;

/** The digits rounded to 14 significant ones, a tie going to the even digit as C's printf rounds. */
function roundSignificant(digits: string): { head: string; carried: boolean } {
  if (digits.length <= SIGNIFICANT) return { head: digits.padEnd(SIGNIFICANT, '0'), carried: false };
  const head = digits.slice(0, SIGNIFICANT);
  const first = digits.charCodeAt(SIGNIFICANT) - 48;
  const tail = digits.slice(SIGNIFICANT + 1);
  const tie = first === 5 && /^0*$/.test(tail);
  const up = first > 5 || (first === 5 && !tie) || (tie && (head.charCodeAt(SIGNIFICANT - 1) - 48) % 2 === 1);
  if (!up) return { head, carried: false };
  const raised = (BigInt(head) + 1n).toString();
  return raised.length > SIGNIFICANT
    ? { head: raised.slice(0, SIGNIFICANT), carried: true }
    : { head: raised, carried: false };
}

/**
 * Lua's "%.14g" form of a float, as `tostring` prints a float key. The exact binary value is rounded, ties to
 * even: JavaScript's toFixed and toExponential round an exact tie up, so 12345678901234.5 would end in 5.
 */
export function formatLuaFloat(value: number): string {
  if (Number.isNaN(value)) return 'nan';
  if (value === Infinity) return 'inf';
  if (value === -Infinity) return '-inf';
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const sign = value < 0 ? '-' : '';
  const { digits, power } = exactDecimal(Math.abs(value));
  const { head, carried } = roundSignificant(digits);
  // %g: the exponent of the value rounded to 14 significant digits picks the form.
  const exponent = digits.length - 1 + power + (carried ? 1 : 0);
  const trim = (text: string): string => (text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text);
  if (exponent < -4 || exponent >= SIGNIFICANT) {
    const expSign = exponent < 0 ? '-' : '+';
    return `${sign}${trim(`${head[0]}.${head.slice(1)}`)}e${expSign}${String(Math.abs(exponent)).padStart(2, '0')}`;
  }
  const fixed =
    exponent >= 0
      ? `${head.slice(0, exponent + 1)}.${head.slice(exponent + 1)}`
      : `0.${'0'.repeat(-exponent - 1)}${head}`;
  const text = trim(fixed);
  // A float whose digits look integral still prints as a float.
  return /^\d+$/.test(text) ? `${sign}${text}.0` : `${sign}${text}`;
}

export class LuaValueMapping {
  private readonly _lua: LuaWasm;
  /** The same VM through its exports, for the calls made per value. */
  readonly raw: RawLua;
  private readonly _invoke: InvokeLuaRef;
  private readonly _refOf = new WeakMap<HostFunction, number>();
  private readonly _finalizer: FinalizationRegistry<number>;
  private _released = false;

  constructor(lua: LuaWasm, mainState: number, invoke: InvokeLuaRef) {
    this._lua = lua;
    this.raw = new RawLua(lua);
    this._invoke = invoke;
    // A callable dropped by the host frees its registry slot; after close there is nothing to free.
    this._finalizer = new FinalizationRegistry((ref) => {
      if (!this._released) lua.luaL_unref(mainState, LUA_REGISTRYINDEX, ref);
    });
  }

  release(): void {
    this._released = true;
  }

  /** Pushes exactly one Lua value for `value` onto `thread`'s stack; when it throws, the caller resets the stack. */
  push(thread: LuaThread, value: unknown): void {
    // Most values are plain: the set that catches a record holding itself is made only for a record.
    this._push(thread, value, null);
  }

  /** The host value of the Lua value at `index` of `thread`'s stack; leaves the stack as it was. */
  read(thread: LuaThread, index: number): unknown {
    return this._read(thread, index, null);
  }

  private _push(thread: LuaThread, value: unknown, seen: Set<object> | null): void {
    const api = this.raw.api;
    const L = thread.address;
    if (!api._lua_checkstack(L, 3)) throw new Error('value is nested too deeply to hand to Lua');
    switch (typeof value) {
      case 'undefined':
        api._lua_pushnil(L);
        return;
      case 'boolean':
        api._lua_pushboolean(L, value ? 1 : 0);
        return;
      case 'number':
        // Whole numbers go in as Lua integers so that Lua code can use them as ids and in bit operations.
        if (Number.isSafeInteger(value)) api._lua_pushinteger(L, BigInt(value));
        else api._lua_pushnumber(L, value);
        return;
      case 'string':
        this.raw.pushText(L, wellFormed(value));
        return;
      case 'function':
        this._pushFunction(thread, value as HostFunction);
        return;
      case 'object':
        if (value === null) {
          api._lua_pushnil(L);
          return;
        }
        this._pushTable(thread, value, seen ?? new Set());
        return;
      default:
        throw new Error(`a ${typeof value} value cannot be handed to Lua`);
    }
  }

  private _pushTable(thread: LuaThread, value: object, seen: Set<object>): void {
    const lua = this._lua;
    const L = thread.address;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      throw new Error('binary data cannot be handed to Lua; send it as base64 text');
    }
    if (seen.has(value)) throw new Error('a value that contains itself cannot be handed to Lua');
    seen.add(value);
    try {
      if (Array.isArray(value)) {
        lua.lua_createtable(L, value.length, 0);
        const table = lua.lua_gettop(L);
        value.forEach((item, i) => {
          this._push(thread, item, seen);
          lua.lua_rawseti(L, table, BigInt(i + 1));
        });
        return;
      }
      const keys = Object.keys(value);
      lua.lua_createtable(L, 0, keys.length);
      const table = lua.lua_gettop(L);
      for (const key of keys) {
        const field = (value as Record<string, unknown>)[key];
        if (field === undefined || field === null) continue;
        lua.lua_pushstring(L, wellFormed(key));
        this._push(thread, field, seen);
        lua.lua_rawset(L, table);
      }
    } finally {
      seen.delete(value);
    }
  }

  private _pushFunction(thread: LuaThread, fn: HostFunction): void {
    const lua = this._lua;
    const ref = this._refOf.get(fn);
    if (ref !== undefined && !this._released) {
      // A callable that came out of Lua goes back in as the Lua function itself.
      lua.lua_rawgeti(thread.address, LUA_REGISTRYINDEX, BigInt(ref));
      return;
    }
    const wrapper = (called: LuaThread, argc: number): LuaRawResult => {
      try {
        const args: unknown[] = [];
        for (let i = 1; i <= argc; i++) args.push(this.read(called, i));
        const result = fn(...args);
        // A host function that returns nothing still gives Lua one nil, so f(g()) passes one argument.
        this.push(called, result);
        return new LuaRawResult(1);
      } catch (error) {
        if (error === LONGJMP) throw error;
        // Thrown as text, Lua raises it as a plain string message with no position added.
        throw plainErrorText(error);
      }
    };
    thread.pushValue(decorateFunction(wrapper, { receiveThread: true, receiveArgsQuantity: true }));
  }

  private _read(thread: LuaThread, at: number, seen: Map<number, unknown> | null): unknown {
    const api = this.raw.api;
    const L = thread.address;
    // A positive index is already absolute: one call less per value read.
    const index = at > 0 ? at : api._lua_absindex(L, at);
    const type = api._lua_type(L, index);
    switch (type) {
      case LuaType.None:
      case LuaType.Nil:
        return undefined;
      case LuaType.Boolean:
        return api._lua_toboolean(L, index) !== 0;
      case LuaType.Number:
        return api._lua_tonumberx(L, index, 0);
      case LuaType.String:
        return this.raw.readText(L, index);
      case LuaType.Table:
        return this._readTable(thread, index, seen ?? new Map());
      case LuaType.Function:
        return this._readFunction(thread, index);
      default:
        return undefined;
    }
  }

  private _keyText(thread: LuaThread, index: number): { text: string; integer: number | null } {
    const lua = this._lua;
    const api = this.raw.api;
    const L = thread.address;
    const type = api._lua_type(L, index);
    if (type === LuaType.String) return { text: this.raw.readText(L, index), integer: null };
    if (type === LuaType.Number) {
      if (api._lua_isinteger(L, index)) {
        const big = api._lua_tointegerx(L, index, 0);
        const n = Number(big);
        return { text: String(big), integer: Number.isSafeInteger(n) ? n : null };
      }
      return { text: formatLuaFloat(api._lua_tonumberx(L, index, 0)), integer: null };
    }
    if (type === LuaType.Boolean) return { text: api._lua_toboolean(L, index) ? 'true' : 'false', integer: null };
    const pointer = api._lua_topointer(L, index);
    return { text: `${lua.lua_typename(L, type)}: 0x${pointer.toString(16).padStart(8, '0')}`, integer: null };
  }

  private _readTable(thread: LuaThread, index: number, seen: Map<number, unknown>): unknown {
    const lua = this.raw.api;
    const L = thread.address;
    const pointer = lua._lua_topointer(L, index);
    // A table met again while it is still being read is a cycle: records are plain data, so that
    // reference comes back absent. A table shared by two fields comes back as the same record.
    if (seen.has(pointer)) {
      const known = seen.get(pointer);
      return known === TABLE_IN_PROGRESS ? undefined : known;
    }
    if (!lua._lua_checkstack(L, 4)) throw new Error('Lua table is nested too deeply to convert');

    // Raw traversal: lua_next never calls metamethods, so reading a table cannot raise.
    const keys: Array<{ text: string; integer: number | null }> = [];
    lua._lua_pushnil(L);
    while (lua._lua_next(L, index) !== 0) {
      lua._lua_settop(L, -2);
      keys.push(this._keyText(thread, -1));
    }
    const n = keys.length;
    const isList = n > 0 && keys.every((k) => k.integer !== null && k.integer >= 1 && k.integer <= n);

    const container: unknown[] | Record<string, unknown> = isList ? new Array<unknown>(n) : {};
    seen.set(pointer, TABLE_IN_PROGRESS);
    let i = 0;
    lua._lua_pushnil(L);
    while (lua._lua_next(L, index) !== 0) {
      const key = keys[i++];
      const value = this._read(thread, -1, seen);
      lua._lua_settop(L, -2);
      if (isList) (container as unknown[])[(key.integer as number) - 1] = value;
      // defineProperty keeps a key such as "__proto__" an ordinary field.
      else Object.defineProperty(container, key.text, { value, enumerable: true, writable: true, configurable: true });
    }
    seen.set(pointer, container);
    return container;
  }

  private _readFunction(thread: LuaThread, index: number): HostFunction {
    const lua = this._lua;
    const L = thread.address;
    lua.lua_pushvalue(L, index);
    const ref = lua.luaL_ref(L, LUA_REGISTRYINDEX);
    const invoke = this._invoke;
    const callable = (...args: unknown[]): unknown => invoke(ref, args);
    this._refOf.set(callable, ref);
    this._finalizer.register(callable, ref);
    return callable;
  }
}
