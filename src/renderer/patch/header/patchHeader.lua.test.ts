// Composed headers against real Lua 5.4 (wasmoon's `load`): every name the
// window writes must load and read back as the same bytes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LuaFactory } from 'wasmoon';
import { composePatchHeader, parsePatchHeader } from './patchHeader.ts';

type LuaEngine = Awaited<ReturnType<LuaFactory['createEngine']>>;

/**
 * One engine serves all cases. The Lua helper sets `patch` to a new table on each call, so no name
 * is left over from the case before.
 */
let engine: LuaEngine;
let nameBytes: (text: string) => string;

beforeAll(async () => {
  engine = await new LuaFactory().createEngine({ enableProxy: false });
  // Answers patch.name as hexadecimal bytes (wasmoon strings stop at a zero byte),
  // or the load error.
  engine.doStringSync(`
    function __nimbo_name_bytes(src)
      patch = {}
      local f, err = load(src, "=header")
      if not f then return "error: " .. err end
      local ok, e = pcall(f)
      if not ok then return "error: " .. tostring(e) end
      return (patch.name:gsub(".", function(c) return string.format("%02x", c:byte()) end))
    end`);
  // Fetched only after the chunk above has defined the function. The parentheses around `gsub`
  // there drop its second result, the count, so a single string comes back.
  nameBytes = engine.global.get('__nimbo_name_bytes');
});

afterAll(() => {
  // The `?.` keeps a failed engine start from raising a second error here.
  engine?.global.close();
});

describe('composed name lines in Lua', () => {
  it.each<[string, string, string]>([
    ['an ordinary name', 'Pad', 'Pad'],
    ['quotes, backslashes and line breaks', 'Lead "x" \\ a\nb\r\tc', 'Lead "x" \\ a\nb\r\tc'],
    ['letters outside ASCII and a surrogate pair', 'Pad é € 🎹', 'Pad é € 🎹'],
    ['control characters', 'a\u0001b\u001b[31m\u0008\u000c\u0000z', 'a\u0001b\u001b[31m\u0008\u000c\u0000z'],
    ['a lone high surrogate', 'x\ud800y', 'x\ufffdy'],
    ['a lone low surrogate at the end', 'x\udc00', 'x\ufffd'],
  ])('%s load and read back', (_label, name, expected) => {
    const text = composePatchHeader('x = 1\n', { name });
    expect(nameBytes(text)).toBe(Buffer.from(expected, 'utf8').toString('hex'));
    // The window's own parser must read the same name from the line as Lua does.
    expect(parsePatchHeader(text).identity.name).toBe(expected);
  });

  it('keeps the JSON spelling of ordinary names', () => {
    // Also fixes the layout: the name line, one blank line, then the body unchanged.
    expect(composePatchHeader('x = 1\n', { name: 'Lead "x"\n\\' })).toBe(
      'patch.name = "Lead \\"x\\"\\n\\\\"\n\nx = 1\n',
    );
    expect(composePatchHeader('x = 1\n', { name: 'Pad é' })).toBe('patch.name = "Pad é"\n\nx = 1\n');
  });
});
