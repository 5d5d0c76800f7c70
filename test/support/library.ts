// A library manager over a fresh temporary folder, its watcher closed after the test.
import path from 'node:path';
import { LibraryManager, type LibraryManagerOptions, type LibraryResources } from '../../src/main/library/index.ts';
import { onCleanup, tempDir } from './async.ts';

/** A library seeded from nothing; tests that seed pass their own folders. */
export const NO_RESOURCES: LibraryResources = { firmware: null, factoryPatches: null, photos: null };

export interface LibraryRig {
  root: string;
  lib: LibraryManager;
  /** An absolute path inside the library. */
  at: (...segments: string[]) => string;
  errors: string[];
}

/** `prepare` runs on the empty root before the manager starts laying it out. */
export async function libraryRig(
  options: Partial<LibraryManagerOptions> & { prepare?: (root: string) => Promise<unknown> } = {},
): Promise<LibraryRig> {
  const { prepare, ...managerOptions } = options;
  const root = path.join(await tempDir('nimbo-lib-'), 'Ostrel');
  await prepare?.(root);
  const errors: string[] = [];
  const lib = new LibraryManager({
    platform: 'linux',
    logError: (line) => errors.push(line),
    resources: NO_RESOURCES,
    ...managerOptions,
    root,
  });
  onCleanup(() => lib.stopWatch());
  return { root, lib, at: (...segments) => path.join(root, ...segments), errors };
}

/** A started library, laid out and ready. */
export async function readyLibrary(options: Parameters<typeof libraryRig>[0] = {}): Promise<LibraryRig> {
  const rig = await libraryRig(options);
  await rig.lib.whenReady();
  return rig;
}
