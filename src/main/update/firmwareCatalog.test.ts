/*
 * Checks the catalog rules as pure functions, with plain objects and env records in place of any
 * network. Documents go through parseCatalog, which either normalises them into a release or
 * returns null. The later groups cover where catalogs are fetched from, which of two parsed
 * releases a channel gets, and whether the app version meets a release's floor. One valid dfu
 * record is shared, and cases spread it to spoil a single field.
 */
import { describe, expect, it } from 'vitest';
import { untyped } from '../../../test/support/untyped.ts';
import {
  catalogBase,
  catalogUrl,
  orvoStatus,
  parseCatalog,
  pickCatalog,
  preferCatalogHttps,
  DEFAULT_CATALOG_BASE,
  type FirmwareRelease,
} from './firmwareCatalog.ts';

const dfu = { name: 'ostrel_v1.4.0.dfu', url: 'https://cdn.test/ostrel_v1.4.0.dfu', size: 1234, sha256: 'AB' };

describe('parseCatalog', () => {
  it('builds the release field by field, with defaults for what the document leaves out', () => {
    // Only the version, file name and url are required. The version is trimmed and lowercased, and
    // it doubles as the release name when the document has none.
    expect(parseCatalog({ version: ' V1.4.0 ', dfu: { name: dfu.name, url: dfu.url } }, 'stable')).toEqual({
      ok: true,
      channel: 'stable',
      version: 'v1.4.0',
      git: null,
      publishedAt: null,
      notes: '',
      notesHash: null,
      name: 'v1.4.0',
      minOrvo: null,
      asset: { name: dfu.name, size: null, downloadUrl: dfu.url, sha256: null },
    });
    const full = parseCatalog(
      {
        version: 'v.1.4.1b2',
        channel: 'dev',
        git: 'deadbee',
        publishedAt: 1700000000,
        notes: 'fixes',
        notesHash: 'h',
        name: 'Spring',
        minOrvo: ' 0.3.0 ',
        dfu,
        extra: true,
      },
      'stable',
    );
    expect(full).toMatchObject({ channel: 'dev', version: 'v1.4.1b2', git: 'deadbee', publishedAt: 1700000000 });
    expect(full).toMatchObject({ name: 'Spring', minOrvo: '0.3.0', asset: { size: 1234, sha256: 'AB' } });
    // Either side can mark a release as dev: the document above says so though fetched as stable,
    // while this one is silent but was fetched as dev.
    expect(parseCatalog({ version: '1.4.0', dfu }, 'dev')?.channel).toBe('dev');
    // An unreadable floor is dropped rather than refusing the whole release.
    expect(parseCatalog({ version: '1.4.0', minOrvo: 'soon', dfu }, 'stable')?.minOrvo).toBeNull();
  });

  it.each([
    ['null', null],
    ['an array', [{ version: '1.4.0', dfu }]],
    ['a version of two numbers', { version: '1.4', dfu }],
    ['a version that is not text', { version: 140, dfu }],
    ['no dfu', { version: '1.4.0' }],
    ['a dfu without url', { version: '1.4.0', dfu: { name: dfu.name } }],
    ['a file name with a folder part', { version: '1.4.0', dfu: { ...dfu, name: '../ostrel_v1.4.0.dfu' } }],
    ['a file name with a backslash', { version: '1.4.0', dfu: { ...dfu, name: 'x\\ostrel_v1.4.0.dfu' } }],
    ['a file name that is not a release image', { version: '1.4.0', dfu: { ...dfu, name: 'firmware.dfu' } }],
  ])('refuses %s', (_name, doc) => {
    expect(parseCatalog(doc, 'stable')).toBeNull();
  });
});

