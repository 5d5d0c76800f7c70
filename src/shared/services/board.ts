// The Pool board's service: the patch menu of a board entry and the Pool token of the connected instrument.

import { checked, type Unsubscribe } from './operations.ts';

export interface PatchMenuAction {
  action: 'saveToLibrary';
  name: string;
  hash: string;
}

export interface PatchMenuRequest {
  name?: string | null;
  hash?: string | null;
}

/** The Pool credential of the connected instrument: valid until `expiresAt`, expired, or none. */
export type PoolCredentialStatus =
  | { ok: true; token: string; expiresAt: number }
  | { ok: false; reason: 'expired'; expiresAt: number }
  | { ok: false; reason: 'none' };

export interface BoardService {
  popupPatchMenu(request: PatchMenuRequest): void;
  onPatchMenuAction(listener: (action: PatchMenuAction) => void): Unsubscribe;
  getToken(): Promise<PoolCredentialStatus>;
}

export const BOARD_OPERATIONS = {
  popupPatchMenu: checked.notice({ request: 'object' }),
  onPatchMenuAction: checked.subscription(),
  getToken: checked.request(),
} as const;
