import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { sql, type LogEvent } from 'kysely'
import pg from 'pg'
import { operationByName, servicePath, type OperationName } from '@rmc/contract'
import { openDatabase, statementCacheSize, type DbHandle } from '../src/db/connect'
import { compressFrom } from '../src/http/compress'
import { asOneCaller, FairQueue, StatementCache } from '../src/db/sqlite-driver'
import { callOperation } from '../src/service'
import { defaultPgPoolSize, defaultWorkers, loadSettings } from '../src/settings'
import { advanceTruck } from '../src/sim/supplier'
import { backends, demo, Device, envelope, freshDatabase, ns, seeded, startTestSystem, type TestSystem } from './helpers'
import { spawnServer, stopProcess, waitFor, type ServerProcess } from './processes'

const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date())

/** Every customer-scoped read, with the parameters the app sends. */
const customerCalls: [OperationName, Record<string, string>][] = [
  ['FetchActiveOrder', { ...demo }],
  ['Fetchorderdetails', { ...demo, Date: today() }],
  ['FetchListOfOrders', { ...demo }],
  ['FetchOrderData', { ...demo, orderno: seeded.placed }],
  ['FetchEditCloseorderdetails', { ...demo }],
  ['FetchCustomerorderDetails', { ...demo, orderno: seeded.threeStates }],
  ['FetchVehicleDetails', { Customercode: demo.customercode, addresscode: demo.addresscode, orderno: seeded.threeStates, Challanno: '' }],
  ['GetTime', { ...demo, orderno: seeded.threeStates, challan_no: seeded.challans.inTransit }],
  ['Manage_Receivable', { ...demo }],
  ['FetchPaymentMessages', { ...demo, Mobile: demo.mobile }],
  ['GetMessages', { ...demo }],
]

describe.each(backends)('service at scale (%s)', (backend) => {
  let system: TestSystem | undefined
  afterEach(async () => {
    await system?.stop()
    system = undefined
  })

  // Statistics taken while the site was new must not leave a plan that scans what grew since.
  it.each(['after the history grew', 'while the site was new'])(
    'reads every customer-scoped answer through an index that matches its filter and order (statistics taken %s)',
    async (when) => {
      system = await startTestSystem(backend)
      const device = new Device(system.url)
      await device.signIn()
      const token = device.cookie!.split('=')[1]
      const queries: LogEvent['query'][] = []
      const plans: string[] = []
      // Opened first, as a long-running server's connection is: its statistics are what they were then.
      if (when === 'while the site was new') await sql`analyze`.execute(system.store.db)
      const store = openDatabase({ ...system.database, onQuery: (e) => queries.push(e.query) })
      try {
        await addPastOrders(system.store, 3000, when === 'after the history grew')
        for (const [op, params] of customerCalls) {
          queries.length = 0
          const outcome = await callOperation(
            { store, settings: system.settings, log: () => {}, now: () => new Date() },
            operationByName.get(op)!,
            Object.fromEntries(operationByName.get(op)!.parameters.map((p) => [p, params[p] ?? ''])),
            token,
          )
          expect(outcome.result, op).not.toMatch(/"error"/)
          for (const q of queries.filter((q) => /^\s*select/i.test(q.sql))) {
            const plan = (await explain(store, backend, q.sql, q.parameters as unknown[])).join('\n')
            if (backend === 'sqlite') {
              expect(plan, `${op}: ${q.sql}`).not.toMatch(/^SCAN /m)
              expect(plan, `${op}: ${q.sql}`).not.toMatch(/TEMP B-TREE/)
            } else expect(plan, `${op}: ${q.sql}`).not.toMatch(/Seq Scan/)
            plans.push(`${op}: ${plan}`)
          }
        }
        // The lists a site's history makes long are read by the index made for them.
        const joined = plans.join('\n')
        if (backend === 'sqlite') {
          expect(joined).toMatch(
            /FetchActiveOrder: SEARCH o USING INDEX orders_site_status_despatch \(customer_code=\? AND address_code=\? AND status=\?\)/,
          )
          expect(joined).toMatch(
            /Fetchorderdetails: SEARCH o USING INDEX orders_site_despatch \(customer_code=\? AND address_code=\? AND despatch_date=\?\)/,
          )
          expect(joined).toMatch(/FetchEditCloseorderdetails: SEARCH c USING INDEX order_changes_site/)
          // The open orders have an index of their own, which holds no closed order.
          expect(joined).toMatch(/FetchListOfOrders: SEARCH orders USING COVERING INDEX orders_site_open_number/)
        } else {
          expect(joined).toMatch(/FetchListOfOrders:[^]*orders_site_open_number/)
          // Either index holds the confirmed orders apart from the closed ones.
          expect(joined).toMatch(/FetchActiveOrder:[^]*(orders_site_status_despatch|orders_site_open_number)/)
          expect(joined).toMatch(/FetchEditCloseorderdetails:[^]*order_changes_site/)
        }
      } finally {
        await store.close()
      }
    },
  )
})

