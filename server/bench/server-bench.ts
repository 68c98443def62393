/**
 * Throughput and latency of the common service calls over a large database,
 * beside a bare node:http server answering a fixed SOAP response in the same run.
 *
 *   npm run bench:server            (BENCH_SECONDS=10 per target, BENCH_CONNECTIONS=20)
 *   DATABASE_URL=postgres://… npm run bench:server   (an empty PostgreSQL database)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { servicePath } from '@rmc/contract'
import type { Insertable } from 'kysely'
import { openDatabase, type DbHandle } from '../src/db/connect'
import type { Database } from '../src/db/schema'
import { migrate } from '../src/db/migrations'
import { seed } from '../src/db/seed'
import { loadSettings, serverDir } from '../src/settings'
import { pointAlong, routeLengthM, type Waypoint } from '../src/sim/geo'
import { addDays, todayIso } from '../src/time'
import { envelope, readAnswer } from '../test/soap-envelope'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20)
const ordersWanted = 10_000
const positionsWanted = 100_000

async function inBatches<T>(rows: T[], size: number, write: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
}

/** 200 more customers with 50 orders each, 2,000 challans with 50 positions each, and a busy demo site. */
async function fillLarge(store: DbHandle) {
  const db = store.db
  const now = new Date()
  const today = todayIso(now, 'Asia/Kolkata')
  const route = JSON.parse(
    (
      await db
        .selectFrom('routes')
        .select('waypoints')
        .where('customer_code', '=', 'C10045')
        .where('address_code', '=', 'A01')
        .executeTakeFirstOrThrow()
    ).waypoints,
  ) as Waypoint[]
  const length = routeLengthM(route)
  const customers = Array.from({ length: 200 }, (_, i) => ({ code: `B${String(i + 1).padStart(5, '0')}`, name: `Bench Builders ${i + 1}` }))
  await db.transaction().execute(async (trx) => {
    await inBatches(customers, 500, (b) => trx.insertInto('customers').values(b).execute())
    await inBatches(
      customers.map((c, i) => ({
        customer_code: c.code,
        address_code: 'A01',
        site_location: `Bench site ${i + 1}, Pune`,
        latitude: 18.5 + i / 2000,
        longitude: 73.8 + i / 2000,
        mobile: String(9000000000 + i),
        outstanding_amount: '1000.00',
      })),
      500,
      (b) => trx.insertInto('sites').values(b).execute(),
    )
    const order = (customer: string, address: string, i: number) => ({
      customer_code: customer,
      address_code: address,
      site_location: 'Bench site, Pune',
      structure_code: 104,
      grade_code: 4,
      quantity_l: 30_000,
      slump_milli: 100_000,
      despatch_date: addDays(today, (i % 10) - 5),
      despatch_time: '10:00',
      pump_required: 1,
      placed_by: 'Bench',
      user_id: 'bench',
      mobile: '9000000000',
      site_engineer: 'Engineer',
      site_engineer_mobile: '9000000001',
      status: (i % 4 === 0 ? 'placed' : i % 4 === 3 ? 'closed' : 'confirmed') as 'placed',
      booked_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    const rows = customers.flatMap((c) => Array.from({ length: ordersWanted / customers.length }, (_, i) => order(c.code, 'A01', i)))
    // The demo site gets 40 more confirmed orders, as a busy customer would have.
    rows.push(...Array.from({ length: 40 }, (_, i) => ({ ...order('C10045', 'A01', 1), despatch_date: addDays(today, i % 7) })))
    const numbers: number[] = []
    await inBatches(rows, 400, async (b) =>
      numbers.push(...(await trx.insertInto('orders').values(b).returning('order_no').execute()).map((r) => r.order_no)),
    )
    const confirmed = numbers.filter((_, i) => i < ordersWanted && i % 4 !== 0 && i % 4 !== 3)
    const perChallan = positionsWanted / 2000
    const challans: Insertable<Database['challans']>[] = confirmed.slice(0, 2000).map((order_no, i) => ({
      order_no,
      plant_id: 1,
      vehicle_no: `MH12 BN ${String(i).padStart(4, '0')}`,
      quantity_l: 6000,
      grade_code: 4,
      status: 'delivered',
      created_at: now.toISOString(),
      despatched_at: now.toISOString(),
      delivered_at: now.toISOString(),
      route: JSON.stringify(route),
      progress_m: length,
    }))
    // The demo's bench order: two trucks with 100 positions each.
    const demoOrder = numbers[numbers.length - 1]
    challans.push(
      ...[0, 1].map((k) => ({
        ...challans[0],
        order_no: demoOrder,
        vehicle_no: `MH14 BN 900${k}`,
        status: 'intransit' as const,
        delivered_at: null,
      })),
    )
    const challanNos: number[] = []
    await inBatches(challans, 400, async (b) =>
      challanNos.push(...(await trx.insertInto('challans').values(b).returning('challan_no').execute()).map((r) => r.challan_no)),
    )
    const positions = challanNos.flatMap((challan_no, ci) => {
      const n = ci >= 2000 ? 100 : perChallan
      return Array.from({ length: n }, (_, s) => {
        const p = pointAlong(route, (length * s) / n)
        return { challan_no, latitude: p.lat, longitude: p.lng, address: p.address, recorded_at: now.toISOString() }
      })
    })
    await inBatches(positions, 1000, (b) => trx.insertInto('gps_positions').values(b).execute())
    ;(globalThis as any).benchOrder = demoOrder
    ;(globalThis as any).benchChallan = challanNos[challanNos.length - 2]
  })
  const count = async (t: 'orders' | 'gps_positions') =>
    Number(
      (
        await db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    orders: await count('orders'),
    positions: await count('gps_positions'),
    order: (globalThis as any).benchOrder as number,
    challan: (globalThis as any).benchChallan as number,
  }
}

function launch(args: string[], env: Record<string, string | undefined>, ready: RegExp): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (c) => {
      out += c
      const m = ready.exec(out)
      if (m) resolve({ child, url: m[1] })
    })
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
  })
}

