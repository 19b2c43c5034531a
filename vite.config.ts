import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { appManifests, precompress, preloadFirstFonts, reportInitialDownload } from './build/plugins';

// The dev server forwards the API and the socket to a running reference server.
const apiTarget = process.env.ZENRA_DEV_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    appManifests(),
    preloadFirstFonts(),
    VitePWA({
      // Registered by the app itself, which decides when a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      // The manifests come from the theme (see appManifests).
      manifest: false,
      workbox: {
        // The built app only: API answers and media are never cached.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        // No interface language needs the Greek or Vietnamese letters of the fonts.
        globIgnores: ['gallery.html', 'assets/gallery-*', 'assets/*-greek-*', 'assets/*-vietnamese-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/gallery/],
        runtimeCaching: [],
        // The worker's own part: what a tap on one of the app's notifications does.
        importScripts: ['sw-notifications.js'],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    // Last: after the service worker is written, so it is compressed too.
    precompress(),
    reportInitialDownload(145 * 1024),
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
      },
    },
  },
});
