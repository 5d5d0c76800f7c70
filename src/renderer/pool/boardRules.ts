// The Pool room's pure rules: its status line, the fade of old stamps, the language of a stamp's text, when
// the status line next changes, the ghost of what a click would place, and how an odd stamp is drawn.
import { postingLockText, type PostingLock } from '../common/pool/boardToken.ts';
import { ROTATIONS, type BoardStamp } from '../common/pool/boardTypes.ts';
import type { ConnectionState } from '../common/pool/boardClient.ts';
import { formatWait, nextReopenAt, postingWait, postsLeft, reopenTimes } from '../common/pool/postQuota.ts';
import {
  AUTHOR_NAME_MAX,
  COMPOSE_TOOL,
  RECT_SIZE,
  RULE_SIZE,
  clampStampPoint,
  makeHighScoreStamps,
  makeStamp,
  type StampPoint,
} from '../common/pool/stampBuilders.ts';
import { cutCodeUnits } from '../common/pool/textCut.ts';

const DOT = ' \u00b7 ';

export interface ScoreOffer {
  score: number;
  sign: number;
}

export interface PoolTossOffer {
  name?: string;
  containerB64?: string;
  bytes?: number;
  schemaEpoch?: number;
}

export const scoreOfferCounts = (offer: ScoreOffer | null | undefined): offer is ScoreOffer =>
  typeof offer?.score === 'number' && offer.score > 0;
export const patchOfferCounts = (offer: PoolTossOffer | null | undefined): offer is PoolTossOffer =>
  typeof offer?.containerB64 === 'string' && offer.containerB64 !== '';

export function boardStatusText(
  state: ConnectionState | string,
  postTimes: readonly number[],
  now: number,
  lock: PostingLock,
): string {
  if (state === 'connecting') return 'connecting';
  if (state !== 'live') return 'offline';
  if (lock) return `live${DOT}${postingLockText(lock)}`;
  const wait = postingWait(postTimes, now);
  if (wait.reason === 'empty') return `live${DOT}0${DOT}${formatWait(wait.wait)}`;
  if (wait.reason === 'gap') return `live${DOT}${postsLeft(postTimes, now)}${DOT}${formatWait(wait.wait)}`;
  return `live${DOT}${postsLeft(postTimes, now)}`;
}

