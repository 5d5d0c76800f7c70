// Loads the container tooling into a bare wasmoon VM the way the host does (the modules mounted
// under /patchbin, found by `require` over package.path) and offers small Lua entry points that take
// and give base64, since raw container bytes cannot cross the VM boundary.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LuaFactory } from 'wasmoon';
import type { LuaEngine } from 'wasmoon';

export const MODULE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'resources',
  'patchbin',
);
export const MODULES = [
  'schema.lua',
  'codec.lua',
  'b64.lua',
  'bin2lua.lua',
  'runbounds.lua',
  'sandbox.lua',
  'lua2bin.lua',
  'migrate.lua',
];

const ENTRY_POINTS = `
package.path = "/patchbin/?.lua;" .. package.path
local B, C, S = require("b64"), require("codec"), require("schema")
local T, L, MG = require("bin2lua"), require("lua2bin"), require("migrate")

local function protect(fn)
  return function(...)
    local r = table.pack(pcall(fn, ...))
    if not r[1] then
      return { ok = false, error = tostring(r[2]) }
    end
    return r[2]
  end
end

local function header(bytes)
  local h = C.parse(bytes)
  h.magic = nil
  return h
end

__tooling = {
  encode = protect(function(text, opts)
    local bytes, warnings = L.convert(text, opts)
    return { ok = true, container = B.encode(bytes, 0), warnings = warnings, header = header(bytes), bytes = #bytes }
  end),
  decode = protect(function(b64)
    local text, warnings = T.convert(B.decode(b64))
    return { ok = true, source = text, warnings = warnings }
  end),
  parse = protect(function(b64)
    local h, records = C.parse(B.decode(b64))
    h.magic = nil
    return { ok = true, header = h, records = records }
  end),
  migrate = protect(function(text, opts)
    local r = MG.convert(text, opts)
    if r.bin then
      r.container = B.encode(r.bin, 0)
      r.bin = nil
    end
    return r
  end),
  dialect = protect(function(text)
    return { ok = true, dialect = MG.dialect(text) }
  end),
  b64roundtrip = protect(function(b64)
    local bytes = B.decode(b64)
    return { ok = true, b64 = B.encode(bytes, 0), length = #bytes }
  end),
}
`;

export interface Tooling {
  engine: LuaEngine;
  /** Calls one of the entry points above; every one answers a record and never throws. */
  call<T = any>(name: 'encode' | 'decode' | 'parse' | 'migrate' | 'dialect' | 'b64roundtrip', ...args: unknown[]): T;
  /** Runs a Lua chunk (the modules are loaded as B, C, S, T, L, MG locals) and returns its first value. */
  run<T = any>(chunk: string): T;
}

/** A fresh VM with the tooling modules mounted under /patchbin and nothing loaded yet. */
export async function mountedEngine(): Promise<LuaEngine> {
  const factory = new LuaFactory();
  const engine = await factory.createEngine({ enableProxy: false });
  for (const name of MODULES) {
    await factory.mountFile(`/patchbin/${name}`, readFileSync(path.join(MODULE_DIR, name), 'utf8'));
  }
  return engine;
}

export async function loadTooling(): Promise<Tooling> {
  const engine = await mountedEngine();
  engine.doStringSync(ENTRY_POINTS);
  const entry = engine.global.get('__tooling') as Record<string, (...args: unknown[]) => unknown>;
  const prelude =
    'local B, C, S = require("b64"), require("codec"), require("schema") ' +
    'local T, L, MG = require("bin2lua"), require("lua2bin"), require("migrate") ';
  return {
    engine,
    call: (name, ...args) => entry[name](...args) as any,
    run: (chunk) => engine.doStringSync(prelude + chunk),
  };
}
