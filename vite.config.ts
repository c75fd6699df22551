import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { adminPageBuild } from './scripts/adminPageBuild';
import { precompress } from './scripts/precompress';
import { scriptAfterFirstPaint } from './scripts/scriptAfterFirstPaint';
import { chunkFileName, textCatalogues } from './scripts/textCatalogues';
import { SERVICE_WORKER_FILE } from './src/shell/serviceWorkerFile';

/** Worker code of our own that the generated worker imports. */
const PAGE_CACHE_SCRIPT = 'sw-page-cache.js';
/** The worker's part that takes photos shared to the installed app (the manifest's share_target). */
const SHARE_TARGET_SCRIPT = 'sw-share-target.js';
/** The worker's part that wakes the open app to send its outbox when the network returns. */
const OUTBOX_SYNC_SCRIPT = 'sw-outbox-sync.js';

export default defineConfig({
  plugins: [
    textCatalogues(),
    react(),
    VitePWA({
      filename: SERVICE_WORKER_FILE,
      // The app registers the worker itself, once the home screen stands (src/shell/serviceWorker.ts).
      injectRegister: false,
      // public/manifest.webmanifest is ours, linked from index.html.
      manifest: false,
      workbox: {
        // The app shell: code, styles, the page and the pictures the screens draw. The PNG forms of
        // the backgrounds are only for browsers without WebP, which have no service worker either;
        // the logo is a drawing written into the code and the page. The map's worker (.mjs) too,
        // so that the map still starts without a network.
        globPatterns: ['**/*.{js,mjs,css,html,webp,webmanifest}'],
        // House ads and the policy page are other documents, fetched when shown; the admin page is
        // the operator's, never a phone's.
        // A phone speaks one language: the others' texts are never kept, its own is kept as it is
        // first loaded (below).
        globIgnores: ['ads/**', 'snsp/**', 'admin/**', 'assets/lang-*', PAGE_CACHE_SCRIPT, SHARE_TARGET_SCRIPT, OUTBOX_SYNC_SCRIPT],
        importScripts: [`/${PAGE_CACHE_SCRIPT}`, `/${SHARE_TARGET_SCRIPT}`, `/${OUTBOX_SYNC_SCRIPT}`],
        // Workbox's default would answer every navigation from the precache, with settings frozen at
        // install: the page is asked for on the network first (it carries the server's settings).
        navigateFallback: null,
        // Nor may "/" be answered by the kept index.html: the navigation route below decides.
        directoryIndex: null,
        runtimeCaching: [
          {
            // The language's texts, kept once loaded: their names change with their content.
            urlPattern: ({ url }) => url.origin === self.location.origin && /^\/assets\/lang-[a-z]+-[\w-]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'snapspot-texts', cacheableResponse: { statuses: [200] }, expiration: { maxEntries: 4 } },
          },
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' &&
              request.destination === 'document' &&
              url.origin === self.location.origin &&
              !/^\/(db|area|v0|alarms|ads|snsp|clock|admin)(\/|$)|^\/previews\.json$/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              // Emptied by PAGE_CACHE_SCRIPT when a new version takes over.
              cacheName: 'snapspot-page',
              networkTimeoutSeconds: 5,
              // Only what the server actually served; the page it served at install stands behind it.
              cacheableResponse: { statuses: [200] },
              precacheFallback: { fallbackURL: 'index.html' },
              // Every screen's address is this same page: one never opened online falls back to the
              // page kept at install, which the server served with its settings written in.
            },
          },
        ],
        // A new version takes over at once; the page that runs holds all its code by then.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        sourcemap: false,
      },
    }),
    scriptAfterFirstPaint(),
    // Before the compression, which then covers the admin page's files too.
    adminPageBuild(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: { output: { chunkFileNames: chunkFileName } },
  },
  server: {
    // `npm run dev` serves the app with hot reload; the API stays on the real server.
    proxy: {
      '/db': 'http://localhost:8080',
      '/area': 'http://localhost:8080',
      '/v0': 'http://localhost:8080',
      '/alarms': 'http://localhost:8080',
      '/ads': 'http://localhost:8080',
      '/clock': 'http://localhost:8080',
      '/previews.json': 'http://localhost:8080',
      '/admin': 'http://localhost:8080',
    },
  },
});
