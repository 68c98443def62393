import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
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

/** A service of the test's own, on its own port and database, that the test may stop. */
export async function startOwnService(): Promise<{ url: string; stop(): Promise<void> }> {
  const repo = join(import.meta.dirname, '..', '..', '..')
  const dataDir = mkdtempSync(join(tmpdir(), 'rmc-e2e-own-'))
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SQLITE_PATH: join(dataDir, 'rmc.sqlite'),
      DATABASE_URL: '',
      RMC_WORKERS: '1',
      RMC_SIMULATOR: 'off',
      RMC_GPS_PORT: 'off',
      RMC_TIME_ZONE: 'Asia/Kolkata',
      RMC_DEMO: 'on',
      RMC_DEMO_USER: 'demo',
      RMC_DEMO_PASSWORD: 'demo1234',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk)
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)))
  })
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
