// The patch library: the folder on disk and the rules its names and paths follow.
export {
  LibraryManager,
  STATE,
  type LibraryManagerOptions,
  type LibraryResult,
  type LibraryState,
  type LibraryStatus,
} from './LibraryManager.ts';
export { parseFactoryResetArg, COMPLETE_FLAG, type FactoryResetArg } from './factoryResetArg.ts';
export * from './nameRules.ts';
export { atomicWriteFile, createFileExclusive, tempPathFor } from './atomicWrite.ts';
export * from './paths.ts';
export * from './configStore.ts';
export * from './libraryWatch.ts';
export * from './patchDrafts.ts';
export * from './patchTree.ts';
export * from './patchImport.ts';
export {
  promoteConvertedBackupsDir,
  backfillDeviceArchiveLua,
  SEEDED_README,
  SEEDED_GITIGNORE,
  PHOTOS_GITIGNORE_LINE,
  FACTORY_LOG_GITIGNORE_LINE,
} from './libraryLayout.ts';
export * from '../../shared/libraryRules.ts';
