/*
 * Starts real servers on test databases and watches them from outside, through the health
 * endpoints, the metrics page and the JSON request log. Most blocks start one system in beforeAll
 * with the settings they need and stop it in afterAll, so their tests share that server and
 * whatever earlier requests left in it. That is why the metrics test compares a scrape before its
 * traffic with one after it. The servers run inside the test process, which lets a test reach the
 * store, read the collected log lines and compare process IDs directly.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceOperations, servicePath } from '@rmc/contract'
import os from 'node:os'
import { startSystem } from '../src/system'
import { backends, demo, Device, envelope, ns, second, startTestSystem, type TestSystem } from './helpers'

/** A GET from a chosen local address, with headers. */
function get(
  url: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  // Uses node:http rather than fetch because localAddress lets the caller choose the source
  // address the server sees. The promise resolves for error statuses too, so callers check status
  // themselves; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, localAddress }, (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode!, text, headers: res.headers }))
      })
      .on('error', reject)
  })
}

/** A sample's value in Prometheus' text format, e.g. metric('rmc_x_total{a="b"}'). */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that begins with it. For
  // the line "rmc_live_sessions 2" the name is 17 characters long, so slice(18) leaves "2". Labels
  // must be given in the order the server prints them, because the match is on text.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('health checks', () => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem('sqlite', { RMC_SIMULATOR: 'on' })
  })
  afterAll(() => system.stop())

  it('answers /healthz from the process and /readyz with the database, the migrations and the lock holders', async () => {
    const health = await get(`${system.url}/healthz`)
    expect(health.status).toBe(200)
    // The server shares the test's process, so its pid must be this one.
    expect(JSON.parse(health.text)).toMatchObject({ status: 'ok', pid: process.pid })
    const ready = await get(`${system.url}/readyz`)
    expect(ready.status).toBe(200)
    expect(JSON.parse(ready.text)).toMatchObject({
      status: 'ready',
      database: { kind: 'sqlite', ok: true },
      migrations: { done: true },
      locks: { simulator: `this process (pid ${process.pid})` },
    })
  })

  it('is not ready once the database cannot answer', async () => {
    const other = await startTestSystem('sqlite')
    // Closes the store underneath a running server. Readiness has to fall to 503 with no lock
    // holders listed, while /healthz goes on answering 200, since it does not depend on the
    // database.
    await other.store.close()
    try {
      const ready = await get(`${other.url}/readyz`)
      expect(ready.status).toBe(503)
      expect(JSON.parse(ready.text)).toMatchObject({ status: 'not ready', database: { ok: false }, locks: {} })
      expect((await get(`${other.url}/healthz`)).status).toBe(200)
    } finally {
      // The store is closed already, so stopping may fail. An error thrown in finally would
      // replace the one from a failed expectation above, so it is swallowed.
      await other.stop().catch(() => {})
    }
  })
})

describe.skipIf(!backends.includes('postgres'))('health checks of servers on one PostgreSQL database', () => {
  it('names the process that holds the simulator lock, on every server', async () => {
    const first = await startTestSystem('postgres', { RMC_SIMULATOR: 'on', RMC_JOB_LOCK_RETRY_MS: '100000' })
    // Takes the first server's settings and so its database. Within this test the name hides the
    // imported second, which is a customer.
    const second = await startSystem(first.settings, { log: () => {}, logTo: { write: () => {} } })
    try {
      const [a, b] = await Promise.all([first, second].map(async (s) => JSON.parse((await get(`${s.url}/readyz`)).text)))
      expect(a).toMatchObject({
        status: 'ready',
        database: { kind: 'postgres' },
        locks: { simulator: `this process (pid ${process.pid})` },
      })
      // Both servers have the same pid, yet only the holder says "this process"; the other names
      // the holder by host and pid. The name is cut at 63 characters, the length PostgreSQL keeps
      // of such names.
      expect(b.locks.simulator).toBe(`rmc ${os.hostname()} pid ${process.pid}`.slice(0, 63))
    } finally {
      await second.close()
      await first.stop()
    }
  })
})

