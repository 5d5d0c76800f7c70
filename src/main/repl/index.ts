// The console manager with all of its operations. Each module below installs its operations on
// ReplManager's prototype; importing the manager from here guarantees a complete one.
export * from './ReplManager.ts';
export * from './stagedLoad.ts';
import './consoleInput.ts';
import './scrolls.ts';
import './deviceSettings.ts';
