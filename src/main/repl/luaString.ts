/**
 * One double-quoted Lua string literal over the text's UTF-8 bytes, pure ASCII. Line breaks are
 * escaped because the instrument looks for a line end only at the last byte of each USB chunk;
 * carets because it looks for a "^^" command at the head of every chunk.
 */
export function toLuaString(source: string): string {
  const bytes = Buffer.from(String(source ?? ''), 'utf8');
  let out = '"';
  for (const byte of bytes) {
    if (byte === 0x5c) out += '\\\\';
    else if (byte === 0x22) out += '\\"';
    else if (byte === 0x0a) out += '\\n';
    else if (byte === 0x0d) out += '\\r';
    else if (byte === 0x09) out += '\\t';
    else if (byte === 0x5e) out += '\\094';
    else if (byte < 0x20 || byte > 0x7e) out += '\\' + String(byte).padStart(3, '0');
    else out += String.fromCharCode(byte);
  }
  return out + '"';
}
