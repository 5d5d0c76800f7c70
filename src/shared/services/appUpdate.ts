// Nimbo's own update service: the feed, the download and the install on restart.

import type { Result } from '../result.ts';
import { checked, type Unsubscribe } from './operations.ts';
import type { UpdateChannel } from './update.ts';

/**
 * `ok` is the literal true, so a status has no failure form of its own; an error text travels in
 * `lastError`.
 */
export type AppUpdateStatus = {
  ok: true;
  enabled: boolean;
  packaged: boolean;
  platform: string;
  channel: UpdateChannel;
  feedChannel: UpdateChannel;
  feedUrl: string;
  appVersion: string;
  feedVersion: string | null;
  updateAvailable: boolean;
  downloaded: boolean;
  downloading: boolean;
  downloadPercent: number;
  ready: boolean;
  lastError: string | null;
  firmwareLocked: boolean;
  orvoTooOld: false;
  minOrvo: null;
};

export type InstallVerdict = Result;

/**
 * The same status record arrives by reply, from `getStatus` and `check`, and by push to `onStatus`
 * listeners.
 */
export interface AppUpdateService {
  getStatus(): Promise<AppUpdateStatus>;
  check(): Promise<AppUpdateStatus>;
  install(): Promise<InstallVerdict>;
  onStatus(listener: (status: AppUpdateStatus) => void): Unsubscribe;
}

/**
 * No request here takes arguments, so none passes a field table.
 */
export const APP_UPDATE_OPERATIONS = {
  getStatus: checked.request(),
  check: checked.request(),
  install: checked.request(),
  onStatus: checked.subscription(),
} as const;
