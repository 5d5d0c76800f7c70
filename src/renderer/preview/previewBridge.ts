// The bridge of a window without a back end (a page opened from a plain file server, or the Update room's
// preview): the operations the rooms call at start-up and in the common flows, answered from memory. Every
// namespace and operation not set up here is absent, so the rooms leave out what needs them.

import { NAMESPACES, type ItemMenuAction } from '../../shared/bridge.ts';
import type { ServiceName, Services } from '../../shared/services/index.ts';
import type { DfuProgress } from '../../shared/services/dfu.ts';
import type { MigrationStatus } from '../../shared/services/migration.ts';
import type { PatchbinDeviceStatus } from '../../shared/services/patchbin.ts';
import type { Loose, StandIn } from '../../shared/services/operations.ts';
import type { TranscriptEntry } from '../../shared/services/repl.ts';
import { previewQuery, readPreviewQuery, PREVIEW_RESTART_EVENT } from '../update/index.ts';
import { createEmitter, noSubscription } from './emitter.ts';
import { PreviewLibrary } from './previewLibrary.ts';
import { runScriptedMigration } from './previewMigration.ts';
import { initialPreviewStatuses, withScenario, type PreviewStatuses } from './previewState.ts';
import { isRecord } from '../../shared/isRecord.ts';

/** What the preview needs of its window; the page's own window fits, and so does a test's stand-in. */
export interface PreviewWindow {
  location: { search: string; pathname: string; hash: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  dispatchEvent(event: Event): boolean;
  confirm?(message: string): boolean;
}

/**
 * What the preview keeps on the window beside the namespaces: the mark that it is installed, a way
 * to apply another scenario, the list of item menus asked for, and a way to answer one of them.
 */
type Globals = {
  __orvoUpdatePreview?: boolean;
  __orvoApplyNimboPreview?: (id: string, options?: { lock?: boolean }) => void;
  __nimboPreviewItemMenus?: { kind: unknown; rel: unknown; dirty: boolean }[];
  __nimboPreviewItemMenuAction?: (action: Loose<ItemMenuAction>) => void;
};

/** The preview offers part of each service; an operation it answers must answer as the service says. */
type PreviewServices = { [N in ServiceName]?: StandIn<Services[N]> };

/**
 * Only reported as the path of the downloaded firmware; the bridge itself neither reads nor writes
 * it.
 */
const PREVIEW_DFU_PATH = '/tmp/preview.dfu';

/**
 * The value is a function, called when the timer fires, so an answer that read the state would
 * read it as it is after the pause and not as it was at the call.
 */
const later = <T>(ms: number, value: () => T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value()), ms));

/**
 * Keyed by slot number. A slot without an entry is reported as free, so slots 0, 3, 4 and 5 are
 * free while 1 and 2 are readable.
 */
const PREVIEW_SLOT_NAMES: Record<number, string> = { 1: 'drone', 2: 'pulse' };

/**
 * Builds a new object at each call, so a caller that changes its answer does not alter the next
 * one.
 */
function deviceStatus(): Loose<PatchbinDeviceStatus> {
  return {
    idea_hi: 0,
    readyForLive: true,
    lastManifest: { bytes: 0, listedCount: 0, idea_hi: 0 },
    slots: [0, 1, 2, 3, 4, 5].map((slot) =>
      PREVIEW_SLOT_NAMES[slot]
        ? { slot, occupancy: 'readable', name: PREVIEW_SLOT_NAMES[slot] }
        : { slot, occupancy: 'free' },
    ),
  };
}

