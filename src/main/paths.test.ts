/*
 * Checks which folders are chosen, with platform, environment and home passed in so that the
 * results don't depend on the machine, and then works on real folders for the permission and
 * resources checks.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { documentsDir, userDataDir, ensureUserDataDir, repositoryResourcesDir } from './paths.ts';

describe('application folders', () => {
  it.each([
    ['linux default', 'linux', {}, '/h/Documents', '/h/.config/orvo'],
    ['linux XDG', 'linux', { XDG_DOCUMENTS_DIR: '$HOME/Docs', XDG_CONFIG_HOME: '/cfg' }, '/h/Docs', '/h/.config/orvo'],
    ['macOS', 'darwin', {}, '/h/Documents', '/h/Library/Application Support/orvo'],
  ] as const)('%s', (_name, platform, env, documents, userData) => {
    // With home /h, `$HOME/Docs` becomes /h/Docs; XDG_CONFIG_HOME is set in the same row, yet user
    // data stays under /h/.config.
    expect(documentsDir({ platform, env, home: '/h' })).toBe(documents);
    expect(userDataDir({ platform, env, home: '/h' })).toBe(userData);
  });

  it.each([
    ['creates a missing one', null],
    ['tightens one that is open to others', 0o755],
  ])('keeps the user-data folder private to the user: %s', (_name, existingMode) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-paths-'));
    const dir = path.join(root, 'a', 'orvo');
    if (existingMode !== null) {
      fs.mkdirSync(dir, { recursive: true });
      // mkdir applies its mode just to folders it creates, so this case passes through the chmod
      // alone.
      fs.chmodSync(dir, existingMode);
    }
    ensureUserDataDir(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('finds the repository resources folder', () => {
    expect(path.basename(repositoryResourcesDir())).toBe('resources');
  });
});
