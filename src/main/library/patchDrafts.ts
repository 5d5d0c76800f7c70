// Unsaved edits of library patches, kept apart from the patches in a hidden folder whose paths mirror
// the library paths (the draft of patches/A/x.lua is .patch_drafts/A/x.lua).
import { promises as fs } from 'node:fs';
import type { Failure } from '../../shared/result.ts';
import path from 'node:path';
import { atomicWriteFile } from './atomicWrite.ts';
import { errorMessage, isMissing } from './fsErrors.ts';
import type { DraftListResult, DraftReadResult, DraftWriteResult } from '../../shared/services/library.ts';
export type { DraftListResult, DraftReadResult, DraftWriteResult };

export const PATCH_DRAFTS_GITIGNORE_LINE = '.patch_drafts/';
export const INVALID_DRAFT_PATH = 'invalid draft path';

export type DraftRenameResult = { ok: true; rel: string; same?: true; missing?: true } | Failure;
export type DraftClearPrefixResult = { ok: true; cleared: number } | Failure;
export type DraftRenamePrefixResult = { ok: true; moved: number; same?: true } | Failure;

const invalid: Failure = { ok: false, error: INVALID_DRAFT_PATH };

/** A draft path with "\" read as "/", and empty segments and the leading "/" dropped. */
export function normalizeRel(rel: string): string {
  const text = rel === undefined || rel === null ? '' : String(rel);
  return text
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

function isUnsafe(normal: string): boolean {
  const segments = normal.split('/');
  return normal === '' || segments.some((s) => s === '.' || s === '..' || s.includes('\0'));
}

/** True when a line of the text, trimmed, is the drafts folder with or without its final "/". */
export function gitignoreHasDraftsLine(text: string): boolean {
  return gitignoreHasLine(text, PATCH_DRAFTS_GITIGNORE_LINE);
}

export function ensureGitignoreDrafts(text: string | null | undefined): { text: string; changed: boolean } {
  return ensureGitignoreLine(text, PATCH_DRAFTS_GITIGNORE_LINE);
}

/** A folder line of an ignore file counts as present with or without its final "/" and with spaces around. */
export function gitignoreHasLine(text: string, line: string): boolean {
  const bare = line.replace(/\/$/, '');
  return text.split(/\r?\n/).some((l) => {
    const trimmed = l.trim();
    return trimmed === bare || trimmed === `${bare}/`;
  });
}

export function ensureGitignoreLine(text: string | null | undefined, line: string): { text: string; changed: boolean } {
  const current = text ?? '';
  if (gitignoreHasLine(current, line)) return { text: current, changed: false };
  const separator = current !== '' && !current.endsWith('\n') ? '\n' : '';
  return { text: `${current}${separator}${line}\n`, changed: true };
}

/** The drafts folder. Keeps nothing between calls; every operation answers a result record. */
export class PatchDrafts {
  private readonly _root: string;

  constructor(root: string) {
    this._root = path.resolve(root);
  }

  root(): string {
    return this._root;
  }

  /** The draft file of a draft path, or null when the path is unsafe or would land outside the root. */
  abs(rel: string): string | null {
    const normal = normalizeRel(rel);
    if (isUnsafe(normal)) return null;
    const resolved = path.resolve(this._root, ...normal.split('/'));
    return resolved.startsWith(this._root + path.sep) ? resolved : null;
  }

  async list(): Promise<DraftListResult> {
    const rels: string[] = [];
    try {
      await this._walk(this._root, '', rels);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    return { ok: true, rels: rels.sort((a, b) => a.localeCompare(b)) };
  }

  async read(rel: string): Promise<DraftReadResult> {
    const file = this.abs(rel);
    if (!file) return invalid;
    try {
      return { ok: true, rel: normalizeRel(rel), content: await fs.readFile(file, 'utf8') };
    } catch (error) {
      if (isMissing(error)) return { ok: true, rel: normalizeRel(rel), content: null };
      return { ok: false, error: errorMessage(error) };
    }
  }

  async write(rel: string, content: string): Promise<DraftWriteResult> {
    const file = this.abs(rel);
    if (!file) return invalid;
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await atomicWriteFile(file, content === undefined || content === null ? '' : String(content));
      return { ok: true, rel: normalizeRel(rel) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  async clear(rel: string): Promise<DraftWriteResult> {
    const file = this.abs(rel);
    if (!file) return invalid;
    try {
      await fs.rm(file);
    } catch (error) {
      if (!isMissing(error)) return { ok: false, error: errorMessage(error) };
    }
    await this._pruneEmpty(path.dirname(file));
    return { ok: true, rel: normalizeRel(rel) };
  }

  async rename(fromRel: string, toRel: string): Promise<DraftRenameResult> {
    const from = this.abs(fromRel);
    const to = this.abs(toRel);
    if (!from || !to) return invalid;
    const rel = normalizeRel(toRel);
    // Exact comparison: a change of case alone is a real move.
    if (from === to) return { ok: true, rel, same: true };
    try {
      await fs.lstat(from);
    } catch (error) {
      return isMissing(error) ? { ok: true, rel, missing: true } : { ok: false, error: errorMessage(error) };
    }
    try {
      await fs.mkdir(path.dirname(to), { recursive: true });
      await fs.rename(from, to);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    await this._pruneEmpty(path.dirname(from));
    return { ok: true, rel };
  }

  async clearPrefix(folderRel: string): Promise<DraftClearPrefixResult> {
    const folder = normalizeRel(folderRel);
    if (folder !== '' && isUnsafe(folder)) return invalid;
    const listed = await this.list();
    if (!listed.ok) return listed;
    const selected = listed.rels.filter((rel) => inFolder(rel, folder));
    for (const rel of selected) {
      const cleared = await this.clear(rel);
      if (!cleared.ok) return cleared;
    }
    return { ok: true, cleared: selected.length };
  }

  async renamePrefix(fromFolderRel: string, toFolderRel: string): Promise<DraftRenamePrefixResult> {
    const from = normalizeRel(fromFolderRel);
    const to = normalizeRel(toFolderRel);
    if (isUnsafe(from) || isUnsafe(to)) return invalid;
    if (from === to) return { ok: true, moved: 0, same: true };
    const listed = await this.list();
    if (!listed.ok) return listed;
    let moved = 0;
    for (const rel of listed.rels.filter((r) => inFolder(r, from))) {
      const result = await this.rename(rel, `${to}${rel.slice(from.length)}`);
      if (!result.ok) return result;
      if (!result.missing) moved++;
    }
    return { ok: true, moved };
  }

  async _walk(folder: string, rel: string, rels: string[]): Promise<void> {
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const entry of entries) {
      const name = entry.name;
      if (name === '' || name.startsWith('.') || name.endsWith('.tmp')) continue;
      const childRel = rel ? `${rel}/${name}` : name;
      if (entry.isDirectory()) await this._walk(path.join(folder, name), childRel, rels);
      else if (entry.isFile() && name.toLowerCase().endsWith('.lua')) rels.push(childRel);
    }
  }

  /** Removes emptied folders upward, never the root; any failure just stops it. */
  async _pruneEmpty(folder: string): Promise<void> {
    let current = path.resolve(folder);
    while (current.startsWith(this._root + path.sep)) {
      try {
        if ((await fs.readdir(current)).length > 0) return;
        await fs.rmdir(current);
      } catch {
        return;
      }
      current = path.dirname(current);
    }
  }
}

/** Whole-segment match: folder A covers A/x.lua and A/B/y.lua, not AB/z.lua; the empty folder covers all. */
function inFolder(rel: string, folder: string): boolean {
  return folder === '' || rel === folder || rel.startsWith(`${folder}/`);
}
