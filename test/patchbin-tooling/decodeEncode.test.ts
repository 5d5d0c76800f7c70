// Containers from another tool or a damaged slot decode to a patch text that encodes again: what the text
// cannot hold is clamped or left out with a warning, never written in a form the encoder refuses. The
// texts cross the VM boundary as the app's do, so a byte that only Lua could carry would show here too.
import { beforeAll, describe, expect, it } from 'vitest';
import { parsePatchHeader } from '../../src/renderer/patch/header/patchHeader.ts';
import { loadTooling, type Tooling } from './tooling.ts';

/**
 * One VM serves the whole file. It is loaded once before the tests, so Lua state such as the
 * random seed carries over from call to call.
 */
let t: Tooling;
beforeAll(async () => {
  t = await loadTooling();
});

/** The base64 of a container built by the tooling's own writer from a Lua body that gets `w`, `R`, `S`. */
const built = (body: string): string =>
  t.run(`local R = S.rec local w = C.writer({ flags = S.cflag.LIVE_SYNC }) ${body} return B.encode(w.seal(), 0)`);

/**
 * Encodes with empty options, so nothing asks for leniency and the decoded text has to stand as
 * written. A failed decode stops the test here, while a failed encode comes back as a record with
 * `ok` false and an `error`, which the callers have to check themselves.
 */
const decodeThenEncode = (container: string) => {
  const decoded = t.call('decode', container);
  expect(decoded.ok).toBe(true);
  const encoded = t.call('encode', decoded.source, {});
  return { decoded, encoded };
};

describe('decoded names', () => {
  it('writes control characters and DEL in the form the patch header reads back as the same name', () => {
    // The same name is spelled twice: here in JavaScript escapes, and below in Lua's decimal ones,
    // where 1 and 127 stand for U+0001 and DEL.
    const name = 'a\u0001b\u007fc\td';
    const { decoded, encoded } = decodeThenEncode(
      built(`w.identity(3, 0, 0, 65) w.meta("name", "a\\1b\\127c\\td") w.param(7, 0.5)`),
    );
    expect(decoded.source).toContain('patch.name = "a\\u{0001}b\\u{007F}c\\td"');
    expect(parsePatchHeader(decoded.source).identity.name).toBe(name);
    expect(encoded.ok).toBe(true);
    // The text has to be a fixed point: encoding it and decoding the result gives the same
    // characters again, escapes included.
    expect(t.call('decode', encoded.container).source).toBe(decoded.source);
  });
});

