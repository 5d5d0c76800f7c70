-- Bounds of a patch run: an instruction hook stops it after a fixed number of Lua steps or a fixed
-- time, and the string library it sees keeps pattern searches short. Both mend real faults: a patch
-- looping for ever, or one pattern search backtracking for minutes inside a single C call.

local sfmt, sbyte = string.format, string.byte

local M = {}

-- Lua steps a patch (its chunk and its init function together) may take.
M.STEP_LIMIT = 10000000
-- Seconds (by os.clock) it may take: a run of costly library calls takes few steps.
M.TIME_LIMIT = 0.5
-- Small enough that a loop of costly library calls (each pattern search takes a dozen steps in its
-- guard) is caught soon after the limit, large enough to cost a patch run little.
local HOOK_EVERY = 100
-- A pattern search runs inside one C call that no hook can stop, and its backtracking grows with the
-- power of its quantifiers: in a patch, a pattern gets one quantifier and a short subject.
M.PATTERN_SUBJECT_LIMIT = 4096
M.PATTERN_QUANTIFIER_LIMIT = 1

-- string.rep can allocate without taking Lua steps; dump is of no use to a patch.
M.STRING_OMIT = { rep = true, dump = true }

local function count_quantifiers(pattern)
  local count, i, n = 0, 1, #pattern
  while i <= n do
    local c = sbyte(pattern, i)
    if c == 37 then -- "%" escapes the next character
      i = i + 1
    elseif c == 42 or c == 43 or c == 45 or c == 63 then
      count = count + 1
    end
    i = i + 1
  end
  return count
end

-- Most searches use a few constant patterns (the tooling's own method calls on strings come here too
-- while a patch runs): each pattern is counted once. A patch making patterns without end only refills it.
local QUANTIFIERS_KEPT = 256
local quantifiers_of, quantifiers_kept = {}, 0

local function quantifiers(pattern)
  local count = quantifiers_of[pattern]
  if count == nil then
    count = count_quantifiers(pattern)
    if quantifiers_kept >= QUANTIFIERS_KEPT then
      quantifiers_of, quantifiers_kept = {}, 0
    end
    quantifiers_of[pattern] = count
    quantifiers_kept = quantifiers_kept + 1
  end
  return count
end

local PATTERN_TEXT = sfmt("patch stopped: a string pattern may have %d quantifier and search %d bytes in a patch",
  M.PATTERN_QUANTIFIER_LIMIT, M.PATTERN_SUBJECT_LIMIT)

local function guarded(search)
  return function(subject, pattern, ...)
    if type(subject) == "string" and #subject > M.PATTERN_SUBJECT_LIMIT then
      error(PATTERN_TEXT, 2)
    end
    if type(pattern) == "string" and quantifiers(pattern) > M.PATTERN_QUANTIFIER_LIMIT then
      error(PATTERN_TEXT, 2)
    end
    return search(subject, pattern, ...)
  end
end

-- The string library a patch sees (the sandbox offers it read-only, without STRING_OMIT).
local SANDBOX_STRING = {}
for k, v in pairs(string) do
  SANDBOX_STRING[k] = v
end
for _, k in ipairs({ "find", "match", "gmatch", "gsub" }) do
  SANDBOX_STRING[k] = guarded(string[k])
end
M.string = SANDBOX_STRING

-- Runs fn under the step limit, restoring whatever hook was set before.
-- Method calls on strings (`("x"):rep(n)`) go through the VM-wide string
-- metatable, so for the run it points at the sandbox's string table.
function M.run(fn, env)
  local smt = getmetatable("")
  local string_index = smt and smt.__index
  if smt then
    smt.__index = env.string
  end
  local sethook = debug and debug.sethook
  local before
  if sethook then
    before = table.pack(debug.gethook())
    local ticks = 0
    local max = M.STEP_LIMIT // HOOK_EVERY
    local deadline = os.clock() + M.TIME_LIMIT
    -- Raised once: the hook may fire again before it is taken off, outside the protected call.
    local active = true
    sethook(function()
      if not active then
        return
      end
      ticks = ticks + 1
      if ticks > max then
        active = false
        error(sfmt("patch ran too long (stopped after %d Lua steps)", M.STEP_LIMIT), 2)
      end
      if os.clock() > deadline then
        active = false
        error(sfmt("patch ran too long (stopped after %g s)", M.TIME_LIMIT), 2)
      end
    end, "", HOOK_EVERY)
  end
  local ok, err = pcall(fn)
  if smt then
    smt.__index = string_index
  end
  if sethook then
    if type(before[1]) == "function" then
      sethook(before[1], before[2], before[3])
    else
      sethook()
    end
  end
  if not ok then
    error(type(err) == "string" and err or tostring(err), 0)
  end
end

return M
