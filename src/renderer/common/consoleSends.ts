// The keys that send a line to the console and the hand-over itself, shared by the sticky notes, the console
// input and the Library room's views.

import { bridgeOperation, windowBridge, type WindowBridge } from './windowBridge.ts';

export interface KeyLike {
  key?: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

export const withCommand = (e: KeyLike) => !!(e.metaKey || e.ctrlKey) && !e.altKey;

export function isModEnter(e: KeyLike): boolean {
  return withCommand(e) && !e.shiftKey && e.key === 'Enter';
}

export function submitIfNotBlank(text: string | null | undefined, send?: ((line: string) => unknown) | null): boolean {
  const value = text ?? '';
  if (!send || value.trim() === '') return false;
  send(value.replace(/^\s+/, ''));
  return true;
}

/** Hands the text to the console as if typed there; nothing is awaited and a missing bridge does nothing. */
export function submitToRepl(text: string, bridge: WindowBridge = windowBridge()): void {
  const submit = bridgeOperation(bridge, 'repl', 'submit');
  if (!submit) return;
  try {
    void Promise.resolve(submit(text)).catch(() => {});
  } catch {
    // a console line that could not be handed over changes nothing here
  }
}
