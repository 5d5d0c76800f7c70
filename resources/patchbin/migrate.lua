-- Conversion of patches written for firmware before v1.4 (the pre-v1.4
-- dialect) into current containers, and the textual test for that dialect.
--
-- The old dialect, as far as this conversion reads it:
--   ST.<name> = v               a parameter (now P.<name>); old names resolve
--                               through schema.legacy_param_alias
--   MAP.link(source, dest, g)   a modulation link, destination before gain
--                               (now Map.link(source, g, dest)); g defaults to 1
--   MAP.learn(cc, dest, g)      a MIDI-learn link (now Learn.link(cc, g, dest))
--   MAP.mute_src_set(src, on)   a source mute (still understood today)
--   Notes.Notes[i] = {...}      a Scale row without `len` (now Scale[i])
-- Everything of the current dialect is understood as well. What has no
-- current counterpart is left out and reported as a loss.

local S = require("schema")
local C = require("codec")
local T = require("bin2lua")
local L = require("lua2bin")

local sfmt = string.format
local concat, sort = table.concat, table.sort
local q = T.quote

local M = {}

---------------------------------------------------------------------------
-- Dialect scan

-- The text with comments and string contents blanked (line feeds kept), so
-- that markers are only found in code.
local function blank_code(text)
  local out = {}
  local i, n = 1, #text
  local function blank(a, b)
    out[#out + 1] = text:sub(a, b):gsub("[^\n]", " ")
  end
  local function long_close(pos)
    local eq = text:match("^%[(=*)%[", pos)
    if not eq then
      return nil
    end
    local _, stop = text:find("]" .. eq .. "]", pos + #eq + 2, true)
    return stop or n
  end
  while i <= n do
    local c = text:sub(i, i)
    if c == "-" and text:sub(i + 1, i + 1) == "-" then
      local stop = long_close(i + 2)
      if not stop then
        stop = (text:find("\n", i, true) or n + 1) - 1
      end
      blank(i, stop)
      i = stop + 1
    elseif c == "[" and long_close(i) then
      local stop = long_close(i)
      blank(i, stop)
      i = stop + 1
    elseif c == '"' or c == "'" then
      local j = i + 1
      while j <= n do
        local d = text:sub(j, j)
        if d == "\\" then
          j = j + 2
        elseif d == c or d == "\n" then
          break
        else
          j = j + 1
        end
      end
      if j > n then
        j = n
      end
      blank(i, j)
      i = j + 1
    else
      local j = text:find("[%-%[\"']", i) or n + 1
      out[#out + 1] = text:sub(i, j - 1)
      if j == i then
        out[#out + 1] = c
        j = i + 1
      end
      i = j
    end
  end
  return concat(out)
end

local MARKERS = {
  { name = "ST", pattern = "()ST%s*[%.%[]" },
  { name = "MAP", pattern = "()MAP%s*%.%s*([%a_][%w_]*)", keep = function(field) return field ~= "mute_src_set" end },
  { name = "Notes.Notes", pattern = "()Notes%s*%.%s*Notes%f[^%w_]" },
}

-- The pre-v1.4 markers in the text: one record per marker found, with the
-- line of its first occurrence and how often it occurs, in order of first
-- occurrence. An empty list means the text shows no old dialect.
function M.dialect(text)
  if text == nil then
    text = ""
  end
  if type(text) ~= "string" then
    error("the dialect test needs a text, got " .. type(text), 0)
  end
  local code = blank_code(text)
  local found = {}
  for _, m in ipairs(MARKERS) do
    local first, count = nil, 0
    for pos, field in code:gmatch(m.pattern) do
      local before = pos > 1 and code:sub(pos - 1, pos - 1) or ""
      if not before:match("[%w_%.:]") and (not m.keep or m.keep(field)) then
        count = count + 1
        first = first or pos
      end
    end
    if count > 0 then
      local _, lines = code:sub(1, first):gsub("\n", "")
      found[#found + 1] = { name = m.name, line = lines + 1, count = count, pos = first }
    end
  end
  sort(found, function(a, b) return a.pos < b.pos end)
  for _, f in ipairs(found) do
    f.pos = nil
  end
  return found
end

---------------------------------------------------------------------------
-- Old-dialect stubs

local function is_finite(v)
  return type(v) == "number" and v == v and v ~= math.huge and v ~= -math.huge
end

local function old_dialect(st, h)
  local where, drop, swallow = h.where, h.drop, h.swallow
  st.renamed = {}
  st.old_count = 0

  local function param(level, word, name)
    local p, alias = S.resolve_param(name)
    if not p then
      drop(st, sfmt("%s%s has no counterpart in the current dialect and was left out", where(level + 1),
        T.field(word, tostring(name))))
      return nil
    end
    if alias then
      st.renamed[sfmt("%s became %s", T.field(word, alias), T.field("P", p.name))] = true
    end
    return p
  end

  local function source(level, name, what)
    local s, alias = S.resolve_source(name)
    if not s then
      drop(st, sfmt("%s%s from unknown source %s was left out", where(level + 1), what, q(tostring(name))))
      return nil
    end
    if alias then
      st.renamed[sfmt("source %s became %s", q(alias), q(s.name))] = true
    end
    return s
  end

  local ST = setmetatable({}, {
    __index = function(_, k)
      local p = S.resolve_param(k)
      local e = p and st.params[p.id]
      return e and e.value
    end,
    __newindex = function(_, k, v)
      local p = param(2, "ST", k)
      if not p then
        return
      end
      st.old_count = st.old_count + 1
      if v == nil then
        h.param_entry(st, p).value = nil
      elseif is_finite(v) then
        h.param_entry(st, p).value = C.f32(v)
      else
        drop(st, sfmt("%s%s = %s is not a finite number and was left out", where(2), T.field("ST", tostring(k)), tostring(v)))
      end
    end,
    __metatable = false,
  })

  local function add_link(level, ns, src_id, dest, gain, what)
    if gain == nil then
      gain = 1
    end
    if not is_finite(gain) then
      drop(st, sfmt("%s%s with a gain that is not a number was left out", where(level + 1), what))
      return
    end
    local p = param(level + 1, "P", dest)
    if not p then
      return
    end
    st.old_count = st.old_count + 1
    st.maps[sfmt("%d:%d:%d", ns, src_id, p.id)] = { ns = ns, src_id = src_id, dst_pid = p.id, gain = C.f32(gain) }
  end

  local MAP = setmetatable({}, {
    __index = function(_, k)
      if k == "link" then
        return function(src, dest, gain)
          local what = sfmt("MAP.link(%s, %s)", q(tostring(src)), q(tostring(dest)))
          local s = source(2, src, what)
          if s then
            add_link(2, S.ns.SOURCE, s.id, dest, gain, what)
          end
        end
      elseif k == "learn" then
        return function(cc, dest, gain)
          local what = sfmt("MAP.learn(%s, %s)", tostring(cc), q(tostring(dest)))
          if type(cc) ~= "number" or cc ~= math.floor(cc) or cc < 0 or cc > S.limits.CC_MAX then
            drop(st, sfmt("%s%s: cc is not a MIDI CC number (0 to %d); left out", where(2), what, S.limits.CC_MAX))
            return
          end
          add_link(2, S.ns.CC, math.tointeger(cc), dest, gain, what)
        end
      elseif k == "mute_src_set" then
        return function(src, on)
          local s = source(2, src, "MAP.mute_src_set")
          if not s then
            return
          end
          if on == true or on == 1 then
            st.mute_call[s.id] = true
          elseif on == false or on == 0 then
            st.mute_call[s.id] = false
          else
            drop(st, sfmt("%sMAP.mute_src_set(%s, %s) was left out (not true, false, 1 or 0)", where(2), q(s.name), tostring(on)))
          end
        end
      end
      drop(st, sfmt("%sMAP.%s has no counterpart in the current dialect and was left out", where(2), tostring(k)))
      return swallow
    end,
    __newindex = function(_, k)
      drop(st, sfmt("%sMAP.%s has no counterpart in the current dialect and was left out", where(2), tostring(k)))
    end,
    __metatable = false,
  })

  local rows = setmetatable({}, {
    __index = function(_, k)
      local e = st.scales[k]
      return e and e.source
    end,
    __newindex = function(_, k, t)
      local what = sfmt("Notes.Notes[%s]", tostring(k))
      if type(k) ~= "number" or k ~= math.floor(k) or k < 1 or k > S.limits.SEQ_MAX_LENGTH then
        drop(st, sfmt("%s%s is beyond the %d Scale rows and was left out", where(2), what, S.limits.SEQ_MAX_LENGTH))
        return
      end
      k = math.tointeger(k)
      if t == nil then
        st.scales[k] = nil
        return
      end
      if type(t) ~= "table" then
        drop(st, sfmt("%s%s is not a table and was left out", where(2), what))
        return
      end
      local cells = {}
      local i = 1
      while t[i] ~= nil do
        local v = t[i]
        if is_finite(v) then
          cells[#cells + 1] = C.f32(v)
        else
          drop(st, sfmt("%s%s cell %d is not a number and was left out", where(2), what, i))
        end
        i = i + 1
      end
      local max = S.limits.SCALE_MAX_CELLS
      if #cells > max then
        drop(st, sfmt("%s%s had %d degrees; the degrees after the first %d were left out", where(2), what, #cells, max))
        for j = #cells, max + 1, -1 do
          cells[j] = nil
        end
      end
      st.old_count = st.old_count + 1
      st.scales[k] = { len = math.max(#cells, 1), degrees = cells, source = t }
    end,
    __metatable = false,
  })
  local Notes = setmetatable({}, {
    __index = function(_, k)
      if k == "Notes" then
        return rows
      end
      drop(st, sfmt("%sNotes.%s has no counterpart in the current dialect and was left out", where(2), tostring(k)))
      return swallow
    end,
    __newindex = function(_, k)
      drop(st, sfmt("%sNotes.%s has no counterpart in the current dialect and was left out", where(2), tostring(k)))
    end,
    __metatable = false,
  })

  return { ST = ST, MAP = MAP, Notes = Notes }
end

---------------------------------------------------------------------------
-- Conversion

local function chunk_name(path)
  if type(path) == "string" and path ~= "" then
    local base = path:match("([^/\\]+)$")
    if base and base ~= "" then
      return "=" .. base
    end
  end
  return "=patch"
end

local function header_record(h)
  local out = {}
  for _, f in ipairs(C.HEADER_FIELDS) do
    out[f] = h[f]
  end
  return out
end

-- Converts an old-dialect patch text. Never raises for the text's own faults:
-- they come back as a report with `ok` false, `status` "failed" and `error`.
-- opts: path, slot, name, lenient, generation, quiet, fw_version.
function M.convert(text, opts)
  opts = opts or {}
  if type(opts) ~= "table" then
    error("migrate options must be a table", 0)
  end
  local report = {
    ok = false, status = "failed", lossy = false,
    losses = {}, notes = {}, host_filled = {}, learn = {}, dialect = {},
    roundtrip = "not run",
  }
  if opts.path ~= nil then report.path = opts.path end
  if opts.slot ~= nil then report.slot = opts.slot end

  local ok, err = pcall(function()
    if type(text) ~= "string" then
      error("patch text must be a string, got " .. type(text), 0)
    end
    report.dialect = M.dialect(text)
    local st = L.collect(text, { lenient = opts.lenient == true }, old_dialect, chunk_name(opts.path))
    local id = L.identity(st, { generation = opts.generation })
    if id.name == nil and type(opts.name) == "string" and opts.name ~= "" then
      id.name = L.cut_utf8(opts.name, S.limits.NAME_MAX_BYTES)
      id.from.name = "option"
    end
    for _, f in ipairs({ "name", "generation" }) do
      if id.from[f] and id.from[f] ~= "text" then
        report.host_filled[#report.host_filled + 1] = f
      end
    end
    local bytes = L.assemble(st, id, { fw_version = opts.fw_version })
    local h = C.parse(bytes)

    local dropped = {}
    for _, msg in ipairs(st.drops) do
      report.losses[#report.losses + 1] = msg
      dropped[msg] = true
    end
    -- The extend block is copied as it stands, never run here: old-dialect code in it would reach
    -- the new firmware unconverted, which cannot run it.
    if st.extend then
      for _, m in ipairs(M.dialect(st.extend)) do
        report.losses[#report.losses + 1] = sfmt(
          "patch.extend holds pre-v1.4 %s code (%d time(s), first on its line %d), copied unconverted; current firmware cannot run it",
          m.name, m.count, m.line)
      end
    end
    local notes = {}
    if #report.dialect > 0 then
      local names = {}
      for _, m in ipairs(report.dialect) do
        names[#names + 1] = m.name
      end
      notes[#notes + 1] = sfmt("converted the pre-v1.4 dialect (%s): %d old statement(s)", concat(names, ", "), st.old_count)
    else
      notes[#notes + 1] = "the text shows no pre-v1.4 markers; converted as it stands"
    end
    local renamed = {}
    for k in pairs(st.renamed) do
      renamed[#renamed + 1] = k
    end
    sort(renamed)
    for _, k in ipairs(renamed) do
      notes[#notes + 1] = k
    end
    for _, msg in ipairs(st.warnings) do
      if not dropped[msg] then
        notes[#notes + 1] = msg
      end
    end
    if opts.slot ~= nil then
      notes[#notes + 1] = sfmt("slot %s", tostring(opts.slot))
    end
    if opts.quiet ~= true then
      report.notes = notes
    end

    local by_cc = {}
    for _, m in pairs(st.maps) do
      if m.ns == S.ns.CC then
        local row = by_cc[m.src_id]
        if not row then
          row = { cc = m.src_id, dsts = {} }
          by_cc[m.src_id] = row
        end
        row.dsts[#row.dsts + 1] = S.param_by_id[m.dst_pid].name
      end
    end
    for _, row in pairs(by_cc) do
      sort(row.dsts)
      report.learn[#report.learn + 1] = row
    end
    sort(report.learn, function(a, b) return a.cc < b.cc end)

    -- The container must read back to the same patch state.
    local text2, _ = T.convert(bytes)
    local again = L.convert(text2, {
      generation = id.generation, origin_id = id.origin_id, device_id = id.device_id,
      name = id.name, fw_version = opts.fw_version,
    })
    local crc2 = C.parse(again).state_crc32
    if crc2 ~= h.state_crc32 then
      report.roundtrip = sfmt("mismatch (0x%08x, read back 0x%08x)", h.state_crc32, crc2)
      error("the converted patch does not read back to the same state (" .. report.roundtrip .. ")", 0)
    end
    report.roundtrip = "ok"

    report.bin = bytes
    report.binary_bytes = #bytes
    report.header = header_record(h)
    report.identity = {
      generation = id.generation, origin_id = id.origin_id, device_id = id.device_id,
      icon = id.icon, name = id.name, comment = id.comment,
    }
    report.lossy = #report.losses > 0
    report.status = report.lossy and "lossy" or "ok"
    report.ok = true
  end)
  if not ok then
    report.ok = false
    report.status = "failed"
    report.error = type(err) == "string" and err or tostring(err)
    report.bin = nil
  end
  return report
end

return M
