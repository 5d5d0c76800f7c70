import type {
  DocumentState,
  ItemMenuAction,
  ItemMenuRequest,
  MessageBoxOptions,
  SlotSaveConfirmation,
} from '../../shared/bridge.ts';
import { SERVICE_TABLES, type HandlersOf } from '../../shared/services/index.ts';
import type { OperationSpec } from '../../shared/services/operations.ts';
import type {
  ConfigChanges,
  ConfigReadResult,
  LibraryMigrateStatus,
  PathResult,
} from '../../shared/services/library.ts';
import { ignoresCase } from '../../shared/libraryRules.ts';
import { nimboWindowTitle } from '../app/quitGate.ts';
import type { Shell, ShellWindow } from '../shell/Shell.ts';
import type { CallContext, IpcRegistry } from './IpcRegistry.ts';
import { buildItemMenu, itemFacts, itemKind, slotMenu, slotNumber } from './itemMenus.ts';
import type { EventSource } from './managers.ts';

type MaybePromise<T> = T | Promise<T>;

/**
 * The library operations that do more than call the manager's method of the same name (they shape what the page
 * sent, answer without a migrator, or need the asking window): registered by hand below. Every other operation
 * is the manager's own method (`writePatch` among them, never with the Factory permission: the window cannot
 * write into Factory).
 */
const HAND_BUILT = [
  'updateConfig',
  'migrateScan',
  'migrateStatus',
  'popupItemMenu',
  'popupTemplateMenu',
  'popupSlotMenu',
  'popupParamResetMenu',
  'setDocumentState',
  'confirmSlotSave',
] as const satisfies readonly (keyof HandlersOf<'library'>)[];
type PlainOperation = Exclude<keyof HandlersOf<'library'>, (typeof HAND_BUILT)[number]>;
/** The firmware folder's images; a library without them leaves the two requests unregistered. */
const OPTIONAL_OPERATIONS = ['listFactoryImages', 'getLatestFactoryImage'] as const;
type OptionalOperation = (typeof OPTIONAL_OPERATIONS)[number];

type PlainHandlers = Pick<HandlersOf<'library'>, Exclude<PlainOperation, OptionalOperation>> &
  Partial<Pick<HandlersOf<'library'>, OptionalOperation>>;

/** The library manager as the window's `library` namespace reaches it. */
export interface LibraryIpcManager extends EventSource, PlainHandlers {
  clearDraftPrefix(rel: string): MaybePromise<unknown>;
  /** Merges keys into the config on disk through the library's one write queue. */
  updateConfig(changes: ConfigChanges): MaybePromise<ConfigReadResult>;
  /** The absolute path of a visible library item; fails for anything outside the library. */
  resolveVisiblePath(kind: ItemMenuRequest['kind'], rel: string): MaybePromise<PathResult>;
  /** The platform whose file systems decide whether the Factory rules ignore letter case. */
  readonly platform?: NodeJS.Platform;
}

export interface LibraryMigrator {
  scan(): MaybePromise<LibraryMigrateStatus>;
  getStatus(): LibraryMigrateStatus;
}

const NO_MIGRATOR = {
  ok: false,
  error: 'library migrate not configured',
  converted: 0,
  skipped: 0,
  failed: [],
} as const;

/** The one DocumentState of the process, replaced by whichever window reports last. */
export class DocumentStateStore {
  private state: DocumentState = { titleDirty: false, sessionAbandon: false, title: '' };

  get(): DocumentState {
    return { ...this.state };
  }

  /** Stores the report and titles the window that sent it. */
  apply(window: ShellWindow | null | undefined, payload: unknown): DocumentState {
    const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    const title = p.title === undefined || p.title === null ? '' : String(p.title);
    this.state = { titleDirty: Boolean(p.titleDirty), sessionAbandon: Boolean(p.sessionAbandon), title };
    if (window && !window.isDestroyed()) {
      window.setTitle(nimboWindowTitle({ dirty: this.state.titleDirty, title: this.state.title }));
    }
    return this.get();
  }
}

