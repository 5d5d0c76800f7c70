// Measures the performance budgets and prints what it measured; nothing here passes or fails.
import { run as inboundPipeline } from './inboundPipeline.ts';
import { run as headlessStart } from './headlessStart.ts';
import { run as patchAnalysis } from './patchAnalysis.bench.ts';
import { KEYSTROKE_BUDGET_MS, run as codeViewMarks } from './codeViewMarks.bench.ts';
import { run as containerConversion } from './containerConversion.ts';
import { run as slotTransfer } from './slotTransfer.ts';
import { run as dfuWrite } from './dfuWrite.ts';

const BUDGET_MB_PER_S = 6;

async function main(): Promise<void> {
  console.log(
    'inbound serial pipeline (budget: at least %d MB/s of typical output lines, memory flat)',
    BUDGET_MB_PER_S,
  );
  for (const m of await inboundPipeline()) {
    console.log(
      `  ${m.name}: ${m.lines} lines, ${m.megabytes.toFixed(1)} MB in ${m.seconds.toFixed(2)} s = ` +
        `${Math.round(m.linesPerSecond)} lines/s, ${m.megabytesPerSecond.toFixed(2)} MB/s, heap ${m.heapGrowthMb >= 0 ? '+' : ''}${m.heapGrowthMb.toFixed(1)} MB`,
    );
  }

  console.log('patch text analysis per keystroke (budget: under 5 ms for a 2,000-line patch, linear in size)');
  for (const [name, ms] of Object.entries(patchAnalysis()))
    console.log(`  ${name.replace(/ ms$/, '')}: ${ms.toFixed(2)} ms`);

  const marks = codeViewMarks();
  const marksRatio = marks.medianMs / KEYSTROKE_BUDGET_MS;
  console.log(`code view marks rebuilt per keystroke (budget: under ${KEYSTROKE_BUDGET_MS} ms for a 2,000-line patch)`);
  console.log(
    `  ${marks.lines} lines, ${marks.marks} marks: ${marks.medianMs.toFixed(2)} ms (ratio ${marksRatio.toFixed(2)})${marksRatio > 1 ? ' over budget' : ''}; ` +
      `the marks alone, past the text's analysis: ${marks.marksMs.toFixed(2)} ms`,
  );

  // A frame carries base64 in 64-character lines. The port is opened at 115200 baud (8N1, ten bits a
  // character); a full-speed USB serial link can deliver up to about 1.15 MB/s.
  console.log(
    'container encode and decode through the Lua tooling (budget: well under the time of sending it over the wire)',
  );
  for (const m of await containerConversion()) {
    const wireChars = Math.ceil(m.containerBytes / 48) * 65;
    const baudMs = ((wireChars * 10) / 115200) * 1000;
    const usbMs = (wireChars / 1.15e6) * 1000;
    console.log(
      `  ${m.name}: ${m.sourceChars} chars, ${m.containerBytes} bytes: encode ${m.encodeMs.toFixed(2)} ms, decode ${m.decodeMs.toFixed(2)} ms; ` +
        `on the wire ${baudMs.toFixed(0)} ms at 115200 baud, ${usbMs.toFixed(2)} ms at 1.15 MB/s`,
    );
  }

  // The host's own work against the simulated instrument, beside what the frame costs on the wire.
  const slot = await slotTransfer();
  const slotBaudMs = ((slot.wireChars * 10) / 115200) * 1000;
  console.log(
    'slot read and write of a typical patch over the console (simulated instrument in process, its erase left out)',
  );
  console.log(
    `  ${slot.containerBytes} bytes in ${slot.bodyLines} lines, ${slot.wireChars} chars: on the wire ${slotBaudMs.toFixed(0)} ms at 115200 baud, ` +
      `${((slot.wireChars / 1.15e6) * 1000).toFixed(2)} ms at 1.15 MB/s`,
  );
  console.log(`  pull (read and decode): ${slot.pullMs.toFixed(1)} ms`);
  console.log(
    `  push: ${slot.pushMs.toFixed(0)} ms, of which ${slot.pushQuietMs} ms are the quiet periods a slot write waits by design`,
  );

  const DFU_BUDGET_PERCENT = 5;
  const dfu = await dfuWrite();
  const overheadPercent = ((dfu.elapsedMs - dfu.dictatedMs) / dfu.dictatedMs) * 100;
  const dfuRatio = overheadPercent / DFU_BUDGET_PERCENT;
  console.log(
    `firmware write against the simulated DfuSe device (budget: the host adds under ${DFU_BUDGET_PERCENT}% to its poll timeouts)`,
  );
  console.log(
    `  ${(dfu.bytes / 1048576).toFixed(0)} MiB in ${dfu.chunks} blocks: ${dfu.elapsedMs.toFixed(0)} ms against ${dfu.dictatedMs} ms of poll timeouts: ` +
      `host adds ${overheadPercent.toFixed(1)}% (budget ${DFU_BUDGET_PERCENT}%, ratio ${dfuRatio.toFixed(2)})${dfuRatio > 1 ? ' over budget' : ''}`,
  );

  const starts = await headlessStart();
  const sorted = [...starts].sort((a, b) => a - b);
  console.log(
    'headless start to a listening control socket (budget: under 1 s; includes loading TypeScript through tsx)',
  );
  console.log(
    `  ${starts.length} runs: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms`,
  );
}

await main();
