/*
 * Checks the path from reg.exe output to a list of present USB serial ports, first stage by stage
 * and then as a whole. Sample listings are decoded, parsed for COM names, device keys and PortName
 * blocks, and merged. The end-to-end tests run the same listings through fakeReg, which answers
 * from a table and records its calls, so both the result and the order of queries can be compared.
 * The samples depend on each other: the keys found in USB_ENUM_OUT must be the ones FULL_REGISTRY
 * answers, and the ports in PORTNAME_MI00_OUT are filtered by the names in SERIALCOMM_OUT.
 */
import { describe, expect, it } from 'vitest';
import {
  SERIALCOMM_KEY,
  USB_ENUM_PREFIX,
  decodeRegOutput,
  isMissingRegKey,
  listWindowsSerialPorts,
  mergeWindowsPortList,
  parseSerialComm,
  parseUsbEnumKeys,
  parseUsbEnumPortNames,
  queryReg,
  usbEnumKeyForDevice,
  usbVidPidPrefix,
  type RegExec,
} from './windowsPorts.ts';

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

// As reg.exe prints them: key lines at the left edge, values indented with runs of blanks.
const SERIALCOMM_OUT = crlf([
  '',
  'HKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\SERIALCOMM',
  '    \\Device\\Serial0    REG_SZ    COM1',
  '    \\Device\\USBSER000    REG_SZ    com7  ',
  '    \\Device\\USBSER001    REG_SZ    COM7',
  '    \\Device\\USBSER002    REG_SZ    COM12',
  '    Broken    REG_DWORD    0x1',
  '',
]);

/**
 * VID_CAFE&PID_52A45 gets past the line pattern, whose tail accepts the extra 5, and is rejected
 * only by the prefix test, which wants an exact match or a following '&'. The MI_00 key appears
 * twice, once with trailing blanks and once in lower case, and must come out once in its first
 * spelling.
 */
const USB_ENUM_OUT = crlf([
  '',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\ROOT_HUB30',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_046D&PID_C52B',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_CAFE&PID_52A4',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_CAFE&PID_52A4&MI_00  ',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_CAFE&PID_52A45',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\vid_cafe&pid_52a4&mi_00',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_CAFE&PID_DF11',
  '',
]);

/**
 * Expected keys use the short HKLM form although the listing prints HKEY_LOCAL_MACHINE, because
 * parseUsbEnumKeys rebuilds each key from USB_ENUM_PREFIX and the matched leaf.
 */
const MI00_KEY = `${USB_ENUM_PREFIX}\\VID_CAFE&PID_52A4&MI_00`;
const COMPOSITE_KEY = `${USB_ENUM_PREFIX}\\VID_CAFE&PID_52A4`;

/**
 * Three attachments of one interface: com7 in lower case, COM9, which SERIALCOMM_OUT does not
 * list, and COM7 again. After the merge only the first remains. The closing summary line falls
 * into the last block and matches nothing.
 */
const PORTNAME_MI00_OUT = crlf([
  '',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_CAFE&PID_52A4&MI_00\\6&2c3b1a7&0&0000\\Device Parameters',
  '    PortName    REG_SZ    com7',
  '',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_CAFE&PID_52A4&MI_00\\7&11aa22&0&0000\\Device Parameters',
  '    PortName    REG_SZ    COM9',
  '',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_CAFE&PID_52A4&MI_00\\8&33bb&0&0000\\Device Parameters',
  '    PortName    REG_SZ    COM7',
  '',
  'End of search: 3 match(es) found.',
]);

const EXPECTED_PORT = {
  path: 'COM7',
  vendorId: 'cafe',
  productId: '52a4',
  serialNumber: '6&2c3b1a7&0&0000',
  pnpId: 'USB\\VID_CAFE&PID_52A4&MI_00\\6&2c3b1a7&0&0000',
};

const utf16 = (text: string, bom: boolean) =>
  Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, 'utf16le')]);

/**
 * Plain text takes the string branch of decodeRegOutput. UTF-16LE without a mark is recognised by
 * the NULs that its ASCII characters leave in the UTF-8 reading.
 */
