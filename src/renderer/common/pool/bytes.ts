// Containers travel as base64; the Pool names them by the SHA-256 of their bytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

/**
 * The bytes of a base64 text, or null. Strict, unlike `atob`: the standard alphabet only, no white space,
 * padding to a multiple of four and nothing but zero bits left over, so each container has exactly one text.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let bits = 0;
  let held = 0;
  let at = 0;
  for (let i = 0; i < body; i++) {
    const value = VALUES.get(text[i]);
    if (value === undefined) return null;
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[at++] = (bits >> held) & 0xff;
    }
  }
  if ((bits & ((1 << held) - 1)) !== 0) return null;
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

export type Digest = (bytes: Uint8Array) => Promise<ArrayBuffer | Uint8Array>;

/** SHA-256 of the page (and of Node 20), through Web Crypto. */
export const webDigest: Digest = (bytes) => globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource);

export async function sha256Hex(bytes: Uint8Array, digest: Digest = webDigest): Promise<string> {
  const hash = new Uint8Array(await digest(bytes));
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
}