describe('containers whose contents the text cannot hold as they are', () => {
  // A row holds a title, the Lua body for the writer, a piece the decoded text must contain and
  // the warning to expect. Slots count from 0 in a record and from 1 in the text, so slot 0 is
  // Scale[1]. A length is pulled to the nearer end of 1 to 32: 40 gives 32 and 0 gives 1. The
  // Spectre levels count up from 1 with 11 to a row, so row 3 starts at 2 * 11 + 1 = 23, and row 4
  // is left out.
  it.each<[string, string, string, RegExp]>([
    ['an icon byte of 0x80', 'w.identity(1, 0, 0, 0x80)', 'patch.generation = 1', /icon byte 0x80/],
    [
      'a Scale length above 32',
      'w.add({ tag = R.NOTES_SLOT, slot = 0, len = 40, degrees = { 0, 4, 7 } })',
      'Scale[1] = {0,4,7, len=32}',
      /len=32 for Scale\[1\]/,
    ],
    [
      'a Scale length of 0',
      'w.add({ tag = R.NOTES_SLOT, slot = 1, len = 0, degrees = {} })',
      'Scale[2] = {len=1}',
      /len=1 for Scale\[2\]/,
    ],
    ['a value that is not a number', 'w.param(7, 0/0)', 'patch.init = function()\nend', /P\.energy/],
    [
      'a Spectre table with more rows than the patch has',
      'local l = {} for i = 1, 4 * 11 do l[i] = i end w.add({ tag = R.SPECTRE_TABLE, voices = 4, lenses = 11, level = l })',
      'Spectre[3] = {23.0,',
      /beyond its 3 x 11/,
    ],
    [
      'an extend block that is not Lua',
      'w.add({ tag = R.EXTEND, source = "patch.extend = function(" })',
      'patch.init = function()\nend\n',
      /extend block/,
    ],
    [
      'a comment with a lone CR and a zero byte',
      'w.identity(1, 0, 0, 0) w.meta("comment", "one\\rtwo\\0three")',
      '-- one\n-- twothree\n',
      /zero byte/,
    ],
  ])('%s decodes with a warning to text that encodes again', (_title, body, text, warning) => {
    const { decoded, encoded } = decodeThenEncode(built(body));
    expect(decoded.source).toContain(text);
    // Joining lets the pattern match whichever warning carries it. An empty Lua list arrives as a
    // plain object without `join`, so a decode that gave no warning fails on this line as well.
    expect(decoded.warnings.join('\n')).toMatch(warning);
    expect(encoded).toMatchObject({ ok: true });
  });

  it('decodes fuzzed containers to text that always encodes again', () => {
    // Every record kind with values anywhere in its field's range, NaN and infinities included.
    const generator = `
      local seed = ...
      math.randomseed(seed)
      local R = S.rec
      local function n(k) return math.random(0, k) end
      local function f()
        local k = math.random(1, 8)
        if k == 1 then return 0/0 elseif k == 2 then return math.huge elseif k == 3 then return -1e30 end
        return (math.random() - 0.5) * 10 ^ math.random(-3, 6)
      end
      local function str(len)
        local t = {}
        for i = 1, n(len) do t[i] = string.char(n(255)) end
        return table.concat(t)
      end
      local w = C.writer({ flags = n(1) == 1 and S.cflag.LIVE_SYNC or 0 })
      for _ = 1, math.random(0, 10) do
        local kind = math.random(1, 11)
        if kind == 1 then w.identity(n(0xFFFFFFFF), n(5), n(5), n(255))
        elseif kind == 2 then w.meta("name", str(40))
        elseif kind == 3 then w.meta("comment", str(80))
        elseif kind == 4 then
          w.add({ tag = R.PARAM, pid = n(#S.params + 2), value = n(3) > 0 and f() or nil,
            range_min = n(1) == 1 and n(255) or nil, range_max = n(1) == 1 and n(255) or nil, sync = n(1) })
        elseif kind == 5 then w.map(n(2), n(20), n(#S.params + 2), f())
        elseif kind == 6 then w.src_flags(n(2), n(20), n(255))
        elseif kind == 7 then
          local d = {} for j = 1, n(40) do d[j] = f() end
          w.add({ tag = R.NOTES_SLOT, slot = n(14), len = n(255), degrees = d })
        elseif kind == 8 then
          local a, b = n(13), n(13) local l = {} for j = 1, a * b do l[j] = f() end
          w.add({ tag = n(1) == 1 and R.SPECTRE_TABLE or R.DRONE_TABLE, voices = a, lenses = b, level = l })
        elseif kind == 9 then
          w.add({ tag = R.CLUSTER, slot = n(10), cleared = n(1) == 1, n = n(1) == 1 and f() or nil, o = n(1) == 1 and f() or nil })
        elseif kind == 10 then
          local r = { tag = R.GESTURE_MOD, ch = n(10) }
          for _, field in ipairs(S.gesture_fields) do if n(1) == 1 then r[field] = n(255) end end
          w.add(r)
        else
          w.add({ tag = R.EXTEND, source = n(1) == 1 and str(30) or "patch.extend = function()\\n  x = 1\\nend" })
        end
      end
      return B.encode(w.seal(), 0)`;
    // The generator is compiled once and called with a seed, which it reads from `...`. JSON
    // quoting works as a Lua string literal here because the generator needs escapes only for
    // quotes, backslashes and line ends, which both languages write alike. S, C and B are locals
    // of the surrounding chunk that a loaded chunk cannot see, so they are handed over in its
    // environment; other names fall through to the globals.
    const make = t.run(
      `return load(${JSON.stringify(generator)}, "=fuzz", "t", setmetatable({ S = S, C = C, B = B }, { __index = _G }))`,
    );
    // Failures are gathered instead of asserted one by one, so a single run lists the seeds that
    // fail along with the encoder's words. The seed sets Lua's random generator, so a listed
    // number is enough to build that container again.
    const failures: string[] = [];
    for (let seed = 1; seed <= 300; seed++) {
      const container = (make as (seed: number) => string)(seed);
      const decoded = t.call('decode', container);
      if (!decoded.ok) continue; // a container the decoder refuses is reported as such, not decoded
      const encoded = t.call('encode', decoded.source, {});
      if (!encoded.ok) failures.push(`seed ${seed}: ${encoded.error}`);
    }
    expect(failures).toEqual([]);
  });
});