describe('metrics', () => {
  let system: TestSystem
  beforeAll(async () => {
    system = await startTestSystem('sqlite', {
      RMC_METRICS_ALLOW: '127.0.0.1',
      RMC_METRICS_TOKEN: 'scrape-secret-1',
      RMC_LOGIN_FREE_FAILURES: '1',
    })
  })
  afterAll(() => system.stop())

  it.each([
    ['loopback, allowed', {}, '127.0.0.1', 200],
    ['another address', {}, '127.0.0.2', 403],
    ['another address with the token', { Authorization: 'Bearer scrape-secret-1' }, '127.0.0.2', 200],
    ['another address with a wrong token', { Authorization: 'Bearer scrape-secret-2' }, '127.0.0.2', 403],
  ])('answers a scrape from %s', async (_case, headers, from, status) => {
    const res = await get(`${system.url}/metrics`, headers, from)
    expect(res.status).toBe(status)
    // 0.0.4 is the version of Prometheus' text format, which scrapers read from the content type.
    // A refused scrape must not give away even the metric names.
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    else expect(res.text).not.toContain('rmc_')
  })

  it('counts calls by operation and outcome, static files by status, sign-in failures and delays, sessions and SMS', async () => {
    const before = (await get(`${system.url}/metrics`)).text
    // A labelled series can be missing from a scrape until its first event, so a missing one
    // counts as 0 and the differences below still work.
    const count = (text: string, series: string) => sample(text, series) ?? 0
    const device = new Device(system.url)
    await device.signIn()
    await device.call('FetchActiveOrder', { ...demo })
    await device.call('FetchActiveOrder', { ...demo, customercode: 'C10078' }) // another customer's: refused
    const stranger = new Device(system.url)
    for (let i = 0; i < 3; i++) await stranger.call('CustomerLogin', { userid: 'deccan', password: 'wrong' })
    // The header names an operation but the body is not SOAP. The call is counted under operation
    // "none" with outcome "fault", so the header alone does not choose the label.
    await stranger.post('<not-soap/>', { SOAPAction: `"${ns}CustomerLogin"` })
    await stranger.call('ForgetPassword', {
      customercode: second.customercode,
      addresscode: second.addresscode,
      mobile: second.mobile,
      userid: 'deccan',
    })
    await get(`${system.url}/no-such-file.png`)
    // This request is well formed but its tracker is unknown, so it counts as received with
    // "unknown-device". The next one has no position at all and counts as refused, "malformed":
    // two different metrics.
    await get(`${system.url}/gps?id=no-such-tracker&lat=18.5&lon=73.8&timestamp=${Math.floor(Date.now() / 1000)}`)
    await get(`${system.url}/gps?id=no-such-tracker`)

    const after = (await get(`${system.url}/metrics`)).text
    const grew = (series: string) => count(after, series) - count(before, series)
    // Four CustomerLogin calls were well formed, but only the device's own sign-in counts as
    // answered; the stranger's three failures must not.
    expect(grew('rmc_soap_requests_total{operation="CustomerLogin",outcome="answered"}')).toBe(1)
    expect(grew('rmc_soap_requests_total{operation="FetchActiveOrder",outcome="answered"}')).toBe(1)
    expect(grew('rmc_soap_requests_total{operation="FetchActiveOrder",outcome="refused"}')).toBe(1)
    expect(grew('rmc_soap_requests_total{operation="none",outcome="fault"}')).toBe(1)
    expect(grew('rmc_soap_request_duration_seconds_count{operation="FetchActiveOrder",outcome="answered"}')).toBe(1)
    expect(grew('rmc_static_requests_total{status="404"}')).toBe(1)
    expect(grew('rmc_positions_received_total{outcome="unknown-device"}')).toBe(1)
    expect(grew('rmc_positions_refused_total{reason="malformed"}')).toBe(1)
    // One free failure; the second sets a wait, in which the third is refused unchecked.
    expect(grew('rmc_sign_in_failures_total')).toBe(2)
    expect(grew('rmc_sign_in_delays_total')).toBe(1)
    expect(count(after, 'rmc_live_sessions')).toBeGreaterThanOrEqual(1)
    expect(grew('rmc_sms_messages{state="queued"}')).toBe(1)
    expect(count(after, 'rmc_sms_oldest_queued_seconds')).toBeGreaterThanOrEqual(0)
    // Looks only for the type declarations, since the traffic above does not steer these values.
    for (const series of ['rmc_db_pool_waiting', 'rmc_simulator_lag_seconds', 'rmc_worker_restarts_total'])
      expect(after).toMatch(new RegExp(`^# TYPE ${series} `, 'm'))
  })
})

