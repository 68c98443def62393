/*
 * Drives the staff console's HTTP API on every backend, and its static pages on SQLite, through a
 * running test system. `Desk` plays a staff browser, `Device` plays the customer's app, and
 * `runAdmin` works on the same store, so a change made through one can be read through another.
 * The API tests share one system per backend, and what one test changes is there for those after
 * it. Staff accounts are named after their roles and share one password, which is why signing in
 * takes only a name.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { consoleRoutes, mayCall, staffRoles, type RouteName, type StaffRole } from '@rmc/contract/console'
import { fleetHandlers } from '../src/console/handlers/fleet'
import { addStaff, addTruck } from '../src/sim/supplier'
import { runAdmin } from '../src/sim/admin'
import { listOrders } from '../src/sim/adminListings'
import { backends, Device, orderRequest, placedOrderNo, seeded, startTestSystem, type TestSystem } from './helpers'

const password = 'staff-password-1'

// A repeated identical order within the repeat window answers as the first: each test's order differs.
let quantity = 20
/**
 * The counter belongs to the module, so both backends draw from it: the first order is for 20, the
 * next for 21, and no quantity comes twice.
 */
const uniqueOrder = () => orderRequest({ quantity: String(quantity++) })

/** A browser of the console: its own cookie, and the console's own Origin on every change. */
class Desk {
  /**
   * Undefined until a sign-in succeeds. It can be set from outside, which the route test uses to
   * present a customer's cookie here.
   */
  cookie: string | undefined
  lastCookie = ''
  constructor(readonly base: string) {}
  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    // The caller's headers are spread last and so replace the defaults, Origin and Cookie
    // included. `fetch` rejects a GET with a body, so GET sends none; other methods send `{}` when
    // no body is given.
    const res = await fetch(`${this.base}/console/api${path}`, {
      method,
      headers: {
        ...(method === 'GET' ? {} : { 'Content-Type': 'application/json', Origin: this.base }),
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    })
    const set = res.headers.get('set-cookie')
    if (set) {
      // The whole header is kept for checking its attributes, while only the `name=value` part
      // before the first semicolon is sent back, as a browser would do.
      this.lastCookie = set
      this.cookie = set.split(';')[0]
    }
    // Parses the body whatever the status, so a reply that is not JSON makes the call throw.
    return { status: res.status, body: (await res.json()) as any }
  }
  get = (path: string) => this.send('GET', path)
  post = (path: string, body?: unknown) => this.send('POST', path, body)
  /**
   * Throws unless the answer is 200, so a failed sign-in shows up here and not as puzzling 401s
   * later. Tests that expect a refusal post to `/session` themselves.
   */
  async signIn(name: string, code?: string) {
    const r = await this.post('/session', { name, password, ...(code ? { code } : {}) })
    if (r.status !== 200) throw new Error(`${name}: ${r.body.error}`)
    return this
  }
}

