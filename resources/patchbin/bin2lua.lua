-- Container -> patch Lua text.
--
-- The text follows the patch header convention: the comment as "-- " lines,
-- the identity assignments, the provenance comments, then the body inside
-- `patch.init = function() ... end` and the extend block after it.

local S = require("schema")
local C = require("codec")

local sfmt, spack, sbyte = string.format, string.pack, string.byte
local concat = table.concat
local floor, abs, tointeger = math.floor, math.abs, math.tointeger
local HUGE, NEG_HUGE = math.huge, -math.huge
local R = S.rec

local M = {}

local function f32bits(v)
  return spack("<f", v)
end

-- The shortest text that reads back as the same single-precision value;
-- whole numbers keep a ".0" so they read as floats in Lua.
local PRECISIONS = {}
for p = 1, 8 do
  PRECISIONS[p] = "%." .. p .. "g"
end

function M.number(v)
  if v ~= v then
    return "0/0"
  elseif v == HUGE then
    return "math.huge"
  elseif v == NEG_HUGE then
    return "-math.huge"
  elseif v == 0 then
    return (1 / v < 0) and "-0.0" or "0.0"
  end
  if v == floor(v) and abs(v) < 1e15 then
    return sfmt("%d", tointeger(v) or v) .. ".0"
  end
  local target = f32bits(v)
  for p = 1, 8 do
    local s = sfmt(PRECISIONS[p], v)
    if f32bits(tonumber(s)) == target then
      return s
    end
  end
  return sfmt("%.9g", v)
end

local function is_finite(v)
  return v == v and v ~= HUGE and v ~= NEG_HUGE
end

-- A whole value as bare digits, anything else as `number`.
local function cell(v)
  if v == 0 then
    return "0"
  end
  if v == v and v == floor(v) and abs(v) < 1e15 then
    return sfmt("%d", tointeger(v) or v)
  end
  return M.number(v)
end

-- A double-quoted Lua string literal (also a JSON string for plain text).
function M.quote(s)
  s = tostring(s)
  local out = s:gsub('[%c"\\]', function(c)
    if c == "\\" then
      return "\\\\"
    elseif c == '"' then
      return '\\"'
    elseif c == "\n" then
      return "\\n"
    elseif c == "\r" then
      return "\\r"
    elseif c == "\t" then
      return "\\t"
    end
    -- The form the patch header reader and writer use too; "\001" would read back there as "001".
    return sfmt("\\u{%04X}", sbyte(c))
  end)
  return '"' .. out .. '"'
end

local KEYWORDS = {}
for w in ([[and break do else elseif end false for function goto if in local nil not or
  repeat return then true until while]]):gmatch("%a+") do
  KEYWORDS[w] = true
end

function M.is_lua_name(s)
  return type(s) == "string" and s:match("^[%a_][%w_]*$") ~= nil and not KEYWORDS[s]
end

-- `word.name`, or `word["name"]` when the name is not a plain Lua name.
function M.field(word, name)
  if M.is_lua_name(name) then
    return word .. "." .. name
  end
  return word .. "[" .. M.quote(name) .. "]"
end

-- `M.field` of a schema's parameter or source name: there are few, and each conversion writes them
-- again, so each is made once.
local schema_fields = {}

local function schema_field(word, name)
  local of_word = schema_fields[word]
  if not of_word then
    of_word = {}
    schema_fields[word] = of_word
  end
  local text = of_word[name]
  if not text then
    text = M.field(word, name)
    of_word[name] = text
  end
  return text
end

local INDENT = "  "

