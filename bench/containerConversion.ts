// Times container encodes and decodes of patch text through the bridge, the glue and the tooling in
// one Lua VM, as the back end runs them.
import { LuaManager } from '../src/main/lua/luaManager.ts';
import { PatchbinBridge } from '../src/main/patchbin/PatchbinBridge.ts';
import { warmUpConversions } from '../src/main/patchbin/warmUp.ts';
import { modulationSources } from '../src/renderer/patch/values/paramTables.ts';

export interface ConversionMeasure {
  name: string;
  sourceChars: number;
  containerBytes: number;
  encodeMs: number;
  decodeMs: number;
  /** The first encode and decode after the VM and the tooling came up (and were warmed) as start-up brings them up. */
  firstEncodeMs: number;
  firstDecodeMs: number;
}

const PARAMS = [
  'energy',
  'ramp',
  'chord',
  'timbre',
  'tone',
  'phase',
  'tempo',
  'voicing',
  'speed',
  'length',
  'time',
  'lens',
  'spectre1',
  'spectre2',
  'spectre3',
  'sustain',
];
// The first fifteen modulation sources, in the window's order.
const SOURCES = modulationSources.slice(0, 15);

function row(n: number, seed: number, whole = false): string {
  return Array.from({ length: n }, (_, i) =>
    whole ? String((i * 7 + seed) % 12) : ((i * 37 + seed * 11) % 100) / 100,
  ).join(', ');
}

/** What a user's patch usually holds: a dozen values, a Spectre voice, two Scale rows, a few links. */
export function typicalPatch(): string {
  const body = [
    ...PARAMS.slice(0, 12).map((p, i) => `  P.${p} = ${((i * 13) % 100) / 100}`),
    '  P.clock_sync("speed", true)',
    `  Spectre[1] = {${row(11, 1)}}`,
    `  Drone[1] = {${row(5, 2, true)}}`,
    `  Scale[1] = {${row(7, 3, true)}, len=7}`,
    `  Scale[2] = {${row(5, 4, true)}, len=5}`,
    '  Map.link("lfo", 0.25, "tone")',
    '  Map.link("contour", 0.5, "timbre")',
    '  Sobj.lfo.mute = true',
  ];
  return `-- A warm pad\npatch.name = "Pad"\npatch.generation = 3\npatch.init = function()\n${body.join('\n')}\nend\n`;
}

/** Everything at its limits: every value with ranges, full tables, all rows, clusters, gestures and many links. */
export function largePatch(): string {
  const body: string[] = [];
  for (const [i, p] of PARAMS.entries())
    body.push(
      `  Pobj.${p}.range_min = ${i % 4}; Pobj.${p}.range_max = ${(i % 4) + 5}`,
      `  P.${p} = ${((i * 17) % 100) / 100}`,
    );
  for (let v = 1; v <= 3; v++) body.push(`  Spectre[${v}] = {${row(11, v)}}`);
  for (let l = 1; l <= 11; l++) body.push(`  Drone[${l}] = {${row(5, l, true)}}`);
  for (let s = 1; s <= 11; s++) body.push(`  Scale[${s}] = {${row(32, s, true)}, len=32}`);
  for (let c = 1; c <= 5; c++) body.push(`  Cluster[${c}] = {n=${c / 10}, c=${c / 20}, v=0.5, o=1}`);
  for (let g = 1; g <= 5; g++) body.push(`  Gesture[${g}].Mstep = true`, `  Gesture[${g}].Mlen = ${g}`);
  for (const [i, s] of SOURCES.entries()) {
    for (const p of PARAMS.slice(i % 4, (i % 4) + 6)) body.push(`  Map.link("${s}", ${((i + 1) % 10) / 10}, "${p}")`);
  }
  for (let cc = 0; cc < 16; cc++) body.push(`  Learn.link(${cc}, 0.5, "${PARAMS[cc]}")`);
  return `-- Everything\npatch.name = "Big"\npatch.init = function()\n${body.join('\n')}\nend\n\npatch.extend = function(...)\n  local x = 1\nend\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(rounds = 50): Promise<ConversionMeasure[]> {
  const lua = new LuaManager();
  const bridge = new PatchbinBridge(lua);
  await bridge.whenReady();
  // As start-up does once the control socket serves.
  await warmUpConversions(bridge);
  try {
    const out: ConversionMeasure[] = [];
    for (const [name, source] of [
      ['typical patch', typicalPatch()],
      ['large patch', largePatch()],
    ] as const) {
      let t0 = performance.now();
      const first = await bridge.encode(source);
      const firstEncodeMs = performance.now() - t0;
      if (!first.ok) throw new Error(`${name} does not encode: ${first.error}`);
      t0 = performance.now();
      const firstDecoded = await bridge.decode(first.container);
      const firstDecodeMs = performance.now() - t0;
      if (!firstDecoded.ok) throw new Error(`${name} does not decode: ${firstDecoded.error}`);
      const encodes: number[] = [];
      const decodes: number[] = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        const encoded = await bridge.encode(source);
        encodes.push(performance.now() - t);
        if (!encoded.ok) throw new Error(encoded.error);
        t = performance.now();
        const decoded = await bridge.decode(encoded.container);
        decodes.push(performance.now() - t);
        if (!decoded.ok) throw new Error(decoded.error);
      }
      out.push({
        name,
        sourceChars: source.length,
        containerBytes: first.bytes,
        encodeMs: median(encodes),
        decodeMs: median(decodes),
        firstEncodeMs,
        firstDecodeMs,
      });
    }
    return out;
  } finally {
    lua.close();
  }
}
