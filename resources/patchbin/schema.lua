-- Container schema: format constants, record tags, flag bits, parameter and
-- modulation-source ids, limits and the legacy name aliases.
-- The layout these constants describe is written down in FORMAT.md.

local S = {}

S.MAGIC = "OSMC"
S.FMT_VERSION = 1
S.SCHEMA_EPOCH = 1
S.HEADER_SIZE = 32

-- Header flag bits.
S.cflag = {
  MANIFEST = 0x01,
  PARTIAL = 0x02,
  LIVE_SYNC = 0x04,
}

-- Record tags. The tag decides the body region a writer puts a record in:
-- 0x01-0x0F metadata, 0x10-0x7F state, 0x80-0xFF volatile.
S.rec = {
  IDENTITY = 0x01,
  META_STR = 0x02,
  PARAM = 0x10,
  MAP = 0x11,
  SRC_FLAGS = 0x12,
  NOTES_SLOT = 0x13,
  SPECTRE_TABLE = 0x14,
  DRONE_TABLE = 0x15,
  CLUSTER = 0x16,
  GESTURE_MOD = 0x17,
  EXTEND = 0x18,
  SLOT_SUMMARY = 0x40,
  IDEA_HI = 0x80,
  MANIFEST_IDEA_HI = 0x81,
}

S.rec_name = {}
for name, tag in pairs(S.rec) do
  S.rec_name[tag] = name
end

S.region = { META = "meta", STATE = "state", VOL = "vol" }

function S.region_of(tag)
  if tag >= 0x01 and tag <= 0x0F then
    return "meta"
  elseif tag >= 0x80 then
    return "vol"
  end
  return "state"
end

-- A decoded META_STR carries its field as one of these texts; the byte code
-- in the payload is meta_field_code's.
S.meta_field = { name = "name", comment = "comment" }
S.meta_field_code = { name = 1, comment = 2 }
S.meta_field_name = { [1] = "name", [2] = "comment" }

-- Namespaces of a modulation link's source: a modulation source, or a MIDI CC
-- (a Learn link).
S.ns = { SOURCE = 1, CC = 2 }

S.limits = {
  GESTURE_COUNT = 5,
  CLUSTER_COUNT = 5,
  SEQ_MAX_LENGTH = 11, -- Scale rows
  SCALE_MAX_CELLS = 32,
  SPECTRE_VOICES = 3,
  SPECTRE_LENSES = 11,
  DRONE_LENSES = 11,
  DRONE_VOICES = 5,
  CC_MAX = 127,
  SLOT_COUNT = 6,
  NAME_MAX_BYTES = 255,
  COMMENT_MAX_BYTES = 512,
}

-- Gesture fields in record order; all but time_source and Mlink are toggles.
S.gesture_fields = { "mute", "flip", "time_source", "Mstep", "Mlen", "Mbeat", "Mscan", "Mlink" }
S.gesture_toggle = { mute = true, flip = true, Mstep = true, Mlen = true, Mbeat = true, Mscan = true }

S.cluster_fields = { "n", "c", "v", "o" }