-- A comment line ends at any line break Lua knows (a lone CR included), and a zero byte would cut
-- the text short on its way out of the VM: the comment is written with line feeds and without zeros.
local function comment_block(text, out, warn)
  local tidy = text:gsub("\r\n", "\n"):gsub("\n\r", "\n"):gsub("\r", "\n")
  local zeros
  tidy, zeros = tidy:gsub("%z", "")
  if zeros > 0 then
    warn("left out %d zero byte(s) of the comment", zeros)
  end
  text = tidy:gsub("^\n+", ""):gsub("\n+$", "")
  if text == "" then
    return
  end
  for line in (text .. "\n"):gmatch("(.-)\n") do
    out[#out + 1] = line == "" and "--" or ("-- " .. line)
  end
  out[#out + 1] = ""
end

-- Converts container bytes to patch Lua text; the second result lists the
-- warnings (records that have no text form and were left out). The header and the records it read
-- follow, for a caller that wants them too without parsing the bytes again (it must not change them).
function M.convert(bytes)
  local h, records = C.parse(bytes)
  if h.flags & S.cflag.MANIFEST ~= 0 then
    error("this container is a slot manifest, not a patch", 0)
  end
  local warnings = {}
  local function warn(fmt, ...)
    warnings[#warnings + 1] = sfmt(fmt, ...)
  end
  if h.schema_epoch ~= S.SCHEMA_EPOCH then
    warn("container schema epoch %d differs from this tooling's %d; ids may name other parameters",
      h.schema_epoch, S.SCHEMA_EPOCH)
  end
  local live_sync = h.flags & S.cflag.LIVE_SYNC ~= 0

  local identity, name, comment
  local params, maps, learns, mutes = {}, {}, {}, {}
  local scales, clusters, gestures = {}, {}, {}
  local spectre, drone, extend

  for _, r in ipairs(records) do
    local tag = r.tag
    if tag == R.IDENTITY then
      identity = r
    elseif tag == R.META_STR then
      if r.field == "name" then
        name = r.str
      elseif r.field == "comment" then
        comment = r.str
      else
        warn("left out a text field of unknown kind %s", tostring(r.field))
      end
    elseif tag == R.PARAM then
      local p = S.param_by_id[r.pid]
      if p then
        params[r.pid] = r
      else
        warn("left out a value for unknown param id %d", r.pid)
      end
    elseif tag == R.MAP then
      local dest = S.param_by_id[r.dst_pid]
      if r.src_ns == S.ns.SOURCE then
        local src = S.source_by_id[r.src_id]
        if src and dest and not is_finite(r.gain) then
          warn("left out a link from %s to %s whose gain is not a finite number", src.name, dest.name)
        elseif src and dest then
          maps[#maps + 1] = sfmt("Map.link(%s,%s,%s)", M.quote(src.name), M.number(r.gain), M.quote(dest.name))
        else
          warn("left out a link from source id %d to param id %d (unknown id)", r.src_id, r.dst_pid)
        end
      elseif r.src_ns == S.ns.CC then
        if dest and not is_finite(r.gain) then
          warn("left out a Learn link from cc %d to %s whose gain is not a finite number", r.src_id, dest.name)
        elseif dest then
          learns[#learns + 1] = sfmt("Learn.link(%d,%s,%s)", r.src_id, M.number(r.gain), M.quote(dest.name))
        else
          warn("left out a Learn link from cc %d to unknown param id %d", r.src_id, r.dst_pid)
        end
      else
        warn("left out a link of unknown namespace %d", r.src_ns)
      end
    elseif tag == R.SRC_FLAGS then
      local src = r.src_ns == S.ns.SOURCE and S.source_by_id[r.src_id]
      if src then
        mutes[#mutes + 1] = schema_field("Sobj", src.name) .. ".mute = " .. (r.mute ~= 0 and "true" or "false")
      else
        warn("left out the flags of unknown source id %d", r.src_id)
      end
    elseif tag == R.NOTES_SLOT then
      if r.slot < S.limits.SEQ_MAX_LENGTH then
        scales[r.slot + 1] = r
      else
        warn("left out Scale row %d (beyond %d)", r.slot + 1, S.limits.SEQ_MAX_LENGTH)
      end
    elseif tag == R.SPECTRE_TABLE then
      spectre = r
    elseif tag == R.DRONE_TABLE then
      drone = r
    elseif tag == R.CLUSTER then
      if r.slot < S.limits.CLUSTER_COUNT then
        clusters[r.slot + 1] = r
      else
        warn("left out cluster %d (beyond %d)", r.slot + 1, S.limits.CLUSTER_COUNT)
      end
    elseif tag == R.GESTURE_MOD then
      if r.ch < S.limits.GESTURE_COUNT then
        gestures[r.ch + 1] = r
      else
        warn("left out gesture %d (beyond %d)", r.ch + 1, S.limits.GESTURE_COUNT)
      end
    elseif tag == R.EXTEND then
      -- Only Lua text can stand in the patch; anything else would make the whole text unreadable.
      if r.source:find("%z") or not load(r.source, "=extend", "t", {}) then
        warn("left out the extend block (%d bytes): it is not Lua text", #r.source)
      else
        extend = r.source
      end
    elseif tag == R.IDEA_HI or tag == R.MANIFEST_IDEA_HI or tag == R.SLOT_SUMMARY then
      -- Host and instrument bookkeeping; a patch text has no place for it.
    elseif r.unknown then
      warn("left out a record of unknown tag 0x%02x (%d bytes)", tag, r.size)
    end
  end

  local out = {}
  if comment then
    comment_block(comment, out, warn)
  end

  local ident = {}
  if name and name ~= "" then
    ident[#ident + 1] = "patch.name = " .. M.quote(name)
  end
  if identity then
    if identity.icon >= 0x80 then
      -- One byte is no character of its own there: the text could not carry it back.
      warn("left out icon byte 0x%02x (an icon is one ASCII character)", identity.icon)
    elseif identity.icon ~= 0 then
      ident[#ident + 1] = "patch.icon = " .. M.quote(string.char(identity.icon))
    end
    ident[#ident + 1] = sfmt("patch.generation = %d", identity.generation)
    if identity.origin_id ~= 0 then
      ident[#ident + 1] = sfmt("patch.origin = %d", identity.origin_id)
    end
    if identity.device_id ~= 0 then
      ident[#ident + 1] = sfmt("patch.device = %d", identity.device_id)
    end
  end
  -- Provenance lines only follow identity lines: without them a reader would
  -- take the provenance for the patch's own comment.
  if #ident > 0 then
    for _, l in ipairs(ident) do
      out[#out + 1] = l
    end
    out[#out + 1] = sfmt("-- generated by tools/patchbin (format %d, schema epoch %d)", h.fmt_version, h.schema_epoch)
    if h.fw_version ~= 0 then
      out[#out + 1] = "-- written by firmware version " .. C.format_fw_version(h.fw_version)
    end
    out[#out + 1] = sfmt("-- state checksum 0x%08x", h.state_crc32)
    out[#out + 1] = ""
  end

  local body = {}
  local function line(s)
    body[#body + 1] = INDENT .. s
  end

  for pid = 1, #S.params do
    local r = params[pid]
    if r then
      local p = S.param_by_id[pid]
      local obj = schema_field("Pobj", p.name)
      local ranges = {}
      if r.range_min ~= nil then
        ranges[#ranges + 1] = sfmt("%s.range_min = %d", obj, r.range_min)
      end
      if r.range_max ~= nil then
        ranges[#ranges + 1] = sfmt("%s.range_max = %d", obj, r.range_max)
      end
      if #ranges > 0 then
        line(concat(ranges, "; "))
      end
      if p.clock and live_sync and r.sync ~= 0 then
        line(sfmt("P.clock_sync(%s, true)", M.quote(p.name)))
      end
      if r.value ~= nil and not is_finite(r.value) then
        warn("left out the value of %s: %s is not a finite number", schema_field("P", p.name), M.number(r.value))
      elseif r.value ~= nil then
        line(schema_field("P", p.name) .. " = " .. M.number(r.value))
      end
    end
  end

  for slot = 1, S.limits.SEQ_MAX_LENGTH do
    local r = scales[slot]
    if r then
      local cells = {}
      local max = S.limits.SCALE_MAX_CELLS
      for i, d in ipairs(r.degrees) do
        if i > max then
          warn("left out degrees %d to %d of Scale[%d] (at most %d)", max + 1, #r.degrees, slot, max)
          break
        end
        if not is_finite(d) then
          warn("wrote 0 for degree %d of Scale[%d]: %s is not a finite number", i, slot, M.number(d))
          d = 0
        end
        cells[i] = cell(d)
      end
      local len = math.min(math.max(r.len, 1), max)
      if len ~= r.len then
        warn("wrote len=%d for Scale[%d], whose length %d is outside 1 to %d", len, slot, r.len, max)
      end
      local text = concat(cells, ",")
      line(sfmt("Scale[%d] = {%s%slen=%d}", slot, text, text ~= "" and ", " or "", len))
    end
  end

  -- Rows of zeros are left out (they hold what an absent row holds), but a
  -- table keeps at least one row so that it stays in the patch.
  -- A table larger than the patch's own is cut to it: the text could not hold the rest.
  local function table_rows(word, r, rows, cols, max_rows, max_cols)
    if rows > max_rows or cols > max_cols then
      warn("left out the cells of %s beyond its %d x %d (the container has %d x %d)", word, max_rows, max_cols, rows, cols)
    end
    local stride = cols
    rows, cols = math.min(rows, max_rows), math.min(cols, max_cols)
    local lines, nonzero = {}, {}
    for row = 1, rows do
      local cells = {}
      for col = 1, cols do
        local v = r.level[(row - 1) * stride + col] or 0
        if not is_finite(v) then
          warn("wrote 0 for %s[%d] cell %d: %s is not a finite number", word, row, col, M.number(v))
          v = 0
        end
        if v ~= 0 then
          nonzero[row] = true
        end
        cells[col] = word == "Drone" and cell(v) or M.number(v)
      end
      lines[row] = sfmt("%s[%d] = {%s}", word, row, concat(cells, ","))
    end
    local any = next(nonzero) ~= nil
    for row = 1, rows do
      if nonzero[row] or (not any and row == 1) then
        line(lines[row])
      end
    end
  end
  local lim = S.limits
  if spectre then
    table_rows("Spectre", spectre, spectre.voices, spectre.lenses, lim.SPECTRE_VOICES, lim.SPECTRE_LENSES)
  end
  if drone then
    table_rows("Drone", drone, drone.lenses, drone.voices, lim.DRONE_LENSES, lim.DRONE_VOICES)
  end

  for i = 1, S.limits.CLUSTER_COUNT do
    local r = clusters[i]
    if r then
      local fields = {}
      if r.cleared then
        fields[#fields + 1] = "act=false"
      end
      for _, f in ipairs(S.cluster_fields) do
        if r[f] ~= nil and not is_finite(r[f]) then
          warn("left out Cluster[%d].%s: %s is not a finite number", i, f, M.number(r[f]))
        elseif r[f] ~= nil then
          fields[#fields + 1] = f .. "=" .. M.number(r[f])
        end
      end
      line(sfmt("Cluster[%d] = {%s}", i, concat(fields, ", ")))
    end
  end

  for i = 1, S.limits.GESTURE_COUNT do
    local r = gestures[i]
    if r then
      for _, f in ipairs(S.gesture_fields) do
        local v = r[f]
        if v ~= nil then
          local text = tostring(v)
          if S.gesture_toggle[f] and (v == 0 or v == 1) then
            text = v == 1 and "true" or "false"
          end
          line(sfmt("Gesture[%d].%s = %s", i, f, text))
        end
      end
    end
  end

  for _, l in ipairs(mutes) do
    line(l)
  end
  for _, l in ipairs(maps) do
    line(l)
  end
  for _, l in ipairs(learns) do
    line(l)
  end

  out[#out + 1] = "patch.init = function()"
  for _, l in ipairs(body) do
    out[#out + 1] = l
  end
  out[#out + 1] = "end"
  if extend and extend:match("%S") then
    out[#out + 1] = ""
    out[#out + 1] = (extend:gsub("%s+$", ""))
  end
  return concat(out, "\n") .. "\n", warnings, h, records
end

return M
