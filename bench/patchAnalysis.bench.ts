// Times the patch text analysis that runs on every keystroke: value analysis,
// syntax check and header parse of generated patches of growing size. The
// per-line figures show whether the cost stays linear in the patch's length.

import { checkLuaSyntax } from '../src/renderer/patch/luaSyntax.ts';
import { analyzePatchSource } from '../src/renderer/patch/patchAnalysis.ts';
import { parsePatchHeader } from '../src/renderer/patch/patchHeader.ts';

const PARAMS = ['energy', 'ramp', 'chord', 'timbre', 'tone', 'scale', 'octave', 'tap_bpm', 'drone_active', 'speed'];

/** A patch of about `lines` lines mixing every kind of literal with ordinary code. */
export function makePatch(lines: number): string {
  const out: string[] = ['-- Generated bench patch', '-- with a two-line comment', '', 'patch.name = "Bench"', 'patch.generation = 3', ''];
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
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, ms] of Object.entries(run())) console.log(`${name.padEnd(48)} ${ms.toFixed(3)}`);
}
