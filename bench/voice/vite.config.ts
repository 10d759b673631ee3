// Builds the page of the voice benchmark: the conversation over fixture
// records, with the same plugins and target as the app.
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [preact()],
  build: {
    outDir: fileURLToPath(new URL('../out/voice/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
});
