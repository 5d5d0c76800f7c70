// The instrument's global settings as the console manager reads, sets and saves them.
import { BUSY, BUSY_MESSAGE, ReplManager } from './ReplManager.ts';
import { unquoteArg } from './eventParser.ts';
import { SETTING_ORDER, isSettingKey, serializeGlobalSettings, type GlobalSettings } from './globalSettings.ts';
import { timing } from './scrolls.ts';

export const DEVICE_SETTING_KEYS = SETTING_ORDER;

export const GGET_QUERY_TIMEOUT_MS = 2000;
export const GGET_CONSOLE_WAIT_MS = 8000;
export const GGET_CONSOLE_POLL_MS = 20;
export const SETTINGS_VERSION_WAIT_MS = 20000;
export const SETTINGS_SETTLE_WAIT_MS = 15000;
export const SETTINGS_LOAD_POLL_MS = 50;

export type DeviceSettingsSnapshot =
  | { ok: true; values: Record<string, unknown> }
  | { ok: true; pending: true; values: null }
  | { ok: false; error: string };

export type GgetResult = { ok: true; key: string; value: string } | { ok: false; error: string };
export type SettingsReadResult = { ok: true; values: Record<string, string> } | { ok: false; error: string };
type WriteResult = { ok: true } | { ok: false; error: string };

interface PendingGget {
  key: string;
  finish: (result: GgetResult) => void;
  timer: NodeJS.Timeout | null;
}

