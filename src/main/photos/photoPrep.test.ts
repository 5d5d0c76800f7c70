/*
 * Checks the size arithmetic, the file-name rules and the conversion to WebP. The pure functions
 * run through tables of inputs and results, while the conversion runs the real sharp on images
 * generated in the tests, so no picture files are needed. The camera picture has two differently
 * colored halves and its result is read back pixel by pixel, so a wrong turn shows as a wrong
 * color even where the size is right.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { fitSize, isPhotoFileName, outputFileName, preparePhoto, preparePhotoFile } from './photoPrep.ts';

/** A camera photo: stored 4000 × 3000, red on its left half and blue on its right, tagged a quarter turn. */
async function cameraJpeg(): Promise<Buffer> {
  const half = { width: 2000, height: 3000, channels: 3 as const };
  const red = await sharp({ create: { ...half, background: '#ff0000' } })
    .png()
    .toBuffer();
  const blue = await sharp({ create: { ...half, background: '#0000ff' } })
    .png()
    .toBuffer();
  // The halves cover columns 0–1999 and 2000–3999, so no black is left. The orientation is only a
  // tag: the stored pixels stay 4000 × 3000.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000000' } })
    .composite([
      { input: red, left: 0, top: 0 },
      { input: blue, left: 2000, top: 0 },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function pixel(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row: in a 1200 px wide image with 3 channels, (600, 10) starts at (10 ×
  // 1200 + 600) × 3 = 37800.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe('photo preparation', () => {
  // For 10000 × 1 the scale is 0.16, and the height, which would round to 0, is held at 1. A zero
  // or NaN side gives 0 × 0.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4001, 1200, 1600],
    [10000, 1, 1600, 1],
    [1601, 1601, 1600, 1600],
    [1600, 900, 1600, 900],
    [1200, 800, 1200, 800],
    [0, 800, 0, 0],
    [Number.NaN, 800, 0, 0],
  ])('fits %d × %d into %d × %d', (w, h, width, height) => {
    expect(fitSize(w, h)).toMatchObject({ width, height });
  });

  it('takes no limit from a maximum that is no positive number, and never enlarges', () => {
    expect(fitSize(5000.4, 20, 0)).toEqual({ width: 5000, height: 20, scale: 1 });
    expect(fitSize(100, 50, 400)).toEqual({ width: 100, height: 50, scale: 1 });
  });

  it.each([
    ['IMG_0001.JPG', true],
    ['scan.tiff', true],
    ['a/b/photo.webp', true],
    ['photo.HEIC', false],
    ['logo.svg', false],
    ['README', false],
  ])('accepts %s: %s', (name, accepted) => {
    expect(isPhotoFileName(name)).toBe(accepted);
  });

  it('names the output after the last extension only', () => {
    expect(outputFileName('dir/holiday.2024.JPG')).toBe('holiday.2024.webp');
    expect(outputFileName('plain')).toBe('plain.webp');
  });

  it('turns a camera photo upright, whole and fitted: 4000 × 3000 with orientation 6 becomes a 1200 × 1600 WebP', async () => {
    const prepared = await preparePhoto(await cameraJpeg());
    expect(prepared).toMatchObject({ width: 1200, height: 1600, mime: 'image/webp', ext: '.webp' });
    const meta = await sharp(prepared.bytes).metadata();
    // Read from the encoded bytes, since the returned width and height are computed before
    // encoding.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 1200, 1600]);
    // A quarter turn clockwise puts the stored left half on top; nothing is cropped away.
    const [top, bottom] = [await pixel(prepared.bytes, 600, 10), await pixel(prepared.bytes, 600, 1590)];
    // The bounds leave room for the color shifts of two lossy encodings, JPEG and then WebP.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  it('fails a corrupt PNG with the decoder’s own error', async () => {
    const corrupt = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('not really a png')]);
    // The rejection becomes a value here; had the call succeeded, the result would be no Error and
    // the next check would fail.
    const failure = await preparePhoto(corrupt).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error & { code?: string }).code).not.toBe('PHOTO_UNREADABLE');
    expect((failure as Error).message).not.toBe('');
  });

  it('prepares a file beside itself through a temporary name', async () => {
    const dir = await tempDir('nimbo-photo-');
    const src = path.join(dir, 'small.png');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
      .png()
      .toFile(src);
    const prepared = await preparePhotoFile(src);
    expect(prepared).toMatchObject({ dest: path.join(dir, 'small.webp'), width: 40, height: 30 });
    // The exact listing shows that the source stays and no temporary file is left behind.
    expect((await fs.readdir(dir)).sort()).toEqual(['small.png', 'small.webp']);
  });
});
