// A patch of the instrument held open in the room: a slot read or the captured live memory. How views are
// built (with the idea names of a captured Template preview), whether one has unsaved changes, whether its
// slot changed on the device underneath it, and where a slot's or file's content is taken from.

import {
  composePatchHeader,
  fileStemFromTitle,
  parsePatchHeader,
  type PatchHeader,
} from '../../patch/header/patchHeader.ts';
import { sourceChanged, unsignedCrc, type CrcCheck } from '../room/editorDocument.ts';
import { templateSlotSource } from '../../patch/lua/paramGroups.ts';
import * as T from '../texts.ts';
import { slotLooksLeftover } from '../../../shared/updateKind.ts';
import { ancestorSlotNumber, deviceSlotNumber, isTemplateSlot } from '../../common/slotNumbers.ts';

export interface DeviceView {
  /**
   * 0 is the Template, so presence has to be tested against undefined, not by truth.
   */
  slot?: number;
  ram?: boolean;
  name?: string;
  source?: string;
  /**
   * The baseline for deviceViewDirty; the builders set it to the same text as `source`, so a new
   * view starts unchanged.
   */
  savedSource?: string;
  commentDraft?: string;
  dirty?: boolean;
  followLatched?: boolean;
  generation?: number;
  state_crc32?: number;
  mintedPreview?: boolean;
  previewIdeaHi?: number;
  ephemeral?: boolean;
}

/** A slot's record in the device status. */
export interface SlotStatus {
  slot?: number;
  occupancy?: 'free' | 'unreadable' | 'readable' | string;
  generation?: number | null;
  state_crc32?: number | null;
  needsMigration?: boolean;
  name?: string | null;
}

export interface SlotRead {
  slot?: number;
  name?: string | null;
  source?: string | null;
  generation?: number | null;
  state_crc32?: number | null;
}

export interface LiveCapture {
  ok?: boolean;
  decodeOk?: boolean;
  source?: unknown;
  name?: string | null;
  comment?: string | null;
  generation?: number | null;
  state_crc32?: number | null;
  ancestorSlot?: unknown;
  error?: string;
}

/**
 * Null, NaN and non-numbers become undefined, so callers can chain fallbacks with `??` while a
 * real 0 is kept.
 */
const finite = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
/**
 * Parsed once and handed out for each empty source, so headerOf's callers must not change what
 * they get.
 */
const EMPTY_HEADER = parsePatchHeader('');
const headerOf = (source: string | null | undefined): PatchHeader => (source ? parsePatchHeader(source) : EMPTY_HEADER);

/** The container magic, raw and in base64: such text is a container, never a patch source. */
export const CONTAINER_B64 = /^T1NNQw/i;
const CONTAINER_MAGIC = 'OSMC';

export function isLuaSourceText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  // The pattern and the prefix look at the start of the text, so leading blanks have to go first
  // or they would hide a container.
  const trimmed = text.trim();
  return trimmed !== '' && !CONTAINER_B64.test(trimmed) && !trimmed.startsWith(CONTAINER_MAGIC);
}

// ---- Building views ------------------------------------------------------------------------------------------

export function slotViewFromStatus(read: SlotRead, status: SlotStatus = {}): DeviceView {
  // Missing facts are filled from the next best place: the read first, then the header of its
  // source or the status. Keys without a value are left off the view.
  const source = read.source ?? undefined;
  const header = headerOf(source);
  const view: DeviceView = { dirty: false, followLatched: false };
  const slot = read.slot ?? status.slot;
  if (slot !== undefined) view.slot = slot;
  const generation = finite(read.generation) ?? finite(header.generation);
  if (generation !== undefined) view.generation = generation;
  const crc = unsignedCrc(read.state_crc32) ?? unsignedCrc(status.state_crc32);
  if (crc !== undefined) view.state_crc32 = crc;
  // A read that names the patch at all is believed, even when its name is empty.
  const name = 'name' in read ? read.name : (header.identity.name ?? status.name);
  if (name !== undefined && name !== null) view.name = name;
  if (source !== undefined) {
    view.source = source;
    view.savedSource = source;
    view.commentDraft = header.comment;
  }
  return view;
}

export function slotViewForEditor(read: SlotRead, status: SlotStatus = {}): { view: DeviceView; replaceEditor: true } {
  const slot = read.slot ?? status.slot;
  // The Template is opened in the form templateSlotSource gives. The name key stays present with
  // undefined, which stops slotViewFromStatus from falling back to the header or status name.
  if (isTemplateSlot(slot) && read.source) {
    return {
      view: slotViewFromStatus({ ...read, source: templateSlotSource(read.source), name: undefined }, status),
      replaceEditor: true,
    };
  }
  return { view: slotViewFromStatus(read, status), replaceEditor: true };
}

