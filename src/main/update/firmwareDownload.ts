// Brings a release's .dfu into the firmware folder. The body is hashed and written chunk by chunk as it
// arrives (the same event loop polls the USB device meanwhile), lands under a temporary name and is renamed
// into place only once its SHA-256 matches the catalog's, so the folder never holds a partial or unchecked
// image under a release name. The request is bounded in time and size like every other.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { isReleaseFileName, type FirmwareRelease } from './firmwareCatalog.ts';
import { boundedFetch } from '../../shared/boundedFetch.ts';
import {
  NIMBO_USER_AGENT,
  RELEASE_BOUNDS,
  describeError,
  requestFailureDetail,
  requestFailureText,
  type FetchBounds,
  type FetchLike,
} from './httpFetch.ts';

export type { DownloadResult } from '../../shared/services/update.ts';
import { type DownloadResult } from '../../shared/services/update.ts';

export const SHA256_MISMATCH = 'downloaded .dfu sha256 mismatch';

/** The suffix of the file a download is written to before its checksum is known. */
export const DOWNLOAD_SUFFIX = '.download';

export function missingChecksumError(release: FirmwareRelease): string {
  return (
    `the ${release.channel} catalog gives no sha256 for ${release.asset.name}, so the download cannot be checked ` +
    'and is not used; publish the checksum in the catalog, or set ORVO_UPDATE_DFU to a .dfu you trust'
  );
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The file of that name right inside the folder, or null when the name would lead anywhere else. */
export function fileInFolder(folder: string, name: string): string | null {
  if (!isReleaseFileName(name)) return null;
  const target = path.resolve(folder, name);
  return path.dirname(target) === path.resolve(folder) ? target : null;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

export interface ReleaseFetchOptions {
  fetch?: FetchLike;
  bounds?: FetchBounds;
  /** Where the low-level cause of a failed request goes. */
  log?: (line: string) => void;
}

const DOWNLOAD_FAILED = 'Could not download the firmware';
const DOWNLOAD_LEAD = { reach: DOWNLOAD_FAILED, read: DOWNLOAD_FAILED };

async function fetchToTemp(url: string, temp: string, options: ReleaseFetchOptions) {
  const hash = createHash('sha256');
  const file = await fs.open(temp, 'w');
  let answer;
  try {
    answer = await boundedFetch(
      url,
      { headers: { 'User-Agent': NIMBO_USER_AGENT }, redirect: 'follow' },
      options.bounds ?? RELEASE_BOUNDS,
      {
        fetch: options.fetch,
        sink: async (chunk) => {
          hash.update(chunk);
          await file.write(chunk);
        },
      },
    );
  } finally {
    await file.close();
  }
  if (!answer.ok) throw new Error(`Download failed: ${answer.status} ${answer.statusText}`);
  return { digest: hash.digest('hex'), size: answer.size };
}

/** Never raises: every failure is a record, and a failed download leaves no temporary file behind. */
export async function downloadRelease(
  release: FirmwareRelease,
  folder: string,
  options: ReleaseFetchOptions = {},
): Promise<DownloadResult> {
  const expected = release.asset.sha256;
  if (expected === null) return { ok: false, error: missingChecksumError(release) };
  const target = fileInFolder(folder, release.asset.name);
  if (target === null)
    return { ok: false, error: `release file name outside the firmware folder: ${release.asset.name}` };
  try {
    await fs.mkdir(folder, { recursive: true });
    if (await exists(target)) {
      if ((await sha256OfFile(target)) === expected.toLowerCase()) return { ok: true, path: target, cached: true };
      await fs.rm(target, { force: true });
    }
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
  const temp = `${target}${DOWNLOAD_SUFFIX}`;
  try {
    const { digest, size } = await fetchToTemp(release.asset.downloadUrl, temp, options);
    if (digest !== expected.toLowerCase()) throw new Error(SHA256_MISMATCH);
    await fs.rename(temp, target);
    return { ok: true, path: target, cached: false, size };
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    options.log?.(`[update] download ${release.asset.downloadUrl}: ${requestFailureDetail(error)}`);
    return { ok: false, error: requestFailureText(error, DOWNLOAD_LEAD) };
  }
}
