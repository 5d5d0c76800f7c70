// The structured editor's vocabulary: the label, widget, options and section
// of every parameter, the order of its rows, and the labels of the modulation
// sources. The parameters themselves are those of the parameter tables; this
// table only adds what the editor shows of them.

import {
  modulationSources,
  paramBounds,
  paramBoundsOverride,
  PARAM_NAMES,
  type TokenBounds,
} from '../values/paramTables.ts';

export type PrettyWidget = 'ranged' | 'dropdown' | 'toggle' | 'radio' | 'slider';

export interface OptionItem {
  value: number;
  label: string;
}

/**
 * The two forms behave differently in optionList: a record only supplies labels for the whole
 * numbers between the bounds, while an array is the complete list, kept in its own order whatever
 * the bounds are.
 */
export type PrettyOptions = Readonly<Record<number, string>> | readonly OptionItem[];

export interface PrettyParamSpec {
  label?: string;
  options?: PrettyOptions;
  widget?: 'ranged' | 'dropdown';
  hidden?: boolean;
}

export type OrderEntry = string | { heading: string };

export interface PrettySchema {
  paramDefault: { widget: 'slider' };
  params: Readonly<Record<string, PrettyParamSpec>>;
  order: readonly OrderEntry[];
  sources: Readonly<Record<string, { label: string }>>;
  leftover: { widget: 'lua' };
}

/** The parameters the editor never shows: the instrument's own state and controls without a row. */
const HIDDEN: readonly string[] = [
  'midi_note_out_active',
  'midi_mod_out_active',
  'volume',
  'taptempo',
  'octave_up',
  'octave_down',
  'scale_sm',
  'cv_select',
  'midicc_select',
  'drone_sm',
  'gate',
  'spectre1',
  'spectre2',
  'spectre3',
  // The run of gesture, strum and tap state from `clearing` to `mto_maps_edited`.
  ...PARAM_NAMES.slice(PARAM_NAMES.indexOf('clearing'), PARAM_NAMES.indexOf('mto_maps_edited') + 1),
];

const LABELS: Readonly<Record<string, string>> = {
  midi_dest: 'MIDI destination',
  midi_clk_out_active: 'MIDI clock output',
  midi_note_out_active: 'MIDI note output',
  midi_mod_out_active: 'MIDI modulation output',
  global_tune: 'global tune',
  stretchL: 'stretch left',
  stretchR: 'stretch right',
  taptempo: 'tap tempo',
  tmode: 'timbre mode',
  smode: 'sustain mode',
  quant_active: 'quantizer',
  mto_clock: 'MIDI clock input',
  drone_active: 'droning',
  mto_notes: 'MIDI note input',
  spectre1: 'spectre left',
  spectre2: 'spectre centre',
  spectre3: 'spectre right',
  midi_to_scale: 'MIDI edits scales',
  midi_ch: 'MIDI input channel',
};

/**
 * Record keys are stored as strings, so [-2] becomes '-2', which is the text optionList looks up
 * with String(v). The midi_ch list has 17 entries: -1, 0 and 1 to 15.
 */
const OPTIONS: Readonly<Record<string, PrettyOptions>> = {
  midi_dest: { 1: 'all', 2: 'host', 3: 'device', 4: 'TRS' },
  octave: { [-2]: '-2', [-1]: '-1', 0: '0', 1: '+1', 2: '+2' },
  tmode: { 1: 'wave', 2: 'fm', 3: 'form' },
  glide: { 0: 'off', 1: '10ms', 2: '30ms', 3: '300ms' },
  morph: { 0: 'off', 1: '0.1 s', 2: '1 s', 3: '10 s' },
  lowcut: { 0: '0 Hz', 1: '150', 2: '500', 3: '1400' },
  smode: { 1: 'gate', 2: 'filter', 3: 'reso' },
  cv_select: { 1: 'cv1', 2: 'cv2', 3: 'cv3' },
  midicc_select: { 1: 'wheel', 2: 'bend', 3: 'touch' },
  mto_notes: [
    { value: 0, label: 'off' },
    { value: 1, label: 'poly' },
    { value: 2, label: 'unison' },
  ],
  midi_ch: [
    { value: -1, label: 'device setting' },
    { value: 0, label: 'all' },
    ...Array.from({ length: 15 }, (_, i) => ({ value: i + 1, label: String(i + 1) })),
  ],
};

