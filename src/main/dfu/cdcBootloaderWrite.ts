// The serial boot-image writer over the serial link: its line waits, the "^^d" bootloader-version query and the
// prefix of every `.dfu` update, which refreshes a stale custom bootloader on Windows before DFU is tried.
import path from 'node:path';
import { extractBootloaderVersionFromFile, parseBootversionReply } from './bootloaderVersion.ts';
import { shouldWriteBootloaderOverCdc } from './cdcBootloaderGate.ts';
import {
  CMD_ABORT,
  loadBootImage,
  runCdcBootloaderTransfer,
  type BootImage,
  type LineMatcher,
  type TransferTimeouts,
} from './cdcBootloaderProtocol.ts';
import { dfuFileProblem } from './dfuFileCheck.ts';
import { waitForDfuState } from './dfuWait.ts';
import { probeCafeDf11Driver, type DriverProbe } from './winDfuDriver.ts';
import { type FlowDfuManager, type FlowSerialLink, type StatusReporter } from './firmwareLinks.ts';
import { errorMessage } from '../util/errors.ts';

export const BOOTVERSION_COMMAND = '^^d';
export const BOOTVERSION_TIMEOUT_MS = 3000;
export const AFTER_BURN_DFU_MS = 15000;

/**
 * The label ends up in the timeout text, which isNoWriterTimeout searches. A text matcher
 * therefore has to name itself, and an unlabelled test falls back to "line".
 */
export function serialWaitLabel(matcher: LineMatcher): string {
  if (typeof matcher === 'string') return matcher;
  return typeof matcher.label === 'string' && matcher.label !== '' ? matcher.label : 'line';
}

/**
 * Waiting for "blkready" is the first step of a transfer, so a timeout there means that nothing
 * answered the open command. A timeout on a later reply such as "blkgot" does not match and stays
 * a real failure.
 */
export function isNoWriterTimeout(error: unknown): boolean {
  const text = typeof error === 'string' ? error : errorMessage(error);
  return text.includes('timeout waiting for') && text.includes('blkready');
}

/**
 * The next received line the matcher accepts (trimmed); a refusal ("binfail ...") it does not accept fails it.
 * An abort through `signal` ends the wait at once, so a caller that gives up never leaves its listener behind.
 */
export function waitForSerialLine(
  serial: FlowSerialLink,
  matcher: LineMatcher,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<string> {
  return new Promise((resolve, reject) => {
    // Every ending goes through here, and the timer and both listeners are removed before the
    // promise settles. Later lines, a late abort or the timeout therefore cannot reach a finished
    // wait.
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      serial.off('data', onLine);
      signal?.removeEventListener('abort', onAbort);
      finish();
    };
    const onAbort = () => settle(() => reject(new Error(`stopped waiting for ${serialWaitLabel(matcher)}`)));
    const onLine = (raw: string) => {
      const line = String(raw).trim();
      if (line === '') return;
      let accepted: boolean;
      // A matcher may throw to fail the wait, as the progress matcher does on a CRC mismatch.
      // Uncaught, the exception would escape into the link's emit call and the wait would run on
      // to its timeout.
      try {
        accepted = typeof matcher === 'string' ? line.startsWith(matcher) : matcher(line);
      } catch (error) {
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
        return;
      }
      // Acceptance is tested first, so a matcher that wants "binfail" lines itself, like the one
      // for the seal, receives them as a normal result.
      if (accepted) settle(() => resolve(line));
      else if (line.startsWith('binfail')) settle(() => reject(new Error(line)));
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(`timeout waiting for ${serialWaitLabel(matcher)}`))),
      timeoutMs,
    );
    // An aborted signal fires no further event, so this case is settled by hand. It has to stand
    // below the timer, because settle reads that constant and would throw if it were not
    // initialised yet.
    if (signal?.aborted) return onAbort();
    serial.on('data', onLine);
    signal?.addEventListener('abort', onAbort);
  });
}

export async function queryBootversion(
  serial: FlowSerialLink,
  timeoutMs: number = BOOTVERSION_TIMEOUT_MS,
): Promise<{ ok: true; version: string } | { ok: false; error: string }> {
  // A reply with an empty version also ends the wait, since it parses to an empty string and not
  // to null.
  const matcher = (line: string) => parseBootversionReply(line) !== null;
  const stop = new AbortController();
  // Armed before the query goes out, since the reply can come back within the same chunk.
  const reply = waitForSerialLine(serial, matcher, timeoutMs, stop.signal);
  // The wait can fail while the write is still pending. This handler keeps that from being
  // reported as an unhandled rejection, and the await further down still sees the error.
  reply.catch(() => {});
  try {
    const written = await serial.write(BOOTVERSION_COMMAND);
    if (!written.ok) return { ok: false, error: written.error };
    // The cast holds because the matcher has already parsed this same line to something other than
    // null.
    return { ok: true, version: parseBootversionReply(await reply) as string };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  } finally {
    // After a failed write this ends the wait that nobody will read. After a reply or a timeout it
    // has no effect, as the wait has already removed its abort listener.
    stop.abort();
  }
}

