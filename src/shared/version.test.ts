/*
 * Pins how version texts are read, ordered and turned into decisions. Two readings run side by
 * side: a loose one that needs X.Y.Z only at the start, and a strict firmware one that keeps the
 * suffix and refuses line breaks. The ordering and gate tables build on these, and inputs that do
 * not parse must end in null or false rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  SLOT_MANIFEST_MIN,
  compareFirmwareVersions,
  compareVersions,
  isFirmwareUpdate,
  isOlderVersion,
  isOrvoTooOld,
  parseFirmwareVersion,
  parseVersion,
  parseVersionReply,
  requiresOrvoFirmware,
  supportsSlotManifest,
} from './version.ts';

describe('parseVersion', () => {
  // Trimming comes first, then one leading "v" or "v." is dropped. The pattern is anchored only at
  // the start, so a fourth number, a suffix or a second line is ignored.
  it.each([
    ['v1.4.0', [1, 4, 0]],
    ['1.4.0', [1, 4, 0]],
    ['  V1.4.0\t', [1, 4, 0]],
    [' v.1.4.0 ', [1, 4, 0]],
    ['v01.04.00', [1, 4, 0]],
    ['v1.10.0', [1, 10, 0]],
    ['v1.3.2-rc1', [1, 3, 2]],
    ['1.2.3-1', [1, 2, 3]],
    ['v1.4.0\nrest', [1, 4, 0]],
    ['1.4.0.7 anything', [1, 4, 0]],
  ])('%j gives %j', (text, triple) => {
    expect(parseVersion(text)).toEqual(triple);
  });

  // Only one prefix is removed: "vv1.4.0" leaves "v1.4.0" and "v..1.4.0" leaves ".1.4.0", and
  // neither begins with a digit.
  it.each([
    [undefined],
    [null],
    [''],
    ['1.4'],
    ['v1.x.0'],
    ['vv1.4.0'],
    ['v..1.4.0'],
    ['.1.4.0'],
    ['version 1.4.0'],
    [' - 1.4.0'],
  ])('%j does not parse', (text) => {
    expect(parseVersion(text)).toBeNull();
  });

  it('reads any other value by its text form and never throws', () => {
    expect(parseVersion({ toString: () => 'v2.0.1' })).toEqual([2, 0, 1]);
    // An object without a prototype has no toString, so converting it throws; the parser catches
    // that and answers null.
    expect(parseVersion(Object.create(null))).toBeNull();
    expect(parseVersion(42)).toBeNull();
  });
});

describe('parseFirmwareVersion', () => {
  // Rows list only the fields they care about, since toMatchObject ignores the rest. The raw text
  // gets a fresh "v" but keeps leading zeros, as in v01.04.00. A git hash counts only when its hex
  // digits run to the very end, so "-gabcxyz" and "-gabc-rc1" give null.
  it.each([
    ['v1.4.0', { major: 1, minor: 4, patch: 0, suffix: '', git: null, clean: true, raw: 'v1.4.0' }],
    [' V1.4.0 ', { suffix: '', clean: true, raw: 'v1.4.0' }],
    ['v.1.4.0', { raw: 'v1.4.0' }],
    ['1.4.0', { raw: 'v1.4.0' }],
    ['v01.04.00', { major: 1, minor: 4, patch: 0, raw: 'v01.04.00' }],
    ['v1.4.0b0-3-g1A2B3C', { suffix: 'b0-3-g1A2B3C', git: '1a2b3c', clean: false, raw: 'v1.4.0b0-3-g1A2B3C' }],
    ['v1.4.1beta-gabc', { suffix: 'beta-gabc', git: 'abc', clean: false }],
    ['v1.4.0-gxyz', { suffix: '-gxyz', git: null, clean: false }],
    ['v1.4.0-gabcxyz', { git: null }],
    ['v1.4.0-gabc-rc1', { git: null }],
    ['v1.4.0 beta two', { suffix: ' beta two', clean: false }],
  ])('%j', (text, fields) => {
    expect(parseFirmwareVersion(text)).toMatchObject(fields);
  });

  // "v1.4.0\nrest" parses in the loose reading above but not here, because the firmware suffix may
  // not hold a line break.
  it.each([[undefined], [null], [''], ['   '], ['1.4'], ['v1.x.0'], ['v1.4.0\nrest'], ['v1.4.0-rc1\r\nx']])(
    '%j gives none',
    (text) => {
      expect(parseFirmwareVersion(text)).toBeNull();
    },
  );
});

describe('ordering', () => {
  // The two orderings part in two ways. For v1.4.1 against v1.4.1beta-gabc the triples tie, giving
  // 0, while the firmware ordering puts the clean build higher, giving 1. Text with a line break
  // still orders loosely but gives null as firmware. Two suffixed builds of one triple tie in
  // both.
  it.each([
    // a, b, compareVersions, compareFirmwareVersions
    ['v1.10.0', 'v1.9.9', 1, 1],
    ['v1.9.9', 'v1.10.0', -1, -1],
    ['v01.04.00', 'v1.4.0', 0, 0],
    ['v1.4.1', 'v1.4.1beta-gabc', 0, 1],
    ['v1.4.1beta-gabc', 'v1.4.1', 0, -1],
    ['v1.4.1b1', 'v1.4.1b2-7-gdeadbee', 0, 0],
    ['V1.4.1', ' v.1.4.1', 0, 0],
    ['v2.0.0-rc1', 'v1.99.99', 1, 1],
    ['v1.4.0\nx', 'v1.4.0', 0, null],
    ['1.4', 'v1.4.0', null, null],
    ['v1.4.0', 'v1.x.0', null, null],
    [undefined, 'v1.4.0', null, null],
  ])('%j vs %j', (a, b, plain, firmware) => {
    expect(compareVersions(a, b)).toBe(plain);
    expect(compareFirmwareVersions(a, b)).toBe(firmware);
  });

  it('orders numbers beyond double precision exactly', () => {
    // 9007199254740993 is 2^53 + 1, which a double rounds to 2^53, so comparing plain numbers
    // would call these two equal. The next pair does the same around 2^64.
    expect(compareVersions('1.9007199254740993.0', '1.9007199254740992.0')).toBe(1);
    expect(compareFirmwareVersions('1.0.18446744073709551616', '1.0.18446744073709551617')).toBe(-1);
  });
});

describe('gates', () => {
  // The two gates are not opposites: a version that does not parse answers false to both, so code
  // must not derive one from the other. v1.4.0-rc1 passes the manifest gate because only its X.Y.Z
  // counts.
  it.each([
    // version, supportsSlotManifest, requiresOrvoFirmware
    [undefined, false, false],
    [null, false, false],
    ['garbage', false, false],
    ['1.4', false, false],
    [SLOT_MANIFEST_MIN, true, false],
    ['v1.4.0-rc1', true, false],
    ['v1.4.0b0-3-g1a2b3c', true, false],
    ['v1.10.0', true, false],
    ['v1.3.9', false, true],
    ['v1.3.2-rc1', false, true],
    ['v1.3.2-5-g1a2b3c', false, true],
    ['v0.9.0', false, true],
  ])('%j: manifest %s, needs newer firmware %s', (version, manifest, older) => {
    expect(supportsSlotManifest(version)).toBe(manifest);
    expect(requiresOrvoFirmware(version)).toBe(older);
  });

  it.each([
    ['v1.0.1', 'v1.1.0', true],
    ['v1.1.0-rc1', 'v1.1.0', false],
    ['v1.1.0', 'v1.1.0', false],
    ['v1.3.3b1', 'v1.3.3', false],
    ['v1.3.2', 'v1.3.3', true],
    ['nonsense', 'v1.1.0', false],
    [undefined, 'v1.1.0', false],
    ['v1.0.0', undefined, false],
  ])('isOlderVersion(%j, %j) is %s', (a, b, expected) => {
    expect(isOlderVersion(a, b)).toBe(expected);
  });

  // A missing or unreadable floor must not block the app. 0.3.0-beta meets a floor of 0.3.0
  // because suffixes play no part in this comparison.
  it.each([
    ['0.2.9', '', false],
    ['0.2.9', '   ', false],
    ['0.2.9', null, false],
    ['0.2.9', undefined, false],
    ['0.2.9', 'soon', false],
    ['0.2.9', '0.3.0', true],
    ['0.2.9', ' v0.3.0 ', true],
    ['0.3.0', '0.3.0', false],
    ['0.3.0-beta', '0.3.0', false],
    ['0.3.1', '0.3.0', false],
    ['unknown', '0.3.0', false],
  ])('isOrvoTooOld(%j, %j) is %s', (app, floor, expected) => {
    expect(isOrvoTooOld(app, floor)).toBe(expected);
  });

  // Equal order with different text still counts as an update: b0-3 to b0-4 ties at 0 and is
  // offered, as is v1.4.1 to v01.4.1, whose raw texts differ. Going from clean v1.4.1 to a
  // suffixed build of it orders as -1 and is refused.
  it.each([
    // instrument, catalog
    ['v1.4.1', 'v1.4.1', false],
    ['V1.4.1', ' v1.4.1 ', false],
    ['v1.4.1b0-3-gaaaa', 'v1.4.1b0-4-gbbbb', true],
    ['v1.4.1b0-3-gaaaa', 'v1.4.1', true],
    ['v1.4.1', 'v1.4.1b0-3-gaaaa', false],
    ['v1.4.1', 'v01.4.1', true],
    ['v1.5.0', 'v1.4.9', false],
    ['v1.4.9', 'v1.5.0', true],
    ['v1.4.9-rc2', 'v1.5.0-rc1', true],
    [undefined, 'v1.4.1', false],
    ['v1.4.1', undefined, false],
    ['v1.4.1\nx', 'v1.5.0', false],
  ])('isFirmwareUpdate(%j, %j) is %s', (device, catalog, expected) => {
    expect(isFirmwareUpdate(device, catalog)).toBe(expected);
  });
});

describe('parseVersionReply', () => {
  // An empty payload is a reply and gives '', distinct from null for no reply. In the row with
  // 'a'b' the payload ends at the second quote, where a closing bracket must follow; the match
  // fails there and the search goes on to 'c'.
  it.each([
    ["^^version('v1.4.1')", 'v1.4.1'],
    ["boot chatter ^^version('v1.4.1') and more", 'v1.4.1'],
    ["x^^version('v1.4.1')y\r", 'v1.4.1'],
    ["^^version('')", ''],
    ["^^version('v1.3.2')^^version('v1.4.0')", 'v1.3.2'],
    ["^^version('v1.4.0b0-3-g1a2b3c') ", 'v1.4.0b0-3-g1a2b3c'],
    ["^^version('a'b') then ^^version('c')", 'c'],
    ['^^version("v1.4.1")', null],
    ["^^version('v1.4.1'", null],
    ["^version('v1.4.1')", null],
    ['plain output', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j gives %j', (line, expected) => {
    expect(parseVersionReply(line)).toBe(expected);
  });
});
