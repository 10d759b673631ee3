// Builds the page of the markup benchmark: the app's own burning of marks, worker and all.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../out/markup/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
});
