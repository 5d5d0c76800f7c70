// The Library room's rules: pure operations over documents, histories, slots, views and the tree, the request
// tools, and the room's texts (as `texts`).

export * as texts from './texts.ts';
export * from './editorDocument.ts';
export * from './undoHistory.ts';
export * from './paramGroups.ts';
export * from './slotRules.ts';
export * from './liveAttach.ts';
export * from './deviceViews.ts';
export * from './slotStash.ts';
export * from './readiness.ts';
export * from './libraryTree.ts';
export * from './treeGuides.ts';
export * from './dragData.ts';
export * from './failureTexts.ts';
export * from './requestTools.ts';
export * from './pullRetry.ts';
export * from './roomSupport.ts';
export * from './windowBridge.ts';
export * from './numberScrub.ts';
export * from './pointerDrag.ts';
export * from './numberOverlay.ts';
export * from './editorMarks.ts';
export * from './copyRule.ts';
