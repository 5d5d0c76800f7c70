/*
 * Feeds event fragments to LuaEventDispatch and compares the recorded calls, the errors and the
 * state the VM is left in. Whole lines pass through the splitter, normalizeForLua and the
 * dispatch, and parseEventFragment takes over when Lua fails. Several groups share one VM and one
 * dispatch, whose handler table keeps assignments from fragment to fragment; tests that need their
 * own limits, a failing start or an untouched table build their own pair. dispatch waits for the
 * setup by itself, while dispatchBatch gives results only after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LuaManager } from '../lua/luaManager.ts';
import { LuaEventDispatch, type EventCall } from './luaEventDispatch.ts';
import { normalizeForLua, parseEventFragment, splitOstrelFragments, unquoteArg } from './eventParser.ts';

/**
 * Shared by many tests below, so a name that one test assigns, such as shared_value, stays
 * assigned for the later ones. Use a fresh name, or a VM of the test's own, when adding a fragment
 * that stores something.
 */
let lua: LuaManager;
let events: LuaEventDispatch;
beforeAll(async () => {
  lua = new LuaManager();
  events = new LuaEventDispatch(lua);
  await events.whenReady();
});
afterAll(() => lua.close());

/** What the console makes of one received line: Lua's calls, or the text parse when Lua fails. */
async function eventsOfLine(
  dispatch: LuaEventDispatch,
  line: string,
): Promise<Array<{ name: string; args: unknown[]; remainder?: string }>> {
  const out: Array<{ name: string; args: unknown[]; remainder?: string }> = [];
  for (const entry of splitOstrelFragments(line)) {
    if (entry.type !== 'raw-event') continue;
    // A bare "wp3" would be a syntax error in Lua; normalizeForLua turns it into "wp3()". Other
    // texts go through unchanged.
    const result = await dispatch.dispatch(normalizeForLua(entry.text));
    if (result.ok) out.push(...result.calls);
    else {
      // Parses the fragment as it was received and leaves out the calls that came with the
      // failure. For "first() a.b()" Lua has already recorded first, and the text parse yields
      // first again, with " a.b()" as the remainder, so adding both would report it twice.
      const parsed = parseEventFragment(entry.text);
      out.push({ name: parsed.name, args: parsed.args, remainder: parsed.remainder });
    }
  }
  return out;
}

