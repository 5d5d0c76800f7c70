// After a factory write the instrument boots into its first-boot self-test and calibration, and is usable only
// once that routine has reported. Lines are watched from the call on: the routine can finish within a second of
// the instrument reconnecting.
import type { FlowSerialLink, FlowSerialStatus } from '../dfu/firmwareLinks.ts';

/**
 * The patterns carry no g flag, so test() keeps no position between calls and they can be shared
 * by concurrent waits.
 */
export const TEST_COMPLETE_PATTERN = /TEST COMPLETE!/;
export const GUIDE_DONE_PATTERN = /\^\^guide\(\s*'done'/;
export const OSCILLATION_FAIL_PATTERN = /voices are not oscillating/i;
/**
 * These markers only show that the routine has begun; they cancel the skip and do not end the
 * wait.
 */
export const FIRST_BOOT_PATTERN =
  /first boot!|final cali|Ostrel:\s*testing|tuning voice|oscillators are calibrating|calibration locked/i;

export const DEFAULT_RECONNECT_TIMEOUT_MS = 15000;
export const DEFAULT_DETECT_MS = 8000;
export const RECONNECT_TIMEOUT_ERROR = 'timed out waiting for instrument to reconnect over serial after flashing';

export interface CalibrationResult {
  ok: boolean;
  error?: string;
  /**
   * Set by the overall limit alone; a link that fails to reconnect gives an error without it.
   */
  timedOut?: true;
  /**
   * Set when no marker came within the detection time, which counts as success.
   */
  skipped?: true;
  durationMs: number;
}

export interface CalibrationOptions {
  timeoutMs: number;
  reconnectTimeoutMs?: number;
  /** false: no first-boot marker within `detectMs` means there is no routine to wait for. */
  required?: boolean;
  detectMs?: number;
}

export function isCalibrationCompleteLine(line: string): boolean {
  return TEST_COMPLETE_PATTERN.test(line) || GUIDE_DONE_PATTERN.test(line);
}

type Outcome = Omit<CalibrationResult, 'durationMs'>;

/**
 * The promise resolves with an outcome in the failure cases handled here too, so callers check ok
 * instead of catching. Line, timeout and reconnect events race, and the first to call finish
 * decides.
 */
export function waitForCalibrationComplete(
  serialManager: FlowSerialLink,
  options: CalibrationOptions,
): Promise<CalibrationResult> {
  const started = Date.now();
  const { timeoutMs } = options;
  const reconnectTimeoutMs = options.reconnectTimeoutMs ?? DEFAULT_RECONNECT_TIMEOUT_MS;
  const required = options.required ?? true;
  const detectMs = options.detectMs ?? DEFAULT_DETECT_MS;
  return new Promise((resolve) => {
    let done = false;
    let sawFirstBoot = false;
    const timers: NodeJS.Timeout[] = [];
    let detectTimer: NodeJS.Timeout | null = null;
    // Runs its body once: later calls return at the guard, so the first outcome stands. Timers and
    // listeners go before resolving, so nothing of this wait stays on the shared link.
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      for (const timer of timers) clearTimeout(timer);
      if (detectTimer) clearTimeout(detectTimer);
      serialManager.off('data', onLine);
      serialManager.off('status', onStatus);
      resolve({ ...outcome, durationMs: Date.now() - started });
    };
    const onLine = (raw: string) => {
      const line = String(raw);
      // Failure is tested before completion, because a line can hold both texts and must then
      // count as failed.
      if (OSCILLATION_FAIL_PATTERN.test(line))
        return finish({ ok: false, error: `calibration failed: ${line.trim()}` });
      if (isCalibrationCompleteLine(line)) return finish({ ok: true });
      // The first marker ends detection for good; from then on the overall limit is what bounds a
      // silent routine.
      if (!sawFirstBoot && FIRST_BOOT_PATTERN.test(line)) {
        sawFirstBoot = true;
        if (detectTimer) clearTimeout(detectTimer);
        detectTimer = null;
      }
    };
    let reconnectTimer: NodeJS.Timeout | null = null;
    const onStatus = (status: FlowSerialStatus) => {
      // Reconnecting lifts just the reconnect limit. The overall timer keeps running from the
      // call.
      if (status.state === 'connected' && reconnectTimer) {
        clearTimeout(reconnectTimer);
        reconnectTimer = null;
      }
    };
    // Subscribed before the link's state is looked at, so lines arriving during the reconnect are
    // not missed.
    serialManager.on('data', onLine);
    timers.push(
      setTimeout(() => {
        const seconds = Math.round(timeoutMs / 1000);
        finish({
          ok: false,
          timedOut: true,
          error: `calibration did not complete within ${seconds}s (no ^^guide('done') / "TEST COMPLETE!" seen)`,
        });
      }, timeoutMs),
    );
    if (!required) {
      // Counted from the call, not from the moment the link is back.
      detectTimer = setTimeout(() => {
        if (!sawFirstBoot) finish({ ok: true, skipped: true });
      }, detectMs);
    }
    // A link already connected needs neither the limit nor the status listener; finish may still
    // call off for it, which does nothing.
    if (serialManager.getStatus().state !== 'connected') {
      reconnectTimer = setTimeout(() => finish({ ok: false, error: RECONNECT_TIMEOUT_ERROR }), reconnectTimeoutMs);
      timers.push(reconnectTimer);
      serialManager.on('status', onStatus);
    }
  });
}
