import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // a statement on PostgreSQL is a round trip, where the embedded engine answers in-process
    testTimeout: process.env.CORVELA_TEST_DB === 'postgres' ? 180000 : 20000,
    // CORVELA_TEST_DB=postgres: the same suite against a throw-away PostgreSQL cluster
    globalSetup: ['test/postgres.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
})