describe('dispatch of fragments', () => {
  // The expected order is the order in which Lua runs the calls, not the order of the text: in
  // "a(b(1))" the argument is evaluated first, so b precedes a.
  it.each<[string, string, EventCall[]]>([
    [
      'two events on one line',
      '^^foo()^^bar(1,2)',
      [
        { name: 'foo', args: [] },
        { name: 'bar', args: [1, 2] },
      ],
    ],
    ['a quoted version', "^^version('v1.3.2')", [{ name: 'version', args: ['v1.3.2'] }]],
    ['hex and a comma inside quotes', "^^foo(0x10,'a,b')", [{ name: 'foo', args: [16, 'a,b'] }]],
    ['with a space after the comma', "^^foo(0x10, 'a,b')", [{ name: 'foo', args: [16, 'a,b'] }]],
    [
      'nested calls, inner first',
      '^^a(b(1))',
      [
        { name: 'b', args: [1] },
        { name: 'a', args: [undefined] },
      ],
    ],
    [
      'several statements in order',
      '^^x(1) y(2); z(3)',
      [
        { name: 'x', args: [1] },
        { name: 'y', args: [2] },
        { name: 'z', args: [3] },
      ],
    ],
    [
      'bare markers',
      '^^wp3^^p',
      [
        { name: 'wp3', args: [] },
        { name: 'p', args: [] },
      ],
    ],
    [
      'text before the mark',
      'hello ^^ready()',
      [
        { name: 'hello', args: [] },
        { name: 'ready', args: [] },
      ],
    ],
    [
      'tables and nil',
      '^^t({1, 2}, {k = "v"}, nil, true)',
      [{ name: 't', args: [[1, 2], { k: 'v' }, undefined, true] }],
    ],
    ['a name only read records nothing', '^^local x = y', []],
    ['string methods stay usable', "^^version(('V1.4.0'):lower())", [{ name: 'version', args: ['v1.4.0'] }]],
  ])('%s', async (_label, line, calls) => {
    expect(await eventsOfLine(events, line)).toEqual(calls);
  });

  it('keeps the one absent argument of an outer call', async () => {
    // calls[1] is the outer a, since b is recorded before it. A Lua function that returns nothing
    // adds no argument when its call stands last in the list, so the length separates one nil
    // argument from none at all.
    const result = await events.dispatch('a(b(1))');
    expect(result.ok && result.calls[1].args).toHaveLength(1);
  });

  it.each([
    ['a marker that is not a name', '3p', { name: '3p', args: [], remainder: '' }],
    ['a reply glued to output', "identity('0x004a5f')99", { name: 'identity', args: ["'0x004a5f'"], remainder: '99' }],
    ['a name beginning with #', "#gget('led','dim')", { name: '#gget', args: ["'led'", "'dim'"], remainder: '' }],
    ['indexing a recorder', 'a.b()', { name: 'a.b', args: [], remainder: '' }],
  ])('falls back to the text parse for %s', async (_label, fragment, parsed) => {
    // None of these fragments matches BARE_IDENTIFIER, so normalizeForLua changes nothing and it
    // is Lua that has to refuse them. This check also keeps the next one honest: the expected
    // events can then come only from the text parse.
    const result = await events.dispatch(normalizeForLua(fragment));
    expect(result.ok).toBe(false);
    expect(await eventsOfLine(events, `^^${fragment}`)).toEqual([parsed]);
  });

  // a is a recorder, thus a function, and indexing a function raises an error in Lua. By then
  // first() has run, so its call is reported beside the error.
  it('fails a run-time error after recording, and the calls come with the failure', async () => {
    const result = await events.dispatch('first() a.b()');
    expect(result).toEqual({
      ok: false,
      error: expect.stringMatching(/attempt to index a function value/),
      calls: [{ name: 'first', args: [] }],
    });
  });

  // The steps depend on their order: the first stores 5, the second fails because 5 is not
  // callable, and the third passes the same 5 as an argument.
  it('shares assignments between fragments in the handler table, never in the real globals', async () => {
    expect(await events.dispatch('shared_value = 5')).toEqual({ ok: true, calls: [] });
    expect(await events.dispatch('shared_value()')).toEqual({
      ok: false,
      error: expect.stringMatching(/attempt to call a number value/),
      calls: [],
    });
    expect(await events.dispatch('report(shared_value)')).toEqual({ ok: true, calls: [{ name: 'report', args: [5] }] });
    // Reads the name from the VM's real globals, where the assignment must have left nothing.
    expect(lua.getGlobal('shared_value')).toBeUndefined();
  });

  // Names such as print, load and the dispatcher's own entry points must resolve to recorders, so
  // calling them yields ordinary events and has no other effect.
  it("cannot reach the real global table or the dispatcher's own globals", async () => {
    const result = await events.dispatch(
      "_orvo_dispatch('forged') __orvo_run_event('x') print(1) load('y') require('z')",
    );
    expect(result).toEqual({
      ok: true,
      calls: [
        { name: '_orvo_dispatch', args: ['forged'] },
        { name: '__orvo_run_event', args: ['x'] },
        { name: 'print', args: [1] },
        { name: 'load', args: ['y'] },
        { name: 'require', args: ['z'] },
      ],
    });
    expect((await events.dispatch('_G.os.exit()')).ok).toBe(false);
    // Overwriting the names inside a fragment leaves the real ones in place.
    await events.dispatch('_orvo_dispatch = nil __orvo_run_event = nil debug = nil');
    // eval runs outside the handler table and joins the three type names without a separator,
    // hence "function", "function" and "table" in one word.
    expect(lua.eval('return type(_orvo_dispatch) .. type(__orvo_run_event) .. type(debug)')).toEqual({
      ok: true,
      result: 'functionfunctiontable',
    });
    expect(await events.dispatch('still()')).toEqual({ ok: true, calls: [{ name: 'still', args: [] }] });
  });

  // pcall returns false and the message, and select(2, ...) passes on just the message. That is
  // why eval answers ok although the chunk was refused.
  it('refuses a precompiled chunk', () => {
    // Run inside Lua: a dumped chunk holds zero bytes, which no host text can carry.
    expect(lua.eval('return select(2, pcall(__orvo_run_event, string.dump(function() end)))')).toEqual({
      ok: true,
      result: expect.stringMatching(/attempt to load a binary chunk/),
    });
  });

  // The async doString of wasmoon corrupts the VM after about fifty value-returning calls; every
  // dispatch is a synchronous protected call, which this many would expose.
  it('stays sound over many hundred dispatches mixed with other runs', async () => {
    // The counter goes into every value, so a result left over from an earlier round cannot pass:
    // round 7 must give "v1.7.0", the step 7 and the list [7].
    for (let i = 0; i < 600; i++) {
      const text = `v1.${i}.0`;
      expect(await events.dispatch(`version('${text}') check('step', true, ${i})`)).toEqual({
        ok: true,
        calls: [
          { name: 'version', args: [text] },
          { name: 'check', args: ['step', true, i] },
        ],
      });
      expect(lua.eval(`return { n = ${i}, list = { ${i} } }`)).toEqual({ ok: true, result: { n: i, list: [i] } });
    }
  });
});

