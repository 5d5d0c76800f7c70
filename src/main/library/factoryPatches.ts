// The Factory folder of the library kept equal to the factory patches that ship with the application.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { repositoryResourcesDir } from '../paths.ts';
import { atomicWriteFile } from './atomicWrite.ts';
import { isMissing } from './fsErrors.ts';

export const SHIPPING_FACTORY_PATCHES = [
  'Template.lua',
  'Warm Pad.lua',
  'Glass Pluck.lua',
  'Drone Bed.lua',
  'Arp Lead.lua',
  'Tide Bells.lua',
] as const;
/** Presets an earlier release shipped and this one retired. */
export const WITHDRAWN_FACTORY_PATCHES: readonly string[] = [];
export { FACTORY_PATCHES_FOLDER } from '../../shared/libraryRules.ts';
export const BUNDLED_FACTORY_PATCHES_DIR = 'factory-patches';

export interface FactorySeedResult {
  ok: true;
  written: number;
  skipped: number;
  missing: number;
  removed: number;
}

/** The application's folder: the one that holds `src` and `resources`. */
function appDir(): string {
  return path.dirname(repositoryResourcesDir());
}

/** The factory patch sources of the firmware's own tree, checked out beside the application's. */
export function devFactorySrcDir(): string {
  return path.resolve(appDir(), '..', '..', 'firmware', 'ostrel', 'factory', 'src');
}

export interface FactoryPatchesLocation {
  packaged: boolean;
  resourcesPath?: string | null;
  /** The development source folder; `devFactorySrcDir()` unless a test says otherwise. */
  devDir?: string;
}

/**
 * Where the shipped factory patches lie. A development checkout without the firmware's tree beside it uses
 * the copies kept in the repository's resources, so a run from the source tree still has a Factory folder.
 */
export function bundledFactoryPatchesDir({ packaged, resourcesPath, devDir }: FactoryPatchesLocation): string {
  if (packaged) return path.join(resourcesPath || repositoryResourcesDir(), BUNDLED_FACTORY_PATCHES_DIR);
  const dev = devDir ?? devFactorySrcDir();
  return existsSync(dev) ? dev : path.join(repositoryResourcesDir(), BUNDLED_FACTORY_PATCHES_DIR);
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Writes the bytes under the name, or "<stem>-<n>.lua" when that is taken; never over another file. */
async function keepCopy(dir: string, name: string, bytes: Buffer): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const stem = name.replace(/\.lua$/i, '');
  for (let n = 1; ; n++) {
    const file = path.join(dir, n === 1 ? name : `${stem}-${n}.lua`);
    try {
      await fs.writeFile(file, bytes, { flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Writes each shipped patch whose bytes differ from the Factory folder's copy, so an unchanged library is
 * never touched. Read failures are counted; a failed write ends the seeding and raises.
 */
export async function seedFactoryPatches({
  srcDir,
  destDir,
  keepDir,
  onKept,
  shipping = SHIPPING_FACTORY_PATCHES,
  withdrawn = WITHDRAWN_FACTORY_PATCHES,
}: {
  srcDir: string;
  destDir: string;
  /**
   * Where a copy that differs from the shipped one is kept before it is replaced: it may be the user's
   * own patch of the same name, and a file the user made is never lost to the seeding.
   */
  keepDir?: string;
  onKept?: (name: string, keptAt: string) => void;
  shipping?: readonly string[];
  withdrawn?: readonly string[];
}): Promise<FactorySeedResult> {
  const result: FactorySeedResult = { ok: true, written: 0, skipped: 0, missing: 0, removed: 0 };
  for (const name of shipping) {
    let source: Buffer;
    try {
      source = await fs.readFile(path.join(srcDir, name));
    } catch {
      result.missing++;
      continue;
    }
    const target = path.join(destDir, name);
    let current: Buffer | null;
    try {
      current = await readOrNull(target);
    } catch {
      // A copy we cannot read is left exactly as it is.
      result.missing++;
      continue;
    }
    if (current?.equals(source)) {
      result.skipped++;
      continue;
    }
    if (current && keepDir) {
      const kept = await keepCopy(keepDir, name, current);
      onKept?.(name, kept);
    }
    await fs.mkdir(destDir, { recursive: true });
    await atomicWriteFile(target, source);
    result.written++;
  }
  for (const name of withdrawn) {
    try {
      await fs.unlink(path.join(destDir, name));
      result.removed++;
    } catch (error) {
      if (!isMissing(error)) result.missing++;
    }
  }
  return result;
}
