// Measures the performance budgets and prints what it measured, each budget with its ratio; nothing here
// passes or fails. Run with --expose-gc (as `npm run bench` does) so memory is read after a collection.
import { measureInbound, scenario, type InboundMeasure } from './inboundPipeline.ts';
import { run as headlessStart } from './headlessStart.ts';
import { run as patchAnalysis } from './patchAnalysis.bench.ts';
import { KEYSTROKE_BUDGET_MS, run as codeViewMarks } from './codeViewMarks.bench.ts';
import { run as containerConversion } from './containerConversion.ts';
import { run as slotTransfer } from './slotTransfer.ts';
import { run as dfuWrite } from './dfuWrite.ts';
import { budgetLine } from './report.ts';
import { closeBenchBrowser } from './window/nimboRig.ts';
import {
  consoleFlood,
  firstPaint,
  largeLibrary,
  libraryRoom,
  prepareWindow,
  WATCHER_SETTLE_MS,
} from './window/windowBenches.ts';

/**
 * The two inbound rates are floors, passed as atLeast, so budgetLine divides the limit by the
 * measured rate. A run at 12 MB/s gives ratio 0.50 here, and a slower run raises it.
 */
const INBOUND_MB_PER_S = 6;
const EVENTS_ONLY_MB_PER_S = 3;
// Over a million lines the heap after a collection and the resident set stay where they were once the
// run got going (a tenth in); these allow for the collector's and the allocator's own slack.
const HEAP_GROWTH_MB = 8;
const RSS_GROWTH_MB = 48;
/**
 * Covers the text analysis alone. The marks bench holds its keystroke to KEYSTROKE_BUDGET_MS, a
 * separate constant, so changing one leaves the other as it was.
 */
const KEYSTROKE_MS = 5;
/**
 * A cost that is exactly linear would give 1. One growing with the square of the length would give
 * 16 between 2,000 and 32,000 lines.
 */
const LINEAR_RATIO = 1.3;
const UNCLOSED_CALLS_MS = 20;
const START_MS = 1000;
/**
 * A share of the poll timeouts' own sum, not of the whole elapsed time.
 */
const DFU_BUDGET_PERCENT = 5;
/** A full-speed USB serial link's ceiling. */
const USB_BYTES_PER_S = 1.15e6;

/**
 * Sorts a copy, because callers still print their values in run order. An even count takes the
 * upper of the two middle values: 1, 2, 3, 4 gives 3. An empty list gives undefined, which the
 * formatting cannot take, so callers need at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function inboundLine(label: string, m: InboundMeasure, atLeast: number): string {
  return `${budgetLine(label, m.megabytesPerSecond, 'MB/s', { atLeast })}; ${m.lines} lines in ${m.seconds.toFixed(2)} s`;
}

/**
 * Growth runs from the sample at a tenth of the lines to the one at the end, so what start-up and
 * warming up allocate stays out. A heap going from 30 to 34 MB is a growth of 4, ratio 0.50; one
 * that shrank prints a negative growth with ratio 0.
 */
function memoryLines(label: string, m: InboundMeasure): string[] {
  return [
    budgetLine(`${label}: heap after collection, growth`, m.heapEndMb - m.heapStartMb, 'MB', {
      atMost: HEAP_GROWTH_MB,
    }) + ` (${m.heapStartMb.toFixed(1)} -> ${m.heapEndMb.toFixed(1)} MB)`,
    budgetLine(`${label}: resident set, growth`, m.rssEndMb - m.rssStartMb, 'MB', { atMost: RSS_GROWTH_MB }) +
      ` (${m.rssStartMb.toFixed(0)} -> ${m.rssEndMb.toFixed(0)} MB)`,
  ];
}

