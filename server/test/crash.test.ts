/*
 * Starts the real server as a child process, kills it with SIGKILL while orders are being placed,
 * and starts a second one on the same database. Every order number the first server answered must
 * then be found with its details. Both launches get the same environment, and the first process
 * must have ended before the second begins.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { serverDir } from '../src/settings'
import { backends, Device, freshDatabase, orderRequest, placedOrderNo } from './helpers'

/** The real start command in a child process; resolves with its address once it prints it. */
function launch(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system choose a free port, so the address has to be read from the output. An
  // exit before that rejects with everything printed so far; a later exit changes nothing, because
  // the promise is already settled.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        RMC_DEMO: 'on',
        RMC_WORKERS: '1',
        RMC_SIMULATOR: 'on',
        RMC_SIMULATOR_INTERVAL_MS: '100',
        RMC_SIMULATOR_STEP_METRES: '20',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      // Searches the collected text, as one line may arrive in several chunks. The captured
      // address leaves out the final slash, so paths can be appended to it.
      const m = /RMC system running at (http:\/\/\S+)\//.exec(out)
      if (m) resolve({ child, url: m[1] })
    })
    child.stderr!.on('data', (chunk) => (out += chunk))
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

/**
 * Looks at the recorded state first because 'exit' fires only once. A child ended by a signal has
 * a null `exitCode`, hence the check of `signalCode`.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())))

describe.each(backends)('a server killed mid-write (%s)', (backend) => {
  const children: ChildProcess[] = []
  // Ends children left running when the test fails halfway.
  afterAll(() => children.forEach((c) => c.kill('SIGKILL')))

  it('restarts with every answered order and its database intact', async () => {
    const db = await freshDatabase(backend)
    const env = { SQLITE_PATH: db.sqlitePath, ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}) }
    try {
      const first = await launch(env)
      children.push(first.child)
      const device = new Device(first.url)
      await device.signIn()
      const placed: string[] = []
      let stop = false
      // Four writers keep placing orders while the simulator moves trucks; the kill lands among them.
      const writers = Array.from({ length: 4 }, async () => {
        while (!stop) {
          try {
            // Recorded only after the answer arrives. An order cut off by the kill is not in the
            // list, and the test makes no claim about it.
            placed.push(placedOrderNo(await device.call('Orderplace', orderRequest())))
          } catch {
            // A call that fails once the server is gone ends its writer.
            return
          }
        }
      })
      while (placed.length < 40) await new Promise((r) => setTimeout(r, 10))
      first.child.kill('SIGKILL')
      stop = true
      await Promise.all(writers)
      await exited(first.child)

      const second = await launch(env)
      children.push(second.child)
      const again = new Device(second.url)
      // The old cookie is used without signing in again, so the session has to survive the kill as
      // well.
      again.cookie = device.cookie
      for (const orderno of placed) {
        const [o] = await again.call('FetchOrderData', { Customercode: 'C10045', addresscode: 'A01', orderno })
        expect(o, orderno).toMatchObject({ od_qty: 12.5, od_pumb_req: 'Yes', od_siteEngg: 'Rahul Patil' })
      }
      // Still writable, and the seed did not run twice.
      placedOrderNo(await again.call('Orderplace', orderRequest()))
      expect(await again.call('Fetchgrade')).toHaveLength(9)
      if (backend === 'sqlite') {
        const check = new SQLite(db.sqlitePath, { readonly: true })
        expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
        expect(check.prepare('select count(*) n from customers').get()).toEqual({ n: 3 })
        check.close()
      }
      // The server must be gone before its database is dropped in `finally`.
      second.child.kill('SIGTERM')
      await exited(second.child)
    } finally {
      await db.drop()
    }
  })
})
