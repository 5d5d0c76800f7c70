// The small services of the window's frame: the layout check marks, the About box and the clipboard.

import { checked, type Unsubscribe } from './operations.ts';

export interface AboutInfo {
  name: string;
  version: string;
}

export interface LayoutService {
  setDesigner(on: boolean): void;
  onDesigner(listener: (on: boolean) => void): Unsubscribe;
  onReset(listener: () => void): Unsubscribe;
  onToggleConsole(listener: () => void): Unsubscribe;
  setCodeEditor(on: boolean): void;
  /** The code-editor flag as the back end, its one owner, holds it. */
  getCodeEditor(): Promise<{ ok: true; on: boolean }>;
  onCodeEditor(listener: (on: boolean) => void): Unsubscribe;
}

// The flags and the clipboard text take any value: the back end reads a flag as true or false and writes any
// value as its text, as it always has for pages that send them loosely.
export const LAYOUT_OPERATIONS = {
  setDesigner: checked.notice({ on: 'any' }),
  onDesigner: checked.subscription(),
  onReset: checked.bareSubscription(),
  onToggleConsole: checked.bareSubscription(),
  setCodeEditor: checked.notice({ on: 'any' }),
  getCodeEditor: checked.request(),
  onCodeEditor: checked.subscription(),
} as const;

export interface AppInfoService {
  onAbout(listener: (about: AboutInfo) => void): Unsubscribe;
}

export const APP_INFO_OPERATIONS = {
  onAbout: checked.subscription(),
} as const;

export interface ClipboardService {
  writeText(text: string): Promise<boolean>;
  readText(): Promise<string>;
}

export const CLIPBOARD_OPERATIONS = {
  writeText: checked.sync({ text: 'any' }),
  readText: checked.sync(),
} as const;
