// The Library room's controller: one store, the bridge, a timer service and the code views' hand-outs,
// composed from its parts (documents, checks, live session, live sends). A React binding draws its
// snapshots; nothing here depends on a render.

import { windowTimers, systemClock, type TimerService } from '../../patch/live/pacer.ts';
import type { DeviceValueRecord } from '../../patch/live/deviceFollow.ts';
import { createHoldCounter, createPortWaitGate } from './requestTools.ts';
import { windowExpandedFolders } from './roomSupport.ts';
import type { WindowBridge } from '../../common/windowBridge.ts';
import { defaultTimings, nextPick, op, type RoomContext, type RoomTimings } from './roomContext.ts';
import { createChecks } from './roomChecks.ts';
import { createDocuments } from './roomDocuments.ts';
import { createLive } from './roomLive.ts';
import { createSends } from './roomSends.ts';
import { createToss } from './roomToss.ts';
import { createDevice, slotNumberOf } from './roomDevice.ts';
import { deviceStatusFeedOf } from '../../common/deviceStatusFeed.ts';
import { createSlotGestures } from './roomSlotGestures.ts';
import { createSlotDrops } from './roomSlotDrops.ts';
import { createSlotSaves } from './roomSlotSaves.ts';
import type { SlotPayload } from '../../common/dragData.ts';
import type { SlotRead, SlotStatus } from '../slots/deviceViews.ts';
import { createTree } from './roomTree.ts';
import { createDrops } from './roomDrops.ts';
import { createSaves } from './roomSaves.ts';
import { createPool, type PoolSource } from './roomPool.ts';
import { createWindowFace } from './roomWindowFace.ts';
import { RoomSession } from './roomSession.ts';
import { initialFields, RoomStore, type LuaSourceViewApi, type RoomInputs } from './roomState.ts';
import { type Answer } from './roomParts.ts';
import { type TossHandler } from './roomParts.ts';
import { type ChipState } from './roomParts.ts';
import { type SlotDragEvent } from './roomParts.ts';

/**
 * Only the bridge must be given. The timers, clock, timings, folder memory and Pool source each
 * have a default, so a caller can run the room on its own clock and timers by passing `timers` and
 * `now`.
 */
export interface LibraryRoomOptions {
  bridge: WindowBridge;
  timers?: TimerService;
  now?: () => number;
  /**
   * Merged key by key over `defaultTimings`, so a caller names just the delays it wants to change.
   */
  timings?: Partial<RoomTimings>;
  inputs?: Partial<RoomInputs>;
  /** The window-wide memory of open folders. */
  expandedFolders?: Set<string>;
  /** Where a patch tossed to the Pool goes. */
  onTossPatch?: TossHandler;
  /** The Pool's board and blobs; the window's own by default. */
  pool?: PoolSource;
}

/**
 * Derived from the returned object, so a member added to or removed from that object changes this
 * type as well.
 */
export type LibraryRoom = ReturnType<typeof createLibraryRoom>;

/**
 * Builds one shared context, hangs the parts on it, connects store changes and bridge events to
 * them, starts the first reads and returns the operations the window calls. The parts reach each
 * other through the context at call time, which is how they can refer to one another without
 * importing each other's instances. The caller must call `dispose` to end the subscriptions made
 * here.
 */
