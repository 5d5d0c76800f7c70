// Inbound throughput and memory of the back end as users run it: the app's own start-up wiring, its
// serial link reading a port stream that floods it, the console and the Lua event dispatch, and
// control-socket subscribers on the real local socket. Nothing here passes or fails.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startNimbo, type Nimbo } from '../src/main/startup.ts';
import { resolveAppPaths } from '../src/main/paths.ts';
import { HeadlessShell } from '../src/main/shell/HeadlessShell.ts';
import { FLOOD_PORT, FloodSource, floodBinding } from './floodBinding.ts';

export const PLAIN_LINE = 'osc 1 freq 440.000 amp 0.500 env 3 ok..';
export const EVENT_LINE = "^^custom('knob',12)";

export interface InboundMeasure {
  lines: number;
  megabytes: number;
  seconds: number;
  megabytesPerSecond: number;
  /** The process's CPU time over the wall time of the run (1: one core busy throughout). */
  cpuShare: number;
  /** Lines each reading subscriber received. */
  subscriberLines: number[];
  /** Whether the subscriber that never read was dropped (its connection ended by the server). */
  stalledDropped: boolean | null;
  /** The last line that subscriber was sent (the server's notice when it was dropped). */
  stalledNotice: string | null;
  /** Heap after a forced collection and resident set, at a tenth of the run and at its end (MB). */
  heapStartMb: number;
  heapEndMb: number;
  rssStartMb: number;
  rssEndMb: number;
}

export interface InboundScenario {
  /** The text of one round of lines (each ending in LF). */
  text: string;
  /** Lines the round holds. */
  linesPerRound: number;
  rounds: number;
  readingSubscribers: number;
  stalledSubscriber: boolean;
}

function mb(bytes: number): number {
  return bytes / 1e6;
}

function sampleMemory(): { heap: number; rss: number } {
  global.gc?.();
  const usage = process.memoryUsage();
  return { heap: mb(usage.heapUsed), rss: mb(usage.rss) };
}

interface Subscriber {
  lines: number;
  ended: boolean;
  socket: net.Socket;
  lastLine?: string;
}

/** Reads what the server sent a paused subscriber until its connection ends or `ms` pass. */
async function readToEnd(sub: Subscriber, ms: number): Promise<void> {
  let tail = '';
  sub.socket.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4096);
  });
  sub.socket.resume();
  for (let waited = 0; !sub.ended && waited < ms; waited += 20) await new Promise((r) => setTimeout(r, 20));
  const lines = tail.split('\n').filter((line) => line.trim() !== '');
  sub.lastLine = lines.at(-1);
}

async function subscribe(socketPath: string, reading: boolean): Promise<Subscriber> {
  const socket = net.createConnection(socketPath);
  const sub: Subscriber = { lines: 0, ended: false, socket };
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => {});
  socket.on('close', () => (sub.ended = true));
  const subscribed = new Promise<void>((resolve) => {
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      if (pending.includes('"subscribed"')) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
  });
  socket.write(`${JSON.stringify({ cmd: 'subscribe' })}\n`);
  await subscribed;
  if (reading) {
    socket.on('data', (chunk: Buffer) => {
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) sub.lines++;
    });
  } else {
    // Never reads again: what the server sends piles up in the kernel and then in the server.
    socket.pause();
  }
  return sub;
}

async function startApp(source: FloodSource): Promise<{ nimbo: Nimbo; home: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-inbound-'));
  const paths = { ...resolveAppPaths({ home, env: {}, platform: 'linux' }) };
  const env = { HOME: home, ORVO_CTL_TCP: '' };
  // The control server announces its socket on standard output; the bench's own lines go there too.
  const write = process.stdout.write;
  process.stdout.write = (() => true) as typeof process.stdout.write;
  const started = startNimbo({
    paths,
    shell: new HeadlessShell({ paths, exitProcess: () => {}, logError: () => {} }),
    env,
    argv: ['--headless'],
    serial: {
      listPorts: () => [FLOOD_PORT],
      binding: floodBinding(source),
      platform: 'linux',
      portPresent: null,
      access: { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] },
      log: () => {},
    },
    repl: { log: () => {} },
    logError: () => {},
  });
  const nimbo = await started.finally(() => (process.stdout.write = write));
  if (!nimbo) throw new Error('the bench could not take the single-instance lock');
  await nimbo.eventDispatch.whenReady();
  await new Promise<void>((resolve) => {
    const check = () => (nimbo.serialManager.getStatus().state === 'connected' ? resolve() : setTimeout(check, 5));
    check();
  });
  return { nimbo, home };
}

