// The Library room's rules: pure operations over documents, histories, slots, views and the tree, the request
// tools, and the room's texts (as `texts`).

export * as texts from './texts.ts';
export * from './room/editorDocument.ts';
export * from './room/undoHistory.ts';
export * from '../patch/paramGroups.ts';
export * from './slots/slotRules.ts';
export * from './slots/liveAttach.ts';
export * from './slots/deviceViews.ts';
export * from './slots/slotStash.ts';
export * from './slots/readiness.ts';
export * from './tree/libraryTree.ts';
export * from './tree/treeGuides.ts';
export * from '../common/dragData.ts';
export * from './failureTexts.ts';
export * from './room/requestTools.ts';
export * from './slots/pullRetry.ts';
export * from './room/roomSupport.ts';
export * from '../common/windowBridge.ts';
export * from './codeView/numberScrub.ts';
export * from './prettyView/pointerDrag.ts';
export * from './codeView/numberOverlay.ts';
export * from './codeView/editorMarks.ts';
export * from './codeView/copyRule.ts';
