import type { LuaManager, LuaResults } from '../lua/luaManager.ts';
import { readPlainCall } from './plainEventCall.ts';

export interface EventCall {
  name: string;
  args: unknown[];
}

export type DispatchResult = { ok: true; calls: EventCall[] } | { ok: false; error: string; calls: EventCall[] };

export interface LuaEventDispatchOptions {
  /** Lua instructions one fragment may run before it is stopped. */
  instructionLimit?: number;
  /** Milliseconds one fragment may run before it is stopped (checked between instructions). */
  timeLimitMs?: number;
  /** Bytes one fragment may allocate beyond what the VM held before it. */
  memoryLimitBytes?: number;
}

// A line is at most 65,536 characters and straight-line Lua runs under one instruction per
// character, so only a loop gets near these.
export const EVENT_INSTRUCTION_LIMIT = 200_000;
export const EVENT_TIME_LIMIT_MS = 250;
export const EVENT_MEMORY_LIMIT_BYTES = 8 * 1024 * 1024;
/** Text the events of one fragment may carry to the host in all (the VM's ceiling does not see host copies). */
export const EVENT_ARGUMENT_LIMIT_CHARS = 1024 * 1024;
// A pattern search runs inside one C call, where no hook can stop it, and backtracking grows with
// the power of its quantifiers: within a fragment, patterns get one quantifier and a short subject.
const PATTERN_SUBJECT_LIMIT = 4096;
const PATTERN_QUANTIFIER_LIMIT = 1;
// The count hook fires this often: small enough that a loop of costly C calls is caught soon (each
// firing reads the clock), large enough that the hook costs little beside the fragments themselves.
const HOOK_EVERY = 50;
/** Fragments one VM entry runs at most; a read of the port rarely holds more. */
export const BATCH_FRAGMENTS = 256;
// A run of fragments ends early, before its next fragment, once it holds this many values for the host or
// this much memory beyond what the VM held when the run began: each fragment's memory ceiling then stays
// within this slack of a fragment run on its own, and what travels back stays small.
const BATCH_VALUES = 8192;
const BATCH_MEMORY_SLACK_BYTES = 64 * 1024;
// Compiled fragments kept for reuse: an instrument repeats the same few event texts (a knob's move, a
// ready marker), and compiling costs more than running them. Longer texts are compiled each time.
const CHUNK_CACHE_ENTRIES = 512;
const CHUNK_CACHE_TEXT_BYTES = 256;

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The sandbox: fragments run with the handler table as their whole environment, so every global name they
 * read is an event recorder and nothing of the real global table is reachable. Each fragment is bounded by
 * a count hook (instructions and time), set only around it; the memory ceiling is the VM host's, for the
 * run. The recorder keeps the events in the VM, and one run of `__orvo_run_events` hands back the outcome
 * of every fragment it was given: entering the VM and a call back to the host per event cost more than
 * the events themselves.
 *
 * What a run returns, flat: the count of fragments it ran (the rest go to a new run), whether any
 * fragment ever assigned to a name, then for each fragment its status (true, or the error text), its
 * count of calls, and per call the name, the count of arguments and the arguments.
 */
