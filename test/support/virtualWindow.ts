// A back end in this process on the virtual instrument (serial side and DfuSe bootloaders over one flash),
// over the BrowserShell with its window open in the test browser, and a control-socket client: the whole
// window on the real back end for rooms that touch firmware work.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createSimInstrument, type SimInstrument, type VirtualWaits } from '../../tools/sim/index.ts';
import { controlClient } from './control.ts';
import { releaseDfu } from './firmware.ts';
import { startHttpServer } from './httpServer.ts';
import { virtualBackEnd } from './virtualBackEnd.ts';
import type { AppPaths } from '../../src/main/paths.ts';
import { openedPage, windowRig } from './window.ts';

export interface VirtualWindowOptions {
  /** The instrument's firmware version at power-up. */
  version: string;
  env?: NodeJS.ProcessEnv;
  /** Installs firmware features on the instrument before its first boot. */
  prepare?: (sim: SimInstrument) => void;
  /** The instrument's own waits (a slower self-test after a factory write, say). */
  waits?: Partial<VirtualWaits>;
  /** Folders prepared beforehand (a library with files in it), else fresh temporary ones. */
  paths?: AppPaths;
}

export async function windowOnVirtualInstrument({ version, env = {}, prepare, waits, paths }: VirtualWindowOptions) {
  const sim = await createSimInstrument({ bootChatter: [], version, plugged: false });
  prepare?.(sim);
  await sim.replug();
  const rig = await windowRig(paths ? { paths } : {});
  const { nimbo, instrument } = await virtualBackEnd(sim, { paths: rig.paths, shell: rig.shell, argv: [], env, waits });
  const page = await openedPage(rig);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  const control = await controlClient(nimbo.controlServer.socketPath);
  return { page, errors, sim, instrument, control, nimbo, rig };
}

/** Serves `version` as the catalog's release, with its image beside it. */
export async function serveRelease(catalog: Awaited<ReturnType<typeof startHttpServer>>, version: string) {
  const image = await fs.readFile(await releaseDfu(version, { bootToken: 'bl3' }));
  const name = `ostrel_${version}.dfu`;
  catalog.serve(`/${name}`, image);
  catalog.serve('/firmware/stable.json', {
    version,
    notes: 'Faster boot.',
    dfu: {
      url: `${catalog.origin}/${name}`,
      name,
      size: image.length,
      sha256: createHash('sha256').update(image).digest('hex'),
    },
  });
}

/** The back end on a virtual instrument running `version`, with its window open in Chromium and `release` in the catalog. */
export async function windowWithRelease(
  version: string,
  release: string,
  prepare?: (sim: SimInstrument) => void,
  paths?: AppPaths,
) {
  const catalog = await startHttpServer();
  await serveRelease(catalog, release);
  const env = { OSTREL_FIRMWARE_CATALOG_BASE: `${catalog.origin}/firmware` };
  return { catalog, ...(await windowOnVirtualInstrument({ version, env, prepare, paths })) };
}
