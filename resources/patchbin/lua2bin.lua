-- Patch Lua text -> container.
--
-- The patch runs in a sandbox of stubs: `P`, `Pobj`, `Map`, `Learn`, `Sobj`,
-- `MAP.mute_src_set`, `Scale`, `Spectre`, `Drone`, `Cluster` / `cluster.cx`,
-- `Gesture` / `gesture.G` and `patch` record what the patch sets, and a few
-- harmless library tables are offered read-only. Nothing else of the VM is
-- reachable from the patch: it is loaded as text only, with its own
-- environment, and stopped after a fixed number of Lua steps.
--
-- Strict mode (the default) refuses what it cannot convert faithfully by
-- raising; `lenient` leaves such things out and lists them as warnings.

local S = require("schema")
local C = require("codec")
local T = require("bin2lua")

local sfmt, sbyte = string.format, string.byte
local concat, sort = table.concat, table.sort
local q = T.quote
local R = S.rec
local L = S.limits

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

local SCHEMA_HINT = "; add it to schema.lua or S.legacy_param_alias"
local SOURCE_HINT = "; add it to schema.lua or S.legacy_source_alias"

-- Names that belong to the pre-v1.4 dialect; `migrate` converts them.
M.OLD_DIALECT_GLOBALS = { ST = true, Notes = true }

local function is_whole(v, lo, hi)
  return type(v) == "number" and v == v and v == math.floor(v) and v >= lo and v <= hi
end

local function is_finite(v)
  return type(v) == "number" and v == v and v ~= math.huge and v ~= -math.huge
end

local function flag_value(v)
  if v == true or v == 1 then
    return true
  elseif v == false or v == 0 then
    return false
  end
  return nil
end

local function cut_utf8(s, n)
  if #s <= n then
    return s
  end
  local k = n
  while k > 0 and (s:byte(k + 1) or 0) & 0xC0 == 0x80 do
    k = k - 1
  end
  return s:sub(1, k)
end
M.cut_utf8 = cut_utf8