describe('the request log', () => {
  let system: TestSystem
  beforeAll(async () => {
    // Everything through the JSON log, as in production.
    system = await startTestSystem('sqlite', { RMC_LOG_LEVEL: 'debug' }, { log: undefined })
  })
  afterAll(() => system.stop())

  // Parses the log afresh at each call, because lines keep arriving while a test runs.
  const lines = () => system.jsonLogs.map((l) => JSON.parse(l) as Record<string, unknown>)

  it('writes one line per request with its ID, operation, outcome and duration, and answers the ID', async () => {
    const res = await new Device(system.url).post(envelope('CustomerLogin', { userid: 'demo', password: 'demo1234' }), {
      SOAPAction: `"${ns}CustomerLogin"`,
      'X-Request-Id': 'proxy-7f3a',
    })
    // A usable ID from the caller is kept, so a request can be followed across a proxy. One with
    // spaces is replaced by a generated 36-character ID, as the next request shows.
    expect(res.headers.get('x-request-id')).toBe('proxy-7f3a')
    const own = await fetch(`${system.url}/healthz`, { headers: { 'X-Request-Id': 'bad id with spaces' } })
    const id = own.headers.get('x-request-id')!
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // The answer can reach the client before its log line is written, so the test waits a little
    // before reading.
    await new Promise((r) => setTimeout(r, 50))
    // Comparing the whole filtered list also proves that the request wrote exactly one line.
    expect(lines().filter((l) => l.reqId === 'proxy-7f3a')).toEqual([
      expect.objectContaining({
        msg: 'request',
        method: 'POST',
        path: servicePath,
        status: 200,
        operation: 'CustomerLogin',
        outcome: 'answered',
        ms: expect.any(Number),
      }),
    ])
    // Health checks are logged at debug level, so this line depends on the block's RMC_LOG_LEVEL.
    expect(lines().filter((l) => l.reqId === id)).toEqual([expect.objectContaining({ level: 'debug', path: '/healthz' })])
  })

  it('holds no password, temporary password, session token or full mobile number after every operation got them', async () => {
    const password = 'Pw4-secret!'
    const device = new Device(system.url)
    await device.call('RegisterCustomerCode', {
      customercode: 'C10112',
      addresscode: 'A01',
      mobile: '9822012345',
      userid: 'newbie',
      password,
    })
    await device.signIn('newbie', password)
    const token = device.cookie!.split('=')[1]
    const mobile = '9822012345'
    await device.call('ForgetPassword', { customercode: 'C10112', addresscode: 'A01', mobile, userid: 'newbie' })
    // The newest row in the outbox is the message ForgetPassword just queued, and the temporary
    // password is read out of its text.
    const sms = await system.store.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    const temporary = /password is (\S+)\./.exec(sms.body)![1]
    // Every operation gets the secrets in every parameter that could carry one, and a wrong session besides.
    for (const op of serviceOperations) {
      // The patterns are tried in order: names with "pass" get the password, names like mobile or
      // siteengg get the number, userid gets the user, and the rest get the customer code. Looping
      // over the contract's operations means a newly added one is covered as well.
      const params = Object.fromEntries(
        op.parameters.map((p) => [
          p,
          /pass/i.test(p) ? password : /mob|number|phone|engg/i.test(p) ? mobile : p === 'userid' ? 'newbie' : 'C10112',
        ]),
      )
      await device.post(envelope(op.operation, params), { SOAPAction: `"${ns}${op.operation}"` })
      await device.post(envelope(op.operation, { ...params, password: temporary }), {
        SOAPAction: `"${ns}${op.operation}"`,
        Cookie: `RMCSESSION=${token}x`,
      })
    }
    // Signing in again can change the cookie, so the check below looks for both the earlier token
    // and the current one.
    await device.signIn('newbie', temporary)
    await new Promise((r) => setTimeout(r, 50))
    const log = system.jsonLogs.join('')
    // Without this line an empty log would pass the secrecy checks below.
    expect(log).toContain('"operation":"RegisterCustomerCode"')
    for (const secret of [password, temporary, token, device.cookie!.split('=')[1], mobile]) expect(log).not.toContain(secret)
    // The number may appear only by its last four digits: 9822012345 is logged as "ending 2345".
    expect(log).toContain('ending 2345')
  })
})
