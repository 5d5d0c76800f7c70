// The Library room's one door: what the hosts (App mounting the room, the Pool-to-library save) take from it.
// Everything else in this folder is the room's own.

export { PatchesPage, type PatchesPageProps } from './PatchesPage.tsx';
export { isSaveDestinationReady, libraryFolderOptions, resolveSaveDestination } from './slots/slotRules.ts';
export { serialConnectedNow } from './slots/readiness.ts';
