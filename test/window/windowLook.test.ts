// The whole window as a user meets it, on the real back end and the virtual instrument, in Chromium at three
// window sizes: every room in its main states passes axe-core's contrast, name, label and ARIA rules, every
// visible control is big enough and uncovered, the meters and slot chips draw their state, the menus close the
// way desktop menus do, and a second tab on the window's address is told the window is already open.
// A screenshot of each room at each size is kept under .tmp/window-look/.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { installLegacy, installSettings, installSlots, installTransactions } from '../../tools/sim/index.ts';
import { RECONNECT_GRACE_MS } from '../../src/main/shell/BrowserShell.ts';
import { standardSlots } from '../patchbin/deviceRig.ts';
import { sleep, until } from '../support/async.ts';
import { windowWithRelease } from '../support/virtualWindow.ts';
import { closeTestBrowser, testPaths } from '../support/window.ts';
import { controlFaults, focusRingFaults, lookViolations } from '../support/windowLook.ts';

afterAll(() => closeTestBrowser());

const SHOTS = path.resolve('.tmp', 'window-look');
const SIZES = [
  { width: 1024, height: 640 },
  { width: 1280, height: 800 },
  { width: 1600, height: 1000 },
] as const;
const PATCH = [
  'patch.name = "Harbor"',
  'patch.init = function()',
  '  P.energy = 0.25',
  '  P.tone = 0.5',
  'end',
  '',
].join('\n');

const tab = (page: Page, name: string) => page.locator('.frame-nav').getByRole('button', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const shownRoom = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.app-room:not([hidden])')?.dataset.room);

/** Folders for a back end whose library holds the patch before it starts, so the tree shows it at once. */
async function libraryWithPatch() {
  const paths = await testPaths();
  const patches = path.join(paths.documents, 'Ostrel', 'patches');
  await mkdir(patches, { recursive: true });
  await writeFile(path.join(patches, 'harbor.lua'), PATCH);
  return paths;
}

async function shot(page: Page, name: string) {
  const { width, height } = page.viewportSize()!;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
}

/** Lets the layout settle after a change of room or size (transitions, fonts, a pushed status). */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 150))));

async function setConsole(page: Page, open: boolean) {
  const toggle = button(page, 'Console');
  if ((await toggle.getAttribute('aria-pressed')) !== String(open)) await toggle.click();
  await page.mouse.move(2, 300);
}

