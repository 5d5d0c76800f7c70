// The console service: lines to the instrument, the transcript, the settle wait after a connect, and the
// instrument's settings.

import type { Failure, Result } from '../result.ts';
import { checked, type Unsubscribe } from './operations.ts';

export type TranscriptType = 'input' | 'output' | 'error' | 'event' | 'system' | 'script';

/** What kind of failure an instrument line shows: a Lua error, a watchdog kill or a firmware crash. */
export type ErrorReason =
  'lua-watchdog-load' | 'lua-watchdog' | 'lua-traceback' | 'lua-runtime-error' | 'firmware-panic';

/** One line of the console's transcript. */
export interface TranscriptEntry {
  type: TranscriptType;
  text?: string;
  name?: string;
  args?: unknown[];
  reason?: ErrorReason;
  timestamp: number;
}

export interface ReplStatus {
  busy: boolean;
  settling: boolean;
  consoleExclusive: boolean;
  lastFile: string | null;
  deviceIdentity: string | null;
}

/** An answer whose further fields depend on what ran (a command's outcome, a transaction's record). */
export interface OpenResult {
  ok: boolean;
  error?: string;
}

export type SettleResult = { ok: true; elapsedMs: number; [field: string]: unknown } | Failure;

export type DeviceSettingsSnapshot =
  { ok: true; values: Record<string, unknown> } | { ok: true; pending: true; values: null } | Failure;

export type SettingsReadResult = { ok: true; values: Record<string, string> } | Failure;

export interface SettleOptions {
  timeoutMs?: number | string;
}

export interface ReplService {
  submit(line: string): Promise<OpenResult>;
  getHistory(): Promise<TranscriptEntry[]>;
  getStatus(): Promise<ReplStatus>;
  /** Waits for the connection current at the call to settle; no options: the default wait. */
  whenConnectSettled(opts?: SettleOptions): Promise<SettleResult>;
  saveGlobalSettings(settings: Record<string, unknown>): Promise<Result>;
  queryDeviceSettings(): Promise<SettingsReadResult>;
  getDeviceSettings(): Promise<DeviceSettingsSnapshot>;
  setDeviceSetting(key: string, value: string | number): Promise<Result>;
  /** No page: the instrument leaves the page it was told of. */
  setNimboPage(page?: string | null): Promise<OpenResult>;
  onDeviceSettings(listener: (settings: DeviceSettingsSnapshot) => void): Unsubscribe;
  onLog(listener: (entry: TranscriptEntry) => void): Unsubscribe;
  onFactoryResult(listener: (result: OpenResult) => void): Unsubscribe;
  onFactoryStatus(listener: (status: { phase: string; [field: string]: unknown }) => void): Unsubscribe;
  onGuide(listener: (guide: { stage: string; payload: string; [field: string]: unknown }) => void): Unsubscribe;
}

export const REPL_OPERATIONS = {
  submit: checked.request({ line: 'text' }),
  getHistory: checked.request(),
  getStatus: checked.request(),
  whenConnectSettled: checked.request({ opts: 'object' }),
  saveGlobalSettings: checked.request({ settings: 'object' }),
  queryDeviceSettings: checked.request(),
  getDeviceSettings: checked.request(),
  setDeviceSetting: checked.request({ key: 'text', value: ['text', 'number'] }),
  setNimboPage: checked.request({ page: 'text' }),
  onDeviceSettings: checked.subscription(),
  onLog: checked.subscription(),
  onFactoryResult: checked.subscription(),
  onFactoryStatus: checked.subscription(),
  onGuide: checked.subscription(),
} as const;
