import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';

// Shared with the command-line tool, so it stays free of any desktop-shell call.

export const DEFAULT_PORT = 7375;
export const DEFAULT_HOST = '127.0.0.1';
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', '::1', 'localhost'];

export interface TcpConfig {
  enabled: boolean;
  host: string;
  port: number;
  token: string;
}

export function isLoopbackHost(host: string | null | undefined): boolean {
  if (typeof host !== 'string') return false;
  return LOOPBACK_HOSTS.includes(host.toLowerCase());
}

/**
 * The TCP token: `ORVO_CTL_TOKEN`, else the text of the file named by `ORVO_CTL_TOKEN_FILE` with exactly one
 * final line end removed (editors add one; any other white space is part of the token). Throws when the file
 * cannot be read. The token is never logged.
 */
export function readTokenFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const direct = env.ORVO_CTL_TOKEN;
  if (direct) return direct;
  const file = env.ORVO_CTL_TOKEN_FILE;
  if (!file) return '';
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read ORVO_CTL_TOKEN_FILE ${file}: ${(err as Error).message}`);
  }
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  if (text.endsWith('\n')) return text.slice(0, -1);
  return text;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ORVO_CTL_PORT must be a whole number from 0 to 65535 (got "${raw}").`);
  }
  return port;
}

/** Read afresh at every start; throws for an unusable port or an unreadable token file. */
export function serverTcpConfig(env: NodeJS.ProcessEnv = process.env): TcpConfig {
  return {
    enabled: /^(1|true)$/i.test(env.ORVO_CTL_TCP ?? ''),
    host: env.ORVO_CTL_HOST || DEFAULT_HOST,
    port: readPort(env.ORVO_CTL_PORT),
    token: readTokenFromEnv(env),
  };
}

function tokenText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Constant-time once the byte lengths match, so the time taken never tells how much of a guess was right. */
export function tokensEqual(a: unknown, b: unknown): boolean {
  const left = Buffer.from(tokenText(a), 'utf8');
  const right = Buffer.from(tokenText(b), 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/**
 * A TCP listener always needs a token, on loopback too: any local process (or a web page a browser is tricked
 * into posting from) can reach a loopback port, unlike the user's own socket file.
 */
export function assertTcpBindAllowed(host: string, token: string): void {
  if (token) return;
  if (!isLoopbackHost(host)) {
    throw new Error(`refusing TCP listen on ${host}: non-loopback bind requires ORVO_CTL_TOKEN or ORVO_CTL_TOKEN_FILE`);
  }
  throw new Error(
    `refusing TCP listen on ${host}: the TCP control listener requires ORVO_CTL_TOKEN or ORVO_CTL_TOKEN_FILE`,
  );
}
