/** How each byte is written inside the literal, or null where it stands for itself. */
const ESCAPES: readonly (string | null)[] = Array.from({ length: 256 }, (_unused, byte) => {
  if (byte === 0x5c) return '\\\\';
  if (byte === 0x22) return '\\"';
  if (byte === 0x0a) return '\\n';
  if (byte === 0x0d) return '\\r';
  if (byte === 0x09) return '\\t';
  if (byte === 0x5e) return '\\094';
  if (byte < 0x20 || byte > 0x7e) return '\\' + String(byte).padStart(3, '0');
  return null;
});

/**
 * One double-quoted Lua string literal over the text's UTF-8 bytes, pure ASCII. Line breaks are
 * escaped because the instrument looks for a line end only at the last byte of each USB chunk;
 * carets because it looks for a "^^" command at the head of every chunk.
 */
export function toLuaString(source: string): string {
  const bytes = Buffer.from(String(source ?? ''), 'utf8');
  let out = '"';
  for (const byte of bytes) out += ESCAPES[byte] ?? String.fromCharCode(byte);
  return out + '"';
}

/** The length of `toLuaString(source)`, counted without building it (a long source is refused by its length). */
export function luaStringLength(source: string): number {
  const bytes = Buffer.from(String(source ?? ''), 'utf8');
  let length = 2;
  for (const byte of bytes) length += ESCAPES[byte]?.length ?? 1;
  return length;
}
