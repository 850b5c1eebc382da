import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// Relative base: the same build runs from any folder, from lumora-server and inside the phone shell.
export default defineConfig({
  base: './',
  // Pictures in public/img are addressed as "img/…" relative to the page, never bundled.
  plugins: [vue({ template: { transformAssetUrls: false } })],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
});
