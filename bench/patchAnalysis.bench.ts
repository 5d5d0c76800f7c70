// Times the patch text analysis that runs on every keystroke: value analysis,
// syntax check and header parse of generated patches of growing size, and the
// same with the statement reader that a write on that keystroke (a followed
// value, a setter) adds. The per-line figures show whether the cost stays
// linear in the patch's length.

import { readStatements } from '../src/renderer/patch/lua/luaStatements.ts';
import { checkLuaSyntax } from '../src/renderer/patch/lua/luaSyntax.ts';
import { analyzePatchSource } from '../src/renderer/patch/values/patchAnalysis.ts';
import { composePatchHeader, parsePatchHeader } from '../src/renderer/patch/header/patchHeader.ts';

const PARAMS = ['energy', 'ramp', 'chord', 'timbre', 'tone', 'scale', 'octave', 'tap_bpm', 'drone_active', 'speed'];

/** A patch of about `lines` lines mixing every kind of literal with ordinary code. */
export function makePatch(lines: number): string {
  const out: string[] = [
    '-- Generated bench patch',
    '-- with a two-line comment',
    '',
    'patch.name = "Bench"',
    'patch.generation = 3',
    '',
  ];
  out.push('patch.init = function()');
  let i = 0;
  while (out.length < lines - 1) {
    const p = PARAMS[i % PARAMS.length];
    switch (i % 8) {
      case 0:
        out.push(`  P.${p} = ${(i % 100) / 100}`);
        break;
      case 1:
        out.push(`  Pobj.${p}.range_max = ${1 + (i % 10)}  -- rail ${i}`);
        break;
      case 2:
        out.push(`  Scale[${1 + (i % 5)}] = {0, 2, 4, 5, 7, 9, 11, 12, len=8}`);
        break;
      case 3:
        out.push(`  Map.link("lfo", ${(i % 7) / 10}, "${p}")`);
        break;
      case 4:
        out.push(`  local v${i} = math.floor(${i} * 0.5 + t[${i % 9}] - 3) .. "s,${i}"`);
        break;
      case 5:
        out.push(`  for k = 1, ${i % 16} do acc = acc + k / 2 end`);
        break;
      case 6:
        out.push(`  if x${i} ~= nil then print([[note ${i}]]) end`);
        break;
      default:
        out.push(`  Drone[${1 + (i % 3)}] = {0.25, 0.5, 0.75}`);
    }
    i++;
  }
  out.push('end');
  return out.join('\n') + '\n';
}

/** Median time of one call in milliseconds, so a single collector pause does not skew it. */
function timeMs(fn: (iteration: number) => void, iterations: number): number {
  fn(-1);
  const times: number[] = [];
  for (let k = 0; k < iterations; k++) {
    const start = performance.now();
    fn(k);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Pathological texts of `size` characters: long runs of blanks and line feeds
 * inside header lines, the extend block and the body, and many link calls
 * without their closing parenthesis. Their times should grow with the size,
 * not with its square.
 */
export function makePathological(size: number): Record<string, string> {
  const blanks = ' '.repeat(size);
  return {
    'header blanks': `-- note${blanks}x\npatch.name = "a"${blanks}x\npatch.init = function() end\n`,
    'extend blanks': `patch.extend = function()${blanks}end\npatch.init = function() end${'\n'.repeat(size)}x = 1\n`,
    'body blanks': `patch.init = function() end\nScale[1] = {0,${blanks}- ${blanks}3}\n`,
    'unclosed Map.link': 'patch.init = function() end\n' + 'Map.link("lfo", 0.5, '.repeat(Math.round(size / 21)),
  };
}

export interface AnalysisMeasure {
  /** Value analysis, syntax check and header parse of one edit, by patch length in lines. */
  keystrokeMs: Record<number, number>;
  /** The same per 1,000 lines. */
  perThousandMs: Record<number, number>;
  /** The keystroke with a write on it: the statement reader as well, by patch length in lines. */
  withWriterMs: Record<number, number>;
  /** Value analysis and header compose of each pathological text, by size in characters. */
  pathologicalMs: Record<string, Record<number, number>>;
}

export function run(): AnalysisMeasure {
  const keystrokeMs: Record<number, number> = {};
  const perThousandMs: Record<number, number> = {};
  const withWriterMs: Record<number, number> = {};
  for (const lines of [500, 2000, 8000, 32000, 128000]) {
    const base = makePatch(lines);
    const iterations = Math.max(7, Math.round(40000 / lines));
    // What the benches before this one left behind is collected first, so that no size pays for it.
    globalThis.gc?.();
    // Each run sees a new text, so no cache answers.
    const ms = timeMs((k) => {
      const text = base + `-- edit ${k}\n`;
      analyzePatchSource(text);
      checkLuaSyntax(text);
      parsePatchHeader(text);
    }, iterations);
    keystrokeMs[lines] = ms;
    perThousandMs[lines] = (ms * 1000) / lines;
    withWriterMs[lines] = timeMs((k) => {
      const text = base + `-- write ${k}\n`;
      analyzePatchSource(text);
      checkLuaSyntax(text);
      parsePatchHeader(text);
      readStatements(text);
    }, iterations);
  }
  const pathologicalMs: Record<string, Record<number, number>> = {};
  for (const size of [10000, 40000]) {
    for (const [name, text] of Object.entries(makePathological(size))) {
      pathologicalMs[name] ??= {};
      pathologicalMs[name][size] = timeMs((k) => {
        const edited = text + `-- edit ${k}\n`;
        analyzePatchSource(edited);
        composePatchHeader(edited, { name: 'N' });
      }, 5);
    }
  }
  return { keystrokeMs, perThousandMs, withWriterMs, pathologicalMs };
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(JSON.stringify(run(), null, 2));
