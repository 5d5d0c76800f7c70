// The room and the Pool: a library file or the open patch tossed to it (the editor's unsaved text goes with
// the open one), files and slots dropped on the Pool chip, and a random Pool patch pulled and played live.

import { findLibraryFile } from '../../patch/header/libraryPaths.ts';
import { tossableDocument, librarySourceChoice } from '../slots/deviceViews.ts';
import {
  applyPoolPatch,
  preparePoolRun,
  type PoolRunResult,
  type PoolPatchDeps,
} from '../../common/pool/poolPatches.ts';
import { boardBaseUrl } from '../../common/pool/endpoints.ts';
import { fetchBoardStamps, windowPoolBlobs, type BoardStampsResult } from '../../common/pool/blobStore.ts';
import { pickPoolStamp, rememberPoolPick } from '../../common/pool/poolPick.ts';
import { droppedSendResult } from '../../patch/live/liveQueue.ts';
import { patchDisplayName } from '../tree/libraryTree.ts';
import { isLive, isViewingLiveOrigin } from '../slots/liveAttach.ts';
import { isSerialConnected } from '../slots/readiness.ts';
import * as T from '../texts.ts';
import { ask, lastSegment, op, type RoomContext } from './roomContext.ts';
import type { DropsPart, RoomDragEvent } from './roomDrops.ts';
import { namedLibrarySource } from './roomNamedSource.ts';
import { holdPort } from './roomPort.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<
  RoomContext,
  'bridge' | 'checks' | 'docs' | 'gate' | 'live' | 'session' | 'onTossPatch' | 'sends' | 'store' | 'toss'
>;

/** Where Pool patches come from; tests hand in a stand-in board and blob store. */
export interface PoolSource {
  /**
   * A result with ok false carries the error the user is shown; stamps are read from an ok result
   * alone.
   */
  fetchStamps(base: string): Promise<BoardStampsResult>;
  blobs: PoolPatchDeps['blobs'];
  /**
   * Optional: without it pullPoolPatch asks boardBaseUrl() for the address at each pull.
   */
  base?(): string;
}

/**
 * The blobs getter calls windowPoolBlobs() on each access, so loading this module does not touch
 * the blob store.
 */
const windowPool: PoolSource = {
  fetchStamps: (base) => fetchBoardStamps(base),
  get blobs() {
    return windowPoolBlobs();
  },
};

/** The slot gesture a slot dropped on the chip hands over to. */
export interface SlotTosses {
  tossSlot(slot: number): Promise<unknown>;
}

/**
 * slotTosses is a function, called when a slot is dropped, so this part can be built before the
 * slot part exists. While it returns undefined, a dropped slot does nothing.
 */
