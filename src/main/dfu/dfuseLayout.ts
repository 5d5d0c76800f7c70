// DfuSe describes an alternate setting's memory in its interface name, e.g.
// "@Internal Flash /0x08000000/01*128Ka,15*128Kg": runs of equal sectors from a start address, each run with a
// size unit (K, M or none) and a letter whose bits say readable (1), erasable (2), writable (4), from "a" = 1.

export interface MemorySegment {
  start: number;
  end: number;
  sectorSize: number;
  readable: boolean;
  erasable: boolean;
  writable: boolean;
}

export interface MemoryLayout {
  name: string;
  segments: MemorySegment[];
}

const SECTOR_RUN = /^\s*(\d+)\s*\*\s*(\d+)\s*([ KMB]?)\s*([a-g])\s*$/i;

/** The layout in an interface name, or null when the name is not a DfuSe layout. */
export function parseMemoryLayout(text: string | null | undefined): MemoryLayout | null {
  if (typeof text !== 'string' || !text.startsWith('@')) return null;
  const parts = text.slice(1).split('/');
  const name = parts[0].trim();
  const segments: MemorySegment[] = [];
  for (let i = 1; i + 1 < parts.length; i += 2) {
    let address = Number.parseInt(parts[i].trim(), 16);
    if (!Number.isFinite(address)) return null;
    for (const run of parts[i + 1].split(',')) {
      const m = SECTOR_RUN.exec(run);
      if (!m) return null;
      const count = Number(m[1]);
      const unit = m[3].toUpperCase();
      const sectorSize = Number(m[2]) * (unit === 'K' ? 1024 : unit === 'M' ? 1024 * 1024 : 1);
      const bits = m[4].toLowerCase().charCodeAt(0) - 'a'.charCodeAt(0) + 1;
      const end = address + count * sectorSize;
      segments.push({
        start: address,
        end,
        sectorSize,
        readable: (bits & 1) !== 0,
        erasable: (bits & 2) !== 0,
        writable: (bits & 4) !== 0,
      });
      address = end;
    }
  }
  return segments.length > 0 ? { name, segments } : null;
}

export function segmentAt(layout: MemoryLayout | null, address: number): MemorySegment | null {
  return layout?.segments.find((s) => address >= s.start && address < s.end) ?? null;
}
