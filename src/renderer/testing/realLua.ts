// Real Lua's `load` (wasmoon) for tests that check a text is a chunk Lua takes: one engine per test file,
// opened before its tests and closed after them.

import { afterAll, beforeAll } from 'vitest';
import { LuaFactory } from 'wasmoon';

type LuaEngine = Awaited<ReturnType<LuaFactory['createEngine']>>;

/** Registers the engine's start and close; the answer is "ok" or Lua's own error for the text. */
export function realLuaLoad(chunkName = 'patch'): (text: string) => string {
  let engine: LuaEngine | undefined;
  let load: ((text: string) => string) | undefined;
  beforeAll(async () => {
    engine = await new LuaFactory().createEngine({ enableProxy: false });
    engine.doStringSync(
      `function __nimbo_load(s) local f, err = load(s, "=${chunkName}") if f then return "ok" end return err end`,
    );
    load = engine.global.get('__nimbo_load');
  });
  afterAll(() => {
    engine?.global.close();
  });
  return (text) => load!(text);
}
