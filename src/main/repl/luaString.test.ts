import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LuaFactory, type LuaEngine } from 'wasmoon';
import { toLuaString } from './luaString.ts';

let lua: LuaEngine;
beforeAll(async () => {
  lua = await new LuaFactory().createEngine({ enableProxy: false });
});
afterAll(() => lua?.global.close());

/**
 * What a real Lua makes of the literal, as hex of its bytes: read back as hex so that a zero byte or
 * a byte sequence that is not UTF-8 survives the trip out of the VM.
 */
function luaBytesHex(literal: string): string {
  return lua.doStringSync(`return ((${literal}):gsub('.', function(c) return string.format('%02x', c:byte()) end))`);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Weighted towards the bytes the encoder treats specially; the rest is any Unicode text.
const special = fc.constantFrom('^', '^^', '"', "'", '\\', '\0', '\r', '\n', '\t', '\x1b', '\x7f', ']]', '--');
const text = fc
  .array(
    fc.oneof(special, fc.string({ unit: 'grapheme', maxLength: 4 }), fc.string({ unit: 'binary', maxLength: 4 })),
    {
      maxLength: 40,
    },
  )
  .map((parts) => parts.join('').replace(LONE_SURROGATE, '\uFFFD'));

describe('toLuaString', () => {
  it('gives back the exact UTF-8 bytes when a real Lua evaluates it', () => {
    fc.assert(
      fc.property(text, (source) => {
        const literal = toLuaString(source);
        expect(luaBytesHex(literal)).toBe(Buffer.from(source, 'utf8').toString('hex'));
      }),
      { numRuns: 400 },
    );
  });

  it('is pure ASCII without line breaks or carets, one character per byte', () => {
    fc.assert(
      fc.property(text, (source) => {
        const literal = toLuaString(source);
        expect(literal).toMatch(/^"[\x20-\x7e]*"$/);
        expect(literal).not.toContain('^');
        expect(Buffer.byteLength(literal, 'utf8')).toBe(literal.length);
      }),
    );
  });

  it.each([
    ['a caret', '^^v', '"\\094\\094v"'],
    ['quote and backslash', 'say "\\"', '"say \\"\\\\\\""'],
    ['line ends and tab', 'a\nb\rc\td', '"a\\nb\\rc\\td"'],
    ['other control bytes and DEL', '\0\x1f\x7f', '"\\000\\031\\127"'],
    ['a two-byte character', 'é', '"\\195\\169"'],
    ['nothing', '', '""'],
  ])('%s', (_name, source, literal) => {
    expect(toLuaString(source)).toBe(literal);
  });
});