// ---- Idea names ----------------------------------------------------------------------------------------------

export function isTemplateName(name: string | null | undefined): boolean {
  const trimmed = (name ?? '').trim();
  // Accepts `Patch_0`, `patch 0` and `patch0` in either case, but not `Patch 1`.
  return trimmed === T.TEMPLATE || /^patch[ _]?0$/i.test(trimmed);
}

export function hasTemplateAncestry(input: { name?: string | null; ancestorSlot?: unknown }): boolean {
  // A known ancestor settles the matter; the name is asked only when there is none. Ancestor 3
  // with the name Template therefore doesn't count as Template ancestry.
  const ancestor = ancestorSlotNumber(input.ancestorSlot);
  return ancestor === 0 || (ancestor === undefined && isTemplateName(input.name));
}

export function nextIdeaNumber(ideaHi: unknown): number {
  // 4 gives 5 and 2.7 gives 3, while a negative, infinite or non-numeric value restarts at 1.
  return typeof ideaHi === 'number' && Number.isFinite(ideaHi) && ideaHi >= 0 ? Math.floor(ideaHi) + 1 : 1;
}

export const ideaName = (ideaHi: unknown) => `${T.IDEA_PREFIX}${nextIdeaNumber(ideaHi)}`;

export function isIdeaName(name: string | null | undefined): boolean {
  return /^idea_[0-9]+$/.test((name ?? '').trim());
}

export interface MintedName {
  name: string;
  comment: string;
  mintedPreview: boolean;
  ideaHi?: number;
}

export function mintPreviewName(input: {
  name?: string | null;
  comment?: string | null;
  ideaHi?: unknown;
  ancestorSlot?: unknown;
}): MintedName {
  const comment = input.comment ?? '';
  if (hasTemplateAncestry(input)) {
    return { name: ideaName(input.ideaHi), comment, mintedPreview: true, ideaHi: nextIdeaNumber(input.ideaHi) };
  }
  return { name: input.name ?? '', comment, mintedPreview: false };
}

export function ramViewFromCapture(
  capture: LiveCapture,
  options: { ideaHi?: unknown; ephemeral?: boolean } = {},
): DeviceView {
  // Container text never reaches the editor.
  const usable = isLuaSourceText(capture.source) ? capture.source : '';
  const header = headerOf(usable);
  // `||` lets an empty captured name fall back to the header, while `??` keeps an empty captured
  // comment as it is.
  const minted = mintPreviewName({
    name: capture.name || header.identity.name || '',
    comment: capture.comment ?? header.comment,
    ideaHi: options.ideaHi ?? 0,
    ancestorSlot: capture.ancestorSlot,
  });
  // The minted name goes into the header too, so name and text agree and the new view isn't dirty
  // at once. With no usable text there is no header to write, but the view still gets the name.
  const source = minted.mintedPreview && usable ? composePatchHeader(usable, { name: minted.name }) : usable;
  const view: DeviceView = {
    ram: true,
    name: minted.name,
    source,
    savedSource: source,
    dirty: false,
    followLatched: false,
    mintedPreview: minted.mintedPreview,
    ephemeral: !!options.ephemeral,
    commentDraft: minted.comment,
  };
  const generation = finite(capture.generation) ?? finite(header.generation);
  if (generation !== undefined) view.generation = generation;
  const crc = unsignedCrc(capture.state_crc32);
  if (crc !== undefined) view.state_crc32 = crc;
  if (minted.ideaHi !== undefined) view.previewIdeaHi = minted.ideaHi;
  return view;
}

export function isPreviewView(view: DeviceView | null | undefined): boolean {
  return !!view?.ram && (!!view.mintedPreview || !!view.ephemeral);
}

/** The live patch's name and comment as the instrument should hold them; RAM views only. */
export function liveIdentityFor(view: DeviceView | null | undefined): { name?: string; comment: string } | undefined {
  if (!view?.ram) return undefined;
  const trimmed = (view.name ?? '').trim();
  // An untouched minted name such as idea_5 isn't sent, only the comment is. Once the user types
  // another kind of name it goes out, and an idea name on a view without a minted name goes out as
  // well.
  const name = (view.mintedPreview && isIdeaName(trimmed)) || trimmed === '' ? undefined : trimmed;
  return name === undefined ? { comment: view.commentDraft ?? '' } : { name, comment: view.commentDraft ?? '' };
}

