// Every writer of patch text over generated patches built from the statements real patches hold
// (multi-line tables and calls, helpers around patch.init, P. in blocks and other functions, comments and
// commented-out statements, CR LF). For each: real Lua (wasmoon's `load`) takes the result, every
// statement the writer does not target is kept byte for byte, in order and in its block, and the
// targeted value reads back as asked.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sortParamGroups } from '../lua/paramGroups.ts';
import { applyDeviceValues, type DeviceValueRecord } from './deviceFollow.ts';
import { findMapLinkCalls } from './followStatements.ts';
import { readClockSyncs, readClusters, readMutes } from './liveStatements.ts';
import { readStatements, type StatementReading } from '../lua/luaStatements.ts';
import { analyzePatchSource } from '../values/patchAnalysis.ts';
import {
  setClusterField,
  setDroneActive,
  setDroneCell,
  setDroneRange,
  setLensStep,
  setMapGain,
  setParamRange,
  setParamValue,
  setScaleCell,
  setScaleLength,
  setSourceMute,
  setSpectreCell,
} from '../pretty/prettySetters.ts';
import { readScaleSlots } from '../pretty/prettyWidgetRows.ts';
import { setClockSync } from './syncEdits.ts';
import { realLuaLoad } from '../../testing/realLua.ts';

/**
 * `load` only compiles a chunk and never runs it, so the patches may name `P`, `Map` or `x`
 * without defining them; what counts is that the syntax holds.
 */
const luaLoad = realLuaLoad();

// ---------------------------------------------------------------------------
// Patches

const SOURCES = ['lfo', 'env', 'step'] as const;
/**
 * `speed` is left out on purpose of the checks below: no generated link goes there, so the record
 * for `Map.link:lfo:speed` has to add a link and never finds one to change.
 */
const DESTS = ['tone', 'energy', 'timbre'] as const;
/**
 * No generated statement sets `lens`, `drone` or `drone_active`, so the setters for those three
 * have to add their statement in each run.
 */
const PARAMS = ['tone', 'energy', 'notes', 'chord', 'speed', 'timbre'] as const;

/** One statement of a patch body, as lines (the first one carries no indent). */
const bodyStatement: fc.Arbitrary<readonly string[]> = fc.oneof(
  fc.tuple(fc.constantFrom(...PARAMS), fc.constantFrom('0.25', '1', '2', '0.5')).map(([p, v]) => [`P.${p} = ${v}`]),
  fc.constantFrom(...PARAMS).map((p) => [`Pobj.${p}.range_min = 1; Pobj.${p}.range_max = 4`]),
  fc
    .tuple(fc.integer({ min: 1, max: 4 }), fc.boolean())
    .map(([i, multi]) => (multi ? [`Scale[${i}] = {0, 4,`, `  7, len=3}`] : [`Scale[${i}] = {0, 3, len=2}`])),
  fc
    .tuple(fc.constantFrom(...SOURCES), fc.constantFrom(...DESTS), fc.boolean())
    .map(([s, d, multi]) => (multi ? [`Map.link("${s}",`, `  0.5, "${d}")`] : [`Map.link("${s}", 0.25, "${d}")`])),
  fc.tuple(fc.constantFrom(...SOURCES), fc.boolean()).map(([s, on]) => [`Sobj.${s}.mute = ${on}`]),
  fc.constantFrom(['if x then', '  P.tone = 0.2', 'end'], ['for i = 1, 2 do', '  P.notes = i', 'end']),
  fc.constantFrom(['-- a note'], ['-- Sobj.lfo.mute = false'], ['--[[ Scale[5] = {1, len=1}', 'P.tone = 9 ]]']),
  fc.constantFrom(['P.clock_sync("speed", true)'], ['Pobj.speed.sync = false'], ['-- Pobj.speed.sync = true']),
  fc.constantFrom(['Cluster[2] = {n = 1, c = 2, v = 3, o = 0, act=true}'], ['Drone[1] = {1,0,0,0,0}']),
  fc.constantFrom(['local t = {', '  a = 1,', '  b = 2 }'], ['print("P.tone = 1")']),
);

/**
 * These stand at chunk level before and after `patch.init`. The one-line functions put further
 * `end` words near the one that closes `patch.init`, and `patch.tick` holds a `P.` statement
 * outside it, so a writer that looks for the wrong `end` shows up.
 */
const helper = fc.constantFrom(
  ['local function helper(a)', '  return a * 2', 'end'],
  ['function helper2() return 1 end'],
  ['local function f() g() end'],
  ['function patch.tick()', '  P.energy = 0.2', 'end'],
  ['-- helper comment'],
);