/** Closed orders of past days at the demo site, as years of business leave them; then fresh planner statistics. */
async function addPastOrders(store: DbHandle, count: number, analyze: boolean) {
  const base = await store.db.selectFrom('orders').selectAll().where('order_no', '=', Number(seeded.closed)).executeTakeFirstOrThrow()
  const { order_no: _n, ...row } = base
  void _n
  const rows = Array.from({ length: count }, (_, i) => ({
    ...row,
    status: 'closed' as const,
    despatch_date: new Date(Date.UTC(2020, 0, 1) + (i % 1500) * 86_400_000).toISOString().slice(0, 10),
  }))
  for (let i = 0; i < rows.length; i += 500)
    await store.db
      .insertInto('orders')
      .values(rows.slice(i, i + 500))
      .execute()
  // Devices signed in over the years.
  const user = await store.db.selectFrom('users').select('id').where('user_key', '=', demo.userid).executeTakeFirstOrThrow()
  const sessions = Array.from({ length: count }, (_, i) => ({
    token_hash: `past-${i}`,
    user_ref: user.id,
    created_at: '2020-01-01T00:00:00.000Z',
    expires_at: '2020-02-01T00:00:00.000Z',
  }))
  for (let i = 0; i < sessions.length; i += 500)
    await store.db
      .insertInto('sessions')
      .values(sessions.slice(i, i + 500))
      .execute()
  if (analyze) await sql`analyze`.execute(store.db)
}

async function explain(store: DbHandle, backend: string, text: string, parameters: unknown[]): Promise<string[]> {
  if (backend === 'sqlite') {
    const { rows } = await store.db.executeQuery<{ detail: string }>({
      sql: `explain query plan ${text}`,
      parameters,
      query: { kind: 'RawNode' } as never,
      queryId: { queryId: 'explain' },
    })
    return rows.map((r) => r.detail)
  }
  const { rows } = await store.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx)
    return trx.executeQuery<{ 'QUERY PLAN': string }>({
      sql: `explain ${text}`,
      parameters,
      query: { kind: 'RawNode' } as never,
      queryId: { queryId: 'explain' },
    })
  })
  return rows.map((r) => r['QUERY PLAN'])
}

describe('SQLite access', () => {
  it('keeps at most its limit of prepared statements, reusing one per SQL text and dropping the least used', () => {
    const db = new SQLite(':memory:')
    const cache = new StatementCache(db, 3)
    const first = cache.get('select 1')
    expect(cache.get('select 1')).toBe(first)
    for (const n of [2, 3, 4]) cache.get(`select ${n}`)
    expect(cache.size).toBe(3)
    expect(cache.get('select 4')).toBe(cache.get('select 4'))
    expect(cache.get('select 1')).not.toBe(first)
    db.close()
  })

  it('opens a database with the planner averages but without sample statistics, which would re-plan every bound query', async () => {
    const dir = await freshDatabase('sqlite')
    const raw = new SQLite(dir.sqlitePath)
    raw.exec('create table t (site text, n integer); create index t_site on t (site)')
    const insert = raw.prepare('insert into t values (?, ?)')
    raw.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`site ${i % 200}`, i)
    })()
    raw.exec('analyze')
    expect(raw.prepare('select count(*) as n from sqlite_stat4').get()).not.toEqual({ n: 0 })
    raw.close()
    const store = openDatabase(dir)
    try {
      const count = async (table: string) =>
        (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(store.db)).rows[0].n
      expect(await count('sqlite_stat4')).toBe(0)
      expect(await count('sqlite_stat1')).toBeGreaterThan(0)
      const plan = await sql<{ detail: string }>`explain query plan select n from t where site = ${'site 7'}`.execute(store.db)
      expect(plan.rows.map((r) => r.detail).join()).toMatch(/USING INDEX t_site/)
    } finally {
      await store.close()
      await dir.drop()
    }
  })

  it('serves callers first come, first served: every statement of an earlier caller goes before a later caller', async () => {
    const dir = await freshDatabase('sqlite')
    const store = openDatabase(dir)
    try {
      await sql`create table t (n integer)`.execute(store.db)
      const ran: number[] = []
      let letGo!: () => void
      // A transaction holds the one connection while callers queue up behind it.
      const holder = store.db.transaction().execute(async (trx) => {
        await sql`insert into t (n) values (0)`.execute(trx)
        await new Promise<void>((resolve) => (letGo = resolve))
      })
      await new Promise((r) => setImmediate(r))
      const callers = [1, 2, 3, 4, 5].map((i) =>
        asOneCaller(async () => {
          // Three statements one after another, as an operation runs them.
          for (let k = 0; k < 3; k++) {
            await sql`insert into t (n) values (${i})`.execute(store.db)
            ran.push(i)
          }
        }),
      )
      await new Promise((r) => setImmediate(r))
      letGo()
      await Promise.all([holder, ...callers])
      expect(ran).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5, 5, 5])
      expect(store.cachedStatements()).toBeLessThanOrEqual(statementCacheSize)
    } finally {
      await store.close()
      await dir.drop()
    }
  })

  it('hands the connection on by arrival ticket, not by who asked last', async () => {
    const queue = new FairQueue()
    await queue.acquire(1)
    const order: number[] = []
    const waits = [5, 3, 4, 2].map((t) => queue.acquire(t).then(() => (order.push(t), queue.release())))
    queue.release()
    await Promise.all(waits)
    expect(order).toEqual([2, 3, 4, 5])
  })
})

