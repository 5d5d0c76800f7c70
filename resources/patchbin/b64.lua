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

-- `wrap`: characters per line (lines end with "\n"); 0 or absent: one line.
function B.encode(bytes, wrap)
  if type(bytes) ~= "string" then
    error("b64.encode: bytes must be a string", 0)
  end
  local out = {}
  local n = #bytes
  for i = 1, n - 2, 3 do
    local a, b, c = sbyte(bytes, i, i + 2)
    local v = (a << 16) | (b << 8) | c
    out[#out + 1] = ENC[v >> 18] .. ENC[(v >> 12) & 63] .. ENC[(v >> 6) & 63] .. ENC[v & 63]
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
  for i = 1, n, 4 do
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
    if last and pad > 0 then
      if pad == 2 then
        out[#out + 1] = schar(v >> 16)
      else
        out[#out + 1] = schar(v >> 16, (v >> 8) & 255)
      end
    else
      out[#out + 1] = schar(v >> 16, (v >> 8) & 255, v & 255)
    end
  end
  return concat(out)
end

return B