describe('bounds on a fragment', () => {
  let bounded: LuaEventDispatch;
  let boundedVm: LuaManager;
  // A VM and dispatch of their own keep these low limits away from the shared pair, which runs
  // with the default bounds.
  beforeAll(async () => {
    boundedVm = new LuaManager();
    bounded = new LuaEventDispatch(boundedVm, {
      instructionLimit: 100_000,
      // Far above what 100000 instructions take even on a loaded machine, so each row meets its own limit.
      timeLimitMs: 1000,
      memoryLimitBytes: 1024 * 1024,
    });
    await bounded.whenReady();
  });
  afterAll(() => boundedVm.close());

  // The rows are built to meet different limits. Repeating 500000 characters costs few
  // instructions but much time, so the clock stops it. The growing table adds about 1000
  // characters a round and reaches 1 MiB after roughly a thousand rounds, well before 100000
  // instructions.
  it.each([
    ['an endless loop', 'while true do end', /more than 100000 Lua instructions/],
    ['an endless loop calling events', 'while true do tick() end', /more than 100000 Lua instructions/],
    ['a loop of costly C calls', "while true do local s = ('x'):rep(500000) end", /longer than 1000 ms/],
    ['one huge allocation', "local s = ('x'):rep(100000000) done(s)", /not enough memory/],
    [
      'growing memory',
      "local t, i = {}, 0 while true do i = i + 1 t[i] = ('y'):rep(1000) .. i end",
      /not enough memory/,
    ],
  ])('stops %s; the text fallback still yields the event and the VM keeps working', async (_label, fragment, error) => {
    const result = await bounded.dispatch(fragment);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
    expect(parseEventFragment(fragment).type).toBe('event');

    // The same dispatch must work right after the stop, without being set up again.
    expect(await bounded.dispatch("version('v1.4.0')")).toEqual({
      ok: true,
      calls: [{ name: 'version', args: ['v1.4.0'] }],
    });
    // Neither the hook nor the ceiling outlives the dispatch: other runs are unbounded.
    expect(boundedVm.eval('local n = 0 for i = 1, 1000000 do n = n + 1 end return n')).toEqual({
      ok: true,
      result: 1000000,
    });
    // 4 MiB is four times the ceiling of a dispatch, so this allocation would fail if the ceiling
    // were still in force.
    expect(boundedVm.eval("return #(('z'):rep(4 * 1024 * 1024))")).toEqual({ ok: true, result: 4 * 1024 * 1024 });
  });

  // The spaces keep normalizeForLua from adding parentheses, so Lua really runs the loop. The text
  // parse then finds no "(" and takes the whole fragment as the name.
  it('stops "^^while true do end" from the wire and handles the next line', async () => {
    expect(await eventsOfLine(bounded, '^^while true do end')).toEqual([
      { name: 'while true do end', args: [], remainder: '' },
    ]);
    expect(await eventsOfLine(bounded, '^^ready()')).toEqual([{ name: 'ready', args: [] }]);
  });

  // In the last row each event carries 300000 characters: three make 900000, and the fourth brings
  // the sum to 1200000, past the bound of 1048576.
  it.each([
    ['a backtracking pattern', "a(('a'):rep(40):find('.-.-.-.-.-.-.-b'))", /a string pattern may have 1 quantifier/],
    ['a pattern over a long subject', "a(('a'):rep(30000):find('.-b'))", /a string pattern may have 1 quantifier/],
    [
      'events carrying too much text',
      "local s = ('x'):rep(300000) for i = 1, 12 do a(s) end",
      /carry more than 1048576 characters/,
    ],
  ])('stops %s at once, leaving the string methods whole afterwards', async (_label, fragment, error) => {
    // Goes to the shared dispatch, so the default bounds must cover these cases. Only ok and error
    // are compared, because the number of calls recorded before the stop differs from row to row.
    const result = await events.dispatch(fragment);
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    // match stands before another argument, so Lua keeps only its first value, "1"; gsub stands
    // last and gives both the new text and its count of replacements, hence three arguments.
    expect(await events.dispatch("a(('v1.4.2'):match('^v(%d+)'), ('a,b'):gsub(',', ';'))")).toEqual({
      ok: true,
      calls: [{ name: 'a', args: ['1', 'a;b', 1] }],
    });
    // Looks at the string metatable from outside a dispatch: its __index must again be the real
    // string table, and a pattern with two quantifiers must work there.
    expect(lua.eval("return getmetatable('').__index == string and ('aaab'):find('a-a-b') == 1")).toEqual({
      ok: true,
      result: true,
    });
  });

  // The counterpart to the stops above, under the same low limits: one argument of 60000
  // characters, then 2000 calls in a single fragment. The budget of 100000 instructions leaves 50
  // for each of those calls, so a costlier recorder could fail here.
  it('lets a long legitimate line through', async () => {
    const value = 'x'.repeat(60_000);
    const calls = Array.from({ length: 2000 }, (_, i) => `c(${i})`).join(' ');
    expect(await bounded.dispatch(`done(7, 'ok', 12, '${value}', false)`)).toEqual({
      ok: true,
      calls: [{ name: 'done', args: [7, 'ok', 12, value, false] }],
    });
    const many = await bounded.dispatch(calls);
    expect(many.ok && many.calls.length).toBe(2000);
  });
});

