-- Container codec: header, record framing, record payloads, CRCs and the
-- container writer. FORMAT.md is the layout; this file follows it.

local S = require("schema")

local spack, sunpack, sbyte, schar, sfmt = string.pack, string.unpack, string.byte, string.char, string.format
local concat, sort = table.concat, table.sort

local C = {}

local HEADER_FMT = "<c4BBI2I4I4I4I4I4I4"
local HEADER_SIZE = S.HEADER_SIZE
local RECORD_HEAD = 3 -- tag u8, payload length u16
local MAX_PAYLOAD = 0xFFFF

-- CRC-32 (the zlib / PNG one: reflected 0xEDB88320, initial and final 0xFFFFFFFF).
local CRC_TABLE = {}
for i = 0, 255 do
  local c = i
  for _ = 1, 8 do
    if c & 1 ~= 0 then
      c = 0xEDB88320 ~ (c >> 1)
    else
      c = c >> 1
    end
  end
  CRC_TABLE[i] = c
end

-- Tables of slicing by four: Tk[b] is the table step of byte b followed by k zero bytes, so that one
-- step takes four bytes, read as one little-endian word.
local T1, T2, T3 = {}, {}, {}
for i = 0, 255 do
  local c = CRC_TABLE[i]
  c = CRC_TABLE[c & 0xFF] ~ (c >> 8)
  T1[i] = c
  c = CRC_TABLE[c & 0xFF] ~ (c >> 8)
  T2[i] = c
  c = CRC_TABLE[c & 0xFF] ~ (c >> 8)
  T3[i] = c
end

-- A conversion checks the CRC of the body it has just written or read once more (the summary parses
-- the container again): the last whole run is kept for that.
local last_bytes, last_crc

-- `crc` continues an earlier run (the value that run returned). Sixteen bytes are read per call of
-- string.unpack, four per table step.
function C.crc32(bytes, crc)
  local whole = crc == nil and #bytes >= 64
  if whole and bytes == last_bytes then
    return last_crc
  end
  local T0 = CRC_TABLE
  local c = (crc or 0) ~ 0xFFFFFFFF
  local n = #bytes
  local i = 1
  while i + 15 <= n do
    local w1, w2, w3, w4 = sunpack("<I4I4I4I4", bytes, i)
    c = c ~ w1
    c = T3[c & 0xFF] ~ T2[(c >> 8) & 0xFF] ~ T1[(c >> 16) & 0xFF] ~ T0[c >> 24]
    c = c ~ w2
    c = T3[c & 0xFF] ~ T2[(c >> 8) & 0xFF] ~ T1[(c >> 16) & 0xFF] ~ T0[c >> 24]
    c = c ~ w3
    c = T3[c & 0xFF] ~ T2[(c >> 8) & 0xFF] ~ T1[(c >> 16) & 0xFF] ~ T0[c >> 24]
    c = c ~ w4
    c = T3[c & 0xFF] ~ T2[(c >> 8) & 0xFF] ~ T1[(c >> 16) & 0xFF] ~ T0[c >> 24]
    i = i + 16
  end
  for j = i, n do
    c = T0[(c ~ sbyte(bytes, j)) & 0xFF] ~ (c >> 8)
  end
  c = c ~ 0xFFFFFFFF
  if whole then
    last_bytes, last_crc = bytes, c
  end
  return c
end

-- The value a container stores for a number: the nearest single-precision float.
function C.f32(v)
  return (sunpack("<f", spack("<f", v)))
end

local function fail(msg)
  error(msg, 0)
end

local function u32(v, what)
  if math.type(v) ~= "integer" then
    if type(v) == "number" and v == math.floor(v) and v >= 0 and v <= 0xFFFFFFFF then
      v = math.tointeger(v)
    else
      fail(sfmt("%s must be a whole number from 0 to 4294967295", what))
    end
  end
  if v < 0 or v > 0xFFFFFFFF then
    fail(sfmt("%s must be a whole number from 0 to 4294967295", what))
  end
  return v
end

local mtype = math.type

local function uint(v, max, what)
  if mtype(v) == "integer" then
    if v >= 0 and v <= max then
      return v
    end
  elseif type(v) == "number" and v == v and v == math.floor(v) and v >= 0 and v <= max then
    return math.tointeger(v)
  end
  fail(sfmt("%s must be a whole number from 0 to %d", what, max))
end

local function num(v, what)
  if type(v) ~= "number" then
    fail(what .. " must be a number")
  end
  return v
