// Nimbo as a headless child process in a temporary home, and clients of its control socket.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSimInstrument, installSettings, installSlots, installTransactions } from '../../tools/sim/index.ts';
import { standardSlots } from '../patchbin/deviceRig.ts';
import { onCleanup, until } from './async.ts';
import { controlClient } from './control.ts';
import { startSimPty } from './tools.ts';
import { repositoryResourcesDir, type AppPaths } from '../../src/main/paths.ts';

/** The folders of a back end started in this process, all inside the temporary `home`. */
export function appPathsIn(home: string): AppPaths {
  return {
    home,
    documents: path.join(home, 'Documents'),
    userData: path.join(home, '.config', 'orvo'),
    resources: repositoryResourcesDir(),
  };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Headless {
  child: ChildProcess;
  /** Output lines so far, empty ones left out. */
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

/** The environment with `home` as HOME and none of the user's own Nimbo settings, documents folder, lock or catalog. */
export function cleanEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const key of Object.keys(env)) if (key.startsWith('ORVO_') || key === 'XDG_DOCUMENTS_DIR') delete env[key];
  // Firmware work takes a lock file; inside the home it never reaches the machine's own /var/lib or /tmp.
  env.NIMBO_FIRMWARE_LOCK = path.join(home, 'firmware.lock');
  // Every connection checks the firmware catalog: a port fetch refuses fails that check at once, on this machine.
  env.OSTREL_FIRMWARE_CATALOG_BASE = 'http://127.0.0.1:9/firmware';
  return env;
}

/**
 * Starts Nimbo with `args` (headless by default) and `env` over the clean environment; it is killed after the
 * test if still running.
 */
export function launchNimbo(home: string, args: string[] = ['--headless'], env: NodeJS.ProcessEnv = {}): Headless {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts'), ...args], {
    cwd: root,
    env: { ...cleanEnv(home), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onCleanup(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return collectOutput(child);
}

/** A child process with its output lines gathered as they come (empty ones left out) and its exit. */
export function collectOutput(child: ChildProcess): Headless {
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (t: string) => stdout.push(...t.split('\n').filter(Boolean)));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => stderr.push(...t.split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout, stderr, exited };
}

/** The control socket's path, once the process has said where it listens. */
export const listeningPath = (lines: string[]): string | undefined =>
  lines.map((l) => /^\[control\] listening at (.+)$/.exec(l)?.[1]).find(Boolean);

export { controlClient };

/**
 * `until` at a child process's pace: every 25 ms, for up to 30 s of an idle machine (scaled by the load factor).
 * A process in a fresh home does its first start meanwhile (the library seeded, the Lua engine loaded), which
 * a loaded machine stretches to tens of seconds.
 */
export function untilNimbo<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what = 'condition',
  timeoutMs = 30_000,
): Promise<T> {
  return until(probe, timeoutMs, what, 25);
}

/** Waits for the process to listen on its control socket and returns its path. */
export function controlSocket(nimbo: Headless, timeoutMs = 30_000): Promise<string> {
  return untilNimbo(() => listeningPath(nimbo.stdout), 'control socket', timeoutMs);
}

/**
 * A simulated instrument on a pseudo-terminal for a Nimbo process to connect to, stopped after the test. It
 * answers the settings reads that follow the connection, as the instrument does; without them each read's
 * error could fall into the reply a test waits for.
 */
export async function simOnPty() {
  const sim = await createSimInstrument({ bootChatter: [] });
  installSettings(sim);
  const pty = await startSimPty(sim);
  onCleanup(
    () => pty.stop(),
    () => sim.close(),
  );
  return { sim, pty };
}

/**
 * The simulated instrument the Library room works against, on a pseudo-terminal: transactions, settings and the
 * six standard slots, stopped after the test.
 */
export async function slotSimOnPty() {
  const sim = await createSimInstrument({ bootChatter: [] });
  installTransactions(sim);
  installSettings(sim);
  const slots = installSlots(sim, { slots: standardSlots(), ideaHi: 5, knobs: { eraseMs: 20 } });
  const pty = await startSimPty(sim);
  onCleanup(
    () => pty.stop(),
    () => sim.close(),
  );
  return { sim, slots, pty };
}
