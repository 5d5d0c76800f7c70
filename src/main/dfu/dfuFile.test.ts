/*
 * Checks the DfuSe container code against small files built in memory, so no fixture on disk is
 * needed. Most cases start from `buildDfuFile`, change a few bytes at fixed offsets and look at
 * what `parseDfuFile` returns or refuses. Structural faults throw, while suffix faults come back
 * in the parsed result, so the two kinds are asserted differently. The last test feeds generated
 * bytes through parsing and element selection together.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildDfuFile, dfuCrc, parseDfuFile, replaceBootElement, SUFFIX_LENGTH } from './dfuFile.ts';
import { selectDfuElements } from './dfuElements.ts';

const ascii = (text: string) => new TextEncoder().encode(text);

/** Rewrites the checksum after an edit, so only the edit itself is wrong. */
function resign(file: Uint8Array): Uint8Array {
  // `slice` gives the copy a buffer of its own, so the caller's file stays unchanged and
  // `out.buffer` starts at the file's first byte. The checksum covers all but the last four bytes,
  // where it is stored.
  const out = file.slice();
  new DataView(out.buffer).setUint32(out.length - 4, dfuCrc(out.subarray(0, out.length - 4)), true);
  return out;
}

describe('dfuCrc', () => {
  it.each([
    ['abc', 0xcadbbe3d],
    ['123456789', 0x340bc6d9],
  ])('of %s is the CRC-32 register without its final inversion', (text, value) => {
    expect(dfuCrc(ascii(text))).toBe(value);
    // `~` yields a signed number and `>>> 0` makes it unsigned again before printing: 0xcadbbe3d
    // inverts to 0x352441c2.
    expect((~dfuCrc(ascii(text)) >>> 0).toString(16)).toBe(text === 'abc' ? '352441c2' : 'cbf43926');
  });
});

