import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { servicePath, type ServiceOperationName } from '@rmc/contract'
import { loadSettings, type Settings } from '../src/settings'
import { startSystem, type RunningSystem, type SystemOptions } from '../src/system'
import { envelope, ns, readAnswer, simultaneousCalls } from './soap-envelope'

export { envelope, ns, readAnswer, simultaneousCalls }
import { todayIso, dmy, addDays } from '../src/time'

export type Backend = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL when the global setup found or made a server. */
export const backends: Backend[] = inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestSystem extends RunningSystem {
  settings: Settings
  /** Where the data lives: an SQLite file or a PostgreSQL URL. */
  database: { sqlitePath: string; databaseUrl?: string }
  logs: string[]
  stop(): Promise<void>
}

/** A fresh database of the backend (an SQLite file, or a new PostgreSQL database). */
export async function freshDatabase(backend: Backend): Promise<{ sqlitePath: string; databaseUrl?: string; drop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-test-'))
  const sqlitePath = path.join(dir, 'rmc.sqlite')
  if (backend === 'sqlite') return { sqlitePath, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  const admin = inject('pgUrl')
  const name = `rmc_t_${randomBytes(6).toString('hex')}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`create database ${name}`)
  await c.end()
  const u = new URL(admin)
  u.pathname = `/${name}`
  return {
    sqlitePath,
    databaseUrl: u.toString(),
    drop: async () => {
      const d = new pg.Client({ connectionString: admin })
      await d.connect()
      await d.query(`drop database if exists ${name} with (force)`)
      await d.end()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The real server on a free port of 127.0.0.1 over a fresh database; the simulator is off unless asked for. */
export async function startTestSystem(
  backend: Backend,
  env: Record<string, string> = {},
  options: SystemOptions = {},
): Promise<TestSystem> {
  const db = await freshDatabase(backend)
  const settings = loadSettings({
    PORT: '0',
    RMC_SIMULATOR: 'off',
    // The tests work on the demo business and both of its users; many registrations come from one address.
    RMC_DEMO: 'on',
    RMC_SECOND_USER: 'deccan',
    RMC_SECOND_PASSWORD: 'deccan1234',
    RMC_ACCOUNT_REQUESTS_PER_HOUR: '1000',
    RMC_APP_DIR: path.join(os.tmpdir(), 'rmc-no-app'),
    // The trackers' port of each test's own choosing.
    RMC_GPS_PORT: '0',
    ...env,
    SQLITE_PATH: db.sqlitePath,
    DATABASE_URL: db.databaseUrl,
  })
  const logs: string[] = []
  const system = await startSystem(settings, { log: (l) => logs.push(l), ...options })
  return {
    ...system,
    settings,
    database: { sqlitePath: db.sqlitePath, databaseUrl: db.databaseUrl },
    logs,
    async stop() {
      await system.close()
      await db.drop()
    },
  }
}

/** A caller with its own cookie jar, like one device running the app. */
export class Device {
  cookie: string | undefined
  lastSetCookie: string | undefined
  /** localAddress: another loopback address (127.0.0.2, …) to call from, as a device on another network. */
  constructor(
    readonly base: string,
    readonly localAddress?: string,
  ) {}

  /** Posts a body; a SOAPAction of "" is sent unless one is given. */
  async post(body: string, headers: Record<string, string> = {}): Promise<Response> {
    const all = { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: '""', ...(this.cookie ? { Cookie: this.cookie } : {}), ...headers }
    const res = this.localAddress
      ? await postFrom(this.localAddress, `${this.base}${servicePath}`, all, body)
      : await fetch(`${this.base}${servicePath}`, { method: 'POST', headers: all, body })
    const set = res.headers.get('set-cookie')
    if (set) {
      this.lastSetCookie = set
      this.cookie = set.split(';')[0]
    }
    return res
  }

  /** Calls an operation and returns the parsed JSON result. */
  async call(operation: ServiceOperationName, params: Record<string, string> = {}): Promise<any> {
    const res = await this.post(envelope(operation, params), { SOAPAction: `"${ns}${operation}"` })
    const text = await res.text()
    const answer = readAnswer(text, operation)
    if (answer.fault !== undefined) throw new Error(`Fault ${res.status}: ${answer.fault}`)
    return JSON.parse(answer.result ?? '')
  }

  async signIn(userid = 'demo', password = 'demo1234') {
    const r = await this.call('CustomerLogin', { userid, password })
    if (r[0]?.error) throw new Error(r[0].error)
    return r[0]
  }
}

/** A POST over node:http from a chosen local address (fetch cannot choose one). */
export function postFrom(localAddress: string, url: string, headers: Record<string, string>, body: string | Buffer): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers, localAddress }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const h = new Headers()
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v)
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers: h }))
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** The demo user's site, as the app holds it after sign-in. */
export const demo = { customercode: 'C10045', addresscode: 'A01', userid: 'demo', mobile: '9876543210' }
export const second = { customercode: 'C10078', addresscode: 'A01', userid: 'deccan', password: 'deccan1234', mobile: '9823456780' }
export const unregistered = { customercode: 'C10112', addresscode: 'A01', mobile: '9822012345' }

/** Today and later days as the app writes them (dd/MM/yyyy), in the supplier's time zone. */
export function dayText(offset = 0, timeZone = 'Asia/Kolkata'): string {
  return dmy(addDays(todayIso(new Date(), timeZone), offset))
}

/** A valid order as the app sends it, with fields to override. */
export function orderRequest(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    customercode: demo.customercode,
    sitelocation: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
    structure: '104',
    quantity: '12.5',
    grade: '4',
    slump: '100',
    ord_date: dayText(1),
    ord_time: '09:30',
    pumpreq: 'Yes',
    orderplacedby: 'Shree Ganesh Constructions',
    userid: demo.userid,
    mobile: demo.mobile,
    addresscode: demo.addresscode,
    siteengg: 'Rahul Patil',
    semobile: '9890012345',
    ...overrides,
  }
}

/** The order number in Orderplace's success text. */
export function placedOrderNo(answer: any): string {
  const m = /Order No: (\d+)/.exec(answer[0]?.success ?? '')
  if (!m) throw new Error(`Order was not placed: ${JSON.stringify(answer)}`)
  return m[1]
}

/** Seeded orders and challans (the seed numbers them in this order on an empty database). */
export const seeded = {
  placed: '250101',
  placedEdited: '250102',
  /** Confirmed, today: challans delivered, in transit, pending. */
  threeStates: '250103',
  /** Confirmed, today: two trucks on the road. */
  twoInTransit: '250104',
  confirmedNoChallans: '250105',
  confirmedEdited: '250106',
  closed: '250107',
  /** Confirmed, three days ago, partly despatched. */
  pastConfirmed: '250108',
  cancelled: '250109',
  otherSite: '250110',
  otherCustomer: '250113',
  challans: { delivered: '7300001', inTransit: '7300002', pending: '7300003', twoA: '7300004', twoB: '7300005', otherCustomer: '7300012' },
}

/** Stops the server and starts a new one on the same database, as a restart would. */
export async function restart(system: TestSystem, change: Partial<Settings> = {}): Promise<TestSystem> {
  await system.close()
  const settings = { ...system.settings, ...change }
  const next = await startSystem(settings, { log: (l) => system.logs.push(l) })
  return {
    ...system,
    ...next,
    settings,
    stop: async () => {
      await next.close()
      await system.stop()
    },
  }
}
