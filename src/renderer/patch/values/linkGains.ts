// Link gains: the second argument of a three-argument `Map.link(...)` / `Learn.link(...)`, found
// for literals in text order from the calls of the whole text.

import { isLuaSpace } from '../lua/luaScan.ts';
import { parseLuaNumber } from '../lua/luaNumbers.ts';
import { splitCallArgs, type NumberLiteral } from '../lua/sourceScan.ts';

export type LinkCallName = 'Map.link' | 'Learn.link';

interface GainSpan {
  callPos: number;
  from: number;
  to: number;
  args: readonly string[];
}

export interface GainMeaning {
  key: string;
  followKey: string;
  src: string | undefined;
  dest: string | undefined;
}

function unquoteArg(arg: string): string | undefined {
  if (arg.length === 0) return undefined;
  const q = arg[0];
  if (arg.length >= 2 && (q === '"' || q === "'") && arg[arg.length - 1] === q) {
    const inner = arg.slice(1, -1);
    return inner.length === 0 ? undefined : inner;
  }
  return arg;
}

function callPattern(callName: LinkCallName): RegExp {
  return callName === 'Map.link' ? /Map\.link\s*\(/g : /Learn\.link\s*\(/g;
}

function skipSpaceForward(text: string, i: number): number {
  while (i < text.length && isLuaSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Every complete three-argument call of the name, with the span of its second argument. */
function gainSpans(text: string, callName: LinkCallName): GainSpan[] {
  const spans: GainSpan[] = [];
  if (!text.includes(callName)) return spans;
  const re = callPattern(callName);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const open = m.index + m[0].length - 1;
    const { args, close } = splitCallArgs(text, open);
    if (close < 0 || args.length !== 3) continue;
    let p = skipSpaceForward(text, open + 1);
    p = text.indexOf(args[0], p) + args[0].length;
    p = text.indexOf(',', p) + 1;
    p = skipSpaceForward(text, p);
    const from = text.indexOf(args[1], p);
    spans.push({ callPos: m.index, from, to: from + args[1].length, args });
  }
  return spans;
}

/** Answers, for literals in text order, the first call whose gain argument holds the literal. */
export class LinkGainIndex {
  private readonly spans: GainSpan[];
  private next = 0;
  /** The spans begun at or before the last literal, in `active[0 .. activeCount)`. */
  private active: GainSpan[] = [];
  private activeCount = 0;
  private lastFrom = -1;

  constructor(
    text: string,
    private readonly callName: LinkCallName,
  ) {
    this.spans = gainSpans(text, callName).sort((a, b) => a.from - b.from || a.callPos - b.callPos);
  }

  private find(from: number, to: number): GainSpan | undefined {
    if (this.spans.length === 0) return undefined;
    if (from < this.lastFrom) {
      this.next = 0;
      this.activeCount = 0;
    }
    this.lastFrom = from;
    const active = this.active;
    let count = this.activeCount;
    while (this.next < this.spans.length && this.spans[this.next].from <= from)
      active[count++] = this.spans[this.next++];
    if (count === 0) {
      this.activeCount = 0;
      return undefined;
    }
    // Spans that ended before the literal are dropped, the others kept in order.
    let kept = 0;
    for (let i = 0; i < count; i++) if (active[i].to > from) active[kept++] = active[i];
    this.activeCount = kept;
    let best: GainSpan | undefined;
    for (let i = 0; i < kept; i++) {
      const s = active[i];
      if (to <= s.to && (!best || s.callPos < best.callPos)) best = s;
    }
    return best;
  }

  meaning(literal: NumberLiteral, kind: 'map_gain' | 'learn_gain'): GainMeaning | undefined {
    return this.meaningAt(literal.from, literal.to, kind);
  }

  meaningAt(from: number, to: number, kind: 'map_gain' | 'learn_gain'): GainMeaning | undefined {
    if (this.spans.length === 0) return undefined;
    const span = this.find(from, to);
    if (!span) return undefined;
    let src = unquoteArg(span.args[0]);
    if (kind === 'learn_gain') {
      const cc = parseLuaNumber(span.args[0]);
      if (cc.ok) src = String(Math.round(cc.value));
    }
    const dest = unquoteArg(span.args[2]);
    const key = `${this.callName}@${span.callPos}`;
    return {
      key,
      followKey: src !== undefined && dest !== undefined ? `${this.callName}:${src}:${dest}` : key,
      src,
      dest,
    };
  }
}
