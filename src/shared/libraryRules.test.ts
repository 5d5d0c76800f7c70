/*
 * Pins the library path rules by exact result, refusal texts included, so a reworded message fails
 * here as surely as a changed verdict. The Save As table passes no options and so compares
 * "Factory" with exact case; the platform test then switches case folding on. The remaining tests
 * cover the folder list and the search for a free name.
 */
import { describe, expect, it } from 'vitest';
import {
  ignoresCase,
  rejectFactoryWrite,
  sanitizeSaveAsRel,
  uniquePatchName,
  userFolderChoices,
} from './libraryRules.ts';

describe('shared library rules', () => {
  // Each row is the chosen folder, the typed name and the whole result. Only the last segment of
  // the typed name counts, so "Factory/foo.lua" saved to "A" becomes "A/foo.lua", while "x/.."
  // leaves ".." and is refused.
  it.each<[string | undefined, string | undefined, unknown]>([
    ['A', 'Factory/foo.lua', { ok: true, rel: 'A/foo.lua', name: 'foo.lua' }],
    ['', ' Pad.LUA ', { ok: true, rel: 'Pad.lua', name: 'Pad.lua' }],
    [undefined, 'C:\\dir\\Lead', { ok: true, rel: 'Lead.lua', name: 'Lead.lua' }],
    ['A', '  .lua  ', { ok: false, error: 'invalid file name' }],
    ['A', 'x/..', { ok: false, error: 'invalid file name' }],
    ['A', undefined, { ok: false, error: 'invalid file name' }],
    ['A', 'a\0b', { ok: false, error: 'unsafe file name: a\0b' }],
    ['Factory', 'x', { ok: false, error: 'cannot write into Factory' }],
    ['\\Factory\\sub', 'x', { ok: false, error: 'cannot write into Factory: "\\Factory\\sub" is the Factory folder' }],
    [' Factory', 'x', { ok: false, error: 'cannot write into Factory: " Factory" is the Factory folder' }],
    ['./Factory', 'x', { ok: false, error: 'cannot write into Factory: "./Factory" is the Factory folder' }],
    ['A', ' .x ', { ok: false, error: 'file name may not begin with ".": .x.lua' }],
  ])('Save As into %j named %j', (folder, name, expected) => {
    expect(sanitizeSaveAsRel(folder, name)).toEqual(expected);
  });

  it('knows the Factory folder without case only where the platform ignores case', () => {
    expect(sanitizeSaveAsRel('factory', 'x', { ignoreCase: ignoresCase('darwin') })).toMatchObject({ ok: false });
    expect(sanitizeSaveAsRel('factory', 'x', { ignoreCase: ignoresCase('linux') })).toMatchObject({ ok: true });
    expect(ignoresCase('win32')).toBe(true);
  });

  it('offers every folder outside Factory with its segments as label', () => {
    const tree = {
      folders: [
        { path: 'A', folders: [{ path: 'A/B', folders: [] }] },
        { path: 'Factory', folders: [{ path: 'Factory/Old' }] },
      ],
    };
    // Skipping Factory skips its subtree too, so "Factory/Old" gets no entry.
    expect(userFolderChoices(tree).map((c) => c.label)).toEqual(['Library', 'A', 'A / B']);
  });

  it('picks free names without regard to case, then by the clock', () => {
    expect(uniquePatchName(new Set(['x.lua']), 'X.lua')).toBe('X-2.lua');
    expect(uniquePatchName(new Set(['x.lua', 'x-2.lua']), 'x.LUA')).toBe('x-3.lua');
    expect(uniquePatchName(new Set(), 'x.lua')).toBe('x.lua');
    // Takes "a.lua" and "a-2.lua" to "a-99.lua", which uses up every numbered candidate and forces
    // the clock suffix, fixed at 5 here.
    const full = new Set(['a.lua', ...Array.from({ length: 98 }, (_, i) => `a-${i + 2}.lua`)]);
    expect(uniquePatchName(full, 'a.lua', () => 5)).toBe('a-5.lua');
    expect(rejectFactoryWrite('Factory')).toEqual({ ok: false, error: 'cannot write into Factory' });
    expect(rejectFactoryWrite('factory/x.lua')).toBeNull();
  });
});
