// The instrument's global settings as the console manager reads, sets and saves them.
import { unquoteArg } from './eventParser.ts';
import { SETTING_ORDER, isSettingKey, serializeGlobalSettings } from './globalSettings.ts';
import { sleep } from '../util/sleep.ts';
import type { ReplTimings } from './consoleTimings.ts';
import { BUSY, type ConsoleSerialLink, type Failure } from './consoleTypes.ts';
import type { ConsoleLock } from './consoleLock.ts';
import type { ScrollTransfer } from './scrolls.ts';

export {
  GGET_CONSOLE_POLL_MS,
  GGET_CONSOLE_WAIT_MS,
  GGET_QUERY_TIMEOUT_MS,
  SETTINGS_LOAD_POLL_MS,
  SETTINGS_SETTLE_WAIT_MS,
  SETTINGS_VERSION_WAIT_MS,
} from './consoleTimings.ts';

export const DEVICE_SETTING_KEYS = SETTING_ORDER;

export type DeviceSettingsSnapshot =
  | { ok: true; values: Record<string, unknown> }
  | { ok: true; pending: true; values: null }
  | { ok: false; error: string };

export type GgetResult = { ok: true; key: string; value: string } | Failure;
export type SettingsReadResult = { ok: true; values: Record<string, string> } | Failure;
type WriteResult = { ok: true } | Failure;

interface PendingGget {
  key: string;
  finish: (result: GgetResult) => void;
  timer: NodeJS.Timeout | null;
}

/** What the settings need of the console. */
export interface SettingsConsole {
  readonly _serial: Pick<ConsoleSerialLink, 'write' | 'on' | 'off' | 'getStatus'>;
  readonly _timings: ReplTimings;
  readonly lock: Pick<ConsoleLock, 'withBusyLock' | 'held' | 'exclusive'>;
  readonly scrolls: Pick<ScrollTransfer, 'upload'>;
  /** The connection's start-up work (identity, manifest) is still running. */
  readonly connectSettling: boolean;
  _isHostLineHeld(): boolean;
  logSystem(text: string): void;
  emit(event: 'device-settings' | 'gget', payload: unknown): boolean;
}

export class DeviceSettings {
  /** The settings read in flight. */
  private pending: PendingGget | null = null;
  /** Cached global settings of the instrument. */
  private values: Record<string, unknown> | null = null;
  /** Bumped by a disconnect, so a settings load of an older connection stops. */
  private loadGen = 0;

  constructor(private readonly repl: SettingsConsole) {}

  snapshot(): DeviceSettingsSnapshot {
    if (this.values) return { ok: true, values: { ...this.values } };
    if (this.connected()) return { ok: true, pending: true, values: null };
    return { ok: false, error: 'disconnected' };
  }

  /** The key of the settings read waiting for its answer, if any. */
  get pendingKey(): string | null {
    return this.pending?.key ?? null;
  }

  /** Starts the settings reads of a fresh connection. */
  startLoad(): void {
    void this.loadAfterHandshake().catch(() => {});
  }

  /** Forgets the settings of a connection that dropped. */
  clear(): void {
    this.cancelPending('disconnected');
    this.loadGen += 1;
    this.values = null;
    this.repl.emit('device-settings', this.snapshot());
  }

  query(): Promise<SettingsReadResult> {
    return this.fetch(this.loadGen);
  }

  /** Any reply counts, also one to a "gget" line the user typed. */
  handleGget(args: unknown[]): void {
    const key = unquoteArg(args[0]);
    const value = unquoteArg(args[1]);
    this.repl.emit('gget', { key, value });
    const pending = this.pending;
    if (!pending || pending.key !== key) return;
    if (pending.timer) clearTimeout(pending.timer);
    this.pending = null;
    pending.finish({ ok: true, key, value });
  }

  async set(key: string, value: string | number): Promise<WriteResult> {
    // A set line written while a scroll upload or print runs would land inside the stored scroll.
    if (this.repl.lock.exclusive || this.repl._isHostLineHeld()) return { ok: false, error: BUSY };
    if (!isSettingKey(key)) return { ok: false, error: 'unknown setting' };
    const literal =
      typeof value === 'number' && Number.isFinite(value)
        ? String(value)
        : JSON.stringify(value === undefined || value === null ? '' : String(value));
    const written = await this.repl._serial.write(`gset(${JSON.stringify(key)},${literal})`);
    if (written.ok) this.remember({ ...(this.values ?? {}), [key]: value });
    return written;
  }

