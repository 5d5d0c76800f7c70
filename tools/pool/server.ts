// A stand-in Pool service for tests: blobs by SHA-256, the board document and the live board socket, on
// 127.0.0.1. It shares no code with Nimbo, so a fault on either side shows. Tokens, faults and the board are
// set by the test through the hooks below; everything that comes in is logged.
import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The two numbers answer with that HTTP status. The named faults answer 200 with a body that is
 * wrong in one way, so a client has to check the content and not just the status.
 */
export type DownloadFault = 'other-hash' | 'other-bytes' | 'empty' | 'not-json' | 'bad-base64' | 404 | 500;

/**
 * A seq sent by a client is overwritten when the stamp is placed. Other keys are kept and sent on
 * unchanged.
 */
export interface PoolStamp {
  id: string;
  seq?: number;
  [key: string]: unknown;
}

/**
 * An upload is logged with the length of its container instead of the text. A socket message that
 * is not JSON becomes 'socket-text', so it stays out of socketFrames.
 */
export type PoolLogEntry =
  | { kind: 'http'; method: string; path: string; origin?: string; body?: unknown }
  | { kind: 'socket'; frame: unknown }
  | { kind: 'socket-text'; text: string };

export interface StandInPoolOptions {
  /** The page origins that may call across origins (CORS). */
  allowOrigins?: string[];
  /** Tokens that may post. */
  tokens?: string[];
  /** The board's first epoch. */
  epoch?: number;
  /** At most this many posts per token within `windowMs`; none when absent. */
  postRate?: { max: number; windowMs: number };
  /**
   * The clock of the rate window, Date.now when absent. A test can pass its own to move through
   * the window without waiting.
   */
  now?: () => number;
}

/**
 * Limits both an HTTP body and a single socket message.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const MAX_STAMPS = 16;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Node's decoder skips characters it does not know, so the shape is checked first. Encoding the
 * bytes again then catches stray bits at the end: 'QQ==' and 'QR==' both decode to the byte 65,
 * but only 'QQ==' comes back the same, so 'QR==' gives null. Empty text is refused too.
 */
function strictBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    return null;
  }
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

