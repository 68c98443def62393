import { execFileSync } from 'node:child_process'
import { join } from 'node:path'

/** The database file of the service the browser tests run against. */
export function databasePath(): string {
  const dir = process.env.RMC_E2E_DATA_DIR
  if (!dir) throw new Error('RMC_E2E_DATA_DIR is set by playwright.config.ts')
  return join(dir, 'rmc.sqlite')
}

/** Runs the service's admin command on the test database; returns what it printed. */
export function admin(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: join(import.meta.dirname, '..', '..', '..'),
    env: { ...process.env, SQLITE_PATH: databasePath(), DATABASE_URL: '' },
    encoding: 'utf8',
  })
}
