// The one test that tells a record (a plain object read from JSON, a message or a stored file) from a list, null or
// a scalar, so that every reader of untrusted or loosely typed values draws that line the same way.

/** True for an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