local function split_lines(text)
  local lines = {}
  for l in (text .. "\n"):gmatch("(.-)\n") do
    lines[#lines + 1] = l
  end
  return lines
end

-- The patch's leading comment, read the way the patch header convention reads
-- it: the first run of comment lines (blank lines inside it kept), markers and
-- one following space removed, cut to 512 bytes.
function M.leading_comment(text)
  local lines = split_lines(text)
  local function is_comment(l)
    return l:match("^%s*%-%-") ~= nil and l:match("^%s*%-%-%[") == nil
  end
  local function is_blank(l)
    return l:match("^%s*$") ~= nil
  end
  local i = 1
  while lines[i] and is_blank(lines[i]) do
    i = i + 1
  end
  if not lines[i] or not is_comment(lines[i]) then
    return ""
  end
  local last, j = i, i
  while lines[j] and (is_comment(lines[j]) or is_blank(lines[j])) do
    if is_comment(lines[j]) then
      last = j
    end
    j = j + 1
  end
  local texts = {}
  for k = i, last do
    local l = lines[k]
    if is_blank(l) then
      texts[#texts + 1] = ""
    else
      l = l:gsub("^%s*", "")
      l = l:gsub("^%-+", "")
      l = l:gsub("^ ", "")
      l = l:gsub("%s+$", "")
      texts[#texts + 1] = l
    end
  end
  while texts[1] == "" do
    table.remove(texts, 1)
  end
  while texts[#texts] == "" do
    texts[#texts] = nil
  end
  return cut_utf8(concat(texts, "\n"), L.COMMENT_MAX_BYTES)
end

-- Lines as Lua counts them, so debug line numbers index this text.
local function normalize(text)
  if text:sub(1, 3) == "\239\187\191" then
    text = text:sub(4)
  end
  -- Most texts hold no carriage return: a plain search spares them three pattern passes.
  if not text:find("\r", 1, true) then
    return text
  end
  return (text:gsub("\r\n", "\n"):gsub("\n\r", "\n"):gsub("\r", "\n"))
end

---------------------------------------------------------------------------
-- Sandbox

local function new_state(opts, chunkname)
  return {
    lenient = opts.lenient == true,
    chunkname = chunkname,
    warnings = {},
    drops = {},
    notes = {},
    params = {},
    maps = {},
    mute_stmt = {},
    mute_call = {},
    scales = {},
    spectre = {},
    drone = {},
    clusters = {},
    gestures = {},
    patch = {},
  }
end

-- "patch:12: " for the patch code `level` frames above the caller.
local function where(level)
  if not (debug and debug.getinfo) then
    return ""
  end
  local info = debug.getinfo(level + 1, "Sl")
  if info and info.currentline and info.currentline > 0 then
    return sfmt("%s:%d: ", info.short_src, info.currentline)
  end
  return ""
end

local function warn(st, msg)
  st.warnings[#st.warnings + 1] = msg
end

-- Something the patch holds that the container will not carry.
local function drop(st, msg)
  st.warnings[#st.warnings + 1] = msg
  st.drops[#st.drops + 1] = msg
end

-- Refuses in strict mode (raising at the patch line `level` frames above the
-- caller), leaves the thing out in lenient mode.
-- Level 0: not at a patch line (the message then carries no position).
local function refuse(st, level, msg, dropped)
  if not st.lenient then
    error(msg, level > 0 and level + 1 or 0)
  end
  drop(st, (level > 0 and where(level + 1) or "") .. (dropped or ("left out: " .. msg)))
end

-- Absorbs whatever a lenient run does with a global the sandbox lacks.
local swallow
do
  local function self()
    return swallow
  end
  swallow = setmetatable({}, {
    __index = self, __call = self, __newindex = function() end,
    __add = self, __sub = self, __mul = self, __div = self, __mod = self, __pow = self,
    __unm = self, __idiv = self, __band = self, __bor = self, __bxor = self, __shl = self,
    __shr = self, __bnot = self, __concat = self,
    __len = function() return 0 end,
    __lt = function() return false end, __le = function() return false end,
    __tostring = function() return "nil" end,
  })
end

local function readonly(src, omit)
  local copy = {}
  for k, v in pairs(src) do
    if not (omit and omit[k]) then
      copy[k] = v
    end
  end
  return setmetatable({}, {
    __index = copy,
    __newindex = function(_, k)
      error("the library table is read-only (field " .. q(tostring(k)) .. ")", 2)
    end,
    __metatable = false,
  })
end

local function param_of(st, level, name, word)
  local p, alias = S.resolve_param(name)
  if p then
    if alias then
      warn(st, sfmt("%s%s is an old name; written as %s", where(level + 1), T.field(word, alias), T.field(word, p.name)))
    end
    return p
  end
  refuse(st, level + 1, "unknown param " .. q(tostring(name)) .. SCHEMA_HINT,
    sfmt("left out %s (unknown param)", T.field(word, tostring(name))))
  return nil
end

local function source_of(st, level, name, word)
  local s, alias = S.resolve_source(name)
  if s then
    if alias then
      warn(st, sfmt("%s%s is an old name; written as %s", where(level + 1), T.field(word, alias), T.field(word, s.name)))
    end
    return s
  end
  refuse(st, level + 1, "unknown source " .. q(tostring(name)) .. SOURCE_HINT,
    sfmt("left out %s (unknown source)", T.field(word, tostring(name))))
  return nil
end

local function param_entry(st, p)
  local e = st.params[p.id]
  if not e then
    e = {}
    st.params[p.id] = e
  end
  return e
end

local function index_of(st, level, word, key, max)
  if not is_whole(key, 1, max) then
    refuse(st, level + 1, sfmt("%s[%s] is not one of the %d %s rows", word, tostring(key), max, word))
    return nil
  end
  return math.tointeger(key)
end

-- Cells 1..n of a table constructor; `extra` names the other fields it may hold.
local function cells_of(st, level, what, t, max, extra)
  if type(t) ~= "table" then
    refuse(st, level + 1, what .. " must be a table of numbers")
    return nil
  end
  local cells = {}
  local n = 0
  while t[n + 1] ~= nil do
    n = n + 1
  end
  for k in pairs(t) do
    if not (math.type(k) == "integer" and k >= 1 and k <= n) and not (extra and extra[k]) then
      refuse(st, level + 1, sfmt("unhandled field %s in %s", q(tostring(k)), what), sfmt("left out field %s of %s", q(tostring(k)), what))
    end
  end
  for i = 1, n do
    local v = t[i]
    if not is_finite(v) then
      refuse(st, level + 1, sfmt("%s cell %d is not a finite number", what, i))
      v = 0
    end
    cells[i] = C.f32(v)
  end
  if #cells > max then
    refuse(st, level + 1, sfmt("%s has %d cells (at most %d)", what, #cells, max),
      sfmt("left out cells %d to %d of %s (at most %d)", max + 1, #cells, what, max))
    for i = #cells, max + 1, -1 do
      cells[i] = nil
    end
  end
  return cells
end

-- string.rep can allocate without taking Lua steps; dump is of no use to a patch.
local SANDBOX_STRING_OMIT = { rep = true, dump = true }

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

local SANDBOX_STRING = {}
for k, v in pairs(string) do
  SANDBOX_STRING[k] = v
end
for _, k in ipairs({ "find", "match", "gmatch", "gsub" }) do
  SANDBOX_STRING[k] = guarded(string[k])
end

local function build_env(st)
  local env = {}

  -- P
  local function clock_sync(name, on)
    local p = param_of(st, 2, name, "P")
    if not p then
      return
    end
    local v = flag_value(on)
    if v == nil then
      refuse(st, 2, sfmt("P.clock_sync(%s, ...) needs true, false, 1 or 0", q(p.name)))
      return
    end
    if not p.clock then
      warn(st, sfmt("%sP.clock_sync(%s) ignored: %s does not follow the clock", where(2), q(p.name), p.name))
      return
    end
    param_entry(st, p).sync = v
  end
  env.P = setmetatable({}, {
    __index = function(_, k)
      if k == "clock_sync" then
        return clock_sync
      end
      local p = param_of(st, 2, k, "P")
      local e = p and st.params[p.id]
      return e and e.value
    end,
    __newindex = function(_, k, v)
      local p = param_of(st, 2, k, "P")
      if not p then
        return
      end
      local what = T.field("P", p.name)
      if v == nil then
        param_entry(st, p).value = nil
      elseif type(v) ~= "number" then
        refuse(st, 2, sfmt("%s must be a number, not a %s", what, type(v)))
      elseif not is_finite(v) then
        refuse(st, 2, what .. " is not a finite number")
      else
        param_entry(st, p).value = C.f32(v)
      end
    end,
    __metatable = false,
  })

  -- Pobj.<name>.range_min / range_max / sync
  local objs = {}
  env.Pobj = setmetatable({}, {
    __index = function(_, k)
      local p = param_of(st, 2, k, "Pobj")
      if not p then
        return swallow
      end
      if objs[p.id] then
        return objs[p.id]
      end
      local word = T.field("Pobj", p.name)
      local o = setmetatable({}, {
        __index = function(_, f)
          local e = st.params[p.id]
          if f == "range_min" or f == "range_max" then
            return e and e[f]
          elseif f == "sync" then
            return e and e.sync or false
          end
          refuse(st, 2, sfmt("unhandled field %s of %s", q(tostring(f)), word))
          return nil
        end,
        __newindex = function(_, f, v)
          if f == "range_min" or f == "range_max" then
            if v == nil then
              param_entry(st, p)[f] = nil
            elseif not is_whole(v, 0, 255) then
              refuse(st, 2, sfmt("%s.%s must be a whole number from 0 to 255", word, f))
            else
              param_entry(st, p)[f] = math.tointeger(v)
            end
          elseif f == "sync" then
            local on = flag_value(v)
            if on == nil then
              refuse(st, 2, sfmt("%s.sync must be true, false, 1 or 0", word))
            elseif not p.clock then
              warn(st, sfmt("%s%s.sync ignored: %s does not follow the clock", where(2), word, p.name))
            else
              param_entry(st, p).sync = on
            end
          else
            refuse(st, 2, sfmt("unhandled field %s of %s", q(tostring(f)), word))
          end
        end,
        __metatable = false,
      })
      objs[p.id] = o
      return o
    end,
    __newindex = function(_, k)
      refuse(st, 2, sfmt("unhandled assignment to %s", T.field("Pobj", tostring(k))))
    end,
    __metatable = false,
  })

  -- Map.link(source, gain, dest) and Learn.link(cc, gain, dest)
  local function link(word, ns, a, gain, dest, count)
    if count ~= 3 then
      refuse(st, 3, word .. (ns == S.ns.SOURCE and ".link needs source, gain, dest" or ".link needs cc, gain, dest"))
      return
    end
    local src_id
    if ns == S.ns.SOURCE then
      local s, alias = S.resolve_source(a)
      if not s then
        refuse(st, 3, word .. ".link from unknown source " .. q(tostring(a)) .. SOURCE_HINT,
          sfmt("left out %s.link(%s, ..., %s) (unknown source)", word, q(tostring(a)), q(tostring(dest))))
        return
      end
      if alias then
        warn(st, sfmt("%s%s is an old source name; written as %s", where(3), q(alias), q(s.name)))
      end
      src_id = s.id
    else
      if not is_whole(a, 0, L.CC_MAX) then
        drop(st, sfmt("%sLearn.link cc %s is not a MIDI CC number (0 to %d); the link was left out", where(3), tostring(a), L.CC_MAX))
        return
      end
      src_id = math.tointeger(a)
    end
    if not is_finite(gain) then
      refuse(st, 3, word .. ".link gain is not a finite number")
      return
    end
    local p, alias = S.resolve_param(dest)
    if not p then
      local hint = ns == S.ns.SOURCE and SCHEMA_HINT or ""
      local first = ns == S.ns.SOURCE and q(tostring(a)) or tostring(a)
      refuse(st, 3, word .. ".link to unknown param " .. q(tostring(dest)) .. hint,
        sfmt("left out %s.link(%s, ..., %s) (unknown param)", word, first, q(tostring(dest))))
      return
    end
    if alias then
      warn(st, sfmt("%s%s is an old name; written as %s", where(3), q(alias), q(p.name)))
    end
    st.maps[sfmt("%d:%d:%d", ns, src_id, p.id)] = { ns = ns, src_id = src_id, dst_pid = p.id, gain = C.f32(gain) }
  end

  local function strict_table(word, fields)
    return setmetatable({}, {
      __index = function(_, k)
        local v = fields[k]
        if v ~= nil then
          return v
        end
        refuse(st, 2, sfmt("unhandled field %s in patch", q(word .. "." .. tostring(k))))
        return swallow
      end,
      __newindex = function(_, k)
        refuse(st, 2, sfmt("unhandled assignment to %s in patch", q(word .. "." .. tostring(k))))
      end,
      __metatable = false,
    })
  end

  env.Map = strict_table("Map", {
    link = function(...)
      local a, gain, dest = ...
      link("Map", S.ns.SOURCE, a, gain, dest, select("#", ...))
    end,
  })
  env.Learn = strict_table("Learn", {
    link = function(...)
      local a, gain, dest = ...
      link("Learn", S.ns.CC, a, gain, dest, select("#", ...))
    end,
  })

  -- Sobj.<source>.mute and MAP.mute_src_set(source, on)
  local srcs = {}
  env.Sobj = setmetatable({}, {
    __index = function(_, k)
      local s = source_of(st, 2, k, "Sobj")
      if not s then
        return swallow
      end
      if srcs[s.id] then
        return srcs[s.id]
      end
      local word = T.field("Sobj", s.name)
      local o = setmetatable({}, {
        __index = function(_, f)
          if f == "mute" then
            return st.mute_stmt[s.id] or false
          end
          refuse(st, 2, sfmt("unhandled field %s of %s", q(tostring(f)), word))
          return nil
        end,
        __newindex = function(_, f, v)
          if f ~= "mute" then
            refuse(st, 2, sfmt("unhandled field %s of %s", q(tostring(f)), word))
            return
          end
          local on = flag_value(v)
          if on == nil then
            refuse(st, 2, word .. ".mute must be true, false, 1 or 0")
            return
          end
          st.mute_stmt[s.id] = on
        end,
        __metatable = false,
      })
      srcs[s.id] = o
      return o
    end,
    __newindex = function(_, k)
      refuse(st, 2, sfmt("unhandled assignment to %s", T.field("Sobj", tostring(k))))
    end,
    __metatable = false,
  })

  local function mute_src_set(name, v)
    local s = source_of(st, 2, name, "Sobj")
    if not s then
      return
    end
    local on = flag_value(v)
    if on == nil then
      refuse(st, 2, sfmt("MAP.mute_src_set(%s, ...) needs true, false, 1 or 0", q(s.name)))
      return
    end
    st.mute_call[s.id] = on
  end
  env.MAP = setmetatable({}, {
    __index = function(_, k)
      if k == "mute_src_set" then
        return mute_src_set
      end
      refuse(st, 2, sfmt("pre-v1.4 name %s in patch; convert the patch to the current dialect first",
        q("MAP." .. tostring(k))))
      return swallow
    end,
    __newindex = function(_, k)
      refuse(st, 2, sfmt("unhandled assignment to %s in patch", q("MAP." .. tostring(k))))
    end,
    __metatable = false,
  })

  -- Scale[i] = {degrees..., len = n}
  env.Scale = setmetatable({}, {
    __index = function(_, k)
      local e = st.scales[k]
      return e and e.source
    end,
    __newindex = function(_, k, t)
      local i = index_of(st, 2, "Scale", k, L.SEQ_MAX_LENGTH)
      if not i then
        return
      end
      if t == nil then
        st.scales[i] = nil
        return
      end
      local what = sfmt("Scale[%d]", i)
      local cells = cells_of(st, 2, what, t, L.SCALE_MAX_CELLS, { len = true })
      if not cells then
        return
      end
      local len = t.len
      if len == nil then
        len = math.max(#cells, 1)
      elseif not is_whole(len, 1, L.SCALE_MAX_CELLS) then
        refuse(st, 2, sfmt("%s.len must be a whole number from 1 to %d", what, L.SCALE_MAX_CELLS))
        len = math.max(#cells, 1)
      end
      st.scales[i] = { len = math.tointeger(len), degrees = cells, source = t }
    end,
    __metatable = false,
  })

  local function grid(word, store, rows, cols)
    return setmetatable({}, {
      __index = function(_, k)
        local e = store[k]
        return e and e.source
      end,
      __newindex = function(_, k, t)
        local i = index_of(st, 2, word, k, rows)
        if not i then
          return
        end
        if t == nil then
          store[i] = nil
          return
        end
        local cells = cells_of(st, 2, sfmt("%s[%d]", word, i), t, cols)
        if cells then
          store[i] = { cells = cells, source = t }
        end
      end,
      __metatable = false,
    })
  end
  env.Spectre = grid("Spectre", st.spectre, L.SPECTRE_VOICES, L.SPECTRE_LENSES)
  env.Drone = grid("Drone", st.drone, L.DRONE_LENSES, L.DRONE_VOICES)

  -- Cluster[i] = {n=, c=, v=, o=, act=}
  local cluster_proxy = setmetatable({}, {
    __index = function(_, k)
      local e = st.clusters[k]
      return e and e.source
    end,
    __newindex = function(_, k, t)
      local i = index_of(st, 2, "Cluster", k, L.CLUSTER_COUNT)
      if not i then
        return
      end
      if t == nil then
        st.clusters[i] = nil
        return
      end
      local what = sfmt("Cluster[%d]", i)
      if type(t) ~= "table" then
        refuse(st, 2, what .. " must be a table")
        return
      end
      local e = { source = t, cleared = false }
      for f, v in pairs(t) do
        if f == "act" then
          local on = flag_value(v)
          if on == nil then
            refuse(st, 2, what .. ".act must be true, false, 1 or 0")
          else
            e.cleared = not on
          end
        elseif f == "n" or f == "c" or f == "v" or f == "o" then
          if is_finite(v) then
            e[f] = C.f32(v)
          else
            refuse(st, 2, sfmt("%s.%s is not a finite number", what, f))
          end
        else
          refuse(st, 2, sfmt("unhandled field %s in %s", q(tostring(f)), what), sfmt("left out field %s of %s", q(tostring(f)), what))
        end
      end
      st.clusters[i] = e
    end,
    __metatable = false,
  })
  env.Cluster = cluster_proxy

  -- Gesture[i].<field> = value
  local gesture_objs = {}
  local valid_field = {}
  for _, f in ipairs(S.gesture_fields) do
    valid_field[f] = true
  end
  local gesture_proxy = setmetatable({}, {
    __index = function(_, k)
      local i = index_of(st, 2, "Gesture", k, L.GESTURE_COUNT)
      if not i then
        return swallow
      end
      if gesture_objs[i] then
        return gesture_objs[i]
      end
      local word = sfmt("Gesture[%d]", i)
      local o = setmetatable({}, {
        __index = function(_, f)
          local e = st.gestures[i]
          return e and e[f]
        end,
        __newindex = function(_, f, v)
          if not valid_field[f] then
            refuse(st, 2, sfmt("unhandled field %s of %s", q(tostring(f)), word))
            return
          end
          if v == true then
            v = 1
          elseif v == false then
            v = 0
          end
          if v ~= nil and not is_whole(v, 0, 255) then
            refuse(st, 2, sfmt("%s.%s must be true, false or a whole number from 0 to 255", word, f))
            return
          end
          local e = st.gestures[i] or {}
          st.gestures[i] = e
          e[f] = v and math.tointeger(v)
        end,
        __metatable = false,
      })
      gesture_objs[i] = o
      return o
    end,
    __newindex = function(_, k)
      refuse(st, 2, sfmt("unhandled assignment to Gesture[%s]", tostring(k)))
    end,
    __metatable = false,
  })
  env.Gesture = gesture_proxy
  env.cluster = strict_table("cluster", { cx = cluster_proxy })
  env.gesture = strict_table("gesture", { G = gesture_proxy })

  -- patch.<identity>, patch.init, patch.extend
  local PATCH_FIELDS = {
    name = "string", icon = "string", comment = "string",
    generation = "number", origin = "number", device = "number",
    init = "function", extend = "function",
  }
  env.patch = setmetatable({}, {
    __index = function(_, k)
      return st.patch[k]
    end,
    __newindex = function(_, k, v)
      local kind = PATCH_FIELDS[k]
      if not kind then
        refuse(st, 2, sfmt("unhandled field %s in patch", q("patch." .. tostring(k))))
        return
      end
      if v ~= nil and type(v) ~= kind then
        refuse(st, 2, sfmt("patch.%s must be a %s", k, kind))
        return
      end
      st.patch[k] = v
    end,
    __metatable = false,
  })

  env.math = readonly(math)
  env.string = readonly(SANDBOX_STRING, SANDBOX_STRING_OMIT)
  env.table = readonly(table)
  env.ipairs, env.pairs, env.next, env.select = ipairs, pairs, next, select
  env.type, env.tostring, env.tonumber = type, tostring, tonumber
  env.error, env.assert, env.unpack = error, assert, table.unpack
  env.print = function() end

  local reported = {}
  return setmetatable(env, {
    __index = function(_, k)
      if M.OLD_DIALECT_GLOBALS[k] then
        refuse(st, 2, sfmt("pre-v1.4 name %s in patch; convert the patch to the current dialect first", q(tostring(k))))
        return swallow
      end
      if not st.lenient then
        error("unhandled global " .. q(tostring(k)) .. " in patch; add a stub to lua2bin.lua or run with --lenient", 2)
      end
      if not reported[k] then
        reported[k] = true
        drop(st, where(2) .. "ignored unhandled global " .. q(tostring(k)))
      end
      return swallow
    end,
    __newindex = function(t, k, v)
      if not st.lenient then
        error("patch assigned unhandled global " .. q(tostring(k)), 2)
      end
      drop(st, where(2) .. "kept global " .. q(tostring(k)) .. " out of the patch")
      rawset(t, k, v)
    end,
  })
end

-- Runs fn under the step limit, restoring whatever hook was set before.
-- Method calls on strings (`("x"):rep(n)`) go through the VM-wide string
-- metatable, so for the run it points at the sandbox's string table.
local function run_bounded(fn, env)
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

-- The text of the extend block: from `patch.extend` on the function's first
-- line through the `end` on its last line.
local function extend_text(st, fn, lines)
  local info = debug and debug.getinfo and debug.getinfo(fn, "S")
  if not info or info.what ~= "Lua" or info.source ~= st.chunkname then
    refuse(st, 0, "patch.extend must be a function written in the patch")
    return nil
  end
  local first, last = info.linedefined, info.lastlinedefined
  if not lines[first] or not lines[last] then
    return nil
  end
  local head = lines[first]:find("patch%s*%.%s*extend%s*=") or lines[first]:find("function") or 1
  local tail = #lines[last]
  for pos in lines[last]:gmatch("()end%f[^%w_]") do
    if pos == 1 or not lines[last]:sub(pos - 1, pos - 1):match("[%w_]") then
      tail = pos + 2
    end
  end
  local out = {}
  for i = first, last do
    local a, b = 1, #lines[i]
    if i == first then
      a = head
    end
    if i == last then
      b = tail
    end
    out[#out + 1] = lines[i]:sub(a, b)
  end
  return concat(out, "\n")
end

-- Runs the patch text in a fresh sandbox and returns what it set.
-- `extra` (optional) adds or replaces globals, given the state (used by the
-- old-dialect conversion).
function M.collect(text, opts, extra, chunkname)
  if type(text) ~= "string" then
    error("patch text must be a string, got " .. type(text), 0)
  end
  opts = opts or {}
  chunkname = chunkname or "=patch"
  text = normalize(text)
  local st = new_state(opts, chunkname)
  local env = build_env(st)
  if extra then
    for k, v in pairs(extra(st, { refuse = refuse, drop = drop, warn = warn, where = where, param_entry = param_entry, swallow = swallow })) do
      rawset(env, k, v)
    end
  end
  local chunk, err = load(text, chunkname, "t", env)
  if not chunk then
    error(err, 0)
  end
  run_bounded(function()
    chunk()
    if st.patch.init ~= nil then
      if type(st.patch.init) ~= "function" then
        refuse(st, 0, "patch.init must be a function")
      else
        st.patch.init()
      end
    end
  end, env)
  st.comment = M.leading_comment(text)
  if st.patch.extend then
    st.extend = extend_text(st, st.patch.extend, split_lines(text))
  end
  return st
end

---------------------------------------------------------------------------
-- Assembly

local function host_number(v, what, lo, hi)
  if not is_whole(v, lo, hi) then
    error(sfmt("%s must be a whole number from %d to %d", what, lo, hi), 0)
  end
  return math.tointeger(v)
end

-- The identity the container will carry, with where each part came from
-- ("option", "text" or "default").
function M.identity(st, opts)
  opts = opts or {}
  local id = { from = {} }

  local gen, gen_from = opts.generation, "option"
  if gen == nil then
    gen, gen_from = st.patch.generation, "text"
  end
  if gen == nil then
    gen, gen_from = 1, "default"
  end
  if not is_whole(gen, -math.huge, math.huge) then
    if gen_from == "option" then
      error("generation must be a whole number", 0)
    end
    refuse(st, 0, "patch.generation must be a whole number")
    gen, gen_from = 1, "default"
  end
  if gen > 0xFFFFFFFF then
    error(sfmt("%s must be at most 4294967295", gen_from == "option" and "generation" or "patch.generation"), 0)
  end
  gen = math.tointeger(gen)
  if gen < 1 then
    warn(st, "generation raised to 1 (a stored patch has generation 1 or more)")
    gen = 1
  end
  id.generation, id.from.generation = gen, gen_from

  for _, pair in ipairs({ { "origin_id", "origin" }, { "device_id", "device" } }) do
    local key, field = pair[1], pair[2]
    local v, from = opts[key], "option"
    if v == nil then
      v, from = st.patch[field], "text"
    end
    if v == nil then
      v, from = 0, "default"
    end
    if from == "text" and not is_whole(v, 0, 0xFFFFFFFF) then
      refuse(st, 0, sfmt("patch.%s must be a whole number from 0 to 4294967295", field))
      v, from = 0, "default"
    end
    id[key] = host_number(v, from == "option" and key or ("patch." .. field), 0, 0xFFFFFFFF)
    id.from[key] = from
  end

  id.icon = 0
  local icon = st.patch.icon
  if icon ~= nil and icon ~= "" then
    if #icon ~= 1 then
      refuse(st, 0, "patch.icon must be one character (one byte)")
    else
      id.icon = icon:byte()
    end
  end

  local name, name_from = opts.name, "option"
  if type(name) ~= "string" or name == "" then
    name, name_from = st.patch.name, "text"
  end
  if type(name) == "string" and name ~= "" then
    if #name > L.NAME_MAX_BYTES then
      warn(st, sfmt("name cut to %d bytes", L.NAME_MAX_BYTES))
      name = cut_utf8(name, L.NAME_MAX_BYTES)
    end
    id.name, id.from.name = name, name_from
  end

  local comment = st.comment
  if comment == nil or comment == "" then
    comment = st.patch.comment
  end
  if type(comment) == "string" and comment ~= "" then
    id.comment = cut_utf8(comment, L.COMMENT_MAX_BYTES)
  end
  return id
end

local function sorted_keys(t)
  local keys = {}
  for k in pairs(t) do
    keys[#keys + 1] = k
  end
  sort(keys)
  return keys
end

-- Builds the container from a collected state and an identity (see
-- `identity`); opts gives fw_version and idea_hi.
function M.assemble(st, id, opts)
  opts = opts or {}
  local w = C.writer({ flags = S.cflag.LIVE_SYNC, fw_version = opts.fw_version })
  w.identity(id.generation, id.origin_id, id.device_id, id.icon)
  if id.name then
    w.meta("name", id.name)
  end
  if id.comment then
    w.meta("comment", id.comment)
  end
  if opts.idea_hi ~= nil then
    local hi = opts.idea_hi
    if not is_finite(hi) or hi < 0 then
      error("idea_hi must be a whole number of 0 or more", 0)
    end
    hi = math.floor(hi)
    if hi > 0 then
      w.add({ tag = R.IDEA_HI, idea_hi = math.min(hi, 0xFFFFFFFF) })
    end
  end

  for _, pid in ipairs(sorted_keys(st.params)) do
    local e = st.params[pid]
    if e.value ~= nil or e.range_min ~= nil or e.range_max ~= nil or e.sync then
      w.add({ tag = R.PARAM, pid = pid, value = e.value, range_min = e.range_min, range_max = e.range_max,
        sync = e.sync and 1 or 0 })
    end
  end

  local maps = {}
  for _, m in pairs(st.maps) do
    maps[#maps + 1] = m
  end
  sort(maps, function(a, b)
    if a.ns ~= b.ns then return a.ns < b.ns end
    if a.src_id ~= b.src_id then return a.src_id < b.src_id end
    return a.dst_pid < b.dst_pid
  end)
  for _, m in ipairs(maps) do
    w.map(m.ns, m.src_id, m.dst_pid, m.gain)
  end

  -- A mute call decides over every mute statement of the same source.
  local muted = {}
  for id_, on in pairs(st.mute_stmt) do
    muted[id_] = on
  end
  for id_, on in pairs(st.mute_call) do
    muted[id_] = on
  end
  for _, sid in ipairs(sorted_keys(muted)) do
    if muted[sid] then
      w.src_flags(S.ns.SOURCE, sid, 1)
    end
  end

  for _, i in ipairs(sorted_keys(st.scales)) do
    local e = st.scales[i]
    w.add({ tag = R.NOTES_SLOT, slot = i - 1, len = e.len, degrees = e.degrees })
  end

  local function table_record(tag, store, rows, cols, a, b)
    if next(store) == nil then
      return
    end
    local level = {}
    for row = 1, rows do
      local cells = store[row] and store[row].cells or {}
      for col = 1, cols do
        level[(row - 1) * cols + col] = cells[col] or 0
      end
    end
    local r = { tag = tag, level = level }
    r[a], r[b] = rows, cols
    w.add(r)
  end
  table_record(R.SPECTRE_TABLE, st.spectre, L.SPECTRE_VOICES, L.SPECTRE_LENSES, "voices", "lenses")
  table_record(R.DRONE_TABLE, st.drone, L.DRONE_LENSES, L.DRONE_VOICES, "lenses", "voices")

  for _, i in ipairs(sorted_keys(st.clusters)) do
    local e = st.clusters[i]
    w.add({ tag = R.CLUSTER, slot = i - 1, cleared = e.cleared, n = e.n, c = e.c, v = e.v, o = e.o })
  end
  for _, i in ipairs(sorted_keys(st.gestures)) do
    local e = st.gestures[i]
    local r = { tag = R.GESTURE_MOD, ch = i - 1 }
    local any = false
    for _, f in ipairs(S.gesture_fields) do
      if e[f] ~= nil then
        r[f] = e[f]
        any = true
      end
    end
    if any then
      w.add(r)
    end
  end
  if st.extend and st.extend ~= "" then
    w.add({ tag = R.EXTEND, source = st.extend })
  end
  return w.seal()
end

-- Converts patch Lua text to container bytes; the second result lists the
-- warnings. opts: lenient, name, generation, origin_id, device_id,
-- fw_version, idea_hi (others, such as originSlot, are the host's).
function M.convert(text, opts)
  opts = opts or {}
  if type(opts) ~= "table" then
    error("lua2bin options must be a table", 0)
  end
  local st = M.collect(text, opts)
  local id = M.identity(st, opts)
  local bytes = M.assemble(st, id, opts)
  return bytes, st.warnings
end

return M
