// Scrolls: Lua scripts kept flat in `scrolls/`, named by bare `.lua` file names.
import { promises as fs } from 'node:fs';
import type { Failure } from '../../shared/result.ts';
import path from 'node:path';
import { errorMessage, isMissing } from './fsErrors.ts';
import { checkLuaFileName } from './nameRules.ts';
import { listLuaFiles, type LibraryFileEntry } from './patchTree.ts';

/**
 * The functions below hold no state: each call takes the directory and platform from this object,
 * and writing goes through its `_atomicWrite` rather than `fs`.
 */
export interface ScrollFiles {
  readonly scrollsDir: string;
  readonly platform: NodeJS.Platform;
  _atomicWrite(file: string, content: string): Promise<void>;
}

/** A missing `scrolls/` lists as empty: it is only created by the first scroll written. */
export async function listScrolls(lib: ScrollFiles): Promise<{ ok: true; files: LibraryFileEntry[] } | Failure> {
  try {
    await fs.stat(lib.scrollsDir);
  } catch (error) {
    // An error that `isMissing` does not accept becomes a failure, so a directory that cannot be
    // examined is not mistaken for an empty one.
    return isMissing(error) ? { ok: true, files: [] } : { ok: false, error: errorMessage(error) };
  }
  try {
    return { ok: true, files: await listLuaFiles(lib.scrollsDir) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export async function readScroll(lib: ScrollFiles, name: string): Promise<{ ok: true; content: string } | Failure> {
  const checked = checkLuaFileName(name, lib.platform);
  // A refused name returns before the disk is touched, and the path below is built from
  // `checked.name`, not from the raw argument.
  if (!checked.ok) return checked;
  try {
    return { ok: true, content: await fs.readFile(path.join(lib.scrollsDir, checked.name), 'utf8') };
  } catch (error) {
    // Unlike listing, reading something absent is a failure: the `readFile` rejection ends up
    // here.
    return { ok: false, error: errorMessage(error) };
  }
}

export async function writeScroll(lib: ScrollFiles, name: string, content: string): Promise<{ ok: true } | Failure> {
  const checked = checkLuaFileName(name, lib.platform);
  if (!checked.ok) return checked;
  try {
    // With `recursive` this also succeeds when the directory exists, so it can run before each
    // write.
    await fs.mkdir(lib.scrollsDir, { recursive: true });
    // Undefined or null content is written as an empty file; other non-strings go through
    // `String`, so 42 is stored as "42".
    await lib._atomicWrite(
      path.join(lib.scrollsDir, checked.name),
      content === undefined || content === null ? '' : String(content),
    );
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export async function deleteScroll(lib: ScrollFiles, name: string): Promise<{ ok: true } | Failure> {
  const checked = checkLuaFileName(name, lib.platform);
  if (!checked.ok) return checked;
  try {
    // `unlink` rejects for an absent file, so deleting the same scroll twice gives ok and then a
    // failure.
    await fs.unlink(path.join(lib.scrollsDir, checked.name));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
