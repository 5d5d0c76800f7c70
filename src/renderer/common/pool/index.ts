// The window's client of the Pool: blobs, the board document, the live board and Pool patches.
export * from './boardTypes.ts';
export * from './boardReduce.ts';
export * from './boardToken.ts';
export * from './boardClient.ts';
export * from './blobStore.ts';
export * from './boardSettings.ts';
export * from './endpoints.ts';
export * from './poolPatches.ts';
export * from './poolPick.ts';
export * from './postQuota.ts';
export * from './stampBuilders.ts';
export { decodeBase64Strict, encodeBase64, sha256Hex } from './bytes.ts';
export { cutCodeUnits } from './textCut.ts';
