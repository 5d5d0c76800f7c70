// Test pages of window components, served by Vite from test/window/pages (never part of the built window),
// for Debian's Chromium driven by playwright-core.
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { testBrowser } from './window.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pagesDir = path.join(root, 'test', 'window', 'pages');

let server: Promise<{ url: string; close(): Promise<void> }> | null = null;

/** One Vite dev server per test worker on an ephemeral loopback port. */
export function servedPages(): Promise<{ url: string; close(): Promise<void> }> {
  server ??= (async () => {
    const vite = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    const cacheDir = path.join(os.tmpdir(), `nimbo-test-pages-${process.pid}`);
    const dev = await vite.createServer({
      configFile: false,
      root: pagesDir,
      logLevel: 'silent',
      cacheDir,
      plugins: [react()],
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [root] } },
      optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime'] },
    });
    await dev.listen();
    const address = dev.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the test page server has no port');
    return {
      url: `http://127.0.0.1:${address.port}`,
      close: async () => {
        await dev.close();
        await rm(cacheDir, { recursive: true, force: true });
      },
    };
  })();
  return server;
}

export async function closeServedPages(): Promise<void> {
  if (server) await (await server).close();
  server = null;
}

/** A fresh page of the test browser showing one test page; its console errors fail the wait. */
export async function openTestPage(
  name: string,
  viewport = { width: 600, height: 400 },
): Promise<{ page: Page; browser: Browser; errors: string[] }> {
  const { url } = await servedPages();
  const browser = await testBrowser();
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${url}/${name}`);
  await page.waitForFunction(() => document.getElementById('root')?.childElementCount !== 0);
  return { page, browser, errors };
}
