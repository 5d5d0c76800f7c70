// At start-up, what interrupted writes and renames of a process that is gone left in the library: a
// temporary file of an atomic write is removed (its target still holds the old text or the new), and an
// entry parked by a case-only rename is put back under a real name, so nothing stays hidden.
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { linksUnsupported } from './atomicWrite.ts';
import { RENAME_TMP_SUFFIX } from './exclusiveRename.ts';
import { errorMessage, isMissing } from './fsErrors.ts';

/** `<target>.<pid>-<n>-<hex>.tmp`, as `tempPathFor` names it. */
const TEMP_NAME = /^.+\.(\d+)-[0-9a-z]+-[0-9a-f]{8}\.tmp$/;
/** `<original>.<pid>-<n>-<hex>.rename-tmp`; earlier releases parked as `<original>.rename-tmp`, without an id. */
const PARKED_NAME = new RegExp(`^(.+?)(?:\\.(\\d+)-[0-9a-z]+-[0-9a-f]{8})?${RENAME_TMP_SUFFIX.replace('.', '\\.')}$`);

// Deep enough for every folder the library writes into (patches two levels down, drafts, backups).
const MAX_DEPTH = 6;

/** Whether the process of that id still runs; one we may not signal runs too. */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LeftoverOptions {
  isAlive?: (pid: number) => boolean;
  log?: (line: string) => void;
}

export interface LeftoverReport {
  removed: string[];
  restored: { from: string; to: string }[];
}

/** Walks the library (links never followed, `.git` left alone) and mends what it finds; never raises. */
export async function mendLeftovers(root: string, options: LeftoverOptions = {}): Promise<LeftoverReport> {
  const isAlive = options.isAlive ?? processAlive;
  const log = options.log ?? (() => {});
  const report: LeftoverReport = { removed: [], restored: [] };
  const rel = (abs: string) => path.relative(root, abs).split(path.sep).join('/');

  const visit = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (!isMissing(error))
        log(`[library] could not look for leftovers in ${rel(dir) || '.'}: ${errorMessage(error)}`);
      return;
    }
    for (const entry of entries) {
      const abs = path.join(dir, entry.name);
      try {
        const parked = PARKED_NAME.exec(entry.name);
        const temp = TEMP_NAME.exec(entry.name);
        if (parked && (parked[2] === undefined || !isAlive(Number(parked[2])))) {
          const to = await restoreParked(dir, entry.name, parked[1]);
          if (to !== null) {
            report.restored.push({ from: rel(abs), to: rel(to) });
            log(`[library] ${rel(abs)}, left by an interrupted rename, is back as ${rel(to)}`);
          }
        } else if (temp && entry.isFile() && !isAlive(Number(temp[1]))) {
          await fs.rm(abs, { force: true });
          report.removed.push(rel(abs));
        } else if (entry.isDirectory() && entry.name !== '.git' && depth < MAX_DEPTH) {
          await visit(abs, depth + 1);
        }
      } catch (error) {
        log(`[library] could not mend ${rel(abs)}: ${errorMessage(error)}`);
      }
    }
  };
  await visit(root, 0);
  if (report.removed.length > 0) {
    log(`[library] removed ${report.removed.length} temporary file(s) left by interrupted writes`);
  }
  return report;
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(p);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * A case-only rename goes original -> parked -> new name, by a link and an unlink at each step for a
 * file. A kill leaves the parked entry beside another name of the same file (the original before the
 * first unlink, the new name after the second link): then the parked name alone goes. Otherwise the
 * parked entry is the only one and returns to its original name, or to a free name beside it when
 * something else took that meanwhile. Answers where the entry now is, or null when it only lost a name.
 */
async function restoreParked(dir: string, parkedName: string, original: string): Promise<string | null> {
  const parked = path.join(dir, parkedName);
  const stat = await fs.lstat(parked);
  const names = await fs.readdir(dir);
  for (const name of names) {
    if (name === parkedName || name.toLowerCase() !== original.toLowerCase()) continue;
    const other = await lstatOrNull(path.join(dir, name));
    if (other && other.dev === stat.dev && other.ino === stat.ino && !stat.isDirectory()) {
      await fs.unlink(parked);
      return null;
    }
  }
  const taken = new Set(names.map((n) => n.toLowerCase()));
  const target = path.join(dir, taken.has(original.toLowerCase()) ? freeName(original, taken) : original);
  if (stat.isDirectory()) {
    if (await lstatOrNull(target)) throw new Error(`${path.basename(target)} appeared meanwhile`);
    await fs.rename(parked, target);
  } else {
    // A link fails rather than replace a file that appeared since the listing.
    try {
      await fs.link(parked, target);
    } catch (error) {
      if (!linksUnsupported(error)) throw error;
      if (await lstatOrNull(target)) throw new Error(`${path.basename(target)} appeared meanwhile`);
      await fs.rename(parked, target);
      return target;
    }
    await fs.unlink(parked);
  }
  return target;
}

function freeName(name: string, takenLower: ReadonlySet<string>): string {
  const ext = /\.lua$/i.test(name) ? name.slice(-4) : '';
  const stem = ext ? name.slice(0, -4) : name;
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${ext}`;
    if (!takenLower.has(candidate.toLowerCase())) return candidate;
  }
}
