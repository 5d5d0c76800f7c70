// The chord and notes-allocation arithmetic of the notes strip, in the
// instrument's own single-precision steps so the strip shows the voices the
// instrument plays.

const f = Math.fround;
/**
 * `voiceDegrees` takes the root from entry 2, the one with multiplier 0, so the order matters.
 */
const MULTIPLIERS = [3, 1, 0, 2, 4] as const;
/** The voices by falling multiplier: drop n takes the n-th highest. */
const DROP_ORDER = [4, 0, 3, 1, 2] as const;

function unit(x: unknown): number {
  const v = typeof x === 'number' && !Number.isNaN(x) ? x : 0;
  return f(Math.min(1, Math.max(0, v)));
}

interface Chord {
  pitches: number[];
  step: number;
  dropVoice?: number;
}

function chord(notes: unknown, chordValue: unknown, voicing: unknown): Chord {
  const offset = f(unit(chordValue) - 0.5);
  // With 10.99 instead of 11 the top setting gives step 10, so steps run from 0 to 10.
  const step = Math.floor(f(unit(voicing) * f(10.99)));
  const root = f(unit(notes) * 3);
  const pitches = MULTIPLIERS.map((m) => f(f(offset * m) + root));
  // Steps 0 to 4 drop one voice, from the lowest to the highest. A positive offset puts voice 4 on
  // top and the root at the bottom, a negative one the reverse, hence the mirrored index: step 0
  // picks the root for a positive offset and voice 4 otherwise.
  const dropVoice = step < 5 ? DROP_ORDER[offset > 0 ? 4 - step : step] : undefined;
  return { pitches, step, dropVoice };
}

export function chordVoices(notes: unknown, chordValue: unknown, voicing: unknown): number[] {
  const { pitches, dropVoice } = chord(notes, chordValue, voicing);
  return pitches.map((p, i) => (i === dropVoice ? f(p - 1) : p));
}

export function voicePositions(notes: unknown, chordValue: unknown, voicing: unknown): (number | undefined)[] {
  return chordVoices(notes, chordValue, voicing).map((p) => {
    // The strip spans three octaves; a voice beyond either end keeps its slot as undefined.
    const x = p / 3;
    return x >= 0 && x <= 1 ? x : undefined;
  });
}

const wholeLen = (len: unknown, least: number) =>
  typeof len === 'number' && !Number.isNaN(len) ? Math.max(least, Math.floor(len)) : least;

export function voiceDegrees(
  notes: unknown,
  chordValue: unknown,
  voicing: unknown,
  len: unknown,
): { oct: number; degree: number }[] {
  const L = wholeLen(len, 0);
  const { pitches, step, dropVoice } = chord(notes, chordValue, voicing);
  const split = pitches.map((p) => {
    const oct = Math.floor(p);
    return { oct, frac: f(p - oct) };
  });
  const rootDegree = Math.floor(f(split[2].frac * L));
  return split.map(({ oct, frac }, i) => {
    let degree: number;
    if (step > 5) {
      const e = step - 4;
      // Steps 6 to 10 stretch the distance from the root by `e` (2 to 6) and leave the root's
      // degree alone. With L = 7, e = 2, root degree 1 and a voice on 6, this gives 12 - 1 = 11,
      // wrapped to 4 below; the octave stays.
      degree = e * Math.floor(f(frac * L)) - (e * rootDegree - rootDegree);
      if (L > 0) degree = ((degree % L) + L) % L;
    } else degree = Math.floor(f(frac * L));
    return { oct: i === dropVoice ? oct - 1 : oct, degree };
  });
}

export function quantizedVoiceSegments(
  notes: unknown,
  chordValue: unknown,
  voicing: unknown,
  len: unknown,
): (number | undefined)[] {
  const L = wholeLen(len, 0);
  return voiceDegrees(notes, chordValue, voicing, len).map(({ oct, degree }) => {
    const segment = oct * L + degree;
    return segment >= 0 && segment <= 3 * L ? segment : undefined;
  });
}

export function notesSegment(notes: unknown, len: unknown): number {
  const L = wholeLen(len, 0);
  const p = f(unit(notes) * 3);
  const oct = Math.floor(p);
  return oct * L + Math.floor(f(f(p - oct) * L));
}

/** The shortest notes value (two decimals at least) that lands in the segment. */
export function segmentToNotesValue(segment: unknown, len: unknown): number {
  const L = wholeLen(len, 1);
  const n = 3 * L;
  const raw = typeof segment === 'number' && !Number.isNaN(segment) ? Math.floor(segment) : 0;
  const i = Math.min(n, Math.max(0, raw));
  if (i === n) return 1;
  const a = (i + 0.5) / n;
  // Tries the segment's middle with more and more decimals. For segment 1 of length 128, 0.0039
  // rounds to 0.00, which reads back as segment 0, so 0.004 is returned.
  for (let d = 2; d <= 6; d++) {
    const r = Number(a.toFixed(d));
    if (notesSegment(r, len) === i) return r;
  }
  return a;
}
