/*
 * Runs the admin command's `backup` and `restore` as child processes against temporary SQLite
 * files and judges them by exit code, output and the resulting database. The main test keeps four
 * signed-in devices placing orders while the backup runs, notes when each answer arrived, then
 * restores into the closed system's database and reads that directly. The remaining cases check
 * that unusable files are refused and that a PostgreSQL setup gets a pointer to its own tools. The
 * tests share one temporary directory, removed at the end.
 */
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { serverDir } from '../src/settings'
import { Device, orderRequest, placedOrderNo, startTestSystem, type TestSystem } from './helpers'

/** The admin command as `npm run admin --` runs it, on the given database. */
function admin(args: string[], sqlitePath: string) {
  // Resolves with the exit code even when the command fails, so callers must check `code`. The two
  // database variables come after the spread and so override what the test process inherited. It
  // is asynchronous because the order stream runs in this process and would stand still during
  // `spawnSync`.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/sim/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, SQLITE_PATH: sqlitePath, DATABASE_URL: '' },
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (code) => resolve({ code, out }))
  })
}

describe('backup and restore of the SQLite database', () => {
  let system: TestSystem | undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-backup-'))
  // The main test closes the system itself before it ends, so an error from stopping it again is
  // ignored.
  afterEach(async () => {
    await system?.stop().catch(() => {})
    system = undefined
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('backs up a live database during a stream of order changes, and restores every change answered before it began', async () => {
    system = await startTestSystem('sqlite')
    const sqlitePath = system.database.sqlitePath
    const devices = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const d = new Device(system!.url)
        await d.signIn()
        return d
      }),
    )
    // `at` is taken once the answer has arrived, so `at < began` means the order was answered
    // before the backup was launched.
    const answered: { no: string; at: number }[] = []
    let streaming = true
    const stream = devices.map(async (d, k) => {
      for (let i = 0; streaming; i++) {
        // Quantities differ between devices and between rounds: device 2 in round 5 orders 3.105.
        // They start over after 900 rounds.
        const no = placedOrderNo(await d.call('Orderplace', orderRequest({ quantity: `${k + 1}.${(i % 900) + 100}` })))
        answered.push({ no, at: Date.now() })
      }
    })
    while (answered.length < 20) await new Promise((r) => setTimeout(r, 20))

    const file = path.join(dir, 'rmc-backup.sqlite')
    const began = Date.now()
    const backup = await admin(['backup', file], sqlitePath)
    expect(backup.code, backup.out).toBe(0)
    expect(backup.out).toMatch(/Backed up .* to .*rmc-backup\.sqlite/)
    // Ten further answers after the backup has ended supply the orders that the restored copy must
    // lack.
    const during = answered.length
    while (answered.length < during + 10) await new Promise((r) => setTimeout(r, 20))
    streaming = false
    // A loop sees the flag only after its current call is answered; waiting here makes `answered`
    // final.
    await Promise.all(stream)

    // A second backup never overwrites the first.
    expect((await admin(['backup', file], sqlitePath)).out).toContain('exists already')
    // Restoring under a running server is refused, and leaves its database alone.
    const refused = await admin(['restore', file], sqlitePath)
    expect(refused.code).toBe(1)
    expect(refused.out).toMatch(/A server is running on .* \(pid \d+\): stop it before restoring/)

    await system.close()
    const restored = await admin(['restore', file], sqlitePath)
    expect(restored.code, restored.out).toBe(0)
    expect(restored.out).toContain('the database it replaced is kept as')
    const db = new SQLite(sqlitePath, { readonly: true })
    try {
      // The column holds numbers while `answered` holds text, so both sides are compared as
      // strings.
      const orders = new Set((db.prepare('select order_no from orders').all() as { order_no: number }[]).map((r) => String(r.order_no)))
      const before = answered.filter((a) => a.at < began)
      expect(before.length).toBeGreaterThanOrEqual(20)
      expect(before.filter((a) => !orders.has(a.no))).toEqual([])
      // The copy is one moment: the orders placed after it are not in it.
      expect(answered.filter((a) => !orders.has(a.no)).length).toBeGreaterThanOrEqual(10)
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      db.close()
    }
  })

  it.each([
    ['a missing file', 'missing.sqlite', /There is no file/],
    ['a file that is not a database', 'not-a-db.sqlite', /is not an SQLite database/],
  ])('refuses to restore %s', async (_case, name, message) => {
    // Written for both rows, but the first row names a different file that does not exist.
    fs.writeFileSync(path.join(dir, 'not-a-db.sqlite'), 'plain text, not a database\n'.repeat(200))
    const target = path.join(dir, 'target.sqlite')
    const result = await admin(['restore', path.join(dir, name)], target)
    expect(result.code).toBe(1)
    expect(result.out).toMatch(message)
    // The refusal has to come before anything is created at the target path.
    expect(fs.existsSync(target)).toBe(false)
  })

  it('sends PostgreSQL users to pg_dump', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/sim/admin.ts', 'backup', 'x.dump'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: 'postgres://rmc@127.0.0.1:1/rmc' },
      encoding: 'utf8',
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('On PostgreSQL use pg_dump and pg_restore')
  })
})
