import { defineConfig } from 'vitest/config'

// Dates in rules and tests are read in the members' own time zone.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // Hang guards, not measures: a suite on a busy machine takes longer and is still right.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
