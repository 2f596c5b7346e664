/*
 * Sets up Vitest to compile Vue components with the `@` alias, the rpx PostCSS plugin and Vant's
 * auto-import. Tests run in plain Node by default, so a file that mounts components must ask for a
 * DOM in its own environment comment.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpx } from './postcss-rpx.ts'

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    css: false,
    // `npm test` runs this beside the other stages: compiling a page can take seconds then
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
})
