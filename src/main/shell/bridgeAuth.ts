import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SESSION_COOKIE } from '../../shared/bridge.ts';
import { DEFAULT_POOL_BASE, poolConnectSources } from '../../shared/poolBase.ts';

/** A fresh secret for this launch: 32 random bytes, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Equality that takes the same time wherever the texts differ (both are hashed to one length first). */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface Admission {
  /** `host:port` as the page addresses us. */
  host: string;
  /** `http://host:port`, the only origin that may call. */
  origin: string;
  secret: string;
}

export type AdmissionCheck = { ok: true } | { ok: false; reason: string };

/**
 * The checks every request and upgrade passes: our Host (no other name can rebind to us), our Origin where
 * the browser sends one (required where `originRequired`), and the session cookie.
 */
export function admit(
  request: Pick<IncomingMessage, 'headers'>,
  admission: Admission,
  { originRequired = false, cookieRequired = true } = {},
): AdmissionCheck {
  if (request.headers.host !== admission.host) return { ok: false, reason: 'wrong Host' };
  const origin = request.headers.origin;
  if (origin === undefined ? originRequired : origin !== admission.origin) return { ok: false, reason: 'wrong Origin' };
  if (!cookieRequired) return { ok: true };
  const cookie = cookieValue(request.headers.cookie, SESSION_COOKIE);
  if (cookie === null || !secretsEqual(cookie, admission.secret)) return { ok: false, reason: 'no session' };
  return { ok: true };
}

export function sessionCookieHeader(secret: string): string {
  return `${SESSION_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/** `poolBase`: a base already checked (https, or http to a loopback host); the built-in one when absent. */
export function contentSecurityPolicy(admission: Pick<Admission, 'host'>, poolBase = DEFAULT_POOL_BASE): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React sets style attributes; the built CSS is a file of our own.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The bridge socket, and the Pool service the window talks to itself; nothing else.
    `connect-src 'self' ws://${admission.host} ${poolConnectSources(poolBase).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}