const bare = `
const http = require('node:http')
const body = '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><FetchgradeResponse xmlns="http://tempuri.org/"><FetchgradeResult>[{&quot;gradecode&quot;:1,&quot;gradename&quot;:&quot;M10&quot;}]</FetchgradeResult></FetchgradeResponse></soap:Body></soap:Envelope>'
const server = http.createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }); res.end(body) }) })
server.listen(0, '127.0.0.1', () => console.log('bare at http://127.0.0.1:' + server.address().port + '/'))
`

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-bench-'))
  const env = {
    SQLITE_PATH: path.join(dir, 'rmc.sqlite'),
    DATABASE_URL: process.env.DATABASE_URL,
    PORT: '0',
    RMC_SIMULATOR: 'off',
    RMC_DEMO: 'on',
  }
  const settings = loadSettings({ ...env, DATABASE_URL: env.DATABASE_URL })
  const store = openDatabase(settings)
  console.log(`Filling ${store.describe} …`)
  const t0 = Date.now()
  await migrate(store)
  await seed(store, settings, new Date())
  const large = await fillLarge(store)
  await store.close()
  console.log(`${large.orders} orders, ${large.positions} GPS positions in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

  const system = await launch(['--import', 'tsx', 'src/main.ts'], env, /RMC system running at (http:\/\/\S+)\//)
  const baseline = await launch(['-e', bare], {}, /bare at (http:\/\/\S+)\//)
  try {
    const endpoint = `${system.url}${servicePath}`
    const login = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8' },
      body: envelope('CustomerLogin', { userid: settings.demoUser, password: settings.demoPassword }),
    })
    const cookie = login.headers.get('set-cookie')!.split(';')[0]
    const calls = {
      FetchActiveOrder: { customercode: 'C10045', userid: settings.demoUser, addresscode: 'A01' },
      FetchVehicleDetails: { Customercode: 'C10045', addresscode: 'A01', orderno: String(large.order), Challanno: String(large.challan) },
      CustomerLogin: { userid: settings.demoUser, password: settings.demoPassword },
    }
    for (const [op, params] of Object.entries(calls)) {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml', Cookie: cookie },
        body: envelope(op, params),
      })
      const records = JSON.parse(readAnswer(await res.text(), op).result ?? 'null')
      if (!Array.isArray(records) || records[0]?.error) throw new Error(`${op} does not answer: ${JSON.stringify(records)}`)
      console.log(`${op}: ${records.length} records per answer`)
    }
    const targets: [string, string, string, Record<string, string>][] = [
      ['bare node:http', `${baseline.url}`, envelope('Fetchgrade', {}), {}],
      ...Object.entries(calls).map(
        ([op, params]) =>
          [op, endpoint, envelope(op, params), { Cookie: cookie, SOAPAction: `"http://tempuri.org/${op}"` }] as [
            string,
            string,
            string,
            Record<string, string>,
          ],
      ),
    ]
    const rows: { name: string; rps: number; p50: number; p99: number; errors: number }[] = []
    for (const [name, url, body, headers] of targets) {
      const r = await autocannon({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset=utf-8', ...headers },
        body,
        connections,
        duration: seconds,
      })
      rows.push({ name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.non2xx + r.errors + r.timeouts })
    }
    const base = rows[0].rps
    console.log(`\n${connections} connections, ${seconds} s each, ${os.cpus().length} CPUs, ${store.kind}\n`)
    console.log(
      [
        'target'.padEnd(22),
        'req/s'.padStart(9),
        'p50 ms'.padStart(8),
        'p99 ms'.padStart(8),
        'vs bare'.padStart(9),
        'errors'.padStart(7),
      ].join(' '),
    )
    for (const r of rows)
      console.log(
        [
          r.name.padEnd(22),
          r.rps.toFixed(0).padStart(9),
          String(r.p50).padStart(8),
          String(r.p99).padStart(8),
          `${((r.rps / base) * 100).toFixed(1)}%`.padStart(9),
          String(r.errors).padStart(7),
        ].join(' '),
      )
  } finally {
    system.child.kill('SIGTERM')
    baseline.child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
