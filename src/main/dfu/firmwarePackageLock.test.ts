/*
 * Checks the two guards around firmware work: the gate that refuses while a package manager is
 * replacing the app, and the lock file that marks firmware work in progress. The gate is fed a
 * made-up /proc tree, install folder and pacman lock, so its verdict does not hang on the host;
 * one test uses a real fuser and a real child process. The lock tests point NIMBO_FIRMWARE_LOCK at
 * a temporary path and use live, dead and invalid holders. On Linux, dpkg signs lead to
 * REPLACE_REFUSE and pacman signs to PACMAN_REPLACE_REFUSE.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onCleanup, tempDir, until } from '../../../test/support/async.ts';
import { requireTool } from '../../../test/support/tools.ts';
import {
  acquireFirmwareLock,
  assertFirmwareWorkAllowed,
  inspectNimboPackageReplace,
  isDpkgLockHeld,
  isFirmwareLockHeld,
  lockCandidates,
  releaseFirmwareLock,
  shownPackageGate,
  syncFirmwarePackageLock,
  DEFAULT_LOCK,
  FALLBACK_LOCK,
  PACMAN_REPLACE_REFUSE,
  REPLACE_REFUSE,
  REPLACE_WARN,
} from './firmwarePackageLock.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Process start times are counted from boot, so the fake uptime must be longer than the age of any
 * fake process; 200,000 s is about 55 hours.
 */
const UPTIME_S = 200_000;

interface FakeProcess {
  comm: string;
  /** How long ago it started; null leaves its stat file out. */
  startedAgoMs: number | null;
}

/** A /proc stand-in: uptime, and per process its comm and a stat line whose name holds blanks and parentheses. */
function writeProcTree(dir: string, processes: FakeProcess[]): void {
  fs.writeFileSync(path.join(dir, 'uptime'), `${UPTIME_S}.00 12345.67\n`);
  // An entry that is not a process number, as the real /proc has, which the scan must cope with.
  fs.mkdirSync(path.join(dir, 'self'));
  processes.forEach((p, index) => {
    const pidDir = path.join(dir, String(1000 + index));
    fs.mkdirSync(pidDir);
    fs.writeFileSync(path.join(pidDir, 'comm'), `${p.comm}\n`);
    // The process still has its comm file, so it is found by name but its start time is unknown.
    if (p.startedAgoMs === null) return;
    // Converts an age into clock ticks since boot at 100 per second. For a start 10 minutes ago:
    // (200,000,000 - 600,000) / 1000 * 100 = 19,940,000.
    const ticks = Math.round(((UPTIME_S * 1000 - p.startedAgoMs) / 1000) * 100);
    // The fields that follow the name in a stat line. State and parent are fields 3 and 4, the 17
    // fillers are 5 to 21, so the ticks land in field 22, where Linux keeps the start time.
    const after = ['S', '1', ...Array.from({ length: 17 }, (_, i) => String(i)), String(ticks), '999', '0'];
    // The name contains ") " itself, so a reader that splits at blanks or at the first closing
    // parenthesis would take the wrong field.
    fs.writeFileSync(path.join(pidDir, 'stat'), `${1000 + index} (${p.comm} (x) y) ${after.join(' ')}\n`);
  });
}

