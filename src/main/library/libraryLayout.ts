// The library folder's layout and the start-up steps that create and seed it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createFileExclusive } from './atomicWrite.ts';
import { errorMessage, isMissing } from './fsErrors.ts';
import { PATCH_DRAFTS_GITIGNORE_LINE, ensureGitignoreLine } from './patchDrafts.ts';
import {
  CONVERSION_CHECKED_FILE_NAME,
  FIRMWARE_DIR_NAME,
  GITIGNORE_FILE_NAME,
  LEGACY_V13_BACKUPS_SUBDIR,
  PATCHES_DIR_NAME,
  README_FILE_NAME,
  backupsDir,
  convertedBackupsDir,
  deviceBackupsDir,
  patchDraftsDir,
} from './paths.ts';

export const PHOTOS_GITIGNORE_LINE = 'photos/';
/** The factory-reset audit log carries the instrument's id, which also serves as its Pool credential. */
export const FACTORY_LOG_GITIGNORE_LINE = 'factory/';
/** A cache of Nimbo's own, rebuilt when it is missing: never part of the user's history. */
export const CONVERSION_CHECKED_GITIGNORE_LINE = CONVERSION_CHECKED_FILE_NAME;

export const SEEDED_README = `# The Ostrel library

This folder holds your patches and \`config.json\` for the Ostrel and Nimbo. Everything in it is plain text,
which suits version control: track your changes, back everything up, or move your whole setup to a new machine.

When Nimbo finds patches written for firmware before v1.4, it converts them and keeps copies of them as they
were in \`backups/already-converted/\`. Patches converted during a firmware update go to \`backups/device/\`,
with a \`.raw\` dump of each slot and a \`.lua\` copy of each occupied slot.

\`patches/Factory/\` is Nimbo's copy of the firmware's factory patches. Nimbo refreshes it whenever it differs
from Nimbo's own set, so copy a patch out of that folder before you edit it.

## Tracking this folder with git

The \`.gitignore\` keeps firmware images, backups and temporary write files out of a full \`git add\`.
\`patches/Factory/\` is tracked, so that its refreshes show up as changes.

To start:

\`\`\`sh
git init
git checkout -b main
git add -A
git commit -m "First commit"
\`\`\`

After each change:

\`\`\`sh
git add -A
git commit -m "Describe your change"
\`\`\`

## Optional: keep a copy online

Create an empty repository at a hosting service, then:

\`\`\`sh
git remote add origin <repository URL>
git push -u origin main
\`\`\`
`;

export const SEEDED_GITIGNORE = [
  '# Nimbo temporary write files',
  '*.tmp',
  '*.rename-tmp',
  '*.download',
  '',
  '# OS junk',
  '.DS_Store',
  'Thumbs.db',
  '',
  '# Downloaded / seeded firmware binaries (Nimbo can refresh these)',
  'firmware/',
  '',
  '# Migration copies and device snapshots',
  'backups/',
  '',
  '# In-progress library edits (Nimbo drafts)',
  PATCH_DRAFTS_GITIGNORE_LINE,
  '',
  '# Field photos (working copies; Nimbo converts drops)',
  PHOTOS_GITIGNORE_LINE,
  '',
  "# Factory reset audit log (holds the instrument's id)",
  FACTORY_LOG_GITIGNORE_LINE,
  '',
  '# What the old-dialect conversion already found current',
  CONVERSION_CHECKED_GITIGNORE_LINE,
]
  .map((line) => `${line}\n`)
  .join('');

export type PromoteResult = { ok: true; renamed: boolean; keptBoth?: true } | { ok: false; error: string };

