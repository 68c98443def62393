// Quick look at the receiver alone: npx tsx bench/gps-quick.ts [workers]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import startPostgres from '../test/global-setup'
import { openDatabase } from '../src/db/connect'
import { loadSettings, serverDir } from '../src/settings'
import { prepareDatabase } from '../src/system'
import { addFleet, nextReport } from './gps-load'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-gpsq-'))
let pgUrl = ''
let teardown: (() => Promise<void>) | void = undefined
if (process.env.PG) {
  teardown = await startPostgres({ provide: (_k: string, v: string) => (pgUrl = v) } as unknown as Parameters<typeof startPostgres>[0])
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query('create database rmc_gpsq')
  await admin.end()
  // The new database is reached through the same URL with another path, so user, host and port
  // carry over.
  const u = new URL(pgUrl)
  u.pathname = '/rmc_gpsq'
  pgUrl = u.toString()
}
const env = { SQLITE_PATH: path.join(dir, 'rmc.sqlite'), DATABASE_URL: pgUrl, RMC_DEMO: 'on' }
const settings = loadSettings(env)
const store = openDatabase(settings)
// Has to come before addFleet, which reads the demo route from the database.
await prepareDatabase(store, settings, new Date())
const ids = await addFleet(store, 10_000)
// The fill is complete and this connection closed before the server opens the same database.
await store.close()
/**
 * Starts dist/main.js as it stands on disk. Nothing here builds it, so a changed source needs a
 * build first.
 */
const child = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : []), 'dist/main.js'], {
  cwd: serverDir,
  env: { ...process.env, ...env, PORT: '0', RMC_SIMULATOR: 'off', RMC_GPS_PORT: 'off', RMC_WORKERS: process.argv[2] ?? '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
/**
 * The pattern wants white space after the URL, so an address cut off at the end of a chunk does
 * not match early. A trailing slash is left out.
 */
const url = await new Promise<string>((resolve) => {
  let out = ''
  child.stdout!.on('data', (c) => {
    out += c
    const m = /running at (http:\/\/\S+?)\/?\s/.exec(out)
    if (m) resolve(m[1])
  })
})
/**
 * One counter serves both targets and their warm-ups, so the receiver's run goes on at the device
 * where the bare run stopped.
 */
const paths = nextReport(ids)
/**
 * The first second is thrown away as warm-up and the next four give the result. setupRequest asks
 * for a new path per request, so successive reports come from different devices.
 */
const run = async (target: string) => {
  const load = {
    url: target,
    connections: 50,
    requests: [{ method: 'GET' as const, setupRequest: (r: object) => ({ ...r, path: paths() }) }],
  }
  await autocannon({ ...load, duration: 1 })
  return autocannon({ ...load, duration: 4 })
}
// The baseline in the same run: a bare node:http server answering the same GETs with an empty 200.
const bare = http.createServer((_req, res) => res.writeHead(200, { 'Content-Length': '0' }).end())
// The bare server shares this process, and so its thread, with the load generator, while the
// receiver runs in a process of its own.
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
const b = await run(`http://127.0.0.1:${(bare.address() as AddressInfo).port}`)
bare.close()
const r = await run(url)
const line = (name: string, x: typeof r) =>
  `${name.padEnd(24)} req/s ${x.requests.average.toFixed(0).padStart(6)}  p50 ${x.latency.p50} ms  p99 ${x.latency.p99} ms  non-2xx ${x.non2xx}`
console.log(line('bare node:http (same GETs)', b))
console.log(
  line(`receiver, RMC_WORKERS=${process.argv[2] ?? '1'}${pgUrl ? ', PostgreSQL' : ''}`, r),
  `(${(r.requests.average / b.requests.average).toFixed(3)} × bare; load average ${os.loadavg()[0].toFixed(1)})`,
)
child.kill('SIGINT')
// The server must be gone before its folder is deleted and the database cluster is shut down.
await new Promise((res) => child.once('exit', res))
fs.rmSync(dir, { recursive: true, force: true })
if (teardown) await teardown()
