import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { arabicTextsPreload } from './src/shared/localization/arabic_texts_preload.ts';
import { firstScreenChunk } from './src/shared/build_steps/first_screen_chunk.ts';

const firstScreen = firstScreenChunk();

export default defineConfig({
  plugins: [
    react(),
    arabicTextsPreload(),
    firstScreen.plugin,
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself once the first cards are drawn (main.tsx): installing the
      // worker fetches every built file, which must not compete with the first screen.
      injectRegister: false,
      includeAssets: ['apple-touch-icon.png'],
      manifest: {
        name: 'Pantrova',
        short_name: 'Pantrova',
        description: 'A shared recipe catalogue for home cooks.',
        lang: 'en',
        dir: 'auto',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#9C27B0',
        background_color: '#F3E5F5',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: every built file, and index.html for every page address.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // The backend's answers are kept by the app's own device cache, never by the worker,
        // and go around it to the network where the browser allows (public/sw_api_routes.js).
        runtimeCaching: [],
        importScripts: ['/sw_api_routes.js'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        // Libraries in chunks of their own, kept by the browser across releases of the app.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 2,
            },
            // Everything else the start-up imports, in one chunk rather than one per module it
            // shares with a later page.
            { name: 'first_screen', test: firstScreen.test, priority: 1 },
            // The component library's styling engine, which every page but the first screen
            // needs; the components go with the pages that use them.
            {
              name: 'mui',
              test: /node_modules[\\/](@mui[\\/](system|styled-engine|utils|private-theming)|@emotion|stylis|@babel)[\\/]/,
            },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
});
