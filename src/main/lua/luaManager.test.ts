/*
 * Drives LuaManager from outside against the real wasmoon engine, except where a test passes its
 * own `createEngine` to make creation fail. Tests get a fresh manager from `make`, which also
 * records the statuses it emits, and `afterEach` closes whatever was handed out. The first group
 * follows the states from initializing to ready, error or closed, and what mounted files and runs
 * do in them; the second covers what runs return once the VM is ready. Runs are synchronous, so
 * after `whenReady` they need no awaiting, and globals carry over between the runs of one test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LuaManager, STATE, type LuaStatus } from './luaManager.ts';

const managers: LuaManager[] = [];
function make(options?: ConstructorParameters<typeof LuaManager>[0]): { lua: LuaManager; statuses: LuaStatus[] } {
  const lua = new LuaManager(options);
  managers.push(lua);
  const statuses: LuaStatus[] = [];
  // The constructor starts creation but awaits the engine, so a listener added in the same turn
  // still gets the first status. The initial `initializing` state is not emitted; it can be seen
  // through `getStatus`.
  lua.on('status', (status: LuaStatus) => statuses.push(status));
  return { lua, statuses };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the managers over, so none is carried into the next
  // test. Closing one that a test already closed is allowed.
  for (const lua of managers.splice(0)) lua.close();
});

describe('LuaManager lifecycle', () => {
  it('starts initializing, refuses runs until ready, then runs Lua', async () => {
    const { lua, statuses } = make();
    expect(lua.getStatus()).toEqual({ state: 'initializing', error: null });
    expect(lua.eval('return 1')).toEqual({ ok: false, error: 'Lua VM not ready (state: initializing)' });
    expect(lua.call('print')).toEqual({ ok: false, error: 'Lua VM not ready (state: initializing)' });
    expect(lua.setGlobal('x', 1)).toEqual({ ok: false, error: 'Lua VM not ready (state: initializing)' });
    // `getGlobal` has no failure record: before ready it gives undefined, the same as for an
    // absent global.
    expect(lua.getGlobal('print')).toBeUndefined();

    await lua.whenReady();
    expect(statuses).toEqual([{ state: STATE.READY, error: null }]);
    expect(lua.eval('return 6 * 7')).toEqual({ ok: true, result: 42 });
  });

  it('finds files mounted while initializing through package.path, and modules find each other', async () => {
    const { lua } = make();
    expect(lua.getStatus().state).toBe('initializing');
    // The file map exists from construction, so mounting works before there is a VM; the searcher
    // reads the map at the time of each `require`.
    expect(lua.mountFile('/patchbin/schema.lua', 'return { MAGIC = "OSMC" }')).toEqual({ ok: true });
    expect(
      lua.mountFile('/patchbin/codec.lua', 'local S = require("schema") return { magic = S.MAGIC, name = ... }'),
    ).toEqual({ ok: true });
    await lua.whenReady();
    // The searcher puts the module name in place of `?`, so "codec" becomes `/patchbin/codec.lua`,
    // which requires "schema" the same way. `require` passes the module name to the chunk, which
    // is what `...` holds in codec.lua. The changed `package.path` stays in the VM, and the later
    // evals here rely on it.
    const result = lua.eval('package.path = "/patchbin/?.lua;" .. package.path return require("codec")');
    expect(result).toEqual({ ok: true, result: { magic: 'OSMC', name: 'codec' } });
    // A file mounted after ready is found too; a missing one names where it was looked for.
    lua.mountFile('/patchbin/b64.lua', 'return "b64"');
    expect(lua.eval('return require("b64")')).toEqual({ ok: true, result: 'b64' });
    const missing = lua.eval('return require("migrate")');
    expect(missing.ok).toBe(false);
    expect(!missing.ok && missing.error).toContain("no file '/patchbin/migrate.lua'");
  });

  it('reports a module syntax error under the file name, as a file would', async () => {
    const { lua } = make();
    lua.mountFile('/m/bad.lua', 'return {');
    await lua.whenReady();
    const result = lua.eval('package.path = "/m/?.lua" return require("bad")');
    // The searcher loads source under "@" plus the file name, which makes Lua start the message
    // with the path and line. `\s+` covers the newline and tab the searcher puts between its own
    // text and Lua's.
    expect(!result.ok && result.error).toMatch(
      /error loading module 'bad' from file '\/m\/bad\.lua':\s+\/m\/bad\.lua:1:/,
    );
  });

  // An empty message is falsy, so `_create` falls back to its general text; without that the error
  // state would carry no reason.
  it.each([
    ['with a message', new Error('wasm could not be compiled'), 'wasm could not be compiled'],
    ['without a message', new Error(''), 'Lua VM failed to initialize'],
  ])('moves to error when creation fails %s', async (_label, failure, text) => {
    const { lua, statuses } = make({ createEngine: () => Promise.reject(failure) });
    await expect(lua.whenReady()).rejects.toThrow(text);
    expect(lua.getStatus()).toEqual({ state: 'error', error: text });
    expect(statuses).toEqual([{ state: 'error', error: text }]);
    expect(lua.eval('return 1')).toEqual({ ok: false, error: 'Lua VM not ready (state: error)' });
    expect(lua.getGlobal('print')).toBeUndefined();
    // The file area lives until close, whatever became of the VM.
    expect(lua.mountFile('/x.lua', 'return 1')).toEqual({ ok: true });
  });

  it('closes any number of times, each with a closed status, and is final', async () => {
    const { lua, statuses } = make();
    await lua.whenReady();
    lua.close();
    lua.close();
    // `slice(1)` drops the ready status. `close` has no early return for a closed manager, so two
    // calls emit two statuses.
    expect(statuses.slice(1)).toEqual([
      { state: 'closed', error: null },
      { state: 'closed', error: null },
    ]);
    expect(lua.eval('return 1')).toEqual({ ok: false, error: 'Lua VM not ready (state: closed)' });
    // Closing drops the file map, so mounting is refused here, while in the error state it still
    // works.
    expect(lua.mountFile('/a.lua', 'return 1')).toEqual({ ok: false, error: 'Lua VM not ready (state: closed)' });
    await expect(lua.whenReady()).rejects.toThrow('Lua VM failed to initialize');
  });

  it('stays closed when close comes during creation', async () => {
    const { lua, statuses } = make();
    // No engine exists yet, so `close` has nothing to free. It settles the promise, which lets
    // `whenReady` reject at once; `_create` later sees the closed state and frees the new engine
    // itself.
    lua.close();
    await expect(lua.whenReady()).rejects.toThrow('Lua VM failed to initialize');
    // Gives the pending creation time to finish, so that a late ready status would show up in the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lua.getStatus()).toEqual({ state: 'closed', error: null });
    expect(statuses).toEqual([{ state: 'closed', error: null }]);
  });

  it('defers a close asked for from inside a run until the run has returned', async () => {
    const { lua } = make();
    await lua.whenReady();
    // `shut` runs while the eval has the run depth at 1, so `close` just sets a flag. `_run` acts
    // on it after the body has returned and the depth is back to 0, which is why the result
    // "finished" still gets out.
    lua.setGlobal('shut', () => lua.close());
    expect(lua.eval('shut() return "finished"')).toEqual({ ok: true, result: 'finished' });
    expect(lua.getStatus().state).toBe('closed');
  });
});

describe('LuaManager runs', () => {
  // The check is on the Lua type of the global, made before any argument is pushed, so a table is
  // refused just as nil is.
  it.each([
    ['an absent global', 'nothing_here'],
    ['a global holding a table', 'string'],
  ])('refuses to call %s', async (_label, name) => {
    const { lua } = make();
    await lua.whenReady();
    expect(lua.call(name)).toEqual({ ok: false, error: `Lua global '${name}' is not a function` });
  });

  it('gives no result for a chunk that returns nothing, and the first of several', async () => {
    const { lua } = make();
    await lua.whenReady();
    const none = lua.eval('local x = 1');
    expect(none).toEqual({ ok: true });
    // `toEqual` treats an undefined property like an absent one, so this separate check is needed
    // to prove that the key is left out.
    expect('result' in none).toBe(false);
    expect(lua.eval('return 1, 2')).toEqual({ ok: true, result: 1 });
  });

  it('keeps the VM usable after syntax, run-time and host errors', async () => {
    const { lua } = make();
    await lua.whenReady();
    expect(lua.eval('return +')).toEqual({ ok: false, error: expect.stringMatching(/unexpected symbol/) });
    // The pattern is anchored at the end only, because Lua puts the chunk's name, taken from its
    // source, before the line number.
    expect(lua.eval('error("boom")')).toEqual({ ok: false, error: expect.stringMatching(/:1: boom$/) });
    // The error value is described by its type instead of being passed to `tostring`, which could
    // run a metamethod that raises again.
    expect(lua.eval('error({})')).toEqual({ ok: false, error: '(error object is a table value)' });
    lua.setGlobal('fails', () => {
      throw new Error('host said no');
    });
    lua.eval('function via_host() return fails() end');
    // The host error passes through a Lua function and comes back with its message unchanged, with
    // no Lua position added.
    expect(lua.call('via_host')).toEqual({ ok: false, error: 'host said no' });
    // Lua can catch a host error like any other.
    expect(lua.eval('return select(2, pcall(fails))')).toEqual({ ok: true, result: 'host said no' });
    expect(lua.eval('return 1 + 1')).toEqual({ ok: true, result: 2 });
  });

  it('calls a global function with converted arguments and gets its value back', async () => {
    const { lua } = make();
    await lua.whenReady();
    lua.eval('function describe(opts, n) return { name = opts.name, twice = n * 2, lenient = opts.lenient } end');
    // The record arrives as a table and 21 as an integer, so `n * 2` gives 42, and the returned
    // table is read back as a plain record.
    expect(lua.call('describe', { name: 'Pad', lenient: true }, 21)).toEqual({
      ok: true,
      result: { name: 'Pad', twice: 42, lenient: true },
    });
  });

  // The async doString of wasmoon corrupts the VM after about fifty calls; every run here is a
  // protected synchronous call, which this many round trips would expose.
  it('stays sound over many hundred runs that return tables', async () => {
    const { lua } = make();
    await lua.whenReady();
    lua.eval('function pack(i, s) return { i = i, s = s, list = { i, i + 1 }, empty = {} } end');
    // Two runs per pass make 1200 in all. The text length changes with `i % 50`: for i = 73 it is
    // "t73-" and 23 x's, so strings and tables of varying size are allocated and read back.
    for (let i = 0; i < 600; i++) {
      const text = `t${i}-${'x'.repeat(i % 50)}`;
      expect(lua.call('pack', i, text)).toEqual({ ok: true, result: { i, s: text, list: [i, i + 1], empty: {} } });
      expect(lua.eval(`return { ${i}, "${text}" }`)).toEqual({ ok: true, result: [i, text] });
    }
  });
});
