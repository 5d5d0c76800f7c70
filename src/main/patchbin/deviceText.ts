// The texts and values the slot model reads from the instrument and shows: capture errors, manifest
// reasons, Lua literals of names, and numbers as transactions give them.
import { looksLikeDumpLine, sanitizeFramedError } from './frame.ts';

export const CAPTURE_FAILED = 'Could not capture the live patch.';

/** Its integer part when it is a finite number above 0, else 0. */
export function watermark(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** Why the slot model cannot read the manifest of this firmware. */
export function unsupportedReasonFor(version: string | null | undefined): string {
  return version
    ? `Firmware ${version} has no slot manifest (needs v1.4.0 or newer).`
    : 'Slot manifest unavailable — firmware version unknown (needs v1.4.0 or newer).';
}

/**
 * A JSON string literal that Lua 5.4 reads as the same text: JSON writes control characters as \uXXXX,
 * which Lua only reads with braces.
 */
export function luaJsonLiteral(text: string): string {
  return JSON.stringify(text).replace(/\\u([0-9a-fA-F]{4})/g, '\\u{$1}');
}

/** A capture error as the window shows it: never frame debris, never a long instrument text. */
export function cleanCaptureError(error: string): string {
  const text = typeof error === 'string' ? error : '';
  if (text === 'not connected' || text === 'disconnected') return text;
  if (text.trim() === '' || looksLikeDumpLine(text)) return CAPTURE_FAILED;
  return sanitizeFramedError(text, 'the live patch');
}

/** Capture errors worth one more try: the frame was cut or never came. */
export const RETRIED_CAPTURE_ERROR = /not terminated|said nothing|could not read|never finished/i;

/** A transaction's number value (the fallback parse gives texts), or NaN. */
export function numberValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
