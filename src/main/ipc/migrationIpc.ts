import type { IpcRegistry } from './IpcRegistry.ts';
import type { MigrationRunRequest } from '../../shared/services/migration.ts';
import type { FirmwareDownloader, MigrationFlowIpc } from './managers.ts';

type Resolved = { ok: true; firmwarePath: string } | { ok: false; error: string };

/** A text field of the run's options (their kinds inside are the page's to get right; the flow reads others as none). */
function textField(options: MigrationRunRequest | undefined, key: 'baseDir' | 'firmwarePath'): string | undefined {
  const value: unknown = options?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The image to flash: the one given, else the latest release's (the same one the Update room flashes). */
export async function resolveFirmwarePath(
  firmwarePath: string | undefined,
  updateManager: FirmwareDownloader | null,
): Promise<Resolved> {
  if (typeof firmwarePath === 'string' && firmwarePath !== '') return { ok: true, firmwarePath };
  if (!updateManager) return { ok: false, error: 'no firmware path given and no updateManager configured' };
  const download = await updateManager.downloadLatestAsset();
  if (download?.ok === true && typeof download.path === 'string') return { ok: true, firmwarePath: download.path };
  const reason =
    download && !download.ok && typeof download.error === 'string' ? download.error : 'no image was downloaded';
  return { ok: false, error: `could not resolve firmware to migrate to: ${reason}` };
}

/** Nothing without a migration flow. */
export function registerMigrationIpc(
  ipc: IpcRegistry,
  migrationFlow: MigrationFlowIpc | null,
  updateManager: FirmwareDownloader | null = null,
): void {
  if (!migrationFlow) return;
  ipc.serve(
    'migration',
    {
      check: () => migrationFlow.checkNeedsMigration(),
      run: async (options) => {
        const baseDir = textField(options, 'baseDir');
        if (options?.skipFlash === true) return migrationFlow.run({ baseDir, skipFlash: true });
        // Resolved before the flow's own busy check: a second run waits for the (cached) image, then is refused.
        const resolved = await resolveFirmwarePath(textField(options, 'firmwarePath'), updateManager);
        if (!resolved.ok) return resolved;
        return migrationFlow.run({ baseDir, firmwarePath: resolved.firmwarePath });
      },
    },
    { source: migrationFlow, relay: { onStatus: 'status', onProgress: 'progress' } },
  );
}
