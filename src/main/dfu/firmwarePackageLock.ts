// Keeps firmware writes from racing the system's package manager: a gate that refuses to start while dpkg or
// pacman may be replacing Nimbo's installed files, and a lock file that tells outside programs (the package's
// own scripts) that a firmware write is under way. The gate itself is synchronous; only the status's view of it
// looks at the dpkg lock in the background.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
export type { PackageReplaceCheck } from '../../shared/services/update.ts';
import { type PackageReplaceCheck } from '../../shared/services/update.ts';

export const DEFAULT_LOCK = '/var/lib/nimbo/firmware.lock';
export const FALLBACK_LOCK = '/tmp/nimbo-firmware.lock';
export const OPT_DIR = '/opt/Nimbo';
export const DPKG_LOCK = '/var/lib/dpkg/lock-frontend';
export const PACMAN_LOCK = '/var/lib/pacman/db.lck';
/** pacman front ends that run one process per transaction. */
export const ALPM_SHORT_LIVED: readonly string[] = ['pacman', 'pamac', 'octopi-helper'];
/** Daemons and desktop front ends that run every transaction inside one long-lived process. */
export const ALPM_LONG_LIVED: readonly string[] = ['pamac-daemon', 'pamac-manager', 'packagekitd'];
/** Outlasts any real upgrade and a clock step at first boot; an older lock beside a daemon is a leftover. */
export const ALPM_LONG_LIVED_LOCK_MAX_MS = 12 * 60 * 60 * 1000;
export const USER_HZ = 100;
/** A one-shot front end that started this soon after the lock appeared still counts as its holder. */
export const ALPM_START_SLACK_MS = 2000;

export const REPLACE_REFUSE = 'dpkg is replacing Nimbo files. Wait for Software Updater to finish, then try again.';
export const PACMAN_REPLACE_REFUSE =
  'pacman is running and may replace Nimbo files. Wait for it to finish, then try again.';
export const REPLACE_WARN =
  'A newer package exists. Software Updater may replace Nimbo files — finish this firmware update first, or install the package first.';

/** Whether dpkg holds its lock; `held` null when the test could not look, with the reason. */
export type DpkgLockAnswer = { held: boolean; reason: null } | { held: null; reason: string };

type Env = Record<string, string | undefined>;

export interface LockOptions {
  env?: Env;
  pid?: number;
  /** The moment written into the lock, ISO-8601 UTC. */
  now?: string;
}

export interface PacmanLockOptions {
  procDir?: string;
  /** Wall clock in milliseconds. */
  now?: number;
}

export interface PackageGateOptions {
  platform?: NodeJS.Platform;
  /** Where `fuser` is looked for (its PATH); the process's own environment by default. */
  env?: Env;
  /** Where a check that could not look is reported; stderr by default, each reason once while it lasts. */
  log?: (line: string) => void;
  optDir?: string;
  newerAvailable?: boolean;
  dpkgBusy?: boolean;
  /** A look at the dpkg lock already made (see `shownPackageGate`); without one the gate runs `fuser` itself. */
  dpkgLockAnswer?: DpkgLockAnswer;
  pacmanBusy?: boolean;
  dpkgLock?: string;
  pacmanLock?: string;
  procDir?: string;
  now?: number;
}

export function lockCandidates(env: Env = process.env): string[] {
  const explicit = env.NIMBO_FIRMWARE_LOCK?.trim();
  return explicit ? [explicit] : [DEFAULT_LOCK, FALLBACK_LOCK];
}

// O_NOFOLLOW: a symlink planted at a lock path (the fallback lies in a world-writable folder) is never
// written through. O_NONBLOCK keeps a FIFO planted there from stalling the event loop.
const NO_FOLLOW = fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

