// The staging folder of Nimbo's own update: at most one downloaded installer waits there for its install. A
// download is written to a temporary file while its SHA-512 is taken and is kept only when that matches the
// feed's; a small record then names it, so a later run finds it again and re-checks it before trusting it.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';

export interface StagedUpdate {
  version: string;
  /** The installer's full path inside the staging folder. */
  file: string;
  /** Base64 SHA-512, as the feed gave it. */
  sha512: string;
}

const RECORD = 'staged.json';

/** A plain file name for the installer: the last path segment of its address, nothing that climbs out. */
export function stagedFileName(url: string): string {
  const last = decodeURIComponent(new URL(url, 'http://feed.invalid/').pathname.split('/').pop() ?? '');
  const safe = last.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^\.+/, '');
  return safe === '' || safe === RECORD ? 'nimbo-update' : safe;
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

async function writeRecord(dir: string, record: StagedUpdate): Promise<void> {
  const temp = path.join(dir, `${RECORD}.${randomBytes(4).toString('hex')}.tmp`);
  await fs.writeFile(temp, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  await fs.rename(temp, path.join(dir, RECORD));
}

/** The staged installer, or null when none is staged or its bytes no longer match its checksum. */
export async function readStagedUpdate(dir: string): Promise<StagedUpdate | null> {
  let record: Partial<StagedUpdate>;
  try {
    record = JSON.parse(await fs.readFile(path.join(dir, RECORD), 'utf8')) as Partial<StagedUpdate>;
  } catch {
    return null;
  }
  const { version, file, sha512 } = record;
  if (typeof version !== 'string' || typeof file !== 'string' || typeof sha512 !== 'string') return null;
  // Only a file of the staging folder itself is ever handed to an installer.
  if (path.dirname(path.resolve(file)) !== path.resolve(dir)) return null;
  try {
    return (await sha512Of(file)) === sha512 ? { version, file, sha512 } : null;
  } catch {
    return null;
  }
}

export interface StageOptions {
  dir: string;
  version: string;
  fileName: string;
  sha512: string;
}

/** A download on its way into the staging folder: written chunk by chunk, then committed or discarded. */
export interface StagingWriter {
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Checks the whole download against its checksum and makes it the staged installer. A mismatch discards it,
   * leaves whatever was staged before, and fails with what went wrong.
   */
  commit(): Promise<StagedUpdate>;
  /** Drops the partial download; whatever was staged before stays. */
  discard(): Promise<void>;
}

export async function openStaging(options: StageOptions): Promise<StagingWriter> {
  const { dir, version, fileName, sha512 } = options;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `${fileName}.${randomBytes(4).toString('hex')}.partial`);
  const handle = await fs.open(temp, 'wx', 0o600);
  const hash = createHash('sha512');
  let open = true;
  const close = async () => {
    if (!open) return;
    open = false;
    await handle.close();
  };
  const discard = async () => {
    await close().catch(() => undefined);
    await fs.rm(temp, { force: true });
  };
  return {
    async write(chunk) {
      hash.update(chunk);
      await handle.write(chunk);
    },
    async commit() {
      try {
        await close();
        if (hash.digest('base64') !== sha512) {
          throw new Error(
            `the downloaded Nimbo ${version} installer (${fileName}) does not match the checksum the update feed ` +
              'gives; it was discarded and nothing is staged -- Nimbo tries again at its next check',
          );
        }
        const file = path.join(dir, fileName);
        for (const name of await fs.readdir(dir)) {
          if (name !== path.basename(temp)) await fs.rm(path.join(dir, name), { force: true, recursive: true });
        }
        await fs.rename(temp, file);
        const record = { version, file, sha512 };
        await writeRecord(dir, record);
        return record;
      } catch (error) {
        await discard();
        throw error;
      }
    },
    discard,
  };
}
