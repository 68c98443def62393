/*
 * Follows loads from plant to site and checks which SMS land in the outbox, with what text and how
 * often. Trucks are moved by admin commands, by direct advanceTruck calls with chosen times, or by
 * the simulator on a faked interval clock. Each message carries an event key such as
 * despatch:7300003, and the tests read the outbox by these keys to show that an event is queued
 * once, even across a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/sim/admin'
import { routeLengthM, type Waypoint } from '../src/domain/geo'
import { queueArrivingSmsIfNear, queueDespatchSms } from '../src/sim/notices'
import { advanceTruck } from '../src/sim/supplier'
import { startSystem } from '../src/system'
import { clock12At } from '../src/time'
import { backends, demo, startTestSystem, type TestSystem } from './helpers'

describe.each(backends)('SMS to the site about its loads (%s)', (backend) => {
  let system: TestSystem
  afterEach(async () => {
    // Runs after failed tests too, so a faked clock reaches neither the shutdown nor the next
    // test.
    vi.useRealTimers()
    await system?.stop()
  })

  // Rows without an event key are left out, and sorting by id gives the order in which messages
  // were queued.
  const outbox = () => system.store.db.selectFrom('sms_outbox').selectAll().where('event_key', 'is not', null).orderBy('id').execute()
  // Runs the command inside this process on the system's own store. The console is silenced
  // meanwhile and restored even if the command throws.
  const admin = async (...argv: string[]) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      await runAdmin(argv, system.store, () => new Date(), system.settings)
    } finally {
      spy.mockRestore()
    }
  }
  const challan = (no: number) => system.store.db.selectFrom('challans').selectAll().where('challan_no', '=', no).executeTakeFirstOrThrow()

  it('queues one despatch message per load and one "arriving" within 300 m, also after a restart', async () => {
    system = await startTestSystem(backend)
    expect(await outbox()).toEqual([])
    const before = new Date()
    await admin('start', '7300003')
    const [despatched] = await outbox()
    const route = JSON.parse((await challan(7300003)).route) as Waypoint[]
    // Travel time is the route length at 30 km/h: 5000 m / (30 / 3.6) m/s = 600 s, so ten minutes
    // after from.
    const etaAround = (from: Date) => clock12At(new Date(from.getTime() + (routeLengthM(route) / (30 / 3.6)) * 1000), 'Asia/Kolkata')
    expect(despatched.mobile).toBe(demo.mobile)
    expect(despatched.event_key).toBe('despatch:7300003')
    // Truck, quantity, grade, order and the expected time all in the text.
    expect(despatched.body).toMatch(/^Truck MH\d\d [A-Z]{2} \d{4} has left .+ with 6 m³ of M\d\d for order 250103 \(challan 7300003\)\./)
    // The minute may turn over while the command runs, so the time computed from before it or from
    // after it is accepted.
    expect([etaAround(before), etaAround(new Date())]).toContain(/at about (\d\d:\d\d [AP]M)\.$/.exec(despatched.body)?.[1])

    // 1500 m short of the site (along a road that may bend): not yet; in the site's circle: once.
    // The fixes are minutes apart, as a truck drives.
    const length = routeLengthM(route)
    const at = (minutes: number) => new Date(before.getTime() + minutes * 60_000)
    expect(await advanceTruck(system.store, 7300003, length - 1500, at(20))).toBe('moved')
    expect((await outbox()).map((m) => m.event_key)).toEqual(['despatch:7300003'])
    // Driving 1400 of the remaining 1500 m leaves 100 m, inside the 300 m circle.
    expect(await advanceTruck(system.store, 7300003, 1400, at(24))).toBe('arrived')
    expect((await outbox()).map((m) => m.event_key)).toEqual(['despatch:7300003', 'arriving:7300003'])
    expect(await advanceTruck(system.store, 7300003, 50, at(25))).toBe('moved')
    // The step is longer than the road left, and six minutes after arrival the load is still not
    // delivered. The same step at minute 35, eleven minutes after arrival, delivers it.
    expect(await advanceTruck(system.store, 7300003, 1000, at(30))).toBe('moved')
    // Ten minutes at the site, then off again: delivered, and no second "arriving".
    expect(await advanceTruck(system.store, 7300003, 1000, at(35))).toBe('delivered')
    const messages = await outbox()
    expect(messages.map((m) => m.event_key)).toEqual(['despatch:7300003', 'arriving:7300003'])
    expect(messages[1].body).toMatch(/^Truck .+ is arriving at Ganesh Heights.* with 6 m³ of M\d\d for order 250103 \(challan 7300003\)\.$/)

    // Another process over the same database, after a restart, sees the same events: nothing new.
    await system.close()
    // The new system must be closed within this test: afterEach stops the first one, which also
    // drops the database they share.
    const again = await startSystem(system.settings, { log: () => undefined })
    try {
      // The last waypoint is the site itself, so distance cannot be why the arriving message is
      // refused; the event already queued is.
      const site = route[route.length - 1]
      expect(await queueDespatchSms(again.store, 7300003, new Date(), system.settings)).toBe(false)
      expect(await queueArrivingSmsIfNear(again.store, 7300003, site, new Date())).toBe(false)
      expect(await again.store.db.selectFrom('sms_outbox').select('event_key').where('event_key', 'is not', null).execute()).toHaveLength(2)
    } finally {
      await again.close()
    }
  })

  it('queues nothing for a load still loading at the plant, and says when it leaves', async () => {
    system = await startTestSystem(backend)
    await admin('confirm', '250101')
    // A load despatched with --pending is still at the plant and queues nothing. The second truck
    // leaves at once, so its message is the only one.
    await admin('despatch', '250101', 'MH12 AB 1234', '6', '--pending')
    expect(await outbox()).toEqual([])
    await admin('despatch', '250101', 'MH12 AB 5678', '6')
    expect((await outbox()).map((m) => m.body.slice(0, 40))).toEqual(['Truck MH12 AB 5678 has left Hinjewadi Pl'])
  })

  it('the simulator sends the next due load every few minutes: a loading one first, then orders without a truck on the road', async () => {
    // Intervals alone are faked, so database and network work still runs on real timers. This has
    // to precede the start, or the simulator would create its intervals on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // An interval of 3600000 ms is an hour, far beyond the six minutes advanced here, so the
    // three-minute despatches are what the test sees.
    system = await startTestSystem(backend, {
      RMC_SIMULATOR: 'on',
      RMC_SIMULATOR_INTERVAL_MS: '3600000',
      RMC_SIMULATOR_DESPATCH_MINUTES: '3',
    })
    // Stops one millisecond before the three minutes are up, to show that nothing leaves early;
    // the next single millisecond triggers the despatch.
    await vi.advanceTimersByTimeAsync(3 * 60000 - 1)
    // Advancing the clock fires the callback but does not wait for the database work it begins, so
    // the test waits for the simulator to settle.
    await system.simulator!.settled()
    expect((await challan(7300003)).status).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    await system.simulator!.settled()
    expect((await challan(7300003)).status).toBe('intransit')
    await vi.advanceTimersByTimeAsync(3 * 60000)
    await system.simulator!.settled()
    // Challans numbered above 7300013 are the ones created during this test.
    const fresh = await system.store.db.selectFrom('challans').selectAll().where('challan_no', '>', 7300013).execute()
    // 250108 (due 3 days ago, 8 m³ left, no truck on the road) gets a full truck of 7 m³.
    expect(fresh.map((c) => [c.order_no, c.quantity_l, c.status])).toEqual([[250108, 7000, 'intransit']])
    expect(fresh[0].vehicle_no).not.toBe('')
    expect(system.logs).toContain(`Challan ${fresh[0].challan_no} despatched: the truck left the plant`)
    // Simulated despatches queue the same keyed messages as the admin command, one for each load.
    expect((await outbox()).map((m) => m.event_key)).toEqual(['despatch:7300003', `despatch:${fresh[0].challan_no}`])
  })
})
