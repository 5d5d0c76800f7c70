// Times the patch text analysis that runs on every keystroke: value analysis,
// syntax check and header parse of generated patches of growing size. The
// per-line figures show whether the cost stays linear in the patch's length.

import { checkLuaSyntax } from '../src/renderer/patch/luaSyntax.ts';
import { analyzePatchSource } from '../src/renderer/patch/patchAnalysis.ts';
import { composePatchHeader, parsePatchHeader } from '../src/renderer/patch/patchHeader.ts';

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
 * not with its square (the unclosed calls still rescan the rest of the text
 * once each).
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

export function run(): Record<string, number> {
  const result: Record<string, number> = {};
  for (const lines of [500, 1000, 2000, 4000, 8000]) {
    const base = makePatch(lines);
    const iterations = Math.max(15, Math.round(40000 / lines));
    // Each run sees a new text, so the analysis cache never answers.
    const analysis = timeMs((k) => analyzePatchSource(base + `-- edit ${k}\n`), iterations);
    const syntax = timeMs((k) => checkLuaSyntax(base + `-- edit ${k}\n`), iterations);
    const header = timeMs((k) => parsePatchHeader(base + `-- edit ${k}\n`), iterations);
    result[`analyzePatchSource ${lines} lines ms`] = analysis;
    result[`checkLuaSyntax ${lines} lines ms`] = syntax;
    result[`parsePatchHeader ${lines} lines ms`] = header;
    result[`analysis+syntax per 1000 lines ${lines} ms`] = ((analysis + syntax) * 1000) / lines;
  }
  for (const size of [10000, 40000]) {
    for (const [name, text] of Object.entries(makePathological(size))) {
      result[`analyzePatchSource ${name} ${size} chars ms`] = timeMs(
        (k) => analyzePatchSource(text + `-- edit ${k}\n`),
        5,
      );
      result[`composePatchHeader ${name} ${size} chars ms`] = timeMs(
        (k) => composePatchHeader(text + `-- edit ${k}\n`, { name: 'N' }),
        5,
      );
    }
  }
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, ms] of Object.entries(run())) console.log(`${name.padEnd(48)} ${ms.toFixed(3)}`);
}