async function inbound(): Promise<void> {
  // Without the flag global.gc is undefined and the memory samples skip the collection, so the
  // heap figures then include garbage not yet collected.
  if (!global.gc) console.log('  (run with --expose-gc for memory after a collection)');
  console.log(
    'inbound through the serial link, the port stream, the console and the control socket ' +
      '(an in-process flood port: skips the kernel tty and the window; the console plate in a flood is measured below)',
  );
  // Lines come in rounds of 60, so a million is rounded up to 16,667 rounds, or 1,000,020 lines.
  // The result is kept for the memory lines further down, which saves a second flood.
  const plain = await measureInbound(scenario(1_000_000, 0, { reading: 1 }));
  console.log(inboundLine('plain 40-byte lines, one reading subscriber', plain, INBOUND_MB_PER_S));
  // Six lines of each 60-line round are events. With no subscriber, the measurement ends as soon
  // as the console has logged every line.
  const tenth = await measureInbound(scenario(300_000, 10));
  console.log(inboundLine('one event line in ten', tenth, INBOUND_MB_PER_S));
  const events = await measureInbound(scenario(150_000, 1));
  console.log(inboundLine('event lines only', events, EVENTS_ONLY_MB_PER_S));

  console.log('memory over a million lines');
  for (const line of memoryLines('one reading subscriber', plain)) console.log(line);
  const stalled = await measureInbound(scenario(1_000_000, 0, { reading: 1, stalled: true }));
  for (const line of memoryLines('and a subscriber that never reads', stalled)) console.log(line);
  // The reading subscriber is entry 0 because the stalled one is not in that list. The measurement
  // waits until the reader has every line or its connection ends, so a count below the total means
  // the connection ended.
  console.log(
    `  the subscriber that never reads was ${stalled.stalledDropped ? `dropped (last line it was sent: ${stalled.stalledNotice ?? 'none'})` : 'NOT dropped'}; ` +
      `the reading one got ${stalled.subscriberLines[0]} of ${stalled.lines} lines ` +
      `(${stalled.megabytesPerSecond.toFixed(2)} MB/s)`,
  );
}

function analysis(): void {
  console.log('patch text analysis per keystroke (value analysis, syntax check and header)');
  // Everything printed below comes from this one result. The sizes looked up by number (2000,
  // 32000, 128000 and 40000 characters) must be among those the bench measures, or the lookup
  // gives undefined and formatting it throws.
  const r = patchAnalysis();
  console.log(budgetLine('2,000 lines', r.keystrokeMs[2000], 'ms', { atMost: KEYSTROKE_MS }));
  console.log(
    budgetLine('2,000 lines with a write on the keystroke (the statement reader too)', r.withWriterMs[2000], 'ms', {
      atMost: KEYSTROKE_MS,
    }),
  );
  // Per-thousand figures make different sizes comparable: 2 ms at 2,000 lines is 1 ms per
  // thousand, 36 ms at 32,000 is 1.125, and their quotient of about 1.13 is within the limit.
  const at2k = r.perThousandMs[2000];
  const at32k = r.perThousandMs[32000];
  console.log(
    budgetLine('cost per 1,000 lines at 32,000 lines against 2,000', at32k / at2k, 'x', { atMost: LINEAR_RATIO }) +
      ` (${at32k.toFixed(2)} against ${at2k.toFixed(2)} ms)`,
  );
  // Past a few thousand lines a text's tokens no longer fit the processor's caches, and the cost per line
  // steps up once; from there on it stays where it is, which this shows beside the figure above.
  console.log(
    `    for comparison, cost per 1,000 lines at 128,000 lines against 32,000: ` +
      `${(r.perThousandMs[128000] / at32k).toFixed(2)} x (${r.perThousandMs[128000].toFixed(2)} against ${at32k.toFixed(2)} ms)`,
  );
  // The key must match the name makePathological gives this text. It holds 1,905 link calls of 21
  // characters, none of them closed.
  console.log(
    budgetLine('40,000 characters of unclosed Map.link(', r.pathologicalMs['unclosed Map.link'][40000], 'ms', {
      atMost: UNCLOSED_CALLS_MS,
    }),
  );
  for (const lines of Object.keys(r.keystrokeMs).map(Number))
    console.log(
      `    ${lines} lines: ${r.keystrokeMs[lines].toFixed(2)} ms (${r.perThousandMs[lines].toFixed(2)} ms per 1,000 lines)`,
    );
  for (const [name, bySize] of Object.entries(r.pathologicalMs))
    console.log(
      `    ${name}: ${Object.entries(bySize)
        .map(([size, ms]) => `${size} chars ${ms.toFixed(2)} ms`)
        .join(', ')}`,
    );
}

function marks(): void {
  const m = codeViewMarks();
  console.log('code view marks rebuilt per keystroke (in Node: skips the editor drawing, React and the bridge)');
  // The budget applies to the whole keystroke (edit, text, analysis and marks); the time of the
  // marks alone is only printed beside it.
  console.log(
    budgetLine(`${m.lines} lines, ${m.marks} marks`, m.medianMs, 'ms', { atMost: KEYSTROKE_BUDGET_MS }) +
      `; the marks alone, past the text's analysis: ${m.marksMs.toFixed(2)} ms`,
  );
}