export function slotSaveDialogOptions(slot: unknown): MessageBoxOptions {
  const n = slotNumber(slot);
  return {
    type: 'warning',
    title: 'Nimbo',
    buttons: ['Cancel', 'Save'],
    defaultId: 0,
    cancelId: 0,
    message: Number.isInteger(n) ? `Save patch ${n} to the instrument?` : 'Save this patch to the instrument?',
    detail: 'The instrument will pause for about a second.',
    checkboxLabel: "Don't show again",
    checkboxChecked: false,
  };
}

export function deleteDialogOptions(kind: 'file' | 'folder' | 'empty', label: string): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: ['Cancel', 'Delete'],
    defaultId: 0,
    cancelId: 0,
    destructiveId: 1,
    message: `Delete \u201c${label}\u201d?`,
    detail:
      kind === 'folder'
        ? 'The folder and its patches will be moved to the Trash.'
        : 'This patch will be moved to the Trash.',
  };
}

export interface LibraryIpcOptions {
  shell: Pick<Shell, 'showContextMenu' | 'showMessageBox' | 'trashItem' | 'showItemInFolder'>;
  libraryManager: LibraryIpcManager;
  migrator?: LibraryMigrator | null;
  documentState: DocumentStateStore;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The manager's own methods behind the edge's one reading of what the page left out: a name, path or content
 * that is absent (or null) is the empty text, and a list of files is the empty list. The name rules answer the
 * empty text exactly as a missing one ("invalid file name"; an empty folder path is `patches/` itself), so the
 * methods take strings and lists only.
 */
function withAbsentAsEmpty(manager: LibraryIpcManager): PlainHandlers {
  const table: Readonly<Record<string, OperationSpec>> = SERVICE_TABLES.library;
  const shaped: Record<string, unknown> = {};
  for (const [op, spec] of Object.entries(table)) {
    const method: unknown = (manager as unknown as Record<string, unknown>)[op];
    if (typeof method !== 'function') continue;
    const kinds = spec.args.map((name) => spec.fields?.[name]);
    shaped[op] = (...args: unknown[]) =>
      method.apply(
        manager,
        args.map((value, index) => {
          if (value !== undefined && value !== null) return value;
          if (kinds[index] === 'text') return '';
          return kinds[index] === 'list' ? [] : value;
        }),
      );
  }
  return shaped as unknown as PlainHandlers;
}

export function registerLibraryIpc(ipc: IpcRegistry, options: LibraryIpcOptions): void {
  const { shell, libraryManager, migrator, documentState } = options;
  const absent = OPTIONAL_OPERATIONS.filter((op) => typeof libraryManager[op] !== 'function');
  ipc.serve('library', withAbsentAsEmpty(libraryManager), null, [...HAND_BUILT, ...absent]);
  ipc.handle('library', 'updateConfig', (_context: CallContext, changes: unknown) => {
    const checked = windowConfigChanges(changes);
    return checked.ok ? libraryManager.updateConfig(checked.changes) : checked;
  });
  ipc.handle('library', 'migrateScan', () => (migrator ? migrator.scan() : { ...NO_MIGRATOR, failed: [] }));
  ipc.handle('library', 'migrateStatus', () => (migrator ? migrator.getStatus() : { ...NO_MIGRATOR, failed: [] }));

  const sendAction = (window: ShellWindow, action: ItemMenuAction) =>
    ipc.sendTo(window, 'library', 'onItemMenuAction', action);

  ipc.onNotice('library', 'popupItemMenu', async ({ window }: CallContext, request: unknown) => {
    const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const kind = itemKind(r.kind);
    if (!kind) return;
    const rel = text(r.rel);
    const resolved = await libraryManager.resolveVisiblePath(kind, rel);
    if (!resolved.ok) return;
    const facts = itemFacts(kind, rel, { ignoreCase: ignoresCase(libraryManager.platform ?? process.platform) });
    const pick = await shell.showContextMenu(window, buildItemMenu(facts, r.dirty === true));
    switch (pick) {
      case 'saveChanges':
      case 'revertChanges':
      case 'duplicate':
      case 'toss':
        return sendAction(window, { action: pick, rel });
      case 'rename':
        return sendAction(window, { action: 'rename', kind, rel });
      case 'newFolder':
        return sendAction(window, { action: 'newFolder', parentRel: kind === 'empty' ? '' : rel });
      case 'reveal':
        return shell.showItemInFolder(resolved.path);
      case 'delete': {
        const { response } = await shell.showMessageBox(deleteDialogOptions(kind, facts.label), window);
        if (response !== 1) return;
        try {
          await shell.trashItem(resolved.path);
        } catch (err) {
          // The window names items by their library paths, never by where the user's home lies.
          const text = (err instanceof Error ? err.message : String(err))
            .split(resolved.path)
            .join(rel || 'the library');
          return sendAction(window, { action: 'error', error: text });
        }
        // A draft that cannot be cleared stays behind; the item itself is gone.
        try {
          await (kind === 'folder' ? libraryManager.clearDraftPrefix(rel) : libraryManager.clearDraft(rel));
        } catch {
          // nothing to tell: the delete went through
        }
        return sendAction(window, { action: 'deleted', kind, rel });
      }
    }
  });

  ipc.onNotice('library', 'popupTemplateMenu', async ({ window }: CallContext) => {
    const pick = await shell.showContextMenu(window, [
      { id: 'reloadFactoryTemplate', label: 'Reload Factory Template' },
    ]);
    if (pick === 'reloadFactoryTemplate') sendAction(window, { action: 'reloadFactoryTemplate' });
  });

  ipc.onNotice('library', 'popupSlotMenu', async ({ window }: CallContext, request: unknown) => {
    const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const menu = slotMenu(r.slot, r.state);
    const pick = await shell.showContextMenu(window, menu.items);
    if (pick === 'tossSlot' && menu.items[0].enabled) sendAction(window, { action: 'tossSlot', slot: menu.slot });
  });

  ipc.onNotice('library', 'popupParamResetMenu', async ({ window }: CallContext, request: unknown) => {
    const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const owner = text(r.owner);
    const key = text(r.key);
    if (owner === '' || key === '') return;
    const pick = await shell.showContextMenu(window, [{ id: 'resetParam', label: 'Reset to default' }]);
    if (pick === 'resetParam') sendAction(window, { action: 'resetParam', owner, key });
  });

  ipc.onNotice('library', 'setDocumentState', ({ window }: CallContext, state: unknown) => {
    documentState.apply(window, state);
  });

  ipc.handle('library', 'confirmSlotSave', async ({ window }: CallContext, slot: unknown) => {
    const { response, checkboxChecked } = await shell.showMessageBox(slotSaveDialogOptions(slot), window);
    const save = response === 1;
    const skipConfirm = save && checkboxChecked;
    if (skipConfirm) await rememberSkipSlotSaveConfirm(libraryManager);
    return { ok: true, save, skipConfirm } satisfies SlotSaveConfirmation;
  });

  ipc.relay(libraryManager, 'status', 'library', 'onStatus', (status) => {
    if (typeof status !== 'object' || status === null) return status;
    const { firmware: _firmware, ...rest } = status as Record<string, unknown>;
    return rest;
  });
  ipc.relay(libraryManager, 'patchesChanged', 'library', 'onPatchesChanged', () => ({}));
}

/**
 * The keys a window merges into config.json. A key given as null is removed, since the page's undefined does
 * not survive the way over the bridge.
 */
export function windowConfigChanges(
  value: unknown,
): { ok: true; changes: Record<string, unknown> } | { ok: false; error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'config changes must be an object of keys to set; nothing was written.' };
  }
  const changes: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) changes[key] = entry === null ? undefined : entry;
  return { ok: true, changes };
}

/**
 * Adds `skipSlotSaveConfirm` to what is on disk through the library's config queue, which never writes after a
 * failed read (the other keys are never lost). A failure only means the question comes back next time.
 */
async function rememberSkipSlotSaveConfirm(libraryManager: LibraryIpcManager): Promise<void> {
  try {
    await libraryManager.updateConfig({ skipSlotSaveConfirm: true });
  } catch {
    // the question comes back next time
  }
}