/** The hover tip of the status line: the local times at which each counted post stops counting. */
export function reopenTipText(postTimes: readonly number[], now: number): string {
  const times = reopenTimes(postTimes, now);
  if (times.length === 0) return '';
  const clock = (t: number) => {
    const at = new Date(t);
    return `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
  };
  return `reopens ${times.map(clock).join(', ')}`;
}

/** The newest `seq` on a board; 0 for an empty one. */
export function newestSeq(stamps: readonly BoardStamp[]): number {
  let newest = 0;
  for (const stamp of stamps) if (typeof stamp?.seq === 'number' && stamp.seq > newest) newest = stamp.seq;
  return newest;
}

export function stampFadeOpacity(newest: number, seq: unknown): number {
  const d = newest - (seq as number);
  if (typeof seq !== 'number' || !Number.isFinite(d) || d < 50) return 1;
  if (d >= 100) return 0;
  return 1 - (d - 49) / 50;
}

const inRanges = (code: number, ranges: readonly (readonly [number, number])[]) =>
  ranges.some(([low, high]) => code >= low && code <= high);
const KANA = [
  [0x3040, 0x309f],
  [0x30a0, 0x30ff],
  [0x31f0, 0x31ff],
  [0xff65, 0xff9f],
] as const;
const HANGUL = [
  [0x1100, 0x11ff],
  [0x3130, 0x318f],
  [0xa960, 0xa97f],
  [0xac00, 0xd7ff],
] as const;
const HAN = [
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
] as const;
const TRADITIONAL = ['zh-hant', 'zh-tw', 'zh-hk', 'zh-mo'];

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The language tag a stamp's text asks for (a font for Japanese, Korean or Chinese), or none. */
export function stampLanguage(stamp: BoardStamp, preferred: string | undefined): string | undefined {
  const body = stamp?.body;
  const text = [textOf(body?.text), textOf(body?.name), textOf(body?.seal), textOf(stamp?.author?.name)]
    .filter((part) => part !== '')
    .join('\n');
  const codes = Array.from(text, (ch) => ch.codePointAt(0)!);
  if (codes.some((c) => inRanges(c, KANA))) return 'ja';
  if (codes.some((c) => inRanges(c, HANGUL))) return 'ko';
  if (codes.some((c) => inRanges(c, HAN))) {
    const lang = (preferred ?? '').toLowerCase().replaceAll('_', '-');
    return TRADITIONAL.some((prefix) => lang.startsWith(prefix)) ? 'zh-Hant' : 'zh-Hans';
  }
  return undefined;
}

/**
 * Milliseconds until a shown wait reads differently. A wait of exactly a minute reads "1m" and next "59s", so
 * it counts in seconds: waking a minute later would skip the whole last minute.
 */
function waitChangeDelay(wait: number): number {
  if (wait <= 0) return 1;
  if (wait <= 60_000) {
    const s = Math.max(1, Math.ceil(wait / 1000));
    return wait - (s - 1) * 1000;
  }
  const rest = wait % 60_000;
  return rest === 0 ? 60_000 : rest;
}

/** When the room's clock must next move on for the status line or the ghost to change; none when nothing can. */
export function statusTimerDelay(
  state: ConnectionState | string,
  postTimes: readonly number[],
  now: number,
): number | undefined {
  const delays: number[] = [];
  if (state === 'live') {
    const wait = postingWait(postTimes, now);
    if (wait.reason) delays.push(waitChangeDelay(wait.wait));
  }
  const reopen = nextReopenAt(postTimes, now);
  if (reopen !== undefined) delays.push(Math.max(1, reopen - now));
  return delays.length > 0 ? Math.min(...delays) : undefined;
}

const GHOST_HASH = '0'.repeat(64);

/** The stamp a click would place, drawn under the pointer. */
export function ghostStamp(
  offers: { score?: ScoreOffer | null; patch?: PoolTossOffer | null },
  stampText: string,
  authorName: string,
  point: StampPoint = { x: 0, y: 0 },
): BoardStamp {
  const ghostId = () => 'ghost';
  if (scoreOfferCounts(offers.score)) return makeHighScoreStamps(point, offers.score, authorName, ghostId)[0];
  if (patchOfferCounts(offers.patch)) {
    const offer = offers.patch;
    const bytes = typeof offer.bytes === 'number' && Number.isFinite(offer.bytes) ? offer.bytes : 0;
    const name = typeof offer.name === 'string' && offer.name !== '' ? offer.name : 'patch';
    const at = clampStampPoint(point.x, point.y);
    return {
      id: 'ghost-patch',
      nonce: 'ghost-patch',
      kind: 'patch',
      x: at.x,
      y: at.y,
      rotate: 0,
      author: { name: cutCodeUnits(authorName.trim(), AUTHOR_NAME_MAX) },
      body: { patch: GHOST_HASH, name, text: name, bytes: Math.max(32, bytes) },
    };
  }
  return makeStamp(COMPOSE_TOOL, point, stampText, authorName, ghostId);
}

/** A stamp as the canvas draws it: every field that is missing or odd takes its default. */
export interface StampLook {
  kind: string;
  x: number;
  y: number;
  rotate: number;
  w: number;
  h: number;
  text: string;
  seal: string;
  name: string;
  author: string;
  underline: boolean;
  highScore: boolean;
  seq: number;
}

const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function stampLook(stamp: BoardStamp): StampLook {
  const body = typeof stamp?.body === 'object' && stamp.body !== null ? stamp.body : {};
  const kind = typeof stamp?.kind === 'string' ? stamp.kind : 'text';
  const size = kind === 'rule' ? RULE_SIZE : RECT_SIZE;
  const name = textOf(body.name) || textOf(body.text) || 'patch';
  return {
    kind,
    x: finite(stamp?.x, 0),
    y: finite(stamp?.y, 0),
    rotate: (ROTATIONS as readonly unknown[]).includes(stamp?.rotate) ? stamp.rotate : 0,
    w: finite(stamp?.w, size.w),
    h: finite(stamp?.h, size.h),
    text: textOf(body.text),
    seal: textOf(body.seal) || '※',
    name,
    author: textOf(stamp?.author?.name),
    underline: stamp?.underline === true,
    highScore: stamp?.highScore === true,
    seq: finite(stamp?.seq, 0),
  };
}
