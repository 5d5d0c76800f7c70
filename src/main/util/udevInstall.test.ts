/*
 * Exercises `runInstallUdev` with real child processes, but with a fake `pkexec` placed first on
 * the PATH so nothing runs as root. Each test gets a fresh temporary folder holding a rules file
 * and a small install script, and `env` points the code at them. The fake logs its arguments to
 * `logFile`, which lets tests compare what was passed or show that nothing ran. A test must call
 * `fakePkexec` before the install if it wants the command to be found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PKEXEC_NOT_FOUND_MESSAGE,
  UDEV_INSTALLED_MESSAGE,
  bundledRulesPath,
  installScriptPath,
  repairCommand,
  runInstallUdev,
  spawnRunner,
  type UsbAccessEnv,
} from './linuxUsbAccess.ts';

let tmp: string;
let binDir: string;
let logFile: string;
let env: Partial<UsbAccessEnv>;

function writeExecutable(file: string, text: string, mode = 0o755): void {
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
}

/** A stand-in pkexec: records its arguments NUL-separated, then either runs them (as pkexec would) or ends. */
function fakePkexec(body: string): void {
  // The doubled backslash leaves `\0` in the script for the shell's printf to turn into a NUL, and
  // printf repeats its format for each argument. Logging comes before `body`, so a body that exits
  // with a failure still leaves its arguments on record.
  writeExecutable(path.join(binDir, 'pkexec'), `#!/bin/sh\nprintf '%s\\0' "$@" > "$PKEXEC_LOG"\n${body}\n`);
}

function recordedArgs(): string[] {
  // Each argument ends in a NUL, so "a\0b\0" splits into "a", "b" and an empty piece, which the
  // slice drops.
  return fs.readFileSync(logFile, 'utf8').split('\0').slice(0, -1);
}

