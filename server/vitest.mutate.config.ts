import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config.ts'

// For `npm run mutate`: the suites that start the server in this process, where a mutant lives.
// Those that spawn a server process of their own run code the mutants never reach.
const config = mergeConfig(base, defineConfig({
  test: {
    exclude: ['test/start.test.ts', 'test/kill.test.ts', 'test/scale-out.test.ts', 'test/*chaos*.test.ts', 'node_modules/**'],
  },
}))

// QV_MUTATE_TESTS=alarms,alarms-broker: only test/alarms.test.ts and test/alarms-broker.test.ts, so
// that one file's mutants are tried against the suites written for it in minutes, not hours
// (a mutant only another suite catches then shows as survived)
const named = (process.env.QV_MUTATE_TESTS ?? '').split(',').map((n) => n.trim()).filter(Boolean)
if (named.length) config.test!.include = named.map((n) => `test/${n}.test.ts`)

export default config
