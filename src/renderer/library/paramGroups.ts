// Tidying of patch bodies: the lines that set one parameter kept together in one canonical order, and the
// Template's fixed parameters left out of what is stored in its slot. Groups move only among consecutive
// assignment lines of one block, each line whole statements of its own: never across a line that opens or
// closes a block or holds any other statement, and never in a text that does not parse.

import { readClockSyncs } from '../patch/liveStatements.ts';
import { isBareAt, readStatements, type StatementReading } from '../patch/luaStatements.ts';
import { composePatchHeader, parsePatchHeader } from '../patch/patchHeader.ts';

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

/** A run of pieces sorted: its groups in `rank` order, the lines between them after the last one. */
function sortRun(pieces: readonly Piece[], rank: ReadonlyMap<string, number>): string[] {
  const first = pieces.findIndex((p) => p.group !== undefined);
  if (first < 0) return pieces.flatMap((p) => p.lines);
  let last = pieces.length - 1;
  while (pieces[last].group === undefined) last--;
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
  ];
}

/** What a line is to the sort: movable assignments of one block, a blank or comment line, or fixed. */
type LineClass = { block: number } | 'free' | 'fixed';

/**
 * Each line's class: `{block}` when it holds only whole statements of that block, all assignments of
 * one parameter; 'free' when it holds no code and no comment runs into or out of it.
 */
function classifyLines(reading: StatementReading, lines: readonly string[]): LineClass[] {
  const { text, tokens, statements } = reading;
  const out: LineClass[] = [];
  let start = 0;
  let k = 0;
  let s = 0;
  const tokenCount = tokens.codes.length - 1;
  for (const line of lines) {
    const end = start + line.length;
    const closed = (start === 0 || isBareAt(reading, start - 1)) && (end >= text.length || isBareAt(reading, end));
    while (k < tokenCount && tokens.from[k] < start) k++;
    let onLine = 0;
    while (k + onLine < tokenCount && tokens.from[k + onLine] < end) onLine++;
    while (s < statements.length && statements[s].from < start) s++;
    let cls: LineClass = 'fixed';
    if (closed && onLine === 0) cls = 'free';
    else if (closed && (pLineName(line) !== undefined || pobjLineName(line) !== undefined)) {
      // The statements that begin on the line, outermost first: together they must hold every token on it.
      let covered = 0;
      let block = -1;
      let whole = true;
      for (let j = s; j < statements.length && statements[j].from < end; j++) {
        const st = statements[j];
        if (block < 0) block = st.block;
        if (st.block !== block) continue;
        if (st.to > end) whole = false;
        covered += st.last - st.first + 1;
      }
      if (whole && block >= 0 && covered === onLine) cls = { block };
    }
    out.push(cls);
    k += onLine;
    start = end + 1;
  }
  return out;
}

/** The pieces of the text read from the top, as `readPieces`, but grouping only lines the reader allows. */
function readRuns(lines: readonly string[], classes: readonly LineClass[]): { pieces: Piece[]; movable: boolean }[] {
  const runs: { pieces: Piece[]; movable: boolean }[] = [];
  let run: { pieces: Piece[]; movable: boolean; block?: number } | undefined;
  const fixed = (line: string) => {
    runs.push({ pieces: [{ lines: [line] }], movable: false });
    run = undefined;
  };
  let i = 0;
  while (i < lines.length) {
    const cls = classes[i];
    if (cls === 'fixed') {
      fixed(lines[i]);
      i++;
      continue;
    }
    if (cls === 'free') {
      if (!run) runs.push((run = { pieces: [], movable: true }));
      run.pieces.push({ lines: [lines[i]] });
      i++;
      continue;
    }
    if (!run || (run.block !== undefined && run.block !== cls.block)) runs.push((run = { pieces: [], movable: true }));
    run.block = cls.block;
    // A parameter's Pobj lines join its P line only when all stand in the same block.
    const [piece] = readPieces(lines.slice(i, i + 1 + countSameBlock(classes, i, cls.block)));
    const taken = piece.lines.length;
    run.pieces.push(piece.group !== undefined ? piece : { lines: [lines[i]] });
    i += piece.group !== undefined ? taken : 1;
  }
  return runs;
}

function countSameBlock(classes: readonly LineClass[], from: number, block: number): number {
  let n = 0;
  for (let j = from + 1; j < classes.length; j++) {
    const c = classes[j];
    if (typeof c !== 'object' || c.block !== block) break;
    n++;
  }
  return n;
}

export function sortParamGroups(
  text: string | null | undefined,
  order: readonly string[] = canonicalParamOrder,
): string {
  const lines = splitLines(text);
  const joined = lines.join('\n');
  const rank = new Map(order.map((name, i) => [name, i] as const));
  // Most texts are in order already: that is known from the lines alone, without reading the statements.
  if (sortRun(readPieces(lines), rank).join('\n') === joined) return joined;
  const reading = readStatements(joined);
  if (!reading.ok) return joined;
  const classes = classifyLines(reading, lines);
  return readRuns(lines, classes)
    .flatMap((run) => (run.movable ? sortRun(run.pieces, rank) : run.pieces.flatMap((p) => p.lines)))
    .join('\n');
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

/** Every body the room shows, compares or sends live passes through this. */
export function canonicalPatchSource(text: string | null | undefined, options: { template?: boolean } = {}): string {
  const sorted = sortParamGroups(text);
  return options.template ? dropTemplateParamGroups(sorted) : sorted;
}
