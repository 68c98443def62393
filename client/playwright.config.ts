import { defineConfig, devices } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from './e2e/support/chromium'
import { supplierZone } from './e2e/support/supplierDay'

// The built app against the real service on a fresh database of its own.
// Chosen once by the main process; the test workers inherit them through the environment.
process.env.RMC_E2E_PORT ??= String(20000 + (process.pid % 20000))
process.env.RMC_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'rmc-e2e-'))
const port = Number(process.env.RMC_E2E_PORT)
const dataDir = process.env.RMC_E2E_DATA_DIR
export const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  // One retry in CI, where a flaky test is then reported as flaky rather than hidden.
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  use: {
    baseURL,
    ...devices['Pixel 5'],
    viewport: { width: 360, height: 640 },
    // The supplier's day: the service takes "today" in its time zone (RMC_TIME_ZONE), so the phone does too.
    timezoneId: supplierZone,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  webServer: {
    command: 'npm run start -w server',
    cwd: '..',
    url: `${baseURL}/RMCWebsrv/RMCMobileService.asmx?wsdl`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      SQLITE_PATH: join(dataDir, 'rmc.sqlite'),
      RMC_SIMULATOR: 'off',
      // Trackers reach this service at /gps; no port of their own.
      RMC_GPS_PORT: 'off',
      RMC_TIME_ZONE: supplierZone,
      RMC_DEMO_USER: 'demo',
      RMC_DEMO_PASSWORD: 'demo1234',
      // Every test's registrations and retrievals come from one address.
      RMC_ACCOUNT_REQUESTS_PER_HOUR: '1000',
    },
  },
})
