import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { chromiumPath, PHONE } from './chromium'

// One output folder per run, so that runs started side by side do not trip over each other's traces.
process.env.QUORVINE_E2E_OUT ??= path.join(os.tmpdir(), `quorvine-e2e-${process.pid}`)

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // each worker drives a browser against its own server process: about one per core pays off
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : Math.max(2, os.availableParallelism()),
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: process.env.QUORVINE_E2E_OUT,
  globalSetup: './global-setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    ...PHONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
})
