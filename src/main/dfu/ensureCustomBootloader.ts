// Brings the instrument from whatever mode it is in (application firmware over serial, the custom bootloader,
// the ST ROM bootloader) into the bootloader a write needs. The code-only path never rewrites the boot sector
// of a unit that has the custom bootloader; only `installBootloaderViaRom` does, through the ROM bootloader.
import { isOlderVersion } from '../../shared/version.ts';
import { ENTER_BOOTLOADER_COMMAND, ENTER_ROM_BOOTLOADER_COMMAND } from './bootloaderCommands.ts';
import { CUSTOM_BOOTLOADER_THRESHOLD, ONLY_BOOTLOADER } from './dfuElements.ts';
import { dfuConnectTimeoutMs, dfuWaitTimeoutError, waitForDfuState, waitForSerialOrDfu } from './dfuWait.ts';
import type { FlowDfuManager, FlowSerialLink, LinkResult, StatusReporter } from './firmwareLinks.ts';
import { sleep } from '../util/sleep.ts';

/**
 * Values handed to the status callback as its first argument, next to a readable text. A phase can
 * be reported more than once in a run, for instance when a second entry command is tried.
 */
export const PHASE = Object.freeze({
  QUERYING_VERSION: 'querying-version',
  LEAVING_ROM_BOOTLOADER: 'leaving-rom-bootloader',
  ENTERING_BOOTLOADER: 'entering-bootloader',
  WAITING_FOR_CUSTOM_BOOTLOADER: 'waiting-for-custom-bootloader',
  ENTERING_ROM_BOOTLOADER: 'entering-rom-bootloader',
  WAITING_FOR_ROM_BOOTLOADER: 'waiting-for-rom-bootloader',
  FLASHING_BOOTLOADER: 'flashing-bootloader',
} as const);

/**
 * Compared with the role in the DFU manager's status; any other role, or none, ends in an error or
 * in the serial path.
 */
export const ROM_BOOTLOADER_ROLE = 'rom-bootloader';
export const CUSTOM_BOOTLOADER_ROLE = 'custom-bootloader';
/** Fixed to the running platform's bootloader wait when the module loads. */
export const DFU_CONNECT_TIMEOUT_MS = dfuConnectTimeoutMs();
export const AFTER_BOOT_FLASH_MS = 15000;
export const NO_INSTRUMENT_ERROR = 'no known instrument found in serial or DFU mode';

/** The waits of getting into a bootloader; tests run them small. */
export interface BootloaderTimings {
  /** The bootloader wait (5 s; 15 s on macOS). */
  dfuConnectMs: number;
  /** Reappearance after leaving the ROM bootloader: the larger of 8 s and the bootloader wait. */
  afterLeaveMs: number;
  /** Reappearance after a boot-only write, and the bootloader wait of the serial entry after it. */
  afterBootFlashMs: number;
  /** Pause after the application came back from a boot-only write, before "^^b". */
  settleMs: number;
  /** The "^^v" query. */
  versionQueryMs: number;
}

/**
 * Overrides win field by field. With none, `afterLeaveMs` is max(8000, 5000) = 8000, and on macOS
 * max(8000, 15000) = 15000. Overriding `dfuConnectMs` with 10 still leaves `afterLeaveMs` at 8000,
 * so a test that wants a short leave must override that too.
 */
export function bootloaderTimings(
  overrides: Partial<BootloaderTimings> = {},
  platform: NodeJS.Platform = process.platform,
): BootloaderTimings {
  // Resolved ahead of the object because `afterLeaveMs` is derived from the overridden value, not
  // from the platform default.
  const dfuConnectMs = overrides.dfuConnectMs ?? dfuConnectTimeoutMs(platform);
  return {
    dfuConnectMs,
    afterLeaveMs: Math.max(8000, dfuConnectMs),
    afterBootFlashMs: AFTER_BOOT_FLASH_MS,
    settleMs: 1500,
    versionQueryMs: 2000,
    ...overrides,
  };
}

export interface EnsureOptions {
  serialManager: FlowSerialLink;
  dfuManager: FlowDfuManager;
  /** A `.dfu` whose boot element is written when the custom bootloader must first be installed. */
  imagePath: string;
  onStatus?: StatusReporter;
  timings?: Partial<BootloaderTimings>;
}

