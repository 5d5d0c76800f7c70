// Fixed tables of the instrument's parameters: bounds, firmware defaults, the
// special bounds of range ends and table cells, modulation sources and the
// constants of pointer scrubbing.

export type BoundsRange = 'clamp' | 'wrap' | 'seq' | 'none';

/**
 * Only `range` is required. The table rows carry no more than range, min and max; the other fields
 * come from the overrides and from the special bounds further down.
 */
export interface TokenBounds {
  range: BoundsRange;
  min?: number;
  max?: number;
  integer?: boolean;
  nudgeStep?: number;
  scrubPx?: number;
  scrubFinePx?: number;
}

export interface ParamBoundsRow {
  readonly range: BoundsRange;
  readonly min: number;
  readonly max: number;
}

/**
 * One shared frozen object, so code that hands bounds to a caller spreads it into a new one, as
 * normalizeBounds does.
 */
export const defaultBounds: Readonly<TokenBounds> = Object.freeze({ range: 'clamp', min: 0, max: 1 });

type Group = readonly [BoundsRange, number, number, number, readonly string[]];

// Rows grouped by equal bounds and default: [range, min, max, firmware default, names].
const GROUPS: readonly Group[] = [
  ['wrap', 1, 4, 1, ['midi_dest']],
  [
    'wrap',
    0,
    1,
    0,
    [
      'midi_clk_out_active',
      'midi_note_out_active',
      'midi_mod_out_active',
      'loop',
      'mto_clock',
      'tap_follow',
      'mto_maps_edited',
      'midi_to_scale',
    ],
  ],
  ['clamp', -1, 1, 0, ['global_tune']],
  [
    'clamp',
    0,
    1,
    0,
    [
      'volume',
      'timbre',
      'tone',
      'phase',
      'taptempo',
      'octave_up',
      'octave_down',
      'scale_sm',
      'drone_active',
      'drone_sm',
      'gate',
      'speed',
      'time',
      'spectre',
      'clearing',
      'flipping',
      'muting',
      'alting',
      'loading',
      'gesturing',
      'chording',
      'mapping',
      'strum1',
      'strum2',
      'strum3',
      'strum4',
      'strum5',
    ],
  ],
  ['clamp', 0, 1, 0.5, ['energy', 'ramp', 'chord', 'stretchL', 'stretchR', 'tempo', 'voicing', 'length', 'notes']],
  ['clamp', 0, 1, 1, ['quant_active', 'sustain']],
  ['clamp', 0, 1, 0.2, ['spectre1']],
  ['clamp', 0, 1, 0.4, ['spectre2']],
  ['clamp', 0, 1, 0.8, ['spectre3']],
  ['clamp', -2, 2, 0, ['octave']],
  ['wrap', 1, 3, 1, ['tmode', 'smode', 'cv_select', 'midicc_select']],
  ['seq', 1, 5, 1, ['scale', 'drone', 'lens']],
  ['wrap', 0, 3, 0, ['glide', 'morph', 'lowcut']],
  ['seq', 1, 4, 1, ['shape']],
  ['wrap', 0, 2, 0, ['mto_notes']],
  ['clamp', 0, 6000, 0, ['tap_bpm']],
  ['wrap', -1, 15, -1, ['midi_ch']],
];

/** The 66 parameter names in the instrument's table order. */
export const PARAM_NAMES: readonly string[] = Object.freeze([
  'midi_dest',
  'midi_clk_out_active',
  'midi_note_out_active',
  'midi_mod_out_active',
  'global_tune',
  'volume',
  'energy',
  'ramp',
  'chord',
  'timbre',
  'tone',
  'phase',
  'stretchL',
  'stretchR',
  'taptempo',
  'tempo',
  'octave',
  'octave_up',
  'octave_down',
  'tmode',
  'scale',
  'scale_sm',
  'loop',
  'glide',
  'morph',
  'lowcut',
  'shape',
  'smode',
  'cv_select',
  'midicc_select',
  'quant_active',
  'mto_clock',
  'drone_active',
  'drone',
  'drone_sm',
  'gate',
  'voicing',
  'speed',
  'length',
  'time',
  'mto_notes',
  'lens',
  'spectre1',
  'spectre2',
  'spectre3',
  'sustain',
  'spectre',
  'notes',
  'clearing',
  'flipping',
  'muting',
  'alting',
  'loading',
  'gesturing',
  'chording',
  'mapping',
  'strum1',
  'strum2',
  'strum3',
  'strum4',
  'strum5',
  'tap_follow',
  'tap_bpm',
  'mto_maps_edited',
  'midi_to_scale',
  'midi_ch',
]);

/**
 * Indexes the groups by name, then walks PARAM_NAMES so that both tables get their keys in that
 * order. A name in PARAM_NAMES without a group makes the destructuring throw while the module
 * loads; a name found only in a group is silently left out of both tables.
 */
function buildTables(): { bounds: Record<string, ParamBoundsRow>; defaults: Record<string, number> } {
  const rowOf = new Map<string, Group>();
  // A name listed in two groups would take the later one, because the second `set` replaces the
  // first.
  for (const group of GROUPS) for (const name of group[4]) rowOf.set(name, group);
  const bounds: Record<string, ParamBoundsRow> = {};
  const defaults: Record<string, number> = {};
  for (const name of PARAM_NAMES) {
    const [range, min, max, firmware] = rowOf.get(name)!;
    // Object.freeze is shallow: freezing the finished table alone would leave its rows writable.
    bounds[name] = Object.freeze({ range, min, max });
    defaults[name] = firmware;
  }
  return { bounds: Object.freeze(bounds), defaults: Object.freeze(defaults) };
}

/**
 * Has to stand below GROUPS and PARAM_NAMES, since buildTables reads both constants while the
 * module loads.
 */
