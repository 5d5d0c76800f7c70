// Nimbo killed (kill -9) in the middle of saves and case-only renames, again and again: the next start
// leaves no temporary file of ours, and every patch is whole and in the tree under one of its names.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { onCleanup, sleep, tempDir } from '../support/async.ts';
import { churnVersion } from '../support/churnVersion.ts';
import { NO_RESOURCES } from '../support/library.ts';
import { LibraryManager } from '../../src/main/library/index.ts';

const CHURN = fileURLToPath(new URL('../support/libraryChurn.ts', import.meta.url));
const KILLS = 24;

/** Starts the churning child and kills it -9 a random while after it began saving and renaming. */
async function churnAndKill(root: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHURN, root], { stdio: ['ignore', 'pipe', 'pipe'] });
  onCleanup(() => child.kill('SIGKILL'));
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`the churn ended by itself (${code}): ${stderr}`)));
  });
  await sleep(afterMs);
  child.kill('SIGKILL');
  await once(child, 'exit');
}

/** Every entry under the library whose name is one of our temporary kinds. */
async function leftovers(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true });
  return entries.filter((name) => /\.tmp$|\.rename-tmp$/.test(name));
}

describe('a library after its process was killed during saves and renames', () => {
  it('holds no temporary file of ours, each patch whole and in the tree under one of its names', async () => {
    const root = path.join(await tempDir('nimbo-kill-'), 'Ostrel');
    await fs.mkdir(path.join(root, 'patches'), { recursive: true });
    await fs.writeFile(path.join(root, 'patches', 'a.lua'), churnVersion(0));
    await fs.writeFile(path.join(root, 'patches', 'song.lua'), 'P.song = 1\n');
    // Each run starts where the last one was killed, so it also mends (and may be killed while mending).
    for (let kill = 0; kill < KILLS; kill++) await churnAndKill(root, 5 + ((kill * 37) % 90));

    const lib = new LibraryManager({ root, platform: 'linux', resources: NO_RESOURCES });
    onCleanup(() => lib.stopWatch());
    await lib.whenReady();
    expect(await leftovers(root)).toEqual([]);
    const saved = await lib.readPatch('a.lua');
    expect(saved.ok).toBe(true);
    const version = Number(/^-- version (\d+)\n/.exec(saved.ok ? saved.content : '')?.[1]);
    expect(saved).toEqual({ ok: true, content: churnVersion(version) });
    const tree = await lib.listPatchTree();
    const songs = tree.ok ? tree.tree.files.filter((f) => f.name.toLowerCase() === 'song.lua') : [];
    expect(songs).toHaveLength(1);
    expect(await lib.readPatch(songs[0].rel)).toEqual({ ok: true, content: 'P.song = 1\n' });
  }, 120_000);
});
