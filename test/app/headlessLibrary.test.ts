// The library of a headless Nimbo process in a temporary home.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { SEEDED_GITIGNORE, SEEDED_README } from '../../src/main/library/index.ts';
import { HeadlessShell } from '../../src/main/shell/HeadlessShell.ts';
import { startNimbo } from '../../src/main/startup.ts';
import { tempDir } from '../support/async.ts';
import { appPathsIn, controlClient, controlSocket, launchNimbo, untilNimbo } from '../support/headless.ts';

describe('the library of a headless Nimbo', () => {
  it('is laid out in Documents/Ostrel, and the process quits cleanly', async () => {
    const home = await tempDir('nimbo-home-');
    const nimbo = launchNimbo(home);
    // The socket path is awaited first because it exists only once the child process is listening,
    // and the client needs it to connect.
    const client = await controlClient(await controlSocket(nimbo));
    const root = path.join(home, 'Documents', 'Ostrel');
    // The control socket can be up before the library folder is laid out, so this polls for one
    // file. The reads and stat calls below do not wait again, so they hold only if .gitignore is
    // not written before the other items.
    await untilNimbo(() => fs.existsSync(path.join(root, '.gitignore')), 'the seeded library');
    expect(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).toBe(SEEDED_README);
    expect(fs.readFileSync(path.join(root, '.gitignore'), 'utf8')).toBe(SEEDED_GITIGNORE);
    for (const dir of ['patches', 'firmware', 'backups/already-converted', 'backups/device', '.patch_drafts']) {
      expect(fs.statSync(path.join(root, dir)).isDirectory()).toBe(true);
    }

    expect(await client.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
    // Shut-down waits for the watcher to close before the process exits.
    expect(await nimbo.exited).toBe(0);
    // Other stderr output is tolerated; only a line starting with "[library]" or one about
    // stopping the library counts as an unclean run.
    expect(nimbo.stderr.filter((line) => /^\[library\]|stopping the library/.test(line))).toEqual([]);
  }, 30000);

  it('says why the library failed to start and goes on serving', async () => {
    const home = await tempDir('nimbo-home-');
    fs.mkdirSync(path.join(home, 'Documents', 'Ostrel'), { recursive: true });
    // A plain file sits where the library needs a folder, so creating that folder fails at
    // start-up.
    fs.writeFileSync(path.join(home, 'Documents', 'Ostrel', 'patches'), 'not a folder');
    const nimbo = launchNimbo(home);
    const client = await controlClient(await controlSocket(nimbo));
    const line = await untilNimbo(() => nimbo.stderr.find((l) => l.startsWith('[library] failed to initialize: ')));
    // Creating a folder gives EEXIST when the file is at the path itself and ENOTDIR when it is a
    // parent of the path, so either code is accepted.
    expect(line).toMatch(/EEXIST|ENOTDIR/);
    expect(await client.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
    expect(await nimbo.exited).toBe(0);
  }, 30000);
});

describe('the library of a headless Nimbo in this process', () => {
  it('has its watcher closed by the time the quit ends the process', async () => {
    const home = await tempDir('nimbo-home-');
    const paths = appPathsIn(home);
    const exits: number[] = [];
    // The exit code is recorded instead of acted on, because a real exit here would end the test
    // runner.
    const shell = new HeadlessShell({ paths, exitProcess: (code) => void exits.push(code), logError: () => {} });
    const nimbo = await startNimbo({ paths, shell, env: {}, argv: ['--headless'], logError: () => {} });
    if (!nimbo) throw new Error('no instance lock');
    await nimbo.libraryManager.whenReady();
    expect(nimbo.libraryManager.watching).toBe(true);
    shell.requestQuit();
    await untilNimbo(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([0]);
    // Read after the exit code was recorded, so it shows the state the quit left behind. The exact
    // [0] above also rules out a second exit call by then.
    expect(nimbo.libraryManager.watching).toBe(false);
  }, 30000);
});
