import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The environment of a user's shell: none of the variables that the bench's own `npm run` added. */
function userEnvironment(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^npm_/i.test(key) && key !== 'INIT_CWD' && key !== 'NODE_OPTIONS') env[key] = value;
  }
  return { ...env, HOME: home, ORVO_CTL_TCP: '' };
}

/** Milliseconds from `npm start` in a fresh home to its "[control] listening at" line, per run. */
export async function run(runs = 5): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-'));
    const started = performance.now();
    // Its own process group, so the stop reaches npm, its shell and Nimbo under it.
    const child = spawn('npm', ['start'], {
      cwd: root,
      env: userEnvironment(home),
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        let text = '';
        child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
          if (text.includes('[control] listening at')) resolve();
        });
        child.on('exit', () => reject(new Error('Nimbo exited before listening')));
      });
      times.push(performance.now() - started);
    } finally {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
      // npm leaves first; Nimbo under it may still be writing its home on the way out.
      for (let waited = 0; child.pid && groupAlive(child.pid) && waited < 5000; waited += 50) await sleep(50);
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
  return times;
}
