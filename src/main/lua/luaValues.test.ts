/*
 * Checks what becomes of values that cross between the host and Lua, going through a real
 * LuaManager instead of calling the mapping class directly. One VM is made before the tests and
 * shared by them, so globals such as `v` and `probe` outlive a single test. Going in, a value is
 * set as `v` and the Lua function `probe` describes it as text; coming out, the return value of a
 * chunk is compared with the expected host value. The last group holds `formatLuaFloat` to fixed
 * texts and then to Lua's own `tostring`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LuaManager } from './luaManager.ts';
import { formatLuaFloat } from './luaValues.ts';

let lua: LuaManager;
beforeAll(async () => {
  lua = new LuaManager();
  // Without this wait the eval that defines `probe` would return a "not ready" record, and the
  // tests that call it would fail.
  await lua.whenReady();
  // Reports what Lua sees of the global v: its type, math subtype and a readable form.
  lua.eval(`
    function probe()
      local t = type(v)
      if t == "number" then return t .. ":" .. math.type(v) .. ":" .. tostring(v) end
      if t == "string" then return t .. ":" .. #v .. ":" .. v end
      if t == "table" then
        local keys = {}
        for k, val in pairs(v) do keys[#keys + 1] = tostring(k) .. "=" .. tostring(val) end
        table.sort(keys)
        return t .. ":" .. table.concat(keys, ",")
      end
      return t .. ":" .. tostring(v)
    end`);
});
afterAll(() => lua.close());

/**
 * Sets `v` anew before probing, so a value left by an earlier test is not what gets described.
 * Table fields come back sorted, since the order of `pairs` is not defined.
 */
function seenInLua(value: unknown): unknown {
  expect(lua.setGlobal('v', value)).toEqual({ ok: true });
  const result = lua.call('probe');
  expect(result.ok).toBe(true);
  return result.ok ? result.result : undefined;
}

describe('host to Lua', () => {
  // Lua's `#` counts bytes, so "héllo" has length 6: é takes two in UTF-8. 1e20 lies above the
  // largest 64-bit integer, about 9.22e18, and so has to go in as a float.
  it.each([
    ['absent', undefined, 'nil:nil'],
    ['null', null, 'nil:nil'],
    ['boolean', true, 'boolean:true'],
    ['whole number as integer', 3, 'number:integer:3'],
    ['fraction as float', 2.5, 'number:float:2.5'],
    ['number beyond the integer range as float', 1e20, 'number:float:1e+20'],
    ['text, UTF-8', 'héllo', 'string:6:héllo'],
    [
      'record of plain fields, by name',
      { lenient: true, name: 'Pad', slot: 3, idea_hi: 7 },
      'table:idea_hi=7,lenient=true,name=Pad,slot=3',
    ],
    ['record with absent fields left out', { a: 1, b: undefined, c: null }, 'table:a=1'],
    ['list as a sequence', ['a', 'b'], 'table:1=a,2=b'],
  ])('%s', (_label, value, seen) => {
    expect(seenInLua(value)).toBe(seen);
  });

  it('hands nested records in as nested tables', () => {
    lua.setGlobal('v', { outer: { inner: 'deep' } });
    expect(lua.eval('return v.outer.inner')).toEqual({ ok: true, result: 'deep' });
  });

  it('turns a host function into a Lua function with arguments in order, nil included', () => {
    const received: unknown[][] = [];
    // The length of the rest array is what matters: a nil dropped in conversion would give 3
    // instead of 4 and shift `true` into its place.
    lua.setGlobal('hf', (...args: unknown[]) => {
      received.push(args);
      return { echoed: args.length };
    });
    expect(lua.eval('return hf(1, "two", nil, true).echoed')).toEqual({ ok: true, result: 4 });
    expect(received).toEqual([[1, 'two', undefined, true]]);
    expect(received[0]).toHaveLength(4);
  });

  it('gives one nil for a host function that returns nothing', () => {
    lua.setGlobal('quiet', () => undefined);
    // `select("#", ...)` counts values, so 1 means a real nil was returned and 0 would mean
    // nothing at all. An eval hands back the first value alone, so the comparison with nil is
    // repeated in a run of its own.
    expect(lua.eval('return select("#", quiet()), quiet() == nil')).toEqual({ ok: true, result: 1 });
    expect(lua.eval('return quiet() == nil')).toEqual({ ok: true, result: true });
  });

  it.each([
    ['binary data', new Uint8Array([1, 2]), 'binary data cannot be handed to Lua; send it as base64 text'],
    ['a bigint', 5n, 'a bigint value cannot be handed to Lua'],
  ])('refuses %s with a failure record', (_label, value, error) => {
    // The conversion throws inside `setGlobal`'s run, which turns the error into a record. The
    // assignment comes after the conversion, so `v` keeps what it held before.
    expect(lua.setGlobal('v', value)).toEqual({ ok: false, error });
  });

  it('refuses a record that contains itself', () => {
    const record: Record<string, unknown> = { a: 1 };
    // The cycle has to be noticed during conversion, as following `self` would never end.
    record.self = record;
    expect(lua.setGlobal('v', record)).toEqual({
      ok: false,
      error: 'a value that contains itself cannot be handed to Lua',
    });
  });
});