/** Installs the preview's namespaces on the window, once per window. */
export function installPreviewBridge(win: PreviewWindow | undefined = globalThis.window): void {
  // The default is read at the call, so under a runtime without a window, such as a test in Node,
  // the installation does nothing.
  if (!win) return;
  const globals = win as unknown as Globals;
  // A second installation would make new emitters and a new state, and rooms subscribed to the
  // first ones would hear nothing more. The mark on the window makes it return before that.
  if (globals.__orvoUpdatePreview) return;
  globals.__orvoUpdatePreview = true;

  // One emitter for each event. Rooms get only the `add` side through the `on...` operations,
  // while `emit` stays with the closures below and the item menu hook on the window.
  const channels = {
    serial: createEmitter<PreviewStatuses['serial']>(),
    update: createEmitter<PreviewStatuses['update']>(),
    dfu: createEmitter<PreviewStatuses['dfu']>(),
    dfuProgress: createEmitter<Loose<DfuProgress>>(),
    migrationStatus: createEmitter<Loose<MigrationStatus>>(),
    migrationProgress: createEmitter<Loose<DfuProgress>>(),
    deviceStatus: createEmitter<Loose<PatchbinDeviceStatus>>(),
    log: createEmitter<Loose<TranscriptEntry>>(),
    appUpdate: createEmitter<PreviewStatuses['appUpdate']>(),
    patchesChanged: createEmitter<Record<string, never>>(),
    itemMenu: createEmitter<Loose<ItemMenuAction>>(),
  };
  // The state is replaced, not changed in place, and the operations read this variable when they
  // are called, so `getStatus` answers with the newest one. The `stage` is read once, here; a
  // later scenario does not read it again.
  let state: PreviewStatuses = initialPreviewStatuses(new URLSearchParams(win.location.search).get('stage'));
  const library = new PreviewLibrary();
  // The same array goes on the window at the end, so requests pushed later by `popupItemMenu` show
  // up there without further work.
  const itemMenus: Globals['__nimboPreviewItemMenus'] = [];

  // The state is replaced before the event goes out, so a listener that calls `getStatus` in
  // answer gets the status it was just told of.
  const setSerial = (serial: PreviewStatuses['serial']) => {
    state = { ...state, serial };
    channels.serial.emit(state.serial);
  };
  const setDfu = (dfu: PreviewStatuses['dfu']) => {
    state = { ...state, dfu };
    channels.dfu.emit(state.dfu);
  };
  /** Library changes reach the rooms on the next timer turn, as the back end's watcher would tell them. */
  const changed = <T extends { ok: boolean }>(result: T): T => {
    // A failed change sends no event. The caller gets the result itself unaltered, and because the
    // timer waits for the current turn to end, the event does not run inside the library call.
    if (result.ok) setTimeout(() => channels.patchesChanged.emit({}), 0);
    return result;
  };

  // Moves the whole preview to one scenario: new state first, then the events, then the address. A
  // `lock` that is anything but exactly `true` counts as no lock.
  const applyScenario = (id: string, options?: { lock?: boolean }) => {
    const lock = options?.lock === true;
    const before = state;
    state = withScenario(state, id, lock);
    // Compared by identity: `withScenario` hands back the same serial object for `none`, so no
    // event goes out then. A preset builds a new object and is told even if its values are the
    // same as before.
    if (state.serial !== before.serial) channels.serial.emit(state.serial);
    channels.update.emit(state.update);
    channels.appUpdate.emit(state.appUpdate);
    const { pathname, hash, search } = win.location;
    // Replaces the address without loading the page or adding a history entry. The path and the
    // hash stay, so a room that is chosen by the hash is not left.
    win.history.replaceState(null, '', `${pathname}${previewQuery(id, lock, search)}${hash}`);
  };

  const namespaces = {
    repl: {
      getHistory: async () => [],
      getStatus: async () => ({ busy: false, settling: false }),
      submit: async () => undefined,
      whenConnectSettled: async () => ({ ok: true, elapsedMs: 0 }),
      queryDeviceSettings: async () => ({ ok: true, values: {} }),
      getDeviceSettings: async () => ({ ok: true, values: {} }),
      setDeviceSetting: async () => ({ ok: true }),
      setNimboPage: async () => ({ ok: true }),
      saveGlobalSettings: async () => ({ ok: true }),
      onLog: channels.log.add,
      onDeviceSettings: noSubscription,
      onFactoryResult: noSubscription,
      onFactoryStatus: noSubscription,
      onGuide: noSubscription,
    },
    serial: {
      getStatus: async () => state.serial,
      onStatus: channels.serial.add,
    },
    update: {
      checkLatest: async () => state.update,
      getLatest: async () => state.update,
      getStatus: async () => state.update,
      downloadLatest: () => later(200, () => ({ ok: true, path: PREVIEW_DFU_PATH, cached: true })),
      run: () => later(400, () => ({ ok: true })),
      onStatus: channels.update.add,
    },
    appUpdate: {
      getStatus: async () => state.appUpdate,
      check: async () => state.appUpdate,
      // The lock is checked first, so a downloaded update is still refused during a firmware
      // session. The restart event is dispatched synchronously: its listeners have run before the
      // caller sees `ok`.
      install: async () => {
        if (state.appUpdate.firmwareLocked) return { ok: false, error: 'firmware update in progress' };
        if (!state.appUpdate.downloaded) return { ok: false, error: 'no downloaded Nimbo update' };
        win.dispatchEvent(new Event(PREVIEW_RESTART_EVENT));
        return { ok: true };
      },
      onStatus: channels.appUpdate.add,
    },
    dfu: {
      getStatus: async () => state.dfu,
      leave: async () => {
        setDfu({ state: 'disconnected' });
        return { ok: true };
      },
      onStatus: channels.dfu.add,
      onProgress: channels.dfuProgress.add,
    },
    library: {
      getStatus: async () => ({ state: 'ready' as const }),
      listPatches: async () => ({ ok: true as const, files: [] }),
      listPatchTree: async () => ({ ok: true, tree: library.tree() }),
      readPatch: async (rel: unknown) => library.read(rel),
      // Null or undefined text becomes an empty file, and other values are stored as their string
      // form, since the library keeps strings only.
      writePatch: async (rel: unknown, text: unknown) => changed(library.write(String(rel ?? ''), String(text ?? ''))),
      createPatchFolder: async (parent: unknown, name: unknown) => changed(library.createFolder(parent, name)),
      renamePatchFolder: async (folder: unknown, name: unknown) => changed(library.renameFolder(folder, name)),
      renamePatch: async (rel: unknown, name: unknown) => changed(library.rename(rel, name)),
      listDrafts: async () => ({ ok: true, rels: [] }),
      readDraft: async () => ({ ok: true }),
      writeDraft: async () => ({ ok: true }),
      clearDraft: async () => ({ ok: true }),
      // No menu is shown. The request is noted for whoever reads the list on the window, and a
      // choice comes back through `__nimboPreviewItemMenuAction` to the `onItemMenuAction`
      // listeners.
      popupItemMenu: (request: unknown) => {
        const r = isRecord(request) ? request : {};
        itemMenus.push({ kind: r.kind, rel: r.rel, dirty: r.dirty === true });
      },
      // Copied on the way out here and on the way in below, so a room that goes on changing its
      // own object does not change the stored config.
      readConfig: async () => ({ ok: true, config: structuredClone(library.config) }),
      // Replaces the whole config, unlike `updateConfig`, which merges. Data that is no record
      // leaves an empty config.
      writeConfig: async (data: unknown) => {
        library.config = isRecord(data) ? structuredClone(data) : {};
        return { ok: true };
      },
      // Merges top-level keys, where null removes one: `{ a: 1, b: 2 }` changed by `{ a: null, c:
      // 3 }` becomes `{ b: 2, c: 3 }`. A nested object is replaced as a whole, not merged.
      updateConfig: async (changes: unknown) => {
        if (!isRecord(changes)) return { ok: false, error: 'config changes must be an object of keys to set' };
        // The changes go into a copy that is stored only at the end. If `structuredClone` throws,
        // on a function for example, the call rejects and the old config stays whole.
        const next: Record<string, unknown> = { ...library.config };
        for (const [key, value] of Object.entries(structuredClone(changes))) {
          if (value === null) delete next[key];
          else next[key] = value;
        }
        library.config = next;
        return { ok: true, config: structuredClone(next) };
      },
      migrateScan: async () => ({ converted: 0, skipped: 0, failed: [] }),
      migrateStatus: async () => ({ converted: 0, skipped: 0, failed: [] }),
      setDocumentState: () => {},
      // `ok` says that the question was dealt with, `save` what the user chose. A window without
      // `confirm` counts as a refusal.
      confirmSlotSave: async (slot: unknown) => {
        const save =
          win.confirm?.(
            `Save patch ${String(slot)} to the instrument?\nThe instrument will pause for about a second.`,
          ) ?? false;
        return { ok: true, save, skipConfirm: false };
      },
      onDocumentCommand: noSubscription,
      onStatus: noSubscription,
      onPatchesChanged: channels.patchesChanged.add,
      onItemMenuAction: channels.itemMenu.add,
    },
    patchbin: {
      deviceStatus: async () => deviceStatus(),
      onDeviceStatus: channels.deviceStatus.add,
      onLiveFollow: noSubscription,
      onSourceApplied: noSubscription,
      onRamCaptured: noSubscription,
      encodeLiveUnits: async () => ({ ok: false, error: 'preview' }),
      applyLiveUnits: async () => ({ ok: false, error: 'preview' }),
      pullSlot: async () => ({ ok: false, error: 'preview' }),
      loadSlot: async (slot: number) => ({ ok: true, slot }),
      pushSource: async (slot: number) => ({ ok: true, slot, generation: 2, state_crc32: 1 }),
    },
    migration: {
      // Answers from the state, so it reports slots 1, 2 and 3 at first and none once `run` has
      // finished. The list is copied to keep the state out of the caller's hands.
      check: async () => ({
        ok: true,
        needsMigration: state.legacySlots.length > 0,
        legacySlots: [...state.legacySlots],
        unreliableSlots: [],
      }),
      // Ties the script's steps to this window's state and events. DFU and serial steps go through
      // the setters, so `getStatus` agrees with the events during the run.
      run: () =>
        runScriptedMigration({
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          migrationStatus: (status) => channels.migrationStatus.emit(status),
          dfuStatus: setDfu,
          // Each record goes to both channels, so listeners of `dfu.onProgress` and of
          // `migration.onProgress` see the same count.
          progress: (record) => {
            channels.dfuProgress.emit(record);
            channels.migrationProgress.emit(record);
          },
          serialStatus: setSerial,
          // Everything that depends on the firmware version changes in one replacement before
          // either event, so no listener can find the new version together with the old legacy
          // slots.
          finished: () => {
            state = {
              ...state,
              legacySlots: [],
              update: { ...state.update, deviceVersion: 'v1.4.0', updateAvailable: false, firmwareRequired: false },
              serial: { ...state.serial, version: 'v1.4.0' },
            };
            channels.update.emit(state.update);
            channels.serial.emit(state.serial);
          },
        }),
      onStatus: channels.migrationStatus.add,
      onProgress: channels.migrationProgress.add,
    },
  } satisfies PreviewServices & Record<string, object>;

  // The preview takes the place of whatever bridge the page has, the namespaces it lacks included.
  for (const ns of NAMESPACES) {
    // Deleting a non-configurable property throws in module code, so such a one is left in place.
    // A name the window does not own gives no descriptor and is passed over.
    if (!(ns in namespaces) && Object.getOwnPropertyDescriptor(win, ns)?.configurable) {
      delete (win as unknown as Record<string, unknown>)[ns];
    }
  }
  for (const [ns, table] of Object.entries(namespaces)) {
    // Defining, unlike assigning, also replaces a configurable property that is read-only or a
    // getter. The frozen table keeps single operations from being swapped, while `writable` and
    // `configurable` still let a whole namespace be replaced.
    Object.defineProperty(win, ns, {
      value: Object.freeze(table),
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
  globals.__orvoApplyNimboPreview = applyScenario;
  globals.__nimboPreviewItemMenus = itemMenus;
  globals.__nimboPreviewItemMenuAction = (action) => channels.itemMenu.emit(action);

  // Runs after the namespaces are in place, so the scenario in the address is already part of the
  // state when a room first asks.
  const { id, lock } = readPreviewQuery(win.location.search);
  applyScenario(id, { lock });
  // The events of the call above go out before the installer returns, when no room has subscribed
  // yet. Sending the statuses again in a microtask reaches those that subscribe in the same
  // synchronous run after the installation.
  queueMicrotask(() => {
    channels.serial.emit(state.serial);
    channels.update.emit(state.update);
    channels.appUpdate.emit(state.appUpdate);
    channels.dfu.emit(state.dfu);
  });
}
