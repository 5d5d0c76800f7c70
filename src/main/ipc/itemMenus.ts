/*
 * Decides what the context menus of the library tree and of the patch slots contain, as plain
 * records with no window or shell involved. For the tree, a checked kind and a path go through
 * itemFacts, which settles label, root and Factory status once, and buildItemMenu turns those
 * facts into entries. The slot menu needs no such step and works directly from the raw values it
 * is given.
 */
import type { ItemMenuRequest, MenuItemRecord } from '../../shared/bridge.ts';
import {
  isFactoryFolderRel,
  isFactoryRel,
  MAX_PATCH_FOLDER_DEPTH,
  ROOT_FOLDER_LABEL,
  type FactoryRuleOptions,
} from '../../shared/libraryRules.ts';

/**
 * Empty segments are dropped, so 'Pads//Soft/' counts as two levels and the root path as none.
 */
function pathSegments(rel: string): string[] {
  return rel.split('/').filter((segment) => segment !== '');
}

export type ItemKind = ItemMenuRequest['kind'];

export interface ItemFacts {
  kind: ItemKind;
  rel: string;
  label: string;
  isRootFolder: boolean;
  isFactoryFolder: boolean;
  isFactoryItem: boolean;
}

/**
 * Narrows an unchecked value; null tells the caller that the kind is unknown.
 */
export function itemKind(kind: unknown): ItemKind | null {
  return kind === 'file' || kind === 'folder' || kind === 'empty' ? kind : null;
}

/** What the menu knows of an item; the Factory rules see the path as the library's path rules will. */
export function itemFacts(kind: ItemKind, rel: string, factory: FactoryRuleOptions = {}): ItemFacts {
  const segments = pathSegments(rel);
  const last = segments[segments.length - 1] ?? '';
  // 'Pads/Big.LUA' becomes 'Big', since the extension is matched in any case.
  const label = kind === 'file' ? last.replace(/\.lua$/i, '') : rel === '' ? ROOT_FOLDER_LABEL : last;
  const isFactoryFolder = kind === 'folder' && isFactoryFolderRel(rel, factory);
  return {
    kind,
    rel,
    label,
    isRootFolder: kind === 'folder' && rel === '',
    isFactoryFolder,
    isFactoryItem: isFactoryFolder || (kind === 'file' && isFactoryRel(rel, factory)),
  };
}

const SEPARATOR: MenuItemRecord = { type: 'separator' };

/** The library tree's item menu; each item's id names what its pick does. */
export function buildItemMenu(facts: ItemFacts, dirty: boolean): MenuItemRecord[] {
  const items: MenuItemRecord[] = [];
  const file = facts.kind === 'file';
  // Factory files can be edited but not saved in place, so a dirty one is offered only the revert.
  if (file && dirty && !facts.isFactoryItem) items.push({ id: 'saveChanges', label: 'Save changes' });
  if (file && dirty) items.push({ id: 'revertChanges', label: 'Revert changes' }, SEPARATOR);
  if (file) items.push({ id: 'duplicate', label: 'Duplicate' }, { id: 'toss', label: 'Toss in the Pool' });
  if ((file || facts.kind === 'folder') && !facts.isRootFolder && !facts.isFactoryItem) {
    items.push({ id: 'rename', label: 'Rename' }, { id: 'delete', label: 'Delete' });
  }
  // The root folder has no entries yet at this point; without the length check its menu would open
  // with a separator.
  if (items.length > 0 && items[items.length - 1].type !== 'separator') items.push(SEPARATOR);
  items.push({ id: 'reveal', label: 'Reveal in Finder' });
  if (facts.kind !== 'file' && !facts.isFactoryFolder) {
    // The new folder would sit one level below this one, so a folder already at the limit shows
    // the entry disabled.
    const enabled = facts.kind === 'empty' || pathSegments(facts.rel).length < MAX_PATCH_FOLDER_DEPTH;
    items.push(SEPARATOR, { id: 'newFolder', label: 'New Folder', enabled });
  }
  return items;
}

/** A slot number as the slot menu reads it: a number, or text holding one. */
export function slotNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number() turns blank text into 0, so blank text is left to the NaN below, as are booleans.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function slotMenu(slot: unknown, state: unknown): { items: MenuItemRecord[]; slot: number } {
  const n = slotNumber(slot);
  // '3' gives 3 and is enabled; 2.5, 6 and NaN are disabled, though the number is still returned.
  const enabled = state === 'filled' && Number.isInteger(n) && n >= 1 && n <= 5;
  return { items: [{ id: 'tossSlot', label: 'Toss in the Pool', enabled }], slot: n };
}
