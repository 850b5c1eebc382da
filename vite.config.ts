import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { syntaxCheck } from './scripts/syntax-check.ts';

/**
 * The translation files also at their fixed addresses "translations/<lang>.json": peers and deployments
 * fetch them there. The app itself loads the hashed copy.
 */
function translationFiles(): Plugin {
  let dir = '';
  const files = () => (existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.json')) : []);
  return {
    name: 'lumora-translation-files',
    configResolved(config) {
      dir = join(config.root, 'src', 'translations');
    },
    generateBundle() {
      for (const name of files())
        this.emitFile({
          type: 'asset',
          fileName: `translations/${name}`,
          source: readFileSync(join(dir, name)),
        });
    },
    configureServer(server) {
      server.middlewares.use('/translations', (request, response, next) => {
        const name = basename((request.url ?? '').split('?')[0] ?? '');
        if (!files().includes(name)) return next();
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(readFileSync(join(dir, name)));
      });
    },
  };
}

// Relative base: the same build runs from any folder, from lumora-server and inside the phone shell.
export default defineConfig({
  base: './',
  // Pictures in public/img are addressed as "img/…" relative to the page, never bundled.
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    syntaxCheck(),
    translationFiles(),
    precompress(),
  ],
  build: {
    // Venue TVs and signage players run Chromium 87 and later; es2020 keeps the output inside what the
    // build check parses. APIs those engines lack come from src/app/polyfills.ts.
    target: ['es2020', 'chrome87'],
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Every supported engine preloads modules itself.
    modulePreload: { polyfill: false },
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