const WIDGETS: Readonly<Record<string, 'ranged' | 'dropdown'>> = {
  shape: 'ranged',
  mto_notes: 'dropdown',
  midi_ch: 'dropdown',
};

/**
 * Makes one spec for each name in PARAM_NAMES, so an entry in the tables above has an effect only
 * if its name is in that list. A name without a label is its own label. The specs are shared by
 * all callers and therefore frozen.
 */
function buildParams(): Record<string, PrettyParamSpec> {
  const hidden = new Set(HIDDEN);
  const params: Record<string, PrettyParamSpec> = {};
  for (const name of PARAM_NAMES) {
    const spec: PrettyParamSpec = { label: LABELS[name] ?? name };
    if (OPTIONS[name]) spec.options = Object.freeze(OPTIONS[name]);
    if (WIDGETS[name]) spec.widget = WIDGETS[name];
    if (hidden.has(name)) spec.hidden = true;
    params[name] = Object.freeze(spec);
  }
  return Object.freeze(params);
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  bend: 'pitch bend',
  wheel: 'mod wheel',
  touch: 'aftertouch',
  midi_pitch: 'MIDI pitch',
  midi_velocity: 'MIDI velocity',
};

const heading = (label: string) => Object.freeze({ heading: label });

/**
 * The order mixes headings, block words and parameter names. A string that BLOCKS does not list,
 * such as 'notes' or 'spectre', is read by orderEntryKind as a parameter name, so a misspelt block
 * word raises no error.
 */
export const prettySchema: PrettySchema = Object.freeze({
  paramDefault: Object.freeze({ widget: 'slider' as const }),
  params: buildParams(),
  order: Object.freeze([
    heading('notes'),
    'notes',
    'notes-alloc',
    'chord',
    'voicing',
    'octave',
    'glide',
    'quant_active',
    'scales',
    'midi_to_scale',
    'global_tune',
    heading('scale'),
    'scale-edit',
    heading('clusters'),
    'clusters',
    heading('timbre'),
    'tmode',
    'energy',
    'timbre',
    'tone',
    'smode',
    'sustain',
    'lowcut',
    heading('drone'),
    'drones',
    heading('spectre'),
    'spectre',
    'time',
    'spectres',
    'morph',
    heading('clock'),
    'tempo',
    heading('contour'),
    'ramp',
    'length',
    'loop',
    'stretchL',
    'stretchR',
    heading('lfo'),
    'speed',
    'phase',
    'shape',
    heading('MIDI'),
    'mto_clock',
    'mto_notes',
    'midi_ch',
    'midi_dest',
    'midi_clk_out_active',
    heading('maps'),
    'maps',
    heading('learn'),
    'learns',
    heading('gestures'),
    'gestures',
    'leftover',
  ]),
  sources: Object.freeze(
    Object.fromEntries(modulationSources.map((s) => [s, Object.freeze({ label: SOURCE_LABELS[s] ?? s })])),
  ),
  leftover: Object.freeze({ widget: 'lua' as const }),
});

/**
 * Lookups by name test for an own key; without that, 'constructor' or 'toString' would find an
 * inherited member.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * An unknown, empty or missing name gives an empty spec, so callers read its fields without a
 * check for undefined.
 */
export function paramSpec(name: string | null | undefined): PrettyParamSpec {
  return name && own(prettySchema.params, name) ? prettySchema.params[name] : {};
}

export function isHiddenParam(name: string | null | undefined): boolean {
  return paramSpec(name).hidden === true;
}

export function sourceLabel(source: string | null | undefined): string {
  const text = source ?? '';
  const label = own(prettySchema.sources, text) ? prettySchema.sources[text].label : '';
  return label ? label : text;
}

/**
 * Builds the choices for a parameter. With a record holding 0: 'off' and 1: '10ms' and bounds of 0
 * and 2, the labels are 'off', '10ms' and '2', since a value without a label is shown as its
 * number.
 */
export function optionList(
  options: PrettyOptions | null | undefined,
  min: number | null | undefined,
  max: number | null | undefined,
): OptionItem[] | undefined {
  if (Array.isArray(options)) {
    return options.map((o: Partial<OptionItem>) => ({
      value: Number(o.value),
      label: o.label === undefined || o.label === null ? String(o.value) : String(o.label),
    }));
  }
  // Without two finite bounds in order there is no list; an infinite max would also keep the loop
  // below from ending.
  if (typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max) || min > max)
    return undefined;
  const map = (options ?? {}) as Readonly<Record<number, string>>;
  const items: OptionItem[] = [];
  // Only whole values are offered: bounds of 0.5 and 3 give 1, 2 and 3.
  for (let v = Math.ceil(min); v <= max; v++) {
    const label = own(map, String(v)) ? map[v] : undefined;
    items.push({ value: v, label: label === undefined ? String(v) : String(label) });
  }
  return items;
}