export interface CdcPrefixOptions {
  serialManager: FlowSerialLink;
  dfuManager: FlowDfuManager;
  imagePath: string;
  onStatus?: StatusReporter;
  platform?: NodeJS.Platform;
  probeDriver?: () => Promise<DriverProbe>;
  /** The wait for the custom bootloader after the burn. */
  afterBurnMs?: number;
  /** The "^^d" query's limit. */
  bootversionTimeoutMs?: number;
  transferTimeouts?: Partial<TransferTimeouts>;
}

/**
 * A true ok also covers a write that was skipped, possibly with an error that explains why. Only
 * wrote tells that the burn was sent and the custom bootloader was then found.
 */
export type CdcPrefixResult =
  | {
      ok: true;
      skipped?: string;
      wrote?: true;
      deviceBootVersion?: string | null;
      targetVersion?: string | null;
      error?: string;
    }
  | { ok: false; error: string };

/**
 * Turns anything thrown on the way, for example by the driver probe, into a failed result, so
 * callers have one form of error to handle.
 */
export async function maybeWriteCdcBootloader(options: CdcPrefixOptions): Promise<CdcPrefixResult> {
  try {
    return await writePrefix(options);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * The checks that need no traffic come first, then the version query, the driver probe and the
 * gate. The boot image is loaded before the first transfer command goes out, so an unusable one
 * leaves the boot sector untouched.
 */
async function writePrefix(options: CdcPrefixOptions): Promise<CdcPrefixResult> {
  const { serialManager: serial, dfuManager: dfu, imagePath } = options;
  const report: StatusReporter = (phase, text) => options.onStatus?.(phase, text);
  if (dfu.getStatus().state === 'connected') return { ok: true, skipped: 'already-dfu' };
  if (!serial || serial.getStatus().state !== 'connected') return { ok: true, skipped: 'no-serial' };

  // A damaged container sends nothing to the instrument, not even the version query.
  if (path.extname(imagePath).toLowerCase() === '.dfu') {
    const problem = await dfuFileProblem(imagePath);
    if (problem) return { ok: true, skipped: 'bad-boot-image', error: problem };
  }
  let targetVersion: string | null = null;
  try {
    // An image whose version cannot be read is treated like one without a version, which the gate
    // answers with "no-target-version" on Windows.
    targetVersion = await extractBootloaderVersionFromFile(imagePath);
  } catch {
    targetVersion = null;
  }
  const query = await queryBootversion(serial, options.bootversionTimeoutMs ?? BOOTVERSION_TIMEOUT_MS);
  // A failed or unanswered query becomes null, which the gate regards as stale: older firmware
  // that does not know the command can still get the write.
  const deviceBootVersion = query.ok ? query.version : null;
  const probe = await (options.probeDriver ?? (() => probeCafeDf11Driver({ platform: options.platform })))();
  const gate = shouldWriteBootloaderOverCdc({
    platform: options.platform,
    deviceBootVersion,
    targetBootVersion: targetVersion,
    driverBound: probe.bound,
  });
  if (!gate.write) {
    report('skipping-cdc-bootloader', `cdc bootloader write skipped (${gate.reason})`);
    return { ok: true, skipped: gate.reason, deviceBootVersion, targetVersion };
  }
  const shown = deviceBootVersion === null || deviceBootVersion === '' ? 'unknown' : deviceBootVersion;
  report('writing-bootloader', `writing bootloader ${targetVersion} over CDC (device has ${shown})`);

  let image: BootImage;
  try {
    // Loading is stricter than reading the version. An image ending at FOOTER_OFF + 20 can yield
    // "bl2" above and still be refused here, where FOOTER_OFF + 36 bytes are needed.
    image = await loadBootImage(imagePath);
  } catch (error) {
    return { ok: true, skipped: 'bad-boot-image', error: errorMessage(error) };
  }
  try {
    await runCdcBootloaderTransfer({
      image,
      timeouts: options.transferTimeouts,
      writeLine: async (line) => {
        // The link reports a failed write as a value, and the transfer stops only on an exception,
        // so it is converted here.
        const written = await serial.write(line);
        if (!written.ok) throw new Error(written.error || 'serial write failed');
      },
      waitForLine: (matcher, timeoutMs, signal) => waitForSerialLine(serial, matcher, timeoutMs, signal),
    });
  } catch (error) {
    const text = errorMessage(error);
    // Firmware without the writer is an expected case and counts as a skip, whereas any other
    // failure makes the whole result fail. Both send the abort command and ignore an exception
    // from it, so the first error is the one that counts.
    if (isNoWriterTimeout(text)) {
      report('skipping-cdc-bootloader', 'device firmware has no CDC writer (^^@k)');
      await serial.write(CMD_ABORT).catch(() => {});
      return { ok: true, skipped: 'no-writer' };
    }
    await serial.write(CMD_ABORT).catch(() => {});
    return { ok: false, error: text };
  }
  report('waiting-for-custom-bootloader', 'waiting for cafe:df11 after CDC burn');
  const back = await waitForDfuState(dfu, {
    timeoutMs: options.afterBurnMs ?? AFTER_BURN_DFU_MS,
    role: 'custom-bootloader',
  });
  // The transfer does not fail when the burn goes unconfirmed, so the reappearance of the
  // bootloader is what proves success. If the wait fails, its result is returned as it is.
  if (!back.ok) return back;
  return { ok: true, wrote: true, deviceBootVersion, targetVersion };
}
