import fs from 'node:fs';
import net from 'node:net';
import { ensureUserDataDir, userDataDir as defaultUserDataDir } from '../paths.ts';
import {
  buildCommandTable,
  DEFAULT_COMMAND_GROUPS,
  runCommand,
  type CommandRows,
  type CommandTable,
} from './commandTable.ts';
import { assertTcpBindAllowed, serverTcpConfig, tokensEqual } from './ctlAuth.ts';
import { attachForwarding } from './eventTable.ts';
import { LineSplitter, MAX_REQUEST_LINE_BYTES } from './lineSplitter.ts';
import type { ControlManagers } from './managers.ts';
import { MAX_UNSENT_OUTPUT_BYTES, OutputQueue } from './outputQueue.ts';
import { controlEventLine, errorMessage, errorResponse, requestOf, type ControlResponse } from './protocol.ts';
import { socketPath } from './socketPaths.ts';
import { isRecord } from '../../shared/isRecord.ts';

export { socketPath, defaultSocketPathForPlatform, SOCKET_NAME, PIPE_NAME } from './socketPaths.ts';

/** How long a connection the server has ended may stay half-open before it is torn down. */
export const CLOSE_GRACE_MS = 1000;
/** Until a TCP client has authenticated, its lines are short: an "auth" line needs far less. */
export const PRE_AUTH_MAX_LINE_BYTES = 4096;
/** How long a TCP client that must authenticate may take to do so. */
export const AUTH_TIMEOUT_MS = 3000;
/** Open connections across both endpoints; one more is told so and closed. */
export const MAX_CONNECTIONS = 64;
/** Bytes of unfinished request lines held across all connections. */
export const MAX_BUFFERED_REQUEST_BYTES = 128 * 1024 * 1024;
/** Commands one connection may have running before the server stops reading its further requests. */
export const MAX_IN_FLIGHT_PER_CONNECTION = 256;

export interface ControlLog {
  /** Standard output: the "listening at" lines. */
  out(line: string): void;
  /** Standard error: listener errors and refusals. */
  err(line: string): void;
}

const processLog: ControlLog = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

export interface ControlServerOptions extends ControlManagers {
  /** The folder that holds `orvo.sock` (made private to the user); ignored on Windows, which uses the pipe. */
  userDataDir?: string;
  platform?: NodeJS.Platform;
  /** Where the TCP settings are read at start. */
  env?: NodeJS.ProcessEnv;
  maxLineBytes?: number;
  preAuthMaxLineBytes?: number;
  authTimeoutMs?: number;
  maxConnections?: number;
  maxBufferedRequestBytes?: number;
  /** Answers and events a client may leave unread before it is dropped. */
  maxUnsentOutputBytes?: number;
  maxInFlightPerConnection?: number;
  /** The command rows, later groups overriding earlier ones. */
  commandGroups?: readonly CommandRows[];
  closeGraceMs?: number;
  log?: ControlLog;
}

interface Connection {
  socket: net.Socket;
  tcp: boolean;
  authenticated: boolean;
  closed: boolean;
  sawFirstLine: boolean;
  /** Commands still running; a connection the server closes ends only after their answers. */
  inFlight: number;
  /** Reading is paused until some of the running commands have answered. */
  paused: boolean;
  splitter: LineSplitter;
  output: OutputQueue;
  authTimer: NodeJS.Timeout | null;
}

const mib = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;

/**
 * The control front for scripts and test rigs: JSON lines over the user's local socket (or pipe) and, when asked
 * for and given a token, TCP. It adds no behaviour of its own; every command is a row of the command table.
 */
export class ControlServer {
  readonly socketPath: string;
  private readonly managers: ControlManagers;
  private readonly table: CommandTable;
  private readonly platform: NodeJS.Platform;
  private readonly userDataDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly maxLineBytes: number;
  private readonly preAuthMaxLineBytes: number;
  private readonly authTimeoutMs: number;
  private readonly maxConnections: number;
  private readonly maxBufferedRequestBytes: number;
  private readonly maxUnsentOutputBytes: number;
  private readonly maxInFlight: number;
  private readonly closeGraceMs: number;
  private readonly log: ControlLog;
  private detachEvents: (() => void) | null;
  private localServer: net.Server | null = null;
  private tcpServer: net.Server | null = null;
  private listeningLocally = false;
  private readonly connections = new Set<Connection>();
  private readonly subscribers = new Set<Connection>();
  /** Connections with queued output, written out together at the end of the turn. */
  private readonly unflushed = new Set<Connection>();
  private flushScheduled = false;
  private bufferedRequestBytes = 0;
  private token = '';
  private started = false;
  private shuttingDown = false;