  save(settings: Record<string, unknown>): Promise<WriteResult> {
    return this.repl.lock.withBusyLock(() => {
      const serialized = serializeGlobalSettings(settings);
      if (!serialized.ok) {
        this.repl.logSystem(serialized.error);
        return serialized;
      }
      return this.repl.scrolls.upload(serialized.text, { persist: true, label: 'global settings' });
    });
  }

  /** One key's read: the "gget" line and its answer. */
  readKey(key: string): Promise<GgetResult> {
    this.cancelPending('superseded');
    return new Promise<GgetResult>((resolve) => {
      const pending: PendingGget = { key, finish: resolve, timer: null };
      pending.timer = setTimeout(() => {
        if (this.pending !== pending) return;
        this.pending = null;
        resolve({ ok: false, error: `gget ${key} timed out` });
      }, this.repl._timings.ggetQueryTimeoutMs);
      this.pending = pending;
      const failed = (written: Failure) => {
        if (this.pending === pending) {
          if (pending.timer) clearTimeout(pending.timer);
          this.pending = null;
        }
        resolve(written);
      };
      this.repl._serial.write(`gget(${JSON.stringify(key)})`).then(
        (written) => {
          if (!written.ok) failed({ ok: false, error: written.error || 'could not send' });
        },
        () => failed({ ok: false, error: 'could not send' }),
      );
    });
  }

  private connected(): boolean {
    return this.repl._serial.getStatus().state === 'connected';
  }

  private remember(values: Record<string, unknown>): void {
    this.values = { ...values };
    this.repl.emit('device-settings', this.snapshot());
  }

  private cancelPending(reason: string): void {
    const pending = this.pending;
    if (!pending) return;
    if (pending.timer) clearTimeout(pending.timer);
    this.pending = null;
    pending.finish({ ok: false, error: reason });
  }

  /** Not registered as connect-time work: nothing that waits for the instrument waits for the settings. */
  private async loadAfterHandshake(): Promise<void> {
    const repl = this.repl;
    const gen = ++this.loadGen;
    const poll = repl._timings.settingsLoadPollMs;
    const moved = () => gen !== this.loadGen;

    const versionSettled = await new Promise<boolean>((resolve) => {
      const deadline = Date.now() + repl._timings.settingsVersionWaitMs;
      let ticker: NodeJS.Timeout | null = null;
      const finish = (settled: boolean) => {
        if (ticker) clearTimeout(ticker);
        repl._serial.off('version-settled', onSettled);
        resolve(settled);
      };
      const onSettled = () => finish(true);
      const look = () => {
        if (moved() || Date.now() >= deadline) finish(false);
        else ticker = setTimeout(look, poll);
      };
      repl._serial.on('version-settled', onSettled);
      ticker = setTimeout(look, poll);
    });
    if (!versionSettled) return;

    // The identity probe and the slot manifest go first; the reads follow once they are done.
    const settleDeadline = Date.now() + repl._timings.settingsSettleWaitMs;
    while (repl.connectSettling && Date.now() < settleDeadline) {
      if (moved()) return;
      await sleep(poll);
    }
    if (moved() || !this.connected()) return;
    await this.fetch(gen);
  }

  private async fetch(gen: number): Promise<SettingsReadResult> {
    const repl = this.repl;
    const stale = () => gen !== this.loadGen || !this.connected();
    const held = () => repl.lock.held() || repl._isHostLineHeld();
    const poll = repl._timings.ggetConsolePollMs;
    const waitMs = repl._timings.ggetConsoleWaitMs;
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
      // The last look above and the write inside readKey happen in this one step.
      const read = await this.readKey(key);
      if (!read.ok) return read;
      values[key] = read.value;
    }
    if (stale()) return { ok: false, error: 'disconnected' };
    this.remember(values);
    return { ok: true, values: { ...values } };
  }
}