interface Patch {
  text: string;
}

/**
 * The body may be empty and may hold the same statement several times, since each entry is drawn
 * on its own. Writers therefore meet duplicate links, repeated rows and contradicting mutes as
 * well as tidy patches.
 */
const patch: fc.Arbitrary<Patch> = fc
  .record({
    before: fc.array(helper, { maxLength: 2 }),
    body: fc.array(bodyStatement, { maxLength: 9 }),
    initReturn: fc.boolean(),
    after: fc.array(helper, { maxLength: 2 }),
    chunkReturn: fc.boolean(),
    crlf: fc.boolean(),
  })
  .map(({ before, body, initReturn, after, chunkReturn, crlf }) => {
    const out: string[] = [];
    for (const h of before) out.push(...h);
    out.push('patch.init = function()');
    // Each line of a statement gets the indent, continuation lines included: the `P.tone = 0.2`
    // inside the generated `if` ends up four spaces in, its `end` two.
    for (const s of body) out.push(...s.map((l) => `  ${l}`));
    // Lua takes `return` only as the last statement of its block, so this has to come after the
    // whole body; the same holds for `return patch` after the last helper.
    if (initReturn) out.push('  return true');
    out.push('end');
    for (const h of after) out.push(...h);
    if (chunkReturn) out.push('return patch');
    const lb = crlf ? '\r\n' : '\n';
    // One kind of line break is used throughout, and the last line ends with it too.
    return { text: out.join(lb) + lb };
  });

// ---------------------------------------------------------------------------
// Writers, each with what it targets and how its value reads back

interface Writer {
  name: string;
  write: (text: string) => string;
  /** Statements the writer may change, add, move or take out. */
  targets: RegExp;
  /** Whether the targeted value reads back from the written text (given the text before). */
  readsBack: (written: string, before: string) => boolean;
}

/**
 * Only the text is kept from the result, so a refused edit looks like an unchanged text here and
 * is caught by `readsBack`.
 */
const followed = (records: DeviceValueRecord[]) => (text: string) =>
  applyDeviceValues(text, records, { attached: true }).source;
const tokens = (text: string) => analyzePatchSource(text).tokens;
/**
 * Takes the first token with this key, and gives undefined when there is none, which equals no
 * expected gain.
 */
const linkGain = (text: string, src: string, dest: string) =>
  tokens(text).find((t) => t.kind === 'map_gain' && t.followKey === `Map.link:${src}:${dest}`)?.value;
const hasLink = (text: string, src: string, dest: string) =>
  findMapLinkCalls(text).some((c) => c.src === src && c.dest === dest);
/**
 * Slots count from 1 and the array from 0, so `Scale[6]` is read at position 5.
 */
const scaleCells = (text: string, slot: number) => readScaleSlots(tokens(text))[slot - 1];
/**
 * The word boundary ends the name: `P('drone')` matches `P.drone = 2` but not `P.drone_active =
 * 0`, because an underscore counts as a word character. The second half takes in both range ends.
 */
const P = (name: string) => new RegExp(String.raw`^P\.${name}\b|^Pobj\.${name}\.range`);

/**
 * Where `readsBack` has an alternative after `||`, it names the patches in which the writer may
 * leave the value out, mostly because the statement it would edit or stand beside is absent.
 * Entries without one must deliver their value for each generated patch.
 */
