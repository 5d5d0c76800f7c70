// Measures the performance budgets and prints what it measured; nothing here passes or fails.
import { run as inboundPipeline } from './inboundPipeline.ts';

const BUDGET_MB_PER_S = 6;

async function main(): Promise<void> {
  console.log('inbound serial pipeline (budget: at least %d MB/s of typical output lines, memory flat)', BUDGET_MB_PER_S);
  for (const m of await inboundPipeline()) {
    console.log(
      `  ${m.name}: ${m.lines} lines, ${m.megabytes.toFixed(1)} MB in ${m.seconds.toFixed(2)} s = ` +
        `${Math.round(m.linesPerSecond)} lines/s, ${m.megabytesPerSecond.toFixed(2)} MB/s, heap ${m.heapGrowthMb >= 0 ? '+' : ''}${m.heapGrowthMb.toFixed(1)} MB`,
    );
  }
}

await main();