describe('readiness of the dispatch', () => {
  // Nothing awaits whenReady here; dispatch itself has to hold the fragment until the VM has
  // started.
  it('waits for a VM that is still starting', async () => {
    const vm = new LuaManager();
    const dispatch = new LuaEventDispatch(vm);
    try {
      expect(await dispatch.dispatch('early()')).toEqual({ ok: true, calls: [{ name: 'early', args: [] }] });
    } finally {
      vm.close();
    }
  });

  // whenReady rejects, but dispatch resolves with the failure as a result, so its callers can go
  // on to the text parse without catching anything. The second dispatch shows that the failure is
  // kept and not used up by the first.
  it("answers every dispatch with the VM's failure", async () => {
    const vm = new LuaManager({ createEngine: () => Promise.reject(new Error('no wasm here')) });
    const dispatch = new LuaEventDispatch(vm);
    await expect(dispatch.whenReady()).rejects.toThrow('no wasm here');
    expect(await dispatch.dispatch('version("v1")')).toEqual({ ok: false, error: 'no wasm here', calls: [] });
    expect(await dispatch.dispatch('p()')).toEqual({ ok: false, error: 'no wasm here', calls: [] });
  });

  it('holds a failed setup and names it', async () => {
    // The engine starts normally and only eval fails, which puts the failure in the dispatch's own
    // setup and not in the start of the VM. The prefix in the message tells the two apart.
    class BrokenEval extends LuaManager {
      override eval(): { ok: false; error: string } {
        return { ok: false, error: 'boom' };
      }
    }
    const vm = new BrokenEval();
    try {
      const dispatch = new LuaEventDispatch(vm);
      await expect(dispatch.whenReady()).rejects.toThrow('failed to initialize Lua event dispatch: boom');
      expect(await dispatch.dispatch('x()')).toEqual({
        ok: false,
        error: 'failed to initialize Lua event dispatch: boom',
        calls: [],
      });
    } finally {
      vm.close();
    }
  });

  it('answers after the VM closed without throwing', async () => {
    const vm = new LuaManager();
    const dispatch = new LuaEventDispatch(vm);
    // Waiting first makes the later failure come from the closed VM and not from a start that was
    // cut short.
    await dispatch.whenReady();
    vm.close();
    expect(await dispatch.dispatch('x()')).toEqual({ ok: false, error: 'Lua VM not ready (state: closed)', calls: [] });
  });
});