export class StandInPool {
  origin = '';
  readonly log: PoolLogEntry[] = [];
  readonly blobs = new Map<string, Buffer>();
  stamps: PoolStamp[] = [];
  epoch: number;
  /**
   * Number of the latest board change within the epoch. post and drop raise it by one per change,
   * and wipe sets it back to 0, so a seq means nothing without its epoch.
   */
  seq = 0;
  readonly tokens: Set<string>;
  readonly blocked = new Set<string>();
  /** Limited tokens, with the text a refusal carries (none: a bare 429). */
  readonly limited = new Map<string, string | undefined>();
  /** The next downloads of a hash answer with a fault instead. */
  readonly downloadFaults = new Map<string, DownloadFault>();
  private readonly allowOrigins: Set<string>;
  private readonly postRate?: { max: number; windowMs: number };
  private readonly now: () => number;
  /**
   * Times of the accepted posts by token. Old entries are dropped when the same token posts again.
   */
  private readonly postTimes = new Map<string, number[]>();
  private refusing = false;
  private readonly server = http.createServer((req, res) => {
    // Once the headers are out the status can no longer change, so a late failure cuts the
    // connection and the client does not take a partial answer for a whole one.
    this.route(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  /**
   * With noServer the upgrade requests pass through the HTTP server's own handler, so both share
   * one port and the path and the refusing flag are checked before a handshake.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });

  constructor(options: StandInPoolOptions = {}) {
    this.allowOrigins = new Set(options.allowOrigins ?? []);
    this.tokens = new Set(options.tokens ?? []);
    this.epoch = options.epoch ?? 1;
    this.postRate = options.postRate;
    this.now = options.now ?? (() => Date.now());
    this.server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '/').split('?')[0];
      if (this.refusing || path !== '/board') {
        // The socket is still a bare TCP stream here, so the refusal is written out as a complete
        // HTTP response.
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
    });
  }

  /**
   * Port 0 lets the system choose a free port, so several Pools can run side by side. The origin
   * is an empty string until this resolves.
   */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.origin;
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are cut first.
    // closeAllConnections does not cover upgraded sockets, hence the separate loop over the socket
    // clients.
    for (const client of this.sockets.clients) client.terminate();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Sockets open now. */
  get clientCount(): number {
    return this.sockets.clients.size;
  }

  /** Frames that came in on sockets, in order. */
  get socketFrames(): unknown[] {
    return this.log.flatMap((e) => (e.kind === 'socket' ? [e.frame] : []));
  }

  /** Stores a container as if someone had uploaded it; answers its hash. */
  putBlob(bytes: Uint8Array): string {
    // Buffer.from copies the bytes, so a caller that changes its array later does not break the
    // match between hash and blob.
    const buffer = Buffer.from(bytes);
    const hash = sha256(buffer);
    this.blobs.set(hash, buffer);
    return hash;
  }

  // ---- Hooks -----------------------------------------------------------------------------------------------

  /** A new, empty board: a new epoch, announced to every socket. */
  wipe(): void {
    // Raising the epoch makes an old position useless: a client that says hello with the former
    // epoch gets a full snapshot, not a catch-up. From epoch 1, seq 5 the board goes to epoch 2,
    // seq 0.
    this.epoch += 1;
    this.seq = 0;
    this.stamps = [];
    this.broadcast({ type: 'wipe', epoch: this.epoch, seq: 0 });
  }

  /** Takes a stamp off the board. */
  drop(id: string): void {
    this.stamps = this.stamps.filter((s) => s.id !== id);
    // The number goes up and the frame goes out even when no stamp had this id.
    this.seq += 1;
    this.broadcast({ type: 'apply', epoch: this.epoch, seq: this.seq, drop: id });
  }

  /** Lets a page origin known only after the Pool started (a window's) call across origins. */
  allowOrigin(origin: string): void {
    this.allowOrigins.add(origin);
  }

  /** Closes every socket from this side. */
  closeAll(): void {
    // 1012 is the WebSocket close code for a service restart. This starts a normal closing
    // handshake, where close() cuts the sockets without one.
    for (const client of this.sockets.clients) client.close(1012, 'restart');
  }

  /** While set, new sockets are turned away (their clients see a failed connect). */
  refuse(on = true): void {
    // Sockets already open stay open, and plain HTTP requests are still answered.
    this.refusing = on;
  }

  /** Sends a text as it is to every socket. */
  sendRaw(text: string): void {
    for (const client of this.sockets.clients) client.send(text);
  }

  // ---- HTTP ------------------------------------------------------------------------------------------------

  private cors(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    // Without these headers a browser keeps the answer from the page. Vary tells caches that the
    // answer depends on the asking origin.
    if (!origin || !this.allowOrigins.has(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  private reply(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
    // A string goes out as it is, still labelled as JSON. The 'not-json' download fault relies on
    // this.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', ...this.cors(req) }).end(text);
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      this.log.push({ kind: 'http', method, path, origin: req.headers.origin });
      res
        .writeHead(204, {
          ...this.cors(req),
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'content-type',
          'Access-Control-Max-Age': '60',
        })
        .end();
      return;
    }
    // An upload writes its own log entry once its body has been read, so it has to branch off
    // before the general entry below, or it would be logged twice.
    if (method === 'POST' && path === '/patch') return this.upload(req, res);
    this.log.push({ kind: 'http', method, path, origin: req.headers.origin });
    if (method === 'GET' && path === '/board') return this.reply(req, res, 200, { stamps: this.stamps });
    const download = /^\/patch\/([^/]+)$/.exec(path);
    if (method === 'GET' && download) return this.download(req, res, download[1]);
    this.reply(req, res, 404, { error: 'not found' });
  }

  private async readJson(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // The size is checked before the chunk is kept, so the chunks held never exceed the limit.
      // Undefined stands for too large as well as for unreadable, and cannot be mistaken for a
      // parsed value, since JSON has no undefined.
      if (size > MAX_BODY_BYTES) return undefined;
      chunks.push(chunk as Buffer);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return undefined;
    }
  }

  /** Why a token may not post now, as the status and text of a refusal; null when it may. */
  private tokenRefusal(token: unknown): { status: number; error?: string } | null {
    // The order decides which refusal wins: a token that is both blocked and limited gets 403. A
    // token missing from the tokens set gets 401 even if it is in one of the other two.
    if (typeof token !== 'string' || !this.tokens.has(token)) return { status: 401, error: 'token' };
    if (this.blocked.has(token)) return { status: 403, error: 'blocked' };
    if (this.limited.has(token)) return { status: 429, error: this.limited.get(token) };
    return null;
  }

  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.readJson(req);
    // The log keeps the length in place of the container: 'T1NNQw==' is shown as (8 chars). The
    // copy leaves the body itself intact for the checks that follow.
    const shown = isRecord(body) ? { ...body, container: `(${String(body.container ?? '').length} chars)` } : body;
    this.log.push({ kind: 'http', method: 'POST', path: '/patch', origin: req.headers.origin, body: shown });
    if (!isRecord(body)) return this.reply(req, res, 400, { error: 'bad request' });
    const refusal = this.tokenRefusal(body.token);
    if (refusal)
      return this.reply(req, res, refusal.status, refusal.error === undefined ? {} : { error: refusal.error });
    const bytes = strictBase64(body.container);
    if (!bytes) return this.reply(req, res, 400, { error: 'container is not base64' });
    const hash = sha256(bytes);
    // An exact string comparison against lowercase hex, so the right hash in capitals is refused
    // as well.
    if (body.hash !== hash) return this.reply(req, res, 400, { error: 'hash does not match the container' });
    // Has to be read before the blob is set. A repeated upload still answers 200, but with stored
    // false.
    const stored = !this.blobs.has(hash);
    this.blobs.set(hash, bytes);
    this.reply(req, res, 200, { type: 'patch', hash, bytes: bytes.length, stored });
  }

  private download(req: IncomingMessage, res: ServerResponse, hash: string): void {
    const fault = this.downloadFaults.get(hash);
    const blob = this.blobs.get(hash);
    // A fault goes before the real state: 404 hides a blob that exists, while the other faults
    // answer even for a hash that was never stored, using the filler bytes below.
    if (fault === 404 || (!fault && !blob)) return this.reply(req, res, 404, { error: 'not found' });
    if (fault === 500) return this.reply(req, res, 500, { error: 'internal error' });
    if (fault === 'not-json') return this.reply(req, res, 200, 'this is not JSON');
    const bytes = blob ?? Buffer.from('no such blob');
    const answer: Record<string, unknown> = {
      type: 'patch',
      hash,
      container: bytes.toString('base64'),
      bytes: bytes.length,
    };
    // One added zero byte gives a different but well-formed hash, while the container stays right.
    if (fault === 'other-hash') answer.hash = sha256(Buffer.concat([bytes, Buffer.from([0])]));
    // The reverse case: hash and byte count stay as they were, but a 4-byte blob arrives as 5
    // bytes.
    if (fault === 'other-bytes') answer.container = Buffer.concat([bytes, Buffer.from([0])]).toString('base64');
    if (fault === 'empty') answer.container = '';
    // A lenient decoder would skip the line break and get the right bytes, so this fault shows
    // whether the client checks the text strictly.
    if (fault === 'bad-base64') answer.container = `${bytes.toString('base64')}\n`;
    this.reply(req, res, 200, answer);
  }

  // ---- The board socket ------------------------------------------------------------------------------------

  private broadcast(frame: unknown): void {
    const text = JSON.stringify(frame);
    for (const client of this.sockets.clients) client.send(text);
  }

  private adopt(ws: WebSocket): void {
    ws.on('message', (data) => {
      const text = data.toString();
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        this.log.push({ kind: 'socket-text', text });
        return;
      }
      // Logged before its shape is looked at, so a test also sees frames of an unknown type, which
      // get no answer.
      this.log.push({ kind: 'socket', frame });
      if (!isRecord(frame)) return;
      if (frame.type === 'hello') this.hello(ws, frame);
      else if (frame.type === 'post') this.post(ws, frame);
    });
  }

  private hello(ws: WebSocket, frame: Record<string, any>): void {
    // A catch-up needs the current epoch and a numeric position; anything else gets the whole
    // board. With last_seq 3 and the board at 5, the stamps numbered 4 and 5 that are still on the
    // board are sent. A stamp without a number counts as 0.
    if (frame.last_epoch === this.epoch && typeof frame.last_seq === 'number') {
      const stamps = this.stamps.filter((s) => (s.seq ?? 0) > frame.last_seq);
      ws.send(JSON.stringify({ type: 'catchup', epoch: this.epoch, seq: this.seq, stamps }));
    } else {
      ws.send(JSON.stringify({ type: 'snapshot', epoch: this.epoch, seq: this.seq, stamps: this.stamps }));
    }
  }

  private rateRefusal(token: string): string | null {
    if (!this.postRate) return null;
    const now = this.now();
    // A sliding window. With a max of 1 and 60000 ms, a post at time 0 blocks the token until
    // 60000, when 0 > 0 is false and the entry falls out.
    const times = (this.postTimes.get(token) ?? []).filter((t) => t > now - this.postRate!.windowMs);
    // A refused try is not recorded, so trying again does not lengthen the wait.
    if (times.length >= this.postRate.max) return 'rate limit';
    this.postTimes.set(token, [...times, now]);
    return null;
  }

  private post(ws: WebSocket, frame: Record<string, any>): void {
    const refuse = (error: string) => ws.send(JSON.stringify({ type: 'error', error }));
    const refusal = this.tokenRefusal(frame.token);
    // Only a limited token can lack a text, and it falls back to 'rate limit'. The 401 and 403
    // refusals have a fixed one.
    if (refusal) return refuse(refusal.status === 429 ? (refusal.error ?? 'rate limit') : refusal.error!);
    const stamps: unknown = frame.stamps;
    if (!Array.isArray(stamps) || stamps.length < 1 || stamps.length > MAX_STAMPS) return refuse('bad post');
    // One bad stamp refuses the whole post, so a post is never placed in part because of its
    // shape.
    if (!stamps.every((s) => isRecord(s) && typeof s.id === 'string' && s.id !== '')) return refuse('bad stamp');
    // The single stamp has to name the first of the list. Only the ids are compared, and the
    // entries of the list are what gets placed.
    if (!isRecord(frame.stamp) || frame.stamp.id !== stamps[0].id) return refuse('bad post');
    // Comes last because it records the post, so a refused one costs nothing. A post counts once,
    // however many stamps it carries.
    const rate = this.rateRefusal(frame.token);
    if (rate) return refuse(rate);
    for (const stamp of stamps as PoolStamp[]) {
      // An id already on the board, or repeated within the post, is skipped without using a
      // number. The ack still follows, so a client that lost its ack can send the same post again
      // without doubling a stamp.
      if (this.stamps.some((s) => s.id === stamp.id)) continue;
      this.seq += 1;
      // seq stands after the spread so that the board's number wins over one the client sent.
      const placed = { ...stamp, seq: this.seq };
      this.stamps.push(placed);
      this.broadcast({ type: 'apply', epoch: this.epoch, seq: this.seq, add: placed });
    }
    // Sent to the poster alone, after the applies, so the poster has been sent its newly placed
    // stamps before the ack.
    ws.send(JSON.stringify({ type: 'ack', id: stamps[0].id }));
  }
}

export async function startStandInPool(options: StandInPoolOptions = {}): Promise<StandInPool> {
  const pool = new StandInPool(options);
  await pool.listen();
  return pool;
}
