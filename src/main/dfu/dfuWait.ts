// Waiting for the instrument to show up in a bootloader, or back over either link. Every wait looks at the
// current status first, so a device that is already there is never missed.
import type { FlowDfuManager, FlowDfuStatus, FlowSerialLink, FlowSerialStatus } from './firmwareLinks.ts';

export const DFU_CONNECT_TIMEOUT_MS = 5000;
/** macOS may first ask the user to allow the new USB accessory. */
export const DFU_CONNECT_TIMEOUT_DARWIN_MS = 15000;

export function dfuConnectTimeoutMs(platform: NodeJS.Platform = process.platform): number {
  return platform === 'darwin' ? DFU_CONNECT_TIMEOUT_DARWIN_MS : DFU_CONNECT_TIMEOUT_MS;
}

export function dfuWaitTimeoutError(): string {
  return 'Timed out waiting for the bootloader. On a Mac, click Allow if macOS asks to connect a USB accessory, then try Update again.';
}

export const REAPPEAR_TIMEOUT_ERROR = 'timed out waiting for instrument to reappear over serial or DFU';

export type WaitResult = { ok: true } | { ok: false; error: string };
export type ReappearResult = { ok: true; via: 'dfu' | 'serial' } | { ok: false; error: string };

/**
 * Without a role any connected bootloader matches. With one, a connected status that carries no
 * `info` does not match.
 */
function dfuMatches(status: FlowDfuStatus | null | undefined, role: string | undefined): boolean {
  if (!status || status.state !== 'connected') return false;
  return role === undefined || status.info?.role === role;
}

const serialMatches = (status: FlowSerialStatus | null | undefined) => status?.state === 'connected';

/**
 * Resolves with a result for both success and timeout, so callers test `ok`. With a role given, a
 * bootloader in another role does not end the wait; it runs on until the timeout.
 */
export function waitForDfuState(
  dfuManager: FlowDfuManager,
  options: { timeoutMs?: number; role?: string } = {},
): Promise<WaitResult> {
  const { role } = options;
  const timeoutMs = options.timeoutMs ?? dfuConnectTimeoutMs();
  if (dfuMatches(dfuManager.getStatus(), role)) return Promise.resolve({ ok: true });
  return new Promise((resolve) => {
    // Uses `timer` before its declaration, which works because the timer is set before the
    // listener is attached: no call can reach this too early. It also removes the listener, so a
    // finished wait leaves nothing behind on the manager.
    const settle = (result: WaitResult) => {
      clearTimeout(timer);
      dfuManager.off('status', onStatus);
      resolve(result);
    };
    const onStatus = (status: FlowDfuStatus) => {
      if (dfuMatches(status, role)) settle({ ok: true });
    };
    const timer = setTimeout(() => settle({ ok: false, error: dfuWaitTimeoutError() }), timeoutMs);
    // No await lies between the status check at the top and this line, so no status event can slip
    // through in between.
    dfuManager.on('status', onStatus);
  });
}

/**
 * Races both links under one timeout, and the first match takes down both listeners. A connected
 * DFU device whose role differs from `dfuRole` is ignored, while any connected serial link counts.
 */
export function waitForSerialOrDfu(
  serialManager: FlowSerialLink,
  dfuManager: FlowDfuManager,
  options: { timeoutMs: number; dfuRole?: string },
): Promise<ReappearResult> {
  const { timeoutMs, dfuRole } = options;
  // DFU is looked at before serial, so when both already match the answer is `dfu`.
  if (dfuMatches(dfuManager.getStatus(), dfuRole)) return Promise.resolve({ ok: true, via: 'dfu' });
  if (serialMatches(serialManager.getStatus())) return Promise.resolve({ ok: true, via: 'serial' });
  return new Promise((resolve) => {
    const settle = (result: ReappearResult) => {
      clearTimeout(timer);
      dfuManager.off('status', onDfu);
      serialManager.off('status', onSerial);
      resolve(result);
    };
    const onDfu = (status: FlowDfuStatus) => {
      if (dfuMatches(status, dfuRole)) settle({ ok: true, via: 'dfu' });
    };
    const onSerial = (status: FlowSerialStatus) => {
      if (serialMatches(status)) settle({ ok: true, via: 'serial' });
    };
    const timer = setTimeout(() => settle({ ok: false, error: REAPPEAR_TIMEOUT_ERROR }), timeoutMs);
    dfuManager.on('status', onDfu);
    serialManager.on('status', onSerial);
  });
}
