// One real Lua VM with the container bridge started on it, and a way to build containers record by
// record with the tooling's own codec in that VM (for flags and records a patch text cannot produce).
import { afterAll, beforeAll } from 'vitest';
import { LuaManager } from '../../src/main/lua/luaManager.ts';
import { PatchbinBridge } from '../../src/main/patchbin/PatchbinBridge.ts';

export interface Rig {
  lua: LuaManager;
  bridge: PatchbinBridge;
  /** Runs Lua with `C`, `S`, `B`, `R`, `F`, `P`, `SRC`, `rec` and `raw` in scope; returns its value. */
  build(body: string): string;
}

const PRELUDE = `
local C, S, B = require("codec"), require("schema"), require("b64")
local R, F, P, SRC = S.rec, S.cflag, S.param_by_name, S.source_by_name
local function rec(r) return C.frame(r.tag, C.encode[r.tag](r)) end
-- Base64 of a container with exactly these flags and these records as its state region.
local function raw(flags, records)
  local body = table.concat(records)
  local header = string.pack("<c4BBI2I4I4I4I4I4I4", "OSMC", 1, flags, S.SCHEMA_EPOCH, 0, 0, 0, #body,
    C.crc32(body), C.state_crc32(records, S.SCHEMA_EPOCH))
  return B.encode(header .. body, 0)
end
`;

/**
 * One rig for every test of the calling file: made as the file is read, ready before its first test,
 * closed after its last.
 */
export function sharedRig(): Rig {
  const lua = new LuaManager();
  const bridge = new PatchbinBridge(lua);
  beforeAll(() => bridge.whenReady());
  afterAll(() => lua.close());
  return {
    lua,
    bridge,
    build(body) {
      const r = lua.eval(PRELUDE + body);
      if (!r.ok) throw new Error(r.error);
      return r.result as string;
    },
  };
}

/** Narrows a bridge result to its success, failing the test with the error otherwise. */
export function ok<T extends { ok: boolean }>(result: T): Extract<T, { ok: true }> {
  if (!result.ok) throw new Error(`expected ok, got ${JSON.stringify(result)}`);
  return result as Extract<T, { ok: true }>;
}
