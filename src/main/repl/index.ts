// The console manager and the records of its operations.
export * from './ReplManager.ts';
export * from './stagedLoad.ts';
