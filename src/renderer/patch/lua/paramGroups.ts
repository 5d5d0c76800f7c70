// Tidying of patch bodies: the lines that set one parameter kept together in one canonical order, and the
// Template's fixed parameters left out of what is stored in its slot. Groups move, or are left out, only as
// whole lines of whole assignments of one block: never across a line that opens or closes a block or holds
// any other statement, never inside a long string or comment, and never in a text that does not parse.

import { readClockSyncs } from '../live/liveStatements.ts';
import { tokenCode } from './luaLexer.ts';
import { isBareAt, readStatements, type StatementReading } from './luaStatements.ts';
import { composePatchHeader, parsePatchHeader } from '../header/patchHeader.ts';
import { memoByText, memoTidy } from './textMemo.ts';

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

const K_SEMI = tokenCode(';');

/** What a line is to the sort: movable assignments of one block, a blank or comment line, or fixed. */
type LineClass = { block: number } | 'free' | 'fixed';

/**
 * Each line's class: `{block}` when it holds only whole statements of that block, its P assignment or its
 * Pobj statements of one parameter and nothing else; 'free' when it holds no code and no comment runs into or out of it.
 */
function classifyLines(reading: StatementReading, lines: readonly string[], names: LineNames): LineClass[] {
  const { text, tokens, statements } = reading;
  const out: LineClass[] = [];
  let start = 0;
  let k = 0;
  let s = 0;
  const tokenCount = tokens.codes.length - 1;
  for (let i = 0; i < lines.length; i++) {
    const end = start + lines[i].length;
    const closed = (start === 0 || isBareAt(reading, start - 1)) && (end >= text.length || isBareAt(reading, end));
    while (k < tokenCount && tokens.from[k] < start) k++;
    let onLine = 0;
    while (k + onLine < tokenCount && tokens.from[k + onLine] < end) onLine++;
    while (s < statements.length && statements[s].from < start) s++;
    let cls: LineClass = 'fixed';
    if (closed && onLine === 0) cls = 'free';
    else if (closed && (names.p[i] !== undefined || names.pobj[i] !== undefined)) {
      // The statements that begin on the line, outermost first: they must be the line's own assignments
      // and nothing more (a call or a one-line block beside a P line would move with it), and together
      // with the semicolons between them hold every token on it.
      const expected = names.p[i] !== undefined ? 1 : (lines[i].match(POBJ_STATEMENT)?.length ?? 0);
      let covered = 0;
      let own = 0;
      let block = -1;
      let whole = true;
      let after = k;
      for (let j = s; j < statements.length && statements[j].from < end; j++) {
        const st = statements[j];
        if (block < 0) block = st.block;
        if (st.block !== block) continue;
        if (st.to > end) whole = false;
        for (; after < st.first; after++) if (tokens.codes[after] === K_SEMI) covered++;
        covered += st.last - st.first + 1;
        after = st.last + 1;
        own++;
      }
      for (; after < k + onLine; after++) if (tokens.codes[after] === K_SEMI) covered++;
      if (whole && block >= 0 && own === expected && covered === onLine) cls = { block };
    }
    out.push(cls);
    k += onLine;
    start = end + 1;
  }
  return out;
}

interface LineNames {
  /** The parameter a `P` line sets. */
  p: (string | undefined)[];
  /** The parameter every statement of a `Pobj` line sets. */
  pobj: (string | undefined)[];
}

function lineNames(lines: readonly string[]): LineNames {
  const p = lines.map(pLineName);
  return { p, pobj: lines.map((line, i) => (p[i] === undefined ? pobjLineName(line) : undefined)) };
}

/**
 * The lines with each run sorted: a run is the pieces (as `readPieces` reads them) between fixed lines,
 * its groups all of one block; a parameter's Pobj lines join its P line only within that block.
 */
