/*
 * Pins down the numbers behind dragging and rounding boxes, the round trip between a recipe and
 * its stored overrides, and the small look helpers. The drag cases share one stage size and work
 * on a copy of their start box. The override cases build on the real default recipe, so they
 * depend on its rooms, plates and box values and must also show that merging leaves it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { applyBoxDrag, applyLayoutOverrides, copyBox, recipeToOverrides, roundBox } from './layoutMath.ts';
import { cappedTexture, inkColor, randomOtherPhoto, roomLookId } from './layoutLooks.ts';
import { defaultRecipe, type LayoutBox, type LayoutOverrides } from './layoutRecipe.ts';

/**
 * One percent is 10 px across but 5 px down, so swapping the two axes would fail the pixel cases.
 */
const stage = { stageWidth: 1000, stageHeight: 500 };

function dragged(start: LayoutBox, dx: number, dy: number, resize: boolean): LayoutBox {
  const box = copyBox(start);
  applyBoxDrag(box, start, { dx, dy, resize, ...stage });
  return box;
}

describe('applyBoxDrag', () => {
  // A "hug" side starts from 20: 20 + 3 = 23, and 20 - 30 is raised to the minimum of 4. Pixel
  // sizes convert first: -5% of 1000 is -50 px, so 20 - 50 is raised to 8, and 2% of 500 turns 38
  // into 48. Right and bottom edges run against the pointer: bottom 5 - (-1) = 6, right 2 - 2 = 0.
  it.each<[string, LayoutBox, number, number, boolean, LayoutBox]>([
    [
      'a resize to the left',
      { top: 8.7, left: 27, width: 37.8, height: 68.3 },
      -5,
      0,
      true,
      { top: 8.7, left: 27, width: 32.8, height: 68.3 },
    ],
    ['a resize below the minimum', { width: 37.8 }, -40, 0, true, { width: 4 }],
    ['a "hug" width', { width: 'hug', height: 'hug' }, 3, -30, true, { width: 23, height: 4 }],
    ['pixel sizes', { widthPx: 20, heightPx: 38 }, -5, 2, true, { widthPx: 8, heightPx: 48 }],
    ['an inset move', { inset: [62, 0, 0, 58] }, 2, -1, false, { inset: [61, -2, 1, 60] }],
    ['an inset resize', { inset: [62, 1, 0, 58] }, 3, 4, true, { inset: [62, 0, 0, 58] }],
    [
      'a move of edges and pixels',
      { bottom: 5, right: 2, topPx: 16, leftPx: 24 },
      2,
      -1,
      false,
      { bottom: 6, right: 0, topPx: 11, leftPx: 44 },
    ],
  ])('%s', (_label, start, dx, dy, resize, expected) => {
    const box = dragged(start, dx, dy, resize);
    // Inset cases compare just the inset; the others compare the whole box, so an extra field
    // written by the drag fails too.
    expect(box.inset ?? box).toEqual(expected.inset ?? expected);
    for (const key of Object.keys(expected) as (keyof LayoutBox)[]) {
      if (typeof expected[key] === 'number') expect(box[key]).toBeCloseTo(expected[key] as number, 9);
    }
  });

  it('starts every move from the start box, so repeated moves never add up', () => {
    const start: LayoutBox = { top: 10, left: 20 };
    const box = copyBox(start);
    // Adding up the offsets would end at 16 and 26; only the last offset of 3 may count.
    for (const dx of [1, 2, 3]) applyBoxDrag(box, start, { dx, dy: dx, resize: false, ...stage });
    expect(box).toEqual({ top: 13, left: 23 });
    expect(start).toEqual({ top: 10, left: 20 });
  });
});

describe('roundBox', () => {
  it('rounds every number and inset to one decimal, halves upwards, and drops maxWidthPx', () => {
    // The negative half shows the direction: -12.5 + 0.5 floors to -12, giving -1.2 and not -1.3.
    // The text width must survive untouched.
    const box: LayoutBox = {
      top: 1.25,
      left: -1.25,
      width: 'hug',
      widthPx: 99.99,
      maxWidthPx: 400,
      inset: [0.04, 1.05, 2, 3.333],
    };
    roundBox(box);
    expect(box).toEqual({ top: 1.3, left: -1.2, width: 'hug', widthPx: 100, inset: [0, 1.1, 2, 3.3] });
  });
});

