/*
 * Checks order status, tracking and the truck simulator on each storage backend, asking the
 * service through a signed-in Device and working the supplier side through runAdmin on the same
 * store. The first suite shares one system, and some of its tests change orders, so the written
 * order matters: the list of active orders is compared before later tests confirm and despatch
 * more. The simulator suite starts a new system for each test under fake timers, advances the
 * clock by intervals, waits for settled() and then reads the database directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { runAdmin } from '../src/sim/admin'
import { remainingM, routeLengthM, type Waypoint } from '../src/domain/geo'
import { backends, dayText, demo, Device, seeded, startTestSystem, type TestSystem } from './helpers'

/**
 * The same customer and site under two spellings of the keys, because the service calls below are
 * given different ones; active carries the user ID as well.
 */
const Site = { Customercode: demo.customercode, addresscode: demo.addresscode }
const active = { customercode: demo.customercode, userid: demo.userid, addresscode: demo.addresscode }
/**
 * Number drops the leading zeros, so 07/01/2026 becomes 2026-1-7, the unpadded form the search has
 * to accept.
 */
const searchDay = (offset: number) => {
  const [d, m, y] = dayText(offset).split('/').map(Number)
  return `${y}-${m}-${d}`
}

describe.each(backends)('order status and tracking (%s)', (backend) => {
  let system: TestSystem
  let d: Device
  // Runs a command in this process and returns what it printed, one line per console.log call. The
  // spy is removed in finally because many tests expect the command to reject, and a spy left
  // behind would swallow later output.
  const admin = async (...argv: string[]) => {
    const out: string[] = []
    const spy = vi.spyOn(console, 'log').mockImplementation((line) => void out.push(String(line)))
    try {
      await runAdmin(argv, system.store, () => new Date())
    } finally {
      spy.mockRestore()
    }
    return out.join('\n')
  }

  beforeAll(async () => {
    system = await startTestSystem(backend)
    d = new Device(system.url)
    await d.signIn()
  })
  afterAll(() => system?.stop())
  afterEach(() => vi.useRealTimers())

  it('lists the active orders: confirmed, with required, despatched and remaining quantity', async () => {
    // Remaining is quantity less despatched, as in 420 - 18 = 402. The comparison also fixes the
    // row order: the date comes first, so 250108 of three days ago stands before 250103 of today.
    expect(await d.call('FetchActiveOrder', active)).toEqual([
      {
        orderno: 250108,
        orderdate: dayText(-3),
        siteaddress: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
        grade: 'M30',
        quantity: 20,
        dispatchqty: 12,
        remainingqty: 8,
      },
      {
        orderno: 250103,
        orderdate: dayText(0),
        siteaddress: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
        grade: 'M30',
        quantity: 420,
        dispatchqty: 18,
        remainingqty: 402,
      },
      {
        orderno: 250104,
        orderdate: dayText(0),
        siteaddress: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
        grade: 'M25',
        quantity: 18,
        dispatchqty: 12,
        remainingqty: 6,
      },
      {
        orderno: 250105,
        orderdate: dayText(1),
        siteaddress: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
        grade: 'M20',
        quantity: 30,
        dispatchqty: 0,
        remainingqty: 30,
      },
      {
        orderno: 250106,
        orderdate: dayText(3),
        siteaddress: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
        grade: 'M30',
        quantity: 15,
        dispatchqty: 0,
        remainingqty: 15,
      },
    ])
  })

  it('searches the orders of a date written without leading zeros, or with them', async () => {
    const found = await d.call('Fetchorderdetails', { Date: searchDay(-3), customercode: demo.customercode, addresscode: demo.addresscode })
    // The search covers orders the active list leaves out: 250107 has nothing remaining and
    // appears only here.
    expect(found.map((o: any) => [o.orderno, o.remainingqty])).toEqual([
      [250107, 0],
      [250108, 8],
    ])
    const [y, m, day] = searchDay(-3).split('-')
    const padded = `${y}-${m.padStart(2, '0')}-${day.padStart(2, '0')}`
    expect(await d.call('Fetchorderdetails', { Date: padded, customercode: demo.customercode, addresscode: demo.addresscode })).toEqual(
      found,
    )
  })

  it('finds an order of 5 March 2016 for the search 2016-3-5', async () => {
    // A fixed old date makes sure that month and day both have one digit, whatever today is. The
    // store holds 2016-03-05, the search says 2016-3-5 and the answer reads 05/03/2016. The change
    // stays in the shared store, so the search for the order's seeded day has to run before it.
    await system.store.db.updateTable('orders').set({ despatch_date: '2016-03-05' }).where('order_no', '=', Number(seeded.closed)).execute()
    const found = await d.call('Fetchorderdetails', { Date: '2016-3-5', customercode: demo.customercode, addresscode: demo.addresscode })
    expect(found).toEqual([expect.objectContaining({ orderno: 250107, orderdate: '05/03/2016' })])
    expect(await d.call('Fetchorderdetails', { Date: '2016-3-6', customercode: demo.customercode, addresscode: demo.addresscode })).toEqual(
      [],
    )
  })

  // The whole text must be an existing day in year-month-day order, so a valid date with more text
  // behind it is refused too. The refusal comes as a row with an error field, not as a failed
  // call.
  it.each(['2016-2-30', '5/3/2016', '', "2016-3-5' OR '1'='1"])('refuses the search date %j', async (Date) => {
    expect(await d.call('Fetchorderdetails', { Date, customercode: demo.customercode, addresscode: demo.addresscode })).toEqual([
      { error: 'Please choose a valid date' },
    ])
  })

  it('lists the challans of an order in every state', async () => {
    const challans = await d.call('FetchCustomerorderDetails', { ...Site, orderno: seeded.threeStates })
    // The three loads of 6 add up to the 18 that the active list shows as despatched for this
    // order, so a pending challan already counts. The grade is a number here, whereas that list
    // gives it as text.
    expect(challans.map((c: any) => [c.od_Odr_No, c.od_Challan_No, c.od_Dispatch_App, c.od_grade, c.od_Dispatch_Quantity])).toEqual([
      [250103, 7300001, 'Delivered', 5, 6],
      [250103, 7300002, 'InTransit', 5, 6],
      [250103, 7300003, 'Pending', 5, 6],
    ])
    for (const c of challans) {
      expect(c.od_Challan_Time).toMatch(/^\d{2}:\d{2} (AM|PM)$/)
      expect(c.od_date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/)
      expect(c.vehicleno).toMatch(/^MH1[24] [A-Z]{2} \d{4}$/)
    }
    // An order without challans gives an empty list here, while the track of the same order, asked
    // for below, answers with an error row.
    expect(await d.call('FetchCustomerorderDetails', { ...Site, orderno: seeded.confirmedNoChallans })).toEqual([])
  })

  it("gives two challans' positions grouped by challan, each in recorded order", async () => {
    // The request names one challan, yet the answer holds the tracks of both trucks of the order.
    const track = await d.call('FetchVehicleDetails', { ...Site, orderno: seeded.twoInTransit, Challanno: seeded.challans.twoA })
    const challans = track.map((r: any) => r.Challan_No)
    // The first row of the second challan splits the list; checking that each side holds one
    // number only proves that the two tracks are not interleaved.
    const firstB = challans.indexOf(7300005)
    expect(firstB).toBeGreaterThan(0)
    expect(challans.slice(0, firstB).every((c: number) => c === 7300004)).toBe(true)
    expect(challans.slice(firstB).every((c: number) => c === 7300005)).toBe(true)
    const ids = await system.store.db
      .selectFrom('gps_positions')
      .select(['id', 'challan_no', 'latitude'])
      .where('challan_no', 'in', [7300004, 7300005])
      .orderBy('challan_no')
      .orderBy('id')
      .execute()
    // Ascending id is the order of recording, so equal latitude sequences show that the points of
    // each truck were not rearranged.
    expect(track.map((r: any) => r.Pt_Y)).toEqual(ids.map((r) => r.latitude))
    // Positions: Pt_Y latitude, Pt_X longitude. Plant and site: X latitude, Y longitude.
    expect(track[0]).toMatchObject({
      Order_No: 250104,
      vehicleno: expect.any(String),
      Address: expect.stringContaining('Pune'),
      SourceX: 18.5931,
      SourceY: 73.7167,
      SourceAdd: 'RMC Plant, Marunji Road, Hinjewadi Phase 2, Pune 411057',
      DestinationX: 18.559,
      DestinationY: 73.7868,
      od_siteloc: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
    })
    // Three decimals allow a difference of less than 0.0005 degrees, so the track has to begin
    // practically at the plant.
    expect(track[0].Pt_Y).toBeCloseTo(18.5931, 3)
    expect(track[0].Pt_X).toBeCloseTo(73.7167, 3)
    // The two ranges do not overlap, so swapped latitude and longitude would fail at once.
    for (const r of track) {
      expect(r.Pt_Y).toBeGreaterThan(18.5)
      expect(r.Pt_Y).toBeLessThan(18.61)
      expect(r.Pt_X).toBeGreaterThan(73.7)
      expect(r.Pt_X).toBeLessThan(73.8)
    }
  })

  // Challan 7300001 exists but belongs to another order, and gets the same answer as a number that
  // cannot be read. An empty challan is no error in itself: the call goes on and fails only for
  // want of positions. Another customer's order reads as not found.
  it.each([
    [seeded.twoInTransit, '7300001', 'Challan not found for this order'],
    [seeded.twoInTransit, 'x', 'Challan not found for this order'],
    [seeded.confirmedNoChallans, '', 'No truck positions have been recorded for this order yet'],
    [seeded.otherCustomer, '', 'Order not found'],
  ])('refuses the track of order %s challan %j', async (orderno, Challanno, error) => {
    expect(await d.call('FetchVehicleDetails', { ...Site, orderno, Challanno })).toEqual([{ error }])
  })

  it('estimates the distance and time left from the last position to the site', async () => {
    const ask = (challan_no: string, orderno = seeded.threeStates) =>
      d.call('GetTime', { customercode: demo.customercode, orderno, challan_no, addresscode: demo.addresscode })
    const c = await system.store.db.selectFrom('challans').select('route').where('challan_no', '=', 7300002).executeTakeFirstOrThrow()
    const route = JSON.parse(c.route) as Waypoint[]
    const last = await system.store.db
      .selectFrom('gps_positions')
      .select(['latitude', 'longitude'])
      .where('challan_no', '=', 7300002)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The expected distance comes from the same geo functions, applied to the stored route and the
    // newest position, and is rounded to whole metres before the time is worked out.
    const left = Math.round(remainingM(route, { lat: last.latitude, lng: last.longitude }))
    // 55 % of the way is driven.
    expect(left / routeLengthM(route)).toBeCloseTo(0.45, 1)
    expect(await ask(seeded.challans.inTransit)).toEqual({
      results: [{ duration: Math.round(left / (30 / 3.6)), length: left, status: 'OK' }],
    })
    expect(await ask(seeded.challans.delivered)).toEqual({ results: [{ duration: 0, length: 0, status: 'DELIVERED' }] })
    // A truck that has not left has the whole way before it. The route of challan 7300002 can
    // serve as the measure because both challans belong to the same order.
    expect((await ask(seeded.challans.pending)).results[0]).toMatchObject({
      length: Math.round(routeLengthM(route)),
      status: 'NOT_DESPATCHED',
    })
    // Errors of this call sit beside an empty results list, unlike the error rows of the other
    // calls. An empty challan number is refused here, though the track call lets it pass.
    expect(await ask(seeded.challans.otherCustomer, seeded.otherCustomer)).toEqual({ results: [], error: 'Order not found' })
    expect(await ask('', seeded.threeStates)).toEqual({ results: [], error: 'Challan not found for this order' })
  })

  // The steps build on each other: despatch follows confirm, and close has to wait until the
  // challan is delivered. The refused attempts in between must leave the order as it was,
  // otherwise the next step would fail.
  it('works the supplier side from the admin commands: confirm, despatch, deliver, close', async () => {
    const placed = seeded.placed
    expect(await admin('confirm', placed)).toBe(`Order ${placed} confirmed`)
    await expect(admin('confirm', placed)).rejects.toThrow('is confirmed; only a placed order can be confirmed')
    // The order is for 12 m³, so 12.001 is refused for the smallest excess, and exactly 12 is then
    // accepted.
    await expect(admin('despatch', placed, 'MH12 ZZ 0001', '12.001')).rejects.toThrow('Only 12 m³ of order 250101 remain to be despatched')
    const out = await admin('despatch', placed, 'MH12 ZZ 0001', '12')
    // The challan number is created by the despatch, so the later steps have to read it from the
    // printed line.
    const challan = /Challan (\d+)/.exec(out)![1]
    // Nothing remains to be despatched, but the order is still listed because its truck has not
    // delivered.
    expect((await d.call('FetchActiveOrder', active)).find((o: any) => o.orderno === 250101)).toMatchObject({
      dispatchqty: 12,
      remainingqty: 0,
    })
    // Despatching alone records a first position, at the plant's coordinates, so the track is not
    // empty before the truck has moved.
    const [first] = await d.call('FetchVehicleDetails', { ...Site, orderno: placed, Challanno: challan })
    expect(first).toMatchObject({ Challan_No: Number(challan), Pt_Y: 18.5931, Pt_X: 73.7167, vehicleno: 'MH12 ZZ 0001' })
    await expect(admin('close', placed)).rejects.toThrow(`still has challan ${challan} on its way`)
    expect(await admin('deliver', challan)).toBe(`Challan ${challan} delivered`)
    // Fully despatched and delivered: no longer active.
    expect((await d.call('FetchActiveOrder', active)).map((o: any) => o.orderno)).not.toContain(250101)
    expect(await admin('close', placed)).toBe(`Order ${placed} closed`)
    const [closed] = await d.call('FetchEditCloseorderdetails', { customercode: demo.customercode, addresscode: demo.addresscode })
    expect(closed).toMatchObject({ orderno: 250101, type: 'Closed', dispatchqty: 12, remainingqty: 0 })
    expect(await admin('orders', '--customer', 'C10045', '--status', 'closed')).toContain('250101')
    // The columns may be padded to differing widths, hence \s+ between them.
    expect(await admin('challans', placed)).toMatch(new RegExp(`${challan}\\s+MH12 ZZ 0001\\s+delivered`))
  })

  it('keeps an order active while its last truck is still on the road', async () => {
    await admin('confirm', seeded.placedEdited)
    // With --pending the challan is created but the truck has not left; the start command below
    // puts it on the road.
    const out = await admin('despatch', seeded.placedEdited, 'MH14 ZZ 0002', '10', '--pending')
    const challan = /Challan (\d+)/.exec(out)![1]
    expect((await d.call('FetchCustomerorderDetails', { ...Site, orderno: seeded.placedEdited }))[0].od_Dispatch_App).toBe('Pending')
    await admin('start', challan)
    expect((await d.call('FetchActiveOrder', active)).find((o: any) => o.orderno === 250102)).toMatchObject({ remainingqty: 0 })
  })

  it('posts messages, sets amounts and resets passwords from the admin commands', async () => {
    // The words after the customer code are joined with single spaces, so a message needs no
    // quotes on the command line.
    await admin('message', 'C10045', 'Site', 'visit', 'on', 'Monday')
    expect((await d.call('GetMessages', { Customercode: 'C10045' }))[0]).toEqual({ Message: 'Site visit on Monday' })
    await admin('payment-message', 'C10045', 'A01', 'Payment received, thank you')
    expect((await d.call('FetchPaymentMessages', { customercode: 'C10045', Mobile: demo.mobile, addresscode: 'A01' }))[0].message).toBe(
      'Payment received, thank you',
    )
    // The amount is stored from 1200.5 and reported with two decimals as text, 1200.50. A comma is
    // refused rather than read as a decimal sign.
    await admin('outstanding', 'C10045', 'A01', '1200.5')
    expect(await d.call('Manage_Receivable', { customercode: 'C10045', addresscode: 'A01' })).toEqual([{ outstandamt: '1200.50' }])
    await expect(admin('outstanding', 'C10045', 'A01', '12,00')).rejects.toThrow('at most 2 decimals')
    await admin('reset-password', 'deccan', 'newpass77')
    // A new Device signs in here, so the check rests on the new password and not on the session
    // that d already holds.
    expect((await new Device(system.url).call('CustomerLogin', { userid: 'deccan', password: 'newpass77' }))[0].userid).toBe('deccan')
    await expect(admin('reset-password', 'nobody', 'x')).rejects.toThrow('User nobody does not exist')
    await expect(admin('explode')).rejects.toThrow('Unknown command "explode"')
    expect(await admin('--help')).toContain('despatch <order-no> <truck-no> <qty>')
  })
})

