import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { rpx } from './postcss-rpx.ts'
import { vantIconFont } from './vant-icon-font.ts'

// Pictures in public/static are referenced by their address ("/static/…"), not imported.
export const vueOptions = { template: { transformAssetUrls: { includeAbsolute: false } } }

// The installable app. The service worker precaches the shell and every lazy chunk, so the app
// opens without a network. A new build waits ("prompt") until the user taps the update prompt:
// skipWaiting stays off, so a page never runs with chunks of two builds. clientsClaim is on: the
// first worker takes the page that registered it at once, and offline works from the first visit.
// A fresh browser profile (every journey) has no worker and no cache, so it always gets the build
// the server serves. The registration is the app's own (src/pwa/register.ts), loaded late.
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['favicon.ico', 'apple-touch-icon-180x180.png', 'icon.svg'],
  manifest: {
    id: '/',
    name: 'Quorvine',
    short_name: '家庭健康',
    description: '家人的健康数据、跌倒监测与睡眠报告',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FFFFFF',
    background_color: '#FFFFFF',
    // made by `npx pwa-assets-generator` (pwa-assets.config.ts) from public/icon.svg
    icons: [
      { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
      { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
      { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
      { src: 'maskable-icon-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // the shell, every lazy page, the icon font and the pictures in static/ (not the .br/.gz copies beside them)
    globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
    // the trend page carries the charting library
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    navigateFallback: 'index.html',
    // server pages and the staff console are never answered with the app's shell
    navigateFallbackDenylist: [/^\/api\//, /^\/mqtt/, /^\/staff/, /^\/legal/, /^\/files\//, /^\/static-demo\//],
    // members' pictures (an upload never changes under its address; the demo's are fixed files): the offline dashboard shows them too
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(files|static-demo)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'uploads', expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 } },
      },
    ],
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
  },
}

export default defineConfig({
  base: '/',
  plugins: [vue(vueOptions), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), VitePWA(pwaOptions)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Vant's icon font as a file of the build, with no outside fallback in the CSS
  css: { postcss: { plugins: [rpx(), vantIconFont()] } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/legal': 'http://127.0.0.1:8080',
      '/mqtt': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
  build: {
    // Chrome 94 / Safari 15.4 and later (still below Vite's default baseline): class fields and
    // the rest of ES2022 stay as written instead of being lowered, which keeps every chunk smaller
    target: 'es2022',
    modulePreload: {
      // The native layer, the service worker's registration and the dashboard's offline values are
      // imported without a preload list: each fetches its own imports when it runs (inside the
      // shell, after the first live value, after the first values), and the first screen does not
      // carry the names of their files.
      resolveDependencies: (file, deps) => (/(^|\/)(native|register|offline)-[\w-]+\.js$/.test(file) ? [] : deps),
    },
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // the bundler's and Vite's small helpers ride with Vue, which every screen loads first,
            // instead of standing alone as two more requests of the first screen
            { name: 'vue', test: /node_modules[\\/](@vue|vue|pinia)[\\/]|^\0(vite[\\/]preload-helper|rolldown[\\/]runtime)/, priority: 30 },
            { name: 'vant', test: /node_modules[\\/](vant|@vant)[\\/]/, priority: 20 },
          ],
        },
      },
    },
  },
})
