-- The sandbox a patch text runs in. Its stubs `P`, `Pobj`, `Map`, `Learn`, `Sobj`,
-- `MAP.mute_src_set`, `Scale`, `Spectre`, `Drone`, `Cluster` / `cluster.cx`,
-- `Gesture` / `gesture.G` and `patch` record what the patch sets into a run
-- state, and a few harmless library tables are offered read-only. Nothing else
-- of the VM is reachable from the patch.
--
-- Strict mode (the default) refuses what it cannot convert faithfully by
-- raising; `lenient` leaves such things out and lists them as warnings.

local S = require("schema")
local C = require("codec")
local T = require("bin2lua")
local RB = require("runbounds")

local sfmt = string.format
local q = T.quote
local floor, tointeger, mtype, mmax = math.floor, math.tointeger, math.type, math.max
local L = S.limits

local M = {}

local SCHEMA_HINT = "; add it to schema.lua or S.legacy_param_alias"
local SOURCE_HINT = "; add it to schema.lua or S.legacy_source_alias"

-- Names that belong to the pre-v1.4 dialect; `migrate` converts them.
M.OLD_DIALECT_GLOBALS = { ST = true, Notes = true }

local function is_whole(v, lo, hi)
  return type(v) == "number" and v == v and v == floor(v) and v >= lo and v <= hi
end

-- Infinities and NaN alone give NaN when taken from themselves.
local function is_finite(v)
  return type(v) == "number" and v - v == 0
end

local function flag_value(v)
  if v == true or v == 1 then
    return true
  elseif v == false or v == 0 then
    return false
  end
  return nil
end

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
  return tointeger(key)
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
    if not (mtype(k) == "integer" and k >= 1 and k <= n) and not (extra and extra[k]) then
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

-- The library views, the field tables and the print stub hold no run state and cannot be changed from
-- a patch (the views refuse writes and hide their metatables, and a patch gets no raw access), so
-- every run shares them.
local MATH_VIEW = readonly(math)
local STRING_VIEW = readonly(RB.string, RB.STRING_OMIT)
local TABLE_VIEW = readonly(table)
local function print_nothing() end

local GESTURE_FIELD = {}
for _, f in ipairs(S.gesture_fields) do
  GESTURE_FIELD[f] = true
end

local PATCH_FIELDS = {
  name = "string", icon = "string", comment = "string",
  generation = "number", origin = "number", device = "number",
  init = "function", extend = "function",
}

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
      if v == nil then
        param_entry(st, p).value = nil
      elseif type(v) ~= "number" then
        refuse(st, 2, sfmt("%s must be a number, not a %s", T.field("P", p.name), type(v)))
      elseif not is_finite(v) then
        refuse(st, 2, T.field("P", p.name) .. " is not a finite number")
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
              param_entry(st, p)[f] = tointeger(v)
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
      src_id = tointeger(a)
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
        len = mmax(#cells, 1)
      elseif not is_whole(len, 1, L.SCALE_MAX_CELLS) then
        refuse(st, 2, sfmt("%s.len must be a whole number from 1 to %d", what, L.SCALE_MAX_CELLS))
        len = mmax(#cells, 1)
      end
      st.scales[i] = { len = tointeger(len), degrees = cells, source = t }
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
          if not GESTURE_FIELD[f] then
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
          e[f] = v and tointeger(v)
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

  env.math, env.string, env.table = MATH_VIEW, STRING_VIEW, TABLE_VIEW
  env.ipairs, env.pairs, env.next, env.select = ipairs, pairs, next, select
  env.type, env.tostring, env.tonumber = type, tostring, tonumber
  env.error, env.assert, env.unpack = error, assert, table.unpack
  env.print = print_nothing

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

M.is_whole, M.is_finite = is_whole, is_finite
M.new_state, M.build_env = new_state, build_env
M.where, M.warn, M.drop, M.refuse = where, warn, drop, refuse
M.param_entry, M.swallow = param_entry, swallow

return M