/** Gives the earlier converted-backups folder its current name; never merges two folders. */
export async function promoteConvertedBackupsDir(root: string): Promise<PromoteResult> {
  const earlier = path.join(backupsDir(root), LEGACY_V13_BACKUPS_SUBDIR);
  const current = convertedBackupsDir(root);
  try {
    await fs.lstat(earlier);
  } catch {
    return { ok: true, renamed: false };
  }
  try {
    await fs.lstat(current);
    return { ok: true, renamed: false, keptBoth: true };
  } catch (error) {
    if (!isMissing(error)) return { ok: false, error: errorMessage(error) };
  }
  try {
    await fs.rename(earlier, current);
    return { ok: true, renamed: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

function isBareFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\0/\\]/.test(name);
}

/**
 * Archives written before `.lua` copies existed hold only raw dumps: each slot whose dump is Lua text gets
 * a copy a user can open. The index only names files inside its own archive; anything else is skipped.
 */
export async function backfillDeviceArchiveLua(root: string): Promise<{ ok: true; written: number }> {
  const backups = deviceBackupsDir(root);
  let written = 0;
  let archives;
  try {
    archives = await fs.readdir(backups, { withFileTypes: true });
  } catch {
    return { ok: true, written };
  }
  for (const archive of archives) {
    if (!archive.isDirectory()) continue;
    const dir = path.join(backups, archive.name);
    let slots: unknown;
    try {
      slots = JSON.parse(await fs.readFile(path.join(dir, 'index.json'), 'utf8'))?.slots;
    } catch {
      continue;
    }
    if (!Array.isArray(slots)) continue;
    for (const slot of slots) {
      if (typeof slot !== 'object' || slot === null || slot.classification !== 'legacy_lua') continue;
      const dump = slot.file ?? `slot${slot.slot}.raw`;
      const copy = slot.luaFile ?? `slot${slot.slot}.lua`;
      if (!isBareFileName(dump) || !isBareFileName(copy)) continue;
      try {
        await fs.lstat(path.join(dir, copy));
        continue;
      } catch {
        // No copy yet.
      }
      try {
        await createFileExclusive(path.join(dir, copy), await fs.readFile(path.join(dir, dump), 'utf8'));
        written++;
      } catch {
        // A dump that cannot be read (or a copy that appeared meanwhile) is left for the next start.
      }
    }
  }
  return { ok: true, written };
}

export type WriteText = (file: string, content: string) => Promise<void>;

/** Writes the file when it cannot be reached; an existing one is never changed, whatever it holds. */
export async function seedFileIfMissing(file: string, content: string, write: WriteText): Promise<void> {
  try {
    await fs.stat(file);
    return;
  } catch {
    await write(file, content);
  }
}

/** Appends the line to the ignore file when it lacks it; a file that cannot be read or written is left alone. */
export async function ensureGitignoreLineInFile(file: string, line: string, write: WriteText): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return;
  }
  const ensured = ensureGitignoreLine(text, line);
  if (ensured.changed) await write(file, ensured.text).catch(() => {});
}

export interface LayoutSteps {
  root: string;
  write: WriteText;
}

/**
 * Start-up steps 1 to 9 in order: the folders and the seeded files. A fatal step raises and ends the
 * sequence; the others never fail it. The library manager seeds its resources after these.
 */
export async function layOutLibrary({ root, write }: LayoutSteps): Promise<void> {
  await fs.mkdir(path.join(root, PATCHES_DIR_NAME), { recursive: true });
  await fs.mkdir(path.join(root, FIRMWARE_DIR_NAME), { recursive: true });
  // Before the converted-backups folder is created, which would otherwise always be found present.
  await promoteConvertedBackupsDir(root).catch(() => {});
  await fs.mkdir(convertedBackupsDir(root), { recursive: true });
  await fs.mkdir(deviceBackupsDir(root), { recursive: true });
  await fs.mkdir(patchDraftsDir(root), { recursive: true });
  await backfillDeviceArchiveLua(root).catch(() => {});
  await seedFileIfMissing(path.join(root, README_FILE_NAME), SEEDED_README, write);
  const gitignore = path.join(root, GITIGNORE_FILE_NAME);
  await seedFileIfMissing(gitignore, SEEDED_GITIGNORE, write);
  for (const line of [
    PATCH_DRAFTS_GITIGNORE_LINE,
    PHOTOS_GITIGNORE_LINE,
    FACTORY_LOG_GITIGNORE_LINE,
    CONVERSION_CHECKED_GITIGNORE_LINE,
  ]) {
    await ensureGitignoreLineInFile(gitignore, line, write);
  }
}