const TABLES = buildTables();

/** Bounds of each parameter, keyed by the name after `P.`, in table order. */
export const paramBoundsTable: Readonly<Record<string, ParamBoundsRow>> = TABLES.bounds;
/** The value each parameter starts with on the instrument. */
export const firmwareDefaults: Readonly<Record<string, number>> = TABLES.defaults;

/** Laid over a parameter's bounds when its `P.` value is analysed. */
export const paramBoundsOverrides: Readonly<Record<string, Readonly<Partial<TokenBounds>>>> = Object.freeze({
  octave: Object.freeze({ integer: true }),
  drone_active: Object.freeze({ range: 'wrap', min: 0, max: 1 } as const),
  quant_active: Object.freeze({ range: 'wrap', min: 0, max: 1 } as const),
  tap_bpm: Object.freeze({ nudgeStep: 1, scrubPx: 4 }),
});

export const rangeRailBounds: Readonly<TokenBounds> = Object.freeze({ range: 'clamp', min: 1, max: 11, integer: true });
export const scaleLengthBounds: Readonly<TokenBounds> = Object.freeze({
  range: 'clamp',
  min: 1,
  max: 32,
  integer: true,
});
export const droneCellBounds: Readonly<TokenBounds> = Object.freeze({ range: 'clamp', min: 0, max: 1 });
/**
 * There is a nudge step of 1 but no `integer` flag, unlike the row length above, so these bounds
 * alone do not demand whole numbers.
 */
export const scaleCellBounds: Readonly<TokenBounds> = Object.freeze({
  range: 'clamp',
  min: -36,
  max: 36,
  nudgeStep: 1,
});

/**
 * These three also have ordinary clamp 0..1 rows in the parameter table; being listed here changes
 * nothing in their bounds.
 */
export const clockSyncParams: readonly string[] = Object.freeze(['speed', 'length', 'time']);

/**
 * Each name yields two sources, so `tempo` gives `tempo^` and `tempo_`. With 11 names here and 20
 * plain ones below that makes 42. `notes` and `sustain` are in both lists and so appear bare as
 * well as with each suffix.
 */
const MODULATED = [
  'sustain',
  'speed',
  'spectre',
  'energy',
  'length',
  'ramp',
  'time',
  'notes',
  'timbre',
  'tone',
  'tempo',
];

/** Source names of `Map.link` and of source mutes. */
export const modulationSources: readonly string[] = Object.freeze([
  'step',
  'lfo',
  'contour',
  'clock',
  'notes',
  'change',
  'cv1',
  'cv2',
  'cv3',
  'freqs',
  'loudness',
  'mono',
  'bend',
  'wheel',
  'touch',
  'drone_strum',
  'strum',
  'sustain',
  'midi_pitch',
  'midi_velocity',
  ...MODULATED.flatMap((name) => [name + '^', name + '_']),
]);

/**
 * The key part written after `P` or `Pobj`, as a pattern source to build larger
 * patterns from: `.name`, `["key"]` or `['key']`, no blanks inside. The key is
 * in the first, second or third group.
 */
export const paramNameSuffix = String.raw`(?:\.([A-Za-z_][A-Za-z0-9_]*)|\["([^"]+)"\]|\['([^']+)'\])`;

/**
 * The fine distances are the longer ones: ten times the normal distance for continuous values
 * (1000 against 100) and four times for discrete ones (192 against 48).
 */
export const scrubTuning = Object.freeze({
  continuousPx: 100,
  continuousFinePx: 1000,
  discretePx: 48,
  discreteFinePx: 192,
  snapStep: 0.1,
});

/**
 * The own-key test keeps names such as `toString` from resolving to inherited members. Null,
 * undefined and the empty string give undefined without a lookup. Presence is judged by the key
 * and not by the value, so a default of 0 comes back as 0. The row returned is the table's own
 * object, not a copy.
 */
function ownRow<T>(table: Readonly<Record<string, T>>, name: string | null | undefined): T | undefined {
  return name && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/**
 * Gives a fresh object each time, so a caller may change the result without touching a frozen
 * table row. Fields beyond range, min and max are dropped, and an end the entry lacks stays
 * absent.
 */
export function normalizeBounds(entry: Partial<TokenBounds> | null | undefined): TokenBounds {
  if (!entry || !entry.range || entry.range === 'none') return { ...defaultBounds };
  const out: TokenBounds = { range: entry.range };
  // Testing the type instead of truthiness keeps a bound of 0, which many rows have as their min.
  if (typeof entry.min === 'number') out.min = entry.min;
  if (typeof entry.max === 'number') out.max = entry.max;
  return out;
}

/** Bounds of a parameter (clamp 0..1 for a name outside the table). */
export function paramBounds(name: string | null | undefined): TokenBounds {
  // The overrides are not applied here: `octave` gives clamp -2..2 without `integer`, and
  // `drone_active` gives clamp although its override says wrap.
  return normalizeBounds(ownRow(paramBoundsTable, name));
}

/**
 * The result is a partial record meant to be laid over the bounds from paramBounds, and undefined
 * for a name without an override. It is the shared frozen entry, so copy it before changing
 * anything.
 */
export function paramBoundsOverride(name: string | null | undefined): Readonly<Partial<TokenBounds>> | undefined {
  return ownRow(paramBoundsOverrides, name);
}

/**
 * Undefined means the name is unknown; compare with undefined and not by truthiness, since 0 is a
 * common default.
 */
export function firmwareDefault(name: string | null | undefined): number | undefined {
  return ownRow(firmwareDefaults, name);
}

export function isParamName(name: string | null | undefined): boolean {
  return ownRow(paramBoundsTable, name) !== undefined;
}