const ENCODINGS: [string, (text: string) => Uint8Array | string][] = [
  ['UTF-8 text', (t) => t],
  ['UTF-8 bytes', (t) => Buffer.from(t, 'utf8')],
  ['UTF-8 bytes with BOM', (t) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')])],
  ['UTF-16LE with BOM', (t) => utf16(t, true)],
  ['UTF-16LE without BOM', (t) => utf16(t, false)],
];

const missingKeyError = () =>
  Object.assign(new Error('Command failed: reg.exe query'), {
    code: 1,
    stderr: Buffer.from('ERROR: The system was unable to find the specified registry key or value.\r\n'),
  });

/** A registry stand-in: answers each reg.exe argument list from a table; unknown keys fail as reg.exe does. */
function fakeReg(answers: Record<string, string>, encode: (text: string) => Uint8Array | string = (t) => t) {
  // Filled in call order, with each argument list copied, so tests can compare the exact sequence
  // of queries.
  const calls: string[][] = [];
  const exec: RegExec = async (file, args, options) => {
    // A mismatch here throws inside the runner, and listWindowsSerialPorts would turn that into an
    // empty list. It happens before the call is recorded, so tests expecting a recorded call still
    // fail.
    expect(file).toBe('reg.exe');
    expect(options).toMatchObject({ timeout: 5000, windowsHide: true, encoding: 'buffer' });
    calls.push([...args]);
    // The lookup joins the arguments with single blanks, so table keys must be spelled exactly
    // that way, as in 'query <key> /s /v PortName'.
    const answer = answers[args.join(' ')];
    if (answer === undefined) throw missingKeyError();
    return { stdout: encode(answer), stderr: Buffer.alloc(0) };
  };
  return { exec, calls };
}

/**
 * COMPOSITE_KEY has no entry for its PortName query, so that query fails with exit status 1 and is
 * read as empty output.
 */
const FULL_REGISTRY: Record<string, string> = {
  [`query ${SERIALCOMM_KEY}`]: SERIALCOMM_OUT,
  [`query ${USB_ENUM_PREFIX}`]: USB_ENUM_OUT,
  [`query ${MI00_KEY} /s /v PortName`]: PORTNAME_MI00_OUT,
};

describe('decodeRegOutput', () => {
  it.each(ENCODINGS)('reads %s', (_name, encode) => {
    expect(decodeRegOutput(encode(SERIALCOMM_OUT))).toBe(SERIALCOMM_OUT);
  });

  it('drops NULs from text and reads absent output as empty', () => {
    expect(decodeRegOutput('CO\0M3\0')).toBe('COM3');
    expect(decodeRegOutput(undefined)).toBe('');
    expect(decodeRegOutput(null)).toBe('');
    expect(decodeRegOutput(Buffer.alloc(0))).toBe('');
  });

  it('keeps the whole characters of UTF-16 output cut after an odd byte', () => {
    // The mark and the text fill whole 16-bit units, and 0x41 is half of another. The UTF-16LE
    // decoding ignores that half, so the COM3 line still ends cleanly.
    const cut = Buffer.concat([utf16('    x    REG_SZ    COM3\r\n', true), Buffer.from([0x41])]);
    expect(parseSerialComm(decodeRegOutput(cut))).toEqual(['COM3']);
  });

  it.each([
    ['UTF-16BE with BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(SERIALCOMM_OUT, 'utf16le').swap16()])],
    ['random high bytes', Buffer.from(Array.from({ length: 301 }, (_, i) => 0x80 + ((i * 37) % 128)))],
  ])('turns %s into text that parses to nothing', (_name, bytes) => {
    // Swapped UTF-16 still shows NULs, so it is read as UTF-16LE and gives unrelated characters.
    // The high bytes are all 0x80 or above, so no ASCII letter or NUL can come out of them.
    const text = decodeRegOutput(bytes);
    expect(typeof text).toBe('string');
    expect(parseSerialComm(text)).toEqual([]);
    expect(parseUsbEnumKeys(text)).toEqual([]);
    expect(parseUsbEnumPortNames(text)).toEqual([]);
  });
});

describe('parsers', () => {
  it('reads present COM names upper-cased, once each, in order', () => {
    expect(parseSerialComm(SERIALCOMM_OUT)).toEqual(['COM1', 'COM7', 'COM12']);
    // Each line breaks one rule: the first has no value columns, the second has a character after
    // the number, and the third starts at the left edge like a key line.
    expect(parseSerialComm('COM3\n  x REG_SZ COM3x\nHKEY_X    REG_SZ    COM4\n')).toEqual([]);
  });

  it('picks the known device key and its interface keys, not a longer product id', () => {
    expect(parseUsbEnumKeys(USB_ENUM_OUT)).toEqual([COMPOSITE_KEY, MI00_KEY]);
    expect(parseUsbEnumKeys(USB_ENUM_OUT.replace(/\r\n/g, '\n'))).toEqual([COMPOSITE_KEY, MI00_KEY]);
    // Device ids may come in either case, since hex4 upper-cases them before the comparison.
    expect(parseUsbEnumKeys(USB_ENUM_OUT, [{ vendorId: 'CAFE', productId: 'df11' }])).toEqual([
      `${USB_ENUM_PREFIX}\\VID_CAFE&PID_DF11`,
    ]);
    expect(parseUsbEnumKeys(USB_ENUM_OUT, [])).toEqual([]);
  });

  it('pads and upper-cases ids in key prefixes', () => {
    expect(usbVidPidPrefix({ vendorId: '483', productId: 'df11' })).toBe('VID_0483&PID_DF11');
    expect(usbEnumKeyForDevice({ vendorId: 'cafe', productId: '52a4' })).toBe(COMPOSITE_KEY);
  });

  it('reads one port per PortName block with its instance id', () => {
    // COM7 is reported twice on purpose: dropping repeats is left to mergeWindowsPortList.
    expect(parseUsbEnumPortNames(PORTNAME_MI00_OUT)).toEqual([
      EXPECTED_PORT,
      {
        ...EXPECTED_PORT,
        path: 'COM9',
        serialNumber: '7&11aa22&0&0000',
        pnpId: 'USB\\VID_CAFE&PID_52A4&MI_00\\7&11aa22&0&0000',
      },
      { ...EXPECTED_PORT, serialNumber: '8&33bb&0&0000', pnpId: 'USB\\VID_CAFE&PID_52A4&MI_00\\8&33bb&0&0000' },
    ]);
  });

  it('skips blocks without ids or without a PortName, and leaves the instance empty on a short key', () => {
    // The first key has no VID and PID, and the second has them but no PortName. The third has
    // both but lies outside Enum\USB, so its port is kept with empty instance fields.
    const out = crlf([
      'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\ACPI\\PNP0501\\1\\Device Parameters',
      '    PortName    REG_SZ    COM1',
      'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_CAFE&PID_52A4\\ABC',
      '    FriendlyName    REG_SZ    Ostrel',
      'hkey_local_machine\\SYSTEM\\Other\\VID_CAFE&PID_52A4',
      '    portname    reg_sz    com5',
    ]);
    expect(parseUsbEnumPortNames(out)).toEqual([
      { path: 'COM5', vendorId: 'cafe', productId: '52a4', serialNumber: '', pnpId: '' },
    ]);
  });

  it('merges to present ports only, first description per port, empty fields left out', () => {
    // COM9 is not present. 'com7' wins because it comes first, even though the later COM7 has more
    // fields, and its path keeps its own spelling because only the comparison ignores case.
    const parsed = [
      { path: 'COM9', vendorId: 'cafe', productId: '52a4', serialNumber: 'a', pnpId: 'USB\\x\\a' },
      { path: 'com7', vendorId: 'cafe', productId: '52a4', serialNumber: '', pnpId: '' },
      { path: 'COM7', vendorId: 'cafe', productId: '52a4', serialNumber: 'b', pnpId: 'USB\\x\\b' },
    ];
    expect(mergeWindowsPortList(['COM1', 'Com7'], parsed)).toEqual([
      { path: 'com7', vendorId: 'cafe', productId: '52a4' },
    ]);
  });
});

describe('isMissingRegKey and queryReg', () => {
  // The UTF-16 case carries code 2, so only its decoded stderr can decide it. A time-out has a
  // null code and a failed start the text 'ENOENT', neither of which equals 1.
  it.each([
    ['exit status 1 in code', { code: 1 }, true],
    ['exit status 1 in status', { status: 1 }, true],
    ['the message text', new Error('ERROR: The system was UNABLE TO FIND THE SPECIFIED REGISTRY KEY or value.'), true],
    [
      'UTF-16 error output',
      { code: 2, stderr: utf16('ERROR: The system was unable to find the specified registry key', true) },
      true,
    ],
    ['a time-out', Object.assign(new Error('Command failed'), { killed: true, code: null, signal: 'SIGTERM' }), false],
    ['reg.exe missing', Object.assign(new Error('spawn reg.exe ENOENT'), { code: 'ENOENT' }), false],
    ['no failure', undefined, false],
  ])('%s -> %s', (_name, error, expected) => {
    expect(isMissingRegKey(error)).toBe(expected);
  });

  it('reads a missing key as empty output and passes other failures on', async () => {
    await expect(queryReg(fakeReg({}).exec, ['query', 'HKLM\\Nope'])).resolves.toBe('');
    const timeout: RegExec = async () => {
      throw Object.assign(new Error('timed out'), { killed: true, code: null });
    };
    await expect(queryReg(timeout, ['query', SERIALCOMM_KEY])).rejects.toThrow('timed out');
  });
});

describe('listWindowsSerialPorts', () => {
  it.each(ENCODINGS)('lists the present instrument port from %s output', async (_name, encode) => {
    const { exec, calls } = fakeReg(FULL_REGISTRY, encode);
    await expect(listWindowsSerialPorts({ platform: 'win32', exec })).resolves.toEqual([EXPECTED_PORT]);
    // The composite key has no PortName and reads as a missing key, which is not a failure.
    expect(calls).toEqual([
      ['query', SERIALCOMM_KEY],
      ['query', USB_ENUM_PREFIX],
      ['query', COMPOSITE_KEY, '/s', '/v', 'PortName'],
      ['query', MI00_KEY, '/s', '/v', 'PortName'],
    ]);
  });

  it('stops after the serial map when no port is present', async () => {
    // The map holds its key line but no values, so no COM name is found and the USB keys are not
    // queried.
    const { exec, calls } = fakeReg({
      ...FULL_REGISTRY,
      [`query ${SERIALCOMM_KEY}`]: crlf(['', 'HKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\SERIALCOMM', '']),
    });
    await expect(listWindowsSerialPorts({ platform: 'win32', exec })).resolves.toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('is empty off Windows without running anything', async () => {
    const { exec, calls } = fakeReg(FULL_REGISTRY);
    await expect(listWindowsSerialPorts({ platform: 'linux', exec })).resolves.toEqual([]);
    expect(calls).toEqual([]);
  });

  it.each<[string, RegExec]>([
    [
      'reg.exe output in an unknown encoding',
      async () => ({ stdout: Buffer.from(SERIALCOMM_OUT, 'utf16le').swap16() }),
    ],
    [
      'a time-out on a PortName query',
      async (_file, args) => {
        // The first two queries succeed here, so this shows that one rejected PortName query
        // discards the whole list instead of giving a partial one.
        if (args.includes('/s')) throw Object.assign(new Error('Command failed'), { killed: true, code: null });
        return { stdout: FULL_REGISTRY[args.join(' ')] ?? '' };
      },
    ],
    [
      'a runner that throws synchronously',
      () => {
        // queryReg calls the runner inside an async function, so even a synchronous throw becomes
        // a rejection that listWindowsSerialPorts catches.
        throw new Error('no processes');
      },
    ],
  ])('is empty on %s', async (_name, exec) => {
    await expect(listWindowsSerialPorts({ platform: 'win32', exec })).resolves.toEqual([]);
  });

  it('is empty when reg.exe cannot be started at all', async () => {
    // No exec is passed, so execFileRunner really tries to start reg.exe. Where that program does
    // not exist, the ENOENT error is not taken for a missing key and ends in the final catch.
    await expect(listWindowsSerialPorts({ platform: 'win32' })).resolves.toEqual([]);
  });
});
