// Rules about library paths that the back end and the window apply alike: the write-protected Factory
// folder, the folders a patch may be saved to, Save As targets and free file names. Pure text work, so
// the window's sheet refuses exactly what the back end would.

/** The folder the factory patch seeding refreshes at every start; user writes never land in it. */
export const FACTORY_PATCHES_FOLDER = 'Factory';
export const ROOT_FOLDER_LABEL = 'Library';
/** Folder nesting under `patches/`. */
export const MAX_PATCH_FOLDER_DEPTH = 2;

export const FACTORY_WRITE_ERROR = 'cannot write into Factory';
export const FOLDER_SKIP_REASON = 'You can only drop lua files, not folders.';
export const NOT_LUA_SKIP_REASON = 'not a .lua file';

export type RuleFailure = { ok: false; error: string };

/** What the folder choices need of a library tree; the tree walk's records fit it. */
export interface FolderChoiceTree {
  folders?: readonly FolderChoiceFolder[];
}
export interface FolderChoiceFolder {
  path: string;
  folders?: readonly FolderChoiceFolder[];
}

export interface FolderChoice {
  path: string;
  label: string;
}

/**
 * How the Factory rules compare names: file systems of macOS and Windows ignore letter case, so there
 * "factory" is the Factory folder. The back end passes its platform; the window, which does not know
 * it, compares exactly and leaves the last word to the back end.
 */
export interface FactoryRuleOptions {
  ignoreCase?: boolean;
}

/** Platforms whose usual file systems ignore letter case. */
export function ignoresCase(platform: string | null | undefined): boolean {
  return platform === 'darwin' || platform === 'win32';
}

// The segments as the path rules will use them: a backslash counts as a separator here (and only here),
// each segment is trimmed, and empty and "." segments name nothing. " Factory", "./Factory" and
// "Factory\\x.lua" are all the Factory folder once the path rules are through with them.
function factorySegments(rel: string | null | undefined): string[] {
  return (typeof rel === 'string' ? rel : '')
    .split(/[/\\]/)
    .map((s) => s.trim())
    .filter((s) => s !== '' && s !== '.');
}

function isFactoryName(segment: string | undefined, options: FactoryRuleOptions): boolean {
  if (segment === undefined) return false;
  return options.ignoreCase
    ? segment.toLowerCase() === FACTORY_PATCHES_FOLDER.toLowerCase()
    : segment === FACTORY_PATCHES_FOLDER;
}

/** The path lies in the Factory folder, the folder itself included. */
export function isFactoryFolderRel(rel: string | null | undefined, options: FactoryRuleOptions = {}): boolean {
  return isFactoryName(factorySegments(rel)[0], options);
}

/** The path lies inside the Factory folder (below it, not the folder itself). */
export function isFactoryRel(rel: string | null | undefined, options: FactoryRuleOptions = {}): boolean {
  const parts = factorySegments(rel);
  return parts.length >= 2 && isFactoryName(parts[0], options);
}

/**
 * A refusal that names the rule, and the path as it was given when that is not already the plain
 * Factory path, so " Factory" is not mistaken for a folder of its own.
 */
export function factoryRefusal(rule: string, rel: unknown): RuleFailure {
  const given = typeof rel === 'string' ? rel : '';
  const plain = given === FACTORY_PATCHES_FOLDER || given.startsWith(`${FACTORY_PATCHES_FOLDER}/`);
  return { ok: false, error: plain ? rule : `${rule}: "${given}" is the Factory folder` };
}

export function rejectFactoryWrite(
  rel: string | null | undefined,
  options: FactoryRuleOptions = {},
): RuleFailure | null {
  return isFactoryFolderRel(rel, options) ? factoryRefusal(FACTORY_WRITE_ERROR, rel) : null;
}

export function rejectFactoryFolderDest(
  folderRel: string | null | undefined,
  options: FactoryRuleOptions = {},
): RuleFailure | null {
  return rejectFactoryWrite(folderRel, options);
}

