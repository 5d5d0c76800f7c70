import { describe, expect, it } from 'vitest';
import { startNimbo } from '../../src/main/startup.ts';
import { shutDown } from '../../src/main/app/shutdown.ts';
import { HeadlessShell } from '../../src/main/shell/HeadlessShell.ts';
import { resolveAppPaths } from '../../src/main/paths.ts';
import { createSimBinding, createSimInstrument, installSettings, SimPortRegistry } from '../../tools/sim/index.ts';
import { onCleanup, tempDir, until } from '../support/async.ts';
import { FAST_LINK, noUsbAccess } from '../support/simLink.ts';

describe('start-up diagnostics', () => {
  it('says every status of the serial link, also those from before start-up finished', async () => {
    const home = await tempDir('nimbo-home-');
    const paths = resolveAppPaths({ home, env: {}, platform: 'linux' });
    // An instrument plugged in at launch: the link finds it while the rest of start-up is still going on.
    const sim = await createSimInstrument({ bootChatter: [] });
    installSettings(sim);
    const registry = new SimPortRegistry();
    const port = registry.add(sim);
    const lines: string[] = [];
    const nimbo = await startNimbo({
      paths,
      shell: new HeadlessShell({ paths, exitProcess: () => {} }),
      env: { ORVO_HEADLESS: '1' },
      argv: [],
      serial: {
        listPorts: registry.listPorts,
        binding: createSimBinding(registry),
        platform: 'linux',
        access: noUsbAccess,
        ...FAST_LINK,
      },
      logError: (line) => lines.push(line),
    });
    const atReturn = [...lines];
    onCleanup(
      () => sim.close(),
      () => shutDown(nimbo!, () => {}),
    );
    // The link was connecting already while start-up went on: a log attached afterwards would miss that.
    expect(atReturn).toContain(`[serial] connecting | ${port}`);
    await until(() => lines.some((line) => line.startsWith('[serial] firmware version')), 10000);
    // The library seeds its folder meanwhile; let it finish before the home goes.
    await nimbo!.libraryManager.whenReady();
    expect(lines.filter((line) => line.startsWith('[serial]'))).toEqual([
      '[serial] looking for an Ostrel',
      `[serial] connecting | ${port}`,
      `[serial] connected | ${port}`,
      '[serial] firmware version v1.4.2',
    ]);
  });
});
