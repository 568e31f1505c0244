/*
 * Builds the browser app from `app/` into `dist/app` as an installable PWA served under `/app/`.
 * In development, Vite serves the sources on loopback and forwards `/api` and `/uploads` to port
 * 8080; the service worker leaves the same two prefixes out of its `index.html` fallback.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/vite-precompress'
import { localFontsOnly } from './scripts/vite-local-fonts'

/**
 * Resolved from this config's own location, so the build works from any current directory.
 */
const root = fileURLToPath(new URL('./app', import.meta.url))

/**
 * `base`, `start_url` and `scope` must change together, or the installed app opens outside its
 * scope. `emptyOutDir` is explicit because `dist/app` lies outside `root`, where Vite won't clear
 * old output by default.
 */
export default defineConfig({
  root,
  base: '/app/',
  publicDir: 'public',
  plugins: [
    vue(),
    localFontsOnly(),
    VitePWA({
      // A new version waits for a safe moment to take over (app/platform/pwa/update-policy.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Pelarin',
        short_name: 'Pelarin',
        description: '独立教师的私人管家',
        lang: 'zh-CN',
        start_url: '/app/',
        scope: '/app/',
        display: 'standalone',
        background_color: '#f5f6f8',
        theme_color: '#1677FF',
        icons: [
          { src: 'static/icon/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icon/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // Shows pushed lesson reminders and opens the lesson on a tap (app/public/push-sw.js).
        importScripts: ['push-sw.js'],
      },
    }),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
})
