// The simulated instrument's own Lua environment (independent of the product's VM).
import { LuaFactory, type LuaEngine } from 'wasmoon';

let factory: LuaFactory | null = null;

// print() is redefined in Lua so that tostring() and the tab joining behave exactly as Lua's own print;
// the host side only receives the finished text. The sink is kept as an upvalue and removed from _G.
const PRELUDE = `
local out = __sim_out
__sim_out = nil
function print(...)
  local n = select('#', ...)
  local parts = {}
  for i = 1, n do parts[i] = tostring((select(i, ...))) end
  out(table.concat(parts, '\\t') .. '\\n')
end
`;

/**
 * The text the instrument prints for a Lua error. Lua's own message already names the chunk and line
 * (`[string "x.y = 1"]:1: attempt to index a nil value (global 'x')`); the firmware prints it as it is.
 */
export function formatLuaError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message;
}

export interface SimLua {
  readonly engine: LuaEngine;
  /** Runs one chunk; a Lua error is printed through the sink as one error text. Returns false on error. */
  run(code: string): boolean;
  close(): void;
}

/** Starts a fresh Lua state whose print() output goes to `out` (text, LF included). */
export async function createSimLua(out: (text: string) => void): Promise<SimLua> {
  factory ??= new LuaFactory();
  // enableProxy false: records reach Lua as plain tables, and the sync calls stay safe over many runs.
  const engine = await factory.createEngine({ enableProxy: false });
  engine.global.set('__sim_out', (text: unknown) => out(String(text)));
  engine.doStringSync(PRELUDE);
  let closed = false;
  return {
    engine,
    run(code: string): boolean {
      if (closed) return false;
      try {
        engine.doStringSync(code);
        return true;
      } catch (err) {
        out(`${formatLuaError(err)}\n`);
        return false;
      }
    },
    close(): void {
      if (closed) return;
      closed = true;
      engine.global.close();
    },
  };
}
