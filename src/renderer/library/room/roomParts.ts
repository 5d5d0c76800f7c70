// The parts of the Library room controller as their collaborators see them: each part implements one of
// these, and a part that calls another names only the interface, never the module that builds it.

import type { DragEventLike, SlotPayload } from '../../common/dragData.ts';
import type { DeviceValueRecord } from '../../patch/live/deviceFollow.ts';
import type { droppedSendResult, SelfApplyOptions } from '../../patch/live/liveQueue.ts';
import type { DeviceView, LiveCapture, SlotRead, SlotStatus } from '../slots/deviceViews.ts';
import type { SlotChipState } from '../slots/slotStripModel.ts';
import type { EditorDocument } from './editorDocument.ts';
import type { ParkedDocument, RoomState } from './roomState.ts';
import type { EditChangeMeta, UndoHistory } from './undoHistory.ts';

/** A bridge answer as the parts read it: a failed request reads as {ok: false, error}. */
export type Answer = Record<string, any> & { ok?: boolean; error?: string };

export type Capture = LiveCapture & { startedAt?: number; warnings?: unknown[] };

export interface Encoded {
  ok: boolean;
  crc?: number;
}

/** What the App takes to offer a patch in the Pool room. */
export interface PoolTossOffer {
  name: string;
  containerB64: string;
  bytes: number;
  schemaEpoch?: number;
}

export interface ChecksPart {
  encodeCached(text: string): Promise<Encoded>;
  clearEncodeCache(): void;
  /** Encodes both texts now; the canonical bodies decide when either encode fails or gives no CRC. */
  freshLibraryDirty(state: RoomState): Promise<boolean>;
  showMessage(text: string | undefined): void;
  showProgress(text: string): void;
  clearMessage(): void;
  setError(text: string | undefined): void;
  readCodeEditor(): Promise<void>;
  takeCodeEditor(value: unknown): void;
  dispose(): void;
  readonly encodeCacheSize: number;
}

export type ReconcileReason = 'load' | 'write' | 'slots';

export type ChipState = SlotChipState;

export interface DevicePart {
  /** Connected, and the last status listed exactly six slots. */
  slotsReady(): boolean;
  slotRecord(slot: unknown): SlotStatus | undefined;
  chipState(slot: unknown): ChipState;
  /** The stash entry of `slot` while the device still holds what it was based on. */
  usableStash(slot: unknown): DeviceView | undefined;
  /** An action holds the room: the port, the device transaction or an open hold. */
  roomHeld(): boolean;

  /** A new slot request; any earlier one is superseded. */
  beginRequest(): number;
  isCurrent(request: number): boolean;
  /** Sets the flags of a transfer: the device transaction (when asked), the port and busy. */
  takeFlags(options?: { transaction?: boolean; request?: number }): void;
  /** Clears the three flags; with a request, only while it is the current one. */
  clearFlags(request?: number): void;
  forgetFailedPull(): void;

  openSlotRead(read: SlotRead, record: SlotStatus | undefined): void;
  /** Opens `view` as the slot view: the editor shows it from its first undo step. */
  openSlotView(view: DeviceView, options?: { followLatched?: boolean }): void;
  closeView(): void;

  takeStatus(status: Answer | undefined, options?: { mount?: boolean }): void;
  /** The room's own write: the counters of `status` count as acted on. */
  takeCounters(status: Answer | undefined): void;
  /** The slot the open view shows was written: it is read again once the room is free. */
  leaveWritePending(): void;
  reconcileDeviceStatus(
    reason: ReconcileReason,
    slots: readonly SlotStatus[] | undefined,
    previous: readonly SlotStatus[] | undefined,
    status: Answer | undefined,
  ): void;
  runPendingReconcile(): void;
  /** A restored park drops a wait for the slots. */
  dropPendingSlots(): void;
  followPanelWrite(slot: number, slots: readonly SlotStatus[]): void;
  pullOpenSlot(slot: number, record: SlotStatus | undefined, reason: ReconcileReason): Promise<void>;
  dispose(): void;
}

export interface LibraryRead {
  ok: boolean;
  keeper?: string;
  overlay?: string;
  restoreLatch?: boolean;
}

export interface DocumentsPart {
  refreshLibrary(): Promise<Answer | undefined>;
  readLibraryFile(rel: string): Promise<LibraryRead>;
  selectFile(rel: string | undefined): Promise<void>;
  loadSelectedFile(rel: string): Promise<void>;
  /** Opens what `readLibraryFile` read, or marks the file missing. */
  applyLibraryRead(rel: string, read: LibraryRead): void;
  openLibraryDocument(rel: string, savedText: string | undefined, fileName?: string, shownText?: string): void;
  clearDocument(): void;
  markDraft(rel: string, present: boolean): void;
  autosaveDraft(state?: RoomState): Promise<void>;
  onPatchesChanged(): Promise<void>;
  stashOpenSlot(): void;
  saveWorkingState(): void;
  leaveDocument(): boolean;
  resetHistoryForView(view: DeviceView | undefined): UndoHistory | undefined;
  /** `soon`: as the change it records, told after the next frame (see `RoomStore.updateSoon`). */
  pushDocumentHistory(doc: EditorDocument, field: string, options?: { gesture?: string; soon?: boolean }): void;
  applyHistoryPresent(doc: EditorDocument): void;
  undo(): void;
  redo(): void;
  editTitle(text: string): void;
  editComment(text: string): void;
  escapeTitle(): void;
  currentEditorText(): string;
  currentFullSource(): string | undefined;
  dispose(): void;
}

