import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ensureUserDataDir } from '../paths.ts';

/** How the lock is held: a Linux abstract socket, a Windows pipe, or a socket file in the user-data folder. */
export type LockKind = 'abstract' | 'pipe' | 'file';

export const LOCK_FILE_NAME = 'instance.lock';
/** A later launch waits at most this long to tell the running instance about itself before it exits. */
export const NOTIFY_TIMEOUT_MS = 500;
const MAX_NOTICE_BYTES = 64 * 1024;

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  platform?: NodeJS.Platform;
  kind?: LockKind;
  argv?: readonly string[];
  cwd?: string;
  notifyTimeoutMs?: number;
}

export interface InstanceLock {
  readonly address: string;
  /** Called for every later launch of the program for the same user-data folder. */
  onSecondInstance(handler: (info: SecondInstanceInfo) => void): void;
  release(): Promise<void>;
}

export function defaultLockKind(platform: NodeJS.Platform = process.platform): LockKind {
  if (platform === 'linux') return 'abstract';
  if (platform === 'win32') return 'pipe';
  return 'file';
}

function folderKey(userData: string): string {
  let resolved = path.resolve(userData);
  try {
    resolved = fs.realpathSync(resolved);
  } catch {
    // Not created yet: the resolved path is the key.
  }
  return createHash('sha256').update(resolved).digest('hex').slice(0, 32);
}

/**
 * The address the lock listens on, keyed by the user-data folder. Abstract sockets and pipes leave nothing on
 * disk, and the kernel releases them when the holder dies, so a crash never blocks the next launch.
 */
export function instanceLockAddress(userData: string, kind: LockKind = defaultLockKind()): string {
  switch (kind) {
    case 'abstract': {
      const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
      return `\0orvo-instance-${uid}-${folderKey(userData)}`;
    }
    case 'pipe':
      return `\\\\.\\pipe\\orvo-instance-${folderKey(userData)}`;
    case 'file':
      return path.join(userData, LOCK_FILE_NAME);
  }
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

type NoticeOutcome = 'delivered' | 'no-holder';

/** Tells the holder about this launch. "no-holder" means nobody accepted: the address is stale. */
function notifyHolder(address: string, info: SecondInstanceInfo, timeoutMs: number): Promise<NoticeOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: NoticeOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const socket = net.connect(address);
    // A holder that is alive but slow still holds the lock; only a refused connection means stale.
    const timer = setTimeout(() => finish('delivered'), timeoutMs);
    socket.on('connect', () => socket.end(`${JSON.stringify(info)}\n`, () => finish('delivered')));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'no-holder' : 'delivered');
    });
  });
}

function readNotice(socket: net.Socket, deliver: (info: SecondInstanceInfo) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_NOTICE_BYTES) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on('error', () => {});
  socket.on('end', () => {
    try {
      const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<SecondInstanceInfo>;
      deliver({
        argv: Array.isArray(value.argv) ? value.argv.map(String) : [],
        cwd: typeof value.cwd === 'string' ? value.cwd : '',
      });
    } catch {
      // Not a launch notice.
    }
  });
}

/**
 * Takes the program's single-instance lock for a user-data folder before anything else is built. Answers the
 * lock, or null when another live instance holds it (that instance has then been told of this launch).
 */
export async function acquireInstanceLock(
  userData: string,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  const kind = options.kind ?? defaultLockKind(options.platform);
  const address = instanceLockAddress(userData, kind);
  const info: SecondInstanceInfo = { argv: [...(options.argv ?? process.argv)], cwd: options.cwd ?? process.cwd() };
  const notifyTimeoutMs = options.notifyTimeoutMs ?? NOTIFY_TIMEOUT_MS;
  if (kind === 'file') ensureUserDataDir(userData);

  const handlers: ((info: SecondInstanceInfo) => void)[] = [];
  // Two rounds: a stale address found in the first is cleared and taken in the second.
  for (let round = 0; round < 2; round += 1) {
    const server = net.createServer((socket) => readNotice(socket, (notice) => handlers.forEach((h) => h(notice))));
    const err = await listen(server, address);
    if (!err) {
      // The lock must never be what keeps a finished program alive.
      server.unref();
      server.on('error', () => {});
      return {
        address,
        onSecondInstance: (handler) => handlers.push(handler),
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (kind === 'file') fs.rmSync(address, { force: true });
          }),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    const outcome = await notifyHolder(address, info, notifyTimeoutMs);
    if (outcome === 'delivered') return null;
    // Nobody listens: a socket file left by a crash. Pipes and abstract sockets free themselves; retry.
    if (kind === 'file') fs.rmSync(address, { force: true });
  }
  throw new Error(`cannot take the single-instance lock at ${JSON.stringify(address)}`);
}
