/*
 * Checks how image paths are recognised by extension, read out of a URI list and gathered from a
 * whole drop. The drop case runs against a fake bridge that answers with a made-up staged path, so
 * no real file is needed.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import { fileUrlPaths, imageDropPaths, isImagePath } from './fileDrops.ts';

describe('dropped files', () => {
  // Only the last path segment counts, so the dot in the folder `me.png` does not make `readme` an
  // image.
  it.each<[string, boolean]>([
    ['/home/me/Sunset.JPG', true],
    ['C:\\Pictures\\dune.TIFF', true],
    ['a.webp', true],
    ['notes.txt', false],
    ['/home/me/jpg', false],
    ['/home/me.png/readme', false],
  ])('isImagePath(%s) is %s', (filePath, image) => expect(isImagePath(filePath)).toBe(image));

  it('reads the file lines of a URI list', () => {
    const list =
      '# comment\r\nfile:///home/me/My%20Photo.png\r\n\r\nhttps://example.com/a.png\nnot a url\n  file:///tmp/b.jpg  ';
    expect(fileUrlPaths(list)).toEqual(['/home/me/My Photo.png', '/tmp/b.jpg']);
  });

  it('keeps only the images of a drop, from its uploads or else its URI list', async () => {
    const bridge = new FakeBridge().answer(
      'library',
      'getPathForFile',
      (file: { name: string }) => `/staged/${file.name}`,
    );
    const files = [{ name: 'notes.txt' }, { name: 'Cliff.JPG' }];
    const drop = (list: string, dropped: unknown[]) => ({
      dataTransfer: {
        types: ['Files'],
        files: dropped,
        getData: (type: string) => (type === 'text/uri-list' ? list : ''),
      },
    });
    expect(await imageDropPaths(drop('', files), bridge.api)).toEqual(['/staged/Cliff.JPG']);
    // With no files, the URI list is read instead, and the `.txt` line is then filtered out.
    expect(await imageDropPaths(drop('file:///x/a.txt\nfile:///x/b.gif', []), bridge.api)).toEqual(['/x/b.gif']);
  });
});