describe.each(backends)('the truck simulator (%s)', (backend) => {
  let system: TestSystem
  afterEach(async () => {
    // Real timers return first, so that whatever stop() has to wait for does not hang on a frozen
    // clock.
    vi.useRealTimers()
    await system?.stop()
  })

  // Reads the trucks on the road with their progress and number of recorded positions, sorted so
  // that lists taken before and after a step can be compared by index. Callers pass n through
  // Number because a database driver may return a count as text.
  async function inTransit() {
    return system.store.db
      .selectFrom('challans')
      .select([
        'challan_no',
        'status',
        'progress_m',
        sql<number>`(select count(*) from gps_positions g where g.challan_no = challans.challan_no)`.as('n'),
      ])
      .where('status', '=', 'intransit')
      .orderBy('challan_no')
      .execute()
  }

  it('moves every truck on the road one step per interval, recording a position with an address', async () => {
    // This has to precede the start, or the simulator would get a real interval. Only the interval
    // functions are faked, so database and network work goes on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    system = await startTestSystem(backend, { RMC_SIMULATOR: 'on', RMC_SIMULATOR_INTERVAL_MS: '3000', RMC_SIMULATOR_STEP_METRES: '250' })
    const before = await inTransit()
    expect(before.map((c) => c.challan_no)).toEqual([7300002, 7300004, 7300005, 7300010, 7300012])
    // One millisecond short of the interval nothing may have been recorded; the single millisecond
    // below then triggers exactly one step.
    await vi.advanceTimersByTimeAsync(2999)
    await system.simulator!.settled()
    expect((await inTransit()).map((c) => Number(c.n))).toEqual(before.map((c) => Number(c.n)))
    await vi.advanceTimersByTimeAsync(1)
    // Advancing the clock only starts the step; its database writes finish later, and reading
    // before settled() could still show the old rows.
    await system.simulator!.settled()
    const after = await inTransit()
    expect(after.map((c) => Number(c.n))).toEqual(before.map((c) => Number(c.n) + 1))
    // Progress grows by the full step of 250 m, which holds as long as no truck has less than that
    // left to its site. Rounding removes floating-point remainders.
    expect(after.map((c) => Math.round(c.progress_m - before.find((b) => b.challan_no === c.challan_no)!.progress_m))).toEqual(
      after.map(() => 250),
    )
    const last = await system.store.db
      .selectFrom('gps_positions')
      .selectAll()
      .where('challan_no', '=', 7300002)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(last.address).toMatch(/Pune 4110\d\d$/)
  })

  it('stands a truck at its site for the pour, then delivers the challan as it drives off', async () => {
    // Date is faked as well here, so the stored arrival and delivery times can be compared exactly
    // with the current time instead of within a tolerance.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const tenMinutes = 600_000
    system = await startTestSystem(backend, {
      RMC_SIMULATOR: 'on',
      RMC_SIMULATOR_INTERVAL_MS: String(tenMinutes),
      RMC_SIMULATOR_STEP_METRES: '100000',
      RMC_SIMULATOR_DESPATCH_MINUTES: '0',
    })
    // The newest row is found by recorded time, which the faked clock moves on by ten minutes per
    // step.
    const lastPosition = () =>
      system.store.db
        .selectFrom('gps_positions')
        .selectAll()
        .where('challan_no', '=', 7300002)
        .orderBy('recorded_at', 'desc')
        .executeTakeFirstOrThrow()
    const site = [18.559, 73.7868, 'Ganesh Heights, Survey No. 45, Baner, Pune 411045']
    await vi.advanceTimersByTimeAsync(tenMinutes)
    await system.simulator!.settled()
    // Arrival does not end the journey: all five challans stay in transit while the trucks stand
    // at their sites, and only arrived_at marks the difference.
    expect((await inTransit()).map((c) => c.challan_no)).toEqual([7300002, 7300004, 7300005, 7300010, 7300012])
    const standing = await system.store.db.selectFrom('challans').selectAll().where('challan_no', '=', 7300002).executeTakeFirstOrThrow()
    expect(standing.arrived_at).toBe(new Date().toISOString())
    const last = await lastPosition()
    // The last point is the site itself, with its exact coordinates and address, although the step
    // would have carried the truck far beyond it.
    expect([last.latitude, last.longitude, last.address]).toEqual(site)
    expect(system.logs).toContain('Challan 7300002: the truck is at the site')

    // Another ten minutes are enough for the pour, so this step delivers all five challans and the
    // list of trucks on the road becomes empty.
    await vi.advanceTimersByTimeAsync(tenMinutes)
    await system.simulator!.settled()
    expect(await inTransit()).toEqual([])
    const c = await system.store.db.selectFrom('challans').selectAll().where('challan_no', '=', 7300002).executeTakeFirstOrThrow()
    expect([c.status, c.delivered_at]).toEqual(['delivered', new Date().toISOString()])
    // The track ends at the site, where the load was poured, not on the way back.
    const end = await lastPosition()
    expect([end.latitude, end.longitude, end.address]).toEqual(site)
    expect(system.logs).toContain('Challan 7300002 delivered: the truck left the site after the pour')
  })
})
