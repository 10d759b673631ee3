// The build of a benchmark's page in bench/{name}/: the app's own views over
// fixture records, with the same plugins and target as the app.
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, type UserConfig } from 'vite';

export function benchPageConfig(name: string): UserConfig {
  return defineConfig({
    root: fileURLToPath(new URL(`./${name}/`, import.meta.url)),
    base: './',
    // The app's own pictures (the emoji), so that the pages draw what the app draws.
    publicDir: fileURLToPath(new URL('../public/', import.meta.url)),
    logLevel: 'warn',
    plugins: [preact()],
    build: {
      outDir: fileURLToPath(new URL(`./out/${name}/`, import.meta.url)),
      emptyOutDir: true,
      target: 'es2020',
    },
  });
}