/** A raw POST, so that the answer's encoding and bytes are seen as sent. */
function rawPost(
  base: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${servicePath}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'text/xml; charset=utf-8',
          SOAPAction: `"${/<(\w+) xmlns="([^"]+)"/.exec(body)?.slice(1).reverse().join('') ?? ''}"`,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('compressed answers', () => {
  let system: TestSystem | undefined
  afterEach(async () => {
    await system?.stop()
    system = undefined
  })

  it('gzips answers of 2 kB and more for callers that accept it, and only those', async () => {
    system = await startTestSystem('sqlite')
    const device = new Device(system.url)
    await device.signIn()
    const big = envelope('FetchVehicleDetails', {
      Customercode: demo.customercode,
      addresscode: demo.addresscode,
      orderno: seeded.threeStates,
      Challanno: '',
    })
    const small = envelope('Manage_Receivable', { ...demo })
    // The active orders of the demo site: more than a kilobyte, less than two.
    const middling = envelope('FetchActiveOrder', { ...demo })
    const middlingSize = (await rawPost(system.url, middling, { Cookie: device.cookie! })).body.length
    expect(middlingSize).toBeGreaterThan(1024)
    expect(middlingSize).toBeLessThan(compressFrom)
    const plain = await rawPost(system.url, big, { Cookie: device.cookie! })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThanOrEqual(compressFrom)
    const cases: [string, string, Record<string, string>, boolean][] = [
      ['gzip', big, { 'Accept-Encoding': 'gzip' }, true],
      ['a list with gzip among others', big, { 'Accept-Encoding': 'br;q=1.0, gzip;q=0.5, deflate' }, true],
      ['any coding', big, { 'Accept-Encoding': '*' }, true],
      ['gzip refused', big, { 'Accept-Encoding': 'gzip;q=0, deflate' }, false],
      ['another coding only', big, { 'Accept-Encoding': 'br' }, false],
      ['a small answer', small, { 'Accept-Encoding': 'gzip' }, false],
      ['an answer under 2 kB', middling, { 'Accept-Encoding': 'gzip' }, false],
    ]
    for (const [name, body, headers, gzipped] of cases) {
      const res = await rawPost(system.url, body, { Cookie: device.cookie!, ...headers })
      expect(res.status, name).toBe(200)
      expect(res.headers.vary, name).toMatch(/Accept-Encoding/)
      expect(res.headers['content-encoding'], name).toBe(gzipped ? 'gzip' : undefined)
      expect(Number(res.headers['content-length']), name).toBe(res.body.length)
      const text = (gzipped ? zlib.gunzipSync(res.body) : res.body).toString('utf8')
      if (body === big) expect(text, name).toBe(plain.body.toString('utf8'))
      else expect(text, name).toMatch(/Manage_ReceivableResult|FetchActiveOrderResult/)
    }
  })
})

describe('answer writes', () => {
  it('writes each answer to the socket once: status line, headers and body together, compressed or not', async () => {
    const system = await startTestSystem('sqlite')
    try {
      const device = new Device(system.url)
      await device.signIn()
      const writes: number[] = []
      const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', (...a: unknown[]) => unknown>
      const spies = (['_write', '_writev'] as const).map((name) => {
        const original = proto[name]
        proto[name] = function (this: net.Socket, ...args: unknown[]) {
          if (this.localPort === system.port) writes.push(1)
          return original.apply(this, args)
        }
        return () => (proto[name] = original)
      })
      try {
        const big = envelope('FetchVehicleDetails', {
          ...demo,
          Customercode: demo.customercode,
          orderno: seeded.threeStates,
          Challanno: '',
        })
        for (const [body, encoding] of [
          [envelope('FetchActiveOrder', { ...demo }), 'gzip'],
          [big, 'gzip'],
          [big, 'identity'],
        ]) {
          writes.length = 0
          const res = await rawPost(system.url, body, { Cookie: device.cookie!, 'Accept-Encoding': encoding })
          expect(res.status).toBe(200)
          expect(writes, `${encoding} ${res.body.length} bytes`).toHaveLength(1)
        }
      } finally {
        for (const restore of spies) restore()
      }
    } finally {
      await system.stop()
    }
  })
})

// Two handles in one process would deadlock on SQLite's busy wait; there, processes take turns by its write lock.
describe.skipIf(!backends.includes('postgres'))('one event, one write', () => {
  const backend = 'postgres' as const
  it('moves a truck once per step when two processes try the same step at once', async () => {
    const system = await startTestSystem(backend)
    const a = openDatabase(system.database)
    const b = openDatabase(system.database)
    try {
      const challan = Number(seeded.challans.inTransit)
      const count = async () =>
        Number(
          (
            await a.db
              .selectFrom('gps_positions')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('challan_no', '=', challan)
              .executeTakeFirstOrThrow()
          ).n,
        )
      const progress = async () =>
        (await a.db.selectFrom('challans').select('progress_m').where('challan_no', '=', challan).executeTakeFirstOrThrow()).progress_m
      const positionsBefore = await count()
      const progressBefore = await progress()
      let steps = 0
      for (let round = 0; round < 8; round++) {
        // Two steps are two fixes of their own time (one truck's two fixes of one instant are one fix).
        const now = new Date()
        const results = await Promise.all([advanceTruck(a, challan, 10, now), advanceTruck(b, challan, 10, new Date(now.getTime() + 1))])
        steps += results.filter((r) => r !== 'skipped').length
      }
      expect(steps).toBeGreaterThanOrEqual(8)
      // Every recorded position is one step taken: none written twice for one move.
      expect((await count()) - positionsBefore).toBe(steps)
      expect(Math.round((await progress()) - progressBefore)).toBe(steps * 10)
    } finally {
      await a.close()
      await b.close()
      await system.stop()
    }
  })
})

describe('worker processes', () => {
  it.each([
    // workers, cores, connections per worker
    [1, 15, 10],
    [4, 15, 8],
    [8, 15, 4],
    [8, 8, 2],
    [64, 8, 2],
  ])('gives each of %i workers on %i cores a pool of %i PostgreSQL connections', (workers, cores, size) => {
    expect(defaultPgPoolSize(workers, cores)).toBe(size)
  })

  it.each([
    // cores, workers when RMC_WORKERS is not set
    [1, 1],
    [2, 2],
    [4, 4],
    [15, 4],
  ])('starts on %i cores with %i worker processes by default', (cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers)
  })

  it('takes RMC_WORKERS as given: 1 is one process, auto one per core', () => {
    expect(loadSettings({}).workers).toBe(defaultWorkers())
    expect(loadSettings({ RMC_WORKERS: '1' }).workers).toBe(1)
    expect(loadSettings({ RMC_WORKERS: 'auto' }).workers).toBe(os.availableParallelism())
    expect(() => loadSettings({ RMC_WORKERS: '0' })).toThrow(/RMC_WORKERS/)
  })

  it('takes RMC_PG_POOL_SIZE over the default', () => {
    expect(loadSettings({ RMC_WORKERS: '8', RMC_PG_POOL_SIZE: '12' }).pgPoolSize).toBe(12)
    expect(loadSettings({ RMC_WORKERS: '8' }).pgPoolSize).toBe(defaultPgPoolSize(8))
  })

  let server: ServerProcess | undefined
  let db: Awaited<ReturnType<typeof freshDatabase>> | undefined
  afterEach(async () => {
    await stopProcess(server)
    await db?.drop()
  })

  it('answers from RMC_WORKERS processes on one port, sharing sessions through the database', async () => {
    db = await freshDatabase('sqlite')
    server = await spawnServer({ RMC_WORKERS: '3', SQLITE_PATH: db.sqlitePath, RMC_SIMULATOR: 'off' })
    await waitFor('the workers line', () => /worker processes/.test(server!.output()))
    const pids = /3 worker processes: (\d+), (\d+), (\d+)/.exec(server.output())
    expect(new Set(pids!.slice(1)).size).toBe(3)
    const device = new Device(server.url)
    await device.signIn()
    const workers = new Set<string>()
    for (let i = 0; i < 60 && workers.size < 3; i++) {
      const res = await rawPost(server.url, envelope('FetchActiveOrder', { ...demo }), {
        Cookie: device.cookie!,
        SOAPAction: `"${ns}FetchActiveOrder"`,
      })
      expect(res.body.toString()).toContain('remainingqty')
      workers.add(String(res.headers['x-rmc-worker']))
    }
    expect([...workers].sort()).toEqual(['1', '2', '3'])
  })
})

