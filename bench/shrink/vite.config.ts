// Builds the page of the shrink benchmark: the app's own reducer, worker and all.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../out/shrink/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
});
