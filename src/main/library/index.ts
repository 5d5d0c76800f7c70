// The patch library: the folder on disk and the rules its names and paths follow.
export { LibraryManager, type LibraryManagerOptions, type LibraryResult } from './LibraryManager.ts';
export { parseFactoryResetArg, COMPLETE_FLAG, type FactoryResetArg } from './factoryResetArg.ts';
export { checkLuaFileName, type NameCheck } from './nameRules.ts';
export { atomicWriteFile, tempPathFor } from './atomicWrite.ts';
export * from './paths.ts';
