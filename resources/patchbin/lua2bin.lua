-- Patch Lua text -> container.
--
-- The patch runs in the sandbox of sandbox.lua, under the bounds of
-- runbounds.lua: it is loaded as text only, with its own environment, and
-- stopped after a fixed number of Lua steps. This module reads the text's own
-- parts (its leading comment and extend block) and assembles the container
-- from what the run recorded.
--
-- Strict mode (the default) refuses what it cannot convert faithfully by
-- raising; `lenient` leaves such things out and lists them as warnings.

local S = require("schema")
local C = require("codec")
local SB = require("sandbox")
local RB = require("runbounds")

local sfmt = string.format
local concat, sort = table.concat, table.sort
local R = S.rec
local L = S.limits

local M = {}

-- Names that belong to the pre-v1.4 dialect; `migrate` converts them.
M.OLD_DIALECT_GLOBALS = SB.OLD_DIALECT_GLOBALS

local is_whole, is_finite = SB.is_whole, SB.is_finite
local new_state, build_env = SB.new_state, SB.build_env
local where, warn, drop, refuse = SB.where, SB.warn, SB.drop, SB.refuse
local param_entry, swallow = SB.param_entry, SB.swallow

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
local function is_comment(l)
  return l:match("^%s*%-%-") ~= nil and l:match("^%s*%-%-%[") == nil
end

local function is_blank(l)
  return l:match("^%s*$") ~= nil
end

-- The text's lines up to and with the first that is neither blank nor a comment: all that the
-- leading comment reads.
local function head_lines(text)
  local lines = {}
  local pos, n = 1, #text
  while true do
    local nl = text:find("\n", pos, true)
    local l = text:sub(pos, (nl or n + 1) - 1)
    lines[#lines + 1] = l
    if not nl or not (is_blank(l) or is_comment(l)) then
      return lines
    end
    pos = nl + 1
  end
end

function M.leading_comment(text)
  local lines = head_lines(text)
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
  RB.run(function()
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
    local level, k = {}, 0
    for row = 1, rows do
      local e = store[row]
      local cells = e and e.cells
      if cells then
        for col = 1, cols do
          k = k + 1
          level[k] = cells[col] or 0
        end
      else
        for col = 1, cols do
          k = k + 1
          level[k] = 0
        end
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
