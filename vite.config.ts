import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// The page is served by the CRM under /ladrix/web/ and loaded from the Android
// host's bundle, so every address inside it stays relative.
export default defineConfig({
  base: './',
  plugins: [preact()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
});
