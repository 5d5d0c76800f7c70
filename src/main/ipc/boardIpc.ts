/*
 * Registers the board operations: a notice that opens a patch's context menu and pushes the pick
 * back to the asking window, and a token request that records the console's current identity
 * before reading the credential status. The menu works without a console or store; the token
 * request is registered only when both are given.
 */
import type { PatchMenuAction } from '../../shared/bridge.ts';
import type { PoolCredentialStatus } from '../../shared/services/board.ts';
import type { Shell } from '../shell/Shell.ts';
import type { CallContext, IpcRegistry } from './IpcRegistry.ts';

type MaybePromise<T> = T | Promise<T>;

export interface BoardConsole {
  getStatus(): { deviceIdentity?: string | null } | unknown;
}

/** The Pool credential store. */
export interface PoolCredentialStore {
  recordUid(uid: string): MaybePromise<boolean>;
  status(): MaybePromise<PoolCredentialStatus>;
}

/**
 * Turns anything that is not an object into an empty record, so fields of untyped input can be
 * read without a check.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function registerBoardIpc(
  ipc: IpcRegistry,
  shell: Pick<Shell, 'showContextMenu'>,
  replManager: BoardConsole | null,
  store: PoolCredentialStore | null,
): void {
  ipc.onNotice('board', 'popupPatchMenu', async ({ window }: CallContext, request: unknown) => {
    const r = record(request);
    const name = r.name === undefined || r.name === null || r.name === '' ? 'patch' : String(r.name);
    const hash = r.hash === undefined || r.hash === null ? '' : String(r.hash);
    const pick = await shell.showContextMenu(window, [{ id: 'saveToLibrary', label: 'Save to Library' }]);
    // A dismissed menu sends nothing to the page.
    if (pick !== 'saveToLibrary') return;
    ipc.sendTo(window, 'board', 'onPatchMenuAction', { action: 'saveToLibrary', name, hash } satisfies PatchMenuAction);
  });
  // Every identity the console sees is recorded by start-up (recordIdentities); the token asks afresh.
  if (!replManager || !store) return;
  ipc.serve(
    'board',
    {
      getToken: async () => {
        const identity = record(replManager.getStatus()).deviceIdentity;
        // Awaited before status(), so the answer is read after the identity has been recorded.
        if (typeof identity === 'string' && identity !== '') await store.recordUid(identity);
        return store.status();
      },
    },
    null,
    ['popupPatchMenu'],
  );
}