export interface InstallViaRomOptions extends EnsureOptions {
  /** The command into the ROM bootloader; null: the device is expected there already ("^^D" should it not be). */
  entryCommand?: string | null;
  /** Whether "^^b" is tried when the ROM bootloader does not show up after the entry command. */
  allowBFallback?: boolean;
}

type Result = { ok: true } | { ok: false; error: string };

/**
 * What the steps below share for one run: both links, the image, the reporter and timings with the
 * defaults filled in.
 */
interface Context {
  serial: FlowSerialLink;
  dfu: FlowDfuManager;
  imagePath: string;
  report: StatusReporter;
  t: BootloaderTimings;
}

function contextOf(options: EnsureOptions): Context {
  return {
    serial: options.serialManager,
    dfu: options.dfuManager,
    imagePath: options.imagePath,
    // Lets each step report without testing whether the caller passed a callback.
    report: (phase, text) => options.onStatus?.(phase, text),
    t: bootloaderTimings(options.timings),
  };
}

/**
 * Reads the manager's status afresh on each call, since the role changes as the device moves
 * between bootloaders. It does not test the connection; callers do that, or wait for it,
 * beforehand.
 */
const roleOf = (dfu: FlowDfuManager): string | undefined => dfu.getStatus().info?.role;
const isConnected = (link: { getStatus(): { state: string } }) => link.getStatus().state === 'connected';

/**
 * Gives both exported entry points one failure shape: whatever a step throws becomes an `ok:
 * false` result with its message.
 */