describe('consumers read both paths alike', () => {
  // The text fallback keeps quotes and spaces on arguments; unquoteArg is how the transaction
  // markers, guide and the settings reply read them, so Lua's values and the fallback's texts agree.
  it.each([
    ['begin(7)'],
    ["check('load', true, 'slot 3 fine')"],
    ["done(7, 'ok', 12, 'value', false)"],
    ['guide(\'calibrate\', "press pad 1")'],
    ["gget('led', 'dim')"],
  ])('%s', async (fragment) => {
    const viaLua = await events.dispatch(fragment);
    const viaText = parseEventFragment(fragment);
    expect(viaLua.ok).toBe(true);
    expect(viaLua.calls[0].name).toBe(viaText.name);
    // Lua gives the boolean true where the text parse gives " true", and both read as "true". New
    // rows need arguments whose text survives this: a comma inside quotes would be split by the
    // text parse, and 0x10 would read as "16" on one side and "0x10" on the other.
    expect(viaLua.calls[0].args.map(unquoteArg)).toEqual(viaText.args.map(unquoteArg));
  });
});

describe('a run of fragments in one VM entry', () => {
  // Each fragment keeps its own outcome, bounds and events; assignments carry over in order.
  const fragments = [
    "version('v1.4.0')",
    'level = 3',
    'level()',
    'a.b()',
    "identity('0x004a5f')99",
    'while true do end',
    'report(level)',
    "local s = ('x'):rep(300000) for i = 1, 12 do a(s) end",
    'first() second(nil, {1, 2}) third.x()',
    'ready()',
  ];

  // Two VMs are needed because the fragments store level; on a shared one the second run would
  // start with the value the first had left. Both get the same bounds, so a stopped loop reports
  // the same message.
  it('gives every fragment what it gives alone, failures included', async () => {
    const bounds = { instructionLimit: 100_000, timeLimitMs: 1000 };
    const aloneVm = new LuaManager();
    const batchVm = new LuaManager();
    try {
      const alone = new LuaEventDispatch(aloneVm, bounds);
      const batched = new LuaEventDispatch(batchVm, bounds);
      await Promise.all([alone.whenReady(), batched.whenReady()]);
      const oneByOne = [];
      for (const fragment of fragments) oneByOne.push(await alone.dispatch(fragment));
      // dispatchBatch answers synchronously, and with null when the setup is not done, hence the
      // optional access below.
      const together = batched.dispatchBatch(fragments);
      expect(together).toEqual(oneByOne);
      expect(together?.map((r) => r.ok)).toEqual([true, true, false, false, false, false, true, false, false, true]);
      // report(level) receives 3 from the second fragment although four fragments failed in
      // between, so a failure must not reset the handler table.
      expect(together?.[6]).toEqual({ ok: true, calls: [{ name: 'report', args: [3] }] });
      expect(together?.[5]).toMatchObject({ error: expect.stringMatching(/more than 100000 Lua instructions/) });
      // third.x() fails, but the two calls before it are kept with the failure, and the nil
      // argument keeps its place ahead of the table.
      expect(together?.[8]).toMatchObject({
        calls: [
          { name: 'first', args: [] },
          { name: 'second', args: [undefined, [1, 2]] },
        ],
      });
    } finally {
      aloneVm.close();
      batchVm.close();
    }
  });

  it('answers null before the setup is done and each fragment with a failed setup', async () => {
    const vm = new LuaManager();
    try {
      const dispatch = new LuaEventDispatch(vm);
      // Null means "not ready yet", which a caller can tell from a failed setup: that one answers
      // with one error per fragment, as the end of this test shows.
      expect(dispatch.dispatchBatch(['a()'])).toBeNull();
      await dispatch.whenReady();
      expect(dispatch.dispatchBatch(['a()', 'b()'])).toEqual([
        { ok: true, calls: [{ name: 'a', args: [] }] },
        { ok: true, calls: [{ name: 'b', args: [] }] },
      ]);
    } finally {
      vm.close();
    }
    const broken = new LuaManager({ createEngine: () => Promise.reject(new Error('no wasm here')) });
    const failed = new LuaEventDispatch(broken);
    await expect(failed.whenReady()).rejects.toThrow();
    expect(failed.dispatchBatch(['a()', 'b()'])).toEqual([
      { ok: false, error: 'no wasm here', calls: [] },
      { ok: false, error: 'no wasm here', calls: [] },
    ]);
  });

  it('splits a run longer than one entry takes without changing any outcome', async () => {
    // Fragments 7, 107 and so on up to 607 are syntax errors. Each good one carries its own index,
    // so a result lost, doubled or shifted where the run is split shows up as a wrong number.
    const many = Array.from({ length: 700 }, (_, i) => (i % 100 === 7 ? 'broken(' : `tick(${i})`));
    const results = events.dispatchBatch(many) ?? [];
    expect(results).toHaveLength(700);
    results.forEach((result, i) => {
      if (i % 100 === 7) expect(result.ok).toBe(false);
      else expect(result).toEqual({ ok: true, calls: [{ name: 'tick', args: [i] }] });
    });
  });
});

