import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryManager } from './LibraryManager.ts';
import { parseFactoryResetArg } from './factoryResetArg.ts';
import { defaultDeviceBackupsDir } from './paths.ts';

const temps: string[] = [];
afterEach(async () => {
  for (const dir of temps.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function library(platform: NodeJS.Platform = 'linux') {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbo-lib-'));
  temps.push(root);
  return { root, lib: new LibraryManager({ root, platform }) };
}

const scrollsOf = (root: string) => path.join(root, 'scrolls');

describe('writeScroll', () => {
  it.each<[string, unknown, string]>([
    ['not a text', 42, 'invalid file name'],
    ['empty', '', 'invalid file name'],
    ['a parent step', '../x.lua', 'unsafe file name: ../x.lua'],
    ['a folder', 'a/b.lua', 'unsafe file name: a/b.lua'],
    ['a backslash', 'a\\b.lua', 'unsafe file name: a\\b.lua'],
    ['a NUL', 'a\0.lua', 'unsafe file name: a\0.lua'],
    ['the dot', '.', 'unsafe file name: .'],
    ['the parent', '..', 'unsafe file name: ..'],
    ['another extension', 'a.txt', 'file name must end with .lua: a.txt'],
    ['no extension', 'demo', 'file name must end with .lua: demo'],
  ])('refuses a name that is %s and writes nothing', async (_label, name, error) => {
    const { root, lib } = await library();
    expect(await lib.writeScroll(name, 'print(1)')).toEqual({ ok: false, error });
    await expect(fs.readdir(root)).resolves.toEqual([]);
  });

  it.each(['C:x.lua', 'notes:x.lua', 'CON.lua', 'com1.lua', 'nul'])(
    'refuses %s by the Windows rules and takes it elsewhere',
    async (name) => {
      const win = await library('win32');
      expect(await win.lib.writeScroll(name, '')).toEqual({ ok: false, error: `unsafe file name: ${name}` });
      if (!name.endsWith('.lua')) return;
      const posix = await library('linux');
      expect(await posix.lib.writeScroll(name, '')).toEqual({ ok: true });
    },
  );

  it('creates the scrolls folder on the first write and keeps the name as given', async () => {
    const { root, lib } = await library();
    expect(await lib.writeScroll('Demo.LUA', 'a\n\nb^c "q"\n')).toEqual({ ok: true });
    expect(await fs.readdir(scrollsOf(root))).toEqual(['Demo.LUA']);
    expect(await fs.readFile(path.join(scrollsOf(root), 'Demo.LUA'), 'utf8')).toBe('a\n\nb^c "q"\n');
  });

  it('replaces the file whole and leaves no temporary file, also for writes that overlap', async () => {
    const { root, lib } = await library();
    await lib.writeScroll('s.lua', 'old');
    const contents = Array.from({ length: 8 }, (_, i) => `version ${i}\n`.repeat(2000));
    const results = await Promise.all(contents.map((c) => lib.writeScroll('s.lua', c)));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(contents).toContain(await fs.readFile(path.join(scrollsOf(root), 's.lua'), 'utf8'));
    expect(await fs.readdir(scrollsOf(root))).toEqual(['s.lua']);
  });

  it('reports a folder it cannot create, and a failed rename leaves no temporary file behind', async () => {
    const blocked = await library();
    await fs.writeFile(scrollsOf(blocked.root), 'not a folder');
    const notFolder = await blocked.lib.writeScroll('a.lua', 'x');
    expect(notFolder.ok).toBe(false);
    expect(notFolder.ok === false && notFolder.error).toMatch(/EEXIST|ENOTDIR/);

    const { root, lib } = await library();
    await fs.mkdir(path.join(scrollsOf(root), 'taken.lua'), { recursive: true });
    const ontoFolder = await lib.writeScroll('taken.lua', 'x');
    expect(ontoFolder.ok).toBe(false);
    expect(await fs.readdir(scrollsOf(root))).toEqual(['taken.lua']);
  });
});

describe('parseFactoryResetArg', () => {
  it.each<[unknown, { filename: string | null; complete: boolean }]>([
    [undefined, { filename: null, complete: false }],
    [null, { filename: null, complete: false }],
    ['   ', { filename: null, complete: false }],
    ['--complete', { filename: null, complete: true }],
    ['  factory v1.4.0.dfu  ', { filename: 'factory v1.4.0.dfu', complete: false }],
    ['a.dfu   --complete', { filename: 'a.dfu', complete: true }],
    ['--complete  my\tfile.dfu', { filename: 'my file.dfu', complete: true }],
    ['--Complete', { filename: '--Complete', complete: false }],
  ])('%j gives %j', (arg, expected) => {
    expect(parseFactoryResetArg(arg)).toEqual(expected);
  });
});

describe('defaultDeviceBackupsDir', () => {
  it('is backups/device inside Documents/Ostrel of the home folder', () => {
    expect(defaultDeviceBackupsDir()).toBe(path.join(os.homedir(), 'Documents', 'Ostrel', 'backups', 'device'));
  });
});
