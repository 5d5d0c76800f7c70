// Writes the stock field photos of src/renderer/common/field/photos: smooth synthetic landscapes, drawn pixel by
// pixel and put through the same preparation as a user's photo. Run with `npx tsx scripts/make-stock-photos.ts`.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { preparePhoto } from '../src/main/photos/photoPrep.ts';

const OUT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'renderer',
  'common',
  'field',
  'photos',
);

type Rgb = [number, number, number];
interface Scene {
  /**
   * In both pairs the upper colour comes first: the sky runs from the top edge down to the
   * horizon, the ground from the horizon down to the bottom edge.
   */
  sky: [Rgb, Rgb];
  ground: [Rgb, Rgb];
  /** Height of the horizon as a fraction of the picture, and how much it rolls. */
  horizon: number;
  roll: number;
}

/**
 * Each key becomes the file name of its photo, so renaming a scene writes a new file and leaves
 * the old one behind.
 */
const SCENES: Record<string, Scene> = {
  'Dusk Field': {
    sky: [
      [38, 44, 92],
      [236, 142, 88],
    ],
    ground: [
      [70, 62, 40],
      [28, 26, 18],
    ],
    horizon: 0.62,
    roll: 0.04,
  },
  'Pine Ridge': {
    sky: [
      [120, 170, 214],
      [214, 230, 240],
    ],
    ground: [
      [36, 70, 48],
      [14, 32, 22],
    ],
    horizon: 0.55,
    roll: 0.09,
  },
  Shoreline: {
    sky: [
      [96, 150, 200],
      [232, 228, 214],
    ],
    ground: [
      [214, 196, 150],
      [120, 150, 170],
    ],
    horizon: 0.5,
    roll: 0.01,
  },
};

/**
 * At t = 0 the result is `a`, at t = 1 it is `b`. Halfway down the Dusk Field sky the colour is
 * [137, 93, 90]. Channels may come out fractional; `draw` rounds them.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;

function draw(scene: Scene, width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let x = 0; x < width; x++) {
    // The sine covers one and a half waves across the picture. In Dusk Field the horizon sits at
    // 0.66 when x is 400 of 2400, and at 0.58 when x is 1200.
    const line = scene.horizon + scene.roll * Math.sin((x / width) * Math.PI * 3);
    for (let y = 0; y < height; y++) {
      const v = y / height;
      const colour =
        v < line
          ? mix(scene.sky[0], scene.sky[1], v / line)
          : mix(scene.ground[0], scene.ground[1], (v - line) / (1 - line));
      // Rows follow one another with three bytes a pixel, so at width 2400 the second row starts
      // at byte 7200. Rounding comes first because a Buffer would cut the fractions off.
      pixels.set(colour.map(Math.round), (y * width + x) * 3);
    }
  }
  return pixels;
}

await fs.mkdir(OUT, { recursive: true });
for (const [name, scene] of Object.entries(SCENES)) {
  const [width, height] = [2400, 1600];
  // Raw pixels carry no size of their own, so width, height and channel count must match what
  // `draw` filled.
  const png = await sharp(draw(scene, width, height), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  const prepared = await preparePhoto(png);
  await fs.writeFile(path.join(OUT, `${name}.webp`), prepared.bytes);
  console.log(`wrote ${name}.webp (${prepared.width}x${prepared.height}, ${prepared.bytes.length} bytes)`);
}
