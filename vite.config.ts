// The app's build into dist/: React, the installable app (web manifest and a Workbox service
// worker that precaches the shell and every screen at once, keeps the large rarely used chunks
// for later (scripts/precache_later.ts: cached on first use or once the first lists are loaded),
// and leaves the backend and config.json to the network), then the brotli and gzip copies the local server sends (never
// precached: only the server reads them). The icons are drawn in scripts/icons/ and rendered into
// public/icons/ by scripts/render-icons.mjs.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';
import { precacheLater } from './scripts/precache_later.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The backend and the per-host config.json must always come from the network.
const NEVER_CACHED = [/^\/(auth|rest|storage|realtime|functions)\/v1\//, /^\/config\.json$/];

const later = precacheLater();

// Version name and build number are injected at build time (shown on the settings screen).
export default defineConfig({
  plugins: [
    react(),
    later,
    // Installable app: the manifest and a service worker that keeps the app shell and every
    // lazily loaded chunk (wasm included) for starts without a connection.
    VitePWA({
      registerType: 'autoUpdate',
      includeManifestIcons: false, // the precache globs take them already
      // Registers the worker only; no reload when an update arrives: it takes over at the next start.
      injectRegister: 'script-defer',
      manifest: {
        id: '/',
        name: 'Kavira Store',
        short_name: 'Kavira',
        description: 'Kasir toko grosir: jual, cetak struk, riwayat dan stok.',
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0B1220',
        background_color: '#0B1220',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
        globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,woff2}'],
        globIgnores: ['config.json'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The large rarely used files are not in the first precache; the route below keeps them
        // once fetched (their names carry their content's hash, so a kept copy is never stale).
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !later.files.has(e.url)), warnings: [] })],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: NEVER_CACHED,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'kavira-later', expiration: { maxEntries: 40 } },
          },
        ],
      },
      devOptions: { enabled: false },
    }),
    // Brotli and gzip copies of the output for the local server, after the service worker is made.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  resolve: {
    // jsPDF's doc.html() and SVG support (unused by the report) would pull these in.
    alias: Object.fromEntries(['html2canvas', 'dompurify', 'canvg'].map((name) => [name, fileURLToPath(new URL('./src/empty_module.ts', import.meta.url))])),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
  },
});