function openRegularFile(file: string, flags: number): number {
  const fd = fs.openSync(file, flags | NO_FOLLOW, 0o644);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`not a regular file: ${file}`);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function readLock(file: string): { path: string; pid: number } | null {
  let text: string;
  try {
    const fd = openRegularFile(file, fs.constants.O_RDONLY);
    try {
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  const firstWord = text.trim().split(/\s/, 1)[0] ?? '';
  const digits = /^[+-]?\d+/.exec(firstWord);
  const pid = digits ? Number.parseInt(digits[0], 10) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? { path: file, pid } : null;
}

/** A process we may not signal counts as gone, like one that does not exist. */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function writeLock(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = openRegularFile(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC);
  try {
    fs.writeSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
}

/** Never asks who holds the lock: a live holder's file is overwritten. Null when no candidate could be written. */
export function acquireFirmwareLock(options: LockOptions = {}): string | null {
  const pid = options.pid ?? process.pid;
  const content = `${pid} ${options.now ?? new Date().toISOString()}\n`;
  for (const candidate of lockCandidates(options.env)) {
    try {
      writeLock(candidate, content);
      return candidate;
    } catch {
      // An unprivileged user cannot create /var/lib/nimbo; the next candidate may do.
    }
  }
  return null;
}

/** Removes this process's lock, and any lock without a valid holder; another process's lock stays. */
export function releaseFirmwareLock(options: LockOptions = {}): void {
  const pid = options.pid ?? process.pid;
  for (const candidate of lockCandidates(options.env)) {
    const lock = readLock(candidate);
    if (lock && lock.pid !== pid) continue;
    try {
      fs.unlinkSync(candidate);
    } catch {
      // Missing, or not ours to delete.
    }
  }
}

export function syncFirmwarePackageLock(active: boolean, options: LockOptions = {}): string | null {
  if (active) return acquireFirmwareLock(options);
  releaseFirmwareLock(options);
  return null;
}

export function isFirmwareLockHeld(options: { env?: Env } = {}): boolean {
  return lockCandidates(options.env).some((candidate) => {
    const lock = readLock(candidate);
    return lock !== null && pidAlive(lock.pid);
  });
}

/**
 * `fuser -s` exits 0 when some process holds the file open and 1 when none does (or the file is missing). A
 * missing `fuser` or any other outcome is no answer: "could not tell" is never taken for "not held".
 */
export function dpkgLockState(lockPath: string = DPKG_LOCK, options: { env?: Env } = {}): DpkgLockAnswer {
  let run: ReturnType<typeof spawnSync>;
  try {
    run = spawnSync('fuser', ['-s', lockPath], { stdio: 'ignore', shell: false, env: options.env });
  } catch (error) {
    return fuserAnswer({ error: error instanceof Error ? error : new Error(String(error)) });
  }
  return fuserAnswer({ error: run.error, status: run.status, signal: run.signal });
}

/** How one `fuser -s` run ended, read the same way whether it was waited for or not. */
function fuserAnswer(run: { error?: Error; status?: number | null; signal?: string | null }): DpkgLockAnswer {
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    return { held: null, reason: 'fuser is not installed' };
  }
  if (run.error) return { held: null, reason: `fuser could not be run (${run.error.message})` };
  if (run.status === 0) return { held: true, reason: null };
  if (run.status === 1) return { held: false, reason: null };
  const ended = run.signal ? `was stopped by ${run.signal}` : `exited with status ${run.status}`;
  return { held: null, reason: `fuser ${ended}` };
}

/** True or false when `fuser` answered; null when it could not tell. */
export function isDpkgLockHeld(lockPath: string = DPKG_LOCK, options: { env?: Env } = {}): boolean | null {
  return dpkgLockState(lockPath, options).held;
}

export function dpkgUncheckedText(reason: string, optDir: string = OPT_DIR): string {
  return (
    `Could not tell whether dpkg is installing packages: ${reason}. Only dpkg's unpack files in ${optDir} were ` +
    'checked -- install psmisc (it provides fuser) so the check can look.'
  );
}

/** `dpkgLockState` without waiting for the process: for what only shows the state. */
export function dpkgLockStateLater(lockPath: string = DPKG_LOCK, options: { env?: Env } = {}): Promise<DpkgLockAnswer> {
  return new Promise((resolve) => {
    try {
      const child = spawn('fuser', ['-s', lockPath], { stdio: 'ignore', shell: false, env: options.env });
      child.once('error', (error) => resolve(fuserAnswer({ error })));
      child.once('exit', (status, signal) => resolve(fuserAnswer({ status, signal })));
    } catch (error) {
      resolve(fuserAnswer({ error: error instanceof Error ? error : new Error(String(error)) }));
    }
  });
}

/**
 * The package gate as a status shows it, asked many times in a row (a window asks as it opens): a `fuser` run
 * waited for stops the whole process meanwhile, so the dpkg lock look of the last moments answers and the next
 * one starts in the background; only with none at all does it wait. What the look could not tell is said as
 * the gate says it. The firmware flows' own gate looks afresh every time.
 */
export function shownPackageGate(
  options: Omit<PackageGateOptions, 'newerAvailable' | 'dpkgBusy' | 'dpkgLockAnswer'> & { freshMs?: number } = {},
): (newerAvailable: boolean) => PackageReplaceCheck {
  const freshMs = options.freshMs ?? 2000;
  const onLinux = (options.platform ?? process.platform) === 'linux';
  let last: { at: number; answer: DpkgLockAnswer } | null = null;
  let looking = false;
  const lookLater = () => {
    if (looking || !onLinux) return;
    looking = true;
    void dpkgLockStateLater(options.dpkgLock, { env: options.env }).then((answer) => {
      looking = false;
      last = { at: Date.now(), answer };
    });
  };
  lookLater();
  return (newerAvailable) => {
    const age = last === null ? Infinity : Date.now() - last.at;
    if (age > freshMs / 2) lookLater();
    return inspectNimboPackageReplace({
      ...options,
      newerAvailable,
      ...(last !== null && age < freshMs ? { dpkgLockAnswer: last.answer } : {}),
    });
  };
}

/** Files dpkg leaves while it unpacks a new version of the package over the installed one. */
export function dpkgNewFiles(folder: string = OPT_DIR): string[] {
  try {
    return fs.readdirSync(folder).filter((name) => /\.dpkg-(new|tmp)$/.test(name));
  } catch {
    return [];
  }
}

function readUptimeMs(procDir: string): number | null {
  try {
    const first = fs.readFileSync(path.join(procDir, 'uptime'), 'utf8').trim().split(/\s+/, 1)[0];
    const seconds = Number(first);
    return first !== '' && Number.isFinite(seconds) ? seconds * 1000 : null;
  } catch {
    return null;
  }
}

/** Measured back from now on the uptime clock, which a step of the wall clock does not move. */
function alpmProcessAgeMs(procDir: string, pid: string, uptimeMs: number | null): number | null {
  if (uptimeMs === null) return null;
  try {
    const stat = fs.readFileSync(path.join(procDir, pid, 'stat'), 'utf8');
    // The command name in parentheses may itself hold blanks and parentheses; the fields follow the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const age = uptimeMs - (Number(fields[19]) / USER_HZ) * 1000;
    return Number.isFinite(age) ? age : null;
  } catch {
    return null;
  }
}

/**
 * Whether a running front end can be the lock's holder. root's open files are not ours to read, so the
 * holder is told by name and by age: a daemon holds a lock up to 12 hours old, a one-shot front end one made
 * no earlier than it started (a lock left by a killed pacman is older than any later query).
 */
function alpmLockerAlive(lockAgeMs: number, procDir: string): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(procDir);
  } catch {
    return false;
  }
  const uptimeMs = readUptimeMs(procDir);
  for (const pid of entries) {
    if (!/^\d+$/.test(pid)) continue;
    let name: string;
    try {
      name = fs.readFileSync(path.join(procDir, pid, 'comm'), 'utf8').trim();
    } catch {
      continue;
    }
    if (ALPM_LONG_LIVED.includes(name)) {
      if (lockAgeMs <= ALPM_LONG_LIVED_LOCK_MAX_MS) return true;
    } else if (ALPM_SHORT_LIVED.includes(name)) {
      const age = alpmProcessAgeMs(procDir, pid, uptimeMs);
      if (age === null || age + ALPM_START_SLACK_MS >= lockAgeMs) return true;
    }
  }
  return false;
}