async function guarded(run: () => Promise<Result>): Promise<Result> {
  try {
    // The await is needed: returning the bare promise would let a rejection bypass the catch.
    return await run();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Success means only that the command was written. Whether the device changed mode is found out by
 * the wait that follows.
 */
async function sendEntry(ctx: Context, command: string): Promise<Result> {
  const written = await ctx.serial.write(command);
  return written.ok ? { ok: true } : { ok: false, error: `could not send bootloader-entry command: ${written.error}` };
}

/**
 * Limits the write to the boot element of the image. Callers get here once the ROM bootloader has
 * been seen connected.
 */
async function flashBootElement(ctx: Context): Promise<Result> {
  const written: LinkResult = await ctx.dfu.flashDfuFile(ctx.imagePath, { only: ONLY_BOOTLOADER });
  return written.ok ? { ok: true } : { ok: false, error: written.error };
}

const waitForCustom = (ctx: Context, timeoutMs: number) =>
  waitForDfuState(ctx.dfu, { timeoutMs, role: CUSTOM_BOOTLOADER_ROLE });

/**
 * DFU is examined before serial. The custom bootloader is already the goal, the ROM bootloader is
 * left without writing, and another role is an error even if serial is connected too.
 */
export function ensureCustomBootloader(options: EnsureOptions): Promise<Result> {
  const ctx = contextOf(options);
  return guarded(async () => {
    if (isConnected(ctx.dfu)) {
      const role = roleOf(ctx.dfu);
      if (role === CUSTOM_BOOTLOADER_ROLE) return { ok: true };
      if (role === ROM_BOOTLOADER_ROLE) return leaveRomThenEnsure(ctx);
      return {
        ok: false,
        error: `instrument is connected in ${role ?? 'an unknown'} DFU mode -- unplug/replug and try again`,
      };
    }
    if (!isConnected(ctx.serial)) return { ok: false, error: NO_INSTRUMENT_ERROR };
    return ensureCustomFromSerial(ctx, ctx.t.dfuConnectMs);
  });
}

/**
 * Leaving the ROM bootloader has two good outcomes: the custom bootloader appears and the work is
 * done, or the application returns over serial and the version decides the next step.
 */
async function leaveRomThenEnsure(ctx: Context): Promise<Result> {
  ctx.report(PHASE.LEAVING_ROM_BOOTLOADER, 'leaving ROM bootloader without writing (jump to 0x08000000)');
  const left = await ctx.dfu.leave();
  if (!left.ok) return { ok: false, error: left.error };
  ctx.report(PHASE.WAITING_FOR_CUSTOM_BOOTLOADER, 'waiting for custom bootloader or serial after leaving ROM');
  // The role filter matters: a status still showing the ROM bootloader just after the leave would
  // otherwise end the wait at once.
  const back = await waitForSerialOrDfu(ctx.serial, ctx.dfu, {
    timeoutMs: ctx.t.afterLeaveMs,
    dfuRole: CUSTOM_BOOTLOADER_ROLE,
  });
  if (!back.ok) return back;
  if (back.via === 'dfu') return { ok: true };
  return ensureCustomFromSerial(ctx, ctx.t.dfuConnectMs);
}

/**
 * The version is queried before any entry command, because that command takes the device out of
 * the application that answers. `waitMs` bounds the waits made here; the branch for an older
 * version uses `dfuConnectMs` instead.
 */
async function ensureCustomFromSerial(ctx: Context, waitMs: number): Promise<Result> {
  ctx.report(PHASE.QUERYING_VERSION, 'querying firmware version');
  const query = await ctx.serial.queryVersion(ctx.t.versionQueryMs);
  // Only a version that was actually read and is older than the threshold takes the ROM path. A
  // failed query falls through to the ordinary entry command.
  if (query.ok && isOlderVersion(query.version, CUSTOM_BOOTLOADER_THRESHOLD)) {
    return installCustomBootloaderViaRom(ctx);
  }
  ctx.report(PHASE.ENTERING_BOOTLOADER, `putting device into the custom bootloader (${ENTER_BOOTLOADER_COMMAND})`);
  const sent = await sendEntry(ctx, ENTER_BOOTLOADER_COMMAND);
  if (!sent.ok) return sent;
  if (!query.ok) {
    // An unanswered query must not send a modern unit down the ROM path: see where it lands instead.
    ctx.report(
      PHASE.WAITING_FOR_CUSTOM_BOOTLOADER,
      `could not read firmware version (${query.error}) -- waiting for DFU`,
    );
    // No role is asked for, so whichever bootloader appears ends the wait and can be told apart
    // below.
    const any = await waitForDfuState(ctx.dfu, { timeoutMs: waitMs });
    if (!any.ok) return any;
    const role = roleOf(ctx.dfu);
    if (role === CUSTOM_BOOTLOADER_ROLE) return { ok: true };
    // The entry command led to the ROM bootloader, so the boot element is written before waiting
    // for the custom one.
    if (role === ROM_BOOTLOADER_ROLE) {
      ctx.report(PHASE.FLASHING_BOOTLOADER, 'flashing custom bootloader only (ROM bootstrap)');
      const flashed = await flashBootElement(ctx);
      if (!flashed.ok) return flashed;
      ctx.report(PHASE.WAITING_FOR_CUSTOM_BOOTLOADER, 'waiting for custom bootloader after boot-only flash');
      return waitForCustom(ctx, waitMs);
    }
    return { ok: false, error: `instrument entered ${role ?? 'unknown'} DFU mode -- unplug/replug and try again` };
  }
  ctx.report(PHASE.WAITING_FOR_CUSTOM_BOOTLOADER, 'waiting for device to re-enumerate in the custom bootloader');
  return waitForCustom(ctx, waitMs);
}

/**
 * For firmware older than the threshold, where the same entry command is expected to end in the
 * ROM bootloader. Each step must succeed before the next, so nothing is written unless that role
 * has been seen.
 */
async function installCustomBootloaderViaRom(ctx: Context): Promise<Result> {
  ctx.report(
    PHASE.ENTERING_ROM_BOOTLOADER,
    `pre-v1.2.0: putting device into the ROM bootloader (${ENTER_BOOTLOADER_COMMAND})`,
  );
  const sent = await sendEntry(ctx, ENTER_BOOTLOADER_COMMAND);
  if (!sent.ok) return sent;
  ctx.report(PHASE.WAITING_FOR_ROM_BOOTLOADER, 'waiting for device to re-enumerate in the ROM bootloader');
  const rom = await waitForDfuState(ctx.dfu, { timeoutMs: ctx.t.dfuConnectMs, role: ROM_BOOTLOADER_ROLE });
  if (!rom.ok) return rom;
  ctx.report(PHASE.FLASHING_BOOTLOADER, 'flashing custom bootloader only (ROM bootstrap)');
  const flashed = await flashBootElement(ctx);
  if (!flashed.ok) return flashed;
  ctx.report(PHASE.WAITING_FOR_CUSTOM_BOOTLOADER, 'waiting for custom bootloader after boot-only flash');
  return waitForCustom(ctx, ctx.t.dfuConnectMs);
}

/**
 * Already in the ROM bootloader, it writes straight away; in the custom one it refuses. In any
 * other case it needs the serial link to send an entry command.
 */
export function installBootloaderViaRom(options: InstallViaRomOptions): Promise<Result> {
  const ctx = contextOf(options);
  return guarded(async () => {
    // The role counts only while connected, so details left in a disconnected status cannot choose
    // the branch.
    const role = isConnected(ctx.dfu) ? roleOf(ctx.dfu) : undefined;
    if (role === CUSTOM_BOOTLOADER_ROLE) {
      return {
        ok: false,
        error:
          'instrument is in the custom bootloader -- unplug/replug and run from serial so page 0 can be rewritten via ROM',
      };
    }
    if (role !== ROM_BOOTLOADER_ROLE) {
      if (!isConnected(ctx.serial)) return { ok: false, error: NO_INSTRUMENT_ERROR };
      const entered = await enterRomForBootWrite(ctx, options.entryCommand ?? null, options.allowBFallback === true);
      if (!entered.ok) return entered;
    }
    return flashBootOnlyThenCustom(ctx);
  });
}

/**
 * Makes up to two attempts, each with its own `dfuConnectMs` wait: with the defaults that is up to
 * 10 s of waiting, or 30 s on macOS. Success means the ROM bootloader is connected, which the boot
 * write depends on.
 */
async function enterRomForBootWrite(
  ctx: Context,
  entryCommand: string | null,
  allowFallback: boolean,
): Promise<Result> {
  const command = entryCommand ?? ENTER_ROM_BOOTLOADER_COMMAND;
  ctx.report(PHASE.ENTERING_ROM_BOOTLOADER, `putting device into the ROM bootloader (${command})`);
  const sent = await sendEntry(ctx, command);
  if (!sent.ok) return sent;
  ctx.report(PHASE.WAITING_FOR_ROM_BOOTLOADER, 'waiting for device to re-enumerate in the ROM bootloader');
  const rom = await waitForDfuState(ctx.dfu, { timeoutMs: ctx.t.dfuConnectMs, role: ROM_BOOTLOADER_ROLE });
  if (rom.ok) return rom;
  // When the first command already was the fallback one, sending it again would gain nothing, so
  // the timeout is reported.
  if (!allowFallback || command === ENTER_BOOTLOADER_COMMAND) return { ok: false, error: dfuWaitTimeoutError() };
  ctx.report(PHASE.ENTERING_ROM_BOOTLOADER, `ROM did not appear after ${command}; trying ${ENTER_BOOTLOADER_COMMAND}`);
  const fallback = await sendEntry(ctx, ENTER_BOOTLOADER_COMMAND);
  if (!fallback.ok) return fallback;
  // Waits for any role, so landing in the custom bootloader gives its own error at once instead of
  // running into a timeout.
  const any = await waitForDfuState(ctx.dfu, { timeoutMs: ctx.t.dfuConnectMs });
  if (!any.ok) return any;
  const role = roleOf(ctx.dfu);
  if (role === ROM_BOOTLOADER_ROLE) return { ok: true };
  if (role === CUSTOM_BOOTLOADER_ROLE) {
    return {
      ok: false,
      error: 'instrument entered the custom bootloader -- cannot rewrite page 0. unplug/replug and try again',
    };
  }
  return { ok: false, error: `instrument entered ${role ?? 'unknown'} DFU mode -- unplug/replug and try again` };
}

/**
 * After the write the device may come back in the custom bootloader or in its application. Only
 * the second case needs more work, since the application must still be told to enter the
 * bootloader.
 */
async function flashBootOnlyThenCustom(ctx: Context): Promise<Result> {
  ctx.report(PHASE.FLASHING_BOOTLOADER, 'flashing custom bootloader only (ROM)');
  const flashed = await flashBootElement(ctx);
  if (!flashed.ok) return flashed;
  ctx.report(PHASE.WAITING_FOR_CUSTOM_BOOTLOADER, 'waiting for custom bootloader or serial after boot-only flash');
  const back = await waitForSerialOrDfu(ctx.serial, ctx.dfu, {
    timeoutMs: ctx.t.afterBootFlashMs,
    dfuRole: CUSTOM_BOOTLOADER_ROLE,
  });
  if (!back.ok) return back;
  if (back.via === 'dfu') return { ok: true };
  ctx.report(PHASE.WAITING_FOR_CUSTOM_BOOTLOADER, 'app returned after boot write -- settling before ^^b');
  await sleep(ctx.t.settleMs);
  // Passes the longer wait, 15000 ms by default, for the entry after the write. The version is
  // queried again, so one that still reads as older leads to one more ROM install; that path never
  // returns here, so it cannot loop.
  return ensureCustomFromSerial(ctx, ctx.t.afterBootFlashMs);
}
