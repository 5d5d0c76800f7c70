// Rules about where a patch may be saved, what the open document's title and badges
// read, what may be edited, and the room's keys. Pure: the room decides when each applies.

import { libraryFolderChoices, type LibraryTree } from '../../patch/header/libraryPaths.ts';
import { isInsideFactory } from '../../patch/header/libraryPaths.ts';
import { factoryTemplatePath, validateLibrarySaveName } from '../room/editorDocument.ts';
import * as T from '../texts.ts';
import { withCommand, type KeyLike } from '../../common/consoleSends.ts';
import { isDeviceSlot, isPatchSlot, isTemplateSlot } from '../../common/slotNumbers.ts';
import { isRecord } from '../../../shared/isRecord.ts';

// ---- Save destinations ---------------------------------------------------------------------------------------

export type SaveDestination =
  | { ok: true; kind: 'slot'; slot: number }
  | { ok: true; kind: 'library'; rel: string; name: string }
  | { ok: false; error: string };

/**
 * The slot is unknown because it arrives unchecked; resolveSaveDestination turns this loose input
 * into a checked SaveDestination.
 */
export interface SaveTargetInput {
  kind?: string | null;
  folderRel?: string | null;
  fileName?: string | null;
  slot?: unknown;
}

/**
 * Returns either a destination or a message to show, and does not throw for a bad choice itself. A
 * slot choice ignores folderRel and fileName, and a library choice ignores slot.
 */
export function resolveSaveDestination(input: SaveTargetInput = {}): SaveDestination {
  if (input.kind === 'slot') {
    const slot = isPatchSlot(input.slot);
    if (slot !== undefined) return { ok: true, kind: 'slot', slot };
    // A Template slot gets its own message, since a slot was chosen but cannot be saved to; other
    // bad values, such as a missing slot, ask for a choice.
    return { ok: false, error: isTemplateSlot(input.slot) ? T.TEMPLATE_NOT_SAVABLE : T.CHOOSE_A_SLOT };
  }
  // The loose comparison lets both null and undefined through, so a missing kind is handled as a
  // library save. Only an unrecognised kind is refused here.
  if (input.kind != null && input.kind !== 'library') return { ok: false, error: T.UNKNOWN_DESTINATION };
  const named = validateLibrarySaveName(input.folderRel, input.fileName);
  return named.ok ? { ok: true, kind: 'library', rel: named.rel, name: named.name } : named;
}

/**
 * Checks the content again as well as the ok flag, because a destination object can be built
 * without resolveSaveDestination. A library destination with a blank rel is not ready.
 */
export function isSaveDestinationReady(dest: SaveDestination | null | undefined): boolean {
  if (!dest || !dest.ok) return false;
  return dest.kind === 'slot' ? isPatchSlot(dest.slot) !== undefined : !!dest.rel;
}

export function libraryFolderOptions(tree: LibraryTree | null | undefined) {
  return libraryFolderChoices(tree);
}

export function defaultSaveTarget(input: { factoryOrigin?: boolean; parentFolder?: string | null }) {
  return {
    kind: 'library' as const,
    slot: undefined,
    folderRel: input.factoryOrigin ? '' : (input.parentFolder ?? ''),
  };
}

export function canSaveAs(input: { libraryOpen?: boolean; slotOriginOpen?: boolean; ramOriginOpen?: boolean }) {
  return !!input.libraryOpen || !!input.slotOriginOpen || !!input.ramOriginOpen;
}

export interface SaveReveal {
  kind: 'slot' | 'library';
  slot?: number;
  rel?: string;
  folder?: string;
  expand: string[];
}

/**
 * Says what to select after a save and which folders must be open to see it. For the path
 * a/b/c.lua the folder is a/b and expand is a, then a/b.
 */
export function saveRevealTarget(dest: SaveDestination | null | undefined): SaveReveal | undefined {
  if (!dest || !dest.ok) return undefined;
  if (dest.kind === 'slot') return { kind: 'slot', slot: dest.slot, expand: [] };
  // Backslashes become slashes and empty segments are dropped, so doubled or leading separators
  // add no nameless folders. The returned rel keeps its original form.
  const segments = dest.rel
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '');
  const folders = segments.slice(0, -1);
  // Builds one path prefix per folder, outermost first, because opening an inner folder shows
  // nothing while its parent is closed.
  const expand = folders.map((_, i) => folders.slice(0, i + 1).join('/'));
  return { kind: 'library', rel: dest.rel, folder: folders.join('/'), expand };
}