export type CaptureOutcome = { ok: true; result: Capture } | { ok: false; error: string };

export interface LivePart {
  attachLive(): Promise<void>;
  captureNow(options?: { force?: boolean; seq?: number }): Promise<CaptureOutcome>;
  adoptCapture(capture: Capture, options?: { force?: boolean; seq?: number }): Promise<boolean>;
  capturedElsewhere(capture: Capture): void;
  waitForCaptures(): Promise<void>;
  viewingLive(): boolean;
  parkDocument(): void;
  clearPark(): void;
  persistParked(doc?: ParkedDocument): Promise<void>;
  restoreParked(): void;
  restoreParkedFresh(): Promise<void>;
  leaveLive(): void;
  detachKeepingWork(): void;
  leaveLiveSession(): Promise<void>;
  handleSourceApplied(payload: Answer): void;
  adoptAppliedSource(payload: Answer, options?: { origin?: 'pool' }): void;
  poolLiveRequest(payload: { source?: string; name?: string } | undefined): Promise<void>;
  scheduleLiveIdentity(view?: DeviceView): void;
  flushLiveIdentity(): Promise<void>;
  inputsChanged(previous: RoomState, next: RoomState): void;
  /** Captures again after the instrument reported that it loaded a patch. */
  refreshLiveCapture(slot: unknown): Promise<void>;
  dispose(): void;
}

export interface SendsPart {
  handleCodeViewChange(text: string, meta?: EditChangeMeta): void;
  handlePrettyChange(text: string, meta?: EditChangeMeta): void;
  handleParkChange(text: string, meta?: EditChangeMeta): void;
  liveFullSource(): string;
  applyFollowRecords(records: DeviceValueRecord[]): void;
  onLiveFollow(payload: { values?: DeviceValueRecord[] } | undefined): void;
  sendWholeDocumentEdit(previous: string | undefined): void;
  runOpenDocument(options?: { enterLive?: boolean }): Promise<void>;
  discardQueues(): void;
  /** Sends the units still waiting for their turn now, rather than after a write that would drop them. */
  sendPendingUnits(): Promise<void>;
  /** Runs a whole-patch send or load after the line sends already queued. */
  throughQueue<T>(task: () => T | Promise<T>, options?: SelfApplyOptions): Promise<T | typeof droppedSendResult>;
  hidePage(): void;
  dispose(): void;
}

/** What the drop handlers use of a page's drag event. */
export type SlotDragEvent = DragEventLike & {
  preventDefault?(): void;
  dataTransfer?: (NonNullable<DragEventLike['dataTransfer']> & { effectAllowed?: string; dropEffect?: string }) | null;
};

export interface SlotDropsPart {
  startSlotDrag(event: SlotDragEvent, slot: unknown, state: ChipState): boolean;
  endSlotDrag(): void;
  slotDragOver(event: SlotDragEvent, slot: unknown, state: ChipState): boolean;
  dropOnSlot(event: SlotDragEvent, slot: unknown, state: ChipState): Promise<void>;
  copySlotToTemplate(dragged: SlotPayload): Promise<void>;
}

export interface SlotGesturesPart {
  clickSlot(slot: unknown, state: ChipState): Promise<void>;
  loadSlotFromChip(slot: unknown, state: ChipState): Promise<void>;
  tossSlot(slot: unknown): Promise<void>;
}

export interface SlotSavesPart {
  saveOpenSlot(): Promise<boolean>;
  saveToSlot(slot: unknown): Promise<boolean>;
  reloadFactoryTemplate(): Promise<void>;
  askSlotSaveConfirm(slot: number): Promise<boolean>;
  /** The sheet's buttons and Escape; `skipChecked` is the "Don't show again" box, else the one set last. */
  answerSlotSaveConfirm(saved: boolean, skipChecked?: boolean): Promise<void>;
  setSlotSaveSkip(checked: boolean): void;
  dispose(): void;
}

export type TossHandler = (offer: PoolTossOffer) => void;

export interface TossPart {
  /** Encodes `source` and offers it; false when nothing was offered (the error line says why). */
  tossSource(source: string, name?: string, where?: { rel?: string; fileName?: string }): Promise<boolean>;
}
