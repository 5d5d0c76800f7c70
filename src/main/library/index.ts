// The patch library: the folder on disk and the rules its names and paths follow.
export {
  LibraryManager,
  STATE,
  libraryResources,
  bundledFirmwareDir,
  FACTORY_IMAGE_PATTERN,
  parseFactoryImageName,
  type LibraryResources,
  type LibraryManagerOptions,
  type LibraryResult,
  type LibraryState,
  type LibraryStatus,
} from './LibraryManager.ts';
export { parseFactoryResetArg, COMPLETE_FLAG, type FactoryResetArg } from './factoryResetArg.ts';
export { COMPLETE_FACTORY_IMAGE, completeFactoryImageName } from './completeFactoryImage.ts';
export {
  RELEASE_DFU_PATTERN,
  parseReleaseDfuName,
  versionFromFirmwarePath,
  type ReleaseDfuName,
} from './factoryImageName.ts';
export {
  listFactoryImages,
  getLatestFactoryImage,
  resolveFactoryImage,
  seedBundledFirmware,
  type FactoryImageEntry,
} from './factoryImages.ts';
export {
  SHIPPING_FACTORY_PATCHES,
  WITHDRAWN_FACTORY_PATCHES,
  BUNDLED_FACTORY_PATCHES_DIR,
  bundledFactoryPatchesDir,
  devFactorySrcDir,
  seedFactoryPatches,
  type FactorySeedResult,
} from './factoryPatches.ts';
export * from './libraryMigrate.ts';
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
