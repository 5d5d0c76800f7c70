-- One record of a follow frame as the values it reports, each appended to `values`: what the instrument's
-- live patch holds for a parameter, link, mute, Scale row, table cell or cluster, keyed the way patch text
-- names it. Part of the container glue, mounted beside the tooling.

local S = require("schema")

local ipairs, type, sfmt = ipairs, type, string.format
local R = S.rec
local SOURCE = S.ns.SOURCE

return function(r, live_sync, values)
  local function add(v)
    values[#values + 1] = v
  end
  local tag = r.tag
  if tag == R.PARAM then
    local p = S.param_by_id[r.pid]
    if not (p and p.name) then
      return
    end
    local name, pid = p.name, p.id
    if r.range_min ~= nil and r.range_max ~= nil then
      add({ kind = "range_min", key = "Pobj." .. name .. ".range_min", value = r.range_min, name = name, pid = pid })
      add({ kind = "range_max", key = "Pobj." .. name .. ".range_max", value = r.range_max, name = name, pid = pid })
    end
    -- Older firmware wrote sync 0 on every followed parameter; outside clock parameters the bit is 0 by
    -- definition. Either way it must not read as sync switched off.
    if p.clock and live_sync then
      add({ kind = "sync", key = "Pobj." .. name .. ".sync", value = r.sync ~= 0 and r.sync ~= false, name = name, pid = pid })
    end
    -- A record without a value (ranges only) reports no value to merge.
    if r.value ~= nil then
      add({ kind = "param", key = "P." .. name, value = r.value, name = name, pid = pid })
    end
  elseif tag == R.MAP then
    local src = r.src_ns == SOURCE and S.source_by_id[r.src_id]
    local dst = S.param_by_id[r.dst_pid]
    if src and dst then
      add({ kind = "map_gain", key = "Map.link:" .. src.name .. ":" .. dst.name, value = r.gain, src = src.name, dest = dst.name })
    end
  elseif tag == R.SRC_FLAGS then
    local src = r.src_ns == SOURCE and S.source_by_id[r.src_id]
    if src then
      local muted = r.mute ~= nil and r.mute ~= 0 and r.mute ~= false
      add({ kind = "mute", key = "Sobj." .. src.name .. ".mute", value = muted, src = src.name })
    end
  elseif tag == R.NOTES_SLOT then
    local index = r.slot + 1
    if type(r.degrees) == "table" then
      for i, d in ipairs(r.degrees) do
        add({ kind = "table", key = sfmt("Scale[%d][%d]", index, i - 1), value = d, name = "Scale", index = index, cell = i - 1 })
      end
    end
    add({ kind = "len", key = sfmt("Scale[%d].len", index), value = r.len, name = "Scale", index = index })
  elseif tag == R.SPECTRE_TABLE then
    if r.voices and r.lenses then
      for v = 0, r.voices - 1 do
        for l = 0, r.lenses - 1 do
          add({ kind = "table", key = sfmt("Spectre[%d][%d]", v + 1, l), value = r.level[v * r.lenses + l + 1],
            name = "Spectre", index = v + 1, cell = l })
        end
      end
    end
  elseif tag == R.CLUSTER then
    if r.slot < S.limits.CLUSTER_COUNT then
      add({ kind = "cluster", key = sfmt("Cluster[%d]", r.slot + 1), index = r.slot + 1, act = not r.cleared,
        n = r.n, c = r.c, v = r.v, o = r.o })
    end
  elseif tag == R.DRONE_TABLE then
    if r.voices and r.lenses then
      for l = 0, r.lenses - 1 do
        for v = 0, r.voices - 1 do
          add({ kind = "table", key = sfmt("Drone[%d][%d]", l + 1, v), value = r.level[l * r.voices + v + 1],
            name = "Drone", index = l + 1, cell = v })
        end
      end
    end
  end
end