export function createLibraryRoom(options: LibraryRoomOptions) {
  // Without its own set, a room works on the window-wide one, so open folders outlast the room and
  // are shared with other rooms that use the same default.
  const expandedMemory = options.expandedFolders ?? windowExpandedFolders;
  const timers = options.timers ?? windowTimers;
  // The second argument tells the store how to put work off: after the next frame where the timer
  // service offers that, otherwise by a zero-delay timeout. The choice is made once, when the room
  // is created.
  const store = new RoomStore(
    initialFields(options.inputs ?? {}, expandedMemory),
    timers.afterFrame ? (run) => timers.afterFrame!(run) : (run) => timers.setTimeout(run, 0),
  );
  // The cast covers a context that is still incomplete: the gate and the parts are assigned below.
  // Callbacks made here must therefore look their part up when they run, and the hold callback
  // uses `?.` because `device` does not exist until later.
  const ctx = {
    store,
    bridge: options.bridge,
    timers,
    now: options.now ?? systemClock,
    timings: { ...defaultTimings, ...options.timings },
    editors: {},
    session: new RoomSession(),
    // A reconciliation that waited for the room runs once the last hold is released.
    hold: createHoldCounter(() => ctx.device?.runPendingReconcile()),
    pick: 0,
    disposed: false,
    onTossPatch: options.onTossPatch,
  } as unknown as RoomContext;
  // The gate gets functions instead of values, so it sees the port state and the pick number of
  // the moment it asks. Failures of deferred requests have no caller left to catch them and end up
  // as the room's error text.
  ctx.gate = createPortWaitGate({
    portHeld: () => ctx.session.portHeld,
    currentPick: () => ctx.pick,
    nextPick: () => nextPick(ctx),
    hold: () => ctx.hold.hold(),
    onError: (error) => ctx.checks.setError(error instanceof Error ? error.message : String(error)),
  });
  // Each part is created with a context that lacks the parts after it. While being created, a part
  // can use only what is already assigned, such as the gate; later parts are within reach from
  // calls made after this block.
  ctx.checks = createChecks(ctx);
  ctx.docs = createDocuments(ctx);
  ctx.live = createLive(ctx);
  ctx.sends = createSends(ctx);
  ctx.toss = createToss(ctx);
  ctx.device = createDevice(ctx);
  ctx.slotGestures = createSlotGestures(ctx);
  ctx.slotDrops = createSlotDrops(ctx);
  ctx.slotSaves = createSlotSaves(ctx);
  // These parts are passed on directly, so the order matters: the tree before drops and saves, and
  // drops before the Pool. The slot parts are passed as getters and looked up on use.
  const tree = createTree(ctx);
  const drops = createDrops(ctx, tree);
  const saves = createSaves(ctx, tree, () => ctx.slotSaves);
  const pool = createPool(ctx, drops, () => ctx.slotGestures, options.pool);
  const face = createWindowFace(ctx);

  // Copies the open folders into the shared memory when the store holds a new collection. The set
  // is emptied and refilled in place because others may hold the same object: with A and B
  // remembered and B and C now open, it ends as B and C. The store's collection must not be the
  // memory set itself, or `clear` would empty it before the loop.
  store.watch((previous, next) => {
    if (previous.expanded === next.expanded) return;
    expandedMemory.clear();
    for (const folder of next.expanded) expandedMemory.add(folder);
  });
  store.watch((previous, next) => ctx.live.inputsChanged(previous, next));
  // Whenever busy clears, the port wait gate drains first; what waited for the room runs after it.
  store.watch((previous, next) => {
    // Only the step from busy to not busy counts. The microtask lets the code that cleared the
    // flag finish before the reconciliation starts.
    if (previous.busy && !next.busy) queueMicrotask(() => ctx.device.runPendingReconcile());
  });

  const unsubscribes: (() => void)[] = [];
  // Subscribes only where the bridge offers the event, so a bridge without it leaves that feature
  // silent instead of failing. The returned unsubscribe function is kept for `dispose`.
  const listen = (
    subscribe: ((listener: (payload: any) => void) => () => void) | undefined,
    listener: (payload: any) => void,
  ) => {
    if (subscribe) unsubscribes.push(subscribe(listener));
  };
  listen(op(ctx.bridge.library?.onPatchesChanged), () => void ctx.docs.onPatchesChanged());
  listen(op(ctx.bridge.layout?.onCodeEditor), (value) => ctx.checks.takeCodeEditor(value));
  // A missing payload becomes an empty object, so the handler can read its fields without a check.
  listen(op(ctx.bridge.patchbin?.onSourceApplied), (payload: Answer) => ctx.live.handleSourceApplied(payload ?? {}));
  listen(op(ctx.bridge.patchbin?.onLiveFollow), (payload) => ctx.sends.onLiveFollow(payload));
  // An empty capture event is skipped, unlike the empty answer above, which is still passed on.
  listen(op(ctx.bridge.patchbin?.onRamCaptured), (payload) => payload && ctx.live.capturedElsewhere(payload));
  // The device part takes the first status as the mount's (its slots as they stand), then every push.
  const deviceFollow = deviceStatusFeedOf(ctx.bridge).follow((status, how) =>
    ctx.device.takeStatus(status, how === 'read' ? { mount: true } : {}),
  );
  // The device feed is followed outside `listen`, so its end function is added by hand to be
  // called with the others.
  unsubscribes.push(deviceFollow.off);

  // The listeners are attached before these reads start, so a change that arrives during the reads
  // is not missed. `allSettled` makes `started` fulfil even when one of the three rejects; it says
  // the attempts are over, not that they succeeded.
  const started = Promise.allSettled([
    ctx.docs.refreshLibrary(),
    ctx.checks.readCodeEditor(),
    deviceFollow.started,
  ]).then(() => undefined);
  // This does not wait for `started`: a room created while disconnected leaves live mode at once.
  if (!store.get().connected) ctx.live.leaveLive();
  face.sendDocumentState();

  // Most operations are thin arrows that find their part on the context when called. `getSnapshot`
  // and `subscribe` are handed over as bare functions, so they must work without being called on
  // the store.
  return {
    getSnapshot: store.get,
    subscribe: store.subscribe,
    /** Settles once the first listing and the setting read are in. */
    started,
    // Updates the store only if at least one given value differs from the stored one by identity,
    // so repeating the same inputs causes no update. Undefined values do not count as a change.
    // When something did change, the whole object is passed on, not just the differing keys.
    setInputs(inputs: Partial<RoomInputs>) {
      const s = store.get();
      const changed = (Object.keys(inputs) as (keyof RoomInputs)[]).some(
        (k) => inputs[k] !== undefined && inputs[k] !== s[k],
      );
      if (changed) store.update(inputs);
    },
    /** The code views hand their operations over when they exist and take them back when they go. */
    setCodeView(api: LuaSourceViewApi | undefined) {
      ctx.editors.code = api;
    },
    setParkView(api: LuaSourceViewApi | undefined) {
      ctx.editors.park = api;
    },
    setHeldKeys(keys: Iterable<string>) {
      // Copied into a new set, so later changes to the caller's collection do not reach the
      // session.
      ctx.session.heldKeys = new Set(keys);
    },
    setTossHandler(handler: TossHandler | undefined) {
      ctx.onTossPatch = handler;
    },
    setPrettyFollow(hook: ((transform: (text: string) => string) => void) | undefined) {
      ctx.session.prettyFollow = hook;
    },

    refreshLibrary: () => ctx.docs.refreshLibrary(),
    selectFile: (rel: string | undefined) => ctx.docs.selectFile(rel),
    editTitle: (text: string) => ctx.docs.editTitle(text),
    editComment: (text: string) => ctx.docs.editComment(text),
    escapeTitle: () => ctx.docs.escapeTitle(),
    undo: () => ctx.docs.undo(),
    redo: () => ctx.docs.redo(),
    handleCodeViewChange: ctx.sends.handleCodeViewChange,
    handlePrettyChange: ctx.sends.handlePrettyChange,
    handleParkChange: ctx.sends.handleParkChange,
    liveFullSource: ctx.sends.liveFullSource,
    applyFollowRecords: (records: DeviceValueRecord[]) => ctx.sends.applyFollowRecords(records),
    runOpenDocument: (o?: { enterLive?: boolean }) => ctx.sends.runOpenDocument(o),
    attachLive: () => ctx.live.attachLive(),
    showLiveOrigin: () => ctx.live.restoreParkedFresh(),
    detachKeepingWork: () => ctx.live.detachKeepingWork(),
    leaveLiveSession: () => ctx.live.leaveLiveSession(),
    poolLiveRequest: (payload: { source?: string; name?: string } | undefined) => ctx.live.poolLiveRequest(payload),
    waitForCaptures: () => ctx.live.waitForCaptures(),
    refreshLiveCapture: (slot: unknown) => ctx.live.refreshLiveCapture(slot),
    flushLiveIdentity: () => ctx.live.flushLiveIdentity(),
    showMessage: (text: string | undefined) => ctx.checks.showMessage(text),
    tossSource: (source: string, name?: string, where?: { rel?: string; fileName?: string }) =>
      ctx.toss.tossSource(source, name, where),

    slotsReady: () => ctx.device.slotsReady(),
    chipState: (slot: unknown): ChipState => ctx.device.chipState(slot),
    clickSlot: (slot: unknown, state: ChipState) => ctx.slotGestures.clickSlot(slot, state),
    loadSlotFromChip: (slot: unknown, state: ChipState) => ctx.slotGestures.loadSlotFromChip(slot, state),
    tossSlot: (slot: unknown) => ctx.slotGestures.tossSlot(slot),
    openSlotRead: (read: SlotRead, record?: SlotStatus) => ctx.device.openSlotRead(read, record),
    startSlotDrag: (event: SlotDragEvent, slot: unknown, state: ChipState) =>
      ctx.slotDrops.startSlotDrag(event, slot, state),
    endSlotDrag: () => ctx.slotDrops.endSlotDrag(),
    slotDragOver: (event: SlotDragEvent, slot: unknown, state: ChipState) =>
      ctx.slotDrops.slotDragOver(event, slot, state),
    dropOnSlot: (event: SlotDragEvent, slot: unknown, state: ChipState) => ctx.slotDrops.dropOnSlot(event, slot, state),
    copySlotToTemplate: (dragged: SlotPayload) => ctx.slotDrops.copySlotToTemplate(dragged),
    popupTemplateMenu(event?: { preventDefault?(): void }) {
      // Keeps the platform's own context menu from opening as well; a bridge without this menu
      // then shows none.
      event?.preventDefault?.();
      op(ctx.bridge.library?.popupTemplateMenu)?.();
    },
    popupSlotMenu(event: { preventDefault?(): void } | undefined, slot: unknown, state: ChipState) {
      event?.preventDefault?.();
      op(ctx.bridge.library?.popupSlotMenu)?.({ slot: slotNumberOf(slot) as number, state });
    },
    saveOpenSlot: () => ctx.slotSaves.saveOpenSlot(),
    saveToSlot: (slot: unknown) => ctx.slotSaves.saveToSlot(slot),
    reloadFactoryTemplate: () => ctx.slotSaves.reloadFactoryTemplate(),
    askSlotSaveConfirm: (slot: number) => ctx.slotSaves.askSlotSaveConfirm(slot),
    answerSlotSaveConfirm: (saved: boolean, skipChecked?: boolean) =>
      ctx.slotSaves.answerSlotSaveConfirm(saved, skipChecked),
    setSlotSaveSkip: (checked: boolean) => ctx.slotSaves.setSlotSaveSkip(checked),
    /** The parts behind the action list (`../roomActions.ts`): each action names the part that does it. */
    parts: {
      docs: ctx.docs,
      live: ctx.live,
      sends: ctx.sends,
      slotGestures: ctx.slotGestures,
      slotDrops: ctx.slotDrops,
      slotSaves: ctx.slotSaves,
    },
    /** The library tree, drags and drops onto it, saving and the Pool. */
    tree,
    drops,
    saves,
    pool,
    setError: (text: string | undefined) => ctx.checks.setError(text),
    /** The window's title and quit gate, the control server's live view and edit, the menu's undo. */
    face,
    // A getter, because a plain property would keep the size as it was when the room was created.
    get encodeCacheSize() {
      return ctx.checks.encodeCacheSize;
    },

    // Ends the room once; a second call returns at the flag. The store settles while `disposed` is
    // still false, so code it triggers that checks the flag still finds the room open.
    dispose() {
      if (ctx.disposed) return;
      store.settle();
      ctx.disposed = true;
      // Events are cut off before the parts go, so no bridge event reaches a disposed part.
      // `splice(0)` empties the list while handing out its entries.
      for (const end of unsubscribes.splice(0)) end();
      ctx.checks.dispose();
      ctx.docs.dispose();
      ctx.live.dispose();
      ctx.sends.dispose();
      ctx.slotSaves.dispose();
      ctx.device.dispose();
      // Releases the hold of the pick that was waiting for the port; it will not be resumed.
      ctx.gate.drop();
    },
  };
}
