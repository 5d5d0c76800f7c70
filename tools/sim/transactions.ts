// The firmware's transaction support: HW.x runs a piece of Lua between "^^begin" and "^^done"
// markers, HW.check reports progress, HW._stage / HW._src / HW._commit assemble a long body sent in
// slices. A CPU budget stands in for the firmware's Lua watchdog.
import type { LuaEngine } from 'wasmoon';
import type { SimInstrument } from './instrument.ts';

/** The watchdog's banner line, printed when a transaction runs past its CPU budget. */
export const WATCHDOG_BANNER = 'WATCHDOG TIMEOUT: Lua ran past its CPU budget and was stopped';
/** The value of the closing "^^done" after a watchdog kill. */
export const WATCHDOG_DONE_VALUE = 'user code timeout exceeded';

export interface TransactionKnobs {
  /** Lua instructions one transaction may run before the watchdog stops it. */
  cpuBudget: number;
  /** false: old firmware, which prints the watchdog banner but no closing "^^done". */
  doneAfterWatchdog: boolean;
  /** A transaction whose source this accepts prints "^^begin" and then nothing, ever. */
  hang: boolean | ((source: string, id: number) => boolean);
  /** Delay of the closing "^^done" in ms; 0 sends it at once. */
  doneDelayMs: number;
  /** Characters of the reported value beyond which it is cut and flagged truncated. */
  valueLimit: number;
}

export const DEFAULT_TRANSACTION_KNOBS: Readonly<TransactionKnobs> = Object.freeze({
  cpuBudget: 5_000_000,
  doneAfterWatchdog: true,
  hang: false,
  doneDelayMs: 0,
  valueLimit: 512,
});

export interface SimTransactionRun {
  id: number;
  source: string;
  status: 'running' | 'ok' | 'error' | 'watchdog' | 'hang';
}

export interface SimCommit {
  name: string;
  source: string;
}

export interface SimTransactions {
  readonly knobs: TransactionKnobs;
  /** Every HW.x run, in order. */
  readonly runs: SimTransactionRun[];
  /** Every text HW._stage appended, in order (as JS text: a zero byte ends it). */
  readonly stages: string[];
  /** Every body HW._commit compiled, with its chunk name. */
  readonly commits: SimCommit[];
  /** The half-assembled body in HW._src, or null when there is none. */
  staged(): string | null;
}

