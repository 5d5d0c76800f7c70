// Tidying of patch bodies: the lines that set one parameter kept together in one canonical order, and the
// Template's fixed parameters left out of what is stored in its slot.

import { readClockSyncs } from '../patch/liveStatements.ts';
import { composePatchHeader, parsePatchHeader } from '../patch/patchHeader.ts';
import { memoByText } from '../patch/textMemo.ts';

export const canonicalParamOrder: readonly string[] = [
  'notes',
  'chord',
  'energy',
  'timbre',
  'tone',
  'sustain',
  'tempo',
  'speed',
  'time',
  'spectre',
  'ramp',
  'length',
  'voicing',
  'phase',
  'spectre1',
  'spectre2',
  'spectre3',
  'stretchL',
  'stretchR',
  'scale',
  'midi_to_scale',
  'shape',
  'lens',
  'drone',
  'octave',
  'glide',
  'tmode',
  'smode',
  'morph',
  'loop',
  'lowcut',
  'drone_active',
  'quant_active',
  'mto_clock',
  'mto_notes',
  'midi_ch',
  'midi_dest',
  'midi_clk_out_active',
  'midi_note_out_active',
  'midi_mod_out_active',
  'cv_select',
  'midicc_select',
  'global_tune',
];

/** Parameters the Template always sets itself; its slot never stores them. */
export const templateFixedParams: readonly string[] = [
  'volume',
  'energy',
  'ramp',
  'chord',
  'timbre',
  'tone',
  'tempo',
  'speed',
  'length',
  'time',
  'sustain',
  'spectre',
  'notes',
];

const ACCESSOR = String.raw`(?:\.([A-Za-z_][A-Za-z0-9_]*)|\["([^"\n]*)"\]|\['([^'\n]*)'\])`;
const P_LINE = new RegExp(String.raw`^\s*P${ACCESSOR}\s*=(?!=)`);
const POBJ_STATEMENT = new RegExp(
  String.raw`Pobj${ACCESSOR}\.(?:range_min|range_max|sync|seq_flip|seq_is_top)\s*=(?!=)`,
  'g',
);
const POBJ_START = /^\s*Pobj\b/;

const accessorName = (m: RegExpExecArray) => m[1] ?? m[2] ?? m[3];

function pLineName(line: string): string | undefined {
  const m = P_LINE.exec(line);
  return m ? accessorName(m) : undefined;
}

/** The parameter a `Pobj` line sets, when every statement on it names the same one. */
function pobjLineName(line: string): string | undefined {
  if (!POBJ_START.test(line)) return undefined;
  let name: string | undefined;
  POBJ_STATEMENT.lastIndex = 0;
  for (let m = POBJ_STATEMENT.exec(line); m; m = POBJ_STATEMENT.exec(line)) {
    const found = accessorName(m);
    if (name !== undefined && found !== name) return undefined;
    name = found;
  }
  return name;
}

type Piece = { group: string; lines: string[] } | { group?: undefined; lines: [string] };

function splitLines(text: string | null | undefined): string[] {
  return (text ?? '').split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The text read from the top: a parameter's line group whole, every other line alone. */
function readPieces(lines: readonly string[]): Piece[] {
  const pieces: Piece[] = [];
  let i = 0;
  while (i < lines.length) {
    const pName = pLineName(lines[i]);
    if (pName !== undefined) {
      pieces.push({ group: pName, lines: [lines[i]] });
      i++;
      continue;
    }
    const name = pobjLineName(lines[i]);
    if (name !== undefined) {
      let j = i;
      while (j < lines.length && pobjLineName(lines[j]) === name) j++;
      if (j < lines.length && pLineName(lines[j]) === name) {
        pieces.push({ group: name, lines: lines.slice(i, j + 1) });
        i = j + 1;
        continue;
      }
    }
    pieces.push({ lines: [lines[i]] });
    i++;
  }
  return pieces;
}

const isBlank = (line: string) => line.trim() === '';

export function sortParamGroups(
  text: string | null | undefined,
  order: readonly string[] = canonicalParamOrder,
): string {
  const lines = splitLines(text);
  const pieces = readPieces(lines);
  const first = pieces.findIndex((p) => p.group !== undefined);
  if (first < 0) return lines.join('\n');
  let last = pieces.length - 1;
  while (pieces[last].group === undefined) last--;

  const rank = new Map(order.map((name, i) => [name, i] as const));
  const region = pieces.slice(first, last + 1);
  const groups = region.filter((p) => p.group !== undefined);
  const listed = groups
    .map((piece, at) => ({ piece, at, rank: rank.get(piece.group!) }))
    .filter((g) => g.rank !== undefined)
    .sort((a, b) => a.rank! - b.rank! || a.at - b.at)
    .map((g) => g.piece);
  const unlisted = groups.filter((p) => !rank.has(p.group!));
  const between = region.filter((p) => p.group === undefined).map((p) => p.lines[0]);
  const rebuilt = [...listed, ...unlisted].flatMap((p) => p.lines);
  if (between.some((line) => !isBlank(line))) rebuilt.push(...between);

  return [
    ...pieces.slice(0, first).flatMap((p) => p.lines),
    ...rebuilt,
    ...pieces.slice(last + 1).flatMap((p) => p.lines),
  ].join('\n');
}

export function dropParamGroups(
  text: string | null | undefined,
  names: Iterable<string>,
  keep: Iterable<string> = [],
): string {
  const lines = splitLines(text);
  const drop = new Set(names);
  if (drop.size === 0) return lines.join('\n');
  for (const name of keep) drop.delete(name);
  const out = readPieces(lines)
    .filter((p) => p.group === undefined || !drop.has(p.group))
    .flatMap((p) => p.lines);
  while (out.length > 0 && isBlank(out[out.length - 1])) out.pop();
  return out.join('\n');
}

/** A clock parameter whose sync is on follows the clock, so the Template keeps its own setting of it. */
export function dropTemplateParamGroups(text: string | null | undefined): string {
  return dropParamGroups(text, templateFixedParams, readClockSyncs(text ?? ''));
}

/** The text stored in, or shown for, the Template slot. */
export function templateSlotSource(source: string | null | undefined): string {
  const header = parsePatchHeader(source);
  return composePatchHeader(source ?? '', {
    comment: '',
    dropName: true,
    generation: 1,
    rest: dropTemplateParamGroups(header.rest),
  });
}

// The view tidies the current and the saved body on every drawing, the dirty check both again: the last few
// answers are kept.
const tidied = memoByText((text) => sortParamGroups(text), 4);
const tidiedTemplate = memoByText((text) => dropTemplateParamGroups(sortParamGroups(text)), 2);

/** Every body the room shows, compares or sends live passes through this. */
export function canonicalPatchSource(text: string | null | undefined, options: { template?: boolean } = {}): string {
  return options.template ? tidiedTemplate(text ?? '') : tidied(text ?? '');
}
