/*
 * Walks the window through its rooms at two viewport sizes and saves a screenshot of each stop
 * under `.tmp`. There are no expectations, so the run fails only when a step throws or the time
 * runs out. The simulated instrument gets its features in the callback of `windowWithRelease`, and
 * the patch file is written into the library folder after that. Both passes share one page, so the
 * code editor is switched off again and the Library tab is pressed last, which hands the next pass
 * the room it starts from.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { installSettings, installSlots, installTransactions } from '../../tools/sim/index.ts';
import { standardSlots } from '../patchbin/deviceRig.ts';
import { windowWithRelease } from '../support/virtualWindow.ts';
import { closeTestBrowser } from '../support/window.ts';

afterAll(() => closeTestBrowser());
const PATCH = 'patch.name = "Harbor"\npatch.init = function()\n  P.energy = 0.25\n  P.tone = 0.5\nend\n';

describe('explore', () => {
  it('walks', async () => {
    const { page, rig, control } = await windowWithRelease('v1.4.2', 'v1.4.2', (sim) => {
      installTransactions(sim);
      installSettings(sim);
      installSlots(sim, { slots: standardSlots(), ideaHi: 5, knobs: { eraseMs: 20 } });
    });
    const patches = path.join(rig.paths.documents, 'Ostrel', 'patches');
    await mkdir(patches, { recursive: true });
    await writeFile(path.join(patches, 'harbor.lua'), PATCH);
    // Names match by substring unless `exact` is set, so 'Update' could also find a longer label;
    // the search is held to the nav as well.
    const tab = (name: string) => page.locator('.frame-nav').getByRole('button', { name, exact: true });
    for (const [w, h] of [[1024, 640], [1280, 800]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(3000);
      await page.screenshot({ path: `.tmp/x-lib-${w}.png` });
      const row = page.locator('[data-rel="harbor.lua"]');
      // A row that cannot be clicked within 20 s is passed over, so the walk goes on and the next
      // picture may show it unopened.
      await row.click({ timeout: 20000 }).catch(() => {});
      await page.waitForTimeout(1000);
      await page.screenshot({ path: `.tmp/x-libopen-${w}.png` });
      await control.request({ cmd: 'ui.setCodeEditor', on: true });
      await page.waitForTimeout(800);
      await page.screenshot({ path: `.tmp/x-libcode-${w}.png` });
      await control.request({ cmd: 'ui.setCodeEditor', on: false });
      await page.getByRole('button', { name: 'Console', exact: true }).click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `.tmp/x-libconsole-${w}.png` });
      await page.getByRole('button', { name: 'Console', exact: true }).click();
      for (const r of ['Settings', 'Update', 'Pool']) {
        await tab(r).click();
        await page.waitForTimeout(800);
        await page.screenshot({ path: `.tmp/x-${r}-${w}.png` });
      }
      await page.getByRole('button', { name: 'Layout Designer' }).click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `.tmp/x-designer-${w}.png` });
      await page.getByRole('button', { name: 'Layout Designer' }).click();
      await tab('Library').click();
    }
  }, 200000);
});
