/*
 * Lays out small folders the way a killed write or rename leaves them, runs `mendLeftovers` over
 * each and compares the whole tree that results. A case pairs the entries that `folder` builds
 * with the listing expected afterwards. Liveness is decided by a fake `isAlive`, so no real
 * process matters. Each file's text comes from its first name, which shows where a restored file
 * came from.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { mendLeftovers } from './leftovers.ts';

const GONE = 999999;
/**
 * The one id that counts as running; `GONE`, like every other number, reads as a process that has
 * ended.
 */
const LIVE = 424242;
const isAlive = (pid: number) => pid === LIVE;
/**
 * Has the id, counter and eight hex digits that the patterns for temporary and parked names both
 * require, as in `a.lua.999999-1a-0123abcd.tmp`.
 */
const tag = (pid: number) => `${pid}-1a-0123abcd`;

/** Builds a folder from a listing: "name" is a file holding its own name, "a=b" a second link to b, "d/" a folder. */
async function folder(entries: string[]): Promise<string> {
  const dir = await tempDir('nimbo-leftovers-');
  for (const entry of entries) {
    const [name, linkTo] = entry.split('=');
    const abs = path.join(dir, name);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    // A link's target must come earlier in the listing, since linking needs an existing file. Both
    // names then share one inode, by which a parked second name is recognised. A plain file holds
    // its base name up to the first dot, so `song.lua.<tag>.rename-tmp` holds `song`.
    if (name.endsWith('/')) await fs.mkdir(abs, { recursive: true });
    else if (linkTo) await fs.link(path.join(dir, linkTo), abs);
    else await fs.writeFile(abs, path.basename(name).replace(/\..*$/, ''));
  }
  return dir;
}

async function listing(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dir, { recursive: true })).sort()) {
    const stat = await fs.stat(path.join(dir, name));
    out[name] = stat.isDirectory() ? '/' : await fs.readFile(path.join(dir, name), 'utf8');
  }
  return out;
}

describe('leftovers of a process that is gone', () => {
  it.each<[string, string[], Record<string, string>]>([
    [
      'a temporary write file of a gone process goes; a live one and a user file of like name stay',
      [`a.lua.${tag(GONE)}.tmp`, `b.lua.${tag(LIVE)}.tmp`, 'notes.tmp', 'a.lua'],
      { 'a.lua': 'a', [`b.lua.${tag(LIVE)}.tmp`]: 'b', 'notes.tmp': 'notes' },
    ],
    // Killed after the first link: the original still holds the file.
    [
      'a parked second name of the original goes',
      ['song.lua', `song.lua.${tag(GONE)}.rename-tmp=song.lua`],
      { 'song.lua': 'song' },
    ],
    // Killed after the second link: the new name holds it.
    [
      'a parked second name of the new name goes',
      [`song.lua.${tag(GONE)}.rename-tmp`, `Song.lua=song.lua.${tag(GONE)}.rename-tmp`],
      { 'Song.lua': 'song' },
    ],
    // Killed between the two steps: the parked name is the only one.
    ['a parked only name returns to the original', [`song.lua.${tag(GONE)}.rename-tmp`], { 'song.lua': 'song' }],
    ['one parked by an earlier release, without an id, returns too', ['song.lua.rename-tmp'], { 'song.lua': 'song' }],
    [
      'a parked file whose original name another file took comes back under a free name',
      [`x.lua.${tag(GONE)}.rename-tmp`, 'x.lua'],
      { 'x.lua': 'x', 'x-2.lua': 'x' },
    ],
    [
      'a parked folder returns to its name',
      [`Pads.${tag(GONE)}.rename-tmp/`, `Pads.${tag(GONE)}.rename-tmp/p.lua`],
      { Pads: '/', 'Pads/p.lua': 'p' },
    ],
    [
      'the leftovers deeper in the library are found too; a live rename is left alone',
      [`A/B/c.lua.${tag(GONE)}.tmp`, 'A/B/c.lua', `A/d.lua.${tag(LIVE)}.rename-tmp`],
      { A: '/', 'A/B': '/', 'A/B/c.lua': 'c', [`A/d.lua.${tag(LIVE)}.rename-tmp`]: 'd' },
    ],
  ])('%s', async (_, entries, expected) => {
    const dir = await folder(entries);
    const lines: string[] = [];
    await mendLeftovers(dir, { isAlive, log: (line) => lines.push(line) });
    // The full listing is compared, so a leftover that stayed or a file that vanished fails the
    // case too.
    expect(await listing(dir)).toEqual(expected);
    // Log lines name entries relative to the library, so the absolute folder must not appear in
    // them.
    expect(lines.join('\n')).not.toContain(dir);
  });
});
