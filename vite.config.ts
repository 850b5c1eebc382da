import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { syntaxCheck } from './scripts/syntax-check.ts';

// Relative base: the same build runs from any folder, from lumora-server and inside the phone shell.
export default defineConfig({
  base: './',
  // Pictures in public/img are addressed as "img/…" relative to the page, never bundled.
  plugins: [vue({ template: { transformAssetUrls: false } }), syntaxCheck()],
  build: {
    // Venue TVs and signage players run Chromium 87 and later; es2020 keeps the output inside what the
    // build check parses. APIs those engines lack come from src/app/polyfills.ts.
    target: ['es2020', 'chrome87'],
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no side-effect-free modules, so every component that @ionic/vue names would
        // be kept. Its component modules only define their element when asked, so unused ones can go.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
