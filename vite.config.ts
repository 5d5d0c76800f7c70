import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = path.dirname(fileURLToPath(import.meta.url));

// The window's pages, served by the back end from dist/renderer.
export default defineConfig({
  root: path.join(root, 'src', 'renderer'),
  base: './',
  plugins: [react()],
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    // The page's Content-Security-Policy admits scripts from our own origin only.
    modulePreload: { polyfill: false },
    // The pages load from the local back end, never over a network, so one large bundle costs nothing.
    chunkSizeWarningLimit: 4096,
  },
});
