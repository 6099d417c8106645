import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { extractInlineFonts } from './build/inline-fonts.ts'
import { firstScreen, PICTURES_CACHE, PICTURES_SCRIPT } from './build/first-screen.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const first = firstScreen(page('./build/first-screen.json'))

export default defineConfig({
  base: './',
  plugins: [
    // Scope ids from the file path alone: the entry page's copy of the first screens carries them.
    vue({ features: { componentIdGenerator: 'filepath' } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    extractInlineFonts(),
    first,
    VitePWA({
      // the page registers the worker itself, in a browser only (the native shell has its own files)
      injectRegister: false,
      // the home-screen icons are fetched by the system when the app is installed, not at the first start
      includeManifestIcons: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Corvela',
        short_name: 'Corvela',
        description: '车辆定位与远程控制',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#2979ff',
        background_color: '#ffffff',
        icons: [
          { src: 'static/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // At install only the shell and what the first screens load, their pictures in the one format the
        // browser draws (see build/first-screen-worker.ts); every other file is kept as it is first used.
        // The API and the site are never cached.
        globPatterns: ['**/*.{js,css,html,woff2,svg,webmanifest}'],
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((e) => first.shell().has(e.url)), warnings: [] }),
        ],
        // the picture format choice, and taps on alarm notices
        importScripts: [PICTURES_SCRIPT, 'notice-worker.js'],
        runtimeCaching: [
          {
            // fingerprinted: a name is never reused
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'corvela-chunks', expiration: { maxEntries: 500 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/static\//.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: PICTURES_CACHE, expiration: { maxEntries: 200 } },
          },
        ],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/hybrid\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The map library's loader takes a build stamp; a new build fetches it afresh.
    __BUILD_STAMP__: JSON.stringify(new Date().toISOString().slice(0, 10).replace(/-/g, '')),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5173, proxy: { '/api': 'http://localhost:8080', '/tianditu': 'http://localhost:8080' } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: {
      // The app and its own web-view pages (they load the bridge script from public/hybrid).
      input: {
        index: page('./index.html'),
        message: page('./hybrid/html/message.html'),
        ad: page('./hybrid/html/ad.html'),
        location: page('./hybrid/html/location.html'),
      },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Vant's components import their own CSS files, which only Vite's pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
})