declare module './ReplManager.ts' {
  interface ReplManager {
    getDeviceSettings(): DeviceSettingsSnapshot;
    queryDeviceSettings(): Promise<SettingsReadResult>;
    setDeviceSetting(key: unknown, value: unknown): Promise<WriteResult>;
    saveGlobalSettings(settings: unknown): Promise<WriteResult>;
    _loadDeviceSettingsAfterHandshake(): Promise<void>;
    _fetchDeviceSettings(gen?: number): Promise<SettingsReadResult>;
    _queryGget(key: string): Promise<GgetResult | WriteResult>;
    _settingsSnapshot(): DeviceSettingsSnapshot;
    _rememberDeviceSettings(values: Record<string, unknown>): void;
    _cancelPendingGget(reason: string): void;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pendingOf(repl: ReplManager): PendingGget | null {
  return repl._pendingGget as PendingGget | null;
}

function connected(repl: ReplManager): boolean {
  return repl._serial.getStatus().state === 'connected';
}

ReplManager.prototype.getDeviceSettings = function (this: ReplManager) {
  return this._settingsSnapshot();
};

ReplManager.prototype._settingsSnapshot = function (this: ReplManager): DeviceSettingsSnapshot {
  if (this._deviceSettings) return { ok: true, values: { ...this._deviceSettings } };
  if (connected(this)) return { ok: true, pending: true, values: null };
  return { ok: false, error: 'disconnected' };
};

ReplManager.prototype._rememberDeviceSettings = function (this: ReplManager, values) {
  this._deviceSettings = { ...values };
  this.emit('device-settings', this._settingsSnapshot());
};

ReplManager.prototype._clearDeviceSettings = function (this: ReplManager) {
  this._cancelPendingGget('disconnected');
  this._settingsLoadGen += 1;
  this._deviceSettings = null;
  this.emit('device-settings', this._settingsSnapshot());
};

ReplManager.prototype._cancelPendingGget = function (this: ReplManager, reason) {
  const pending = pendingOf(this);
  if (!pending) return;
  if (pending.timer) clearTimeout(pending.timer);
  this._pendingGget = null;
  pending.finish({ ok: false, error: reason });
};

ReplManager.prototype._startDeviceSettingsLoad = function (this: ReplManager) {
  void this._loadDeviceSettingsAfterHandshake().catch(() => {});
};

/** Not registered as connect-time work: nothing that waits for the instrument waits for the settings. */
ReplManager.prototype._loadDeviceSettingsAfterHandshake = async function (this: ReplManager) {
  const gen = ++this._settingsLoadGen;
  const poll = timing(this, 'settingsLoadPollMs', SETTINGS_LOAD_POLL_MS);
  const moved = () => gen !== this._settingsLoadGen;

  const versionSettled = await new Promise<boolean>((resolve) => {
    const deadline = Date.now() + timing(this, 'settingsVersionWaitMs', SETTINGS_VERSION_WAIT_MS);
    let ticker: NodeJS.Timeout | null = null;
    const finish = (settled: boolean) => {
      if (ticker) clearTimeout(ticker);
      this._serial.off('version-settled', onSettled);
      resolve(settled);
    };
    const onSettled = () => finish(true);
    const look = () => {
      if (moved() || Date.now() >= deadline) finish(false);
      else ticker = setTimeout(look, poll);
    };
    this._serial.on('version-settled', onSettled);
    ticker = setTimeout(look, poll);
  });
  if (!versionSettled) return;

  // The identity probe and the slot manifest go first; the reads follow once they are done.
  const settleDeadline = Date.now() + timing(this, 'settingsSettleWaitMs', SETTINGS_SETTLE_WAIT_MS);
  while (this._connectSettle.settling && Date.now() < settleDeadline) {
    if (moved()) return;
    await sleep(poll);
  }
  if (moved() || !connected(this)) return;
  await this._fetchDeviceSettings(gen);
};

ReplManager.prototype.queryDeviceSettings = function (this: ReplManager) {
  return this._fetchDeviceSettings(this._settingsLoadGen);
};

ReplManager.prototype._fetchDeviceSettings = async function (
  this: ReplManager,
  gen: number = this._settingsLoadGen,
): Promise<SettingsReadResult> {
  const stale = () => gen !== this._settingsLoadGen || !connected(this);
  const held = () => this._consoleHeld() || this._isHostLineHeld();
  const poll = timing(this, 'ggetConsolePollMs', GGET_CONSOLE_POLL_MS);
  const waitMs = timing(this, 'ggetConsoleWaitMs', GGET_CONSOLE_WAIT_MS);
  const values: Record<string, string> = {};
  for (const key of DEVICE_SETTING_KEYS) {
    // Looked at before every key: a read line written into a binary transfer would be taken as payload.
    const deadline = Date.now() + waitMs;
    while (held()) {
      if (stale()) return { ok: false, error: 'disconnected' };
      if (Date.now() >= deadline) return { ok: false, error: BUSY };
      await sleep(poll);
    }
    if (stale()) return { ok: false, error: 'disconnected' };
    // The last look above and the write inside _queryGget happen in this one step.
    const read = await this._queryGget(key);
    if (!read.ok) return read;
    values[key] = (read as { value: string }).value;
  }
  if (stale()) return { ok: false, error: 'disconnected' };
  this._rememberDeviceSettings(values);
  return { ok: true, values: { ...values } };
};

ReplManager.prototype._queryGget = function (this: ReplManager, key: string) {
  this._cancelPendingGget('superseded');
  return new Promise<GgetResult | WriteResult>((resolve) => {
    const pending: PendingGget = { key, finish: resolve, timer: null };
    pending.timer = setTimeout(
      () => {
        if (pendingOf(this) !== pending) return;
        this._pendingGget = null;
        resolve({ ok: false, error: `gget ${key} timed out` });
      },
      timing(this, 'ggetQueryTimeoutMs', GGET_QUERY_TIMEOUT_MS),
    );
    this._pendingGget = pending as unknown as ReplManager['_pendingGget'];
    const failed = (written: { ok: false; error: string }) => {
      if (pendingOf(this) === pending) {
        if (pending.timer) clearTimeout(pending.timer);
        this._pendingGget = null;
      }
      resolve(written);
    };
    this._serial.write(`gget(${JSON.stringify(key)})`).then(
      (written) => {
        if (!written.ok) failed({ ok: false, error: written.error || 'could not send' });
      },
      () => failed({ ok: false, error: 'could not send' }),
    );
  });
};

/** Any reply counts, also one to a "gget" line the user typed. */
ReplManager.prototype._handleGget = function (this: ReplManager, args: unknown[]) {
  const key = unquoteArg(args[0]);
  const value = unquoteArg(args[1]);
  this.emit('gget', { key, value });
  const pending = pendingOf(this);
  if (!pending || pending.key !== key) return;
  if (pending.timer) clearTimeout(pending.timer);
  this._pendingGget = null;
  pending.finish({ ok: true, key, value });
};

ReplManager.prototype.setDeviceSetting = async function (this: ReplManager, key: unknown, value: unknown) {
  // A set line written while a scroll upload or print runs would land inside the stored scroll.
  if (this._consoleExclusive || this._isHostLineHeld()) return { ok: false, error: BUSY };
  if (!isSettingKey(key)) return { ok: false, error: 'unknown setting' };
  const literal =
    typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : JSON.stringify(value === undefined || value === null ? '' : String(value));
  const written = await this._serial.write(`gset(${JSON.stringify(key)},${literal})`);
  if (written.ok) this._rememberDeviceSettings({ ...(this._deviceSettings ?? {}), [key]: value });
  return written;
};

ReplManager.prototype.saveGlobalSettings = async function (this: ReplManager, settings: unknown) {
  if (this._busy) {
    this.logSystem(BUSY_MESSAGE);
    return { ok: false, error: BUSY };
  }
  const serialized = serializeGlobalSettings(settings as GlobalSettings);
  if (!serialized.ok) {
    this.logSystem(serialized.error);
    return serialized;
  }
  this._busy = true;
  try {
    return await this._uploadScroll(serialized.text, { persist: true, label: 'global settings' });
  } finally {
    this._busy = false;
  }
};
