/*
 * Exercises the serial route for replacing the boot sector without an instrument: the decision to
 * use it, the Windows driver probe behind that decision, the cutting of the image into parts and
 * lines, and the waits for replies. Images are synthetic, and a fake link built on an event
 * emitter takes the place of the port. Its number of "data" listeners shows whether a finished or
 * abandoned wait has cleaned up after itself. Replies are emitted from microtasks, so a wait has
 * to be listening before its command is written.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { shouldWriteBootloaderOverCdc } from './cdcBootloaderGate.ts';
import { instanceLooksBound, parsePnpInstances, probeCafeDf11Driver, type PnpInstance } from './winDfuDriver.ts';
import { b64Lines, crc32, runCdcBootloaderTransfer, splitBootImage } from './cdcBootloaderProtocol.ts';
import { isNoWriterTimeout, queryBootversion, serialWaitLabel, waitForSerialLine } from './cdcBootloaderWrite.ts';
import { FOOTER_MAGIC, FOOTER_OFF } from './bootloaderVersion.ts';

/**
 * The code bytes stay within 0x00 to 0x7f, so none looks like 0xff filler and the code ends
 * exactly at codeEnd. The magic is written only when the length has room for it, which allows
 * images that are far too short.
 */
function raw(codeEnd: number, length = FOOTER_OFF + 64, magic = FOOTER_MAGIC): Uint8Array {
  const image = new Uint8Array(length).fill(0xff);
  for (let i = 0; i < codeEnd; i++) image[i] = i & 0x7f;
  if (length >= FOOTER_OFF + 4) new DataView(image.buffer).setUint32(FOOTER_OFF, magic, true);
  return image;
}

describe('the serial bootloader gate', () => {
  // The rows follow the order of the gate's checks. The first one would be stale as well, but the
  // platform is decided first. In the last row an unknown device version counts as stale, and a
  // driver state that was not given does not hold back the write.
  it.each([
    [{ platform: 'linux' as const, deviceBootVersion: 'bl1', targetBootVersion: 'bl2' }, false, 'not-windows'],
    [{ platform: 'win32' as const, deviceBootVersion: 'bl1', targetBootVersion: null }, false, 'no-target-version'],
    [{ platform: 'win32' as const, deviceBootVersion: 'bl2', targetBootVersion: 'bl2' }, false, 'already-current'],
    [
      { platform: 'win32' as const, deviceBootVersion: 'bl1', targetBootVersion: 'bl2', driverBound: true },
      false,
      'dfu-driver-bound',
    ],
    [{ platform: 'win32' as const, deviceBootVersion: null, targetBootVersion: 'bl2' }, true, 'windows-unbound-stale'],
  ])('%o -> write %s (%s)', (input, write, reason) => {
    expect(shouldWriteBootloaderOverCdc(input)).toEqual({ write, reason });
  });
});

describe('the Windows driver probe', () => {
  // The defaults carry no sign of a bound driver, so each row shows the effect of just the fields
  // it sets.
  const node = (fields: Partial<PnpInstance>): PnpInstance => ({
    status: 'Unknown',
    class: '',
    friendlyName: '',
    instanceId: 'USB\\VID_CAFE&PID_DF11\\1',
    problem: '',
    ...fields,
  });
  // Status "OK" is enough by itself, while a problem code can depend on the status: "10" counts as
  // bound with "Error" but not with "Unknown".
  it.each([
    [{ status: 'OK' }, true],
    [{ problem: '45' }, true],
    [{ problem: 'CM_PROB_PHANTOM' }, true],
    [{ status: 'Error', problem: '10' }, true],
    [{ status: 'Error', problem: '28' }, false],
    [{ status: 'Unknown', problem: '10' }, false],
    [{}, false],
  ])('%o looks bound: %s', (fields, bound) => {
    expect(instanceLooksBound(node(fields))).toBe(bound);
  });

  it('reads one object or a list, drops other devices, and refuses output that is not JSON', () => {
    expect(parsePnpInstances('')).toEqual([]);
    // The device ID matches in lower case too and keeps its spelling, and a null or absent field
    // becomes an empty string.
    const one = parsePnpInstances('{"Status":"OK","InstanceId":"usb\\\\vid_cafe&pid_df11\\\\9","Problem":null}');
    expect(one).toEqual([
      { status: 'OK', class: '', friendlyName: '', instanceId: 'usb\\vid_cafe&pid_df11\\9', problem: '' },
    ]);
    expect(parsePnpInstances('[{"InstanceId":"USB\\\\VID_0483&PID_DF11"}]')).toEqual([]);
    // Unreadable output throws, so it cannot pass for an empty device list.
    expect(() => parsePnpInstances('oops')).toThrow(/^Get-PnpDevice JSON parse failed: /);
  });

  it('runs nothing off Windows, and a failing tool lets the write go ahead', async () => {
    const calls: string[] = [];
    const run = async (file: string) => {
      calls.push(file);
      throw new Error('powershell.exe not found');
    };
    expect(await probeCafeDf11Driver({ platform: 'linux', run })).toEqual({
      bound: false,
      instances: [],
      skipped: 'not-win32',
    });
    expect(await probeCafeDf11Driver({ platform: 'win32', run })).toEqual({
      bound: false,
      instances: [],
      error: 'powershell.exe not found',
    });
    // A single recorded call after both probes shows that the Linux one started no process.
    expect(calls).toEqual(['powershell.exe']);
  });
});