  constructor(options: ControlServerOptions) {
    const {
      userDataDir,
      platform = process.platform,
      env = process.env,
      maxLineBytes = MAX_REQUEST_LINE_BYTES,
      preAuthMaxLineBytes = PRE_AUTH_MAX_LINE_BYTES,
      authTimeoutMs = AUTH_TIMEOUT_MS,
      maxConnections = MAX_CONNECTIONS,
      maxBufferedRequestBytes = MAX_BUFFERED_REQUEST_BYTES,
      maxUnsentOutputBytes = MAX_UNSENT_OUTPUT_BYTES,
      maxInFlightPerConnection = MAX_IN_FLIGHT_PER_CONNECTION,
      commandGroups = DEFAULT_COMMAND_GROUPS,
      closeGraceMs = CLOSE_GRACE_MS,
      log = processLog,
      ...managers
    } = options;
    this.managers = managers;
    this.platform = platform;
    this.userDataDir = userDataDir ?? defaultUserDataDir();
    this.env = env;
    this.maxLineBytes = maxLineBytes;
    this.preAuthMaxLineBytes = Math.min(preAuthMaxLineBytes, maxLineBytes);
    this.authTimeoutMs = authTimeoutMs;
    this.maxConnections = maxConnections;
    this.maxBufferedRequestBytes = maxBufferedRequestBytes;
    this.maxUnsentOutputBytes = maxUnsentOutputBytes;
    this.maxInFlight = maxInFlightPerConnection;
    this.closeGraceMs = closeGraceMs;
    this.log = log;
    this.socketPath = socketPath(this.userDataDir, platform);
    this.table = buildCommandTable(commandGroups);
    this.detachEvents = attachForwarding(managers, (event, payload) => this.broadcast(event, payload));
  }

