// Servers that misbehave on purpose, on 127.0.0.1: one that accepts and never answers, one that drips its
// answer a byte at a time, one that pours out far more than anyone asked for, and whatever a test routes
// itself. Each counts what it managed to send, so a test can tell that the client stopped taking it. Every
// answer lets any page origin read it, so a page in the browser meets the same faults.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { onCleanup } from './async.ts';

export type BadBehaviour =
  /** The connection is accepted and nothing is ever written. */
  | { kind: 'silent' }
  /** Headers at once, then one byte of the body every `everyMs`, never ending. */
  | { kind: 'drip'; everyMs: number; contentType?: string }
  /** `bytes` of body as fast as the client takes them, with or without a Content-Length. */
  | { kind: 'flood'; bytes: number; declare: boolean; contentType?: string; status?: number }
  /** A Content-Length of `declared` and only `sent` bytes of `body`, then the connection is cut. */
  | { kind: 'truncated'; body: string; sent: number; contentType?: string }
  /** A plain answer. */
  | { kind: 'answer'; status?: number; body: string; contentType?: string; headers?: Record<string, string> };

export interface BadServer {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** The same server under its other loopback name, a host of its own for redirects. */
  otherHostOrigin: string;
  /** What each path does; a path without a behaviour answers 404. */
  behave(path: string, behaviour: BadBehaviour): void;
  /** Body bytes the server had written when each connection of a path ended. */
  sentBytes(path: string): number;
  /** Connections that ended (by either side). */
  closed(path: string): number;
}

/**
 * Deadlines for a request to one of these servers: small where the deadline is what a test looks at (a
 * server that never answers or drips), roomy where the answer is meant to arrive, so that a loaded machine
 * is slower, not red.
 */
export function deadlinesFor(behaviour: BadBehaviour): { connectMs: number; totalMs: number } {
  const stalls = behaviour.kind === 'silent' || behaviour.kind === 'drip';
  return stalls ? { connectMs: 300, totalMs: 600 } : { connectMs: 10_000, totalMs: 20_000 };
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const ANY_ORIGIN = { 'Access-Control-Allow-Origin': '*' };

export async function startBadServer(): Promise<BadServer> {
  const behaviours = new Map<string, BadBehaviour>();
  const sent = new Map<string, number>();
  const closed = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const behaviour = behaviours.get(path);
    let written = 0;
    const count = (n: number) => {
      written += n;
      sent.set(path, Math.max(sent.get(path) ?? 0, written));
    };
    response.on('close', () => closed.set(path, (closed.get(path) ?? 0) + 1));
    request.resume();
    if (request.method === 'OPTIONS') {
      const preflight = { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'content-type' };
      return void response.writeHead(204, { ...ANY_ORIGIN, ...preflight }).end();
    }
    if (!behaviour) return void response.writeHead(404).end();
    switch (behaviour.kind) {
      case 'silent':
        return;
      case 'drip': {
        response.writeHead(200, { 'Content-Type': behaviour.contentType ?? 'application/json', ...ANY_ORIGIN });
        const timer = setInterval(() => {
          if (response.destroyed) return clearInterval(timer);
          response.write('{');
          count(1);
        }, behaviour.everyMs);
        timers.add(timer);
        return;
      }
      case 'flood': {
        response.writeHead(behaviour.status ?? 200, {
          'Content-Type': behaviour.contentType ?? 'application/json',
          ...ANY_ORIGIN,
          ...(behaviour.declare ? { 'Content-Length': String(behaviour.bytes) } : {}),
        });
        const pour = () => {
          while (!response.destroyed && written < behaviour.bytes) {
            const piece = CHUNK.subarray(0, Math.min(CHUNK.length, behaviour.bytes - written));
            count(piece.length);
            if (!response.write(piece)) return void response.once('drain', pour);
          }
          if (!response.destroyed) response.end();
        };
        pour();
        return;
      }
      case 'truncated': {
        const body = Buffer.from(behaviour.body);
        response.writeHead(200, {
          'Content-Type': behaviour.contentType ?? 'application/json',
          ...ANY_ORIGIN,
          'Content-Length': String(body.length),
        });
        response.write(body.subarray(0, behaviour.sent), () => {
          count(behaviour.sent);
          response.socket?.destroy();
        });
        return;
      }
      case 'answer':
        response
          .writeHead(behaviour.status ?? 200, {
            'Content-Type': behaviour.contentType ?? 'application/json',
            ...ANY_ORIGIN,
            ...behaviour.headers,
          })
          .end(behaviour.body);
        count(Buffer.byteLength(behaviour.body));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    origin: `http://127.0.0.1:${port}`,
    otherHostOrigin: `http://localhost:${port}`,
    behave: (path, behaviour) => void behaviours.set(path, behaviour),
    sentBytes: (path) => sent.get(path) ?? 0,
    closed: (path) => closed.get(path) ?? 0,
  };
}