describe('the boot image', () => {
  // The code part is rounded up to whole 32-byte flash words: 100 bytes need four words, so 128,
  // while 64 stays 64. Trimming of 0xff stops at one word, which is why an empty code region still
  // gives 32 bytes.
  it.each([
    ['an all-0xFF code region', 0, 32],
    ['code ending at byte 100', 100, 128],
    ['code of a whole number of flash words', 64, 64],
  ])('%s gives a code part of %i bytes', (_name, codeEnd, length) => {
    const { code, footer } = splitBootImage(raw(codeEnd));
    expect(code.length).toBe(length);
    expect(footer.length).toBe(64);
    expect(new DataView(footer.buffer).getUint32(0, true)).toBe(FOOTER_MAGIC);
  });

  // Each image fails a different check: 90 bytes is below the 64 + 32 minimum, 1000 bytes passes
  // that but ends before the footer, and the last has the full size with a wrong magic.
  it.each([
    [raw(10, 90), 'boot image too small (90 bytes)'],
    [raw(10, 1000), 'boot image is 1000 bytes; need the version footer at 0x1FFC0'],
    [raw(10, FOOTER_OFF + 64, 0x1234), 'footer magic 0x1234 is not 0x66666666'],
  ])('refuses a bad image', (image, error) => {
    expect(() => splitBootImage(image)).toThrow(error);
  });

  it('fills a footer cut short with zeros, and cuts the payload into 48-byte base64 lines', () => {
    // FOOTER_OFF + 36 is the shortest length accepted: four bytes of magic and the 32-byte version
    // field. The other 28 footer bytes are filled in.
    const { footer } = splitBootImage(raw(10, FOOTER_OFF + 36));
    expect([...footer.subarray(36)].every((b) => b === 0)).toBe(true);
    const lines = b64Lines(new Uint8Array(100));
    // 48 bytes encode to 64 characters without padding. 100 bytes split into 48, 48 and 4, and the
    // last four take 8 characters including the padding.
    expect(lines.map((l) => l.length)).toEqual([64, 64, 8]);
    // This is the standard check value of CRC-32 for the digits 1 to 9.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('names the waits of its timeouts', () => {
    expect(serialWaitLabel('blkready')).toBe('blkready');
    expect(serialWaitLabel(Object.assign(() => true, { label: 'progress' }))).toBe('progress');
    expect(serialWaitLabel(() => true)).toBe('line');
    // Only a timeout on "blkready" means that the firmware has no writer; the same text with the
    // fallback label must not.
    expect(isNoWriterTimeout('timeout waiting for blkready')).toBe(true);
    expect(isNoWriterTimeout('timeout waiting for line')).toBe(false);
  });
});

describe('the serial waits', () => {
  /** A link whose writes answer as told; `reply` is echoed back as a received line after each accepted write. */
  function link(answers: ({ ok: true } | { ok: false; error: string })[], reply?: string) {
    const serial = Object.assign(new EventEmitter(), {
      getStatus: () => ({ state: 'connected' }),
      queryVersion: async () => ({ ok: false as const, error: 'unused' }),
      write: async () => {
        // Answers are used up in order, and writes beyond the list succeed.
        const answer = answers.shift() ?? { ok: true as const };
        // The microtask runs before the caller's await on the write resumes, so a wait armed only
        // after the write would miss the reply.
        if (answer.ok && reply !== undefined) queueMicrotask(() => serial.emit('data', reply));
        return answer;
      },
    });
    return serial;
  }

  it('leave no line listener behind, whichever way the bootloader query ends', async () => {
    // The 60-second limit cannot expire within the test, so a listener count of zero shows that
    // the abort ended the wait.
    const failed = link([{ ok: false, error: 'port closed' }]);
    expect(await queryBootversion(failed, 60000)).toEqual({ ok: false, error: 'port closed' });
    expect(failed.listenerCount('data')).toBe(0);

    const answered = link([{ ok: true }], "^^bootversion('bl2')");
    expect(await queryBootversion(answered, 60000)).toEqual({ ok: true, version: 'bl2' });
    expect(answered.listenerCount('data')).toBe(0);

    const silent = link([{ ok: true }]);
    expect(await queryBootversion(silent, 20)).toEqual({ ok: false, error: 'timeout waiting for line' });
    expect(silent.listenerCount('data')).toBe(0);
  });

  it('end every reply wait of a transfer whose write fails half way', async () => {
    const serial = link([]);
    let writes = 0;
    const transfer = runCdcBootloaderTransfer({
      image: splitBootImage(raw(10)),
      writeLine: async (line) => {
        writes += 1;
        // The second write is the header line, so the failure hits while the wait for "blkgot" is
        // already listening.
        if (writes === 2) throw new Error('serial write failed');
        if (line === '^^@k') queueMicrotask(() => serial.emit('data', 'blkready'));
      },
      waitForLine: (matcher, timeoutMs, signal) => waitForSerialLine(serial, matcher, 60000 + timeoutMs, signal),
    });
    await expect(transfer).rejects.toThrow('serial write failed');
    expect(serial.listenerCount('data')).toBe(0);
  });
});