export function isPacmanLockHeld(lockPath: string = PACMAN_LOCK, options: PacmanLockOptions = {}): boolean {
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(lockPath).mtimeMs;
  } catch {
    return false;
  }
  const lockAgeMs = Math.max(0, (options.now ?? Date.now()) - mtimeMs);
  return alpmLockerAlive(lockAgeMs, options.procDir ?? '/proc');
}

function isDpkgBusy(options: PackageGateOptions): { busy: boolean; couldNotTell: string | null } {
  if (options.dpkgBusy !== undefined) return { busy: Boolean(options.dpkgBusy), couldNotTell: null };
  const optDir = options.optDir ?? OPT_DIR;
  const lock = options.dpkgLockAnswer ?? dpkgLockState(options.dpkgLock, { env: options.env });
  if (lock.held === true) return { busy: true, couldNotTell: null };
  // The unpack-file listing only runs when the lock test did not say busy; without an answer it is all there is.
  const busy = dpkgNewFiles(optDir).length > 0;
  return { busy, couldNotTell: lock.held === null ? dpkgUncheckedText(lock.reason, optDir) : null };
}

let lastLoggedUnchecked: string | null = null;

/** The gate runs at every catalog status read: a reason is logged when it appears, not at every read. */
function logUnchecked(text: string | null, log: PackageGateOptions['log']): void {
  if (log) {
    if (text) log(`[firmware] ${text}`);
    return;
  }
  if (text && text !== lastLoggedUnchecked) process.stderr.write(`[firmware] ${text}\n`);
  lastLoggedUnchecked = text;
}

