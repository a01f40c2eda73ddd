import { defineConfig } from 'vitest/config'

// Dates in rules and tests are read in the members' own time zone.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
  },
})
