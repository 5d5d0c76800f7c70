/*
 * Checks the path rules against one small fixed tree: which paths count as Factory, which folders
 * are offered for saving, how a file is looked up and how a free name is chosen. The cases only
 * read the tree, so they share it and can run in any order. The last case builds its own file list
 * and passes a fixed clock, which makes the time stamp predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  findLibraryFile,
  isFactoryPath,
  isInsideFactory,
  libraryFolderChoices,
  uniqueLibraryPath,
  type LibraryTree,
} from './libraryPaths.ts';

/**
 * `Factory/Old` is there to show that subfolders of Factory are left out too, and the empty `Live
 * sets` that a folder needs no files to be offered.
 */
const TREE: LibraryTree = {
  files: [{ rel: 'Top.lua' }],
  folders: [
    {
      path: 'Factory',
      files: [{ rel: 'Factory/Pad.lua' }],
      folders: [{ path: 'Factory/Old', files: [], folders: [] }],
    },
    {
      path: 'A',
      files: [{ rel: 'A/Pad.lua' }, { rel: 'A/Pad-2.lua' }],
      folders: [{ path: 'A/B', files: [{ rel: 'A/B/Deep.lua' }], folders: [] }],
    },
    { path: 'Live sets', files: [], folders: [] },
  ],
};

describe('library paths', () => {
  it.each<[string, boolean, boolean]>([
    ['Factory', true, false],
    ['Factory/Pad.lua', true, true],
    ['\\Factory\\Old\\', true, true],
    ['//Factory', true, false],
    ['factory/Pad.lua', false, false],
    ['A/Factory/x.lua', false, false],
    ['', false, false],
  ])('%j: Factory path %s, inside Factory %s', (path, factory, inside) => {
    expect(isFactoryPath(path)).toBe(factory);
    expect(isInsideFactory(path)).toBe(inside);
  });

  it('offers the root and every folder outside Factory, depth first', () => {
    expect(libraryFolderChoices(TREE)).toEqual([
      { path: '', label: 'Library' },
      { path: 'A', label: 'A' },
      { path: 'A/B', label: 'A / B' },
      { path: 'Live sets', label: 'Live sets' },
    ]);
    expect(libraryFolderChoices(undefined)).toEqual([{ path: '', label: 'Library' }]);
  });

  it('finds files at any depth', () => {
    // `toBe` asks for the very entry object held in the tree, not an equal copy.
    expect(findLibraryFile(TREE, 'A/B/Deep.lua')).toBe(TREE.folders[1].folders[0].files[0]);
    expect(findLibraryFile(TREE, 'Top.lua')).toBe(TREE.files[0]);
    expect(findLibraryFile(TREE, 'A/B')).toBeUndefined();
    expect(findLibraryFile(TREE, '')).toBeUndefined();
  });

  it('picks a free file name in the folder', () => {
    // `Pad.lua` and `Pad-2.lua` are both in the folder, so counting goes on to 3.
    expect(uniqueLibraryPath(TREE, 'A', 'Pad.lua')).toBe('A/Pad-3.lua');
    expect(uniqueLibraryPath(TREE, 'A', 'New.lua')).toBe('A/New.lua');
    // A name that differs only in case is the same file on macOS and Windows.
    expect(uniqueLibraryPath(TREE, '', 'Top.LUA')).toBe('Top-2.lua');
    expect(uniqueLibraryPath(TREE, 'a', 'pad.lua')).toBe('a/pad-3.lua');
    expect(uniqueLibraryPath(TREE, '', 'Top.lua')).toBe('Top-2.lua');
    // `A/B` is a folder of the tree, and only file paths count as taken.
    expect(uniqueLibraryPath(TREE, 'A', 'B')).toBe('A/B');
  });

  it('falls back to a time stamp when 2 to 99 are all taken', () => {
    // `i` runs from 0 to 97, which gives `X-2.lua` to `X-99.lua`, every number that is tried.
    const files = [{ rel: 'X.lua' }, ...Array.from({ length: 98 }, (_, i) => ({ rel: `X-${i + 2}.lua` }))];
    expect(uniqueLibraryPath({ files, folders: [] }, '', 'X.lua', () => 1700000000000)).toBe('X-1700000000000.lua');
  });
});