describe('package-manager gate', () => {
  interface Row {
    name: string;
    /**
     * Age of the pacman lock at the moment of the check; null means there is no lock file.
     */
    lockAgeMs: number | null;
    processes?: FakeProcess[];
    dpkgBusy?: boolean;
    unpacking?: boolean;
    newerAvailable?: boolean;
    /** No `fuser` on PATH: the dpkg lock cannot be looked at. */
    noFuser?: boolean;
    error: string | null;
    warn?: string | null;
  }
  const pacman = (startedAgoMs: number | null): FakeProcess => ({ comm: 'pacman', startedAgoMs });
  // A pacman process counts only if it could have made the lock. With a lock 5 minutes old, one
  // started 10 minutes ago refuses, one started 1 minute ago is a later query, and one started a
  // second after the lock still refuses. An unreadable start time refuses too. For packagekitd the
  // lock's age decides: 11 hours refuses, 13 hours does not. When dpkg and pacman are both busy,
  // dpkg's message wins.
  const rows: Row[] = [
    { name: 'nothing running', lockAgeMs: null, error: null },
    { name: 'no pacman lock, whatever runs', lockAgeMs: null, processes: [pacman(MIN)], error: null },
    {
      name: 'pacman older than its lock',
      lockAgeMs: 5 * MIN,
      processes: [pacman(10 * MIN)],
      error: PACMAN_REPLACE_REFUSE,
    },
    { name: 'a later pacman query beside a leftover lock', lockAgeMs: 5 * MIN, processes: [pacman(MIN)], error: null },
    {
      name: 'pacman started 1 s after the lock',
      lockAgeMs: 5 * MIN,
      processes: [pacman(5 * MIN - 1000)],
      error: PACMAN_REPLACE_REFUSE,
    },
    {
      name: 'pacman whose start time cannot be read',
      lockAgeMs: 5 * MIN,
      processes: [pacman(null)],
      error: PACMAN_REPLACE_REFUSE,
    },
    {
      name: 'packagekitd beside an 11 h lock',
      lockAgeMs: 11 * HOUR,
      processes: [{ comm: 'packagekitd', startedAgoMs: null }],
      error: PACMAN_REPLACE_REFUSE,
    },
    {
      name: 'packagekitd beside a 13 h lock',
      lockAgeMs: 13 * HOUR,
      processes: [{ comm: 'packagekitd', startedAgoMs: null }],
      error: null,
    },
    {
      name: 'an unrelated process beside a lock',
      lockAgeMs: MIN,
      processes: [{ comm: 'bash', startedAgoMs: null }],
      error: null,
    },
    { name: 'dpkg unpacking into the install folder', lockAgeMs: null, unpacking: true, error: REPLACE_REFUSE },
    {
      name: 'dpkg and pacman both busy',
      lockAgeMs: 5 * MIN,
      processes: [pacman(10 * MIN)],
      dpkgBusy: true,
      error: REPLACE_REFUSE,
    },
    { name: 'a newer package waiting', lockAgeMs: null, newerAvailable: true, error: null, warn: REPLACE_WARN },
    { name: 'no fuser, nothing unpacking', lockAgeMs: null, noFuser: true, error: null },
    { name: 'no fuser, dpkg unpacking', lockAgeMs: null, noFuser: true, unpacking: true, error: REPLACE_REFUSE },
  ];

  it.each(rows)('$name', async (row) => {
    const root = await tempDir();
    const procDir = path.join(root, 'proc');
    const optDir = path.join(root, 'opt');
    fs.mkdirSync(procDir);
    fs.mkdirSync(optDir);
    writeProcTree(procDir, row.processes ?? []);
    // dpkg unpacks a file under its name plus ".dpkg-new" before renaming it, so this name is the
    // sign of an install under way.
    fs.writeFileSync(path.join(optDir, row.unpacking ? 'nimbo.dpkg-new' : 'nimbo'), '');
    const pacmanLock = path.join(root, 'db.lck');
    // In seconds, as utimesSync takes them, while now is in milliseconds. A lock age of 5 minutes
    // gives now = 1,700,000,300,000, so ages are exact and do not depend on the real clock.
    const madeAt = 1_700_000_000;
    if (row.lockAgeMs !== null) {
      fs.writeFileSync(pacmanLock, '');
      fs.utimesSync(pacmanLock, madeAt, madeAt);
    }
    const logged: string[] = [];
    // Every path is passed in, and the dpkg lock path does not exist, so a package manager running
    // on the test machine cannot change the outcome. With noFuser, PATH holds only the test's own
    // folder, where no fuser exists.
    const check = inspectNimboPackageReplace({
      platform: 'linux',
      optDir,
      procDir,
      pacmanLock,
      dpkgLock: path.join(root, 'no-dpkg-lock'),
      now: madeAt * 1000 + (row.lockAgeMs ?? 0),
      dpkgBusy: row.dpkgBusy,
      newerAvailable: row.newerAvailable,
      env: row.noFuser ? { PATH: root } : undefined,
      log: (line) => logged.push(line),
    });
    const refused = row.error !== null;
    const couldNotTell = row.noFuser
      ? `Could not tell whether dpkg is installing packages: fuser is not installed. Only dpkg's unpack files in ` +
        `${optDir} were checked -- install psmisc (it provides fuser) so the check can look.`
      : null;
    // toEqual checks the whole record. A refusal repeats its text in warn, and couldNotTell is
    // independent of the verdict: without fuser the check can still allow or refuse.
    expect(check).toEqual({
      replacing: refused,
      newerAvailable: row.newerAvailable === true,
      ok: !refused,
      error: row.error,
      warn: refused ? row.error : (row.warn ?? null),
      couldNotTell,
    });
    // The doubt is logged once with its prefix; a check that could look logs nothing.
    expect(logged).toEqual(couldNotTell ? [`[firmware] ${couldNotTell}`] : []);
  });

  it('always allows off Linux, without a warning, whatever the caller passed', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      // The flags passed in would matter on Linux. Here even newerAvailable must come back false.
      expect(assertFirmwareWorkAllowed({ platform, newerAvailable: true, dpkgBusy: true, pacmanBusy: true })).toEqual({
        replacing: false,
        newerAvailable: false,
        ok: true,
        error: null,
        warn: null,
        couldNotTell: null,
      });
    }
  });

  it('the status view says it could not tell once its background look is in, and still refuses while dpkg unpacks', async () => {
    const root = await tempDir();
    const optDir = path.join(root, 'opt');
    fs.mkdirSync(optDir);
    // The minute of freshMs outlasts the test, so the look made in the background does not expire
    // between the reads.
    const shown = shownPackageGate({
      platform: 'linux',
      env: { PATH: root },
      optDir,
      pacmanBusy: false,
      dpkgLock: path.join(root, 'no-dpkg-lock'),
      freshMs: 60_000,
      log: () => {},
    });
    const unchecked = expect.stringMatching(
      /^Could not tell whether dpkg is installing packages: fuser is not installed/,
    );
    // The first read waits for nothing in the background; later ones take the look made meanwhile.
    expect(shown(false)).toMatchObject({ ok: true, couldNotTell: unchecked });
    // A fuser that is not there fails at once; by then the look is in and answers the next reads.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown(false)).toMatchObject({ ok: true, couldNotTell: unchecked });
    // The unpack file appears only after the earlier look, yet the next read must refuse and keep
    // its note about fuser.
    fs.writeFileSync(path.join(optDir, 'nimbo.dpkg-new'), '');
    expect(shown(true)).toMatchObject({ ok: false, error: REPLACE_REFUSE, couldNotTell: unchecked });
  });

  it('sees the dpkg lock held while another process has it open (fuser)', async () => {
    requireTool('fuser');
    const dir = await tempDir();
    const lock = path.join(dir, 'lock-frontend');
    fs.writeFileSync(lock, '');
    // The lock file existing is not enough; some process must have it open.
    expect(isDpkgLockHeld(lock)).toBe(false);
    const holder = spawn(
      process.execPath,
      [
        '-e',
        'const fd = require("fs").openSync(process.argv[1], "r"); console.log("open"); setInterval(() => fd, 1000);',
        lock,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Ends the child even when an assertion fails before the kill further down.
    onCleanup(() => void holder.kill('SIGKILL'));
    // The child prints only after its open call returned. Checking earlier could find the file not
    // yet open.
    await once(holder.stdout!, 'data');
    expect(isDpkgLockHeld(lock)).toBe(true);
    expect(
      inspectNimboPackageReplace({ platform: 'linux', dpkgLock: lock, pacmanBusy: false, optDir: dir }).error,
    ).toBe(REPLACE_REFUSE);
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    // Polls for up to 4 seconds instead of asserting once right after the exit.
    await until(() => !isDpkgLockHeld(lock), 4000, 'the dpkg lock released');
    expect(isDpkgLockHeld(path.join(dir, 'missing'))).toBe(false);
    // Null means it could not be looked at, unlike the false given for a missing lock file.
    expect(isDpkgLockHeld(lock, { env: { PATH: dir } })).toBeNull();
  });
});