describe.skipIf(!backends.includes('postgres'))('many servers on one PostgreSQL database', () => {
  const servers: ServerProcess[] = []
  let db: Awaited<ReturnType<typeof freshDatabase>> | undefined
  afterEach(async () => {
    await Promise.all(servers.map((s) => stopProcess(s)))
    servers.length = 0
    await db?.drop()
  })

  it('migrates once, shares sessions, runs one simulator, and another takes it over when its holder dies', async () => {
    db = await freshDatabase('postgres')
    const env = {
      DATABASE_URL: db.databaseUrl!,
      RMC_SIMULATOR: 'on',
      RMC_SIMULATOR_INTERVAL_MS: '200',
      RMC_SIMULATOR_STEP_METRES: '10',
      RMC_JOB_LOCK_RETRY_MS: '300',
    }
    // Both start at once on an empty database.
    servers.push(...(await Promise.all([spawnServer(env), spawnServer(env)])))
    const client = new pg.Client({ connectionString: db.databaseUrl })
    await client.connect()
    try {
      const one = async (q: string) => Number((await client.query(q)).rows[0].n)
      // Each migration recorded once, by whichever server came first.
      const modules = fs
        .readdirSync(path.join(import.meta.dirname, '..', 'src', 'db', 'migrations'))
        .filter((f) => /^\d{3}\w*\.ts$/.test(f))
      expect(await one('select count(*) as n from kysely_migration')).toBe(modules.length)
      expect(await one('select count(*) as n from customers')).toBe(3)
      expect(await one("select count(*) as n from orders where customer_code = 'C10045'")).toBe(11)

      // A session begun on one server answers on the other.
      const device = new Device(servers[0].url)
      await device.signIn()
      const other = new Device(servers[1].url)
      other.cookie = device.cookie
      expect((await other.call('FetchActiveOrder', { ...demo }))[0].orderno).toBeDefined()

      const running = /Truck simulator: running in this process/
      await new Promise((r) => setTimeout(r, 1000))
      expect(servers.filter((s) => running.test(s.output()))).toHaveLength(1)
      const positions = () => one('select count(*) as n from gps_positions')
      const before = await positions()
      await waitFor('trucks to move', async () => (await positions()) > before + 3)

      // The holder dies without a word; the other server takes the simulator over within seconds.
      const holder = servers.find((s) => running.test(s.output()))!
      const survivor = servers.find((s) => s !== holder)!
      const killedAt = Date.now()
      await stopProcess(holder, 'SIGKILL')
      await waitFor('the simulator to move to the other server', () => running.test(survivor.output()), 10_000)
      expect(Date.now() - killedAt).toBeLessThan(5000)
      const after = await positions()
      await waitFor('trucks to move again', async () => (await positions()) > after + 3)
      // One simulator at a time: no truck reported two positions for one step.
      expect(
        await one(
          'select count(*) as n from (select challan_no, latitude, longitude, count(*) from gps_positions group by 1, 2, 3 having count(*) > 1) d',
        ),
      ).toBe(0)
    } finally {
      await client.end()
    }
  })
})