export function isVisibleLibraryFile(rel: string | null | undefined): boolean {
  return rel !== factoryTemplatePath;
}

/** The classes the tree gives its rows, read by the drop target rule. */
export const TREE_ITEM_CLASSES = { folder: 'lib-tree-folder', file: 'lib-tree-file' } as const;

/** Where a drag over the library panel lands: the tree handles it in a folder, or a folder row does. */
export function treeDropContext(target: Element | null | undefined): { handled: boolean; folderRel: string } {
  // closest starts at the target itself and climbs, so a drag over an icon or label inside a row
  // still finds that row.
  const item = target?.closest?.(`.${TREE_ITEM_CLASSES.folder}, .${TREE_ITEM_CLASSES.file}`);
  if (!item) return { handled: true, folderRel: '' };
  if (item.classList.contains(TREE_ITEM_CLASSES.folder)) return { handled: false, folderRel: '' };
  const rel = item.getAttribute('data-rel') ?? '';
  // The file's own name is cut off so the drop lands beside it: a/b/c.lua gives a/b. A path
  // without a slash has no folder part.
  const cut = rel.lastIndexOf('/');
  return { handled: true, folderRel: cut < 0 ? '' : rel.slice(0, cut) };
}

// ---- Slot-save confirmation ----------------------------------------------------------------------------------

export const SKIP_SLOT_SAVE_CONFIRM_KEY = 'skipSlotSaveConfirm';

/**
 * Only a stored boolean true skips the question. A damaged config, or a value such as 1, keeps the
 * confirmation on.
 */
export function readSkipSlotSaveConfirm(config: unknown): boolean {
  return isRecord(config) && config[SKIP_SLOT_SAVE_CONFIRM_KEY] === true;
}

export function slotSaveConfirmPrompt(input: { skipConfirm?: unknown }): { show: boolean } {
  return { show: input.skipConfirm !== true };
}

/**
 * The tick counts only once the save went through, so a cancelled or failed save does not silence
 * later confirmations.
 */
export function shouldRememberSkip(input: { saved?: boolean; skipChecked?: boolean }): boolean {
  return !!input.saved && !!input.skipChecked;
}

// ---- Titles, badges and permissions ------------------------------------------------------------------------

export interface DocumentTitle {
  prefix?: string;
  name: string;
  nameItalic: boolean;
}

/**
 * The colon appears only when a name follows it: slot 3 named x reads as the slot prefix, then 3:
 * and x, while a nameless slot ends at 3. Italics mark unsaved edits, and need a name except on
 * the Template.
 */
export function deviceTitle(input: { slot?: unknown; name?: string | null; dirty?: boolean }): DocumentTitle {
  if (isTemplateSlot(input.slot))
    return { prefix: T.DEVICE_TEMPLATE_PREFIX, name: T.TEMPLATE, nameItalic: !!input.dirty };
  const name = input.name ?? '';
  const prefix = `${T.DEVICE_SLOT_PREFIX}${String(input.slot ?? '')}${name ? ':' : ''}`;
  return { prefix, name, nameItalic: !!input.dirty && name !== '' };
}

export function libraryTitle(input: { name?: string | null; dirty?: boolean }): DocumentTitle {
  return { name: input.name ?? '', nameItalic: !!input.dirty };
}

export function ramTitle(input: { name?: string | null; dirty?: boolean }): DocumentTitle {
  const name = input.name ?? '';
  return { name, nameItalic: !!input.dirty && name !== '' };
}

export interface BadgeInput {
  dirty?: boolean;
  libraryOpen?: boolean;
  /** The open library file lies inside the Factory folder. */
  factoryFile?: boolean;
  /** The selected library path; stands in for `factoryFile` when that is not given. */
  rel?: string | null;
  slotOriginOpen?: boolean;
  ramOpen?: boolean;
  /** The open RAM view is a Template preview (a minted idea or an unsaved capture). */
  previewView?: boolean;
}

