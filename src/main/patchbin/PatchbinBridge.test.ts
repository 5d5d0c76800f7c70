/*
 * Exercises the bridge's helpers that need no running Lua VM: list normalization, the choice of
 * module folder and the base64 pair. They are called directly, so no bridge is constructed.
 * Importing the bridge still resolves its default module folder and reads the glue files, so a
 * source tree without the schema fails before a test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryResourcesDir } from '../paths.ts';
import { MODULE_DIR, PatchbinBridge, normalizeLists, resolveModuleDir } from './PatchbinBridge.ts';

describe('normalizeLists', () => {
  // Each row is title, input, expected output. Whole-number keys sort by value, so 3, 1, 10 yield
  // a, c, j with the gaps closed, while an empty header stays a record because it is not in
  // LIST_FIELDS.
  it.each([
    ['an empty record in a list field becomes an empty list', { ok: true, warnings: {} }, { ok: true, warnings: [] }],
    [
      'a sparse table becomes its values in key order',
      { values: { '3': 'c', '1': 'a', '10': 'j' } },
      { values: ['a', 'c', 'j'] },
    ],
    ['a list stays a list', { skipped: [{ key: 'x' }] }, { skipped: [{ key: 'x' }] }],
    [
      'each learn row gets a list of dsts',
      {
        learn: [
          { cc: 7, dsts: {} },
          { cc: 8, dsts: ['tone'] },
        ],
      },
      {
        learn: [
          { cc: 7, dsts: [] },
          { cc: 8, dsts: ['tone'] },
        ],
      },
    ],
    ['a learn table is made a list first', { learn: { '1': { cc: 7, dsts: {} } } }, { learn: [{ cc: 7, dsts: [] }] }],
    ['other fields stay', { header: {}, identity: {}, dialect: {} }, { header: {}, identity: {}, dialect: [] }],
    ['absent list fields stay absent', { ok: false, error: 'x' }, { ok: false, error: 'x' }],
  ])('%s', (_name, input, output) => {
    expect(normalizeLists(input)).toEqual(output);
  });

  it('passes a result that is not a record as it is', () => {
    for (const value of [undefined, 'text', 3, ['a']]) expect(normalizeLists(value)).toEqual(value);
  });
});

describe('module folder', () => {
  it("is the source tree's resources/patchbin in a run from the source tree", () => {
    expect(MODULE_DIR).toBe(path.join(repositoryResourcesDir(), 'patchbin'));
  });

  it("takes an installed application's folder as it is, and refuses a source tree without the modules", () => {
    // This path need not exist: a packaged folder is returned before the schema check.
    expect(resolveModuleDir({ packagedResourcesDir: '/opt/Nimbo/resources' })).toBe('/opt/Nimbo/resources/patchbin');
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-patchbin-'));
    try {
      expect(() => resolveModuleDir({ sourceResourcesDir: empty })).toThrow(
        `patchbin Lua modules not found (looked at ${path.join(empty, 'patchbin')})`,
      );
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('base64', () => {
  it('round-trips bytes, zero bytes included, and reads a view at its own offset', () => {
    const bytes = Uint8Array.from([0, 1, 0, 255, 0, 0, 79, 83, 77, 67]);
    expect(PatchbinBridge.fromBase64(PatchbinBridge.toBase64(bytes))).toEqual(Buffer.from(bytes));
    // The view shares the ten-byte buffer from offset 6; encoding must honour offset and length,
    // or all ten bytes would come out.
    const view = bytes.subarray(6);
    expect(PatchbinBridge.toBase64(view)).toBe('T1NNQw==');
    // The line break and trailing spaces are stripped before decoding.
    expect(PatchbinBridge.fromBase64('T1NN\nQw==  ')).toEqual(Buffer.from('OSMC'));
  });
});