async function conversion(): Promise<void> {
  // A frame carries base64 in 64-character lines; the wire time is that of a full-speed USB link.
  console.log('container encode and decode through the Lua tooling (budget: under the time on the wire)');
  for (const m of await containerConversion()) {
    // 48 bytes become 64 base64 characters plus a line feed, hence 65. A partly filled last line
    // counts as full: 100 bytes make 3 lines, or 195 characters.
    const wireChars = Math.ceil(m.containerBytes / 48) * 65;
    const wireMs = (wireChars / USB_BYTES_PER_S) * 1000;
    // Ten bits per character: a start bit, eight data bits and a stop bit. This slower time is
    // only printed; the budget is the USB time.
    const baudMs = ((wireChars * 10) / 115200) * 1000;
    console.log(
      `  ${m.name}: ${m.sourceChars} chars, ${m.containerBytes} bytes, ${baudMs.toFixed(0)} ms at 115200 baud`,
    );
    // The limit follows the container's size, so a patch that encodes smaller also gets a tighter
    // budget.
    const budget = { atMost: wireMs };
    // Compares with the name set in the conversion bench. If the two differ, the patch falls to
    // the else branch and is printed without budgets.
    if (m.name === 'typical patch') {
      console.log(budgetLine('first encode after start', m.firstEncodeMs, 'ms', budget));
      console.log(budgetLine('first decode after start', m.firstDecodeMs, 'ms', budget));
      console.log(budgetLine('encode', m.encodeMs, 'ms', budget));
      console.log(budgetLine('decode', m.decodeMs, 'ms', budget));
    } else {
      console.log(
        `    encode ${m.encodeMs.toFixed(2)} ms, decode ${m.decodeMs.toFixed(2)} ms, wire ${wireMs.toFixed(2)} ms`,
      );
    }
  }
}

async function slots(): Promise<void> {
  // The host's own work against the simulated instrument, beside what the frame costs on the wire.
  const slot = await slotTransfer();
  // The character count comes with the result, so no base64 arithmetic is needed here: 576
  // characters take 50 ms.
  const slotBaudMs = ((slot.wireChars * 10) / 115200) * 1000;
  console.log(
    'slot read and write of a typical patch over the console (simulated instrument in process, its erase left out)',
  );
  console.log(
    `  ${slot.containerBytes} bytes in ${slot.bodyLines} lines, ${slot.wireChars} chars: on the wire ${slotBaudMs.toFixed(0)} ms at 115200 baud, ` +
      `${((slot.wireChars / USB_BYTES_PER_S) * 1000).toFixed(2)} ms at 1.15 MB/s`,
  );
  console.log(`  pull (read and decode): ${slot.pullMs.toFixed(1)} ms`);
  console.log(
    `  push: ${slot.pushMs.toFixed(0)} ms, of which ${slot.pushQuietMs} ms are the quiet periods a slot write waits by design`,
  );
}

async function dfu(): Promise<void> {
  const m = await dfuWrite();
  // With 4,000 ms of poll timeouts and 4,100 ms elapsed, the host added 2.5%, which is ratio 0.50
  // against the budget.
  const overheadPercent = ((m.elapsedMs - m.dictatedMs) / m.dictatedMs) * 100;
  console.log(
    'firmware write against the simulated DfuSe device (budget: the host adds under 5% to its poll timeouts)',
  );
  console.log(
    budgetLine('host time beside the poll timeouts', overheadPercent, '%', { atMost: DFU_BUDGET_PERCENT }) +
      `; ${(m.bytes / 1024).toFixed(0)} KiB in ${m.chunks} blocks, ${m.elapsedMs.toFixed(0)} ms against ${m.dictatedMs} ms`,
  );
}

async function start(): Promise<void> {
  console.log('headless start with `npm start` to "[control] listening at", in a fresh home');
  const starts = await headlessStart();
  console.log(
    budgetLine(`median of ${starts.length} runs`, median(starts), 'ms', { atMost: START_MS }) +
      `; best ${Math.min(...starts).toFixed(0)} ms`,
  );
}

const FIRST_PAINT_MS = 1000;
const PATCH_SHOWN_MS = 100;
/**
 * Keyed by patch length in lines. Each length the room bench reports needs an entry here, since a
 * missing limit makes budgetLine throw.
 */
