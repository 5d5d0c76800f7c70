import { EventEmitter } from 'node:events';
import { LineParser } from '../src/main/serial/lineFraming.ts';
import { LuaManager } from '../src/main/lua/luaManager.ts';
import { LuaEventDispatch } from '../src/main/repl/luaEventDispatch.ts';
import { ReplManager } from '../src/main/repl/index.ts';

/** A serial link that only carries received lines to the console. */
class LineSource extends EventEmitter {
  write = async () => ({ ok: true as const });
  getStatus = () => ({ state: 'connected' });
}

export interface PipelineMeasurement {
  name: string;
  lines: number;
  megabytes: number;
  seconds: number;
  linesPerSecond: number;
  megabytesPerSecond: number;
  heapGrowthMb: number;
}

async function measure(name: string, line: string, count: number, withLua: boolean): Promise<PipelineMeasurement> {
  const source = new LineSource();
  const lua = withLua ? new LuaManager() : null;
  const dispatch = lua ? new LuaEventDispatch(lua) : null;
  if (dispatch) await dispatch.whenReady();
  const repl = new ReplManager(source, null, null, dispatch, null, null, { log: () => {} });
  const parser = new LineParser();
  parser.on('line', (text: string) => source.emit('data', text));
  let handled = 0;
  repl.on('log', () => handled++);

  const chunk = Buffer.from(`${line}\n`.repeat(64), 'utf8');
  const rounds = Math.ceil(count / 64);
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    parser.push(chunk);
    // Let the console drain its queue now and then, as the port's reads would.
    if (i % 64 === 63) await repl._lineQueue;
  }
  await repl._lineQueue;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  global.gc?.();
  const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  lua?.close();
  const lines = rounds * 64;
  const megabytes = (rounds * chunk.length) / 1e6;
  if (handled < lines) throw new Error(`only ${handled} of ${lines} lines reached the transcript`);
  return {
    name,
    lines,
    megabytes,
    seconds,
    linesPerSecond: lines / seconds,
    megabytesPerSecond: megabytes / seconds,
    heapGrowthMb,
  };
}

export async function run(): Promise<PipelineMeasurement[]> {
  return [
    await measure('plain output lines (40 bytes)', 'osc 1 freq 440.000 amp 0.500 env 3 ok..', 1_000_000, false),
    await measure('event lines through the Lua dispatch', "^^custom('knob',12)", 50_000, true),
  ];
}
