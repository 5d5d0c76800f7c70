// The park's records: a parked document made from a view or from the open document, what it keeps of the
// user's work when it goes (a draft for a library file, a stashed view for a slot, nothing for the RAM), and
// the fields that bring it back into the editor.

import { composePatchHeader, parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { deviceViewDirty, type DeviceView, type SlotStatus } from '../slots/deviceViews.ts';
import { documentSource } from './editorDocument.ts';
import type { LiveOrigin } from '../slots/liveAttach.ts';
import { canonicalPatchSource } from '../../patch/lua/paramGroups.ts';
import { ask, type RoomContext } from './roomContext.ts';
import type { ParkedDocument, RoomFields } from './roomState.ts';
import { isTemplateSlot } from '../../common/slotNumbers.ts';
import type { Answer, Capture } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'bridge' | 'docs' | 'editors' | 'store'>;

export const slotRecord = (status: Answer | undefined, slot: number): SlotStatus | undefined =>
  (status?.slots as SlotStatus[] | undefined)?.find((r) => r.slot === slot);

export const readFields = (c: Capture, slot: number) => ({
  slot,
  name: c.name,
  source: c.source as string,
  generation: c.generation,
  state_crc32: c.state_crc32,
});

/** A device view parked as it came from the instrument: nothing unsaved yet. */
export function parkFromView(view: DeviceView, origin: LiveOrigin): ParkedDocument {
  return {
    origin,
    deviceView: view,
    lua: canonicalPatchSource(parsePatchHeader(view.source).rest),
    title: view.name ?? '',
    comment: view.commentDraft ?? '',
    savedSource: view.savedSource ?? view.source,
    followLatched: false,
  };
}

/** The open document as a parked one. */
export function snapshotOf(ctx: Uses): ParkedDocument {
  const s = ctx.store.get();
  const viewOpen = !!s.deviceView?.source;
  return {
    origin: s.live.origin,
    selectedRel: viewOpen ? undefined : s.selectedRel,
    deviceView: viewOpen ? { ...s.deviceView! } : undefined,
    lua: ctx.editors.code?.getDoc() || s.liveText || s.body || '',
    title: s.title,
    comment: s.comment,
    savedSource: s.savedText,
    savedSnapshot: s.savedSnapshot,
    followLatched: s.followLatched,
    history: s.history,
    loadedOrigin: s.loadedPath,
  };
}

/**
 * Keeps the unsaved state of a parked document: a library file's draft is written here; a slot's view is
 * handed back to be stashed; the RAM and Pool keep nothing.
 */
export async function persistParkedDocument(ctx: Uses, doc?: ParkedDocument): Promise<DeviceView | undefined> {
  const s = ctx.store.get();
  const origin = doc?.origin ?? s.live.origin;
  const text = doc ? ctx.editors.park?.getDoc() || doc.lua : s.liveText || s.body;
  if (origin?.kind === 'library' && origin.rel) {
    const composed = documentSource(doc?.savedSource ?? s.savedText, {
      title: doc?.title ?? s.title,
      comment: doc?.comment ?? s.comment,
      lua: text ?? '',
    });
    await ask(ctx.bridge.library?.writeDraft, origin.rel, composed);
    ctx.docs.markDraft(origin.rel, true);
    return undefined;
  }
  if (origin?.kind !== 'slot') return undefined;
  const view = doc?.deviceView ?? s.deviceView;
  if (!view || view.ram || !view.source) return undefined;
  const rest = text || parsePatchHeader(view.source).rest;
  const latched = doc ? doc.followLatched : s.followLatched;
  const next: DeviceView = { ...view, source: composePatchHeader(view.source, { rest }), followLatched: latched };
  return deviceViewDirty(next) || latched || !!doc ? next : undefined;
}

/** The fields that make a parked document the open one again. */
export function restoredFields(parked: ParkedDocument, parkText: string | undefined): Partial<RoomFields> {
  const text = parkText || parked.lua;
  const template = !!parked.deviceView && !parked.deviceView.ram && isTemplateSlot(parked.deviceView.slot);
  const canonical = canonicalPatchSource(text, { template });
  return {
    followLatched: parked.followLatched,
    selectedRel: parked.selectedRel,
    deviceView: parked.deviceView,
    loadedPath: parked.loadedOrigin,
    savedText: parked.savedSource ?? '',
    savedSnapshot: parked.savedSnapshot,
    history: parked.history,
    title: parked.title,
    comment: parked.comment,
    liveText: canonical,
    lastShownText: canonical,
    body: text,
    loadedFile: parked.selectedRel ? { rel: parked.selectedRel, text, missing: false } : { text: '', missing: false },
  };
}
