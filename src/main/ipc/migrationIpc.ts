import type { IpcRegistry } from './IpcRegistry.ts';
import type { FirmwareDownloader, MigrationFlowIpc } from './managers.ts';

type Resolved = { ok: true; firmwarePath: string } | { ok: false; error: string };

function field(options: unknown, key: string): unknown {
  return typeof options === 'object' && options !== null ? (options as Record<string, unknown>)[key] : undefined;
}

/** The image to flash: the one given, else the latest release's (the same one the Update room flashes). */
export async function resolveFirmwarePath(
  firmwarePath: unknown,
  updateManager: FirmwareDownloader | null,
): Promise<Resolved> {
  if (typeof firmwarePath === 'string' && firmwarePath !== '') return { ok: true, firmwarePath };
  if (!updateManager) return { ok: false, error: 'no firmware path given and no updateManager configured' };
  const download = (await updateManager.downloadLatestAsset()) as { ok?: boolean; path?: unknown; error?: unknown };
  if (download?.ok === true && typeof download.path === 'string') return { ok: true, firmwarePath: download.path };
  const reason = typeof download?.error === 'string' ? download.error : 'no image was downloaded';
  return { ok: false, error: `could not resolve firmware to migrate to: ${reason}` };
}

/** Nothing without a migration flow. */
export function registerMigrationIpc(
  ipc: IpcRegistry,
  migrationFlow: MigrationFlowIpc | null,
  updateManager: FirmwareDownloader | null = null,
): void {
  if (!migrationFlow) return;
  ipc.handle('migration', 'check', () => migrationFlow.checkNeedsMigration());
  ipc.handle('migration', 'run', async (_context, options: unknown) => {
    const baseDir = field(options, 'baseDir');
    if (field(options, 'skipFlash') === true) return migrationFlow.run({ baseDir, skipFlash: true });
    // Resolved before the flow's own busy check: a second run waits for the (cached) image, then is refused.
    const resolved = await resolveFirmwarePath(field(options, 'firmwarePath'), updateManager);
    if (!resolved.ok) return resolved;
    return migrationFlow.run({ baseDir, firmwarePath: resolved.firmwarePath });
  });
  ipc.relay(migrationFlow, 'status', 'migration', 'onStatus');
  ipc.relay(migrationFlow, 'progress', 'migration', 'onProgress');
}