/** The Save As folder list: the library root, then every folder outside Factory, depth first. */
export function userFolderChoices(
  tree: FolderChoiceTree | null | undefined,
  options: FactoryRuleOptions = {},
): FolderChoice[] {
  const choices: FolderChoice[] = [{ path: '', label: ROOT_FOLDER_LABEL }];
  const visit = (folders: readonly FolderChoiceFolder[] | undefined) => {
    for (const folder of folders ?? []) {
      if (isFactoryFolderRel(folder.path, options)) continue;
      choices.push({
        path: folder.path,
        label: folder.path
          .split('/')
          .filter((s) => s !== '')
          .join(' / '),
      });
      visit(folder.folders);
    }
  };
  visit(tree?.folders);
  return choices;
}

// Characters a file name never carries: control characters (line breaks, NUL, escapes), line and paragraph
// separators, unpaired surrogates, and the invisible format characters (bidi overrides, zero-width marks)
// that make a name read otherwise than it is spelt.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

/** The text without the characters a file name never carries. */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, '');
}

/**
 * A name from outside the library (a Pool patch's) as a library name: hidden characters removed and folder
 * separators replaced, so it names one file inside the folder it is saved to.
 */
export function outsideLibraryName(text: unknown): string {
  return withoutHiddenCharacters(typeof text === 'string' ? text : '').replace(/[/\\]/g, '-');
}

/** A Save As target from the chosen folder and the typed name. */
export function sanitizeSaveAsRel(
  folderRel: string | null | undefined,
  fileName: string | null | undefined,
  options: FactoryRuleOptions = {},
): { ok: true; rel: string; name: string } | RuleFailure {
  const factory = rejectFactoryFolderDest(folderRel, options);
  if (factory) return factory;
  const typed = (typeof fileName === 'string' ? fileName : '').trim();
  const stem = typed
    .slice(Math.max(typed.lastIndexOf('/'), typed.lastIndexOf('\\')) + 1)
    .replace(/\.lua$/i, '')
    .trim();
  if (stem === '' || stem === '.' || stem === '..') return { ok: false, error: 'invalid file name' };
  if (stem.includes('\0')) return { ok: false, error: `unsafe file name: ${stem}` };
  const name = `${stem}.lua`;
  const hidden = rejectHiddenName(name, 'file');
  if (hidden) return hidden;
  const rel = folderRel ? `${folderRel}/${name}` : name;
  return rejectFactoryWrite(rel, options) ?? { ok: true, rel, name };
}

/**
 * A name the library tree would hide: it never shows names that begin with ".", so a patch or folder
 * named so could be neither opened nor renamed back from the window.
 */
export function rejectHiddenName(name: string, kind: 'file' | 'folder'): RuleFailure | null {
  return name.startsWith('.') ? { ok: false, error: `${kind} name may not begin with ".": ${name}` } : null;
}

/**
 * The free-name sequence: the name itself, then "<stem>-2.lua" to "<stem>-99.lua", then the stem and
 * the clock in milliseconds. `isTaken` decides what "taken" means (exact paths in the window's tree,
 * names without regard to case on disk).
 */
export function freeLuaName(name: string, isTaken: (name: string) => boolean, now: () => number = Date.now): string {
  if (!isTaken(name)) return name;
  const stem = name.replace(/\.lua$/i, '');
  for (let n = 2; n <= 99; n++) {
    const candidate = `${stem}-${n}.lua`;
    if (!isTaken(candidate)) return candidate;
  }
  return `${stem}-${now()}.lua`;
}

/** A free name in a folder whose taken names are given in lower case. */
export function uniquePatchName(takenLower: ReadonlySet<string>, name: string, now: () => number = Date.now): string {
  return freeLuaName(name, (candidate) => takenLower.has(candidate.toLowerCase()), now);
}
