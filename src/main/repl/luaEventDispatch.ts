import type { LuaManager } from '../lua/luaManager.ts';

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
// The count hook fires this often; small enough that a loop of costly C calls is caught soon.
const HOOK_EVERY = 10;

/** Characters of text in a value handed over from Lua, nested records included. */
function textSize(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length;
  if (!value || typeof value !== 'object' || depth > 64) return 8;
  let size = 0;
  for (const [key, item] of Object.entries(value)) size += key.length + textSize(item, depth + 1);
  return size;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The sandbox: fragments run with the handler table as their whole environment, so every global
 * name they read is an event recorder and nothing of the real global table is reachable. Each run
 * is bounded by a count hook (instructions and time), set only around the fragment; the memory
 * ceiling is the VM host's, for the same call.
 */
function sandboxSource(instructionLimit: number, timeLimitMs: number): string {
  const every = Math.max(1, Math.min(HOOK_EVERY, Math.floor(instructionLimit)));
  const firings = Math.max(1, Math.ceil(instructionLimit / every));
  return `
local load, error, pcall, setmetatable = load, error, pcall, setmetatable
local sethook, clock = debug.sethook, os.clock
local HOOK_EVERY, HOOK_FIRINGS, TIME_LIMIT = ${every}, ${firings}, ${timeLimitMs / 1000}
local INSTRUCTION_TEXT = "event fragment stopped: it ran more than ${Math.floor(instructionLimit)} Lua instructions"
local TIME_TEXT = "event fragment stopped: it ran longer than ${timeLimitMs} ms"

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

local handlers = setmetatable({}, {
  __index = function(_, name)
    return function(...)
      return _orvo_dispatch(name, ...)
    end
  end,
})

local active, left, deadline = false, 0, 0
local function bound()
  if not active then return end
  left = left - 1
  if left < 0 then
    active = false
    error(INSTRUCTION_TEXT, 0)
  end
  if clock() > deadline then
    active = false
    error(TIME_TEXT, 0)
  end
end

local function finish(ok, ...)
  active = false
  sethook()
  string_meta.__index = real_string
  if not ok then error((...), 0) end
  return ...
end

function __orvo_run_event(code)
  local chunk, err = load(code, "event", "t", handlers)
  if not chunk then error(err, 0) end
  active, left, deadline = true, HOOK_FIRINGS, clock() + TIME_LIMIT
  string_meta.__index = fragment_string
  sethook(bound, "", HOOK_EVERY)
  return finish(pcall(chunk))
end
`;
}

/** Runs each "^^" fragment of the instrument's output as Lua in a sandbox of the shared VM. */
export class LuaEventDispatch {
  private readonly _lua: LuaManager;
  private readonly _memoryLimitBytes: number;
  private readonly _setup: Promise<{ ok: true } | { ok: false; error: string }>;
  private _recording: EventCall[] | null = null;
  private _recordedChars = 0;

  constructor(lua: LuaManager, options: LuaEventDispatchOptions = {}) {
    this._lua = lua;
    const instructionLimit = positiveOr(options.instructionLimit, EVENT_INSTRUCTION_LIMIT);
    const timeLimitMs = positiveOr(options.timeLimitMs, EVENT_TIME_LIMIT_MS);
    this._memoryLimitBytes = positiveOr(options.memoryLimitBytes, EVENT_MEMORY_LIMIT_BYTES);
    this._setup = this._start(sandboxSource(instructionLimit, timeLimitMs));
  }

  private async _start(source: string): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await this._lua.whenReady();
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const dispatcher = (name: unknown, ...args: unknown[]): void => {
      // Outside a dispatch (someone calling it from other Lua) there is nothing to record into.
      if (!this._recording) return;
      this._recordedChars += textSize(name) + textSize(args);
      if (this._recordedChars > EVENT_ARGUMENT_LIMIT_CHARS) {
        throw new Error(`event fragment stopped: its events carry more than ${EVENT_ARGUMENT_LIMIT_CHARS} characters`);
      }
      this._recording.push({ name: String(name), args });
    };
    const set = this._lua.setGlobal('_orvo_dispatch', dispatcher);
    if (!set.ok) return { ok: false, error: `failed to initialize Lua event dispatch: ${set.error}` };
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
    const setup = await this._setup;
    if (!setup.ok) return { ok: false, error: setup.error, calls: [] };
    const calls: EventCall[] = [];
    this._recording = calls;
    this._recordedChars = 0;
    let result;
    try {
      result = this._lua.callBounded(
        { memoryBytes: this._memoryLimitBytes },
        '__orvo_run_event',
        String(fragment ?? ''),
      );
    } catch (error) {
      result = { ok: false as const, error: error instanceof Error ? error.message : String(error) };
    } finally {
      this._recording = null;
    }
    return result.ok ? { ok: true, calls } : { ok: false, error: result.error, calls };
  }
}