describe('buildDfuFile and parseDfuFile', () => {
  it('round-trips elements, padding each to 8 bytes', () => {
    const elements = [
      { addr: 0x08020000, data: Uint8Array.from({ length: 2500 }, (_, i) => i & 0xff) },
      { addr: 0x08100000, data: Uint8Array.of(1, 2, 3) },
    ];
    // Only the vendor id is passed, so the product id and DFU version expected below are the
    // builder's defaults.
    const parsed = parseDfuFile(buildDfuFile(elements, { idVendor: 0xcafe }));
    expect(parsed.suffix).toMatchObject({
      valid: true,
      idVendor: 0xcafe,
      idProduct: 0xdf11,
      bcdDFU: 0x011a,
      length: 16,
    });
    expect(parsed.targets).toHaveLength(1);
    expect(parsed.targets[0]).toMatchObject({ alternateSetting: 0, name: 'ST...' });
    // The stored size is the padded one: 2500 rounds up to 313 * 8 = 2504, and 3 to 8. The
    // original lengths are not kept in the file.
    expect(parsed.elements.map((e) => [e.addr, e.size])).toEqual([
      [0x08020000, 2504],
      [0x08100000, 8],
    ]);
    expect(parsed.elements[0].data.subarray(0, 2500)).toEqual(elements[0].data);
    expect([...parsed.elements[1].data]).toEqual([1, 2, 3, 0, 0, 0, 0, 0]);
  });

  it('makes a 317-byte file of one 5-byte element', () => {
    const file = buildDfuFile([{ addr: 0x08000000, data: Uint8Array.of(1, 2, 3, 4, 5) }]);
    // 11 prefix + 274 target prefix + 8 element header + 8 padded data + 16 suffix = 317. The
    // image size in the prefix leaves out the suffix, hence 301.
    expect(file.length).toBe(317);
    const parsed = parseDfuFile(file);
    expect(parsed.imageSize).toBe(301);
    expect(parsed.elements[0].size).toBe(8);
    expect([...parsed.elements[0].data.subarray(5)]).toEqual([0, 0, 0]);
    expect(() => buildDfuFile([])).toThrow('buildDfuFile requires at least one element');
  });

  it('reports suffix faults without refusing the parse', () => {
    const file = buildDfuFile([{ addr: 0x08020000, data: new Uint8Array(16) }]);
    const flipped = file.slice();
    // Byte 20 lies inside the target's `bTargetNamed` field (bytes 18 to 21), so sizes and counts
    // stay intact and the parse still reaches the suffix.
    flipped[20] ^= 1;
    expect(parseDfuFile(flipped).suffix).toMatchObject({ valid: false, crcOk: false, signatureOk: true });

    const ufe = file.slice();
    // The signature fills the eighth to sixth bytes from the end, so this turns "UFD" into "UFE".
    // Signing again leaves the signature as the only fault.
    ufe[file.length - 6] = 'E'.charCodeAt(0);
    expect(parseDfuFile(resign(ufe)).suffix).toMatchObject({ valid: false, signatureOk: false, crcOk: true });

    // A target that claims four more bytes than its elements moves the suffix start past them.
    const longer = file.slice();
    const view = new DataView(longer.buffer);
    // `dwTargetSize` follows 6 + 1 + 4 + 255 = 266 bytes of target prefix, itself behind the
    // 11-byte file prefix. Four bytes too many leave 16 - 4 = 12 for the suffix.
    view.setUint32(11 + 266, view.getUint32(11 + 266, true) + 4, true);
    expect(parseDfuFile(longer).suffix).toEqual({ valid: false, error: 'Expected 16-byte suffix, found 12 bytes' });
  });

  it('reads a target name only when bTargetNamed is exactly 1', () => {
    const file = buildDfuFile([{ addr: 0x08020000, data: new Uint8Array(8) }]);
    for (const named of [0, 2]) {
      const edited = file.slice();
      // The flag sits after the 6-byte signature and the alternate setting. The checksum is now
      // stale, but that is only reported, so the targets can still be read.
      new DataView(edited.buffer).setUint32(11 + 7, named, true);
      expect(parseDfuFile(edited).targets[0].name).toBe('');
    }
  });

  // The smallest accepted size is 11 + 16 = 27 bytes, so 26 is the first refused. The other two
  // fail on a signature before the suffix is read, so their checksums need no renewal.
  it.each([
    ['a 26-byte file', new Uint8Array(26), 'File too small to be a DfuSe container'],
    [
      'a wrong signature',
      (() => {
        const f = buildDfuFile([{ addr: 0, data: new Uint8Array(8) }]);
        f[4] = 0x58;
        return f;
      })(),
      'Not a DfuSe file (signature was "DfuSX")',
    ],
    [
      'a wrong target prefix',
      (() => {
        const f = buildDfuFile([{ addr: 0, data: new Uint8Array(8) }]);
        f[11] = 0x74;
        return f;
      })(),
      'Malformed target prefix at target 0 (got "target")',
    ],
  ])('refuses %s', (_name, bytes, text) => {
    expect(() => parseDfuFile(bytes)).toThrow(text);
  });

  it('parses a 27-byte file without targets, from which nothing can be selected', () => {
    // Prefix and suffix alone make 27 bytes. `bTargets` at byte 10 stays zero, so the suffix is
    // read straight from offset 11.
    const file = new Uint8Array(27);
    file.set(ascii('DfuSe'), 0);
    file[5] = 1;
    new DataView(file.buffer).setUint32(6, 11, true);
    file.set(ascii('UFD'), 27 - 8);
    file[27 - 5] = 16;
    const parsed = parseDfuFile(resign(file));
    expect(parsed.suffix.valid).toBe(true);
    expect(parsed.elements).toEqual([]);
    expect(() => selectDfuElements(parsed.elements)).toThrow('No elements found in .dfu file');
  });

  it('replaces the boot element and keeps the suffix ids', () => {
    const file = buildDfuFile(
      [
        { addr: 0x08000000, data: new Uint8Array(8).fill(1) },
        { addr: 0x08020000, data: new Uint8Array(8).fill(2) },
      ],
      { idVendor: 0xcafe, bcdDevice: 7 },
    );
    // The new image is shorter than the old one and not a multiple of 8, so it also shows that the
    // rebuilt file pads it.
    const parsed = parseDfuFile(replaceBootElement(file, Uint8Array.of(9, 9, 9)));
    expect(parsed.suffix).toMatchObject({ valid: true, idVendor: 0xcafe, bcdDevice: 7 });
    expect([...parsed.elements[0].data]).toEqual([9, 9, 9, 0, 0, 0, 0, 0]);
    expect([...parsed.elements[1].data]).toEqual(new Array(8).fill(2));
    expect(() =>
      replaceBootElement(buildDfuFile([{ addr: 0x08020000, data: new Uint8Array(8) }]), new Uint8Array(8)),
    ).toThrow('replaceBootElement: no 0x08000000 element in source .dfu');
    const broken = file.slice();
    // Byte 30 is in the target name field, past the name's terminating zero, so the file parses as
    // before and only the checksum fails.
    broken[30] ^= 0xff;
    expect(() => replaceBootElement(broken, new Uint8Array(8))).toThrow(
      'replaceBootElement: source .dfu suffix is invalid',
    );
  });

  it('gives a refusal, never another failure or a hang, for random and truncated bytes', () => {
    const base = buildDfuFile([
      { addr: 0x08000000, data: new Uint8Array(40).fill(3) },
      { addr: 0x08020000, data: new Uint8Array(24).fill(4) },
    ]);
    // Selection has its own `try` because a file that parses may still hold elements the factory
    // profile refuses.
    const refusalOrParse = (bytes: Uint8Array) => {
      try {
        const parsed = parseDfuFile(bytes);
        expect(typeof parsed.suffix.valid).toBe('boolean');
        try {
          selectDfuElements(parsed.elements, { profile: 'factory', role: 'custom-bootloader' });
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
        }
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        // These fragments would mean that a missing value or a raw range error got through in
        // place of a worded refusal.
        expect((err as Error).message).not.toMatch(/undefined|NaN|Offset is outside|out of range/i);
      }
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => refusalOrParse(bytes)),
      { numRuns: 500 },
    );
    // `cut` runs from 0 to the full length. `subarray` keeps the whole buffer behind the shortened
    // view, so the reader has to stop at the view's length and not at the buffer's.
    fc.assert(
      fc.property(fc.nat(base.length), (cut) => refusalOrParse(base.subarray(0, cut))),
      { numRuns: 300 },
    );
    // Random bytes behind a real prefix reach the target and element readers.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.nat(base.length - SUFFIX_LENGTH), (noise, at) => {
        const bytes = base.slice();
        // The noise is clipped to the room left, since `set` throws when its source does not fit.
        // `at` can be 0, so some runs overwrite the file prefix too.
        bytes.set(noise.subarray(0, bytes.length - at), at);
        refusalOrParse(bytes);
      }),
      { numRuns: 500 },
    );
  });
});