  /**
   * Opens the local endpoint, then TCP when configured. Rejects on a listen failure or unusable TCP settings;
   * in the latter case the local endpoint is already serving and keeps doing so.
   */
  async start(): Promise<this> {
    if (this.started) throw new Error('the control server was already started');
    this.started = true;
    if (this.platform !== 'win32') {
      ensureUserDataDir(this.userDataDir);
      // A socket file left by a run that crashed would make the listen fail; the single-instance lock makes
      // sure no live instance still serves it.
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // Usually there is none.
      }
    }
    await this.listenLocal();
    await this.startTcpListener();
    return this;
  }

  /** From now on commands answer "shutting down"; called once a quit has passed the quit gate. */
  beginShutdown(): void {
    this.shuttingDown = true;
  }

  /** Detaches the manager events, stops accepting connections and removes the socket file. Open connections stay. */
  stop(): void {
    this.shuttingDown = true;
    this.detachEvents?.();
    this.detachEvents = null;
    this.localServer?.close();
    this.tcpServer?.close();
    if (this.platform !== 'win32' && this.listeningLocally) {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // Already gone.
      }
    }
    this.listeningLocally = false;
  }

  /** Bytes of unfinished request lines the server holds across its connections. */
  get unfinishedRequestBytes(): number {
    return this.bufferedRequestBytes;
  }

  /** The bound TCP address, or null when TCP is not listening. */
  tcpAddress(): { host: string; port: number } | null {
    const address = this.tcpServer?.address();
    if (!address || typeof address === 'string') return null;
    return { host: address.address, port: address.port };
  }

  private listenLocal(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.handleConnection(socket, false, false));
      this.localServer = server;
      server.on('error', (err) => this.log.err(`[control] server error: ${err.message}`));
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        this.listeningLocally = true;
        if (this.platform !== 'win32') {
          try {
            fs.chmodSync(this.socketPath, 0o600);
          } catch (err) {
            this.log.err(`[control] server error: cannot make ${this.socketPath} private: ${errorMessage(err)}`);
          }
        }
        this.log.out(`[control] listening at ${this.socketPath}`);
        resolve();
      });
    });
  }

  private async startTcpListener(): Promise<void> {
    const config = serverTcpConfig(this.env);
    this.token = config.token;
    if (!config.enabled) return;
    try {
      assertTcpBindAllowed(config.host, config.token);
    } catch (err) {
      this.log.err(`[control] ${errorMessage(err)}`);
      return;
    }
    const requireAuth = config.token !== '';
    await new Promise<void>((resolve, reject) => {
      const server = net.createServer((socket) => this.handleConnection(socket, true, requireAuth));
      this.tcpServer = server;
      server.on('error', (err) => this.log.err(`[control] tcp server error: ${err.message}`));
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        const port = this.tcpAddress()?.port ?? config.port;
        this.log.out(`[control] listening at tcp ${config.host}:${port}${requireAuth ? ' (auth required)' : ''}`);
        resolve();
      });
    });
  }

  private handleConnection(socket: net.Socket, tcp: boolean, requireAuth: boolean): void {
    // A client that goes away mid-write must never stop the server.
    socket.on('error', () => {});
    if (this.connections.size >= this.maxConnections) {
      socket.end(
        `${JSON.stringify(errorResponse(`too many connections (${this.maxConnections} open); close one and try again`))}\n`,
      );
      setTimeout(() => socket.destroy(), this.closeGraceMs).unref();
      return;
    }
    const conn: Connection = {
      socket,
      tcp,
      authenticated: !requireAuth,
      closed: false,
      sawFirstLine: false,
      inFlight: 0,
      paused: false,
      splitter: new LineSplitter(requireAuth ? this.preAuthMaxLineBytes : this.maxLineBytes),
      output: new OutputQueue(socket, this.maxUnsentOutputBytes),
      authTimer: null,
    };
    this.connections.add(conn);
    if (requireAuth) {
      conn.authTimer = setTimeout(
        () => this.refuse(conn, `auth required: send "auth" within ${this.authTimeoutMs / 1000} s of connecting`),
        this.authTimeoutMs,
      );
      conn.authTimer.unref();
    }
    socket.on('data', (chunk: Buffer) => {
      if (conn.closed) return;
      const before = conn.splitter.pendingBytes;
      const fits = conn.splitter.push(chunk, (line) => {
        if (conn.closed) return false;
        if (line.trim() !== '') this.handleLine(conn, line);
        return !conn.closed;
      });
      this.bufferedRequestBytes += conn.splitter.pendingBytes - before;
      if (conn.closed) return;
      if (!fits) {
        const limit = conn.splitter.maxLineBytes;
        this.refuse(
          conn,
          conn.authenticated
            ? `request line longer than ${limit} bytes; send smaller requests`
            : `request line longer than ${limit} bytes before "auth"; authenticate first`,
        );
      } else if (this.bufferedRequestBytes > this.maxBufferedRequestBytes) {
        this.refuse(
          conn,
          `the server holds more than ${mib(this.maxBufferedRequestBytes)} of unfinished request lines across its connections; send shorter requests or fewer at once`,
        );
      }
    });
    socket.on('close', () => {
      this.forget(conn);
      this.connections.delete(conn);
    });
  }

  /** Answers the reason and closes the connection (after the answers of its running commands). */
  private refuse(conn: Connection, reason: string): void {
    if (conn.closed) return;
    this.write(conn, errorResponse(reason));
    this.closeConnection(conn);
  }

  /** Drops what the server holds for a connection it reads no more from. */
  private forget(conn: Connection): void {
    this.bufferedRequestBytes -= conn.splitter.pendingBytes;
    conn.splitter.clear();
    this.subscribers.delete(conn);
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
  }

  // Everything up to the choice of the command runs before anything is awaited, so the lines of one
  // connection are examined in arrival order and "auth" may share a write with the first command.
  private handleLine(conn: Connection, line: string): void {
    const firstLine = !conn.sawFirstLine;
    conn.sawFirstLine = true;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (err) {
      this.write(conn, errorResponse(`invalid JSON: ${errorMessage(err)}`));
      // A TCP peer that does not open with a JSON object is not one of our clients (a browser's cross-site
      // request, a port scanner).
      if (conn.tcp && firstLine) this.closeConnection(conn);
      return;
    }
    if (conn.tcp && firstLine && !isRecord(value)) {
      this.write(conn, errorResponse('expected a JSON object'));
      this.closeConnection(conn);
      return;
    }
    const request = requestOf(value);
    if (!conn.authenticated) {
      if (request.cmd === 'auth' && tokensEqual(request.token, this.token)) {
        conn.authenticated = true;
        conn.splitter.maxLineBytes = this.maxLineBytes;
        if (conn.authTimer) clearTimeout(conn.authTimer);
        conn.authTimer = null;
        this.write(conn, { ok: true, authenticated: true });
        return;
      }
      this.refuse(conn, request.cmd === 'auth' ? 'auth failed' : 'auth required');
      return;
    }
    if (request.cmd === 'auth') {
      this.write(conn, { ok: true, authenticated: true });
      return;
    }
    if (request.cmd === 'subscribe') {
      this.subscribers.add(conn);
      this.write(conn, { ok: true, subscribed: true });
      return;
    }
    if (this.shuttingDown) {
      this.write(conn, errorResponse('shutting down'));
      return;
    }
    conn.inFlight += 1;
    // A client that sends faster than its commands finish waits in its own socket, not in our memory.
    if (conn.inFlight >= this.maxInFlight && !conn.paused) {
      conn.paused = true;
      conn.socket.pause();
    }
    void runCommand(this.table, request, this.managers).then((answer) => {
      conn.inFlight -= 1;
      if (conn.paused && conn.inFlight < this.maxInFlight) {
        conn.paused = false;
        if (!conn.closed) conn.socket.resume();
      }
      this.write(conn, answer);
      if (conn.closed && conn.inFlight === 0) this.endConnection(conn);
    });
  }

  /** Reads nothing more from the connection; it ends once the answers of its running commands are written. */
  private closeConnection(conn: Connection): void {
    conn.closed = true;
    this.forget(conn);
    // What it still sends would only be read to be thrown away.
    conn.socket.pause();
    if (conn.inFlight === 0) this.endConnection(conn);
  }

  private endConnection(conn: Connection): void {
    conn.output.flush();
    this.unflushed.delete(conn);
    conn.socket.end();
    setTimeout(() => conn.socket.destroy(), this.closeGraceMs).unref();
  }

  private write(conn: Connection, answer: ControlResponse): void {
    let line: string;
    try {
      line = JSON.stringify(answer);
    } catch (err) {
      line = JSON.stringify(errorResponse(`the answer could not be encoded as JSON: ${errorMessage(err)}`));
    }
    this.send(conn, `${line}\n`);
    // Answers go out at once (after the events queued before them): a client may close, or the program quit,
    // right after its answer.
    conn.output.flush();
    this.unflushed.delete(conn);
  }

  /** Queues a line for the connection; one that has left too much unread is dropped instead. */
  private send(conn: Connection, line: string): void {
    const socket = conn.socket;
    if (socket.destroyed || !socket.writable) return;
    if (!conn.output.push(line)) {
      this.dropSlowClient(conn);
      return;
    }
    if (conn.output.empty) return;
    this.unflushed.add(conn);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      for (const pending of this.unflushed) pending.output.flush();
      this.unflushed.clear();
    });
  }

  /**
   * A client that stopped reading its answers or events: it is told once why, and its connection is torn down
   * without waiting for it to read (so what was buffered for it is freed). The other clients go on.
   */
  private dropSlowClient(conn: Connection): void {
    const unsent = conn.output.unsentBytes;
    conn.closed = true;
    this.forget(conn);
    conn.socket.pause();
    conn.output.clear();
    this.unflushed.delete(conn);
    this.log.err(`[control] dropped a client that stopped reading (${mib(unsent)} of answers and events unread)`);
    const notice = errorResponse(
      `closing this connection: more than ${mib(conn.output.maxBytes)} of answers and events went unread -- read each line as it comes`,
    );
    conn.socket.end(`${JSON.stringify(notice)}\n`);
    setTimeout(() => conn.socket.destroy(), this.closeGraceMs).unref();
  }

  private broadcast(event: string, payload: unknown): void {
    if (this.subscribers.size === 0) return;
    let line: string;
    try {
      line = controlEventLine(event, payload);
    } catch (err) {
      this.log.err(`[control] could not encode a ${event} event: ${errorMessage(err)}`);
      return;
    }
    for (const conn of this.subscribers) this.send(conn, line);
  }
}