describe.each(backends)('the console API (%s)', (backend) => {
  let sys: TestSystem
  const desk = () => new Desk(sys.url)
  beforeAll(async () => {
    sys = await startTestSystem(backend, { RMC_STAFF_SECRET_KEY: 'ab'.repeat(32) })
    // One account per role, named after it, so `signIn(role)` works for any role in the list.
    for (const role of staffRoles) await addStaff(sys.store, { name: role, role, password }, new Date())
    await addStaff(sys.store, { name: 'second-dispatcher', role: 'dispatcher', password }, new Date())
    // Free trucks besides the seeded ones, each of which has a load of its own.
    for (const n of [1, 2, 3, 4]) await addTruck(sys.store, `MH12 FREE ${n}`, new Date())
  })
  afterAll(() => sys?.stop())

  describe('who may call what', () => {
    // Values that reach every handler without changing anything the other rows rely on.
    const pathValues: Record<string, string> = {
      orderNo: '999999',
      code: 'NOPE',
      address: 'A9',
      userId: 'nobody',
      name: 'nobody',
      kind: 'grade',
      itemCode: '999',
    }
    const callers = ['no session', 'customer', ...staffRoles] as const
    // Signing out ends the session the next rows use: it goes last.
    const names = (Object.keys(consoleRoutes) as RouteName[]).sort((a, b) => Number(a === 'signOut') - Number(b === 'signOut'))

    it.each(callers)('%s: each route allowed or refused as the roles say', async (caller) => {
      const d = desk()
      // A customer's session must count for nothing here: the cookie is sent, yet `role` stays
      // undefined and the expected refusal is 401, as without a session.
      if (caller === 'customer') {
        const phone = new Device(sys.url)
        await phone.signIn()
        d.cookie = phone.cookie
      } else if (caller !== 'no session') await d.signIn(caller)
      const role = caller === 'no session' || caller === 'customer' ? undefined : (caller as StaffRole)
      const outcomes = []
      for (const name of names) {
        const r = consoleRoutes[name]
        // Fills the placeholders from `pathValues`: a path `/orders/:orderNo/confirm` becomes
        // `/orders/999999/confirm`.
        const path = r.path.replace(/:(\w+)/g, (_, n: string) => pathValues[n])
        const { status } = await d.send(r.method, path, {})
        // The expectation comes from the contract's own `mayCall`, so this checks that the server
        // enforces the declared roles, not whether the declaration is sensible.
        const allowed = mayCall(r.roles, role)
        // An allowed call may still fail with 400 or 404, since the records do not exist; only 401
        // and 403 count as refusal. A forbidden call must give 403 to signed-in staff and 401 to
        // anyone else.
        outcomes.push({ name, status, allowed, ok: allowed ? status !== 401 && status !== 403 : status === (role ? 403 : 401) })
      }
      // Compared after the loop, so one run lists every route that answers wrongly.
      expect(outcomes.filter((o) => !o.ok)).toEqual([])
    })
  })

  describe('requests from elsewhere', () => {
    it.each<[string, Record<string, string>, number]>([
      ['a change that is not JSON', { 'Content-Type': 'text/plain' }, 415],
      ['a change without Origin', { Origin: '' }, 403],
      ['a change from another site', { Origin: 'https://evil.example' }, 403],
    ])('%s is refused', async (_, headers, status) => {
      const d = await desk().signIn('dispatcher')
      // An empty value in the table means the header is left out, not sent empty, so such entries
      // are dropped here and the default Origin is skipped below.
      const h = Object.fromEntries(Object.entries(headers).filter(([, v]) => v))
      // Uses `fetch` directly because `Desk.send` can replace the Origin of a change but not omit
      // it. For the first row, `text/plain` overrides the JSON type while the right Origin stays,
      // so the 415 can only come from the content type.
      const res = await fetch(`${sys.url}/console/api/orders/${seeded.placed}/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: d.cookie!, ...(headers.Origin === '' ? {} : { Origin: sys.url }), ...h },
        body: '{}',
      })
      expect(res.status).toBe(status)
      // The status code alone would not show that the order was left untouched.
      expect((await d.get(`/orders/${seeded.placed}`)).body.status).toBe('placed')
    })

    it('refuses a read from another site and sets a strict cookie of its own', async () => {
      const d = await desk().signIn('dispatcher')
      expect(d.lastCookie).toMatch(/^RMCSTAFF=[^;]+; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
      // Two separate signals of a foreign page, a wrong Origin and `Sec-Fetch-Site`, must each be
      // enough to refuse the read, even with a valid session cookie.
      expect((await d.send('GET', '/orders', undefined, { Origin: 'https://evil.example' })).status).toBe(403)
      expect((await d.send('GET', '/orders', undefined, { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403)
    })

    it('throttles wrong passwords as the customer sign-in does', async () => {
      const d = desk()
      const statuses = []
      // Sent one after another, because the expected list depends on the order in which the
      // failures are counted.
      for (let i = 0; i < 5; i++) statuses.push((await d.post('/session', { name: 'office', password: 'wrong-password' })).status)
      // Three free failures (RMC_LOGIN_FREE_FAILURES): the third starts the wait.
      expect(statuses).toEqual([401, 401, 401, 429, 429])
    })
  })

  it('the command line and the console agree on an order, and the board sees what the app places', async () => {
    const phone = new Device(sys.url)
    await phone.signIn()
    const d = await desk().signIn('dispatcher')
    // Only a difference is required of the version, not a particular form or order.
    const before = (await d.get('/orders/version')).body.version
    // The app answers with the number as text, whereas the console's JSON carries it as a number.
    const no = Number(placedOrderNo(await phone.call('Orderplace', uniqueOrder())))
    expect((await d.get('/orders/version')).body.version).not.toBe(before)
    const row = (await d.get('/orders')).body.orders.find((o: any) => o.orderNo === no)
    expect(row).toMatchObject({ status: 'placed', customerCode: 'C10045', despatched: 0 })

    await runAdmin(['confirm', String(no)], sys.store, () => new Date())
    expect((await d.get(`/orders/${no}`)).body.status).toBe('confirmed')

    const other = Number(placedOrderNo(await phone.call('Orderplace', uniqueOrder())))
    expect((await d.post(`/orders/${other}/confirm`)).status).toBe(200)
    expect((await listOrders(sys.store, {})).find((o) => Number(o.order) === other)?.status).toBe('confirmed')
    // The app must show the console's confirmation too, under its own capitalised wording.
    const list = await phone.call('FetchListOfOrders', { customercode: 'C10045', addresscode: 'A01', userid: 'demo' })
    expect(list.find((o: any) => o.od_no === other)?.Status).toBe('Confirmed')

    const third = Number(placedOrderNo(await phone.call('Orderplace', uniqueOrder())))
    // The command reads day/month/year, so 01/02/2031 is the first of February and the console
    // shows 2031-02-01.
    await runAdmin(['change', String(third), '8.5', '01/02/2031', '07:30'], sys.store, () => new Date())
    expect((await d.get(`/orders/${third}`)).body).toMatchObject({ quantity: 8.5, date: '2031-02-01', time: '07:30' })
    // The reason arrives as four separate arguments, as an unquoted sentence on a command line
    // would.
    await runAdmin(['refuse', String(third), 'Plant', 'closed', 'for', 'maintenance'], sys.store, () => new Date())
    expect((await d.get(`/orders/${third}`)).body.status).toBe('cancelled')

    // Process id and backend in the name keep parallel runs from overwriting each other's file.
    const file = path.join(os.tmpdir(), `rmc-accounts-${process.pid}-${backend}.csv`)
    fs.writeFileSync(file, 'customer_code,address_code,outstanding\nC10078,A01,4321.09\n')
    await runAdmin(['import-accounts', file], sys.store, () => new Date())
    fs.rmSync(file)
    const accounts = (await (await desk().signIn('accounts')).get('/accounts')).body
    // The amount is compared as text, with both decimals kept.
    expect(accounts.find((a: any) => a.customerCode === 'C10078').outstanding).toBe('4321.09')
  })

  it('refusing tells the customer by SMS and inbox and is written to the audit log', async () => {
    const phone = new Device(sys.url)
    await phone.signIn()
    const no = Number(placedOrderNo(await phone.call('Orderplace', uniqueOrder())))
    const d = await desk().signIn('dispatcher')
    // A reason made of blanks counts as missing. The order stays open, which the real refusal
    // further down relies on.
    expect((await d.post(`/orders/${no}/refuse`, { reason: '  ' })).body.fields).toHaveProperty('reason')
    // Both dates are well formed: the first does not exist in the calendar, the second lies in the
    // past.
    for (const date of ['2031-02-30', '2020-01-01'])
      expect((await d.post(`/orders/${no}/change`, { quantity: '5', date, time: '08:00' })).body.fields).toHaveProperty('date')
    expect((await d.post(`/orders/${no}/refuse`, { reason: 'No pump free that morning' })).status).toBe(200)
    expect((await d.get(`/orders/${no}`)).body.status).toBe('cancelled')
    // The event key ties the message to this order's refusal, so other messages in the outbox
    // cannot satisfy the check.
    const sms = await sys.store.db.selectFrom('sms_outbox').select('body').where('event_key', '=', `refused:${no}`).executeTakeFirst()
    expect(sms?.body).toContain('No pump free that morning')
    expect(JSON.stringify(await phone.call('GetMessages', { Customercode: 'C10045' }))).toContain('No pump free that morning')
    const admin = await desk().signIn('admin')
    // `refus` finds the action `Refused`, so the filter matches part of the text and ignores case.
    const audit = (await admin.get('/audit?staff=dispatcher&action=refus')).body
    expect(audit[0]).toMatchObject({ staff: 'dispatcher', action: 'Refused', target: `order ${no}`, before: 'placed' })
    expect((await admin.get('/audit?action=nothing-like-this')).body).toEqual([])
  })

  describe('despatch', () => {
    it('sends a load once when two dispatchers send the same one at once', async () => {
      const no = Number(seeded.confirmedNoChallans)
      const order = (await (await desk().signIn('dispatcher')).get(`/orders/${no}`)).body
      // `left` tells the server how much the sender believed was still to be sent. Both desks
      // submit the same figure, so it is out of date for whichever request comes second.
      const left = String(order.quantity - order.despatched)
      const [a, b] = [await desk().signIn('dispatcher'), await desk().signIn('second-dispatcher')]
      const trucks = (await a.get('/trucks')).body.trucks.filter((t: any) => t.state === 'free')
      // The desks pick different trucks, so the 409 cannot be explained by a truck that is already
      // taken.
      const results = await Promise.all([
        a.post(`/orders/${no}/despatch`, { truck: trucks[0].truck, quantity: '6', left }),
        b.post(`/orders/${no}/despatch`, { truck: trucks[1].truck, quantity: '6', left }),
      ])
      // Either request may win, hence the sorted statuses.
      expect(results.map((r) => r.status).sort()).toEqual([200, 409])
      const challans = await sys.store.db.selectFrom('challans').select('challan_no').where('order_no', '=', no).execute()
      expect(challans).toHaveLength(1)
      const fleet = (await a.get('/trucks')).body.trucks
      // Found through its challan number because the test does not know which of the two trucks
      // was sent.
      const sent = fleet.find((t: any) => t.challanNo === Number(challans[0].challan_no))
      expect(sent).toMatchObject({ state: 'intransit', orderNo: no, silent: false })
      expect(sent.lastFix).not.toBeNull()
      // Five minutes without a fix on a load, and the map flags it; a free truck is never flagged.
      const later = (minutes: number) =>
        fleetHandlers.trucks({ store: sys.store, now: new Date(Date.parse(sent.lastFix.at) + minutes * 60_000) } as never)
      // The handler is called directly so that its clock can be set relative to the last fix: 4.9
      // minutes (294 s) is still fine, 5.1 minutes (306 s) is flagged.
      const truckAt = async (minutes: number, truck: string) => (await later(minutes)).trucks.find((t) => t.truck === truck)
      expect((await truckAt(4.9, sent.truck))?.silent).toBe(false)
      expect((await truckAt(5.1, sent.truck))?.silent).toBe(true)
      expect((await later(60)).trucks.filter((t) => t.state === 'free' && t.silent)).toEqual([])
    })

    // The bodies are functions because the remaining quantity and the trucks are known only once
    // the test has fetched them. `left` is correct in every row, so the field named at the end is
    // the only one at fault.
    it.each([
      ['more than is left', (left: number, free: string) => ({ truck: free, quantity: String(left + 1), left: String(left) }), 'quantity'],
      ['a truck on another load', (left: number, _: string, busy: string) => ({ truck: busy, quantity: '1', left: String(left) }), 'truck'],
      ['no truck', (left: number) => ({ truck: '', quantity: '1', left: String(left) }), 'truck'],
    ])('refuses %s at its field', async (_, body, field) => {
      const d = await desk().signIn('dispatcher')
      const no = Number(seeded.confirmedEdited)
      const order = (await d.get(`/orders/${no}`)).body
      const fleet = (await d.get('/trucks')).body.trucks
      const free = fleet.find((t: any) => t.state === 'free').truck
      const busy = fleet.find((t: any) => t.state !== 'free').truck
      const r = await d.post(`/orders/${no}/despatch`, body(order.quantity - order.despatched, free, busy))
      expect(r.status).toBe(400)
      expect(r.body.fields).toHaveProperty(field)
    })
  })

  describe('accounts import', () => {
    // Exercises three details of the format: an amount with one decimal, a quoted message
    // containing a comma, and an empty message.
    const good = 'customer_code,address_code,outstanding,payment_message\nC10045,A01,1000.5,"Paid, thank you"\nC10045,A02,250,\n'
    it('previews, then applies every change in one go', async () => {
      const d = await desk().signIn('accounts')
      const preview = (await d.post('/accounts/import/preview', { csv: good })).body
      expect(preview.faults).toEqual([])
      expect(preview.changes.map((c: any) => [c.line, c.what, c.after])).toEqual([
        [2, 'outstanding', '1000.50'],
        [2, 'payment message', 'Paid, thank you'],
        [3, 'outstanding', '250.00'],
      ])
      // The import receives the full text again and does not refer back to the preview.
      expect((await d.post('/accounts/import', { csv: good })).status).toBe(200)
      const site = (await d.get('/accounts')).body.find((a: any) => a.customerCode === 'C10045' && a.addressCode === 'A01')
      expect(site.outstanding).toBe('1000.50')
      expect(site.messages[0].message).toBe('Paid, thank you')
    })

    it.each([
      ['an amount that is not one', 'customer_code,address_code,outstanding\nC10045,A01,5\nC10045,A02,12,5\n', 3, 'row'],
      ['a site not on record', 'customer_code,address_code,outstanding\nC10045,A01,7\nC10045,Z9,12\n', 3, 'address_code'],
      ['a bad amount', 'customer_code,address_code,outstanding\nC10045,A01,7\nC10045,A02,12.345\n', 3, 'outstanding'],
      ['a missing column', 'customer,address_code,outstanding\nC10045,A01,7\n', 1, 'customer_code'],
    ])('refuses a file with %s, naming line and field, and imports nothing', async (_, csv, line, field) => {
      const d = await desk().signIn('accounts')
      // Snapshot taken before both calls: neither the preview nor the refused import may alter an
      // account.
      const before = (await d.get('/accounts')).body
      const preview = (await d.post('/accounts/import/preview', { csv })).body
      expect(preview.faults[0]).toMatchObject({ line, field })
      const r = await d.post('/accounts/import', { csv })
      expect(r.status).toBe(409)
      expect(r.body.error).toContain(`line ${line}`)
      expect((await d.get('/accounts')).body).toEqual(before)
    })
  })

  it('an admin can require an authenticator; a code signs in once', async () => {
    const admin = await desk().signIn('admin')
    expect((await admin.send('PUT', '/settings/second-factor', { roles: ['office'] })).status).toBe(200)
    // The password alone still signs in, but the session is restricted: customers are refused with
    // 403, while the session and authenticator routes stay usable so that the setup can be done.
    const office = await desk().signIn('office')
    expect((await office.get('/session')).body).toMatchObject({ secondFactorRequired: true, secondFactor: false })
    expect((await office.get('/customers')).status).toBe(403)
    // Setup takes two steps: this call hands out the secret, and the PUT below completes it with a
    // code made from that secret.
    const { secret } = (await office.post('/session/second-factor')).body
    // One instant serves both codes, so they are exactly one step apart however long the calls
    // between them take.
    const at = Date.now()
    const code = await generate({ secret, epoch: Math.floor(at / 1000) })
    expect((await office.send('PUT', '/session/second-factor', { code })).status).toBe(200)
    const stored = await sys.store.db.selectFrom('staff').select('totp_sealed').where('name_key', '=', 'office').executeTakeFirstOrThrow()
    // The column must not contain the secret in readable form.
    expect(stored.totp_sealed).not.toContain(secret)
    // The correct password without a code is answered with a message at `code`, which tells the
    // form what to ask for.
    const without = await desk().post('/session', { name: 'office', password })
    expect(without.body.fields).toHaveProperty('code')
    // The code just used is spent; the next step's code signs in.
    expect((await desk().post('/session', { name: 'office', password, code })).status).toBe(401)
    // Codes change every 30 seconds: if `at` were second 100, in the step from 90 to 119, this
    // code would belong to second 130 in the next step. It is normally sent before that step
    // begins, so the server has to accept a code one step ahead.
    const next = await generate({ secret, epoch: Math.floor(at / 1000) + 30 })
    const later = await desk().post('/session', { name: 'office', password, code: next })
    expect(later.status).toBe(200)
    expect((await admin.get('/audit?staff=office')).body[0]).toMatchObject({ action: 'Authenticator set up', target: 'staff office' })
    // The setting applies to the whole shared system, so it is put back for the tests that follow.
    await admin.send('PUT', '/settings/second-factor', { roles: [] })
  })

  it('bad input gets a message at its field, and the OpenAPI document names every route', async () => {
    const d = await desk().signIn('admin')
    // Four values are wrong at once and must be reported together. The longitude of 73 is valid,
    // so `lng` is missing from the expected fields; a latitude cannot exceed 90.
    const r = await d.post('/customers/C10045/sites', { addressCode: 'bad code!', siteLocation: '', lat: 200, lng: 73, mobile: '12' })
    expect(r.status).toBe(400)
    expect(Object.keys(r.body.fields).sort()).toEqual(['addressCode', 'lat', 'mobile', 'siteLocation'])
    const doc: any = await (await fetch(`${sys.url}/console/api/openapi.json`)).json()
    const operations = Object.values(doc.paths).flatMap((p: any) => Object.values(p).map((o: any) => o.operationId))
    // Comparing the full sorted lists also catches an operation that is documented twice or has no
    // route.
    expect(operations.sort()).toEqual(Object.keys(consoleRoutes).sort())
    expect(doc.paths['/orders/{orderNo}/despatch'].post.requestBody.content['application/json'].schema.required).toEqual([
      'truck',
      'quantity',
      'left',
    ])
  })
})

// Serves a small hand-made directory in place of a built console, to check status, caching and
// compression of the pages.
describe('the console pages', () => {
  let sys: TestSystem
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmc-console-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>RMC console</title>')
    // Only the page gets a compressed sibling. The script has none, so it is sent without an
    // encoding although the request accepts two.
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(fs.readFileSync(path.join(dir, 'index.html'))))
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
    sys = await startTestSystem('sqlite', { RMC_CONSOLE_DIR: dir })
  })
  afterAll(async () => {
    // The server goes first, since it serves files from the directory removed next.
    await sys?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // `/console/customers` is no file, yet it gets the page, so an address inside the console can be
  // opened directly. A missing asset stays a 404 instead of receiving HTML. The page is
  // revalidated on each use, while the asset may be kept for 365 days (31536000 seconds).
  it.each([
    ['/console', 200, 'no-cache', 'br'],
    ['/console/', 200, 'no-cache', 'br'],
    ['/console/customers', 200, 'no-cache', 'br'],
    ['/console/assets/index-abc.js', 200, 'public, max-age=31536000, immutable', null],
    ['/console/assets/missing.js', 404, null, null],
  ])('%s answers %i, precompressed where a form is built', async (url, status, cache, encoding) => {
    const res = await fetch(`${sys.url}${url}`, { headers: { 'Accept-Encoding': 'br, gzip' } })
    expect([res.status, res.headers.get('cache-control'), res.headers.get('content-encoding')]).toEqual([status, cache, encoding])
  })

  it('is not the phone app: without a console built, it says so', async () => {
    // Needs a system of its own because the directory is set at start; this one points to a path
    // that does not exist.
    const other = await startTestSystem('sqlite', { RMC_CONSOLE_DIR: path.join(dir, 'nothing') })
    const res = await fetch(`${other.url}/console/`)
    expect([res.status, await res.text()]).toEqual([503, 'The console is not built yet: run npm start\n'])
    await other.stop()
  })
})