export function isUsableCapture(result: LiveCapture | null | undefined): boolean {
  return !!result && result.ok === true && result.decodeOk !== false && isLuaSourceText(result.source);
}

// ---- Content identity and decisions ------------------------------------------------------------------------

export function viewGeneration(view: DeviceView | null | undefined): number | undefined {
  if (!view) return undefined;
  // The header wins over the field, so a source with generation 5 counts as 5 even when the field
  // still says 4.
  const fromHeader = view.source ? finite(parsePatchHeader(view.source).generation) : undefined;
  return fromHeader ?? finite(view.generation);
}

/**
 * Both numbers must agree. Absent on both sides counts as equal, so a view with neither number
 * matches a slot with neither.
 */
export function sameSlotContent(view: DeviceView | null | undefined, status: SlotStatus | null | undefined): boolean {
  if (!view || !status) return false;
  return (
    viewGeneration(view) === finite(status.generation) &&
    unsignedCrc(view.state_crc32) === unsignedCrc(status.state_crc32)
  );
}

export function slotSignature(status: SlotStatus | null | undefined): string {
  if (!status || status.slot === undefined || status.slot === null) return '';
  // Slot 3 with generation 4 and checksum 77 gives `3:4:77`; a missing generation leaves its place
  // empty, as in `3::77`.
  return `${status.slot}:${finite(status.generation) ?? ''}:${unsignedCrc(status.state_crc32) ?? ''}`;
}

/** Which slot the instrument's panel just wrote, when the device does not say: the last one that changed. */
export function changedSlot(
  previousSlots: readonly SlotStatus[] | null | undefined,
  nextSlots: readonly SlotStatus[] | null | undefined,
): number | undefined {
  const before = new Map<number, SlotStatus>();
  for (const s of previousSlots ?? []) if (s && typeof s.slot === 'number') before.set(s.slot, s);
  let found: number | undefined;
  for (const s of nextSlots ?? []) {
    if (!s || typeof s.slot !== 'number') continue;
    const old = before.get(s.slot);
    // A slot seen before counts when its signature differs; a new one only when it is readable or
    // has a generation of at least 1, so a free slot without a generation isn't taken for a write.
    const candidate = old
      ? slotSignature(old) !== slotSignature(s)
      : s.occupancy === 'readable' || (finite(s.generation) ?? 0) >= 1;
    if (candidate) found = s.slot;
  }
  return found;
}

export type SlotReconcile = 'idle' | 'clear-offline' | 'clear-empty' | 'clear-locked' | 'pull';

/**
 * The order of the checks matters: leftover slots are caught before the occupancy test, or an
 * unreadable one would be reported as empty. A readable slot pulls when its generation or checksum
 * differs from the view's.
 */
export function slotReconcile(
  view: DeviceView | null | undefined,
  status: SlotStatus | null | undefined,
  options: { connected?: boolean } = {},
): SlotReconcile {
  if (!view || !view.source) return 'idle';
  if (!options.connected) return 'clear-offline';
  if (!status) return 'clear-empty';
  if (slotLooksLeftover(status)) return 'clear-locked';
  if (status.occupancy === 'readable') return sameSlotContent(view, status) ? 'idle' : 'pull';
  return 'clear-empty';
}

/** A slot is written back only while it still holds exactly what the view was read from. */
export function slotPushDecision(
  view: DeviceView | null | undefined,
  status: SlotStatus | null | undefined,
  options: { connected?: boolean } = {},
): 'push' | 'refuse' {
  // slotReconcile calls a view without source idle, which would read as permission to push, so the
  // source is checked first.
  if (!view || deviceSlotNumber(view.slot) === undefined || !view.source) return 'refuse';
  // slotReconcile takes a missing `connected` as offline, so the default true is filled in here.
  return slotReconcile(view, status, { connected: options.connected ?? true }) === 'idle' ? 'push' : 'refuse';
}

export function nextGeneration(view: DeviceView | null | undefined, status: SlotStatus | null | undefined): number {
  // Goes past both numbers: device 6 and view 4 give 7, and nothing known gives 1.
  return Math.max(finite(status?.generation) ?? 0, viewGeneration(view) ?? 0) + 1;
}

export function viewIdentityName(source: string | null | undefined): string {
  return source ? (parsePatchHeader(source).identity.name ?? '') : '';
}

/** The name as a header stores it. */
export function storedName(name: string | null | undefined): string {
  if (!name) return '';
  // Round trip through an otherwise empty header, so the name gets the same treatment as one read
  // back from a source.
  return parsePatchHeader(composePatchHeader('', { name })).identity.name ?? '';
}

