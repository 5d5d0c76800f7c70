import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATHS, MAX_BRIDGE_MESSAGE_BYTES } from '../../shared/bridge.ts';
import { admit, contentSecurityPolicy, newSecret, sessionCookieHeader, type Admission } from './bridgeAuth.ts';
import {
  injectPoolBase,
  injectStorage,
  MAX_PAGE_STORAGE_BYTES,
  parseEntries,
  STORAGE_SCRIPT,
  type PageStorageFile,
} from './pageStorage.ts';
import type { SchemeRequest, SchemeResponse } from './Shell.ts';

/** The largest file a drop may stage. */
export const MAX_DROP_BYTES = 1024 * 1024 * 1024;
/** The most all staged drops may hold together; a drop past it is refused with the reason. */
export const MAX_STAGED_BYTES = 2 * 1024 * 1024 * 1024;
/** A staged drop no request took within this long is no one's any more (the page takes one at once). */
export const STAGED_DROP_TTL_MS = 10 * 60 * 1000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

export interface BridgeServerOptions {
  /** The built pages; `index.html` is the entry. */
  pagesDir: string;
  /** Dropped files are staged here, one folder per drop. */
  stagingDir: string;
  /** Launch files (the one-time tokens) are written here. */
  launchDir: string;
  storage: PageStorageFile;
  maxMessageBytes?: number;
  maxDropBytes?: number;
  maxStagedBytes?: number;
  logError: (line: string) => void;
  /** Writes a launch page, readable by this user only (tests stand in a full disk). */
  writeLaunchPage?: (dir: string, file: string, html: string) => void;
  /** A page's bridge connection, admitted; `windowId` is what its address names (NaN for none). */
  onSocket(socket: WebSocket, windowId: number): void;
  /** A Pool base other than the built-in one (checked: https, or http to a loopback host). */
  poolBase?: string;
  /** The photo URL scheme's handler, when one is registered. */
  photoHandler(): ((request: SchemeRequest) => Promise<SchemeResponse>) | null;
}

interface LaunchTicket {
  windowId: number;
  file: string;
}

interface StagedDrop {
  bytes: number;
  at: number;
}

function writeLaunchPageFile(dir: string, file: string, html: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, html, { mode: 0o600 });
}

const MB = 1024 * 1024;
const sizeText = (bytes: number) => (bytes >= MB ? `${Math.round(bytes / MB)} MB` : `${bytes} bytes`);

/** Answers with a body and the headers every answer carries. */
function answer(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
  csp?: string,
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
    ...(csp ? { 'Content-Security-Policy': csp } : {}),
    ...headers,
  });
  res.end(body);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A dropped file's own name, reduced to one harmless segment. */
export function stagedName(raw: string | undefined): string {
  let name = '';
  try {
    name = decodeURIComponent(raw ?? '');
  } catch {
    name = '';
  }
  name = path.basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f/:*?"<>|]/g, '_');
  if (name === '' || name === '.' || name === '..') return 'drop';
  return name.slice(0, 200);
}

/**
 * The HTTP side of the window: the built pages, the bridge socket, drops, kept storage and photos, all on
 * 127.0.0.1 and all behind the same checks of Host, Origin and the session cookie.
 */
