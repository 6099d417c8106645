import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { extractInlineFonts } from './build/inline-fonts.ts'
import { firstScreenPreload } from './build/first-screen.ts'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url))

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    extractInlineFonts(),
    firstScreenPreload(),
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
