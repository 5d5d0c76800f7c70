import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Milliseconds from launching `--headless` to its "[control] listening at" line, per run. */
export async function run(runs = 5): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-'));
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts'), '--headless'], {
      env: { ...process.env, HOME: home, ORVO_CTL_TCP: '' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve, reject) => {
      let text = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('[control] listening at')) resolve();
      });
      child.on('exit', () => reject(new Error('Nimbo exited before listening')));
    });
    times.push(performance.now() - started);
    child.kill('SIGTERM');
    await new Promise((r) => child.on('exit', r));
    fs.rmSync(home, { recursive: true, force: true });
  }
  return times;
}
