/*
 * Tests the instance lock mostly between real processes, since simultaneous launches and crashes
 * need more than one. Each launch runs the probe script, whose printed lines tell the test whether
 * it holds the lock, came second or was notified; its stdin is used to crash it or let it end. The
 * last group takes the lock several times inside the test process to check folder keys, notices
 * and release.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/async.ts';
import { acquireInstanceLock, instanceLockAddress, type LockKind } from './singleInstance.ts';

const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'lockProbe.ts');
/**
 * Run in reverse order of registration: the folder is registered before the launches that use it,
 * so it is removed only after they have exited.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-lock-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // This subfolder does not exist yet, so the launches also cover a first start, where the key
  // comes from the resolved path because realpath fails.
  return path.join(dir, 'orvo');
}

interface Launch {
  child: ChildProcess;
  output: string[];
  /** Resolves with the first line the launch prints. */
  first: Promise<string>;
  exited: Promise<number | null>;
  waitFor(text: string): Promise<void>;
}

function launch(userData: string, kind: LockKind): Launch {
  // Straight through node (no npx in between): three launches on a loaded machine still start in seconds.
  const child = spawn(process.execPath, ['--import', 'tsx', PROBE, userData, kind], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const output: string[] = [];
  const watchers: (() => void)[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    output.push(...text.split('\n').filter(Boolean));
    watchers.forEach((watch) => watch());
  });
  const waitFor = (text: string) =>
    new Promise<void>((resolve) => {
      // Runs once right away as well, because the wanted line may have been printed before waitFor
      // was called.
      const watch = () => output.some((line) => line.startsWith(text)) && resolve();
      watchers.push(watch);
      watch();
    });
  const first = new Promise<string>((resolve) => {
    const watch = () => output.length > 0 && resolve(output[0]);
    watchers.push(watch);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // A process ended by a signal has a null exitCode, so signalCode is checked too before waiting
    // on a child that has already gone.
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin!.end();
      await exited;
    }
  });
  return { child, output, first, exited, waitFor };
}

describe.each<LockKind>(['abstract', 'file'])('single-instance lock (%s)', (kind) => {
  it('of two launches at once exactly one holds the lock; the other leaves at once and the holder hears of it', async () => {
    const userData = tempUserData();
    const a = launch(userData, kind);
    const b = launch(userData, kind);
    const firsts = await Promise.all([a.first, b.first]);
    // Either launch may win the race; sorting makes the check independent of which one did.
    expect([...firsts].sort()).toEqual(['holder', 'second']);
    const holder = firsts[0] === 'holder' ? a : b;
    const second = holder === a ? b : a;
    expect(await second.exited).toBe(0);
    await holder.waitFor('notified');
    expect(holder.child.exitCode).toBeNull();

    // A later launch finds the same holder.
    const c = launch(userData, kind);
    expect(await c.first).toBe('second');
  });

  it('a holder that crashes leaves nothing that blocks the next launch', async () => {
    const userData = tempUserData();
    const a = launch(userData, kind);
    expect(await a.first).toBe('holder');
    a.child.stdin!.write('crash\n');
    await a.exited;
    // Confirms that the crash left the socket file behind. The next launch then finds the address
    // in use, has its connection refused, removes the file and takes the lock in its second round.
    // An abstract socket is already free in the first.
    if (kind === 'file') expect(fs.statSync(instanceLockAddress(userData, 'file')).isSocket()).toBe(true);
    const b = launch(userData, kind);
    expect(await b.first).toBe('holder');
  });
});

describe('single-instance lock in one process', () => {
  it('is keyed by the user-data folder and free again once released', async () => {
    const one = tempUserData();
    const other = tempUserData();
    const held = await acquireInstanceLock(one, { argv: ['node', 'nimbo', '--headless'] });
    expect(held).not.toBeNull();
    const notices: string[][] = [];
    // Registered before the second attempt, because a notice that arrives while there are no
    // handlers is dropped.
    held!.onSecondInstance((info) => notices.push(info.argv));
    expect(await acquireInstanceLock(one, { argv: ['node', 'nimbo', 'again'] })).toBeNull();
    const elsewhere = await acquireInstanceLock(other);
    expect(elsewhere).not.toBeNull();
    await elsewhere!.release();
    // The second attempt answers null once its notice is sent; the holder parses it only when the
    // connection ends, so the test has to wait for it.
    await until(() => notices.length > 0, 4000, 'the second launch noticed');
    expect(notices).toEqual([['node', 'nimbo', 'again']]);
    await held!.release();
    const again = await acquireInstanceLock(one);
    expect(again).not.toBeNull();
    await again!.release();
  });
});