// Runs in every fresh Lua environment. The host functions are taken as upvalues and removed from _G.
// Every value crosses back as one pure-ASCII Lua literal, so no line break or "^^" of a value can cut
// or fake a marker line.
const PRELUDE = `
local now, budget, start, finish, staged, committed =
  __sim_tx_now, __sim_tx_budget, __sim_tx_start, __sim_tx_finish, __sim_tx_staged, __sim_tx_committed
__sim_tx_now, __sim_tx_budget, __sim_tx_start, __sim_tx_finish, __sim_tx_staged, __sim_tx_committed =
  nil, nil, nil, nil, nil, nil
local sethook, getinfo, pcall, load, error, tostring, type = debug.sethook, debug.getinfo, pcall, load, error, tostring, type

local function lit(v)
  if v == nil then return 'nil' end
  if type(v) == 'boolean' then return tostring(v) end
  if type(v) == 'number' and v == v and v ~= math.huge and v ~= -math.huge then return tostring(v) end
  local s = tostring(v)
  return '"' .. (s:gsub('[%c"\\\\%^\\128-\\255]', function(c) return string.format('\\\\%03d', c:byte()) end)) .. '"'
end

HW = HW or {}

function HW.check(name, ok, detail)
  print('^^check(' .. lit(tostring(name)) .. ',' .. tostring(ok and true or false) .. ',' .. lit(detail == nil and '' or tostring(detail)) .. ')')
end

function HW._stage(text)
  text = tostring(text)
  staged(text)
  HW._src = (HW._src or '') .. text
end

function HW._commit(name)
  local src = HW._src or ''
  HW._src = nil
  local chunk, err = load(src, name, 't')
  if not chunk then error(err, 0) end
  committed(name, src)
  return chunk()
end

local KILLED = '__sim_watchdog__'
local HOOK_EVERY = 100

local run
function run(id, src)
  print('^^begin(' .. tostring(id) .. ')')
  if start(id, src) then return end
  local started = now()
  local killed = false
  local ok, value
  local chunk, err = load(src, '=tx', 't')
  if chunk then
    local left = math.max(1, budget('cpu') // HOOK_EVERY)
    -- Once over budget every instruction fails, so a pcall inside the user's code cannot hold on.
    local function watchdog()
      left = left - 1
      -- The frame itself winds down unhindered once the user's code is gone.
      if left < 0 and getinfo(2, 'f').func ~= run then
        if not killed then
          killed = true
          sethook(watchdog, '', 1)
        end
        error(KILLED, 0)
      end
    end
    sethook(watchdog, '', HOOK_EVERY)
    ok, value = pcall(chunk)
    sethook()
  else
    ok, value = false, err
  end
  local elapsed = math.floor(now() - started)
  if killed then
    print(${JSON.stringify(WATCHDOG_BANNER)})
    finish('watchdog', '^^done(' .. tostring(id) .. ',"error",' .. elapsed .. ',' .. lit(${JSON.stringify(WATCHDOG_DONE_VALUE)}) .. ',false)')
    return
  end
  local status = ok and 'ok' or 'error'
  if not ok then value = tostring(value) end
  local truncated = false
  local limit = budget('value')
  if type(value) == 'string' and #value > limit then
    value, truncated = value:sub(1, limit), true
  end
  finish(status, '^^done(' .. tostring(id) .. ',' .. lit(status) .. ',' .. elapsed .. ',' .. lit(value) .. ',' .. tostring(truncated) .. ')')
end
HW.x = run
`;

/**
 * Gives the instrument its transaction support on every boot (and at once, when it is up already).
 * Knobs may be flipped at any time.
 */
export function installTransactions(sim: SimInstrument, knobs: Partial<TransactionKnobs> = {}): SimTransactions {
  const state: TransactionKnobs = { ...DEFAULT_TRANSACTION_KNOBS, ...knobs };
  const runs: SimTransactionRun[] = [];
  const commits: SimCommit[] = [];
  const stages: string[] = [];

  const install = (engine: LuaEngine): void => {
    engine.global.set('__sim_tx_now', () => Date.now());
    engine.global.set('__sim_tx_budget', (what: unknown) =>
      what === 'value' ? Math.max(0, Math.floor(state.valueLimit)) : Math.max(1, Math.floor(state.cpuBudget)),
    );
    // Answers whether this run hangs; HW.x does not nest, so the last run is the one finishing.
    engine.global.set('__sim_tx_start', (id: unknown, source: unknown) => {
      const hang = typeof state.hang === 'function' ? state.hang(String(source), Number(id)) : state.hang;
      runs.push({ id: Number(id), source: String(source), status: hang ? 'hang' : 'running' });
      return hang;
    });
    engine.global.set('__sim_tx_staged', (text: unknown) => {
      stages.push(String(text));
    });
    engine.global.set('__sim_tx_committed', (name: unknown, source: unknown) => {
      commits.push({ name: String(name), source: String(source) });
    });
    engine.global.set('__sim_tx_finish', (status: unknown, doneLine: unknown) => {
      const run = runs[runs.length - 1];
      if (run) run.status = status as SimTransactionRun['status'];
      if (status === 'watchdog' && !state.doneAfterWatchdog) return;
      const line = `${String(doneLine)}\n`;
      if (state.doneDelayMs > 0) sim.later(state.doneDelayMs, () => sim.print(line));
      else sim.print(line);
    });
    engine.doStringSync(PRELUDE);
  };

  sim.on('boot', install);
  if (sim.lua) install(sim.lua);

  return {
    knobs: state,
    runs,
    stages,
    commits,
    staged() {
      const engine = sim.lua;
      if (!engine) return null;
      const value: unknown = engine.doStringSync('return HW and HW._src');
      return typeof value === 'string' ? value : null;
    },
  };
}