export interface WidgetBounds {
  bounds?: Partial<TokenBounds> | null;
  integer?: boolean;
}

/**
 * The spec's own widget wins over the bounds. After that an integer from 0 to 1 is a toggle, an
 * integer with other bounds, say 1 to 3, is a radio, and the rest, including an integer that lacks
 * a bound, are sliders. The toggle test has to come first because 0 and 1 also meet the radio
 * test.
 */
export function widgetFor(name: string | null | undefined, { bounds, integer }: WidgetBounds = {}): PrettyWidget {
  const spec = paramSpec(name);
  if (spec.widget) return spec.widget;
  const hasBoth = typeof bounds?.min === 'number' && typeof bounds?.max === 'number';
  if (integer && hasBoth && bounds!.min === 0 && bounds!.max === 1) return 'toggle';
  if (integer && hasBoth) return 'radio';
  return prettySchema.paramDefault.widget;
}

export interface ParamDisplaySpec {
  name: string;
  widget: PrettyWidget;
  label: string;
  hidden: boolean;
  options?: OptionItem[];
}

/**
 * The options are worked out whatever the widget is: a slider with bounds 0 and 1 still gets two
 * items, so their presence does not mean that the widget offers choices.
 */
export function paramDisplaySpec(name: string, shape: WidgetBounds = {}): ParamDisplaySpec {
  const spec = paramSpec(name);
  return {
    name,
    widget: widgetFor(name, shape),
    label: spec.label ? spec.label : name,
    hidden: spec.hidden === true,
    options: optionList(spec.options, shape.bounds?.min, shape.bounds?.max),
  };
}

/** A parameter's bounds and integer flag as its `P.` value token has them. */
export function paramTokenShape(name: string): { bounds: TokenBounds; integer: boolean } {
  // An override replaces only the fields it has; the others come from the parameter's ordinary
  // bounds.
  const over = paramBoundsOverride(name);
  const bounds = over ? { ...paramBounds(name), ...over } : paramBounds(name);
  // A 'seq' or 'wrap' range counts as integer even if the bounds carry no integer flag.
  return { bounds, integer: bounds.range === 'seq' || bounds.range === 'wrap' || bounds.integer === true };
}

export type OrderEntryKind =
  | { kind: 'heading'; label: string }
  | { kind: 'param'; name: string }
  | {
      kind:
        | 'maps'
        | 'learns'
        | 'gestures'
        | 'clusters'
        | 'drones'
        | 'spectres'
        | 'scales'
        | 'scale-edit'
        | 'notes-alloc'
        | 'leftover';
    };

/**
 * Each row holds the string form of an entry, the key that marks its object form, and the
 * resulting kind. The first two differ for 'scale-edit' (scaleEdit) and 'notes-alloc'
 * (notesAlloc).
 */
const BLOCKS: readonly [string, string, Exclude<OrderEntryKind['kind'], 'heading' | 'param'>][] = [
  ['maps', 'maps', 'maps'],
  ['learns', 'learns', 'learns'],
  ['gestures', 'gestures', 'gestures'],
  ['clusters', 'clusters', 'clusters'],
  ['drones', 'drones', 'drones'],
  ['spectres', 'spectres', 'spectres'],
  ['scales', 'scales', 'scales'],
  ['scale-edit', 'scaleEdit', 'scale-edit'],
  ['notes-alloc', 'notesAlloc', 'notes-alloc'],
  ['leftover', 'leftover', 'leftover'],
];

/**
 * Sorts an entry by its shape. For a block given as an object only the key counts, not its value.
 * Null, an empty string and an object with no known key give undefined.
 */
export function orderEntryKind(entry: unknown): OrderEntryKind | undefined {
  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : undefined;
  if (record && own(record, 'heading')) return { kind: 'heading', label: String(record.heading) };
  // Block words are tested before the parameter case, which accepts any string that is not empty
  // and would otherwise take 'maps' for a parameter.
  for (const [word, member, kind] of BLOCKS) if (entry === word || (record && own(record, member))) return { kind };
  if (typeof entry === 'string' && entry) return { kind: 'param', name: entry };
  return undefined;
}
