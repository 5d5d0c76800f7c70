-- Standard base64 (RFC 4648 alphabet, "=" padding).

local sbyte, schar, sfmt = string.byte, string.char, string.format
local concat = table.concat

local B = {}

local ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
local ENC, DEC = {}, {}
for i = 1, 64 do
  local c = sbyte(ALPHABET, i)
  ENC[i - 1] = schar(c)
  DEC[c] = i - 1
end
-- Two characters per 12 bits: three bytes become two look-ups, and two characters one look-up back.
local ENC2, DEC2 = {}, {}
for i = 0, 4095 do
  ENC2[i] = ENC[i >> 6] .. ENC[i & 63]
  DEC2[(sbyte(ALPHABET, (i >> 6) + 1) << 8) | sbyte(ALPHABET, (i & 63) + 1)] = i
end

-- `wrap`: characters per line (lines end with "\n"); 0 or absent: one line.
function B.encode(bytes, wrap)
  if type(bytes) ~= "string" then
    error("b64.encode: bytes must be a string", 0)
  end
  local out = {}
  local k = 0
  local n = #bytes
  local whole = n - n % 3
  local i = 1
  -- Twelve bytes a step: one call of string.byte and one new string for sixteen characters.
  while i + 11 <= whole do
    local a1, b1, c1, a2, b2, c2, a3, b3, c3, a4, b4, c4 = sbyte(bytes, i, i + 11)
    local v1 = (a1 << 16) | (b1 << 8) | c1
    local v2 = (a2 << 16) | (b2 << 8) | c2
    local v3 = (a3 << 16) | (b3 << 8) | c3
    local v4 = (a4 << 16) | (b4 << 8) | c4
    k = k + 1
    out[k] = ENC2[v1 >> 12] .. ENC2[v1 & 4095] .. ENC2[v2 >> 12] .. ENC2[v2 & 4095]
      .. ENC2[v3 >> 12] .. ENC2[v3 & 4095] .. ENC2[v4 >> 12] .. ENC2[v4 & 4095]
    i = i + 12
  end
  while i + 2 <= whole do
    local a, b, c = sbyte(bytes, i, i + 2)
    local v = (a << 16) | (b << 8) | c
    k = k + 1
    out[k] = ENC2[v >> 12] .. ENC2[v & 4095]
    i = i + 3
  end
  local rest = n % 3
  if rest == 1 then
    local a = sbyte(bytes, n)
    out[#out + 1] = ENC[a >> 2] .. ENC[(a & 3) << 4] .. "=="
  elseif rest == 2 then
    local a, b = sbyte(bytes, n - 1, n)
    local v = (a << 8) | b
    out[#out + 1] = ENC[v >> 10] .. ENC[(v >> 4) & 63] .. ENC[(v & 15) << 2] .. "="
  end
  local text = concat(out)
  wrap = tonumber(wrap) or 0
  if wrap > 0 and #text > wrap then
    local lines = {}
    for i = 1, #text, wrap do
      lines[#lines + 1] = text:sub(i, i + wrap - 1)
    end
    text = concat(lines, "\n")
  end
  return text
end

-- Decodes base64 text, white space ignored; raises on anything else.
function B.decode(text)
  if type(text) ~= "string" then
    error("invalid base64 text: expected a string, got " .. type(text), 0)
  end
  local clean = text:gsub("%s+", "")
  local n = #clean
  if n % 4 ~= 0 then
    error(sfmt("invalid base64 text: length %d is not a multiple of 4", n), 0)
  end
  local pad = 0
  if n > 0 and clean:sub(-1) == "=" then
    pad = clean:sub(-2) == "==" and 2 or 1
  end
  local out = {}
  local k = 0
  -- Whole quads first, three at a time, while every character is of the alphabet; the careful loop
  -- below takes the rest (padding, and the first bad character with its position).
  local first = 1
  local body = n - 4
  while first + 11 <= body do
    local c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12 = sbyte(clean, first, first + 11)
    local p1, p2, p3 = DEC2[(c1 << 8) | c2], DEC2[(c3 << 8) | c4], DEC2[(c5 << 8) | c6]
    local p4, p5, p6 = DEC2[(c7 << 8) | c8], DEC2[(c9 << 8) | c10], DEC2[(c11 << 8) | c12]
    if not (p1 and p2 and p3 and p4 and p5 and p6) then break end
    local v1 = (p1 << 12) | p2
    local v2 = (p3 << 12) | p4
    local v3 = (p5 << 12) | p6
    k = k + 1
    out[k] = schar(v1 >> 16, (v1 >> 8) & 255, v1 & 255, v2 >> 16, (v2 >> 8) & 255, v2 & 255,
      v3 >> 16, (v3 >> 8) & 255, v3 & 255)
    first = first + 12
  end
  for i = first, n, 4 do
    local last = i + 3 == n
    local v = 0
    for j = 0, 3 do
      local c = sbyte(clean, i + j)
      local d = DEC[c]
      if d == nil then
        if c == 61 and last and j >= 4 - pad then
          d = 0
        else
          error(sfmt("invalid base64 text: unexpected %q at position %d", schar(c), i + j), 0)
        end
      end
      v = (v << 6) | d
    end
    k = k + 1
    if last and pad > 0 then
      if pad == 2 then
        out[k] = schar(v >> 16)
      else
        out[k] = schar(v >> 16, (v >> 8) & 255)
      end
    else
      out[k] = schar(v >> 16, (v >> 8) & 255, v & 255)
    end
  end
  return concat(out)
end

return B
