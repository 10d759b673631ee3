// The blank page's build: the smallest page the app's toolchain makes.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('../out/blank/', import.meta.url)), emptyOutDir: true, target: 'es2020' },
});
