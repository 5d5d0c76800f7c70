// UTF-8 lengths and cuts that never split a character. Header limits count
// UTF-8 bytes while positions elsewhere count UTF-16 code units.

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Bytes of one character starting at `i`, and the code units it spans. */
function charAt(text: string, i: number): [bytes: number, units: number] {
  const c = text.charCodeAt(i);
  if (c < 0x80) return [1, 1];
  if (c < 0x800) return [2, 1];
  if (isHighSurrogate(c) && isLowSurrogate(text.charCodeAt(i + 1))) return [4, 2];
  // Other code units, lone surrogates included (written as U+FFFD), take three bytes.
  return [3, 1];
}

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length;) {
    const [b, u] = charAt(text, i);
    bytes += b;
    i += u;
  }
  return bytes;
}

/** The longest prefix of the text that fits in `maxBytes` UTF-8 bytes without cutting a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  for (let i = 0; i < text.length;) {
    const [b, u] = charAt(text, i);
    if (bytes + b > maxBytes) return text.slice(0, i);
    bytes += b;
    i += u;
  }
  return text;
}
