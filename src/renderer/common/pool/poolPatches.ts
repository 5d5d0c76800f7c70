// Pool patches on the instrument and in the library: fetched by hash, checked against the tooling's schema,
// decoded, then run live or given a provenance line for saving.
import type { WindowBridge } from '../windowBridge.ts';
import { bridgeOperation } from '../windowBridge.ts';
import { withoutHiddenCharacters } from '../../../shared/libraryRules.ts';
import { composePatchHeader, parsePatchHeader } from '../../patch/header/patchHeader.ts';
import type { BoardStamp } from './boardTypes.ts';
import type { DownloadResult } from './blobStore.ts';

/**
 * More than one of these can stand in the way at once; `preparePoolRun` reports the first in the
 * order connection, firmware, transfer.
 */
export interface PoolRunGuards {
  connected: boolean;
  firmwareRequired: boolean;
  transferLock: boolean;
}

export interface PoolPatchDeps {
  bridge?: WindowBridge;
  blobs: { download(hash: unknown): Promise<DownloadResult> };
}

/**
 * `sessionFailure` marks a refusal that would meet other patches too, from a guard or absent
 * tools. Failures to inspect or decode this patch go without it.
 */
export type PreparedRun =
  { ok: true; name: string; source: string } | { ok: false; error: string; sessionFailure?: true };
export type PoolRunResult =
  { ok: true; name: string; source: string; warnings: string[] } | { ok: false; error: string; sessionFailure?: true };
export type ImportResult = { ok: true; source: string; name: string; author: string } | { ok: false; error: string };

/**
 * `unreadable` and `undecodable` are fallbacks, shown when the bridge gives no error text of its
 * own.
 */
export const POOL_RUN_TEXTS = {
  notConnected: 'Connect an Ostrel to run a patch.',
  firmwareRequired: 'Update firmware before running a Pool patch.',
  transfer: 'Wait for the current transfer to finish.',
  noTools: 'Patch tools are not available.',
  unreadable: 'Could not read this patch.',
  undecodable: 'Could not decode this patch.',
} as const;

/**
 * Turns null, undefined and primitives into an empty record, so fields can be read without a
 * throw. The fields are `any`, so each use has to check its type.
 */
const record = (value: unknown): Record<string, any> =>
  typeof value === 'object' && value !== null ? (value as Record<string, any>) : {};
const failureText = (answer: unknown, fallback: string) => {
  const error = record(answer).error;
  return typeof error === 'string' && error !== '' ? error : fallback;
};
/**
 * Does not reject: a throw becomes a failed answer and an absent operation gives undefined.
 * Neither has `ok` true, so callers need a single failure check. A thrown value that is not an
 * Error leaves the text empty, and `failureText` then uses the fallback.
 */
async function call(op: (() => Promise<unknown>) | undefined): Promise<unknown> {
  try {
    return op ? await op() : undefined;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : '' };
  }
}

const stampHash = (stamp: BoardStamp | null | undefined) =>
  typeof stamp?.body?.patch === 'string' ? stamp.body.patch : '';

/**
 * The stamp's own name comes first, and one of white space alone counts as absent. '  Lead ' gives
 * 'Lead'; a blank name with a decoded 'Pad' gives 'Pad'; with neither it is 'patch'.
 */
function patchName(stamp: BoardStamp | null | undefined, decodedName: unknown): string {
  const own = typeof stamp?.body?.name === 'string' ? stamp.body.name.trim() : '';
  if (own !== '') return own;
  return typeof decodedName === 'string' && decodedName !== '' ? decodedName : 'patch';
}

/**
 * The name stays `unknown` here because `patchName` is where its type is checked.
 */
type Decoded = { ok: true; source: string; name: unknown } | { ok: false; error: string };

async function decodeContainer(bridge: WindowBridge | undefined, container: string): Promise<Decoded> {
  const decode = bridgeOperation(bridge, 'patchbin', 'decode');
  // Without the operation this passes undefined on, and the answer ends in the fallback text
  // below.
  const answer = await call(decode && (() => decode(container)));
  const a = record(answer);
  if (a.ok !== true || typeof a.source !== 'string') {
    return { ok: false, error: failureText(answer, POOL_RUN_TEXTS.undecodable) };
  }
  return { ok: true, source: a.source, name: a.name };
}

/**
 * Goes from cheap to costly: guards and tools, then download, inspect and decode. Nothing is
 * applied here; the caller gets a name and a source for `applyPoolPatch`.
 */
