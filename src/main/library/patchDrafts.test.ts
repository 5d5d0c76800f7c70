/*
 * Exercises the draft store against a real temporary folder, checking both the returned result
 * objects and what is left on disk. Each test that touches the disk gets its own store, so none
 * depends on another. Bad paths and absent drafts are expected as returned values, not as thrown
 * errors.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { PatchDrafts, ensureGitignoreDrafts, gitignoreHasDraftsLine, normalizeRel } from './patchDrafts.ts';

/**
 * The root sits one level inside `base`, so a draft that escaped by `../` would land where a
 * listing of `base` shows it.
 */
async function store() {
  const base = await tempDir('nimbo-drafts-');
  const root = path.join(base, '.patch_drafts');
  await fs.mkdir(root);
  return { base, root, drafts: new PatchDrafts(root) };
}

/**
 * Folders are listed with a trailing slash, so an empty one left behind by a move or a clear makes
 * the comparison fail.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    const rel = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    out.push(entry.isDirectory() ? `${rel}/` : rel);
  }
  // The order of `readdir` is not guaranteed. This sort goes by character code, so capitals come
  // first: `B/x.lua` before `b.lua`.
  return out.sort();
}

describe('patch drafts', () => {
  it('reads a draft never written as null, and writes, reads and clears one, pruning up to the root', async () => {
    const { root, drafts } = await store();
    expect(await drafts.read('A/x.lua')).toEqual({ ok: true, rel: 'A/x.lua', content: null });
    expect(await drafts.write('A/B/x.lua', 'edited')).toEqual({ ok: true, rel: 'A/B/x.lua' });
    expect(await fs.readFile(path.join(root, 'A/B/x.lua'), 'utf8')).toBe('edited');
    expect(await drafts.read('\\A\\B\\x.lua')).toEqual({ ok: true, rel: 'A/B/x.lua', content: 'edited' });
    expect(await drafts.clear('/A//B/x.lua')).toEqual({ ok: true, rel: 'A/B/x.lua' });
    // Both `B` and `A` are gone, but the root must remain, or `readdir` would reject.
    expect(await fs.readdir(root)).toEqual([]);
    expect(await drafts.clear('A/B/x.lua')).toEqual({ ok: true, rel: 'A/B/x.lua' });
  });

  // `''` and `/` hold no segment at all, and `a/./x.lua` is refused although it would stay inside
  // the root. The last entry climbs with backslashes, which count as separators too.
  it.each(['../x.lua', 'a/./x.lua', '', '/', 'a/../../x.lua', 'a\0/x.lua', '..\\..\\x.lua'])(
    'refuses the draft path %j with "invalid draft path" and touches nothing',
    async (rel) => {
      const { base, drafts } = await store();
      const failure = { ok: false, error: 'invalid draft path' };
      expect(await drafts.write(rel, 'x')).toEqual(failure);
      expect(await drafts.read(rel)).toEqual(failure);
      expect(await drafts.clear(rel)).toEqual(failure);
      // Both ends of a rename are checked. `ok.lua` does not exist either, yet the bad path is
      // what gets reported.
      expect(await drafts.rename(rel, 'ok.lua')).toEqual(failure);
      expect(await drafts.rename('ok.lua', rel)).toEqual(failure);
      expect(await filesUnder(base)).toEqual(['.patch_drafts/']);
    },
  );

  it('moves one draft: onto itself is same, a missing one is missing, a change of case is a move', async () => {
    const { root, drafts } = await store();
    await drafts.write('x.lua', 'X');
    expect(await drafts.rename('x.lua', '/x.lua')).toEqual({ ok: true, rel: 'x.lua', same: true });
    expect(await drafts.rename('nope.lua', 'A/nope.lua')).toEqual({ ok: true, rel: 'A/nope.lua', missing: true });
    // The missing draft's target folder `A/` must not have been created.
    expect(await filesUnder(root)).toEqual(['x.lua']);
    expect(await drafts.rename('x.lua', 'A/B/X.lua')).toEqual({ ok: true, rel: 'A/B/X.lua' });
    expect(await drafts.rename('A/B/X.lua', 'y.lua')).toEqual({ ok: true, rel: 'y.lua' });
    // Moving the draft back out also removes the emptied `A/B` and `A`.
    expect(await filesUnder(root)).toEqual(['y.lua']);
  });

  it('moves and clears folders by whole segments, never a neighbour sharing the prefix', async () => {
    const { root, drafts } = await store();
    // Each draft holds its original path as its text, so the content read after the move tells
    // where it came from.
    for (const rel of ['A/x.lua', 'A/C/y.lua', 'AB/z.lua', 'b.lua']) await drafts.write(rel, rel);
    // Two drafts move, `A/x.lua` and `A/C/y.lua`; `AB/z.lua` starts with the same letter but lies
    // in another folder.
    expect(await drafts.renamePrefix('A', 'B')).toEqual({ ok: true, moved: 2 });
    expect(await filesUnder(root)).toEqual(['AB/', 'AB/z.lua', 'B/', 'B/C/', 'B/C/y.lua', 'B/x.lua', 'b.lua']);
    expect(await fs.readFile(path.join(root, 'B/C/y.lua'), 'utf8')).toBe('A/C/y.lua');
    expect(await drafts.renamePrefix('B', '/B/')).toEqual({ ok: true, moved: 0, same: true });
    expect(await drafts.renamePrefix('', 'B')).toEqual({ ok: false, error: 'invalid draft path' });
    expect(await drafts.clearPrefix('B')).toEqual({ ok: true, cleared: 2 });
    expect(await filesUnder(root)).toEqual(['AB/', 'AB/z.lua', 'b.lua']);
    expect(await drafts.clearPrefix('..')).toEqual({ ok: false, error: 'invalid draft path' });
    // An empty prefix means the whole store here, clearing the two drafts left, whereas
    // `renamePrefix` refuses it.
    expect(await drafts.clearPrefix('')).toEqual({ ok: true, cleared: 2 });
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('lists only .lua drafts, without hidden or temporary files, in collation order', async () => {
    const { root, drafts } = await store();
    // Written straight to disk so that the listing meets names of every kind. `A/.git/y.lua` is
    // hidden by its folder, not by its own name.
    for (const rel of ['b.lua', 'A/x.lua', 'x.lua.tmp', '.hidden.lua', 'notes.txt', 'A/.git/y.lua', 'C/LOUD.LUA']) {
      await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await fs.writeFile(path.join(root, rel), '');
    }
    // Collation puts `b.lua` before `C/LOUD.LUA`; by character code the capital would come first.
    // The extension counts in either case.
    expect(await drafts.list()).toEqual({ ok: true, rels: ['A/x.lua', 'b.lua', 'C/LOUD.LUA'] });
    expect(await new PatchDrafts(path.join(root, 'missing')).list()).toEqual({ ok: true, rels: [] });
  });

  it('normalises draft paths and ensures the ignore line', () => {
    expect(normalizeRel('\\A\\x.lua')).toBe('A/x.lua');
    expect(normalizeRel('/A//x.lua/')).toBe('A/x.lua');
    expect(normalizeRel(undefined as unknown as string)).toBe('');
    expect(gitignoreHasDraftsLine('x\n  .patch_drafts  \n')).toBe(true);
    expect(gitignoreHasDraftsLine('.patch_drafts/x\n')).toBe(false);
    // The text has no final newline, so one is added first; otherwise the rule would join the last
    // line as `a.patch_drafts/`.
    expect(ensureGitignoreDrafts('a')).toEqual({ text: 'a\n.patch_drafts/\n', changed: true });
    expect(ensureGitignoreDrafts(null)).toEqual({ text: '.patch_drafts/\n', changed: true });
    // An existing line counts without its slash and with a Windows line ending, and the text comes
    // back unaltered.
    expect(ensureGitignoreDrafts('.patch_drafts\r\n')).toEqual({ text: '.patch_drafts\r\n', changed: false });
  });
});
