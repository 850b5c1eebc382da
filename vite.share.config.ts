import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { syntaxCheck } from './scripts/syntax-check.ts';

const repo = fileURLToPath(new URL('.', import.meta.url));

// The guests' sharing page at /deel: a build of its own, so neither the wall nor the console carries it.
// It lands in dist/deel after the wall's build, which empties dist.
export default defineConfig({
  root: fileURLToPath(new URL('./deel', import.meta.url)),
  base: './',
  envDir: repo,
  // The wall's pictures are shared at ../img/…; nothing of public/ is copied twice.
  publicDir: false,
  plugins: [vue({ template: { transformAssetUrls: false } }), syntaxCheck(), precompress()],
  build: {
    // Guests' phones run engines at least as new as the walls'.
    target: ['es2020', 'chrome87', 'safari14'],
    outDir: fileURLToPath(new URL('./dist/deel', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
});