end

---------------------------------------------------------------------------
-- Header

local HEADER_FIELDS = {
  "fmt_version", "flags", "schema_epoch", "fw_version",
  "meta_len", "vol_len", "body_len", "body_crc32", "state_crc32",
}
C.HEADER_FIELDS = HEADER_FIELDS

local function unpack_header(bytes)
  if type(bytes) ~= "string" then
    fail("container must be a byte string")
  end
  if #bytes < HEADER_SIZE then
    fail(sfmt("container too short: %d bytes, the header alone is %d", #bytes, HEADER_SIZE))
  end
  local magic, fmt_version, flags, schema_epoch, fw_version, meta_len, vol_len, body_len, body_crc32, state_crc32 =
    sunpack(HEADER_FMT, bytes)
  if magic ~= S.MAGIC then
    fail("not an OSMC container (bad magic)")
  end
  if fmt_version ~= S.FMT_VERSION then
    fail(sfmt("unsupported container format version %d (this tooling reads version %d)", fmt_version, S.FMT_VERSION))
  end
  return {
    magic = magic,
    fmt_version = fmt_version,
    flags = flags,
    schema_epoch = schema_epoch,
    fw_version = fw_version,
    meta_len = meta_len,
    vol_len = vol_len,
    body_len = body_len,
    body_crc32 = body_crc32,
    state_crc32 = state_crc32,
  }
end

-- The header record and the body bytes; refuses a container whose lengths or
-- body CRC do not hold.
function C.read_header(bytes)
  local h = unpack_header(bytes)
  local present = #bytes - HEADER_SIZE
  if h.body_len ~= present then
    fail(sfmt("container length mismatch: the header declares %d body bytes but %d follow", h.body_len, present))
  end
  if h.meta_len + h.vol_len > h.body_len then
    fail(sfmt("container regions overrun the body (meta %d + vol %d > body %d)", h.meta_len, h.vol_len, h.body_len))
  end
  local body = bytes:sub(HEADER_SIZE + 1)
  if C.crc32(body) ~= h.body_crc32 then
    fail("container body CRC mismatch (damaged container)")
  end
  return h, body
end

---------------------------------------------------------------------------
-- Record framing

-- Iterates over the records of a body (or of one region of it): tag, payload,
-- and the record's offset from the start of `bytes` (from 0).
function C.records(bytes)
  if type(bytes) ~= "string" then
    fail("record data must be a byte string")
  end
  local pos = 1
  local n = #bytes
  return function()
    if pos > n then
      return nil
    end
    if pos + RECORD_HEAD - 1 > n then
      fail(sfmt("truncated record at body offset %d", pos - 1))
    end
    local tag, len = sunpack("<BI2", bytes, pos)
    local start = pos + RECORD_HEAD
    if start + len - 1 > n then
      fail(sfmt("truncated record at body offset %d", pos - 1))
    end
    local at = pos - 1
    pos = start + len
    return tag, bytes:sub(start, start + len - 1), at
  end
end

function C.frame(tag, payload)
  if #payload > MAX_PAYLOAD then
    fail(sfmt("record too long: %d bytes (at most %d)", #payload, MAX_PAYLOAD))
  end
  return spack("<BI2", tag, #payload) .. payload
end

---------------------------------------------------------------------------
-- Record payloads: decode[tag](payload) -> record, encode[tag](record) -> payload

local decode, encode = {}, {}
C.decode, C.encode = decode, encode
local R = S.rec

local function need(payload, size, tag)
  if #payload < size then
    fail(sfmt("malformed %s record (%d bytes, at least %d expected)", S.rec_name[tag], #payload, size))
  end
end

-- Floats are packed and unpacked up to FLOAT_RUN at a time, one call of string.pack or unpack each.
local FLOAT_RUN = 32
local FLOAT_FORMATS = {}
for k = 1, FLOAT_RUN do
  FLOAT_FORMATS[k] = "<" .. ("f"):rep(k)
end
local unpack = table.unpack

local function floats(payload, pos, count, tag)
  need(payload, pos - 1 + 4 * count, tag)
  local out = {}
  local i = 1
  while i <= count do
    local run = count - i + 1
    if run > FLOAT_RUN then
      run = FLOAT_RUN
    end
    local values = { sunpack(FLOAT_FORMATS[run], payload, pos + 4 * (i - 1)) }
    for k = 1, run do
      out[i + k - 1] = values[k]
    end
    i = i + run
  end
  return out
end

local function pack_floats(list, count, what)
  -- A list of numbers only (as the tooling's own lists are) is packed straight from the list.
  local whole = true
  for j = 1, count do
    local v = list[j]
    if type(v) ~= "number" then
      if v then
        fail(what .. " must be a number")
      end
      whole = false
    end
  end
  local parts = {}
  if whole then
    for i = 1, count, FLOAT_RUN do
      local run = count - i + 1
      if run > FLOAT_RUN then
        run = FLOAT_RUN
      end
      parts[#parts + 1] = spack(FLOAT_FORMATS[run], unpack(list, i, i + run - 1))
    end
    return concat(parts)
  end
  local values = {}
  local i = 1
  while i <= count do
    local run = count - i + 1
    if run > FLOAT_RUN then
      run = FLOAT_RUN
    end
    for k = 1, run do
      local v = list[i + k - 1] or 0
      if type(v) ~= "number" then
        fail(what .. " must be a number")
      end
      values[k] = v
    end
    parts[#parts + 1] = spack(FLOAT_FORMATS[run], unpack(values, 1, run))
    i = i + run
  end
  return concat(parts)
end

decode[R.IDENTITY] = function(p)
  need(p, 13, R.IDENTITY)
  local generation, origin_id, device_id, icon = sunpack("<I4I4I4B", p)
  return { tag = R.IDENTITY, generation = generation, origin_id = origin_id, device_id = device_id, icon = icon }
end
encode[R.IDENTITY] = function(r)
  return spack("<I4I4I4B", u32(r.generation or 0, "generation"), u32(r.origin_id or 0, "origin_id"),
    u32(r.device_id or 0, "device_id"), uint(r.icon or 0, 255, "icon"))
end

decode[R.META_STR] = function(p)
  need(p, 1, R.META_STR)
  local field = sbyte(p, 1)
  return { tag = R.META_STR, field = S.meta_field_name[field] or field, str = p:sub(2) }
end
encode[R.META_STR] = function(r)
  local field = r.field
  if type(field) == "string" then
    field = S.meta_field_code[field]
  end
  return schar(uint(field or 0, 255, "meta field")) .. tostring(r.str or "")
end

-- PARAM bits: 1 value present, 2 range_min present, 4 range_max present, 8 sync.
decode[R.PARAM] = function(p)
  need(p, 9, R.PARAM)
  local pid, bits, value, rmin, rmax = sunpack("<I2BfBB", p)
  return {
    tag = R.PARAM,
    pid = pid,
    value = (bits & 1 ~= 0) and value or nil,
    range_min = (bits & 2 ~= 0) and rmin or nil,
    range_max = (bits & 4 ~= 0) and rmax or nil,
    sync = (bits & 8 ~= 0) and 1 or 0,
  }
end
encode[R.PARAM] = function(r)
  local bits = 0
  if r.value ~= nil then bits = bits | 1 end
  if r.range_min ~= nil then bits = bits | 2 end
  if r.range_max ~= nil then bits = bits | 4 end
  if r.sync == true or (type(r.sync) == "number" and r.sync ~= 0) then bits = bits | 8 end
  return spack("<I2BfBB", uint(r.pid, 0xFFFF, "pid"), bits, num(r.value or 0, "value"),
    uint(r.range_min or 0, 255, "range_min"), uint(r.range_max or 0, 255, "range_max"))
end

decode[R.MAP] = function(p)
  need(p, 9, R.MAP)
  local ns, src, dst, gain = sunpack("<BI2I2f", p)
  return { tag = R.MAP, src_ns = ns, src_id = src, dst_pid = dst, gain = gain }
end
encode[R.MAP] = function(r)
  return spack("<BI2I2f", uint(r.src_ns, 255, "src_ns"), uint(r.src_id, 0xFFFF, "src_id"),
    uint(r.dst_pid, 0xFFFF, "dst_pid"), num(r.gain, "gain"))
end

-- SRC_FLAGS bit 1: muted.
decode[R.SRC_FLAGS] = function(p)
  need(p, 4, R.SRC_FLAGS)
  local ns, src, flags = sunpack("<BI2B", p)
  return { tag = R.SRC_FLAGS, src_ns = ns, src_id = src, flags = flags, mute = flags & 1 }
end
encode[R.SRC_FLAGS] = function(r)
  local flags = r.flags
  if flags == nil then
    flags = (r.mute == true or (type(r.mute) == "number" and r.mute ~= 0)) and 1 or 0
  end
  return spack("<BI2B", uint(r.src_ns, 255, "src_ns"), uint(r.src_id, 0xFFFF, "src_id"), uint(flags, 255, "flags"))
end

decode[R.NOTES_SLOT] = function(p)
  need(p, 3, R.NOTES_SLOT)
  local slot, len, count = sunpack("<BBB", p)
  return { tag = R.NOTES_SLOT, slot = slot, len = len, degrees = floats(p, 4, count, R.NOTES_SLOT) }
end
encode[R.NOTES_SLOT] = function(r)
  local degrees = r.degrees or {}
  local count = uint(#degrees, 255, "degree count")
  return spack("<BBB", uint(r.slot, 255, "slot"), uint(r.len, 255, "len"), count) .. pack_floats(degrees, count, "degree")
end

decode[R.SPECTRE_TABLE] = function(p)
  need(p, 2, R.SPECTRE_TABLE)
  local voices, lenses = sunpack("<BB", p)
  return { tag = R.SPECTRE_TABLE, voices = voices, lenses = lenses, level = floats(p, 3, voices * lenses, R.SPECTRE_TABLE) }
end
encode[R.SPECTRE_TABLE] = function(r)
  local voices, lenses = uint(r.voices, 255, "voices"), uint(r.lenses, 255, "lenses")
  return spack("<BB", voices, lenses) .. pack_floats(r.level or {}, voices * lenses, "level")
end

decode[R.DRONE_TABLE] = function(p)
  need(p, 2, R.DRONE_TABLE)
  local lenses, voices = sunpack("<BB", p)
  return { tag = R.DRONE_TABLE, lenses = lenses, voices = voices, level = floats(p, 3, lenses * voices, R.DRONE_TABLE) }
end
encode[R.DRONE_TABLE] = function(r)
  local lenses, voices = uint(r.lenses, 255, "lenses"), uint(r.voices, 255, "voices")
  return spack("<BB", lenses, voices) .. pack_floats(r.level or {}, lenses * voices, "level")
end

-- CLUSTER mask bits 1, 2, 4, 8: n, c, v, o present.
decode[R.CLUSTER] = function(p)
  need(p, 19, R.CLUSTER)
  local slot, cleared, mask, n, c, v, o = sunpack("<BBBffff", p)
  local vals = { n, c, v, o }
  local r = { tag = R.CLUSTER, slot = slot, cleared = cleared ~= 0 }
  for i, field in ipairs(S.cluster_fields) do
    if mask & (1 << (i - 1)) ~= 0 then
      r[field] = vals[i]
    end
  end
  return r
end
encode[R.CLUSTER] = function(r)
  local mask, vals = 0, {}
  for i, field in ipairs(S.cluster_fields) do
    if r[field] ~= nil then
      mask = mask | (1 << (i - 1))
    end
    vals[i] = num(r[field] or 0, "cluster " .. field)
  end
  return spack("<BBBffff", uint(r.slot, 255, "slot"), r.cleared and 1 or 0, mask, vals[1], vals[2], vals[3], vals[4])
end

-- GESTURE_MOD mask bit i-1: gesture field i present (S.gesture_fields order).
decode[R.GESTURE_MOD] = function(p)
  need(p, 10, R.GESTURE_MOD)
  local ch, mask = sunpack("<BB", p)
  local r = { tag = R.GESTURE_MOD, ch = ch }
  for i, field in ipairs(S.gesture_fields) do
    if mask & (1 << (i - 1)) ~= 0 then
      r[field] = sbyte(p, 2 + i)
    end
  end
  return r
end
encode[R.GESTURE_MOD] = function(r)
  local mask, vals = 0, {}
  for i, field in ipairs(S.gesture_fields) do
    local v = r[field]
    if v ~= nil then
      mask = mask | (1 << (i - 1))
      if v == true then v = 1 elseif v == false then v = 0 end
      vals[i] = uint(v, 255, "gesture " .. field)
    else
      vals[i] = 0
    end
  end
  return spack("<BB", uint(r.ch, 255, "ch"), mask) .. schar(table.unpack(vals))
end

decode[R.EXTEND] = function(p)
  return { tag = R.EXTEND, source = p }
end
encode[R.EXTEND] = function(r)
  return tostring(r.source or "")
end

decode[R.SLOT_SUMMARY] = function(p)
  need(p, 18, R.SLOT_SUMMARY)
  local slot, generation, origin_id, device_id, state_crc32, icon = sunpack("<BI4I4I4I4B", p)
  return {
    tag = R.SLOT_SUMMARY, slot = slot, generation = generation, origin_id = origin_id,
    device_id = device_id, state_crc32 = state_crc32, icon = icon, name = p:sub(19),
  }
end
encode[R.SLOT_SUMMARY] = function(r)
  return spack("<BI4I4I4I4B", uint(r.slot, 255, "slot"), u32(r.generation or 0, "generation"),
    u32(r.origin_id or 0, "origin_id"), u32(r.device_id or 0, "device_id"),
    u32(r.state_crc32 or 0, "state_crc32"), uint(r.icon or 0, 255, "icon")) .. tostring(r.name or "")
end

decode[R.IDEA_HI] = function(p)
  need(p, 4, R.IDEA_HI)
  return { tag = R.IDEA_HI, idea_hi = (sunpack("<I4", p)) }
end
encode[R.IDEA_HI] = function(r)
  return spack("<I4", u32(r.idea_hi or 0, "idea_hi"))
end

-- An empty MANIFEST_IDEA_HI payload carries no watermark.
decode[R.MANIFEST_IDEA_HI] = function(p)
  if #p < 4 then
    return { tag = R.MANIFEST_IDEA_HI }
  end
  return { tag = R.MANIFEST_IDEA_HI, idea_hi = (sunpack("<I4", p)) }
end
encode[R.MANIFEST_IDEA_HI] = function(r)
  if r.idea_hi == nil then
    return ""
  end
  return spack("<I4", u32(r.idea_hi, "idea_hi"))
end

---------------------------------------------------------------------------
-- Whole containers

-- The state CRC: schema epoch (u16) then the state region's records sorted
-- byte-wise, so it depends on what the patch holds and not on the order it
-- was written in, nor on identity, name, comment or volatile stamps.
-- Byte-wise order (Lua's own string order follows the C locale's collation).
-- Records of one kind share their first bytes, so the bytes are compared four at a time.
local function bytes_less(a, b)
  local na, nb = #a, #b
  local n = na < nb and na or nb
  for i = 1, n, 4 do
    local a1, a2, a3, a4 = sbyte(a, i, i + 3)
    local b1, b2, b3, b4 = sbyte(b, i, i + 3)
    if a1 ~= b1 then return a1 < b1 end
    if i + 1 > n then break end
    if a2 ~= b2 then return a2 < b2 end
    if i + 2 > n then break end
    if a3 ~= b3 then return a3 < b3 end
    if i + 3 > n then break end
    if a4 ~= b4 then return a4 < b4 end
  end
  return na < nb
end

-- The first seven bytes of a record as one number (zeros past its end), which orders two records as
-- their bytes do wherever the numbers differ; equal numbers leave it to the bytes themselves.
local function lead(r)
  local n = #r
  if n >= 7 then
    return sunpack(">I7", r)
  end
  return (sunpack(">I7", r .. ("\0"):rep(7 - n)))
end

function C.state_crc32(state_records, schema_epoch)
  local list, leads = {}, {}
  for i, r in ipairs(state_records) do
    list[i] = r
    if leads[r] == nil then
      leads[r] = lead(r)
    end
  end
  sort(list, function(a, b)
    local la, lb = leads[a], leads[b]
    if la ~= lb then
      return la < lb
    end
    return bytes_less(a, b)
  end)
  return C.crc32(concat(list), C.crc32(spack("<I2", schema_epoch)))
end

local function region_records(region)
  local list = {}
  for tag, payload in C.records(region) do
    list[#list + 1] = C.frame(tag, payload)
  end
  return list
end

-- Header and every record in container order. Known tags come decoded; a
-- record of an unknown tag comes as { tag, unknown = true, size }.
function C.parse(bytes)
  local h, body = C.read_header(bytes)
  local bounds = { h.meta_len, h.meta_len + h.vol_len, h.body_len }
  local list = {}
  for tag, payload, at in C.records(body) do
    local stop = at + RECORD_HEAD + #payload
    for _, b in ipairs(bounds) do
      if at < b and stop > b then
        fail(sfmt("record crosses a region boundary at body offset %d", at))
      end
    end
    local dec = decode[tag]
    if dec then
      list[#list + 1] = dec(payload)
    else
      list[#list + 1] = { tag = tag, unknown = true, size = #payload }
    end
  end
  return h, list
end

-- The three regions of a body as byte strings.
function C.split_body(h, body)
  return body:sub(1, h.meta_len), body:sub(h.meta_len + 1, h.meta_len + h.vol_len),
    body:sub(h.meta_len + h.vol_len + 1)
end

function C.compute_state_crc32(bytes)
  local h, body = C.read_header(bytes)
  local _, _, state = C.split_body(h, body)
  return C.state_crc32(region_records(state), h.schema_epoch)
end

-- "v1.4.0" or a number -> the packed u32 the header stores.
function C.pack_fw_version(v)
  if v == nil then
    return 0
  end
  if type(v) == "number" then
    return u32(v, "fw_version")
  end
  if type(v) == "string" then
    local a, b, c = v:match("^%s*[vV]?(%d+)%.(%d+)%.(%d+)")
    if a then
      a, b, c = tonumber(a), tonumber(b), tonumber(c)
      if a <= 0xFFFF and b <= 0xFF and c <= 0xFF then
        return (a << 16) | (b << 8) | c
      end
    end
  end
  fail("fw_version must be a version text such as v1.4.0 or a whole number")
end

function C.format_fw_version(n)
  return sfmt("v%d.%d.%d", n >> 16, (n >> 8) & 0xFF, n & 0xFF)
end

---------------------------------------------------------------------------
-- Writer

local CLOCK_PID = {}
for _, p in ipairs(S.params) do
  if p.clock then
    CLOCK_PID[p.id] = true
  end
end

-- opts: flags, schema_epoch, fw_version. Records go into the region of their
-- tag, each region keeping the order they were added in. A PARAM record of a
-- clock parameter copied in whole carries its sync bit, so it marks the
-- container LIVE_SYNC; `param` writes a bare value and marks nothing.
function C.writer(opts)
  opts = opts or {}
  local flags = uint(opts.flags or 0, 255, "flags")
  local epoch = uint(opts.schema_epoch or S.SCHEMA_EPOCH, 0xFFFF, "schema_epoch")
  local fw = C.pack_fw_version(opts.fw_version)
  local regions = { meta = {}, vol = {}, state = {} }
  local sealed = false
  local w = {}

  local function put(tag, payload)
    if sealed then
      fail("container writer already sealed")
    end
    tag = uint(tag, 255, "tag")
    if type(payload) ~= "string" then
      fail("record payload must be a byte string")
    end
    local list = regions[S.region_of(tag)]
    list[#list + 1] = C.frame(tag, payload)
  end

  -- Every operation works called as w.op(...) or w:op(...).
  local function op(fn)
    return function(a, ...)
      if a == w then
        return fn(...)
      end
      return fn(a, ...)
    end
  end

  w.record = op(function(tag, payload)
    if tag == R.PARAM and #payload >= 2 and CLOCK_PID[(sunpack("<I2", payload))] then
      flags = flags | S.cflag.LIVE_SYNC
    end
    put(tag, payload)
  end)
  w.add = op(function(r)
    local enc = encode[r.tag]
    if not enc then
      fail(sfmt("cannot encode a record of tag %s", tostring(r.tag)))
    end
    w.record(r.tag, enc(r))
  end)
  w.param = op(function(pid, value)
    put(R.PARAM, encode[R.PARAM]({ pid = pid, value = num(value, "value") }))
  end)
  w.map = op(function(ns, src_id, dst_pid, gain)
    put(R.MAP, encode[R.MAP]({ src_ns = ns, src_id = src_id, dst_pid = dst_pid, gain = gain }))
  end)
  w.src_flags = op(function(ns, src_id, f)
    put(R.SRC_FLAGS, encode[R.SRC_FLAGS]({ src_ns = ns, src_id = src_id, flags = f }))
  end)
  w.identity = op(function(generation, origin_id, device_id, icon)
    put(R.IDENTITY, encode[R.IDENTITY]({ generation = generation, origin_id = origin_id, device_id = device_id, icon = icon }))
  end)
  w.meta = op(function(field, str)
    put(R.META_STR, encode[R.META_STR]({ field = field, str = str }))
  end)
  w.set_flags = op(function(f)
    flags = flags | uint(f, 255, "flags")
  end)
  w.seal = op(function()
    sealed = true
    local meta, vol, state = concat(regions.meta), concat(regions.vol), concat(regions.state)
    local body = meta .. vol .. state
    local header = spack(HEADER_FMT, S.MAGIC, S.FMT_VERSION, flags, epoch, fw, #meta, #vol, #body,
      C.crc32(body), C.state_crc32(regions.state, epoch))
    return header .. body
  end)
  return w
end

return C
