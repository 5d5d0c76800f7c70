// The boot image and the line protocol of the application firmware's boot-sector writer, independent of how the
// lines travel: the caller hands in the line writer and the line wait.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { BOOT_ADDR, FOOTER_LEN, FOOTER_MAGIC, FOOTER_OFF } from './bootloaderVersion.ts';
import { parseDfuFile } from './dfuFile.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

export const FWORD = 32;
export const LINE_RAW = 48;
export const PROG_STEP = 16384;

/** The writer's reply waits. */
export interface TransferTimeouts {
  openMs: number;
  headerMs: number;
  progressMs: number;
  sealMs: number;
  flashReportMs: number;
  burnMs: number;
}

export const TRANSFER_TIMEOUTS: Readonly<TransferTimeouts> = Object.freeze({
  openMs: 8000,
  headerMs: 3000,
  progressMs: 4000,
  sealMs: 8000,
  flashReportMs: 2000,
  burnMs: 4000,
});

export const CMD_OPEN = '^^@k';
export const CMD_END = '^^@e';
export const CMD_ABORT = '^^@x';
export const CMD_BURN = 'burn';

export interface BootImage {
  code: Uint8Array;
  footer: Uint8Array;
}

/** A text matcher accepts a line that begins with it; a test may carry a label and may throw to fail the wait. */
export type LineMatcher = string | (((line: string) => boolean) & { label?: string });

export interface TransferOptions {
  writeLine: (line: string) => Promise<void>;
  /** Ends the wait when `signal` aborts; the transfer aborts every wait still open on its way out. */
  waitForLine: (matcher: LineMatcher, timeoutMs: number, signal?: AbortSignal) => Promise<string>;
  image: BootImage;
  /** Stops after the seal and leaves the writer without burning. */
  dry?: boolean;
  timeouts?: Partial<TransferTimeouts>;
}

export interface TransferResult {
  ok: true;
  dry: boolean;
  flash: string | null;
}

export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

const hex = (n: number) => (n >>> 0).toString(16);

export function splitBootImage(raw: Uint8Array): BootImage {
  if (raw.length < FOOTER_LEN + FWORD) throw new Error(`boot image too small (${raw.length} bytes)`);
  if (raw.length < FOOTER_OFF + 36) {
    throw new Error(
      `boot image is ${raw.length} bytes; need the version footer at 0x${FOOTER_OFF.toString(16).toUpperCase()}`,
    );
  }
  let end = Math.min(raw.length, FOOTER_OFF);
  while (end > FWORD && raw[end - 1] === 0xff) end--;
  const padded = Math.ceil(end / FWORD) * FWORD;
  const code = new Uint8Array(padded).fill(0xff);
  code.set(raw.subarray(0, end));
  const footer = new Uint8Array(FOOTER_LEN);
  footer.set(raw.subarray(FOOTER_OFF, Math.min(raw.length, FOOTER_OFF + FOOTER_LEN)));
  const magic = new DataView(footer.buffer).getUint32(0, true);
  if (magic !== FOOTER_MAGIC) throw new Error(`footer magic 0x${hex(magic)} is not 0x${hex(FOOTER_MAGIC)}`);
  return { code, footer };
}

export async function loadBootImage(file: string): Promise<BootImage> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await fs.readFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('boot image too small (0 bytes)');
    throw error;
  }
  if (path.extname(file).toLowerCase() !== '.dfu') return splitBootImage(bytes);
  const boot = parseDfuFile(bytes).elements.find((element) => element.addr === BOOT_ADDR);
  if (!boot) throw new Error('no bootloader element at 0x08000000 in .dfu');
  return splitBootImage(boot.data);
}

export function b64Lines(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += LINE_RAW) {
    lines.push(Buffer.from(bytes.subarray(at, at + LINE_RAW)).toString('base64'));
  }
  return lines;
}