function sortRuns(
  lines: readonly string[],
  names: LineNames,
  classes: readonly LineClass[],
  rank: ReadonlyMap<string, number>,
): string {
  const out: string[] = [];
  let run: Piece[] = [];
  let runBlock: number | undefined;
  const flush = () => {
    if (run.length > 0) out.push(...sortRun(run, rank));
    run = [];
    runBlock = undefined;
  };
  const sameBlock = (j: number, block: number) => {
    const c = classes[j];
    return typeof c === 'object' && c.block === block;
  };
  let i = 0;
  while (i < lines.length) {
    const cls = classes[i];
    if (cls === 'fixed') {
      flush();
      out.push(lines[i++]);
      continue;
    }
    if (cls === 'free') {
      run.push({ lines: [lines[i++]] });
      continue;
    }
    if (runBlock !== undefined && runBlock !== cls.block) flush();
    runBlock = cls.block;
    const pName = names.p[i];
    if (pName !== undefined) {
      run.push({ group: pName, lines: [lines[i++]] });
      continue;
    }
    const name = names.pobj[i];
    let j = i;
    while (j < lines.length && sameBlock(j, cls.block) && names.pobj[j] === name) j++;
    if (name !== undefined && j < lines.length && sameBlock(j, cls.block) && names.p[j] === name) {
      run.push({ group: name, lines: lines.slice(i, j + 1) });
      i = j + 1;
    } else run.push({ lines: [lines[i++]] });
  }
  flush();
  return out.join('\n');
}

export function sortParamGroups(
  text: string | null | undefined,
  order: readonly string[] = canonicalParamOrder,
): string {
  const lines = splitLines(text);
  const joined = lines.join('\n');
  const rank = new Map(order.map((name, i) => [name, i] as const));
  // Most texts are in order already. That is known from the lines alone: the runs the statement reader
  // allows lie inside the runs of assignment, blank and comment lines, so when none of those would
  // change, none of the reader's would either.
  const names = lineNames(lines);
  if (sortRuns(lines, names, lineClassesByPattern(names, lines), rank) === joined) return joined;
  const reading = readStatements(joined);
  if (!reading.ok) return joined;
  return sortRuns(lines, names, classifyLines(reading, lines, names), rank);
}

/** Each line's class read from its look alone: assignment lines all of one block, blank and comment lines free. */
function lineClassesByPattern(names: LineNames, lines: readonly string[]): LineClass[] {
  return lines.map((line, i) =>
    names.p[i] !== undefined || names.pobj[i] !== undefined
      ? SAME_BLOCK
      : /^\s*(?:--.*)?$/.test(line)
        ? 'free'
        : 'fixed',
  );
}

const SAME_BLOCK: LineClass = { block: 0 };

export function dropParamGroups(
  text: string | null | undefined,
  names: Iterable<string>,
  keep: Iterable<string> = [],
): string {
  const lines = splitLines(text);
  const drop = new Set(names);
  if (drop.size === 0) return lines.join('\n');
  for (const name of keep) drop.delete(name);
  const pieces = readPieces(lines);
  // A group goes only when its lines are whole statements of one block and nothing else: a line that also
  // holds another statement, a statement running on past the group, or a line inside a long string or
  // comment stays, and in a text that does not parse nothing is taken out.
  let classes: LineClass[] | undefined;
  const droppable = (from: number, count: number): boolean => {
    if (!classes) {
      const reading = readStatements(lines.join('\n'));
      classes = reading.ok ? classifyLines(reading, lines, lineNames(lines)) : lines.map(() => 'fixed');
    }
    const first = classes[from];
    if (typeof first !== 'object') return false;
    for (let i = from + 1; i < from + count; i++) {
      const c = classes[i];
      if (typeof c !== 'object' || c.block !== first.block) return false;
    }
    return true;
  };
  const out: string[] = [];
  let at = 0;
  for (const piece of pieces) {
    if (piece.group === undefined || !drop.has(piece.group) || !droppable(at, piece.lines.length))
      out.push(...piece.lines);
    at += piece.lines.length;
  }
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
// answers are kept. The room hands the code view the tidy form, which the view tidies again: a tidy text
// is its own tidy form (sorted twice is sorted once), so that costs a comparison.
const tidied = memoTidy((text) => sortParamGroups(text), 8);
const tidiedTemplate = memoByText((text) => dropTemplateParamGroups(sortParamGroups(text)), 2);

/** Every body the room shows, compares or sends live passes through this. */
export function canonicalPatchSource(text: string | null | undefined, options: { template?: boolean } = {}): string {
  return options.template ? tidiedTemplate(text ?? '') : tidied(text ?? '');
}
