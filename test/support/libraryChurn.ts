// A child process that saves one patch and renames another by case alone, as fast as it can, until it is
// killed: the interrupted-write tests kill it at random moments and look at what it left.
import { LibraryManager } from '../../src/main/library/index.ts';
import { churnVersion } from './churnVersion.ts';

const [root] = process.argv.slice(2);
if (!root) throw new Error('usage: libraryChurn <library root>');

const lib = new LibraryManager({
  root,
  platform: 'linux',
  resources: { firmware: null, factoryPatches: null, photos: null },
});
await lib.whenReady();
process.stdout.write('ready\n');
for (let n = 1; ; n++) {
  const written = await lib.writePatch('a.lua', churnVersion(n));
  if (!written.ok) process.stderr.write(`[churn] ${written.error}\n`);
  const tree = await lib.listPatchTree();
  const song = tree.ok ? tree.tree.files.find((f) => f.name.toLowerCase() === 'song.lua') : undefined;
  if (song) {
    const renamed = await lib.renamePatch(song.rel, song.name === 'song.lua' ? 'Song' : 'song');
    if (!renamed.ok) process.stderr.write(`[churn] ${renamed.error}\n`);
  }
}
