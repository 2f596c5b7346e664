import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config.ts'

// For `npm run mutate`: the suites that start the server in this process, where a mutant lives.
// Those that spawn a server process of their own run code the mutants never reach.
export default mergeConfig(base, defineConfig({
  test: {
    exclude: ['test/start.test.ts', 'test/kill.test.ts', 'test/scale-out.test.ts', 'test/*chaos*.test.ts', 'node_modules/**'],
  },
}))