function sandboxSource(instructionLimit: number, timeLimitMs: number, memoryLimitBytes: number): string {
  const every = Math.max(1, Math.min(HOOK_EVERY, Math.floor(instructionLimit)));
  const firings = Math.max(1, Math.ceil(instructionLimit / every));
  const slack = Math.min(BATCH_MEMORY_SLACK_BYTES, Math.floor(memoryLimitBytes / 16));
  return `
local load, error, pcall, setmetatable, select, type, next = load, error, pcall, setmetatable, select, type, next
local sethook, clock, collectgarbage, unpack = debug.sethook, os.clock, collectgarbage, table.unpack
local HOOK_EVERY, HOOK_FIRINGS, TIME_LIMIT = ${every}, ${firings}, ${timeLimitMs / 1000}
local INSTRUCTION_TEXT = "event fragment stopped: it ran more than ${Math.floor(instructionLimit)} Lua instructions"
local TIME_TEXT = "event fragment stopped: it ran longer than ${timeLimitMs} ms"
local ARGUMENT_LIMIT = ${EVENT_ARGUMENT_LIMIT_CHARS}
local ARGUMENT_TEXT = "event fragment stopped: its events carry more than ${EVENT_ARGUMENT_LIMIT_CHARS} characters"
local BATCH_FRAGMENTS, BATCH_VALUES, BATCH_SLACK = ${BATCH_FRAGMENTS}, ${BATCH_VALUES}, ${slack}
local CACHE_ENTRIES, CACHE_TEXT = ${CHUNK_CACHE_ENTRIES}, ${CHUNK_CACHE_TEXT_BYTES}

local PATTERN_TEXT = "event fragment stopped: a string pattern may have ${PATTERN_QUANTIFIER_LIMIT} quantifier and search ${PATTERN_SUBJECT_LIMIT} bytes in an event"
local string_meta = getmetatable("")
local real_string = string_meta.__index
local sbyte = real_string.byte

local function quantifiers(pattern)
  local count, i, n = 0, 1, #pattern
  while i <= n do
    local c = sbyte(pattern, i)
    if c == 37 then i = i + 1 -- "%" escapes the next character
    elseif c == 42 or c == 43 or c == 45 or c == 63 then count = count + 1 end
    i = i + 1
  end
  return count
end

local function guarded(search)
  return function(subject, pattern, ...)
    if type(subject) == "string" and #subject > ${PATTERN_SUBJECT_LIMIT} then error(PATTERN_TEXT, 0) end
    if type(pattern) == "string" and quantifiers(pattern) > ${PATTERN_QUANTIFIER_LIMIT} then error(PATTERN_TEXT, 0) end
    return search(subject, pattern, ...)
  end
end

-- What string methods a fragment sees: every string function, with the searches bounded.
local fragment_string = setmetatable({
  find = guarded(real_string.find),
  match = guarded(real_string.match),
  gmatch = guarded(real_string.gmatch),
  gsub = guarded(real_string.gsub),
}, { __index = real_string })

-- The events of the run in progress (see above) and the text the current fragment's events carry.
local out, n_out, calls, chars = nil, 0, 0, 0

-- Text a value carries to the host: a string its length, a table its keys and values (each table once,
-- as the host reads a table met twice only once), anything else a little.
local function size(value, seen)
  local kind = type(value)
  if kind == "string" then return #value end
  if kind ~= "table" then return 8 end
  if seen[value] then return 8 end
  seen[value] = true
  local total, k, v = 0, next(value)
  while k ~= nil do
    total = total + size(k, seen) + size(v, seen)
    if total > ARGUMENT_LIMIT then return total end
    k, v = next(value, k)
  end
  return total
end

local function weigh(value)
  local kind = type(value)
  if kind == "string" then return #value end
  if kind == "table" then return size(value, {}) end
  return 8
end

-- The recorder's own instructions are not the fragment's: the count pauses while it runs (it is short
-- and bounded by the argument limit). Written out for the usual one or two arguments: it runs per event.
local active = false
local function record(name, ...)
  if not out then return nil end
  local was = active
  active = false
  local n = select("#", ...)
  local at = n_out
  local total = chars + weigh(name)
  out[at + 1] = name
  out[at + 2] = n
  if n <= 2 then
    local a, b = ...
    if n > 0 then
      out[at + 3] = a
      if type(a) == "string" then total = total + #a else total = total + weigh(a) end
      if n > 1 then
        out[at + 4] = b
        if type(b) == "string" then total = total + #b else total = total + weigh(b) end
      end
    end
  else
    local args = { ... }
    for i = 1, n do
      local value = args[i]
      total = total + weigh(value)
      out[at + 2 + i] = value
    end
  end
  chars = total
  active = was
  if total > ARGUMENT_LIMIT then error(ARGUMENT_TEXT, 0) end
  n_out = at + 2 + n
  calls = calls + 1
  -- One nil, as a call of the host gives back, so that in "a(b(1))" a gets one absent argument.
  return nil
end
_orvo_dispatch = record

-- Whether any fragment ever stored a value under a name: until one does, every name is a recorder,
-- which the host's reading of plain calls relies on.
local assigned = false
local handlers = setmetatable({}, {
  __index = function(_, name)
    return function(...)
      return (record(name, ...))
    end
  end,
  __newindex = function(t, name, value)
    assigned = true
    rawset(t, name, value)
  end,
})

local cache, cached = {}, 0
local function compile(code)
  local chunk = cache[code]
  if chunk then return chunk end
  local err
  chunk, err = load(code, "event", "t", handlers)
  if not chunk then return nil, err end
  if #code <= CACHE_TEXT then
    if cached >= CACHE_ENTRIES then cache, cached = {}, 0 end
    cache[code] = chunk
    cached = cached + 1
  end
  return chunk
end

-- The deadline is taken at a fragment's first firing: most fragments end before it and never read the
-- clock, which costs more than they do.
local left, deadline = 0, nil
local function bound()
  if not active then return end
  left = left - 1
  if left < 0 then
    active = false
    error(INSTRUCTION_TEXT, 0)
  end
  local now = clock()
  if not deadline then
    deadline = now + TIME_LIMIT
  elseif now > deadline then
    active = false
    error(TIME_TEXT, 0)
  end
end

-- The run in progress. A protected call costs more than a short fragment, so the fragments run one
-- after another inside one; a fragment that raises ends it, and a new one goes on after that fragment.
local codes, count, started, ran, head = nil, 0, 0, 0, 0

local function settle(status)
  out[head + 1] = status
  out[head + 2] = calls
end

local function run_from(first)
  for i = first, count do
    if i > 1 and (n_out > BATCH_VALUES or collectgarbage("count") * 1024 > started + BATCH_SLACK) then return end
    ran, head = i, n_out
    n_out = head + 2
    calls, chars = 0, 0
    local chunk, err = compile(codes[i])
    if chunk then
      left, deadline = HOOK_FIRINGS, nil
      active = true
      sethook(bound, "", HOOK_EVERY)
      chunk()
      sethook()
      active = false
      settle(true)
    else
      settle(err)
    end
  end
end

function __orvo_run_events(...)
  codes, count, ran = { ... }, select("#", ...), 0
  if count > BATCH_FRAGMENTS then count = BATCH_FRAGMENTS end
  out, n_out = {}, 2
  started = collectgarbage("count") * 1024
  string_meta.__index = fragment_string
  local ok, err = pcall(run_from, 1)
  while not ok and ran > 0 do
    active = false
    sethook()
    settle(err)
    ok, err = pcall(run_from, ran + 1)
  end
  active = false
  sethook()
  string_meta.__index = real_string
  local results, values = out, n_out
  out, codes = nil, nil
  if not ok then error(err, 0) end
  results[1], results[2] = ran, assigned
  return unpack(results, 1, values)
end

-- One fragment, raising its error as the fragment raised it; for Lua code that runs a fragment itself.
function __orvo_run_event(code)
  local chunk, err = compile(code)
  if not chunk then error(err, 0) end
  out, n_out = nil, 0
  string_meta.__index = fragment_string
  left, deadline = HOOK_FIRINGS, clock() + TIME_LIMIT
  active = true
  sethook(bound, "", HOOK_EVERY)
  local results = table.pack(pcall(chunk))
  active = false
  sethook()
  string_meta.__index = real_string
  if not results[1] then error(results[2], 0) end
  return unpack(results, 2, results.n)
end
`;
}

