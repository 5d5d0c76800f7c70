/*
 * Runs the warm-up against a real Lua engine and against one whose creation fails. The conversions
 * are checked directly first, because warmUpConversions swallows errors and returns quietly after
 * a failed encode.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LuaManager } from '../lua/luaManager.ts';
import { PatchbinBridge } from './PatchbinBridge.ts';
import { TYPICAL_PATCH, warmUpConversions } from './warmUp.ts';

describe('warming up the conversions', () => {
  const lua = new LuaManager();
  const bridge = new PatchbinBridge(lua);
  afterAll(() => lua.close());

  it('converts its patch both ways without a warning, so every round runs the whole tooling', async () => {
    const encoded = await bridge.encode(TYPICAL_PATCH);
    expect(encoded).toMatchObject({ ok: true, warnings: [] });
    const decoded = await bridge.decode(encoded.ok ? encoded.container : '');
    expect(decoded).toMatchObject({ ok: true });
    // Two rounds go through the same loop as the default sixty, at a fraction of the time.
    await warmUpConversions(bridge, 2);
  });

  it('never fails, also when the tooling did not start', async () => {
    const broken = new LuaManager({ createEngine: () => Promise.reject(new Error('no wasm here')) });
    await expect(warmUpConversions(new PatchbinBridge(broken), 2)).resolves.toBeUndefined();
  });
});
