/*
 * Checks photo URLs from both ends: how an id and a time are written into one, and what the
 * handler answers to it. The handler works on a real PhotoLibrary over a temporary folder and is
 * asked for the URLs its catalog entries carry, so encoding and decoding are tested as a pair.
 * Registration runs against a fake shell whose recorded calls are compared.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { untyped } from '../../../test/support/untyped.ts';
import { FakeShell } from '../shell/FakeShell.ts';
import { PhotoLibrary } from './PhotoLibrary.ts';
import {
  PHOTO_SCHEME,
  photoSchemeHandler,
  photoSrc,
  registerPhotoProtocol,
  registerPhotoScheme,
} from './photoScheme.ts';

describe('photo URLs', () => {
  // A time that is missing, NaN or a string such as '5' becomes t=0, and an undefined id leaves
  // the path empty.
  it.each([
    ['Sea', 1700000000000, 'nimbo-photo://local/Sea?t=1700000000000'],
    ['my photo', 12.5, 'nimbo-photo://local/my%20photo?t=12.5'],
    ['100%', undefined, 'nimbo-photo://local/100%25?t=0'],
    ['Fjörd Ål', Number.NaN, 'nimbo-photo://local/Fj%C3%B6rd%20%C3%85l?t=0'],
    ["a-b_c.d!e~f*g'h(i)", '5', "nimbo-photo://local/a-b_c.d!e~f*g'h(i)?t=0"],
    [undefined, 3, 'nimbo-photo://local/?t=3'],
  ])('of %j at %j is %s', (id, mtime, url) => {
    expect(photoSrc(untyped(id), untyped(mtime))).toBe(url);
  });
});

describe('the photo scheme handler', () => {
  it('serves ids with spaces, "%" and non-ASCII letters, and answers 404 and 500 as it should', async () => {
    const base = await tempDir('nimbo-scheme-');
    const dir = path.join(base, 'photos');
    await fs.mkdir(dir);
    const ids = ['my photo', '100%', 'Fjörd Ål'];
    for (const id of ids) await fs.writeFile(path.join(dir, `${id}.webp`), `bytes of ${id}`);
    const photos = new PhotoLibrary({ photosDir: dir, bundledDir: null });
    // Lookups search the catalog in memory, which is empty until this call reads the folder;
    // without it every id would answer 404.
    const listed = await photos.list();
    if (!listed.ok) throw new Error(listed.error);
    expect(listed.photos.map((p) => p.id).sort()).toEqual([...ids].sort());
    const handler = photoSchemeHandler(() => photos);
    for (const entry of listed.photos) {
      const answer = await handler({ url: entry.src });
      expect([answer.status, String(answer.body), answer.headers?.['Content-Type']]).toEqual([
        200,
        `bytes of ${entry.id}`,
        'image/webp',
      ]);
    }
    const text = async (url: string) => {
      const answer = await handler({ url });
      return [answer.status, String(answer.body)];
    };
    expect(await text('nimbo-photo://local/unknown?t=0')).toEqual([404, 'not found']);
    expect(await text('nimbo-photo://other-host/my%20photo?t=9')).toEqual([200, 'bytes of my photo']);
    // The last escape is cut short, so decoding throws before any lookup; the next text fails
    // earlier, when parsed as a URL.
    expect(await text('nimbo-photo://local/%E0%A4%A?t=0')).toEqual([500, 'error']);
    expect(await text('not a url')).toEqual([500, 'error']);
    // The catalog is not read again, so the id is still found and the 404 comes from the failed
    // file read.
    await fs.rm(path.join(dir, 'my photo.webp'));
    expect(await text(photoSrc('my photo', 1))).toEqual([404, 'not found']);
    expect(await photoSchemeHandler(() => null)({ url: photoSrc('Sea', 1) })).toMatchObject({
      status: 404,
      body: 'not found',
    });
  });

  it('registers the scheme with the shell, and its handler once the shell is ready', () => {
    const shell = new FakeShell();
    registerPhotoScheme(shell);
    registerPhotoProtocol(shell, null);
    // The comparison covers order too: the privileged registration has to come before the handler.
    expect(shell.calls.filter((c) => c.method.endsWith('Scheme'))).toEqual([
      { method: 'registerPrivilegedScheme', args: [PHOTO_SCHEME] },
      { method: 'handleScheme', args: [PHOTO_SCHEME] },
    ]);
  });
});
