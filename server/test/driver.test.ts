/*
 * Runs the HTTP calls of the driver's page against a full test system, once for each database
 * backend. The tests share one truck and one cookie and depend on their order: the first signs in
 * and keeps the cookie, the later ones send it along, and the last replaces it to compare two
 * sessions. Results are read from the answers and also straight from the database, where the
 * challan, its events and the outgoing messages are stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTruck, despatchChallan, setDriverPin } from '../src/sim/supplier'
import { backends, seeded, startTestSystem, type TestSystem } from './helpers'

describe.each(backends)("the driver's page calls (%s)", (backend) => {
  let system: TestSystem
  const truck = 'MH12 DR 0042'
  let cookie = ''
  // Sends the shared cookie once there is one. The given headers are spread last, so a test can
  // add or replace any of them, and the content type is set only when there is a body. The answer
  // is parsed as JSON whatever its status, so each path called through here must answer with JSON.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${system.url}/driver/api/${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(cookie ? { Cookie: cookie } : {}), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const set = res.headers.get('set-cookie')
    return { status: res.status, json: (await res.json()) as Record<string, any>, set }
  }
  // The keys have the form event:challan, so the pattern picks the messages of this challan alone.
  // Sorting by id gives the list a fixed order to compare.
  const outbox = async (challan: number) =>
    (
      await system.store.db.selectFrom('sms_outbox').select('event_key').where('event_key', 'like', `%:${challan}`).orderBy('id').execute()
    ).map((m) => m.event_key)

  beforeAll(async () => {
    // Two free failures instead of the default let the throttle show after a few calls.
    system = await startTestSystem(backend, { RMC_LOGIN_FREE_FAILURES: '2' })
    await addTruck(system.store, truck, new Date())
    await setDriverPin(system.store, truck, '482913')
  })
  afterAll(async () => {
    // If the start failed, system is undefined here; the ?. keeps a second error from hiding the
    // first.
    await system?.stop()
  })

  it('signs a driver in with truck number and PIN, throttled like the customers', async () => {
    expect(await call('GET', 'load')).toMatchObject({ status: 401, json: { error: 'Please sign in again' } })
    const wrong = await call('POST', 'session', { vehicleNo: truck, pin: '000000' })
    expect(wrong).toMatchObject({ status: 401, json: { error: 'The truck number or the PIN is not right' } })
    // The same truck in another spelling. The refusal below needs 000000, 111111 and 222222 to
    // count together as three failures, so this spelling must not open a count of its own.
    expect((await call('POST', 'session', { vehicleNo: 'mh12dr0042', pin: '111111' })).status).toBe(401)
    expect((await call('POST', 'session', { vehicleNo: truck, pin: '222222' })).status).toBe(401)
    // Two free failures; after the third in a row the next try waits, even with the right PIN.
    expect(await call('POST', 'session', { vehicleNo: truck, pin: '482913' })).toMatchObject({
      status: 429,
      json: { error: expect.stringMatching(/^Too many failed sign-in attempts. Please try again in \d+ seconds?$/) },
    })
    // Clearing the recorded failures ends the wait at once; otherwise the right PIN would still
    // get 429.
    await system.store.db.deleteFrom('sign_in_attempts').execute()
    const ok = await call('POST', 'session', { vehicleNo: ' mh12  dr 0042', pin: '482913' })
    expect(ok.status).toBe(200)
    expect(ok.json).toEqual({ vehicleNo: truck, deviceId: expect.stringMatching(/^[a-z0-9]{20}$/) })
    // Max-Age is 14 days of 86,400 s, and the path keeps the browser from sending the cookie
    // outside /driver.
    expect(ok.set).toMatch(/^RMCDRIVER=[\w-]{43}; Path=\/driver; HttpOnly; SameSite=Strict; Max-Age=1209600$/)
    // Only the name=value part goes back to the server. The tests below need this cookie.
    cookie = ok.set!.split(';')[0]
    expect(await call('GET', 'load')).toMatchObject({ status: 200, json: { vehicleNo: truck, load: null } })
  })

  it('refuses other media types and pages of another origin', async () => {
    // Uses fetch directly, because the helper above labels each body as JSON.
    const res = await fetch(`${system.url}/driver/api/session`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' })
    expect(res.status).toBe(415)
    // The cookie is of a live session, so it is the Origin header alone that brings the 403.
    const foreign = await call('POST', 'taps', {}, { Origin: 'https://elsewhere.example' })
    expect(foreign).toMatchObject({ status: 403, json: { error: 'Calls from pages of another origin are not accepted' } })
  })

  it("shows the current load and takes the driver's taps once each, at the phone's time", async () => {
    // Created as pending, the load starts at the plant and can go through each stage by taps. Its
    // 7000 litres show as a quantity of 7 on the page.
    const challan = await despatchChallan(
      system.store,
      { orderNo: Number(seeded.confirmedNoChallans), vehicleNo: truck, quantityL: 7000, pending: true },
      new Date(),
      system.settings,
    )
    const { json } = await call('GET', 'load')
    expect(json.load).toMatchObject({
      challanNo: challan,
      orderNo: Number(seeded.confirmedNoChallans),
      stage: 'at-plant',
      site: expect.stringContaining('Ganesh Heights'),
      siteAddress: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
      grade: expect.stringMatching(/^M\d\d$/),
      quantity: 7,
      siteEngineerMobile: expect.stringMatching(/^\d{10}$/),
    })
    // With the base 40 minutes back, the taps at minutes 0 to 27 lie in the past, while the one at
    // minute 60 lies 20 minutes ahead of the server.
    const base = Date.now() - 40 * 60_000
    // The key identifies one tap, so sending the same key again stands for a retry by the phone.
    const tap = (key: string, kind: string, minutes: number, challanNo = challan) =>
      call('POST', 'taps', { key, kind, at: new Date(base + minutes * 60_000).toISOString(), challanNo })
    expect((await tap('tap-0001', 'loaded', 0)).json).toEqual({ recorded: true })
    expect((await call('GET', 'load')).json.load.stage).toBe('loaded')
    expect((await tap('tap-0002', 'left-plant', 5)).json).toEqual({ recorded: true })
    // Sent again after a lost answer: counted once.
    expect((await tap('tap-0002', 'left-plant', 5)).json).toEqual({ recorded: false })
    // Neither loading nor the repeated tap added a message: leaving the plant gave exactly one.
    expect(await outbox(challan)).toEqual([`despatch:${challan}`])
    expect((await tap('tap-0003', 'on-site', 25)).status).toBe(200)
    expect(await outbox(challan)).toEqual([`despatch:${challan}`, `arriving:${challan}`])
    expect((await tap('tap-0004', 'pouring', 27)).status).toBe(200)
    expect((await call('GET', 'load')).json.load.stage).toBe('pouring')
    // A tap dated ahead of the server's clock counts at the server's time.
    expect((await tap('tap-0005', 'delivered', 60)).status).toBe(200)
    const c = await system.store.db.selectFrom('challans').selectAll().where('challan_no', '=', challan).executeTakeFirstOrThrow()
    expect(c.status).toBe('delivered')
    // Each stage has its own column, filled with the time the phone gave and not with the time of
    // the call.
    expect([c.loaded_at, c.despatched_at, c.arrived_at, c.pour_started_at]).toEqual(
      [0, 5, 25, 27].map((m) => new Date(base + m * 60_000).toISOString()),
    )
    expect(Date.parse(c.delivered_at!)).toBeLessThanOrEqual(Date.now())
    // Six valid taps were sent but five rows stand, as the retry left none. Sorting by time keeps
    // delivered last, because the server's time is at least 40 minutes after the base.
    const taps = await system.store.db.selectFrom('challan_events').select('kind').where('challan_no', '=', challan).orderBy('at').execute()
    expect(taps.map((t) => t.kind)).toEqual(['loaded', 'left-plant', 'on-site', 'pouring', 'delivered'])
    expect((await call('GET', 'load')).json.load).toBeNull()
    expect(await tap('tap-0006', 'delivered', 1, 7300001)).toMatchObject({
      status: 400,
      json: { error: `Challan 7300001 is not one of truck ${truck}` },
    })
    expect(await tap('tap-0007', 'exploded', 1)).toMatchObject({ status: 400, json: { error: 'Unknown stage "exploded"' } })
    // This tap has no time at all, and it is refused rather than dated by the server.
    expect((await call('POST', 'taps', { key: 'tap-0008', kind: 'loaded', challanNo: challan })).status).toBe(400)
  })

  it('ends the session at sign-out and when the PIN is set anew', async () => {
    // A second sign-in opens a second session beside the first, whose cookie is kept for the end
    // of the test.
    const again = await call('POST', 'session', { vehicleNo: truck, pin: '482913' })
    const first = cookie
    cookie = again.set!.split(';')[0]
    // Reports a position as a tracking device would, known only by its id in the query and without
    // a cookie.
    const report = async (id: string) => (await fetch(`${system.url}/gps?id=${id}&lat=18.6&lon=73.7`)).status
    expect(await report(again.json.deviceId)).toBe(200)
    expect((await call('DELETE', 'session')).status).toBe(200)
    expect((await call('GET', 'load')).status).toBe(401)
    // The page's device ended with its session.
    expect(await report(again.json.deviceId)).toBe(404)
    // The first session outlives the sign-out of the other, which shows that sign-out ends one
    // session while a new PIN ends those still open.
    cookie = first
    expect((await call('GET', 'load')).status).toBe(200)
    await setDriverPin(system.store, truck, '555555')
    expect((await call('GET', 'load')).status).toBe(401)
  })
})
