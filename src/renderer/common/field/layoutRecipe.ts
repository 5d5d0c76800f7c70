// The built-in layout of every room and the records its overrides are kept in.

export interface LayoutBox {
  /**
   * Plain fields and their Px partners are kept apart, and one box may mix the two: the pool plate
   * takes top, left and width from the plain fields and its height of 38 from heightPx.
   */
  top?: number;
  left?: number;
  right?: number;
  bottom?: number;
  /**
   * Width and height can hold the word hug instead of a number, so code that calculates with them
   * has to rule that out first.
   */
  width?: number | 'hug';
  height?: number | 'hug';
  topPx?: number;
  leftPx?: number;
  widthPx?: number;
  heightPx?: number;
  /** Top, right, bottom and left edges; when present, every other field is ignored. */
  inset?: [number, number, number, number];
  maxWidthPx?: number;
}

/**
 * The box sits one level down, so nav, plates and room entries can all be looked up and read
 * through the same box property.
 */
export interface LayoutEntry {
  box: LayoutBox;
}
export interface FieldEntry extends LayoutEntry {
  ink: string;
}
export interface WashEntry extends LayoutEntry {
  ink: string;
  blend?: string;
  layer?: string;
}
export interface MastEntry extends LayoutEntry {
  size?: number;
  ink?: string;
}
export interface PlateEntry extends LayoutEntry {
  /**
   * The overrides file a plate's box under this id, in the same record as fill, photo, invert and
   * the entry names, so a new plate must not take one of those words.
   */
  id: string;
}

export type FillMode = 'block' | 'photo';

export interface RoomLook {
  background?: string;
  fill?: string;
  photo?: string;
  invert?: boolean;
  field?: FieldEntry;
  wash?: WashEntry;
  mast?: MastEntry;
  mark?: LayoutEntry;
  objects: PlateEntry[];
  console?: LayoutEntry;
}

export interface LayoutTextures {
  drum?: unknown;
  grain?: unknown;
  grainSeed?: number;
  grainFreq?: number;
  grainOctaves?: number;
}

/**
 * The list below is checked only against ids that do not exist. A room added here but forgotten
 * there still compiles, so change both together.
 */
export type RoomLookId = 'patches' | 'update' | 'settings' | 'board';
export const ROOM_LOOK_IDS: readonly RoomLookId[] = ['patches', 'update', 'settings', 'board'];

export interface LayoutRecipe {
  id: string;
  textures: LayoutTextures;
  nav: LayoutEntry;
  /**
   * The Record type demands a look for each room id, so a new room without a default layout is a
   * compile error.
   */
  rooms: Record<RoomLookId, RoomLook>;
}

export type TreeMarks = 'slash' | 'twisty';

/** What one room's record of the overrides may hold: looks, and boxes by entry or plate id. */
export type RoomOverrides = {
  /**
   * The look keys share this record with the boxes, so a value read by an arbitrary id may be a
   * box, a string or a boolean and must be tested before use.
   */
  fill?: FillMode;
  photo?: string;
  invert?: boolean;
} & { [entryOrPlate: string]: LayoutBox | string | boolean | undefined };

/**
 * Each field is optional because the record holds only departures from a recipe. It is saved in
 * the config and cast to this type when loaded, so the inner fields arrive unchecked.
 */
export interface LayoutOverrides {
  recipeId?: string;
  nav?: LayoutBox;
  textures?: LayoutTextures;
  rooms?: Record<string, RoomOverrides>;
  treeMarks?: TreeMarks;
}

/**
 * These are the RoomLook keys that hold a single entry. Plates live in objects and nav belongs to
 * the whole recipe, so neither is listed.
 */
export const ROOM_ENTRY_IDS = ['field', 'wash', 'mast', 'mark', 'console'] as const;
/** The objects the user can frame-edit outside designer mode (the mast and the mark are not among them). */
export const WINDOW_OBJECT_IDS: ReadonlySet<string> = new Set([
  'lib',
  'viz',
  'slots',
  'pool',
  'update',
  'settings',
  'board',
  'console',
  'nav',
  'field',
  'wash',
]);

/**
 * Any string is accepted as a key, so a misspelt colour compiles and gives undefined at run time.
 */