describe('the window as a user meets it', () => {
  it('passes the look rules in every room at every size, and draws meters and slot chips', async () => {
    const { page, control } = await windowWithRelease(
      'v1.4.2',
      'v1.4.2',
      (sim) => {
        installTransactions(sim);
        installSettings(sim);
        installSlots(sim, { slots: standardSlots(), ideaHi: 5, knobs: { eraseMs: 20 } });
      },
      await libraryWithPatch(),
    );
    // A busy machine answers slowly; a short wait would fail the test, not the window.
    control.defaultTimeoutMs = 20_000;
    await page.locator('[data-rel="harbor.lua"]').click({ timeout: 20000 });
    await page.locator('[data-meter="energy"]').waitFor({ timeout: 20000 });
    await page.locator('.slot-chip[data-slot="1"]', { hasText: 'Pad' }).waitFor({ timeout: 20000 });
    const icon = await page.evaluate(async () => {
      const reply = await fetch(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href);
      return { ok: reply.ok, type: reply.headers.get('content-type') };
    });
    expect(icon).toEqual({ ok: true, type: 'image/svg+xml' });

    // Each state: how to reach it, and which part of the page its controls are checked in.
    const states: { name: string; enter: () => Promise<void>; scope?: string }[] = [
      {
        name: 'library-structured',
        enter: async () => {
          await tab(page, 'Library').click();
          expect(await control.request({ cmd: 'ui.setCodeEditor', on: false })).toMatchObject({ ok: true });
        },
      },
      {
        name: 'library-code',
        enter: async () => {
          expect(await control.request({ cmd: 'ui.setCodeEditor', on: true })).toMatchObject({ ok: true });
          await page.locator('.code-view .cm-content').waitFor();
        },
      },
      {
        name: 'library-console',
        enter: async () => {
          expect(await control.request({ cmd: 'ui.setCodeEditor', on: false })).toMatchObject({ ok: true });
          await setConsole(page, true);
        },
      },
      { name: 'settings', enter: () => tab(page, 'Settings').click() },
      { name: 'update', enter: () => tab(page, 'Update').click() },
      { name: 'pool', enter: () => tab(page, 'Pool').click() },
      {
        name: 'designer',
        enter: async () => {
          await tab(page, 'Library').click();
          await button(page, 'Layout Designer').click();
          await page.getByTestId('texture-panel').waitFor();
          await page.mouse.move(2, 300);
        },
      },
      { name: 'library-photo', enter: () => photoFill('Library') },
      { name: 'pool-photo', enter: () => photoFill('Pool') },
    ];
    /** The room with its photo for a backdrop (chosen in designer mode), and designer mode left. */
    const photoFill = async (room: string) => {
      await tab(page, room).click();
      const field = page.locator('[data-field-object="field"]');
      if ((await field.getAttribute('data-fill')) !== 'photo') {
        await button(page, 'Layout Designer').click();
        await page.getByTestId('texture-panel').getByRole('button', { name: 'photo', exact: true }).click();
        await button(page, 'Layout Designer').click();
        await page.waitForFunction(
          () => document.querySelector('[data-field-object="field"] img')?.getAttribute('src'),
          null,
          { timeout: 20000 },
        );
      }
      await page.waitForFunction(() => [...document.images].every((i) => i.complete), null, { timeout: 20000 });
      await page.mouse.move(2, 300);
    };
    const leave = async (name: string) => {
      if (name === 'library-console') await setConsole(page, false);
      if (name === 'designer') await button(page, 'Layout Designer').click();
    };

    const faults: string[] = [];
    const findings: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const state of states) {
        await state.enter();
        await settle(page);
        await shot(page, state.name);
        const where = `${state.name} at ${size.width}x${size.height}`;
        if (state.name === 'library-console') {
          // The console plate lies over part of the room; the patch's own commands stay clear of it.
          const badges = await controlFaults(page, '.viz-plate .doc-badges, .viz-plate .viewer-badge');
          const badgeRow = await controlFaults(page, '.viz-plate');
          faults.push(...badges.map((f) => `${where}: ${f.control} ${f.fault}`));
          faults.push(
            ...badgeRow.filter((f) => f.control.includes('live-badge')).map((f) => `${where}: ${f.control} ${f.fault}`),
          );
          faults.push(...(await controlFaults(page, '.slots-plate')).map((f) => `${where}: ${f.control} ${f.fault}`));
          faults.push(...(await controlFaults(page, '.frame-status')).map((f) => `${where}: ${f.control} ${f.fault}`));
        } else {
          faults.push(...(await controlFaults(page)).map((f) => `${where}: ${f.control} ${f.fault}`));
        }
        if (state.name === 'library-structured') {
          // The title on the backdrop ends before the Pool chip beside it.
          const overlap = await page.evaluate(() => {
            const range = document.createRange();
            range.selectNodeContents(document.querySelector('.frame-mast')!);
            const mast = range.getBoundingClientRect();
            const chip = document.querySelector('[data-testid="pool-chip"]')!.getBoundingClientRect();
            const apart =
              mast.right <= chip.left || chip.right <= mast.left || mast.bottom <= chip.top || chip.bottom <= mast.top;
            return apart ? null : `mast ${JSON.stringify(mast)} meets the Pool chip ${JSON.stringify(chip)}`;
          });
          if (overlap) faults.push(`${where}: ${overlap}`);
        }
        if (size.width === 1280) {
          for (const f of await lookViolations(page)) findings.push(`${where}: ${f.rule}: ${f.targets.join(' | ')}`);
        }
        await leave(state.name);
      }
    }

    // The sheets, at the middle size: the Save As sheet over the room.
    await page.setViewportSize(SIZES[1]);
    await tab(page, 'Library').click();
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Save As…', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Save As' });
    await sheet.waitFor();
    await settle(page);
    await shot(page, 'library-save-as');
    for (const f of await lookViolations(page)) findings.push(`save-as sheet: ${f.rule}: ${f.targets.join(' | ')}`);
    faults.push(...(await controlFaults(page, '[role="dialog"]')).map((f) => `save-as: ${f.control} ${f.fault}`));
    await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    // The keyboard reaches the room's controls, and each one it stands on shows the focus ring.
    await page.locator('.lib-root').focus();
    const unringed = await focusRingFaults(page, 60);

    expect(findings).toEqual([]);
    expect(faults).toEqual([]);
    expect(unringed).toEqual([]);

    // A meter at its minimum and at its maximum: the fill moves across at least half the track.
    const meter = page.locator('[data-meter="energy"]');
    const fillWidth = () =>
      meter.evaluate((m) => {
        const fill = m.querySelector('.meter-fill');
        return { fill: fill ? fill.getBoundingClientRect().width : 0, track: m.getBoundingClientRect().width };
      });
    await meter.locator('input.meter-native').focus();
    await page.keyboard.press('Home');
    const atMin = await fillWidth();
    await page.keyboard.press('End');
    const atMax = await fillWidth();
    await page.keyboard.press('Escape');
    expect(atMax.fill - atMin.fill).toBeGreaterThanOrEqual(atMax.track / 2);
    // Drawn, not only laid out: the track, the fill and the thumb each have a colour of their own.
    const paints = await meter.evaluate((m) =>
      [m, m.querySelector('.meter-fill'), m.querySelector('.meter-thumb')].map((el) =>
        el ? getComputedStyle(el).backgroundColor : 'none',
      ),
    );
    expect(new Set(paints).size).toBe(3);
    expect(paints).not.toContain('rgba(0, 0, 0, 0)');

    // A slot chip: its number above its name.
    const chip = page.locator('.slot-chip[data-slot="1"]');
    const head = (await chip.locator('.slot-chip-head').boundingBox())!;
    const name = (await chip.locator('.slot-chip-name').boundingBox())!;
    expect(name.y).toBeGreaterThanOrEqual(head.y + head.height - 1);

    // The patch's Save, Revert and Save As badges stay clear of the console plate on the smallest window.
    await page.setViewportSize(SIZES[0]);
    await setConsole(page, true);
    await meter.locator('input.meter-native').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    const badgeFaults = async (names: string[]) => {
      const badges = page.locator('.viz-plate .doc-badges');
      for (const badgeName of names) await badges.getByRole('button', { name: badgeName, exact: true }).waitFor();
      await settle(page);
      return (await controlFaults(page, '.viz-plate .doc-badges')).map((f) => `${f.control} ${f.fault}`);
    };
    expect(await badgeFaults(['Save', 'Revert'])).toEqual([]);
    await shot(page, 'library-console-dirty');
    await page.locator('.slot-chip[data-slot="3"]').click();
    expect(await badgeFaults(['Save As'])).toEqual([]);
    await setConsole(page, false);

    // Live on the smallest window: the chip's live badge shows whole, nothing lies over it.
    await page.locator('.slot-live-chip').click();
    const badge = page.locator('.slot-chip .live-badge');
    await badge.waitFor({ timeout: 20000 });
    await page.mouse.move(2, 300);
    await settle(page);
    await shot(page, 'library-live');
    const badgeCover = await badge.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.top + 2, r.top + r.height / 2].map((y) => {
        const hit = document.elementFromPoint(r.left + r.width / 2, y);
        return !!hit && (hit === el || el.contains(hit));
      });
    });
    expect(badgeCover).toEqual([true, true]);
  }, 240000);

  it('closes its menus on Escape, an outside press, a choice and a second title click, leaving the page beneath alone', async () => {
    const { page, rig, control } = await windowWithRelease('v1.4.2', 'v1.4.2', undefined, await libraryWithPatch());
    control.defaultTimeoutMs = 20_000;
    await page.locator('[data-rel="harbor.lua"]').waitFor({ timeout: 20000 });
    const fileMenu = page.getByRole('menu', { name: 'File' });
    const openFile = async () => {
      await page.getByRole('button', { name: 'File', exact: true }).click();
      await fileMenu.waitFor();
    };

    await openFile();
    // Named without the accelerator; the keyboard moves through the items.
    await expect(fileMenu.getByRole('menuitem', { name: 'Save', exact: true }).count()).resolves.toBe(1);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const first = await focused();
    await page.keyboard.press('ArrowDown');
    const second = await focused();
    expect(second).not.toBe(first);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(first);
    await page.keyboard.press('Escape');
    await fileMenu.waitFor({ state: 'detached' });

    // A second click of the title.
    await openFile();
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await fileMenu.waitFor({ state: 'detached' });

    // A press outside, on the Settings tab: the menu closes and the room stays where it was.
    await openFile();
    const settings = (await tab(page, 'Settings').boundingBox())!;
    await page.mouse.click(settings.x + settings.width / 2, settings.y + settings.height / 2);
    await fileMenu.waitFor({ state: 'detached' });
    expect(await shownRoom(page)).toBe('patches');
    await tab(page, 'Settings').click();
    expect(await shownRoom(page)).toBe('settings');
    await tab(page, 'Library').click();

    // A check item says its state as aria-checked, its name without the glyph; choosing it closes the menu.
    const viewMenu = page.getByRole('menu', { name: 'View' });
    const codeEditor = viewMenu.getByRole('menuitemcheckbox', { name: 'Code Editor', exact: true });
    await page.getByRole('button', { name: 'View', exact: true }).click();
    expect(await codeEditor.getAttribute('aria-checked')).toBe('false');
    await codeEditor.click();
    await viewMenu.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'View', exact: true }).click();
    await until(async () => (await codeEditor.getAttribute('aria-checked')) === 'true', 5000, 'the check');
    await codeEditor.click();
    await viewMenu.waitFor({ state: 'detached' });

    // The tree's item menu: Escape closes it, and so does a press elsewhere, which opens nothing.
    const row = page.locator('[data-rel="harbor.lua"]');
    const itemMenu = page.getByTestId('context-menu');
    await row.click({ button: 'right' });
    await itemMenu.waitFor();
    await page.keyboard.press('Escape');
    await itemMenu.waitFor({ state: 'detached' });
    await row.click({ button: 'right' });
    await itemMenu.waitFor();
    const rowBox = (await row.boundingBox())!;
    await page.mouse.click(rowBox.x + 6, rowBox.y + rowBox.height / 2);
    await itemMenu.waitFor({ state: 'detached' });
    await sleep(200);
    expect(await page.locator('.lib-tree-item.is-current').count()).toBe(0);
    await row.click();
    await page.locator('.lib-tree-item.is-current').waitFor({ timeout: 5000 });

    // A second tab on the window's address is told the window is already open; closing it quits nothing.
    const other = await rig.context.newPage();
    await other.goto(page.url());
    await other.getByRole('heading', { name: "Nimbo's window is already open" }).waitFor({ timeout: 20000 });
    await mkdir(SHOTS, { recursive: true });
    await other.screenshot({ path: path.join(SHOTS, 'second-tab.png') });
    await other.close();
    await sleep(RECONNECT_GRACE_MS + 500);
    expect(await control.request({ cmd: 'ui.setCodeEditor', on: true })).toMatchObject({ ok: true });
    await page.locator('.code-view .cm-content').waitFor({ timeout: 20000 });
    await tab(page, 'Settings').click();
    expect(await shownRoom(page)).toBe('settings');

    // The same tab reloaded keeps the window; its panel preview draws the instruction below the menu bar.
    const address = new URL(page.url());
    address.searchParams.set('preview', 'panel');
    address.searchParams.set('stage', 'amax');
    await page.goto(address.toString());
    const title = page.getByText('Move all sliders to maximum and knobs fully right');
    await title.waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'File', exact: true }).waitFor({ timeout: 20000 });
    const bar = (await page.locator('.nimbo-menubar').boundingBox())!;
    expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await shot(page, 'panel-preview');
  }, 120000);

  it('passes the look rules in the Update room on old firmware at every size', async () => {
    const { page } = await windowWithRelease('v1.3.2', 'v1.4.3', (sim) => {
      installTransactions(sim, { cpuBudget: 200_000 });
      installSettings(sim);
      const slots = installSlots(sim, { slots: [{ kind: 'lua', text: 'ST.energy = 0.5' }], knobs: { eraseMs: 30 } });
      installLegacy(sim, { slots: slots.slots, knobs: { flashDropMs: 10, flashAwayMs: 40 } });
    });
    await page.getByTestId('update-firmware').waitFor({ timeout: 20000 });
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await settle(page);
      await page.mouse.move(2, 300);
      await shot(page, 'update-old-firmware');
      faults.push(...(await controlFaults(page)).map((f) => `${size.width}: ${f.control} ${f.fault}`));
      if (size.width === 1280) {
        const found = await lookViolations(page);
        expect(found.map((f) => `${f.rule}: ${f.targets.join(' | ')}`)).toEqual([]);
      }
    }
    expect(faults).toEqual([]);
  }, 90000);
});