async function stopApp(nimbo: Nimbo, home: string): Promise<void> {
  nimbo.controlServer.stop();
  await nimbo.serialManager.shutdown();
  nimbo.luaManager.close();
  fs.rmSync(home, { recursive: true, force: true });
}

export async function measureInbound(scenario: InboundScenario): Promise<InboundMeasure> {
  const source = new FloodSource();
  const { nimbo, home } = await startApp(source);
  const subscribers: Subscriber[] = [];
  try {
    const readers: Subscriber[] = [];
    for (let i = 0; i < scenario.readingSubscribers; i++)
      readers.push(await subscribe(nimbo.controlServer.socketPath, true));
    const stalled = scenario.stalledSubscriber ? await subscribe(nimbo.controlServer.socketPath, false) : null;
    subscribers.push(...readers, ...(stalled ? [stalled] : []));

    const repl = nimbo.replManager;
    let logged = 0;
    repl.on('log', (entry: { type: string }) => {
      if (entry.type === 'output' || entry.type === 'event' || entry.type === 'error') logged++;
    });
    const total = scenario.rounds * scenario.linesPerRound;
    const roundBytes = Buffer.byteLength(scenario.text, 'utf8');

    // Let the connect-time handshakes settle before the flood.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const warm = sampleMemory();
    let tenth = warm;
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    source.flood(scenario.text, roundBytes * scenario.rounds);
    const want = (): boolean => logged >= total && readers.every((r) => r.lines >= total || r.ended);
    let sampledTenth = false;
    await new Promise<void>((resolve) => {
      const tick = () => {
        if (!sampledTenth && logged >= total / 10) {
          sampledTenth = true;
          tenth = sampleMemory();
        }
        if (want()) resolve();
        else setTimeout(tick, 2);
      };
      tick();
    });
    const seconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    const end = sampleMemory();
    // A client the server dropped sees its connection end once it reads again.
    if (stalled) await readToEnd(stalled, 3000);
    const megabytes = mb(roundBytes * scenario.rounds);
    return {
      lines: total,
      megabytes,
      seconds,
      megabytesPerSecond: megabytes / seconds,
      cpuShare: (cpu.user + cpu.system) / 1e6 / seconds,
      subscriberLines: readers.map((r) => r.lines),
      stalledDropped: stalled ? stalled.ended : null,
      stalledNotice: stalled?.lastLine ?? null,
      heapStartMb: tenth.heap,
      heapEndMb: end.heap,
      rssStartMb: tenth.rss,
      rssEndMb: end.rss,
    };
  } finally {
    for (const sub of subscribers) sub.socket.destroy();
    await stopApp(nimbo, home);
  }
}

const ROUND_LINES = 60;

/** `count` lines in rounds of 60, `eventEvery` > 0 making every n-th line an event line. */
export function scenario(
  count: number,
  eventEvery: number,
  subscribers: { reading?: number; stalled?: boolean } = {},
): InboundScenario {
  const lines: string[] = [];
  for (let i = 0; i < ROUND_LINES; i++)
    lines.push(eventEvery > 0 && i % eventEvery === eventEvery - 1 ? EVENT_LINE : PLAIN_LINE);
  const text = lines.map((l) => `${l}\n`).join('');
  return {
    text,
    linesPerRound: ROUND_LINES,
    rounds: Math.ceil(count / ROUND_LINES),
    readingSubscribers: subscribers.reading ?? 0,
    stalledSubscriber: subscribers.stalled ?? false,
  };
}
