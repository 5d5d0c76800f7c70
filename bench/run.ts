// Measures the performance budgets and prints what it measured; nothing here passes or fails.
import { run as inboundPipeline } from './inboundPipeline.ts';
import { run as headlessStart } from './headlessStart.ts';
import { run as patchAnalysis } from './patchAnalysis.bench.ts';

const BUDGET_MB_PER_S = 6;

async function main(): Promise<void> {
  console.log('inbound serial pipeline (budget: at least %d MB/s of typical output lines, memory flat)', BUDGET_MB_PER_S);
  for (const m of await inboundPipeline()) {
    console.log(
      `  ${m.name}: ${m.lines} lines, ${m.megabytes.toFixed(1)} MB in ${m.seconds.toFixed(2)} s = ` +
        `${Math.round(m.linesPerSecond)} lines/s, ${m.megabytesPerSecond.toFixed(2)} MB/s, heap ${m.heapGrowthMb >= 0 ? '+' : ''}${m.heapGrowthMb.toFixed(1)} MB`,
    );
  }

  console.log('patch text analysis per keystroke (budget: under 5 ms for a 2,000-line patch, linear in size)');
  for (const [name, ms] of Object.entries(patchAnalysis())) console.log(`  ${name.replace(/ ms$/, '')}: ${ms.toFixed(2)} ms`);

  const starts = await headlessStart();
  const sorted = [...starts].sort((a, b) => a - b);
  console.log('headless start to a listening control socket (budget: under 1 s; includes loading TypeScript through tsx)');
  console.log(`  ${starts.length} runs: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms`);
}

await main();