-- Parameters in id order (ids from 1). range: the kind of limit the firmware
-- applies; default: the value the firmware starts with.
local PARAMS = {
  { "midi_dest", "wrap", 1, 4, 1 },
  { "midi_clk_out_active", "wrap", 0, 1, 0 },
  { "midi_note_out_active", "wrap", 0, 1, 0 },
  { "midi_mod_out_active", "wrap", 0, 1, 0 },
  { "global_tune", "clamp", -1, 1, 0 },
  { "volume", "clamp", 0, 1, 0 },
  { "energy", "clamp", 0, 1, 0.5 },
  { "ramp", "clamp", 0, 1, 0.5 },
  { "chord", "clamp", 0, 1, 0.5 },
  { "timbre", "clamp", 0, 1, 0 },
  { "tone", "clamp", 0, 1, 0 },
  { "phase", "clamp", 0, 1, 0 },
  { "stretchL", "clamp", 0, 1, 0.5 },
  { "stretchR", "clamp", 0, 1, 0.5 },
  { "taptempo", "clamp", 0, 1, 0 },
  { "tempo", "clamp", 0, 1, 0.5 },
  { "octave", "clamp", -2, 2, 0 },
  { "octave_up", "clamp", 0, 1, 0 },
  { "octave_down", "clamp", 0, 1, 0 },
  { "tmode", "wrap", 1, 3, 1 },
  { "scale", "seq", 1, 5, 1 },
  { "scale_sm", "clamp", 0, 1, 0 },
  { "loop", "wrap", 0, 1, 0 },
  { "glide", "wrap", 0, 3, 0 },
  { "morph", "wrap", 0, 3, 0 },
  { "lowcut", "wrap", 0, 3, 0 },
  { "shape", "seq", 1, 4, 1 },
  { "smode", "wrap", 1, 3, 1 },
  { "cv_select", "wrap", 1, 3, 1 },
  { "midicc_select", "wrap", 1, 3, 1 },
  { "quant_active", "clamp", 0, 1, 1 },
  { "mto_clock", "wrap", 0, 1, 0 },
  { "drone_active", "clamp", 0, 1, 0 },
  { "drone", "seq", 1, 5, 1 },
  { "drone_sm", "clamp", 0, 1, 0 },
  { "gate", "clamp", 0, 1, 0 },
  { "voicing", "clamp", 0, 1, 0.5 },
  { "speed", "clamp", 0, 1, 0 },
  { "length", "clamp", 0, 1, 0.5 },
  { "time", "clamp", 0, 1, 0 },
  { "mto_notes", "wrap", 0, 2, 0 },
  { "lens", "seq", 1, 5, 1 },
  { "spectre1", "clamp", 0, 1, 0.2 },
  { "spectre2", "clamp", 0, 1, 0.4 },
  { "spectre3", "clamp", 0, 1, 0.8 },
  { "sustain", "clamp", 0, 1, 1 },
  { "spectre", "clamp", 0, 1, 0 },
  { "notes", "clamp", 0, 1, 0.5 },
  { "clearing", "clamp", 0, 1, 0 },
  { "flipping", "clamp", 0, 1, 0 },
  { "muting", "clamp", 0, 1, 0 },
  { "alting", "clamp", 0, 1, 0 },
  { "loading", "clamp", 0, 1, 0 },
  { "gesturing", "clamp", 0, 1, 0 },
  { "chording", "clamp", 0, 1, 0 },
  { "mapping", "clamp", 0, 1, 0 },
  { "strum1", "clamp", 0, 1, 0 },
  { "strum2", "clamp", 0, 1, 0 },
  { "strum3", "clamp", 0, 1, 0 },
  { "strum4", "clamp", 0, 1, 0 },
  { "strum5", "clamp", 0, 1, 0 },
  { "tap_follow", "wrap", 0, 1, 0 },
  { "tap_bpm", "clamp", 0, 6000, 0 },
  { "mto_maps_edited", "wrap", 0, 1, 0 },
  { "midi_to_scale", "wrap", 0, 1, 0 },
  { "midi_ch", "wrap", -1, 15, -1 },
}

-- Parameters that can follow the clock.
local CLOCK = { speed = true, length = true, time = true }

S.params = {}
S.param_by_id = {}
S.param_by_name = {}
for id, row in ipairs(PARAMS) do
  local p = {
    id = id,
    name = row[1],
    range = row[2],
    min = row[3],
    max = row[4],
    default = row[5],
    clock = CLOCK[row[1]] == true,
  }
  S.params[id] = p
  S.param_by_id[id] = p
  S.param_by_name[p.name] = p
end

-- Modulation sources in id order (ids from 1).
local SOURCES = {
  "step", "lfo", "contour", "clock", "notes", "change", "cv1", "cv2", "cv3", "freqs",
  "loudness", "mono", "bend", "wheel", "touch", "drone_strum", "strum", "sustain",
  "midi_pitch", "midi_velocity",
}
for _, base in ipairs({ "sustain", "speed", "spectre", "energy", "length", "ramp", "time", "notes", "timbre", "tone", "tempo" }) do
  SOURCES[#SOURCES + 1] = base .. "^"
  SOURCES[#SOURCES + 1] = base .. "_"
end

S.sources = {}
S.source_by_id = {}
S.source_by_name = {}
for id, name in ipairs(SOURCES) do
  local s = { id = id, name = name }
  S.sources[id] = s
  S.source_by_id[id] = s
  S.source_by_name[name] = s
end

-- Names that patches written for older firmware used; they resolve to the
-- current parameter or source.
S.legacy_param_alias = {
  detune = "global_tune",
  level = "volume",
  bright = "timbre",
  spread = "voicing",
  drone_on = "drone_active",
  quant = "quant_active",
  bpm = "tap_bpm",
}

S.legacy_source_alias = {
  env = "contour",
  envelope = "contour",
  aftertouch = "touch",
  modwheel = "wheel",
  pitchbend = "bend",
  velocity = "midi_velocity",
}

-- Looks a parameter up by its name or a legacy alias; the second result is
-- the alias that was used, if any.
function S.resolve_param(name)
  if type(name) ~= "string" then
    return nil
  end
  local p = S.param_by_name[name]
  if p then
    return p
  end
  local alias = S.legacy_param_alias[name]
  if alias then
    return S.param_by_name[alias], name
  end
  return nil
end

function S.resolve_source(name)
  if type(name) ~= "string" then
    return nil
  end
  local s = S.source_by_name[name]
  if s then
    return s
  end
  local alias = S.legacy_source_alias[name]
  if alias then
    return S.source_by_name[alias], name
  end
  return nil
end

return S
