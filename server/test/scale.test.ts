import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { sql, type LogEvent } from 'kysely'
import pg from 'pg'
import { operationByName, servicePath, type OperationName } from '@rmc/contract'
import { openDatabase, statementCacheSize, type DbHandle } from '../src/db/connect'
import { asOneCaller, FairQueue, StatementCache } from '../src/db/sqlite-driver'
import { callOperation } from '../src/service'
import { serverDir } from '../src/settings'
import { advanceTruck } from '../src/sim/supplier'
import { backends, demo, Device, envelope, freshDatabase, ns, seeded, startTestSystem, type TestSystem } from './helpers'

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

// Tables that grow with a customer's history; reading one of them whole is the fault.
const growing = /\b(orders|order_changes|challans|gps_positions|payment_messages|inbox_messages|sessions|users|sign_in_failures|o|c|g)\b/

describe.each(backends)('service at scale (%s)', (backend) => {
  let system: TestSystem | undefined
  afterEach(async () => {
    await system?.stop()
    system = undefined
  })

  it('reads every customer-scoped answer through an index that matches its filter and order', async () => {
    system = await startTestSystem(backend)
    const device = new Device(system.url)
    await device.signIn()
    const token = device.cookie!.split('=')[1]
    await addPastOrders(system.store, 3000)
    const queries: LogEvent['query'][] = []
    const plans: string[] = []
    const store = openDatabase({ ...system.database, onQuery: (e) => queries.push(e.query) })
    try {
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
            // Placed and confirmed orders are two ranges of one index: only the answer itself is sorted.
            if (op !== 'FetchListOfOrders') expect(plan, `${op}: ${q.sql}`).not.toMatch(/TEMP B-TREE/)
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
      } else {
        expect(joined).toMatch(/FetchActiveOrder:[^]*orders_site_status_despatch/)
        expect(joined).toMatch(/FetchEditCloseorderdetails:[^]*order_changes_site/)
      }
    } finally {
      await store.close()
    }
  })
})

/** Closed orders of past days at the demo site, as years of business leave them; then fresh planner statistics. */
async function addPastOrders(store: DbHandle, count: number) {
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
  await sql`analyze`.execute(store.db)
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