function progressMatcher(payload: Uint8Array, checkpoint: number): LineMatcher {
  const test = (line: string): boolean => {
    if (!line.startsWith('blkprog ')) return false;
    const [, countField, crcField] = line.split(/\s+/);
    const count = Number.parseInt(countField ?? '', 10);
    if (!Number.isFinite(count) || count < checkpoint) return false;
    const received = Number.parseInt(crcField ?? '', 16) >>> 0;
    const computed = crc32(payload.subarray(0, count));
    if (received !== computed) throw new Error(`blkprog crc ${hex(received)} != ${hex(computed)} at ${count}`);
    return true;
  };
  return Object.assign(test, { label: 'line' });
}

export async function runCdcBootloaderTransfer(options: TransferOptions): Promise<TransferResult> {
  const stop = new AbortController();
  try {
    return await transfer(options, (matcher, timeoutMs) => options.waitForLine(matcher, timeoutMs, stop.signal));
  } finally {
    // A failed write or a refusal leaves replies that nobody awaits any more: none may keep listening.
    stop.abort();
  }
}

async function transfer(
  options: TransferOptions,
  waitForLine: (matcher: LineMatcher, timeoutMs: number) => Promise<string>,
): Promise<TransferResult> {
  const { writeLine, image } = options;
  const t = { ...TRANSFER_TIMEOUTS, ...options.timeouts };
  const payload = new Uint8Array(image.code.length + image.footer.length);
  payload.set(image.code);
  payload.set(image.footer, image.code.length);
  const codeCrc = crc32(image.code);
  const footerCrc = crc32(image.footer);

  // Every wait is armed before the line that provokes its reply goes out.
  const send = async (line: string, matcher: LineMatcher, timeoutMs: number): Promise<string> => {
    const reply = waitForLine(matcher, timeoutMs);
    reply.catch(() => {});
    await writeLine(line);
    return reply;
  };

  await send(CMD_OPEN, 'blkready', t.openMs);
  const got = await send(`blk ${image.code.length} ${hex(codeCrc)} ${hex(footerCrc)}`, 'blkgot', t.headerMs);
  const fields = got.split(/\s+/);
  if (fields.length < 5) throw new Error(`blkgot did not echo CRCs: ${got}`);
  const echoed = [
    Number.parseInt(fields[1], 10),
    Number.parseInt(fields[2], 10),
    Number.parseInt(fields[3], 16) >>> 0,
    Number.parseInt(fields[4], 16) >>> 0,
  ];
  const expected = [image.code.length, payload.length, codeCrc, footerCrc];
  if (echoed.some((value, i) => value !== expected[i])) throw new Error(`blkgot mismatch: ${got}`);

  let sent = 0;
  let checkpoint = PROG_STEP;
  for (const line of b64Lines(payload)) {
    const bytes = Math.min(LINE_RAW, payload.length - sent);
    const confirms = sent + bytes >= checkpoint && checkpoint <= payload.length;
    if (confirms) {
      await send(line, progressMatcher(payload, checkpoint), t.progressMs);
      checkpoint += PROG_STEP;
    } else {
      await writeLine(line);
    }
    sent += bytes;
  }

  // The optional report follows "blkok" at once, possibly in the same chunk: listen for it from the start too.
  const flashReport = waitForLine('blkflash', t.sealMs + t.flashReportMs).catch(() => null);
  const sealed = await send(CMD_END, (line: string) => line === 'blkok' || line.startsWith('binfail'), t.sealMs);
  if (sealed.startsWith('binfail')) throw new Error(sealed);
  const flash = await Promise.race([flashReport, sleep(t.flashReportMs).then(() => null)]);
  if (options.dry) {
    await writeLine(CMD_ABORT);
    return { ok: true, dry: true, flash };
  }
  try {
    // The USB link often drops before the device says it started: the caller waits for the bootloader instead.
    await send(CMD_BURN, (line: string) => line === 'burnbar' || line === 'burnstart', t.burnMs);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('binfail')) throw error;
  }
  return { ok: true, dry: false, flash };
}