describe('layout overrides', () => {
  it('round-trips a changed recipe through extract and merge, taking boxes whole', () => {
    const working = structuredClone(defaultRecipe);
    // The new box shares no field with the default one, so any leftover `top` or `width` after the
    // merge would reveal a field-by-field merge.
    working.rooms.patches.objects[2].box = { topPx: 3, leftPx: 4 };
    // Extraction stores `pmask` as `photo`, which is why the merged recipe reads `photo` and a
    // second extraction equals the first.
    working.rooms.settings.fill = 'pmask';
    working.rooms.settings.photo = 'Shoreline';
    const overrides = recipeToOverrides(working);
    expect(overrides.rooms?.settings.fill).toBe('photo');
    const merged = applyLayoutOverrides(defaultRecipe, overrides);
    expect(merged.rooms.patches.objects[2].box).toEqual({ topPx: 3, leftPx: 4 });
    expect(merged.rooms.settings).toMatchObject({ fill: 'photo', photo: 'Shoreline' });
    expect(recipeToOverrides(merged)).toEqual(overrides);
    // The built-in recipe is never touched.
    expect(defaultRecipe.rooms.patches.objects[2].box).toEqual({ top: 8.7, left: 27, width: 37.8, height: 68.3 });
  });

  it('skips rooms, entries and plates the recipe lacks, and damaged records', () => {
    // The cast is needed because the record breaks its type on purpose: an unknown room, an id
    // that `update` does not have, and text where records belong. The valid `nav`, `grain` and
    // `wash` beside them must still be applied.
    const stored = {
      nav: { right: 1 },
      textures: { grain: 0.3 },
      rooms: {
        kitchen: { viz: { top: 1 } },
        update: { viz: { top: 1 }, console: 'wide', wash: { top: 2 } },
        board: 'not a room',
      },
    } as unknown as LayoutOverrides;
    const merged = applyLayoutOverrides(defaultRecipe, stored);
    expect(merged.nav.box).toEqual({ right: 1 });
    expect(merged.textures).toEqual({ ...defaultRecipe.textures, grain: 0.3 });
    expect(merged.rooms.update.wash?.box).toEqual({ top: 2 });
    expect(merged.rooms.update.console).toEqual(defaultRecipe.rooms.update.console);
    // An override can change a plate but never adds one, so `viz` leaves no trace here.
    expect(merged.rooms.update.objects.map((p) => p.id)).toEqual(['update']);
    expect(merged.rooms.board).toEqual(defaultRecipe.rooms.board);
    expect('kitchen' in merged.rooms).toBe(false);
    expect(applyLayoutOverrides(defaultRecipe, null)).toEqual(defaultRecipe);
  });
});

describe('room looks', () => {
  it.each<[string | undefined, string]>([
    [undefined, '#1a3d36'],
    ['cream@0.62', 'rgba(230, 208, 164, 0.62)'],
    ['honey', '#e8b44a'],
    ['#123456@0.5', 'rgba(18, 52, 86, 0.5)'],
    ['red', 'red'],
  ])('inkColor(%s) is %s', (ink, colour) => expect(inkColor(ink)).toBe(colour));

  it('caps texture amounts and maps rooms to their look', () => {
    // The arrow function matters: passed directly, `map` would hand over the index as `fallback`,
    // and the leading `true` would give 0 instead of 0.5.
    expect([true, false, undefined, '0.3', 'x', 2, -1].map((v) => cappedTexture(v))).toEqual([
      0.5, 0, 0, 0.3, 0, 0.5, -1,
    ]);
    expect(['firmware', 'update', 'settings', 'board', 'patches', 'other'].map(roomLookId)).toEqual([
      'update',
      'update',
      'settings',
      'board',
      'patches',
      'patches',
    ]);
  });

  it('shuffles to another photo when there is one', () => {
    const photos = [
      { id: 'a', label: 'a', src: '' },
      { id: 'b', label: 'b', src: '' },
    ];
    // Leaving out the current photo makes a pool of one, so any random value picks `b`.
    expect(randomOtherPhoto(photos, 'a', () => 0.99)).toBe('b');
    expect(randomOtherPhoto(photos.slice(0, 1), 'a')).toBe('a');
    expect(randomOtherPhoto([], 'a')).toBeUndefined();
  });
});
