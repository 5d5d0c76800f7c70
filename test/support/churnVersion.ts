// The text a churning child saves over and over; the parent test tells a whole version from a torn one.

/** Version n of a patch saved over and over: large enough that a write takes a while, and whole or not at all. */
export function churnVersion(n: number): string {
  return `-- version ${n}\n${`P.v = ${n}\n`.repeat(20000)}-- end ${n}\n`;
}
