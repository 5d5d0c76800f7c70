// The patch source model: a pure model over a patch's Lua text.

export * from './luaLexer.ts';
export * from './luaSyntax.ts';
export * from './luaNumbers.ts';
export * from './paramTables.ts';
export {
  blankCommentsAndStrings,
  findNumberLiterals,
  scanLongBracket,
  scanNumberSpan,
  splitCallArgs,
  type CallArgs,
  type NumberLiteral,
  type NumberLiteralScan,
} from './sourceScan.ts';
export { classifyNumberToken, linkGainToken } from './tokenClassify.ts';
export type { LinkCallName } from './linkGains.ts';
export type { PatchTableName } from './tableTracker.ts';
export { lintPatchSource } from './patchLint.ts';
export { analyzePatchSource } from './patchAnalysis.ts';
export * from './valueTokenTypes.ts';
export * from './scrubMath.ts';
export * from './tokenFormat.ts';
export * from './tokenLookup.ts';
export * from './tokenEdits.ts';
export * from './sendGate.ts';
export * from './patchHeader.ts';
export { extractExtendBlock } from './extendBlock.ts';
export * from './libraryPaths.ts';
export { cutUtf8, utf8ByteLength } from './utf8.ts';
export * from './liveStatements.ts';
export * from './mapLinks.ts';
export * from './liveEditClass.ts';
export * from './pacer.ts';
export * from './unitSender.ts';
export * from './deviceFollow.ts';
export * from './followApplier.ts';
export * from './lineSender.ts';
export * from './liveQueue.ts';
export * from './prettyText.ts';
export * from './syncEdits.ts';
export * from './prettySchema.ts';
export * from './prettyValues.ts';
export * from './chordMath.ts';
export * from './prettyRows.ts';
export * from './prettySetters.ts';
export * from './widgetGeometry.ts';
