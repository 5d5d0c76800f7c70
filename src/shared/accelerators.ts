// Menu accelerators ("CommandOrControl+S", "Shift+CommandOrControl+Z", "Control+Y") matched against key events,
// so the page can turn a key press into the menu item's pick; the document commands' keys, which the
// application menu and the Library room both answer; and the claim that makes one key press one command.

import type { DocumentAction } from './bridge.ts';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

interface Chord {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export function parseAccelerator(accelerator: string, mac: boolean): Chord | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop();
  if (!key) return null;
  const chord: Chord = { key: key.toLowerCase(), ctrl: false, meta: false, shift: false, alt: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (mac) chord.meta = true;
        else chord.ctrl = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        chord.meta = true;
        break;
      case 'control':
      case 'ctrl':
        chord.ctrl = true;
        break;
      case 'shift':
        chord.shift = true;
        break;
      case 'alt':
      case 'option':
        chord.alt = true;
        break;
      default:
        return null;
    }
  }
  return chord;
}

/** Every modifier must match exactly, so Ctrl+Shift+S is Save As and never Save. */
export function matchesAccelerator(accelerator: string, press: KeyPress, mac: boolean): boolean {
  const chord = parseAccelerator(accelerator, mac);
  if (!chord) return false;
  return (
    press.key.toLowerCase() === chord.key &&
    press.ctrlKey === chord.ctrl &&
    press.metaKey === chord.meta &&
    press.shiftKey === chord.shift &&
    press.altKey === chord.alt
  );
}

/** The menu item (by id) whose accelerator the key press is, searching submenus; null for none. */
export function findAccelerated(
  items: readonly { id?: string; accelerator?: string; enabled?: boolean; submenu?: readonly unknown[] }[],
  press: KeyPress,
  mac: boolean,
): string | null {
  for (const item of items) {
    if (item.id && item.accelerator && item.enabled !== false && matchesAccelerator(item.accelerator, press, mac)) {
      return item.id;
    }
    if (item.submenu) {
      const found = findAccelerated(item.submenu as typeof items, press, mac);
      if (found) return found;
    }
  }
  return null;
}

/** The keys of the document commands: the application menu shows them and the Library room answers them. */
export function documentAccelerators(mac: boolean): Readonly<Record<Exclude<DocumentAction, 'revert'>, string>> {
  return {
    save: 'CommandOrControl+S',
    saveAs: 'Shift+CommandOrControl+S',
    toss: 'CommandOrControl+T',
    undo: 'CommandOrControl+Z',
    redo: mac ? 'Shift+CommandOrControl+Z' : 'Control+Y',
  };
}

/** The document command a key press is, or null. */
export function documentCommandOf(press: KeyPress, mac: boolean): DocumentAction | null {
  for (const [action, accelerator] of Object.entries(documentAccelerators(mac))) {
    if (matchesAccelerator(accelerator, press, mac)) return action as DocumentAction;
  }
  return null;
}

const claimedPresses = new WeakSet<object>();

/**
 * One key press is one command: the page's menu and a room may both listen for the same key, and the first
 * to act on a press claims it. False when the press was claimed already; the caller then leaves it alone.
 */
export function claimKeyPress(press: object): boolean {
  if (claimedPresses.has(press)) return false;
  claimedPresses.add(press);
  return true;
}