export const PALETTE: Readonly<Record<string, string>> = {
  teal: '#1a3d36',
  persimmon: '#d45432',
  honey: '#e8b44a',
  nectar: '#f3d9a0',
  plum: '#3d2a55',
  'plum-deep': '#2c2038',
  ochre: '#8a5a12',
  jade: '#1c6b56',
  clay: '#c47a52',
  moss: '#3e4a32',
  cream: '#e6d0a4',
  ink: '#1d1612',
  night: '#241c18',
  charcoal: '#2c2b28',
  sea: '#2a4a68',
  wine: '#6b2438',
};

/**
 * Holds what the rooms share: block fill, persimmon field, multiply wash and the mast's place and
 * size. The last four boxes have the same type and go in the order console, field, wash, mark;
 * swapping two of them compiles and moves the wrong things.
 */
function room(
  background: string,
  washInk: string,
  objects: PlateEntry[],
  consoleBox: LayoutBox,
  field: LayoutBox,
  wash: LayoutBox,
  mark: LayoutBox,
  mastInk = 'cream@0.62',
): RoomLook {
  return {
    background,
    fill: 'block',
    field: { ink: 'persimmon', box: field },
    wash: { ink: washInk, blend: 'multiply', layer: 'over', box: wash },
    mast: { size: 48, ink: mastInk, box: { topPx: 16, leftPx: 24 } },
    mark: { box: mark },
    objects,
    console: { box: consoleBox },
  };
}

/**
 * One shared object serves as the store's default base, so writing into it would change the
 * defaults for every reader. The numbers depend on each other: the board plate ends at 1.4 + 67 =
 * 68.4 and that room's mark starts at 69, so widening the plate by 1 would put it under the mark.
 */
export const defaultRecipe: LayoutRecipe = {
  id: 'd-25-mtnid93t',
  textures: { drum: 0.23, grain: 0.12, grainSeed: 9, grainFreq: 0.7, grainOctaves: 2 },
  nav: { box: { right: 6, bottom: 8, width: 22.4 } },
  rooms: {
    patches: room(
      'teal',
      'honey',
      [
        { id: 'lib', box: { top: 18, left: 5.1, width: 18.8, height: 65.1 } },
        { id: 'pool', box: { top: 9.4, left: 14.3, width: 8.4, heightPx: 38 } },
        { id: 'viz', box: { top: 8.7, left: 27, width: 37.8, height: 68.3 } },
        { id: 'slots', box: { bottom: 5.4, left: 6.3, width: 56.7, heightPx: 79 } },
      ],
      { top: 7, right: 1.4, width: 43.5, height: 57.7 },
      { inset: [62, 0, 0, 58] },
      { top: 62, left: 68, width: 28, height: 11 },
      { bottom: 2, left: 64, width: 4, height: 6 },
    ),
    update: room(
      'honey',
      'honey',
      [{ id: 'update', box: { top: 3.3, left: 53.6, width: 38.6, height: 54 } }],
      { top: 12.5, left: 2.3, width: 46.3, height: 83.9 },
      { top: 62, left: 52, width: 46, height: 36 },
      { top: 60, left: 52, width: 44, height: 12 },
      { bottom: 2, left: 64, width: 4, height: 6 },
      'ink@0.78',
    ),
    settings: room(
      'charcoal',
      'nectar',
      [{ id: 'settings', box: { top: 32.6, left: 3.6, width: 43.2, height: 59.7 } }],
      { top: 6.2, right: 2.1, width: 47.4, height: 52.6 },
      { top: 60, left: 52, width: 46, height: 38 },
      { top: 62, left: 52, width: 44, height: 10 },
      { bottom: 2, left: 64, width: 4, height: 6 },
    ),
    board: room(
      'plum',
      'honey',
      [{ id: 'board', box: { top: 8, left: 1.4, width: 67, height: 88.1 } }],
      { top: 8, right: 2, width: 42, height: 70 },
      { top: 60, left: 72, width: 26, height: 38 },
      { top: 60, left: 72, width: 26, height: 12 },
      // Between the board and the status bar at every window size, so the photo's seal is never covered.
      { bottom: 2, left: 69, width: 4, height: 6 },
    ),
  },
};