/** Runs each "^^" fragment of the instrument's output as Lua in a sandbox of the shared VM. */
export class LuaEventDispatch {
  private readonly _lua: LuaManager;
  private readonly _memoryLimitBytes: number;
  private readonly _setup: Promise<{ ok: true } | { ok: false; error: string }>;
  /** A fragment has stored a value under a name (so a name may no longer be a recorder). */
  private _assigned = false;
  /** The setup's outcome once known, so that a ready dispatch answers at once. */
  private _settled: { ok: true } | { ok: false; error: string } | null = null;

  constructor(lua: LuaManager, options: LuaEventDispatchOptions = {}) {
    this._lua = lua;
    const instructionLimit = positiveOr(options.instructionLimit, EVENT_INSTRUCTION_LIMIT);
    const timeLimitMs = positiveOr(options.timeLimitMs, EVENT_TIME_LIMIT_MS);
    this._memoryLimitBytes = positiveOr(options.memoryLimitBytes, EVENT_MEMORY_LIMIT_BYTES);
    this._setup = this._start(sandboxSource(instructionLimit, timeLimitMs, this._memoryLimitBytes)).then(
      (setup) => (this._settled = setup),
    );
  }

  private async _start(source: string): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await this._lua.whenReady();
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const installed = this._lua.eval(source);
    if (!installed.ok) return { ok: false, error: `failed to initialize Lua event dispatch: ${installed.error}` };
    return { ok: true };
  }

  async whenReady(): Promise<void> {
    const setup = await this._setup;
    if (!setup.ok) throw new Error(setup.error);
  }

  /** Runs one fragment (already normalised); never rejects. */
  async dispatch(fragment: string): Promise<DispatchResult> {
    await this._setup;
    return (this.dispatchBatch([fragment]) as DispatchResult[])[0];
  }

  /**
   * Runs fragments (already normalised) one after another, each with its own bounds and its own outcome,
   * as `dispatch` would one by one; answers at once once the setup is done, else null (wait for
   * `whenReady` or use `dispatch`).
   */
  dispatchBatch(fragments: readonly string[]): DispatchResult[] | null {
    const setup = this._settled;
    if (!setup) return null;
    if (!setup.ok) return fragments.map(() => ({ ok: false, error: setup.error, calls: [] }));
    const results: DispatchResult[] = [];
    // A closed VM answers every fragment with its failure, plain calls included.
    const plain = this._lua.getStatus().state === 'ready';
    while (results.length < fragments.length) {
      // Until a fragment stores a value under a name, a plain call records what its text says; once a
      // fragment goes to Lua, the ones after it in the run go too, in order.
      if (plain && !this._assigned) {
        const call = readPlainCall(String(fragments[results.length] ?? ''));
        if (call) {
          results.push({ ok: true, calls: [call] });
          continue;
        }
      }
      const rest: string[] = [];
      const end = Math.min(fragments.length, results.length + BATCH_FRAGMENTS);
      for (let i = results.length; i < end; i++) rest.push(String(fragments[i] ?? ''));
      let run: LuaResults;
      try {
        run = this._lua.callBoundedAll({ memoryBytes: this._memoryLimitBytes }, '__orvo_run_events', ...rest);
      } catch (error) {
        run = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (!run.ok) {
        // The run itself failed (the VM is gone, memory ran out between fragments, or its outcome could
        // not be read): none of its fragments is run again, each fails with that and takes the text parse.
        for (let i = 0; i < rest.length; i++) results.push({ ok: false, error: run.error, calls: [] });
        continue;
      }
      this._assigned = readRun(run.results, results);
    }
    return results;
  }
}

/** Appends the outcomes of one run (see the sandbox) to `into`. */
function readRun(values: unknown[], into: DispatchResult[]): boolean {
  const ran = Number(values[0]);
  let at = 2;
  for (let f = 0; f < ran; f++) {
    const status = values[at];
    const count = Number(values[at + 1]);
    at += 2;
    const calls: EventCall[] = new Array(count);
    for (let c = 0; c < count; c++) {
      const name = values[at];
      const argc = Number(values[at + 1]);
      calls[c] = { name: String(name), args: values.slice(at + 2, at + 2 + argc) };
      at += 2 + argc;
    }
    into.push(status === true ? { ok: true, calls } : { ok: false, error: String(status), calls });
  }
  return values[1] === true;
}
