import { defineConfig } from 'vitest/config'

// One run over every workspace's unit tests; each project keeps its own environment.
export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'server/vitest.config.ts', 'site/vitest.config.ts'],
  },
})