export async function preparePoolRun(
  stamp: BoardStamp | null | undefined,
  guards: PoolRunGuards,
  { bridge, blobs }: PoolPatchDeps,
): Promise<PreparedRun> {
  const refuse = (error: string): PreparedRun => ({ ok: false, error, sessionFailure: true });
  if (!guards.connected) return refuse(POOL_RUN_TEXTS.notConnected);
  if (guards.firmwareRequired) return refuse(POOL_RUN_TEXTS.firmwareRequired);
  if (guards.transferLock) return refuse(POOL_RUN_TEXTS.transfer);
  const inspect = bridgeOperation(bridge, 'patchbin', 'inspect');
  // Decode is needed only at the end, but is looked for now so that its absence costs no download
  // and counts as a session failure.
  if (!inspect || !bridgeOperation(bridge, 'patchbin', 'decode')) return refuse(POOL_RUN_TEXTS.noTools);

  const download = await blobs.download(stampHash(stamp));
  if (!download.ok) return download;
  const inspected = await call(() => inspect(download.container));
  const info = record(inspected);
  if (info.ok !== true) return { ok: false, error: failureText(inspected, POOL_RUN_TEXTS.unreadable) };
  const epoch = info.schema_epoch;
  const hostEpoch = info.host_schema_epoch;
  // Refuses only when both numbers are known and the patch is ahead: 9 on a host of 8 stops here,
  // 8 on 8 goes on. If either is not a number, the decoder decides.
  if (typeof epoch === 'number' && typeof hostEpoch === 'number' && epoch > hostEpoch) {
    return { ok: false, error: `This patch needs a newer Nimbo (schema ${epoch}; this build is ${hostEpoch}).` };
  }
  const decoded = await decodeContainer(bridge, download.container);
  if (!decoded.ok) return decoded;
  return { ok: true, name: patchName(stamp, decoded.name), source: decoded.source };
}

export async function applyPoolPatch(
  { name, source }: { name: string; source: string },
  bridge: WindowBridge | undefined,
): Promise<PoolRunResult> {
  const applySource = bridgeOperation(bridge, 'patchbin', 'applySource');
  const answer = await call(applySource && (() => applySource(source, { name })));
  const a = record(answer);
  if (a.ok !== true) return { ok: false, error: failureText(answer, `Could not run ${name}.`) };
  // Entries that are not strings are dropped, and an answer without a list gives no warnings, so
  // the result holds an array of strings either way.
  const warnings = Array.isArray(a.warnings) ? a.warnings.filter((w: unknown) => typeof w === 'string') : [];
  return { ok: true, name, source, warnings };
}

export async function runPoolStamp(
  stamp: BoardStamp | null | undefined,
  guards: PoolRunGuards,
  deps: PoolPatchDeps,
): Promise<PoolRunResult> {
  const prepared = await preparePoolRun(stamp, guards, deps);
  // A refusal is returned unchanged, so `sessionFailure` reaches the caller and nothing is sent to
  // the instrument.
  return prepared.ok ? applyPoolPatch(prepared, deps.bridge) : prepared;
}

/** A Pool patch as a library file: its comment gains a line naming where it came from. */
export async function importPoolPatch(
  stamp: BoardStamp | null | undefined,
  { bridge, blobs }: PoolPatchDeps,
): Promise<ImportResult> {
  // An import does not touch the instrument, so there are no guards; only the decoder is required,
  // and it is checked before the download.
  if (!bridgeOperation(bridge, 'patchbin', 'decode')) return { ok: false, error: POOL_RUN_TEXTS.noTools };
  const download = await blobs.download(stampHash(stamp));
  if (!download.ok) return download;
  const decoded = await decodeContainer(bridge, download.container);
  if (!decoded.ok) return decoded;
  const name = patchName(stamp, decoded.name);
  // A Pool name passes the library's name rules: a line break in it would end the comment it is written into.
  const author = typeof stamp?.author?.name === 'string' ? withoutHiddenCharacters(stamp.author.name).trim() : '';
  const provenance = author ? `from Pool, @${author}` : 'from Pool';
  const oldComment = parsePatchHeader(decoded.source).comment;
  const comment = oldComment ? `${oldComment}\n${provenance}` : provenance;
  return { ok: true, source: composePatchHeader(decoded.source, { comment, name }), name, author };
}
