// The preview's patch library, in memory: files by library path, explicit folders, the Factory folder
// read-only, and one config object. Nothing is written to disk.

import { FACTORY_PATCHES_FOLDER, FACTORY_WRITE_ERROR } from '../../shared/libraryRules.ts';
import type { Failure } from '../../shared/result.ts';

export const DEMO_PATCH = [
  '-- A demo patch of the preview library',
  'patch.name = "demo"',
  '',
  'local level = 0.8',
  'patch.init = function()',
  '  P.volume = level',
  '  return',
  'end',
].join('\n');

export const FACTORY_PLACE_PATCH = [
  '-- A factory patch of the preview library',
  'patch.name = "Place"',
  '',
  'patch.init = function()',
  'end',
].join('\n');

export interface PreviewTreeFile {
  /**
   * The full library path, by which files are read and renamed; `name` is only its last segment.
   */
  rel: string;
  name: string;
}

export interface PreviewTreeFolder {
  name: string;
  path: string;
  folders: PreviewTreeFolder[];
  files: PreviewTreeFile[];
}

export interface PreviewTree {
  files: PreviewTreeFile[];
  folders: PreviewTreeFolder[];
}

const fail = (error: string): Failure => ({ ok: false, error });

/**
 * The empty string stands for the library root: `a/b/c.lua` gives `a/b`, and `demo.lua` gives the
 * empty string.
 */
const parentOf = (rel: string) => rel.split('/').slice(0, -1).join('/');
const lastSegment = (rel: string) => rel.split('/').pop() ?? '';
/**
 * The slash in the prefix matters: without it, a folder whose name merely begins with the Factory
 * folder's name would be read-only too.
 */
const inFactory = (rel: string) => rel === FACTORY_PATCHES_FOLDER || rel.startsWith(`${FACTORY_PATCHES_FOLDER}/`);
const joined = (parent: string, name: string) => (parent ? `${parent}/${name}` : name);

/** A folder name a user may give: a text that, trimmed, is one plain segment not starting with a point. */
export function isValidFolderName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  // Only the check uses the trimmed text; the caller's name keeps its spaces, so callers trim it
  // again before building a path.
  const trimmed = name.trim();
  return trimmed !== '' && !/[/\\]/.test(trimmed) && !trimmed.startsWith('.');
}

