import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { syntaxCheck } from './scripts/syntax-check.ts';

const repo = fileURLToPath(new URL('.', import.meta.url));

// The venue console: a build of its own beside the wall's, so the wall's bundle never carries it.
// It lands in dist/console after the wall's build, which empties dist.
export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: './',
  // The same VITE_ settings as the wall.
  envDir: repo,
  // The wall's pictures are shared at ../img/…; nothing of public/ is copied twice.
  publicDir: false,
  plugins: [vue({ template: { transformAssetUrls: false } }), syntaxCheck(), precompress()],
  build: {
    // Tablets at the venue are as old as the walls.
    target: ['es2020', 'chrome87'],
    outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
});