beforeEach(() => {
  // Blanks and quotes in the install location must reach the script as they are.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), `nimbo udev it's "q" `));
  binDir = path.join(tmp, 'bin');
  logFile = path.join(tmp, 'pkexec.log');
  fs.mkdirSync(binDir);
  // The literal `$HOME` in the folder name would be expanded by a shell if the path were unquoted
  // or in double quotes. The system folders stay on the PATH because the scripts need `env`, `cp`
  // and `dirname`.
  env = {
    platform: 'linux',
    packagedResourcesDir: path.join(tmp, 'Res $HOME'),
    runCommand: spawnRunner({ env: { ...process.env, PATH: `${binDir}:/usr/bin:/bin`, PKEXEC_LOG: logFile } }),
  };
  // With a packaged resources folder set, the rules and the script share one directory, so
  // creating it once serves both.
  fs.mkdirSync(path.dirname(bundledRulesPath(env)), { recursive: true });
  fs.writeFileSync(bundledRulesPath(env), 'TAG+="uaccess"\n');
  // The install script receives the rules path in ORVO_UDEV_RULES and copies it where the test can see it.
  writeExecutable(
    installScriptPath(env),
    `#!/bin/sh\nset -e\ncp "$ORVO_UDEV_RULES" "$(dirname "$0")/installed.rules"\necho "installed from $ORVO_UDEV_RULES"\n`,
  );
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('runInstallUdev', () => {
  it('runs pkexec without a shell and passes the paths through intact', async () => {
    // `exec` replaces the fake with the real `env` command, so the script's own output and exit
    // code become the result.
    fakePkexec('exec "$@"');
    const result = await runInstallUdev(env);
    expect(result).toEqual({
      ok: true,
      stdout: `installed from ${bundledRulesPath(env)}\n`,
      stderr: '',
      message: UDEV_INSTALLED_MESSAGE,
    });
    // The assignment, blanks and quotes included, must arrive as one single argument.
    expect(recordedArgs()).toEqual(['env', `ORVO_UDEV_RULES=${bundledRulesPath(env)}`, installScriptPath(env)]);
    const installed = path.join(path.dirname(installScriptPath(env)), 'installed.rules');
    expect(fs.readFileSync(installed, 'utf8')).toBe('TAG+="uaccess"\n');
  });

  it('offers a repair command that a shell turns into the same pkexec arguments', async () => {
    fakePkexec('exit 0');
    await runInstallUdev(env);
    const direct = recordedArgs();
    // Removing the first log ensures that the arguments read below come from the shell run.
    fs.rmSync(logFile);
    execFileSync('sh', ['-c', repairCommand(env)], {
      env: { ...process.env, PATH: `${binDir}:/usr/bin:/bin`, PKEXEC_LOG: logFile },
    });
    expect(recordedArgs()).toEqual(direct);
  });

  // The first case prints to both streams to show that error output wins; the later ones take the
  // sources away one by one.
  it.each([
    ['the trimmed error output', `echo "  out  "; echo "  Not authorized.  " >&2; exit 127`, 'Not authorized.'],
    ['the trimmed standard output without error output', 'echo "  Request dismissed  "; exit 126', 'Request dismissed'],
    ['the exit code when both are empty', 'exit 126', 'pkexec exited with code 126'],
    ['the script failure passed back by pkexec', 'echo "cp: cannot stat" >&2; exit 1', 'cp: cannot stat'],
  ])('a failed run reports %s', async (_name, body, error) => {
    fakePkexec(body);
    const result = await runInstallUdev(env);
    expect(result).toMatchObject({ ok: false, error, repairCommand: repairCommand(env) });
    expect(result).toHaveProperty('stdout');
    expect(result).toHaveProperty('stderr');
  });

  it('says so when pkexec does not exist, with the command to run by hand', async () => {
    // No fake was written in this test and the PATH holds only `binDir`, so the lookup fails.
    const result = await runInstallUdev({
      ...env,
      runCommand: spawnRunner({ env: { ...process.env, PATH: binDir } }),
    });
    expect(result).toEqual({
      ok: false,
      error: PKEXEC_NOT_FOUND_MESSAGE,
      stdout: '',
      stderr: '',
      repairCommand: repairCommand(env),
    });
  });

  it('passes on any other start failure', async () => {
    // The file exists but has no execute bit, which makes the start fail with EACCES instead of
    // ENOENT.
    writeExecutable(path.join(binDir, 'pkexec'), '#!/bin/sh\nexit 0\n', 0o644);
    const result = await runInstallUdev({ ...env, runCommand: spawnRunner({ env: { PATH: binDir } }) });
    expect(result.ok).toBe(false);
    // The check narrows the result type for the compiler; the expectation above already fails the
    // test if `ok` is true.
    if (!result.ok) {
      expect(result.error).toMatch(/EACCES/);
      expect(result.repairCommand).toBe(repairCommand(env));
    }
  });

  // The table is built before `beforeEach` has set `env`, so the set-ups are functions and the
  // paths in the messages are placeholders filled in later.
  it.each([
    ['off Linux', () => ({ ...env, platform: 'win32' }), 'udev install is only needed on Linux'],
    [
      'without the install script',
      () => {
        fs.rmSync(installScriptPath(env));
        return env;
      },
      'install script not found: <script>',
    ],
    [
      'without the shipped rules',
      () => {
        fs.rmSync(bundledRulesPath(env));
        return env;
      },
      'udev rules not found: <rules>',
    ],
  ])('refuses %s before running anything', async (_name, setup, error) => {
    // A working fake is in place, so a missing log means the command was refused, not that it
    // could not be found.
    fakePkexec('exit 0');
    const result = await runInstallUdev(setup());
    expect(result).toEqual({
      ok: false,
      error: error.replace('<script>', installScriptPath(env)).replace('<rules>', bundledRulesPath(env)),
    });
    expect(fs.existsSync(logFile)).toBe(false);
  });

  it('never rejects, even when the runner itself throws', async () => {
    const result = await runInstallUdev({
      ...env,
      // An async function that throws gives a rejected promise, which must come back as an
      // ordinary failed result.
      runCommand: async () => {
        throw new Error('runner broke');
      },
    });
    expect(result).toEqual({ ok: false, error: 'runner broke' });
  });
});
