-- Glue between the container tooling and the back end, evaluated once in the back end's shared Lua VM
-- after the tooling modules are mounted.
--
-- The tooling raises errors and returns warnings as a second result; the back end wants one record with
-- `ok` and, on failure, `error`. Every function here returns one record and never raises (but
-- `versions`, whose failure means the tooling itself is broken).
--
-- The VM also runs the device-event dispatch, so this program creates exactly two globals:
-- `__orvo_patchbin` (the function table) and `__orvo_patchbin_call` (the one entry the host calls).
-- Containers cross the VM boundary only as base64 text: a host string stops at its first zero byte.

local VFS_DIR = "{{VFS_DIR}}"

package.path = VFS_DIR .. "/?.lua;" .. package.path

local B = require("b64")
local C = require("codec")
local S = require("schema")
local T = require("bin2lua")
local L = require("lua2bin")
local MG = require("migrate")
local follow_values = require("followValues")

local pcall, error, type, tostring, tonumber, ipairs, load = pcall, error, type, tostring, tonumber, ipairs, load
local sfmt, uchar = string.format, utf8.char
local sort = table.sort
local R = S.rec
local MANIFEST, PARTIAL, LIVE_SYNC = S.cflag.MANIFEST, S.cflag.PARTIAL, S.cflag.LIVE_SYNC
local SOURCE = S.ns.SOURCE

local HEADER_FIELDS = {
  "fmt_version", "schema_epoch", "fw_version", "flags", "meta_len", "vol_len", "body_len", "body_crc32", "state_crc32",
}

local PARTIAL_SHAPE = "PARTIAL params must be a record or a list of records"
local UNITS_SHAPE = "live units must be a list"

-- Our own refusals carry no position, so callers can compare their texts.
local function fail(msg)
  error(msg, 0)
end

local function protect(fn)
  return function(a, b)
    local ok, result = pcall(fn, a, b)
    if not ok then
      -- A run stopped at the memory ceiling leaves its garbage behind: give it back at once, so the
      -- next conversion starts where this one did.
      collectgarbage()
      return { ok = false, error = tostring(result) }
    end
    return result
  end
end

local function texts(list)
  local out = {}
  if type(list) == "table" then
    for i, w in ipairs(list) do
      out[i] = tostring(w)
    end
  end
  return out
end

-- An icon byte code as its one character (absent for none). utf8.char so that a code above 127 reaches
-- the host as that character rather than as a stray byte.
local function icon_char(code)
  if type(code) == "number" and code ~= 0 then
    return uchar(code)
  end
  return nil
end

local function has_flag(flags, bit)
  return flags & bit ~= 0
end

