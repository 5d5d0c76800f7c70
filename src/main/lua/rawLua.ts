// The engine's exported C functions, called directly. wasmoon's own wrappers go through `ccall` on every
// call (a name lookup, argument conversion and a stack string per text), which costs far more than the
// Lua work of a short call; the VM's hot paths (event dispatch, value conversion) use these instead.
import type { LuaWasm } from 'wasmoon';

/** Just the exports used here; integers of Lua's 64-bit type cross as BigInt. */
interface LuaExports {
  _malloc(size: number): number;
  _free(pointer: number): void;
  _lua_gettop(L: number): number;
  _lua_settop(L: number, index: number): void;
  _lua_absindex(L: number, index: number): number;
  _lua_checkstack(L: number, n: number): number;
  _lua_type(L: number, index: number): number;
  _lua_toboolean(L: number, index: number): number;
  _lua_tonumberx(L: number, index: number, isnum: number): number;
  _lua_isinteger(L: number, index: number): number;
  _lua_tointegerx(L: number, index: number, isnum: number): bigint;
  _lua_tolstring(L: number, index: number, len: number): number;
  _lua_topointer(L: number, index: number): number;
  _lua_next(L: number, index: number): number;
  _lua_pushnil(L: number): void;
  _lua_pushboolean(L: number, b: number): void;
  _lua_pushinteger(L: number, n: bigint): void;
  _lua_pushnumber(L: number, n: number): void;
  _lua_pushlstring(L: number, s: number, len: number): number;
  _lua_getglobal(L: number, name: number): number;
  _lua_pcallk(L: number, nargs: number, nresults: number, errfunc: number, ctx: number, k: number): number;
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  stringToUTF8(text: string, pointer: number, maxBytes: number): number;
  lengthBytesUTF8(text: string): number;
}

const decoder = new TextDecoder('utf-8');

export class RawLua {
  readonly api: LuaExports;
  /** A size_t the string reads report their length into. */
  private readonly _lengthSlot: number;
  /** Scratch space for texts on their way in; grown as needed, never shrunk. */
  private _scratch = 0;
  private _scratchBytes = 0;
  private readonly _names = new Map<string, number>();

  constructor(lua: LuaWasm) {
    this.api = lua.module as unknown as LuaExports;
    this._lengthSlot = this.api._malloc(8);
  }

  /**
   * Pushes a text as a Lua string. As with a C string, the text ends at its first zero character (binary
   * data never crosses as text).
   */
  pushText(L: number, value: string): void {
    const zero = value.indexOf('\0');
    const text = zero >= 0 ? value.slice(0, zero) : value;
    const api = this.api;
    // UTF-8 takes at most three bytes per UTF-16 unit.
    const room = text.length * 3 + 1;
    if (room > this._scratchBytes) {
      if (this._scratch) api._free(this._scratch);
      this._scratchBytes = Math.max(room, 256);
      this._scratch = api._malloc(this._scratchBytes);
      if (!this._scratch) {
        this._scratchBytes = 0;
        throw new Error('out of memory handing a text to Lua');
      }
    }
    const bytes = api.stringToUTF8(text, this._scratch, this._scratchBytes);
    api._lua_pushlstring(L, this._scratch, bytes);
  }

  /** The text of the string (or number, converted in place) at `index`, up to its first zero byte. */
  readText(L: number, index: number): string {
    const api = this.api;
    const pointer = api._lua_tolstring(L, index, this._lengthSlot);
    if (!pointer) return '';
    const length = api.HEAPU32[this._lengthSlot >> 2];
    const heap = api.HEAPU8;
    let end = pointer;
    const limit = pointer + length;
    let ascii = true;
    while (end < limit) {
      const byte = heap[end];
      if (byte === 0) break;
      if (byte >= 0x80) ascii = false;
      end++;
    }
    if (ascii && end - pointer <= 32) {
      let text = '';
      for (let i = pointer; i < end; i++) text += String.fromCharCode(heap[i]);
      return text;
    }
    return decoder.decode(heap.subarray(pointer, end));
  }

  /** A lasting C string of a global's name (the few names the host calls are kept for the VM's life). */
  cName(name: string): number {
    let pointer = this._names.get(name);
    if (pointer === undefined) {
      const bytes = this.api.lengthBytesUTF8(name) + 1;
      pointer = this.api._malloc(bytes);
      this.api.stringToUTF8(name, pointer, bytes);
      this._names.set(name, pointer);
    }
    return pointer;
  }
}