export function createPool(
  ctx: Uses,
  drops: DropsPart,
  slotTosses: () => SlotTosses | undefined,
  pool: PoolSource = windowPool,
) {
  const { store } = ctx;

  // Tosses one library file, open or not. It gathers up to three texts for the file (editor,
  // draft, disk), lets librarySourceChoice pick one, and hands the named result to tossSource.
  // Without the bridge calls or a toss handler it returns silently; a file missing from the tree
  // or unreadable on disk shows an error.
  async function toss(rel: string) {
    if (!op(ctx.bridge.library?.readPatch) || !op(ctx.bridge.patchbin?.encode) || !ctx.onTossPatch) return;
    const entry = findLibraryFile(store.get().tree, rel);
    if (!entry) return ctx.checks.setError(T.TOSS_NOT_FOUND);
    // The disk read must succeed even when the editor or a draft holds newer text: a failed read
    // ends the toss before either is considered.
    const disk = await ask(ctx.bridge.library?.readPatch, rel);
    if (!disk?.ok || typeof disk.content !== 'string')
      return ctx.checks.setError(disk?.error || T.COULD_NOT_READ_PATCH_FILE);
    const draft = op(ctx.bridge.library?.readDraft) ? await ask(ctx.bridge.library?.readDraft, rel) : undefined;
    // Read after both awaits, so the choice below goes by the selection and device view of this
    // moment, not those at the start of the toss.
    const s = store.get();
    const deviceOpen = !!s.deviceView?.source;
    // The editor's text counts only if this very file is selected and no device view with a source
    // covers it; otherwise the editor holds another document's text.
    const editorSource = s.selectedRel === rel && !deviceOpen ? ctx.docs.currentFullSource() : undefined;
    const choice = librarySourceChoice({
      rel,
      selectedRel: s.selectedRel,
      deviceOpen,
      editorSource,
      draftContent: draft?.ok && typeof draft.content === 'string' ? draft.content : undefined,
      diskContent: disk.content,
    });
    const fileName = (entry as { name?: string }).name ?? lastSegment(rel);
    const { source } = namedLibrarySource(ctx, rel, choice.source ?? '', fileName);
    await ctx.toss.tossSource(source, patchDisplayName({ name: fileName }), { rel, fileName });
  }

  // Unlike toss, this reads nothing from disk: the text is what the editor holds now, be it a
  // slot, the RAM patch or a library file. A device view's name goes before the selected file's,
  // and the default name covers the rest.
  async function tossOpenDocument() {
    const s = store.get();
    const source = ctx.docs.currentFullSource();
    const view = s.deviceView;
    const entry = findLibraryFile(s.tree, s.selectedRel);
    const name = view?.source
      ? view.name || T.DEFAULT_PATCH_NAME
      : s.selectedRel
        ? patchDisplayName((entry as { name?: string } | undefined) ?? { name: lastSegment(s.selectedRel) })
        : T.DEFAULT_PATCH_NAME;
    // libraryReady needs the loaded path to equal the selection. While b.lua is selected but a.lua
    // is still the loaded one, it is false, so the text of one file is not offered as ready under
    // the name of the other.
    const tossable = tossableDocument({
      selectedRel: s.selectedRel,
      deviceView: view,
      libraryReady: !!s.selectedRel && s.loadedPath === s.selectedRel && !!s.savedSnapshot && !view?.source,
      source,
      name,
    });
    if (!tossable.ok) return;
    ctx.checks.showMessage(undefined);
    await ctx.toss.tossSource(tossable.source, tossable.name, { rel: s.selectedRel, fileName: tossable.name });
  }

  // Acts only while a Pool patch is live and the editor shows something else; it then brings the
  // parked document back. In any other state the click does nothing.
  async function clickPoolChip() {
    const s = store.get();
    const origin = s.live.origin;
    if (isLive(s.live) && origin?.kind === 'pool' && !isViewingLiveOrigin(origin, s)) {
      await ctx.live.restoreParkedFresh();
    }
  }

  // Pulls in a fixed order: take the port, fetch the board, pick a stamp, put the old live
  // document away, prepare the patch, then send it through the queue. Nothing is sent unless
  // preparing succeeded, and a held port or a transfer lock refuses the pull at the start.
  async function pullPoolPatch() {
    if (ctx.session.portHeld || store.get().transferLock) {
      ctx.checks.clearMessage();
      return ctx.checks.setError(T.WAIT_FOR_TRANSFER);
    }
    // Taken before the first await, so a second pull finds portHeld set and is refused. The
    // returns inside the try all pass the finally, which gives the port back.
    const release = holdPort(ctx);
    try {
      ctx.checks.setError(undefined);
      // A Pool that is slow to answer keeps the pull going for a while; the user sees that it runs.
      ctx.checks.showProgress(T.PULLING_FROM_POOL);
      const board = await pool.fetchStamps(pool.base?.() ?? boardBaseUrl());
      if (!board.ok) return ctx.checks.setError(board.error || T.POOL_UNREACHABLE);
      const stamp = pickPoolStamp(board.stamps, store.get().poolPicks);
      if (!stamp) return ctx.checks.setError(T.POOL_EMPTY);
      const s = store.get();
      // Reached only with a stamp in hand, so an unreachable or empty Pool leaves the live session
      // and the open document as they were. The parked document is persisted before clearPark, or
      // its edits could be lost.
      if (isLive(s.live)) {
        await ctx.live.persistParked(s.parked);
        ctx.live.clearPark();
      }
      ctx.docs.leaveDocument();
      const serial = await ask(ctx.bridge.serial?.getStatus);
      // State is read again after the status call, since the firmware requirement or the lock may
      // have changed during the awaits above.
      const now = store.get();
      const prepared = await preparePoolRun(
        stamp,
        {
          connected: isSerialConnected(serial as never),
          firmwareRequired: now.firmwareRequired,
          transferLock: now.transferLock,
        },
        { bridge: ctx.bridge, blobs: pool.blobs },
      );
      // A patch that could not run for its own sake is not picked again next time; the instrument's state is
      // no fault of the patch.
      if (prepared.ok || !prepared.sessionFailure)
        store.update((n) => ({ poolPicks: rememberPoolPick(n.poolPicks, stamp) }));
      // Starts as the preparation's own result, so a patch that failed to prepare and one that
      // failed to apply meet in the same error branch below.
      let result: PoolRunResult | typeof droppedSendResult = prepared as PoolRunResult;
      if (prepared.ok) {
        // Set before the send because the flag is looked at again after it: if something cleared
        // it meanwhile, the patch is not adopted a second time here.
        ctx.session.poolOriginPending = true;
        result = await ctx.sends.throughQueue(() => applyPoolPatch(prepared, ctx.bridge), { replacesDocument: true });
      }
      if (!result.ok) {
        ctx.session.poolOriginPending = false;
        return ctx.checks.setError(('error' in result && result.error) || T.COULD_NOT_RUN_POOL_PATCH);
      }
      if (ctx.session.poolOriginPending) {
        ctx.session.poolOriginPending = false;
        ctx.live.adoptAppliedSource({ source: result.source, name: result.name }, { origin: 'pool' });
        // The source-applied event still to come is this very patch: it is kept, not opened again.
        ctx.session.expectOwnApply();
      }
      ctx.checks.showMessage(`Running ${result.name || T.DEFAULT_PATCH_NAME}`);
    } finally {
      // Clears the progress text only if it is still the one showing, so the "Running" message or
      // a later one stays.
      if (store.get().message === T.PULLING_FROM_POOL) ctx.checks.clearMessage();
      release();
    }
  }

  // Returns whether the chip takes this drag. Cancelling the event is what makes the browser allow
  // a drop here; other kinds of drag are left uncancelled.
  function poolChipDragOver(event: RoomDragEvent): boolean {
    const kind = drops.dragKindOf(event);
    if (kind !== 'file' && kind !== 'slot') return false;
    event.preventDefault?.();
    if (event.dataTransfer) event.dataTransfer.dropEffect = kind === 'file' ? 'move' : 'copy';
    // dragover fires repeatedly while the pointer rests on the chip, so the store is written only
    // on the first one.
    if (!store.get().drag.poolHover) store.update((s) => ({ drag: { ...s.drag, poolHover: true } }));
    return true;
  }

  function poolChipDragLeave(event: RoomDragEvent) {
    const chip = event.currentTarget as { contains?(node: unknown): boolean } | undefined;
    // Moving onto a child of the chip also fires dragleave. When the element entered lies inside
    // the chip the hover stays, which avoids flicker.
    if (event.relatedTarget && chip?.contains?.(event.relatedTarget)) return;
    if (store.get().drag.poolHover) store.update((s) => ({ drag: { ...s.drag, poolHover: false } }));
  }

  // The payloads are read before the drag state is cleared, and it is cleared before the toss is
  // awaited, so the hover does not last as long as the transfer. A file goes before a slot if both
  // are present.
  async function dropOnPoolChip(event: RoomDragEvent) {
    event.preventDefault?.();
    const { file, slot } = drops.payloadsOf(event);
    drops.clearDrag();
    if (file) await toss(file.rel);
    else if (slot) await slotTosses()?.tossSlot(slot.slot);
  }

  return {
    toss,
    tossOpenDocument,
    clickPoolChip,
    pullPoolPatch,
    poolChipDragOver,
    poolChipDragLeave,
    dropOnPoolChip,
  };
}
