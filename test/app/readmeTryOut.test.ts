// The README's "Try it without an instrument", run as written in a temporary home: Nimbo and the simulator
// started with its commands, then each of its tools/ctl lines in turn.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { socatAvailable } from '../../tools/sim/index.ts';
import { onCleanup, tempDir } from '../support/async.ts';
import { cleanEnv, collectOutput, controlClient, listeningPath, untilNimbo } from '../support/headless.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const EXAMPLE_PATH = '/tmp/ostrel-sim-XXXXXX/ttyOSTREL';

/** The shell blocks of the README's section `title`, each as its command lines (comments left out). */
function shellBlocks(title: string): string[][] {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const start = readme.indexOf(`## ${title}\n`);
  if (start === -1) throw new Error(`the README has no section "${title}"`);
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end === -1 ? undefined : end);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((block) =>
    block[1]
      .split('\n')
      .map((line) => line.replace(/\s+#.*$/, '').trim())
      .filter(Boolean),
  );
}

/** A command line run by the shell in its own process group, which is ended after the test. */
function shell(line: string, env: NodeJS.ProcessEnv) {
  const child = spawn('sh', ['-c', line], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = collectOutput(child);
  // The whole group (npm, node, socat) goes; a Ctrl+C first lets the simulator stop its socat itself.
  onCleanup(async () => {
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, name);
      } catch {
        // Already gone.
      }
    };
    signal('SIGINT');
    await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    signal('SIGKILL');
  });
  return run;
}

describe("the README's try-out", () => {
  it.skipIf(!socatAvailable())(
    'works step by step in a temporary home',
    async () => {
      const [nimboBlock, simBlock, steps] = shellBlocks('Try it without an instrument');
      expect([nimboBlock, simBlock]).toEqual([['npm start -- --headless'], ['npm run sim']]);
      const home = await tempDir('nimbo-home-');
      const env = cleanEnv(home);

      const nimbo = shell(nimboBlock[0], env);
      const socket = await untilNimbo(() => listeningPath(nimbo.stdout), 'the control socket');
      expect(socket).toBe(path.join(home, '.config', 'orvo', 'orvo.sock'));
      const sim = shell(simBlock[0], env);
      const simPath = await untilNimbo(() => sim.stdout.find((line) => line.endsWith('/ttyOSTREL')), 'the sim path');

      const answers: Record<string, unknown>[] = [];
      const watcher = await controlClient(socket);
      for (const step of steps) {
        expect(step).toMatch(/^npx tsx tools\/ctl\/cli\.ts /);
        const run = shell(step.replace(EXAMPLE_PATH, simPath), env);
        const code = await run.exited;
        // npm's own notices (a newer npm, a config warning) are not the tool's.
        const stderr = run.stderr.filter((line) => !/^npm (notice|warn)\b/.test(line));
        expect({ step, code, stderr }).toEqual({ step, code: 0, stderr: [] });
        answers.push(JSON.parse(run.stdout.join('\n')));
        if (step.includes('serial.connect')) {
          // As a person would, wait for the connection's own start-up (version, identity, manifest) to end.
          await untilNimbo(async () => {
            const status = await watcher.request({ cmd: 'repl.getStatus' });
            return status.deviceIdentity && !status.settling && !status.busy;
          }, 'the connection settled');
        }
      }
      expect(answers).toEqual([
        expect.objectContaining({ ok: true, headless: true }),
        expect.objectContaining({ ok: true, path: simPath }),
        expect.objectContaining({ ok: true, output: '2' }),
        expect.objectContaining({ ok: true, status: 'ok', value: 42 }),
        expect.objectContaining({ ok: true, history: expect.any(Array) }),
      ]);

      // Ctrl+C, as the terminal sends it to the whole foreground group: Nimbo quits cleanly, the simulator too.
      process.kill(-nimbo.child.pid!, 'SIGINT');
      await nimbo.exited;
      await untilNimbo(() => !fs.existsSync(socket), 'the socket removed at quit');
      process.kill(-sim.child.pid!, 'SIGINT');
      await sim.exited;
      await untilNimbo(() => !fs.existsSync(simPath), 'the sim port gone');
    },
    60000,
  );
});