export function viewFileStem(view: DeviceView | null | undefined): string {
  const name = (view?.name ?? '').trim();
  if (name) return fileStemFromTitle(name);
  const identity = viewIdentityName(view?.savedSource ?? view?.source);
  return identity ? fileStemFromTitle(identity) : '';
}

export function deviceViewDirty(view: DeviceView | null | undefined, crc?: CrcCheck | null): boolean {
  if (!view || !view.source) return false;
  const saved = view.savedSource ?? view.source;
  if (sourceChanged(saved, view.source, crc)) return true;
  const savedIdentity = viewIdentityName(saved);
  if (savedIdentity !== viewIdentityName(view.source)) return true;
  if (view.commentDraft !== undefined && view.commentDraft !== parsePatchHeader(saved).comment) return true;
  // Compared in stored form, so a difference that the header doesn't keep isn't a change. A
  // missing name is no change either, which matters for the Template, opened without one.
  return !!view.name && storedName(view.name) !== savedIdentity;
}

// ---- Content choices ---------------------------------------------------------------------------------------

export type ContentFrom = 'editor' | 'draft' | 'disk' | 'stash' | 'device';

export function librarySourceChoice(input: {
  rel?: string | null;
  selectedRel?: string | null;
  deviceOpen?: boolean;
  editorSource?: string | null;
  draftContent?: string | null;
  diskContent?: string | null;
}): { source: string | undefined; from: ContentFrom } {
  // The editor's text belongs to this file only while the file is selected and no device view is
  // open in its place.
  if (input.rel && input.rel === input.selectedRel && !input.deviceOpen && input.editorSource != null) {
    return { source: input.editorSource, from: 'editor' };
  }
  // An empty draft over a non-empty file still wins; a draft equal to the file is reported as
  // disk.
  if (input.draftContent != null && input.draftContent !== input.diskContent) {
    return { source: input.draftContent, from: 'draft' };
  }
  return { source: input.diskContent ?? undefined, from: 'disk' };
}

/**
 * RAM views are excluded even with a slot number, since their text is the live memory and not the
 * slot.
 */
const isViewOfSlot = (view: DeviceView | null | undefined, slot: unknown) =>
  !!view && !view.ram && view.slot !== undefined && view.slot === deviceSlotNumber(slot);

/**
 * The caller must pass the stash of this very slot: stashView's own slot isn't checked.
 */
export function slotPullChoice(input: {
  slot: unknown;
  openView?: DeviceView | null;
  openSource?: string | null;
  stashView?: DeviceView | null;
}): { pull: boolean; source?: string; from: ContentFrom } {
  // The view's own source must be non-empty, but the editor text may be empty: an emptied editor
  // still beats the device.
  if (isViewOfSlot(input.openView, input.slot) && input.openView!.source && input.openSource != null) {
    return { pull: false, source: input.openSource, from: 'editor' };
  }
  if (input.stashView?.source) return { pull: false, source: input.stashView.source, from: 'stash' };
  return { pull: true, from: 'device' };
}

export function slotLoadChoice(input: {
  slot: unknown;
  openView?: DeviceView | null;
  documentDirty?: boolean;
  stashView?: DeviceView | null;
}): { loadDevice: boolean; view?: DeviceView; from: ContentFrom } {
  // Unlike slotPullChoice, the open view counts only with unsaved changes; a clean one gives way
  // to the stash or a fresh read.
  if (isViewOfSlot(input.openView, input.slot) && input.openView!.source && input.documentDirty) {
    return { loadDevice: false, view: input.openView!, from: 'editor' };
  }
  if (input.stashView?.source) return { loadDevice: false, view: input.stashView, from: 'stash' };
  return { loadDevice: true, from: 'device' };
}

export function tossableDocument(input: {
  selectedRel?: string | null;
  deviceView?: DeviceView | null;
  libraryReady?: boolean;
  source?: string | null;
  name?: string | null;
}): { ok: true; source: string; name: string } | { ok: false; noop: true } {
  const open = !!input.deviceView?.source || (!!input.selectedRel && !!input.libraryReady);
  // Something being open isn't enough: empty text ends in a no-op as well.
  if (!open || !input.source) return { ok: false, noop: true };
  return { ok: true, source: input.source, name: input.name || T.DEFAULT_PATCH_NAME };
}

export function storedSlotMessage(input: { patchName: string; slot: unknown }): string {
  return isTemplateSlot(input.slot)
    ? T.storedAsTemplate(input.patchName)
    : T.storedInSlot(input.patchName, Number(input.slot));
}