describe('Lua to host', () => {
  // A table becomes a list when its keys are exactly the integers 1 to n with n at least 1. An
  // empty table, a gap, a name or the text key "1" makes it a record, with keys turned into text.
  it.each([
    ['nil as absent', 'return nil', undefined],
    ['boolean', 'return false', false],
    ['integer', 'return 42', 42],
    ['float', 'return 0.5', 0.5],
    ['string', 'return "abc"', 'abc'],
    ['table with keys 1..3 as a list', 'return {1, 2, 3}', [1, 2, 3]],
    [
      'list filled out of order, still in key order',
      'local t = {} t[3] = "c" t[1] = "a" t[2] = "b" return t',
      ['a', 'b', 'c'],
    ],
    ['empty table as an empty record', 'return {}', {}],
    [
      'keys 1, 2 and a name as a record of three fields',
      'return {10, 20, name = "x"}',
      { '1': 10, '2': 20, name: 'x' },
    ],
    ['a gap in the keys as a record', 'return {[1] = "a", [3] = "c"}', { '1': 'a', '3': 'c' }],
    ['a text key "1" as a record', 'return {["1"] = "a"}', { '1': 'a' }],
    ['other keys as their text', 'return {[1.5] = "f", [true] = "b"}', { '1.5': 'f', true: 'b' }],
    [
      'nested tables',
      'return {list = {1, 2}, none = {}, rec = {k = "v"}}',
      { list: [1, 2], none: {}, rec: { k: 'v' } },
    ],
  ])('%s', (_label, code, value) => {
    const result = lua.eval(code);
    // A nil result leaves the `result` key out, so undefined in the table above stands for a bare
    // `{ ok: true }`.
    expect(result).toEqual(value === undefined ? { ok: true } : { ok: true, result: value });
  });

  it('gives a callable for a Lua function, which goes back into Lua as itself', () => {
    const result = lua.eval('return function(a, b) return a .. ":" .. tostring(b) end');
    const add = result.ok ? (result.result as (...args: unknown[]) => unknown) : null;
    expect(typeof add).toBe('function');
    // The callable runs the Lua function through the manager; undefined goes in as nil, which
    // `tostring` prints as "nil".
    expect(add?.('x', undefined)).toBe('x:nil');
    lua.eval('original = function() end');
    const original = lua.getGlobal('original');
    lua.setGlobal('roundtrip', original);
    // `rawequal` compares identity, so this fails if the callable goes back in wrapped as a new
    // host function.
    expect(lua.eval('return rawequal(original, roundtrip)')).toEqual({ ok: true, result: true });
  });

  it('cuts a table that holds itself, so the record stays plain data; a shared table stays shared', () => {
    const result = lua.eval('local t = {name = "loop"} t.self = t return t');
    const record = result.ok ? (result.result as Record<string, unknown>) : {};
    expect(record).toEqual({ name: 'loop', self: undefined });
    // `toEqual` does not tell an undefined `self` from a missing one; `JSON.stringify` adds the
    // proof that no cycle is left, since it throws on one.
    expect(JSON.stringify(record)).toBe('{"name":"loop"}');
    const shared = lua.eval('local s = {1} return {a = s, b = s}');
    const both = shared.ok ? (shared.result as Record<string, unknown>) : {};
    // `toBe` needs both fields to be the same object, not two equal copies.
    expect(both.a).toBe(both.b);
  });

  it('keeps "__proto__" an ordinary field', () => {
    const result = lua.eval('return {["__proto__"] = {polluted = true}}');
    const record = result.ok ? (result.result as Record<string, unknown>) : {};
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    // Plain assignment to `__proto__` would replace the record's prototype and leave no own key,
    // so an own key here shows that the field was defined as data.
    expect(Object.keys(record)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('known traps of the VM boundary', () => {
  it('cuts texts at a zero byte in both directions', () => {
    // The doubled backslash leaves the `\0` escape to Lua, which builds a five-byte string; two
    // bytes reach the host. Below, the zero character is already in the host's text.
    expect(lua.eval('return "ab\\0cd"')).toEqual({ ok: true, result: 'ab' });
    lua.setGlobal('v', 'ab\u0000cd');
    expect(lua.eval('return #v')).toEqual({ ok: true, result: 2 });
  });
});

describe('formatLuaFloat', () => {
  // Lua prints floats with 14 significant digits and adds ".0" when the text would look like an
  // integer. So 12345678901234.5 is a tie that goes to the even 4 and gains ".0", while
  // 99999999999999.5 rounds up to a 15-digit number and switches to the exponent form.
  it.each([
    [1.5, '1.5'],
    [0.1, '0.1'],
    [1e100, '1e+100'],
    [2 ** 53, '9.007199254741e+15'],
    [-0.000001, '-1e-06'],
    [Infinity, 'inf'],
    [-Infinity, '-inf'],
    // Exact ties round to the even digit; the negative ones were found by the property below.
    [12345678901234.5, '12345678901234.0'],
    [12345678901233.5, '12345678901234.0'],
    [-14220702011078.5, '-14220702011078.0'],
    [66370459129996.5, '66370459129996.0'],
    [-13153889302674.5, '-13153889302674.0'],
    [123456789012345, '1.2345678901234e+14'],
    [1234567890123.25, '1234567890123.2'],
    [99999999999999.5, '1e+14'],
    [5e-324, '4.9406564584125e-324'],
  ])('%s prints as Lua prints it', (value, text) => {
    expect(formatLuaFloat(value)).toBe(text);
  });

  it("agrees with Lua's own tostring for any float", () => {
    // Whole numbers go in as integers, so adding 0.0 makes Lua format them as floats, which is
    // what `formatLuaFloat` imitates.
    lua.eval('function float_text(x) return tostring(x + 0.0) end');
    fc.assert(
      // -0 goes in as the integer 0, so Lua never sees it as a float here.
      fc.property(
        fc.double({ noNaN: true }).filter((x) => !Object.is(x, -0)),
        (x) => {
          // The cast skips the `ok` check: a failed call has no `result`, and the comparison with
          // undefined then fails. The fixed seed makes each test run try the same numbers.
          expect(formatLuaFloat(x)).toBe((lua.call('float_text', x) as { result: string }).result);
        },
      ),
      { numRuns: 500, seed: 19 },
    );
  });
});
