import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [preact()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'chrome100',
    // The page is served from the box itself; one small bundle keeps start-up simple.
    assetsInlineLimit: 0,
  },
  logLevel: 'warn',
});
