// The instrument sends every container as a frame of text lines: "pbin <tag> <bytes>", base64 body lines, and
// "pbin end". A frame has no checksum; its one check is that the body decodes to the declared length.
// These line tests are shared by the transport's reads and by the console's inbound pipeline.

/** Tag of the frames the instrument sends on its own while the live patch plays. */
export const FOLLOW_PBIN_TAG = 'p';

// Beyond this, an instrument's answer is shown as a generic failure rather than passed on to the user.
const MAX_ERROR_CHARS = 120;

const BASE64_LINE = /^[A-Za-z0-9+/]+=*$/;
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DUMP_BASE64_LINE = /^[A-Za-z0-9+/]{48,}=*$/;
const CONTAINER_MAGIC_B64 = /^t1nnqw/i;
// The instrument sends 64 characters (48 bytes) per full line.
const FULL_BODY_LINE_CHARS = 48;

export type FramedReadResult =
  { ok: true; bytes: Buffer; tag: string; declared: number } | { ok: false; error: string; refused?: true };

function trimmed(line: string | null | undefined): string {
  return typeof line === 'string' ? line.trim() : '';
}

function tokens(line: string | null | undefined): string[] {
  const text = trimmed(line);
  // Every line the instrument prints passes these tests: most are not frame lines at all.
  if (!text.startsWith('pbin')) return text === '' ? [] : [text];
  return text.split(/\s+/);
}

export function isPbinOpenLine(line: string | null | undefined): boolean {
  const t = tokens(line);
  return t.length === 3 && t[0] === 'pbin' && Number.isFinite(Number(t[2]));
}

/** The count may be anything here, so the body behind a damaged follow header is still kept off the transcript. */
export function isFollowPbinOpen(line: string | null | undefined): boolean {
  const t = tokens(line);
  return t.length === 3 && t[0] === 'pbin' && t[1] === FOLLOW_PBIN_TAG;
}

export function isPbinEndLine(line: string | null | undefined): boolean {
  return trimmed(line) === 'pbin end';
}

/** Short base64-looking prints (a lone "2") are not body lines; a whole 4-character group is ("true"). */
export function isPbinBodyLine(line: string | null | undefined): boolean {
  const text = trimmed(line);
  if (!BASE64_LINE.test(text)) return false;
  return text.length >= FULL_BODY_LINE_CHARS || (text.length >= 4 && text.length % 4 === 0);
}

/** The byte count of an open line when it is a finite number of 0 or more, else null. */
export function pbinDeclaredBytes(line: string | null | undefined): number | null {
  if (!isPbinOpenLine(line)) return null;
  const n = Number(tokens(line)[2]);
  return n >= 0 ? n : null;
}

/** Decoded the way a frame body is, so counts agree with what a read would get. */
export function base64DecodedLength(line: string | null | undefined): number {
  const text = trimmed(line);
  return BASE64_LINE.test(text) ? Buffer.from(text, 'base64').length : 0;
}

export function looksLikeDumpLine(line: string | null | undefined): boolean {
  const text = trimmed(line);
  if (text === '') return false;
  return text.startsWith('pbin ') || CONTAINER_MAGIC_B64.test(text) || DUMP_BASE64_LINE.test(text);
}

export function outputLooksLikeDump(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  return text
    .replace(/\r/g, '')
    .split('\n')
    .some((line) => isPbinOpenLine(line) || isPbinEndLine(line));
}

/** Keeps base64 payload, frame lines and long instrument chatter out of messages meant for the user. */
export function sanitizeFramedError(error: string | null | undefined, label: string): string {
  const text = typeof error === 'string' ? error : '';
  const tooLong = text.length > MAX_ERROR_CHARS && [...text].length > MAX_ERROR_CHARS;
  if (text === '' || looksLikeDumpLine(text) || tooLong) return `could not read ${label}`;
  return text;
}

/**
 * The bytes of the frame with the expected tag in a captured output. Chatter before the open line and
 * non-base64 lines inside the frame are skipped. A first line that is neither a frame nor frame debris is the
 * instrument's refusal and is passed on (sanitised) with `refused`.
 */
export function parseFramedOutput(
  text: string | null | undefined,
  expectedTag: string,
  label: string,
): FramedReadResult {
  const lines = (typeof text === 'string' ? text : '')
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return { ok: false, error: `the instrument said nothing about ${label}` };

  const open = lines.findIndex((line) => isPbinOpenLine(line));
  if (open < 0) {
    if (looksLikeDumpLine(lines[0])) return { ok: false, error: `could not read ${label}` };
    return { ok: false, error: sanitizeFramedError(lines[0], label), refused: true };
  }

  const [, tag, count] = tokens(lines[open]);
  if (tag !== expectedTag) {
    return { ok: false, error: `asked for ${label}, instrument answered ${JSON.stringify(tag)}` };
  }

  let close = -1;
  for (let i = open + 1; i < lines.length; i += 1) {
    if (isPbinEndLine(lines[i])) {
      close = i;
      break;
    }
  }
  if (close < 0) return { ok: false, error: 'dump was not terminated' };

  const declared = Number(count);
  if (declared < 0) return { ok: false, error: 'malformed length in header' };

  const body = lines
    .slice(open + 1, close)
    .filter((line) => BASE64_LINE.test(line))
    .join('');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length !== declared) {
    return { ok: false, error: `instrument declared ${declared} bytes but ${bytes.length} arrived` };
  }
  // The lenient decoder drops stray characters, so a short print that landed inside the body could still
  // add up to the declared length while shifting every byte after it.
  if (body.length % 4 !== 0 || !STRICT_BASE64.test(body)) {
    return { ok: false, error: `instrument sent a damaged frame for ${label}` };
  }
  return { ok: true, bytes, tag, declared };
}
