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
import { errorMessage, errorResponse, requestOf, toControlEvent, type ControlResponse } from './protocol.ts';
import { socketPath } from './socketPaths.ts';

export { socketPath, defaultSocketPathForPlatform, SOCKET_NAME, PIPE_NAME } from './socketPaths.ts';

/** How long a connection the server has ended may stay half-open before it is torn down. */
export const CLOSE_GRACE_MS = 1000;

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
  splitter: LineSplitter;
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  private readonly closeGraceMs: number;
  private readonly log: ControlLog;
  private detachEvents: (() => void) | null;
  private localServer: net.Server | null = null;
  private tcpServer: net.Server | null = null;
  private listeningLocally = false;
  private readonly connections = new Set<Connection>();
  private readonly subscribers = new Set<Connection>();
  private token = '';
  private started = false;
  private shuttingDown = false;

  constructor(options: ControlServerOptions) {
    const {
      userDataDir,
      platform = process.platform,
      env = process.env,
      maxLineBytes = MAX_REQUEST_LINE_BYTES,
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
    const conn: Connection = {
      socket,
      tcp,
      authenticated: !requireAuth,
      closed: false,
      sawFirstLine: false,
      inFlight: 0,
      splitter: new LineSplitter(this.maxLineBytes),
    };
    this.connections.add(conn);
    socket.on('data', (chunk: Buffer) => {
      if (conn.closed) return;
      const { lines, overflow } = conn.splitter.push(chunk);
      for (const line of lines) {
        if (conn.closed) return;
        if (line.trim() === '') continue;
        this.handleLine(conn, line);
      }
      if (overflow && !conn.closed) {
        this.write(conn, errorResponse(`request line longer than ${this.maxLineBytes} bytes; send smaller requests`));
        this.closeConnection(conn);
      }
    });
    // A client that goes away mid-write must never stop the server.
    socket.on('error', () => {});
    socket.on('close', () => {
      this.connections.delete(conn);
      this.subscribers.delete(conn);
    });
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
        this.write(conn, { ok: true, authenticated: true });
        return;
      }
      this.write(conn, errorResponse(request.cmd === 'auth' ? 'auth failed' : 'auth required'));
      this.closeConnection(conn);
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
    void runCommand(this.table, request, this.managers).then((answer) => {
      conn.inFlight -= 1;
      this.write(conn, answer);
      if (conn.closed && conn.inFlight === 0) this.endConnection(conn);
    });
  }

  /** Reads nothing more from the connection; it ends once the answers of its running commands are written. */
  private closeConnection(conn: Connection): void {
    conn.closed = true;
    this.subscribers.delete(conn);
    if (conn.inFlight === 0) this.endConnection(conn);
  }

  private endConnection(conn: Connection): void {
    conn.socket.end();
    setTimeout(() => conn.socket.destroy(), this.closeGraceMs).unref();
  }

  private write(conn: Connection, answer: ControlResponse): void {
    const socket = conn.socket;
    if (socket.destroyed || !socket.writable) return;
    let line: string;
    try {
      line = JSON.stringify(answer);
    } catch (err) {
      line = JSON.stringify(errorResponse(`the answer could not be encoded as JSON: ${errorMessage(err)}`));
    }
    socket.write(`${line}\n`);
  }

  private broadcast(event: string, payload: unknown): void {
    if (this.subscribers.size === 0) return;
    let line: string;
    try {
      line = `${JSON.stringify(toControlEvent(event, payload))}\n`;
    } catch (err) {
      this.log.err(`[control] could not encode a ${event} event: ${errorMessage(err)}`);
      return;
    }
    for (const conn of this.subscribers) {
      if (!conn.socket.destroyed && conn.socket.writable) conn.socket.write(line);
    }
  }
}