const writers = (): Writer[] => [
  {
    name: 'tidy',
    write: sortParamGroups,
    targets: /^P(?:obj)?[.[]/,
    // Sorting has no single value to read back, so the check is that a second pass over sorted
    // text changes nothing.
    readsBack: (written) => sortParamGroups(written) === written,
  },
  {
    name: 'follow a parameter value',
    write: followed([{ kind: 'param', name: 'energy', key: 'P.energy', value: 0.75 }]),
    targets: /^P\.energy\b/,
    // A `P.energy` found only in `patch.tick` still counts as present, so 0.75 has to be read back
    // for that patch too.
    readsBack: (w, b) =>
      tokens(w).some((t) => t.kind === 'param' && t.name === 'energy' && t.value === 0.75) || !/P\.energy/.test(b),
  },
  {
    name: 'follow a new link',
    write: followed([{ kind: 'map_gain', src: 'lfo', dest: 'speed', key: 'Map.link:lfo:speed', value: 0.5 }]),
    targets: /^Map\.link\("lfo", ?0\.5, ?"speed"\)/,
    readsBack: (w, b) => linkGain(w, 'lfo', 'speed') === 0.5 || !/patch\.init/.test(b),
  },
  {
    name: 'follow a link gain',
    write: followed([{ kind: 'map_gain', src: 'env', dest: 'tone', key: 'Map.link:env:tone', value: 0.75 }]),
    targets: /^Map\.link\("env",/,
    // There is no way out here: a patch without the link must gain one, and a patch with it must
    // change its 0.25 or 0.5 to 0.75.
    readsBack: (w) => linkGain(w, 'env', 'tone') === 0.75,
  },
  {
    name: 'follow a link removed',
    write: followed([{ kind: 'map_gain', src: 'lfo', dest: 'tone', key: 'Map.link:lfo:tone', value: 0 }]),
    targets: /^Map\.link\("lfo",\s*0\.\d+, "tone"\)/,
    // A followed gain of 0 means the link is gone. `hasLink` looks at all calls, so a patch
    // holding the link twice must lose both, and the `\s*` in the target covers the call split
    // over two lines.
    readsBack: (w) => !hasLink(w, 'lfo', 'tone'),
  },
  ...[true, false].map((on): Writer => ({
    name: `follow a mute ${on ? 'on' : 'off'}`,
    write: followed([{ kind: 'mute', src: 'env', key: 'Sobj.env.mute', value: on }]),
    targets: /^Sobj\.env\.mute/,
    // Switching off has no exception, since a patch that never muted `env` already reads as not
    // muted.
    readsBack: (w, b) => readMutes(w).has('env') === on || (on && !/Map\.link|patch\.init/.test(b)),
  })),
  {
    name: 'follow a new Scale row',
    write: followed([
      { kind: 'table', name: 'Scale', index: 6, cell: 0, key: 'Scale[6][0]', value: 5 },
      { kind: 'len', name: 'Scale', index: 6, key: 'Scale[6].len', value: 1 },
    ]),
    targets: /^Scale\[6\]/,
    // Generated rows run from 1 to 4, and the `Scale[5]` stands in a comment, so row 6 is always
    // new. It is demanded only when some line starts with a `Scale` row; the commented one starts
    // with `--[[` and does not count.
    readsBack: (w, b) => scaleCells(w, 6).cells[0] === 5 || !/^\s*Scale\[/m.test(b),
  },
  {
    name: 'follow a Scale row length',
    write: followed([
      { kind: 'table', name: 'Scale', index: 2, cell: 0, key: 'Scale[2][0]', value: 1 },
      { kind: 'len', name: 'Scale', index: 2, key: 'Scale[2].len', value: 1 },
    ]),
    targets: /^Scale\[2\]/,
    readsBack: (w, b) => !/^\s*Scale\[2\]/m.test(b) || scaleCells(w, 2).len === 1,
  },
  {
    name: 'follow range ends',
    write: followed([
      { kind: 'range_min', name: 'tone', key: 'Pobj.tone.range_min', value: 2 },
      { kind: 'range_max', name: 'tone', key: 'Pobj.tone.range_max', value: 3 },
    ]),
    targets: P('tone'),
    // The new minimum is demanded only from a patch that sets `tone` and has no range text for it
    // yet, which is the case where both ends must be added.
    readsBack: (w, b) =>
      /Pobj\.tone\.range/.test(b) ||
      !tokens(b).some((t) => t.kind === 'param' && t.name === 'tone') ||
      tokens(w).some((t) => t.kind === 'range_min' && t.name === 'tone' && t.value === 2),
  },
  ...[true, false].map((on): Writer => ({
    name: `follow a sync ${on ? 'on' : 'off'}`,
    write: followed([{ kind: 'sync', name: 'speed', key: 'Pobj.speed.sync', value: on }]),
    targets: /^P\.clock_sync\("speed"|^Pobj\.speed\.sync/,
    // Switching on is demanded only where a `P.speed =` stands in the text; switching off must
    // hold for any patch, even one with several sync statements.
    readsBack: (w, b) => readClockSyncs(w).has('speed') === on || (on && !/P\.speed =/.test(b)),
  })),
  {
    name: 'follow a cluster',
    write: followed([{ kind: 'cluster', index: 3, key: 'Cluster[3]', n: 1, c: 1, v: 1, o: 1, act: true }]),
    targets: /^Cluster\[3\]/,
    readsBack: (w) => readClusters(w).some((c) => c.index === 3),
  },
  {
    name: 'follow a cluster off',
    write: followed([{ kind: 'cluster', index: 2, key: 'Cluster[2]', act: false }]),
    targets: /^Cluster\[2\]/,
    // `act: false` takes the cluster out of what is read, so no statement may be left that still
    // yields index 2.
    readsBack: (w) => !readClusters(w).some((c) => c.index === 2),
  },
  {
    name: 'follow a Drone cell',
    write: followed([{ kind: 'table', name: 'Drone', index: 1, cell: 0, key: 'Drone[1][0]', value: 0 }]),
    targets: /^Drone\[1\]/,
    readsBack: (w, b) =>
      !/^\s*Drone\[1\]/m.test(b) ||
      tokens(w).some((t) => t.kind === 'table' && t.name === 'Drone' && t.index === 1 && t.cell === 0 && t.value === 0),
  },
  {
    name: 'setParamValue',
    write: (t) => setParamValue(t, 'P.tone', 0.75),
    targets: /^P\.tone\b/,
    // The analysis is asked whether the patch sets `tone`, not a pattern, because the characters
    // `P.tone =` also occur in a generated long comment and in a printed string.
    readsBack: (w, b) =>
      !tokens(b).some((t) => t.kind === 'param' && t.name === 'tone') ||
      tokens(w).some((t) => t.kind === 'param' && t.name === 'tone' && t.value === 0.75),
  },
  {
    name: 'setMapGain',
    write: (t) => setMapGain(t, 'Map.link:env:tone', 0.75),
    targets: /^Map\.link\("env",/,
    // Unlike the followed gain above, this setter need not add a missing link, so a patch without
    // `env` to `tone` passes.
    readsBack: (w, b) => !hasLink(b, 'env', 'tone') || linkGain(w, 'env', 'tone') === 0.75,
  },
  {
    name: 'setClusterField',
    write: (t) => setClusterField(t, 2, 'v', 0.5),
    targets: /^Cluster\[2\]/,
    readsBack: (w, b) =>
      !/^\s*Cluster\[2\]/m.test(b) || readClusters(w).some((c) => c.index === 2 && c.fields.v?.value === 0.5),
  },
  {
    name: 'setSpectreCell',
    write: (t) => setSpectreCell(t, 2, 1, 0.5),
    targets: /^Spectre\[1\]/,
    readsBack: (w) =>
      tokens(w).some(
        (t) => t.kind === 'table' && t.name === 'Spectre' && t.index === 1 && t.cell === 1 && t.value === 0.5,
      ),
  },
  {
    name: 'setLensStep',
    write: (t) => setLensStep(t, 3),
    targets: /^P\.lens\b/,
    readsBack: (w) => tokens(w).some((t) => t.kind === 'param' && t.name === 'lens' && t.value === 3),
  },
  {
    name: 'setDroneRange',
    write: (t) => setDroneRange(t, { min: 2, max: 4 }),
    targets: P('drone'),
    readsBack: (w) => tokens(w).some((t) => t.kind === 'range_max' && t.name === 'drone' && t.value === 4),
  },
  {
    name: 'setScaleCell',
    write: (t) => setScaleCell(t, 3, 1, 2),
    targets: /^Scale\[3\]/,
    // The cell argument counts from 0 like the token cells: cell 1 is the second value of the row.
    readsBack: (w) => scaleCells(w, 3).cells[1] === 2,
  },
  {
    name: 'setScaleLength',
    write: (t) => setScaleLength(t, 1, 4),
    targets: /^Scale\[1\]/,
    readsBack: (w) => scaleCells(w, 1).len === 4,
  },
  {
    name: 'setDroneCell',
    write: (t) => setDroneCell(t, 2, 3, 1),
    targets: /^Drone\[2\]/,
    // Here the cell argument counts from 1, unlike `setScaleCell`: asking for cell 3 of `Drone[2]`
    // is read back at token cell 2.
    readsBack: (w) =>
      tokens(w).some((t) => t.kind === 'table' && t.name === 'Drone' && t.index === 2 && t.cell === 2 && t.value === 1),
  },
  {
    name: 'setDroneActive',
    write: (t) => setDroneActive(t, 1),
    targets: /^P\.drone_active\b/,
    readsBack: (w) => tokens(w).some((t) => t.kind === 'param' && t.name === 'drone_active' && t.value === 1),
  },
  {
    name: 'setParamRange',
    write: (t) => setParamRange(t, 'notes', { min: 2, max: 3 }),
    targets: P('notes'),
    readsBack: (w, b) =>
      !/Pobj\.notes\.range_min = 1/.test(b) && !tokens(b).some((t) => t.kind === 'param' && t.name === 'notes')
        ? true
        : tokens(w).some((t) => t.kind === 'range_max' && t.name === 'notes' && t.value === 3),
  },
  ...[true, false].map((on): Writer => ({
    name: `MUTE toggle ${on ? 'on' : 'off'}`,
    write: (t) => setSourceMute(t, 'lfo', on),
    targets: /^Sobj\.lfo\.mute/,
    // Switching on may do nothing when the text has no link from `lfo`, whereas the followed mute
    // above has to write one even then.
    readsBack: (w, b) => readMutes(w).has('lfo') === on || (on && !/Map\.link\("lfo"/.test(b)),
  })),
  ...[true, false].map((on): Writer => ({
    name: `sync toggle ${on ? 'on' : 'off'}`,
    write: (t) => setClockSync(t, 'speed', on),
    targets: /^P\.clock_sync\("speed"|^Pobj\.speed\.sync/,
    readsBack: (w, b) => readClockSyncs(w).has('speed') === on || (on && !/P\.speed =/.test(b)),
  })),
];

// ---------------------------------------------------------------------------
// What is kept

interface Kept {
  /**
   * Just the statement's own span, so the indent in front of it and comments between statements
   * are not compared.
   */
  text: string;
  /** Where it stands: the heads of the statements around it, outermost first. */
  place: string;
}

/** The statements holding no other statement, each with its place. */
function leaves(reading: StatementReading): Kept[] {
  const { text, statements, blocks } = reading;
  const holders = new Set(blocks.map((b) => b.owner));
  // A block is named by its opening line alone, since its body may be edited. `patch.init =
  // function()` is 23 characters long and fits whole; cutting at the line break keeps body text
  // out of shorter heads.
  const headOf = (i: number) =>
    text
      .slice(statements[i].from, statements[i].from + 40)
      .split(/\r?\n/)[0]
      .slice(0, 24);
  // A statement that owns a block is skipped, as any edit inside would change its text; its
  // contents are compared one by one instead. The `P.tone = 0.2` in the generated `if` gets the
  // place `patch.init = function() > if x then`.
  return statements.flatMap((s, i) => {
    if (holders.has(i)) return [];
    const place: string[] = [];
    for (let b = s.block; b >= 0 && blocks[b].owner >= 0; b = statements[blocks[b].owner].block)
      place.unshift(headOf(blocks[b].owner));
    return [{ text: text.slice(s.from, s.to), place: place.join(' > ') }];
  });
}

/**
 * Order is that of the text, so a kept statement that moved past another kept one fails the
 * comparison. The target patterns must stay without a `g` flag, or `test` would carry its position
 * from one statement to the next.
 */
function keptOf(text: string, targets: RegExp, normalize: (s: string) => string): Kept[] {
  const reading = readStatements(text);
  if (!reading.ok) throw new Error(`does not parse: ${reading.error}`);
  return leaves(reading)
    .map((k) => ({ text: normalize(k.text), place: normalize(k.place) }))
    .filter((k) => !targets.test(k.text));
}

describe('writers of patch text over generated patches', () => {
  it.each(writers().map((w) => [w.name, w] as const))('%s', (_name, writer) => {
    // The fixed seed gives each writer the same 150 patches on each run, so a failure can be
    // repeated.
    fc.assert(
      fc.property(patch, ({ text }) => {
        // Checked before writing, so that a failure after it can only come from the writer and not
        // from the generator.
        expect(luaLoad(text)).toBe('ok');
        const written = writer.write(text);
        expect(luaLoad(written)).toBe('ok');
        // Tidy reads CR LF as LF; every other writer keeps each byte it does not target.
        const normalize = writer.name === 'tidy' ? (s: string) => s.replace(/\r\n/g, '\n') : (s: string) => s;
        expect(keptOf(written, writer.targets, normalize)).toEqual(keptOf(text, writer.targets, normalize));
        if (writer.name === 'tidy') {
          // Tidy may reorder its targets, so they are compared as sorted lists. The place in front
          // of each text still catches a statement that was lost, doubled or carried into another
          // block.
          const groups = (t: string) =>
            leaves(readStatements(t) as StatementReading)
              .filter((k) => writer.targets.test(k.text))
              .map((k) => `${k.place}|${normalize(k.text)}`)
              .sort();
          expect(groups(written)).toEqual(groups(text));
        }
        expect(writer.readsBack(written, text)).toBe(true);
      }),
      { numRuns: 150, seed: 43 },
    );
  });
});