describe('plain calls read without the VM', () => {
  // Mixes simple calls with texts that only resemble them. "end" is a reserved word and _ENV is
  // Lua's name for the environment itself, so neither can be taken for an ordinary event name; an
  // escape inside quotes, two calls in one text and trailing digits are further cases where
  // matching the shape is not enough.
  const fragments = [
    "custom('knob',12)",
    'wp3()',
    "done(7, 'ok', 12, 'value', false)",
    'zero(-0, -0.0, 0.0)',
    'numbers(0.5, -2.25, 007, 123456789012345)',
    'big(1234567890123456, 1e3, 0x10, 1.)',
    'texts(\'a, b\', "it\'s", "")',
    'words(nil, true, false, nil)',
    'spaced( 1 , 2 )',
    "escaped('a\\nb')",
    '_ENV(1)',
    'end(1)',
    'two() calls()',
    "trailing('x')99",
  ];

  // Runs the same list on two VMs, one left without assignments and one forced into Lua, and
  // requires equal results, error texts included. A shortcut that reads a literal differently from
  // Lua fails here.
  it('records what Lua records, failures included', async () => {
    const plainVm = new LuaManager();
    const luaVm = new LuaManager();
    try {
      const plain = new LuaEventDispatch(plainVm);
      const viaLua = new LuaEventDispatch(luaVm);
      await Promise.all([plain.whenReady(), viaLua.whenReady()]);
      // Once a fragment stored a value under a name, every fragment runs in Lua.
      expect(await viaLua.dispatch('stored = 1')).toEqual({ ok: true, calls: [] });
      // One at a time, so each plain one is read by the host (a fragment that goes to Lua takes the rest of its run along).
      expect(fragments.map((f) => plain.dispatchBatch([f])?.[0])).toEqual(viaLua.dispatchBatch(fragments));
      // Lua reads -0 as a negated integer, which is plain 0, while the float -0.0 keeps its sign;
      // toEqual tells the two zeros apart.
      expect(plain.dispatchBatch(['zero(-0, -0.0)'])?.[0]).toEqual({
        ok: true,
        calls: [{ name: 'zero', args: [0, -0] }],
      });
    } finally {
      plainVm.close();
      luaVm.close();
    }
  });

  it('leaves a name that a fragment assigned to Lua from then on', async () => {
    const vm = new LuaManager();
    try {
      const dispatch = new LuaEventDispatch(vm);
      await dispatch.whenReady();
      // The assignment has to take effect within the same run: custom(1) is an event, but
      // custom(2) calls the number 5 and fails.
      expect(dispatch.dispatchBatch(['custom(1)', 'custom = 5', 'custom(2)'])).toEqual([
        { ok: true, calls: [{ name: 'custom', args: [1] }] },
        { ok: true, calls: [] },
        { ok: false, error: expect.stringMatching(/attempt to call a number value/), calls: [] },
      ]);
      // A later run must remember the assignment too; reading custom(3) as a plain call would
      // wrongly succeed.
      expect(dispatch.dispatchBatch(['custom(3)'])?.[0]).toMatchObject({ ok: false });
    } finally {
      vm.close();
    }
  });
});