export interface LiveBadge {
  label: string;
}

/**
 * Needs both unsaved changes and an open origin; with either missing there is no badge, and
 * showRevertBadge then shows none either.
 */
export function showSaveBadge(input: BadgeInput): LiveBadge | undefined {
  if (!input.dirty || !(input.libraryOpen || input.slotOriginOpen || input.ramOpen)) return undefined;
  // An explicit factoryFile of false wins over the path, because only null or undefined falls
  // through to the check on rel.
  const factory = input.factoryFile ?? isInsideFactory(input.rel ?? '');
  // RAM has no place of its own to save back to, so it reads Save As. A Factory file does too,
  // unless a slot origin is open, in which case plain Save applies.
  const saveAs = input.ramOpen || (input.libraryOpen && !input.slotOriginOpen && factory);
  return { label: saveAs ? T.SAVE_AS : T.SAVE };
}

/**
 * Does not look at dirty, so an unchanged slot can still be copied elsewhere. RAM is left out
 * because showSaveBadge covers it.
 */
export function showSlotSaveAsBadge(input: BadgeInput): LiveBadge | undefined {
  return input.slotOriginOpen && !input.ramOpen ? { label: T.SAVE_AS } : undefined;
}

export function showRevertBadge(input: BadgeInput): LiveBadge | undefined {
  return showSaveBadge(input) && !input.previewView ? { label: T.REVERT } : undefined;
}

export function showDocBadges(input: BadgeInput): boolean {
  return !!showSaveBadge(input) || !!showSlotSaveAsBadge(input);
}

/**
 * An open library file is editable whatever the device state. For a device view, a missing slot is
 * accepted, while a slot that is given must be a device slot.
 */
export function bodyEditable(input: { libraryOpen?: boolean; deviceOpen?: boolean; slot?: unknown }): boolean {
  if (input.libraryOpen) return true;
  return !!input.deviceOpen && (input.slot === undefined || input.slot === null || isDeviceSlot(input.slot));
}

/**
 * Stricter than bodyEditable: a device view without a slot passes only when ram is set, and
 * otherwise a patch slot is needed.
 */
export function headerEditable(input: { deviceOpen?: boolean; ram?: boolean; slot?: unknown }): boolean {
  return !!input.deviceOpen && (!!input.ram || isPatchSlot(input.slot) !== undefined);
}

// ---- Dirty and follow latch --------------------------------------------------------------------------------

export function shownDirty(input: { contentDirty?: boolean; followLatched?: boolean }): boolean {
  // The follow latch can show a document as dirty although its text is unchanged;
  // hasContentChanges ignores the latch and answers for the text alone.
  return !!input.contentDirty || !!input.followLatched;
}

export function hasContentChanges(input: { contentDirty?: boolean }): boolean {
  return !!input.contentDirty;
}

export function documentLive(input: { live?: boolean; documentOpen?: boolean }): boolean {
  return !!input.live && !!input.documentOpen;
}

// ---- View keys and messages ----------------------------------------------------------------------------------

export function viewKey(input: { ram?: boolean; slot?: unknown; rel?: string | null } = {}): string {
  // The order settles overlapping input: RAM wins over a slot, and a slot over a library path.
  // Slot 0 is compared explicitly, not by truthiness, so it yields slot:0.
  if (input.ram) return 'ram';
  if (input.slot !== undefined && input.slot !== null && input.slot !== '') return `slot:${String(input.slot)}`;
  if (input.rel) return `lib:${input.rel}`;
  return 'empty';
}

/**
 * Two absent keys do not count as the same view, so a missing key cannot match by accident.
 */
export function sameViewKey(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && a === b;
}

// ---- Keys ----------------------------------------------------------------------------------------------------

export function isRunKey(e: KeyLike): boolean {
  // Accepts both letter cases because Caps Lock changes the reported key, while holding Shift
  // still rules the shortcut out.
  return withCommand(e) && !e.shiftKey && (e.key === 'r' || e.key === 'R');
}

export function isRunWithoutLiveKey(e: KeyLike): boolean {
  return withCommand(e) && !!e.shiftKey && e.key === 'Enter';
}