export class BridgeServer {
  private readonly server = http.createServer((req, res) => {
    this.route(req, res).catch((err) => {
      this.options.logError(`[main] window request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) answer(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  private readonly sockets: WebSocketServer;
  private readonly secret = newSecret();
  private admission: Admission | null = null;
  private readonly tickets = new Map<string, LaunchTicket>();
  readonly maxMessageBytes: number;
  private readonly maxDropBytes: number;
  private readonly maxStagedBytes: number;
  /** Each staged drop's folder with what it holds, so the total has a bound. */
  private readonly staged = new Map<string, StagedDrop>();

  constructor(private readonly options: BridgeServerOptions) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES;
    this.maxDropBytes = options.maxDropBytes ?? MAX_DROP_BYTES;
    this.maxStagedBytes = options.maxStagedBytes ?? MAX_STAGED_BYTES;
    // Past our own limit a message is refused and the connection kept; far past it the socket layer closes it.
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: this.maxMessageBytes * 2 + 4096 });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const check = this.admission
        ? admit(req, this.admission, { originRequired: true })
        : { ok: false as const, reason: '' };
      if (url.pathname !== BRIDGE_PATHS.socket || !check.ok) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) =>
        this.options.onSocket(ws, Number(url.searchParams.get('window') ?? Number.NaN)),
      );
    });
  }

  /** Listens and answers the port it got. */
  async listen(host = '127.0.0.1', port = 0): Promise<number> {
    // Drops and launch pages of an earlier run are no one's any more; the single-instance lock is held.
    await fs.promises.rm(this.options.stagingDir, { recursive: true, force: true });
    await fs.promises.rm(this.options.launchDir, { recursive: true, force: true });
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { port: bound } = this.server.address() as AddressInfo;
    this.admission = { host: `${host}:${bound}`, origin: `http://${host}:${bound}`, secret: this.secret };
    return bound;
  }

  /** Where the page is served and the one origin that may call; the secret stays in this process. */
  get origin(): string {
    if (!this.admission) throw new Error('the window server is not listening');
    return this.admission.origin;
  }

  /** For callers in this process (tests, a Node bridge client): the session cookie's value. */
  get sessionSecret(): string {
    return this.secret;
  }

  /**
   * Writes a page, readable by this user only, that trades a one-time token for the session cookie. The token
   * is not the secret, and neither appears on a command line. Answers the file's URL; raises when the page
   * cannot be written (a full disk), and the token is then never valid.
   */
  writeLaunchFile(windowId: number): string {
    const token = randomBytes(32).toString('base64url');
    const file = path.join(this.options.launchDir, `window-${randomUUID()}.html`);
    const html =
      '<!doctype html><meta charset="utf-8"><title>Nimbo</title>' +
      `<form id="launch" method="POST" action="${this.origin}${BRIDGE_PATHS.launch}">` +
      `<input type="hidden" name="token" value="${token}"></form>` +
      "<script>document.getElementById('launch').submit()</script>";
    (this.options.writeLaunchPage ?? writeLaunchPageFile)(this.options.launchDir, file, html);
    this.tickets.set(createHash('sha256').update(token).digest('hex'), { windowId, file });
    return new URL(`file://${file}`).href;
  }

  close(): Promise<void> {
    for (const ticket of this.tickets.values()) fs.rmSync(ticket.file, { force: true });
    this.tickets.clear();
    for (const client of this.sockets.clients) client.terminate();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const admission = this.admission!;
    const csp = contentSecurityPolicy(admission, this.options.poolBase);
    const url = new URL(req.url ?? '/', admission.origin);
    if (url.pathname === BRIDGE_PATHS.launch) return this.redeemLaunch(req, res, csp);

    const post = req.method === 'POST';
    if (!admit(req, admission, { originRequired: post }).ok) return answer(res, 403, 'Forbidden', {}, csp);
    if (post && url.pathname === BRIDGE_PATHS.upload) return this.stageDrop(req, res);
    if (post && url.pathname === BRIDGE_PATHS.storage) return this.keepStorage(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Method not allowed');
    if (url.pathname === BRIDGE_PATHS.storageScript) {
      return answer(res, 200, STORAGE_SCRIPT, { 'Content-Type': CONTENT_TYPES['.js'] }, csp);
    }
    if (url.pathname.startsWith(BRIDGE_PATHS.photo)) return this.servePhoto(url, res);
    return this.servePage(url, res, csp);
  }

  private async redeemLaunch(req: IncomingMessage, res: ServerResponse, csp: string): Promise<void> {
    const admission = this.admission!;
    // The launch page is a local file: its Origin is "null". No cookie yet; the token stands in for it.
    const origin = req.headers.origin;
    if (
      req.method !== 'POST' ||
      req.headers.host !== admission.host ||
      (origin !== 'null' && origin !== admission.origin)
    ) {
      return answer(res, 403, 'Forbidden', {}, csp);
    }
    const body = await readBody(req, 4096);
    const token = body ? new URLSearchParams(body.toString('utf8')).get('token') : null;
    const key = token ? createHash('sha256').update(token).digest('hex') : '';
    const ticket = this.tickets.get(key);
    if (!ticket) return answer(res, 403, 'Forbidden', {}, csp);
    this.tickets.delete(key);
    fs.rmSync(ticket.file, { force: true });
    const target = `/?window=${ticket.windowId}`;
    answer(
      res,
      200,
      `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Nimbo</title>`,
      { 'Content-Type': CONTENT_TYPES['.html'], 'Set-Cookie': sessionCookieHeader(this.secret) },
      csp,
    );
  }

  /** What all staged drops hold together, the one arriving included. */
  private stagedBytes(): number {
    let total = 0;
    for (const drop of this.staged.values()) total += drop.bytes;
    return total;
  }

  /**
   * Streams the dropped file to its own folder under staging; one past the size limit, or past what all
   * staged drops may hold together, is removed and refused with the reason. A drop lives until a request
   * that names it has been answered (`releaseStaged`), or is removed once it is no one's.
   */
  private async stageDrop(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await this.removeStaleDrops();
    const name = stagedName(String(req.headers['x-file-name'] ?? ''));
    const dir = path.join(this.options.stagingDir, randomUUID());
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, name);
    const limit = this.maxDropBytes;
    const drop: StagedDrop = { bytes: 0, at: Date.now() };
    this.staged.set(dir, drop);
    const totalLimit = this.maxStagedBytes;
    // The page sends the files of one drop all at once, so the total is counted as each piece arrives.
    const stagedBytes = () => this.stagedBytes();
    let refusal: { status: number; error: string } | null = null;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        drop.bytes += chunk.length;
        const all = stagedBytes();
        if (drop.bytes > limit) {
          refusal = { status: 413, error: `the file is too large to drop (the most is ${sizeText(limit)})` };
        } else if (all > totalLimit) {
          refusal = {
            status: 507,
            error: `Nimbo already holds ${sizeText(all - drop.bytes)} of dropped files not yet taken (the most is ${sizeText(totalLimit)}): drop fewer or smaller files at once`,
          };
        }
        done(refusal ? new Error(refusal.error) : null, chunk);
      },
    });
    try {
      await pipeline(req, counter, fs.createWriteStream(file, { mode: 0o600, flags: 'wx' }));
    } catch (err) {
      await this.removeDrop(dir);
      const { status, error } = refusal ?? {
        status: 400,
        error: `the drop did not arrive whole: ${err instanceof Error ? err.message : String(err)}`,
      };
      return answer(res, status, JSON.stringify({ ok: false, error }), {
        'Content-Type': 'application/json',
        Connection: 'close',
      });
    }
    answer(res, 200, JSON.stringify({ ok: true, path: file }), { 'Content-Type': 'application/json' });
  }

  private async removeDrop(dir: string): Promise<void> {
    this.staged.delete(dir);
    await fs.promises.rm(dir, { recursive: true, force: true }).catch((err: unknown) => {
      this.options.logError(
        `[main] could not remove a staged drop: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
  }

  private async removeStaleDrops(): Promise<void> {
    const now = Date.now();
    for (const [dir, drop] of [...this.staged]) {
      if (now - drop.at > STAGED_DROP_TTL_MS) await this.removeDrop(dir);
    }
  }

  /**
   * Removes the staged drops among the given values (a request's arguments, lists looked into): the
   * request that named them has been answered, so they were taken or refused.
   */
  releaseStaged(values: unknown): void {
    const root = path.resolve(this.options.stagingDir);
    const visit = (value: unknown, depth: number) => {
      if (Array.isArray(value) && depth < 3) for (const item of value) visit(item, depth + 1);
      if (typeof value !== 'string' || !path.isAbsolute(value)) return;
      const dir = path.dirname(path.resolve(value));
      if (path.dirname(dir) === root && this.staged.has(dir)) void this.removeDrop(dir);
    };
    visit(values, 0);
  }

  private async keepStorage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, MAX_PAGE_STORAGE_BYTES);
    const entries = body ? parseEntries(body.toString('utf8')) : null;
    if (!entries) return answer(res, 400, 'Bad storage');
    const kept = await this.options.storage.replace(entries);
    // The page must not believe its notes are kept when they are not: it shows the reason.
    if (!kept.ok) return answer(res, 507, JSON.stringify(kept), { 'Content-Type': 'application/json' });
    answer(res, 204, '');
  }

  private async servePhoto(url: URL, res: ServerResponse): Promise<void> {
    const handler = this.options.photoHandler();
    if (!handler) return answer(res, 404, 'Not found');
    const rest = url.pathname.slice(BRIDGE_PATHS.photo.length);
    const reply = await handler({ url: `nimbo-photo://local/${rest}${url.search}` });
    answer(res, reply.status, reply.body ?? '', reply.headers ?? {});
  }

  private async servePage(url: URL, res: ServerResponse, csp: string): Promise<void> {
    const root = path.resolve(this.options.pagesDir);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return answer(res, 400, 'Bad path');
    }
    if (relative === '/' || relative === '') relative = '/index.html';
    const file = path.resolve(root, `.${relative}`);
    if (file !== root && !file.startsWith(root + path.sep)) return answer(res, 404, 'Not found');
    let content: Buffer;
    try {
      content = await fs.promises.readFile(file);
    } catch {
      return answer(res, 404, 'Not found');
    }
    const ext = path.extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    if (ext === '.html') {
      let html = injectStorage(content.toString('utf8'), this.options.storage.get());
      if (this.options.poolBase) html = injectPoolBase(html, this.options.poolBase);
      return answer(res, 200, html, { 'Content-Type': type }, csp);
    }
    answer(res, 200, content, { 'Content-Type': type, 'Cache-Control': 'no-cache' }, csp);
  }
}
