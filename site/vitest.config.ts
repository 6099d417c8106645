/*
 * Runs the site's unit tests under `src` in happy-dom, with mocks restored between tests.
 */
import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  envPrefix: 'SITE_',
  test: {
    name: 'site',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
})