/**
 * Ignores case and accents and compares digits as numbers, so `Patch 2` comes before `patch 10`.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
const folderOrder = (a: { name: string }, b: { name: string }) => {
  if (a.name === b.name) return 0;
  if (a.name === FACTORY_PATCHES_FOLDER) return -1;
  if (b.name === FACTORY_PATCHES_FOLDER) return 1;
  return collator.compare(a.name, b.name);
};

export class PreviewLibrary {
  /**
   * A flat map from full path to text. Folders are not stored with the files but worked out from
   * their paths by `folders`.
   */
  readonly files = new Map<string, string>([
    ['demo.lua', DEMO_PATCH],
    [`${FACTORY_PATCHES_FOLDER}/Place.lua`, FACTORY_PLACE_PATCH],
  ]);
  /**
   * Needed for folders without files, which no path in `files` would reveal. A folder just created
   * lives only here.
   */
  readonly explicitFolders = new Set<string>([FACTORY_PATCHES_FOLDER]);
  config: Record<string, unknown> = {};

  /** The explicit folders, every folder that holds a file, and all their parents. */
  folders(): Set<string> {
    const out = new Set<string>();
    const addWithParents = (folder: string) => {
      // Climbs to the root: `a/b/c` adds `a/b/c`, `a/b` and `a`, then stops at the empty string.
      // The root itself is therefore not in the result.
      for (let at = folder; at !== ''; at = parentOf(at)) out.add(at);
    };
    for (const folder of this.explicitFolders) addWithParents(folder);
    for (const rel of this.files.keys()) addWithParents(parentOf(rel));
    return out;
  }

  /**
   * Built anew from the paths at each call, so a caller may change the result without touching the
   * library.
   */
  tree(): PreviewTree {
    const root: PreviewTree = { files: [], folders: [] };
    const nodes = new Map<string, PreviewTreeFolder>();
    const nodeFor = (folder: string): PreviewTree | PreviewTreeFolder => {
      if (folder === '') return root;
      // One node per path: a folder reached again through a file or a subfolder must get the same
      // node, or its contents would be split between two entries.
      const known = nodes.get(folder);
      if (known) return known;
      const node: PreviewTreeFolder = { name: lastSegment(folder), path: folder, folders: [], files: [] };
      nodes.set(folder, node);
      // Makes missing parents on demand, so `a/b` alone creates `a`, hangs it under the root and
      // puts `b` inside it. The recursion ends at the root.
      nodeFor(parentOf(folder)).folders.push(node);
      return node;
    };
    for (const folder of [...this.folders()].sort()) nodeFor(folder);
    for (const rel of this.files.keys()) nodeFor(parentOf(rel)).files.push({ rel, name: lastSegment(rel) });
    const sort = (node: PreviewTree) => {
      node.folders.sort(folderOrder);
      node.files.sort((a, b) => collator.compare(a.name, b.name));
      node.folders.forEach(sort);
    };
    sort(root);
    return root;
  }

  read(rel: unknown): { ok: true; content: string } | Failure {
    // Compared with undefined and not by truth, so an empty file is read as empty text and not
    // reported missing.
    const content = typeof rel === 'string' ? this.files.get(rel) : undefined;
    return content === undefined ? fail('missing') : { ok: true, content };
  }

  /**
   * Creates or overwrites. The folder need not exist: writing `new/x.lua` makes `new` appear in
   * the next tree, because `folders` derives it from the path.
   */
  write(rel: string, text: string): { ok: true; path: string } | Failure {
    if (rel.split('/')[0] === FACTORY_PATCHES_FOLDER && rel.includes('/')) return fail(FACTORY_WRITE_ERROR);
    this.files.set(rel, text);
    return { ok: true, path: rel };
  }

  createFolder(parent: unknown, name: unknown): { ok: true; path: string } | Failure {
    // A parent that is not a string counts as the root.
    const parentRel = typeof parent === 'string' ? parent : '';
    if (parentRel !== '' && !this.folders().has(parentRel)) return fail(`missing folder: ${parentRel}`);
    if (parentRel !== '' && inFactory(parentRel)) return fail('cannot create folders in Factory');
    if (!isValidFolderName(name)) return fail('invalid folder name');
    const target = joined(parentRel, name.trim());
    if (this.folders().has(target)) return fail(`folder already exists: ${target}`);
    this.explicitFolders.add(target);
    return { ok: true, path: target };
  }

  /**
   * Moves a folder with all that lies below it. Folders known only from the paths of their files
   * can be renamed too, as the check goes through `folders`.
   */
  renameFolder(folder: unknown, name: unknown): { ok: true; path: string; same?: true } | Failure {
    if (typeof folder !== 'string' || folder === '' || !this.folders().has(folder)) return fail('missing');
    if (inFactory(folder)) return fail('cannot rename Factory');
    if (!isValidFolderName(name)) return fail('invalid folder name');
    const target = joined(parentOf(folder), name.trim());
    // Must come before the check for a taken name, which would find the folder itself and fail.
    if (target === folder) return { ok: true, path: target, same: true };
    if (this.folders().has(target) || this.files.has(target)) return fail(`already exists: ${target}`);
    // Swaps the leading part only: with `a/old` becoming `a/new`, `a/old/x.lua` keeps its tail
    // `/x.lua` and becomes `a/new/x.lua`.
    const moved = (rel: string) => (rel === folder ? target : `${target}${rel.slice(folder.length)}`);
    const below = (rel: string) => rel === folder || rel.startsWith(`${folder}/`);
    // Goes over a copy, since a Set also visits entries added while it is being walked; the same
    // holds for the Map of files below.
    for (const explicit of [...this.explicitFolders]) {
      if (!below(explicit)) continue;
      this.explicitFolders.delete(explicit);
      this.explicitFolders.add(moved(explicit));
    }
    for (const [rel, text] of [...this.files]) {
      if (!below(rel)) continue;
      this.files.delete(rel);
      this.files.set(moved(rel), text);
    }
    return { ok: true, path: target };
  }

  rename(rel: unknown, name: unknown): { ok: true; path: string } | Failure {
    const text = typeof rel === 'string' ? this.files.get(rel) : undefined;
    if (typeof rel !== 'string' || text === undefined) return fail('missing');
    const target = joined(parentOf(rel), String(name));
    // The target keeps the folder of the old path, so checking it alone also refuses files that
    // already lie in Factory.
    if (inFactory(target)) return fail('cannot rename a Factory patch');
    this.files.set(target, text);
    // With an unchanged name the entry just set is the old one, and deleting it would lose the
    // patch.
    if (target !== rel) this.files.delete(rel);
    return { ok: true, path: target };
  }
}