const KEYSTROKE_RATIO: Record<number, number> = { 2000: 1.5, 20000: 2 };
const FLOOD_LINES_PER_S = 5000;
const CLICK_MS = 100;
const TREE_MS = 700;
const RENAME_MS = 300;

async function windowFigures(): Promise<void> {
  console.log(
    'the window in Chromium on the real back end (`npm start`, its window opened from its link in a browser already running)',
  );
  await prepareWindow();
  try {
    // The name "window" selects every part, while a part's own name selects just that one.
    const part = (name: string) => wanted('window') || wanted(name);
    const paints: { paintMs: number; frameMs: number }[] = [];
    // The condition also asks whether the part is wanted, so paints stays empty when it is not and
    // the report below is skipped.
    for (let i = 0; i < 3 && part('paint'); i++) paints.push(await firstPaint());
    if (paints.length > 0) {
      const paint = paints.map((p) => p.paintMs);
      console.log(
        budgetLine('npm start to first paint, median of 3', median(paint), 'ms', { atMost: FIRST_PAINT_MS }) +
          ` (${paint.map((p) => p.toFixed(0)).join(', ')} ms); the whole frame drawn at ` +
          `${median(paints.map((p) => p.frameMs)).toFixed(0)} ms`,
      );
    }

    if (part('room')) {
      const room = await libraryRoom();
      console.log(
        budgetLine('a patch click to its text in the code view', room.patchShownMs, 'ms', { atMost: PATCH_SHOWN_MS }) +
          ` (${room.shownBySize.map((s) => `${s.lines} lines: ${s.ms.toFixed(0)} ms`).join(', ')})`,
      );
      for (const k of room.keystroke) {
        const label = `keystroke to next frame at ${k.lines} lines, against a bare editor`;
        // The budget is on the quotient, so a slow machine weighs on both sides: 12 ms against 10
        // ms is 1.2 x, ratio 0.80 at 2,000 lines.
        console.log(
          budgetLine(label, k.windowMs / k.bareMs, 'x', { atMost: KEYSTROKE_RATIO[k.lines] }) +
            ` (${k.windowMs.toFixed(1)} ms against ${k.bareMs.toFixed(1)} ms, medians of ${k.rounds * k.keys} keys ` +
            `each, typed in ${k.rounds} alternating rounds)`,
        );
      }
    }

    if (part('flood')) {
      const flood = await consoleFlood();
      const label = `console plate, ${flood.lines} lines printed by the simulator`;
      console.log(
        budgetLine(label, flood.linesPerSecond, 'lines/s', { atLeast: FLOOD_LINES_PER_S }) +
          (flood.skippedNote ? '; the window fell behind and showed a note of skipped lines' : ''),
      );
      const click = `a click during the flood to the next frame, median of ${flood.clicks}`;
      console.log(
        budgetLine(click, flood.clickMedianMs, 'ms', { atMost: CLICK_MS }) +
          `; slowest ${flood.clickMaxMs.toFixed(0)} ms`,
      );
    }

    if (part('library')) {
      const library = await largeLibrary();
      const tree = '5,000 patches in 200 folders: the tree after the page is ready';
      console.log(budgetLine(tree, library.treeMs, 'ms', { atMost: TREE_MS }));
      const rename = `a folder renamed on disk to the tree, past the watcher's ${WATCHER_SETTLE_MS} ms`;
      console.log(budgetLine(rename, library.renameMs, 'ms', { atMost: RENAME_MS }));
    }
  } finally {
    // Also reached when a part throws; the error then goes on to the top-level await and ends the
    // run.
    await closeBenchBrowser();
  }
}

/**
 * The first two arguments are Node and the script. With no names after them every bench runs; a
 * name that matches none selects nothing.
 */
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
// Each bench is awaited before the next starts, so they do not compete for the processor. These
// calls stay at the end because the functions read constants declared further up, and a const read
// before its declaration has run throws.
if (wanted('inbound')) await inbound();
if (wanted('analysis')) analysis();
if (wanted('marks')) marks();
if (wanted('conversion')) await conversion();
if (wanted('slots')) await slots();
if (wanted('dfu')) await dfu();
if (wanted('start')) await start();
// Any one of these names brings up the window; windowFigures then picks the parts itself.
if (['window', 'paint', 'room', 'flood', 'library'].some(wanted)) await windowFigures();
