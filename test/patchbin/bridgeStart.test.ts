// The bridge's start on the shared VM and what every call answers when the start or the VM fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LuaManager } from '../../src/main/lua/luaManager.ts';
import { GLUE_ENTRY, MODULES, MODULE_DIR, PatchbinBridge } from '../../src/main/patchbin/PatchbinBridge.ts';

/**
 * Starts a separate bridge for each test and checks its answers before, during and after a start,
 * including starts that fail. The helpers record every VM and temporary module folder they make in
 * two lists, and afterEach closes and deletes them even when a test fails halfway. The failure
 * tests share one table of calls, because a broken start has to give the same error from each
 * operation.
 */
const managers: LuaManager[] = [];
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so a VM is not closed again after
  // the next test. A VM that a test has already closed is closed a second time here.
  for (const m of managers.splice(0)) m.close();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function vm(options?: ConstructorParameters<typeof LuaManager>[0]): LuaManager {
  const m = new LuaManager(options);
  managers.push(m);
  return m;
}

/** A module folder holding the real modules, with some left out or replaced. */
function moduleDir(change: { omit?: string; replace?: [string, string] } = {}): string {
  // Each call gets a folder of its own, so leaving out or replacing a module cannot touch the real
  // ones or another test.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-patchbin-'));
  folders.push(dir);
  for (const name of MODULES) {
    if (name === change.omit) continue;
    const text =
      change.replace?.[0] === name ? change.replace[1] : fs.readFileSync(path.join(MODULE_DIR, name), 'utf8');
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/** Every operation, each with arguments it would accept. */
const CALLS: [string, (b: PatchbinBridge) => Promise<{ ok: boolean }>][] = [
  ['inspect', (b) => b.inspect('T1NNQw==')],
  ['decode', (b) => b.decode('T1NNQw==')],
  ['encode', (b) => b.encode('P.energy = 0.5')],
  ['encodePartial', (b) => b.encodePartial({ name: 'energy', value: 0.5 })],
  ['encodeLiveUnits', (b) => b.encodeLiveUnits('P.energy = 0.5', 'P.energy')],
  ['decodeFollow', (b) => b.decodeFollow('T1NNQw==')],
  ['manifest', (b) => b.manifest('T1NNQw==')],
  ['versions', (b) => b.versions()],
  ['migrate', (b) => b.migrate('ST.energy = 0.5')],
  ['dialect', (b) => b.dialect('ST.energy = 0.5')],
];

async function everyCallFailsWith(bridge: PatchbinBridge, error: string): Promise<void> {
  // The name passed to expect labels the failure with the operation. toEqual also rules out extra
  // fields, so a failed start must answer with the error alone.
  for (const [name, call] of CALLS) expect(await call(bridge), name).toEqual({ ok: false, error });
  await expect(bridge.whenReady()).rejects.toThrow(error);
}

describe('start', () => {
  it('answers calls made before the start finished with their real results, in the order they were made', async () => {
    const bridge = new PatchbinBridge(vm());
    const done: string[] = [];
    // None of these calls waits for whenReady. Promise.all returns results in array order whatever
    // finished first, so each call notes its own completion in `done`, which is what proves the
    // order.
    const calls = [
      bridge.versions().then((r) => (done.push('versions'), r)),
      bridge.encode('P.energy = 0.5').then((r) => (done.push('encode'), r)),
      bridge.dialect('ST.energy = 1').then((r) => (done.push('dialect'), r)),
    ];
    const [versions, encoded, dialect] = await Promise.all(calls);
    expect(versions).toEqual({ ok: true, fmt_version: 1, schema_epoch: 1, magic: 'OSMC' });
    expect(encoded).toMatchObject({ ok: true, warnings: [] });
    expect(dialect).toMatchObject({ ok: true, dialect: [{ name: 'ST' }] });
    expect(done).toEqual(['versions', 'encode', 'dialect']);
  });

  it('adds exactly its two globals to the VM, and its entry refuses names it lacks', async () => {
    const lua = vm();
    // The VM must be up before the first listing, or globals from its own start would be counted
    // as the bridge's.
    await lua.whenReady();
    const globals = () => {
      const r = lua.eval('local t = {} for k in pairs(_G) do t[#t + 1] = k end table.sort(t) return t');
      return r.ok ? (r.result as string[]) : [];
    };
    const before = globals();
    await new PatchbinBridge(lua).whenReady();
    expect(globals().filter((name) => !before.includes(name))).toEqual(['__orvo_patchbin', '__orvo_patchbin_call']);
    const table = lua.eval('local t = {} for k in pairs(__orvo_patchbin) do t[#t + 1] = k end table.sort(t) return t');
    expect(table).toEqual({
      ok: true,
      result: [
        'decode',
        'decodeFollow',
        'dialect',
        'encode',
        'encodeLiveUnits',
        'encodePartial',
        'inspect',
        'manifest',
        'migrate',
        'versions',
      ],
    });
    // The outer ok says the Lua call ran; the refusal sits inside the result. A missing name is
    // treated the same way and appears as "nil".
    expect(lua.call(GLUE_ENTRY, 'summarize')).toEqual({
      ok: true,
      result: { ok: false, error: 'unknown patchbin function: summarize' },
    });
    expect(lua.call(GLUE_ENTRY)).toEqual({ ok: true, result: { ok: false, error: 'unknown patchbin function: nil' } });
  });
});

describe('failed start', () => {
  it('answers every call with the file system error of a missing module, and nothing throws', async () => {
    const dir = moduleDir({ omit: 'lua2bin.lua' });
    // The expected text comes from reading the same missing path, so it matches the platform's own
    // wording. A read that succeeded would give '' and fail the ENOENT check below.
    const error = await fs.promises.readFile(path.join(dir, 'lua2bin.lua'), 'utf8').then(
      () => '',
      (e: Error) => e.message,
    );
    expect(error).toMatch(/^ENOENT/);
    await everyCallFailsWith(new PatchbinBridge(vm(), { moduleDir: dir }), error);
  });

  it('answers with the VM host error when the VM did not start', async () => {
    // The engine factory rejects, so the VM never starts and the bridge has to pass on that
    // reason.
    const lua = vm({ createEngine: () => Promise.reject(new Error('wasm memory could not be reserved')) });
    await everyCallFailsWith(new PatchbinBridge(lua), 'wasm memory could not be reserved');
  });

  it('answers with the glue failure when a module raises while loading', async () => {
    const bridge = new PatchbinBridge(vm(), {
      moduleDir: moduleDir({ replace: ['codec.lua', 'error("codec is broken")'] }),
    });
    const result = await bridge.encode('P.energy = 0.5');
    expect(result.ok).toBe(false);
    // The middle of the pattern is open because Lua's error() puts the position in front of the
    // message.
    expect(!result.ok && result.error).toMatch(/^failed to initialize patchbin: .*codec is broken/);
    await expect(bridge.whenReady()).rejects.toThrow('failed to initialize patchbin:');
  });

  it("answers with the VM host's text once the VM is no longer ready", async () => {
    const lua = vm();
    const bridge = new PatchbinBridge(lua);
    await bridge.whenReady();
    // The start had already succeeded, so this shows that the VM's state counts at the time of
    // each call.
    lua.close();
    expect(await bridge.inspect('T1NNQw==')).toEqual({ ok: false, error: 'Lua VM not ready (state: closed)' });
  });
});
