import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import {
  appManifests,
  compileFirstScriptsEagerly,
  firstScreenPrecache,
  nameSignedInFiles,
  precompress,
  preloadFirstFonts,
  startFirst,
  reportInitialDownload,
} from './build/plugins';

// The service worker keeps ahead of time what the first screens need, the signed-in ones included.
const signedIn = /\/src\/screens\/home_shell\.tsx$/;
const precache = firstScreenPrecache([signedIn]);

// The dev server forwards the API and the socket to a running reference server.
const apiTarget = process.env.ZENRA_DEV_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    appManifests(),
    preloadFirstFonts(),
    startFirst('boot'),
    compileFirstScriptsEagerly(),
    nameSignedInFiles(signedIn),
    precache.plugin,
    VitePWA({
      // Registered by the app itself, which decides when a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      // The manifests come from the theme (see appManifests).
      manifest: false,
      workbox: {
        // The built app only: API answers and media are never cached.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        globIgnores: ['gallery.html', 'assets/gallery-*'],
        manifestTransforms: [precache.transform],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/gallery/],
        // The rest of the built app (file names carry their content's hash) is kept at first use.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && (url.pathname.startsWith('/assets/') || /^\/icon-\d+\.png$/.test(url.pathname)),
            handler: 'CacheFirst',
            options: { cacheName: 'app-assets', expiration: { maxEntries: 120 } },
          },
        ],
        // The worker's own part: what a tap on one of the app's notifications does.
        importScripts: ['sw-notifications.js'],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    // Last: after the service worker is written, so it is compressed too.
    precompress(),
    reportInitialDownload(115 * 1024, 250 * 1024),
  ],
  server: {
    proxy: {
      '/api/v1/ws': { target: apiTarget.replace(/^http/, 'ws'), ws: true },
      '/api/v1': { target: apiTarget, changeOrigin: false },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      // The component gallery is a second page, served beside the app for tests and benchmarks.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        gallery: fileURLToPath(new URL('./gallery.html', import.meta.url)),
        // The start's reads of the device: a chunk of its own that the page runs first (see startFirst).
        boot: fileURLToPath(new URL('./src/boot.ts', import.meta.url)),
      },
    },
  },
});