describe('catalog location', () => {
  // An empty first variable falls through to the second, but a blank one of spaces still wins the
  // choice and only then trims to nothing, which gives the default.
  it.each([
    [{}, DEFAULT_CATALOG_BASE],
    [
      { OSTREL_FIRMWARE_CATALOG_BASE: ' http://127.0.0.1:9/fw// ', ORVO_FIRMWARE_RELEASE_URL: 'http://b' },
      'http://127.0.0.1:9/fw',
    ],
    [{ OSTREL_FIRMWARE_CATALOG_BASE: '', ORVO_FIRMWARE_RELEASE_URL: 'http://b.test/' }, 'http://b.test'],
    [{ OSTREL_FIRMWARE_CATALOG_BASE: '   ' }, DEFAULT_CATALOG_BASE],
    [{ ORVO_FIRMWARE_RELEASE_URL: 'http://OSTREL.example/firmware' }, 'https://ostrel.example/firmware'],
  ])('%j gives %s', (env, base) => {
    expect(catalogBase(env)).toBe(base);
  });

  it('upgrades plain http only on the catalog host itself', () => {
    expect(catalogUrl('dev', { OSTREL_FIRMWARE_CATALOG_BASE: 'http://h.test' })).toBe('http://h.test/dev.json');
    expect(preferCatalogHttps('http://ostrel.example/f/a.dfu')).toBe('https://ostrel.example/f/a.dfu');
    expect(preferCatalogHttps('http://ostrel.example')).toBe('https://ostrel.example');
    // The host must be followed by a slash or the end of the text, so a longer name that merely
    // starts with it keeps its http.
    expect(preferCatalogHttps('http://ostrel.example.evil.test/a.dfu')).toBe('http://ostrel.example.evil.test/a.dfu');
    expect(preferCatalogHttps('http://mirror.test/a.dfu')).toBe('http://mirror.test/a.dfu');
    expect(preferCatalogHttps(42)).toBe(42);
    expect(
      parseCatalog({ version: '1.4.0', dfu: { ...dfu, url: 'http://ostrel.example/x.dfu' } }, 'stable')?.asset,
    ).toMatchObject({ downloadUrl: 'https://ostrel.example/x.dfu' });
  });
});

describe('pickCatalog and the Nimbo floor', () => {
  const release = (version: string, channel: 'stable' | 'dev') =>
    parseCatalog({ version, dfu }, channel) as FirmwareRelease;

  // Dev wins only when strictly newer: v1.4.1b1 beats v1.4.0, but v1.4.0b7 precedes its final
  // v1.4.0 and loses. Any channel text other than exactly "dev" gets stable, even when that means
  // null.
  it.each([
    ['v1.4.1', 'v1.4.1b2', 'dev', 'v1.4.1'],
    ['v1.4.0', 'v1.4.1b1', 'dev', 'v1.4.1b1'],
    ['v1.4.0', 'v1.4.0b7', 'dev', 'v1.4.0'],
    [null, 'v1.4.1b1', 'dev', 'v1.4.1b1'],
    ['v1.4.0', null, 'dev', 'v1.4.0'],
    ['v1.4.0', 'v1.5.0', 'stable', 'v1.4.0'],
    [null, 'v1.5.0', 'stable', null],
    ['v1.4.0', 'v1.5.0', 'DEV', 'v1.4.0'],
    ['v1.4.0', 'v1.5.0', ' dev', 'v1.4.0'],
  ])('stable %s and dev %s on %s give %s', (stable, dev, channel, picked) => {
    // The cast lets misspelled channels such as "DEV" past the UpdateChannel type to test the
    // comparison at run time.
    const got = pickCatalog(
      stable ? release(stable, 'stable') : null,
      dev ? release(dev, 'dev') : null,
      untyped(channel),
    );
    expect(got?.version ?? null).toBe(picked);
  });

  it('judges Nimbo too old only below a readable floor', () => {
    const floored = parseCatalog({ version: '1.4.0', minOrvo: ' 0.3.0 ', dfu }, 'stable');
    // The floor is inclusive: 0.2.9 falls below 0.3.0, while 0.3.0 itself passes.
    expect(orvoStatus(floored, '0.2.9')).toEqual({ minOrvo: '0.3.0', orvoTooOld: true });
    expect(orvoStatus(floored, '0.3.0')).toEqual({ minOrvo: '0.3.0', orvoTooOld: false });
    // A failed fetch or an absent release carries no floor, so even 0.0.1 is not judged too old.
    expect(orvoStatus({ ok: false, error: 'x' }, '0.0.1')).toEqual({ minOrvo: null, orvoTooOld: false });
    expect(orvoStatus(null, '0.0.1')).toEqual({ minOrvo: null, orvoTooOld: false });
  });
});