/**
 * Gives the number of a process that has really run and ended. Waiting for its exit is what makes
 * it dead; a made-up number might belong to a live process.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid!;
}

describe('firmware lock file', () => {
  it('takes only the configured path when one is set, else the system path then the one in /tmp', () => {
    // The configured path is trimmed and stands alone, with no fallback behind it. A value of
    // blanks counts as not set.
    expect(lockCandidates({ NIMBO_FIRMWARE_LOCK: '  /run/x.lock ' })).toEqual(['/run/x.lock']);
    expect(lockCandidates({ NIMBO_FIRMWARE_LOCK: '   ' })).toEqual([DEFAULT_LOCK, FALLBACK_LOCK]);
    expect(lockCandidates({})).toEqual([DEFAULT_LOCK, FALLBACK_LOCK]);
  });

  it('writes pid and time, counts as held while the holder lives and is released by its holder', async () => {
    const dir = await tempDir();
    const lock = path.join(dir, 'nested', 'firmware.lock');
    const env = { NIMBO_FIRMWARE_LOCK: lock };
    expect(isFirmwareLockHeld({ env })).toBe(false);
    // The parent folder does not exist yet, so acquiring has to create it. It returns the path it
    // took.
    expect(acquireFirmwareLock({ env, now: '2025-01-31T12:00:00.000Z' })).toBe(lock);
    expect(fs.readFileSync(lock, 'utf8')).toBe(`${process.pid} 2025-01-31T12:00:00.000Z\n`);
    expect(isFirmwareLockHeld({ env })).toBe(true);
    // Sync with false releases and gives null; with true it acquires again and gives the path.
    expect(syncFirmwarePackageLock(false, { env })).toBeNull();
    expect(fs.existsSync(lock)).toBe(false);
    expect(syncFirmwarePackageLock(true, { env })).toBe(lock);
    expect(isFirmwareLockHeld({ env })).toBe(true);
  });

  it('leaves another process’s lock, dead or alive, and clears one without a valid holder', async () => {
    const dir = await tempDir();
    const lock = path.join(dir, 'firmware.lock');
    const env = { NIMBO_FIRMWARE_LOCK: lock };
    const dead = await deadPid();
    // The parent process is alive and the other one is dead, but neither is this process, so
    // release must leave both files in place.
    for (const holder of [process.ppid, dead]) {
      fs.writeFileSync(lock, `${holder} 2025-01-31T12:00:00.000Z\n`);
      releaseFirmwareLock({ env });
      expect(fs.readFileSync(lock, 'utf8')).toContain(String(holder));
    }
    // The file still names the dead process from the last pass: it exists but does not count as
    // held.
    expect(isFirmwareLockHeld({ env })).toBe(false);
    // None of these starts with a positive process number, so there is no owner to respect: the
    // lock is not held and release deletes the file.
    for (const content of ['', 'garbage 2025', '0 2025', '-5 x']) {
      fs.writeFileSync(lock, content);
      expect(isFirmwareLockHeld({ env })).toBe(false);
      releaseFirmwareLock({ env });
      expect(fs.existsSync(lock)).toBe(false);
    }
  });

  it('never writes through a symlink at the lock path', async () => {
    const dir = await tempDir();
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'keep me');
    const lock = path.join(dir, 'firmware.lock');
    fs.symlinkSync(victim, lock);
    const env = { NIMBO_FIRMWARE_LOCK: lock };
    // The link is the only candidate because the path is configured, so refusing it leaves nothing
    // to take and the result is null.
    expect(acquireFirmwareLock({ env })).toBeNull();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // A link at the lock path names no holder: releasing removes the link, never its target.
    fs.writeFileSync(victim, `${process.pid} 2025\n`);
    // The target names this very process, which is alive. Following the link would therefore
    // report the lock as held.
    expect(isFirmwareLockHeld({ env })).toBe(false);
    releaseFirmwareLock({ env });
    expect(fs.existsSync(lock)).toBe(false);
    expect(fs.readFileSync(victim, 'utf8')).toBe(`${process.pid} 2025\n`);
  });
});
