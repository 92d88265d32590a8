/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { buildIconFontIfStale } from './scripts/iconFont.ts';
import { ionicReactTreeshake } from './scripts/ionicReactTreeshake.ts';

// index.html names the organisation of an organisation build; a main build has none.
process.env.VITE_FORCE_ORGA ??= '';

export default defineConfig({
  // The app folder, also when the config is named from the repository root.
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The icon font is rebuilt when a drawing changed; the committed files serve otherwise.
  plugins: [
    ionicReactTreeshake(),
    react(),
    { name: 'quenza-icon-font', buildStart: () => buildIconFontIfStale() },
    {
      // The app's code starts once the first frame (the page's plain-HTML preview) is painted:
      // it draws nothing before it has run, so it must not hold up the first paint.
      name: 'quenza-entry-after-first-paint',
      transformIndexHtml: {
        order: 'post',
        handler: (html: string) => {
          const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
          if (!entry || !html.includes('<script src="/first-paint.js"></script>')) return html;
          return html.replace(entry[0], '').replace('<script src="/first-paint.js"></script>', `<script src="/first-paint.js" data-entry="${entry[1]}"></script>`);
        },
      },
    },
  ],
  // Absolute asset paths: deep links load the same files; the native shells serve the app at "/" too.
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    chunkSizeWarningLimit: 900,
    // Sounds are files of the app's own origin: the content policy allows no `data:` media.
    assetsInlineLimit: (file: string) => (/\.(mp3|wav|ogg|m4a)$/.test(file) ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define a class until a component is used; without this
        // every component would ship in the first screen's code.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z0-9-]+\.js$/.test(id),
      },
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