function isPacmanBusy(options: PackageGateOptions): boolean {
  if (options.pacmanBusy !== undefined) return Boolean(options.pacmanBusy);
  return isPacmanLockHeld(options.pacmanLock, { procDir: options.procDir, now: options.now });
}

export function inspectNimboPackageReplace(options: PackageGateOptions = {}): PackageReplaceCheck {
  if ((options.platform ?? process.platform) !== 'linux') {
    return { replacing: false, newerAvailable: false, ok: true, error: null, warn: null, couldNotTell: null };
  }
  const newerAvailable = options.newerAvailable === true;
  const dpkg = isDpkgBusy(options);
  const pacman = isPacmanBusy(options);
  const couldNotTell = dpkg.couldNotTell;
  logUnchecked(couldNotTell, options.log);
  if (dpkg.busy || pacman) {
    const refusal = dpkg.busy ? REPLACE_REFUSE : PACMAN_REPLACE_REFUSE;
    return { replacing: true, newerAvailable, ok: false, error: refusal, warn: refusal, couldNotTell };
  }
  const warn = newerAvailable ? REPLACE_WARN : null;
  return { replacing: false, newerAvailable, ok: true, error: null, warn, couldNotTell };
}

/** Asked first by every firmware flow; `ok` false means: refuse with `error` and write nothing. */
export function assertFirmwareWorkAllowed(options: PackageGateOptions = {}): PackageReplaceCheck {
  return inspectNimboPackageReplace(options);
}

/** The gate as the flows take it: `ok`, or the refusal with its text. */
export function firmwareWorkGate(options: PackageGateOptions = {}): { ok: true } | { ok: false; error: string } {
  const check = assertFirmwareWorkAllowed(options);
  return check.ok ? { ok: true } : { ok: false, error: check.error ?? REPLACE_REFUSE };
}