-- Header, flags and identity of container bytes, without converting them to text. Raw record bytes
-- never appear: a record of an unknown tag carries arbitrary bytes. A caller that parsed the bytes
-- already passes what the parse gave.
local function summarize(bytes, h, records)
  if not h then
    h, records = C.parse(bytes)
  end
  local s = { bytes = #bytes }
  for _, f in ipairs(HEADER_FIELDS) do
    s[f] = h[f]
  end
  s.is_manifest = has_flag(h.flags, MANIFEST)
  s.is_partial = has_flag(h.flags, PARTIAL)
  s.host_schema_epoch = S.SCHEMA_EPOCH
  -- A different epoch is only reported: ids may have been reassigned, the bytes are still readable.
  s.epoch_match = h.schema_epoch == S.SCHEMA_EPOCH
  for _, r in ipairs(records) do
    if r.tag == R.IDENTITY then
      s.generation, s.origin_id, s.device_id = r.generation, r.origin_id, r.device_id
      s.icon = icon_char(r.icon)
    elseif r.tag == R.META_STR then
      if r.field == S.meta_field.name then
        s.name = r.str
      elseif r.field == S.meta_field.comment then
        s.comment = r.str
      end
    end
  end
  return s
end

-- The summary of bytes the tooling has just written: only the records it reads are decoded (the
-- writer made every record well formed, which a full parse would check once more).
local function summarize_written(bytes)
  local h, body = C.read_header(bytes)
  local records = {}
  for tag, payload in C.records(body) do
    if tag == R.IDENTITY or tag == R.META_STR then
      records[#records + 1] = C.decode[tag](payload)
    end
  end
  return summarize(bytes, h, records)
end

-- Loads the host's table-constructor text; its own empty environment keeps it away from the globals.
local function literal(text, chunkname, shape_error)
  local chunk = load("return " .. text, chunkname, "t", {})
  if not chunk then
    fail(shape_error)
  end
  return chunk()
end

local function is_whole(v, lo, hi)
  return type(v) == "number" and v == v and v == math.floor(v) and v >= lo and v <= hi
end

local function is_finite(v)
  return type(v) == "number" and v == v and v ~= math.huge and v ~= -math.huge
end

local glue = {}

glue.inspect = protect(function(b64)
  local s = summarize(B.decode(b64))
  s.ok = true
  return s
end)

glue.decode = protect(function(b64)
  local bytes = B.decode(b64)
  local source, warnings, h, records = T.convert(bytes)
  local s = summarize(bytes, h, records)
  s.ok, s.source, s.warnings = true, source, texts(warnings)
  return s
end)

glue.encode = protect(function(source, opts)
  local bytes, warnings = L.convert(source, opts or {})
  local s = summarize_written(bytes)
  s.ok, s.container, s.warnings = true, B.encode(bytes, 0), texts(warnings)
  return s
end)

---------------------------------------------------------------------------
-- Partial batch: values written over the live state, in parameter id order.

local function batch_items(arg)
  if type(arg) == "string" then
    arg = literal(arg, "=encodePartial", PARTIAL_SHAPE)
  end
  if arg == nil then
    return {}
  end
  if type(arg) ~= "table" then
    fail(PARTIAL_SHAPE)
  end
  if arg[1] ~= nil then
    local items, i = {}, 1
    while arg[i] ~= nil do
      items[i] = arg[i]
      i = i + 1
    end
    return items
  end
  if arg.pid ~= nil or arg.name ~= nil then
    return { arg }
  end
  return {}
end

glue.encodePartial = protect(function(arg)
  local items = batch_items(arg)
  if #items == 0 then
    fail("empty PARTIAL batch")
  end
  local checked = {}
  for i, item in ipairs(items) do
    if type(item) ~= "table" then
      fail(sfmt("PARTIAL[%d] is not a param record", i))
    end
    if not is_finite(item.value) then
      fail(sfmt("PARTIAL[%d] value is not a finite number", i))
    end
    local p
    if item.pid ~= nil then
      if not is_whole(item.pid, 0, 65535) then
        fail(sfmt("PARTIAL[%d] pid is not a valid id", i))
      end
      local pid = math.tointeger(item.pid)
      p = S.param_by_id[pid]
      if not p then
        fail(sfmt("unknown param id %d", pid))
      end
    elseif item.name ~= nil then
      if type(item.name) ~= "string" or item.name == "" then
        fail(sfmt("PARTIAL[%d] name is not a param name", i))
      end
      p = S.param_by_name[item.name]
      if not p then
        fail("unknown param name " .. item.name)
      end
    else
      fail(sfmt("PARTIAL[%d] needs pid or name", i))
    end
    checked[i] = { pid = p.id, name = p.name, value = item.value }
  end
  -- `lens` has a lower id than spectre1..3, so the instrument selects the lens column before the
  -- values that belong to it arrive.
  sort(checked, function(x, y) return x.pid < y.pid end)
  local w = C.writer({ flags = PARTIAL })
  for _, c in ipairs(checked) do
    w.param(c.pid, c.value)
  end
  local bytes = w.seal()
  local s = summarize(bytes)
  s.ok, s.container, s.warnings, s.params = true, B.encode(bytes, 0), {}, checked
  return s
end)

---------------------------------------------------------------------------
-- Live units: the records of named parts of a converted document, copied byte for byte into a partial.

-- Each key resolves to a target: the record kind and the ids that pick one record (`id`, shared with
-- the record walk below), or a refusal reason.
local function resolve_unit(key, present)
  if type(key) ~= "string" or key == "" then
    return nil, "unknown-unit"
  end
  if key == "Spectre" then
    return { kind = "SPECTRE_TABLE", id = "SPECTRE_TABLE" }
  elseif key == "Drone" then
    return { kind = "DRONE_TABLE", id = "DRONE_TABLE" }
  end
  local pname = key:match("^P%.(.+)$")
  if pname then
    local p = S.param_by_name[pname]
    if not p then
      return nil, "unknown-unit"
    end
    return { kind = "PARAM", id = "PARAM:" .. p.id }
  end
  if key:sub(1, 9) == "Map.link:" then
    local sname, dname = key:match("^Map%.link:([^:]+):([^:]+)$")
    local src = sname and S.source_by_name[sname]
    local dst = dname and S.param_by_name[dname]
    if not (src and dst) then
      return nil, "invalid-map"
    end
    return { kind = "MAP", id = sfmt("MAP:%d:%d", src.id, dst.id), src_id = src.id, dst_pid = dst.id, present = present }
  end
  local sname = key:match("^Sobj%.(.+)%.mute$")
  if sname then
    local src = S.source_by_name[sname]
    if not src then
      return nil, "unknown-unit"
    end
    return { kind = "SRC_FLAGS", id = "SRC_FLAGS:" .. src.id, src_id = src.id }
  end
  for _, form in ipairs({
    { "^Gesture%[(%d+)%]$", "GESTURE_MOD", S.limits.GESTURE_COUNT },
    { "^Cluster%[(%d+)%]$", "CLUSTER", S.limits.CLUSTER_COUNT },
    { "^Scale%[(%d+)%]$", "NOTES_SLOT", S.limits.SEQ_MAX_LENGTH },
  }) do
    local digits = key:match(form[1])
    if digits then
      local n = tonumber(digits)
      if not (n >= 1 and n <= form[3]) then
        return nil, "unknown-unit"
      end
      return { kind = form[2], id = sfmt("%s:%d", form[2], n - 1) }
    end
  end
  return nil, "unknown-unit"
end

-- The target id of a decoded record, or nil for a record no key can name.
local function record_target(r)
  local tag = r.tag
  if tag == R.PARAM then
    return "PARAM:" .. r.pid
  elseif tag == R.MAP then
    return r.src_ns == SOURCE and sfmt("MAP:%d:%d", r.src_id, r.dst_pid) or nil
  elseif tag == R.SRC_FLAGS then
    return r.src_ns == SOURCE and ("SRC_FLAGS:" .. r.src_id) or nil
  elseif tag == R.NOTES_SLOT then
    return "NOTES_SLOT:" .. r.slot
  elseif tag == R.GESTURE_MOD then
    return "GESTURE_MOD:" .. r.ch
  elseif tag == R.CLUSTER then
    return "CLUSTER:" .. r.slot
  elseif tag == R.SPECTRE_TABLE then
    return "SPECTRE_TABLE"
  elseif tag == R.DRONE_TABLE then
    return "DRONE_TABLE"
  end
  return nil
end

local SPECTRE_PARAMS = { spectre1 = true, spectre2 = true, spectre3 = true }

glue.encodeLiveUnits = protect(function(source, arg)
  if type(arg) == "string" then
    arg = literal(arg, "=encodeLiveUnits", UNITS_SHAPE)
  end
  local items
  if arg == nil then
    items = {}
  elseif type(arg) ~= "table" then
    fail(UNITS_SHAPE)
  elseif type(arg.key) == "string" then
    items = { arg }
  else
    items = {}
    local i = 1
    while arg[i] ~= nil do
      items[i] = arg[i]
      i = i + 1
    end
  end

  local skipped = {}
  local function skip(key, reason)
    skipped[#skipped + 1] = { key = key, reason = reason }
  end

  -- Requests: one per key, at the place of its first request; a later one replaces `present`.
  local order, requested = {}, {}
  for _, item in ipairs(items) do
    local key, present
    if type(item) == "string" then
      key = item
    elseif type(item) == "table" and type(item.key) == "string" then
      key, present = item.key, item.present
    end
    if key == nil then
      local label = item
      if type(item) == "table" and item.key ~= nil then
        label = item.key
      end
      skip(tostring(label), "unknown-unit")
    elseif requested[key] then
      requested[key].present = present
    else
      requested[key] = { key = key, present = present }
      order[#order + 1] = key
    end
  end

  local resolved, by_target = {}, {}
  for _, key in ipairs(order) do
    local target, reason = resolve_unit(key, requested[key].present)
    if target then
      target.key = key
      resolved[#resolved + 1] = target
      by_target[target.id] = target
    else
      skip(key, reason)
    end
  end

  -- Strict conversion of the whole document: the partial carries exactly what a full apply would.
  local bytes, warnings = L.convert(source)
  warnings = texts(warnings)

  local choice, chosen = {}, {}
  local function choose(key, c)
    if not choice[key] then
      chosen[#chosen + 1] = key
    end
    choice[key] = c
  end
  local held = {}
  local seq = 0
  local _, body = C.read_header(bytes)
  for tag, payload in C.records(body) do
    seq = seq + 1
    local dec = C.decode[tag]
    local r = dec and dec(payload)
    if r then
      if tag == R.PARAM then
        local p = S.param_by_id[r.pid]
        if p and SPECTRE_PARAMS[p.name] then
          held[p.name] = { seq = seq, tag = tag, payload = payload, kind = "PARAM", deleted = false }
        end
      end
      local id = record_target(r)
      local target = id and by_target[id]
      if target then
        local c = { seq = seq, tag = tag, payload = payload, kind = target.kind, deleted = false }
        if tag == R.PARAM and r.range_min ~= nil and r.range_max ~= nil and r.range_min > r.range_max then
          c = { seq = seq, skip = "invalid-range" }
        elseif tag == R.MAP then
          c.deleted = r.gain == 0
        end
        choose(target.key, c)
      end
    end
  end

  -- A full apply carries spectre1..3 (the active lens column of the table) after the table's own
  -- record, so a Spectre-only partial carries them too.
  local spectre = choice.Spectre
  if spectre and spectre.payload then
    for _, name in ipairs({ "spectre1", "spectre2", "spectre3" }) do
      local key = "P." .. name
      if not choice[key] and held[name] then
        local c = held[name]
        c.implied = true
        choose(key, c)
      end
    end
    sort(chosen, function(x, y) return choice[x].seq < choice[y].seq end)
  end

  local w = C.writer({ flags = PARTIAL })
  local units, written = {}, {}
  for _, key in ipairs(chosen) do
    local c = choice[key]
    if c.payload then
      w.record(c.tag, c.payload)
      units[#units + 1] = { key = key, kind = c.kind, deleted = c.deleted, implied = c.implied == true }
      written[key] = true
    end
  end
  for _, t in ipairs(resolved) do
    if not written[t.key] and not choice[t.key] then
      if t.kind == "MAP" and t.present == false then
        -- Gain 0 deletes the link on the instrument.
        w.map(SOURCE, t.src_id, t.dst_pid, 0)
        units[#units + 1] = { key = t.key, kind = "MAP", deleted = true }
        written[t.key] = true
      elseif t.kind == "SRC_FLAGS" then
        -- The conversion writes no record for an unmuted source; flags 0 unmutes, as a full apply does.
        w.src_flags(SOURCE, t.src_id, 0)
        units[#units + 1] = { key = t.key, kind = "SRC_FLAGS", deleted = false }
        written[t.key] = true
      end
    end
  end
  for _, t in ipairs(resolved) do
    if not written[t.key] then
      local c = choice[t.key]
      skip(t.key, c and c.skip or "absent")
    end
  end

  if #units == 0 then
    return { ok = false, error = "no live records", skipped = skipped, warnings = warnings }
  end
  local out = w.seal()
  local s = summarize(out)
  s.ok, s.container, s.units, s.skipped, s.warnings = true, B.encode(out, 0), units, skipped, warnings
  return s
end)

---------------------------------------------------------------------------
-- Follow frames: the values the instrument reports while the live patch plays.

glue.decodeFollow = protect(function(b64)
  local h, records = C.parse(B.decode(b64))
  local live_sync = has_flag(h.flags, LIVE_SYNC)
  local values = {}
  for _, r in ipairs(records) do
    follow_values(r, live_sync, values)
  end
  return { ok = true, flags = h.flags, is_partial = has_flag(h.flags, PARTIAL), values = values }
end)

glue.manifest = protect(function(b64)
  local h, records = C.parse(B.decode(b64))
  if not has_flag(h.flags, MANIFEST) then
    fail("not a manifest container")
  end
  local idea_hi, rows = 0, {}
  for _, r in ipairs(records) do
    if r.tag == R.MANIFEST_IDEA_HI then
      idea_hi = r.idea_hi or 0
    elseif r.tag == R.SLOT_SUMMARY then
      rows[r.slot] = {
        slot = r.slot, generation = r.generation, origin_id = r.origin_id, device_id = r.device_id,
        state_crc32 = r.state_crc32, icon = icon_char(r.icon), name = r.name,
      }
    end
  end
  local slots = {}
  for _, row in pairs(rows) do
    slots[#slots + 1] = row
  end
  sort(slots, function(x, y) return x.slot < y.slot end)
  return { ok = true, slots = slots, idea_hi = idea_hi }
end)

glue.versions = function()
  return { ok = true, fmt_version = S.FMT_VERSION, schema_epoch = S.SCHEMA_EPOCH, magic = S.MAGIC }
end

glue.migrate = protect(function(source, opts)
  local report = MG.convert(source, opts or {})
  if type(report) == "table" then
    if report.bin ~= nil then
      report.container = B.encode(report.bin, 0)
      report.bin = nil
    end
    if type(report.identity) == "table" then
      report.identity.icon = icon_char(report.identity.icon)
    end
  end
  return report
end)

glue.dialect = function(source)
  local ok, found = pcall(MG.dialect, source == nil and "" or source)
  if not ok then
    return { ok = false, error = tostring(found), dialect = {} }
  end
  return { ok = true, dialect = found }
end

__orvo_patchbin = glue

function __orvo_patchbin_call(name, a, b)
  local fn = rawget(glue, name)
  if type(fn) ~= "function" then
    return { ok = false, error = "unknown patchbin function: " .. tostring(name) }
  end
  return fn(a, b)
end
