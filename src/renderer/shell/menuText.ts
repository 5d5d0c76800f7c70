// What a drawn menu item reads: the records carry platform roles ("selectAll") and accelerators in their
// portable spelling ("CommandOrControl+Shift+Z"), neither of which a user should see as it stands.

import type { MenuItemRecord } from '../../shared/bridge.ts';

const ROLE_LABELS: Readonly<Record<string, string>> = {
  appMenu: 'Nimbo',
  about: 'About Nimbo',
  quit: 'Quit Nimbo',
  close: 'Close Window',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  windowMenu: 'Window',
  minimize: 'Minimize',
};

export function menuItemLabel(item: Pick<MenuItemRecord, 'label' | 'role'>): string {
  if (item.label) return item.label;
  return (item.role && ROLE_LABELS[item.role]) ?? item.role ?? '';
}

type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta';

const MODIFIERS: Readonly<Record<string, (mac: boolean) => Modifier>> = {
  commandorcontrol: (mac) => (mac ? 'meta' : 'ctrl'),
  cmdorctrl: (mac) => (mac ? 'meta' : 'ctrl'),
  command: () => 'meta',
  cmd: () => 'meta',
  super: () => 'meta',
  meta: () => 'meta',
  control: () => 'ctrl',
  ctrl: () => 'ctrl',
  shift: () => 'shift',
  alt: () => 'alt',
  option: () => 'alt',
};

// The order each platform writes its modifiers in.
const MAC_SYMBOLS: ReadonlyArray<[Modifier, string]> = [
  ['ctrl', '\u2303'],
  ['alt', '\u2325'],
  ['shift', '\u21e7'],
  ['meta', '\u2318'],
];
const PC_NAMES: ReadonlyArray<[Modifier, string]> = [
  ['ctrl', 'Ctrl'],
  ['alt', 'Alt'],
  ['shift', 'Shift'],
  ['meta', 'Super'],
];

/** "CommandOrControl+Shift+Z" as the platform writes it: "Ctrl+Shift+Z", or "⇧⌘Z" on a Mac. */
export function acceleratorLabel(accelerator: string, mac: boolean): string {
  const parts = accelerator.split('+').map((part) => part.trim());
  // "CommandOrControl++" ends in an empty part for the plus key.
  let key = parts.pop() ?? '';
  if (key === '' && parts.at(-1) === '') {
    parts.pop();
    key = '+';
  }
  const held = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier) return accelerator;
    held.add(modifier(mac));
  }
  const keyText = key.toLowerCase() === 'plus' ? '+' : key.length === 1 ? key.toUpperCase() : key;
  if (mac) {
    return (
      MAC_SYMBOLS.filter(([m]) => held.has(m))
        .map(([, symbol]) => symbol)
        .join('') + keyText
    );
  }
  return [...PC_NAMES.filter(([m]) => held.has(m)).map(([, name]) => name), keyText].join('+');
}
