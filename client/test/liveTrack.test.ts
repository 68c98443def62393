/*
 * Exercises the delivery-truck track screen under a fake clock, from opening a challan through the
 * repeated position readings to the arrival notices. `scene` builds the controller on a fake
 * context whose gateway answers come from a mutable `world`. A test awaits `screen.entered`, which
 * covers the first reading, then changes `world`, advances the clock by the 20 s interval and
 * looks at the screen state, the fake map and the notifications. The refresh loop is also tested
 * alone, through `startRefreshing`.
 */
import type { ChallanRecord, GpsTrackRecord } from '@rmc/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TrackDeliveryTruckCtrl } from '../src/controllers/TrackDeliveryTruckCtrl'
import { clockText, distanceM, startRefreshing } from '../src/maps/liveTrack'
import { fakeContext } from './support/fakeContext'
import { FakeVisibility } from '../src/platform/fakes/visibility'
import { menuItemService, resetHolders } from '../src/services/holders'

const route = 'contentarea.menu.trackdeliverytruck'
/**
 * Serves both as the destination in each position and as the point that distances are measured to,
 * so the two cannot drift apart.
 */
const site = { lat: 18.55, lng: 73.9 }

/** A reported position of a challan; `lat` of the position, the site fixed. */
function position(challan: string, lat: number, lng = 73.8): GpsTrackRecord {
  // The axes are not named alike: for the truck `Pt_Y` is the latitude and `Pt_X` the longitude,
  // while for source and destination X holds the latitude and Y the longitude.
  return {
    Challan_No: challan,
    Order_No: '250103',
    Pt_Y: lat,
    Pt_X: lng,
    Address: `At ${lat}`,
    vehicleno: `MH12 ${challan}`,
    SourceX: 18.6,
    SourceY: 73.7,
    SourceAdd: 'Plant',
    DestinationX: site.lat,
    DestinationY: site.lng,
    od_siteloc: 'Site',
  }
}

/**
 * The cast lets a record carry three fields only; code that reads others gets undefined.
 */
const challanRecord = (no: string, state: string) => ({ od_Challan_No: no, od_Dispatch_App: state, od_date: '24/12/2026' }) as ChallanRecord

/** The service as the test moves it on: the positions and the states read at each call. */
function scene(extra: GpsTrackRecord[] = []) {
  // The order of `positions` counts: the last one of a challan is where its truck is drawn, so a
  // test moves the truck by pushing another. The gateway answers read `world` at each call and see
  // such changes at the next reading.
  const world = {
    positions: [position('7300001', 18.5), position('7300002', 18.51), position('7300002', 18.52), ...extra],
    states: [challanRecord('7300001', 'Delivered'), challanRecord('7300002', 'InTransit')],
    estimate: { duration: 600, length: 4432, status: 'OK' },
    failNext: false,
  }
  // Filled before the controller is created, so the records are there when the screen is entered.
  // The holder gets the array of this moment: replacing `world.states` later changes what
  // `FetchCustomerorderDetails` answers, not this array.
  menuItemService.orderTrack = world.states[1]
  menuItemService.orderChallans = world.states
  const f = fakeContext({
    route,
    params: { invoiceNo: '7300002', orderId: '250103', grade: '5', dipatchQty: '6' },
    store: { customercode: 'C1', customerAddressCode: 'A1' },
    answers: {
      FetchVehicleDetails: () => {
        // The flag clears itself, so exactly one reading fails and the following one gets
        // positions again.
        if (world.failNext) {
          world.failNext = false
          return new Error('socket hang up')
        }
        return JSON.stringify(world.positions)
      },
      FetchCustomerorderDetails: () => JSON.stringify(world.states),
      GetTime: () => JSON.stringify({ results: [world.estimate] }),
    },
  })
  const screen = TrackDeliveryTruckCtrl(f.ctx)
  screen.attachMapArea({ id: 'map' })
  // Counts the readings so far, including the one on entry: 1 after entering, 2 after the first
  // interval.
  const reads = () => f.gateway.callsOf('FetchVehicleDetails').length
  return { ...f, world, screen, reads, visibility: f.visibility as FakeVisibility }
}

beforeEach(() => {
  // Set before a screen exists, so its timers are fake from the start. As time moves only when a
  // test advances it, an expected arrival time can be worked out from `Date.now()` and compared
  // exactly.
  vi.useFakeTimers({ now: new Date('2026-12-24T04:10:00Z') })
  resetHolders()
})
afterEach(() => vi.useRealTimers())

describe('the challan that was opened', () => {
  it.each([
    ['7300002', '7300002'],
    // Not among the positions (nothing recorded yet): the first challan of the list.
    ['7300009', '7300001'],
  ])('opened %s: %s is selected and drawn', async (opened, shown) => {
    const f = fakeContext({
      route,
      params: { invoiceNo: opened, orderId: '250103', grade: '5', dipatchQty: '6' },
      answers: { FetchVehicleDetails: JSON.stringify([position('7300001', 18.5), position('7300002', 18.51)]) },
    })
    const screen = TrackDeliveryTruckCtrl(f.ctx)
    screen.attachMapArea({})
    await screen.entered
    expect(screen.state.challan).toBe(shown)
    // The latitude of the truck's marker tells whose positions were drawn: 18.51 belongs to
    // 7300002, 18.5 to 7300001.
    expect(f.maps.map!.shownMarkers.find((m) => m.title === 'Path Point')!.position.lat).toBe(shown === '7300002' ? 18.51 : 18.5)
  })

  it("the list shows each challan's state from the dispatch records, nothing where none is known", async () => {
    const f = scene()
    await f.screen.entered
    // "All Transits" is an entry of the same list but matches no dispatch record, so its state
    // text is empty.
    expect(f.screen.state.challantrack.map((c) => [c, f.screen.challanStateText(c)])).toEqual([
      ['7300001', 'DELIVERED'],
      ['7300002', 'INTRANSIT'],
      ['All Transits', ''],
    ])
  })
})

describe('live positions', () => {
  it('reads the positions again every 20 s without the overlay, moves the truck and extends the line with the new positions only', async () => {
    const f = scene()
    await f.screen.entered
    // Lets what the entry has left pending settle before the map is looked at; no refresh is due
    // yet.
    await vi.advanceTimersByTimeAsync(0)
    const map = f.maps.map!
    expect(f.maps.routeRequests).toHaveLength(1)
    // The line runs from the plant at 18.6 through the two positions of 7300002 to the site at
    // 18.55. The position at 18.5 belongs to the other challan and is left out.
    expect(map.shownPolylines[0].path.map((p) => p.lat)).toEqual([18.6, 18.51, 18.52, 18.55])
    // Arrival at a glance on entry, without a tap.
    expect(f.screen.state).toMatchObject({ distanceLeft: '4 km 432 meter', arrivalTime: clockText(new Date(Date.now() + 600_000)) })

    f.world.positions.push(position('7300002', 18.53), position('7300002', 18.54))
    // Duration is in seconds and length in metres: above, 600 became now plus 600,000 ms and 4432
    // became "4 km 432 meter". At 950 the kilometre part is dropped.
    f.world.estimate = { duration: 120, length: 950, status: 'OK' }
    // Put away by hand, so that a refresh which brought the overlay up again would show in the
    // check below.
    f.overlay.hide()
    // One millisecond short of the interval the entry's reading is still the only one, which pins
    // the interval to exactly 20 s.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(f.reads()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.reads()).toBe(2)
    expect(f.overlay.shown).toBe(false)
    const truck = map.shownMarkers.find((m) => m.title === 'Path Point')!
    expect(truck.position.lat).toBe(18.54)
    // One request from the last drawn position through the new ones to the site.
    expect(f.maps.routeRequests.slice(1).map((r) => [r.origin.lat, r.waypoints.map((w) => w.location.lat), r.destination.lat])).toEqual([
      [18.52, [18.53, 18.54], 18.55],
    ])
    expect(map.shownPolylines).toHaveLength(1)
    // The existing line is extended, not joined by a second one. The new points go in after 18.52,
    // and the site remains the single end point.
    expect(map.shownPolylines[0].path.map((p) => p.lat)).toEqual([18.6, 18.51, 18.52, 18.53, 18.54, 18.55])
    expect(f.screen.state).toMatchObject({ updated: `Updated ${clockText(new Date())}`, distanceLeft: '950 meter' })

    // Nothing new: no route request, the line stays.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.reads()).toBe(3)
    expect(f.maps.routeRequests).toHaveLength(2)
  })

  it('pauses while the page is hidden and reads at once when it is shown again; stops on leaving', async () => {
    const f = scene()
    await f.screen.entered
    f.visibility.set(true)
    // `set(true)` means hidden. The 60 s would hold three readings, but the count stays at the one
    // from the entry.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(f.reads()).toBe(1)
    f.visibility.set(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.reads()).toBe(2)
    // The reading on return starts a fresh interval, so the next one follows 20 s later.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.reads()).toBe(3)
    f.screen.leave()
    await vi.advanceTimersByTimeAsync(100_000)
    expect(f.reads()).toBe(3)
    // Leaving must also remove the visibility listener; one left behind could start readings for a
    // screen that is gone.
    expect(f.visibility.listenerCount).toBe(0)
  })

  it('a failed reading is tried again next time: one log line, no alert', async () => {
    const f = scene()
    await f.screen.entered
    f.world.failNext = true
    // Remembering the length keeps whatever the entry logged out of the comparison.
    const logged = f.log.lines.length
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.log.lines.slice(logged)).toEqual([expect.stringContaining('socket hang up')])
    expect(f.dialogs.shown).toEqual([])
    await vi.advanceTimersByTimeAsync(20_000)
    // Entry, failed reading and retry make three: a failure neither ends the loop nor lengthens
    // the interval.
    expect(f.reads()).toBe(3)
  })

  it('never starts a reading while one is under way', async () => {
    // Assigned only when `read` is called, so it can be used after the first interval and not
    // before.
    let release!: (text: string) => void
    const rounds: number[] = []
    const refreshing = startRefreshing({
      timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h) },
      visibility: new FakeVisibility(),
      everyMs: 20_000,
      read: () => {
        rounds.push(Date.now())
        return new Promise<boolean>((resolve) => (release = () => resolve(true)))
      },
    })
    const start = Date.now()
    await vi.advanceTimersByTimeAsync(100_000)
    // Five intervals have passed, but the reading begun at 20 s is still pending, so no other has
    // started.
    expect(rounds).toEqual([start + 20_000])
    release('')
    await vi.advanceTimersByTimeAsync(20_000)
    // The reading ends at 100 s and the next one starts at 120 s. The rounds that fell due
    // meanwhile are not made up for.
    expect(rounds).toEqual([start + 20_000, start + 120_000])
    refreshing.stop()
  })
})

describe('arrival notices', () => {
  it('asks for the permission only on "Notify me"; a truck within 300 m and a delivered load give a banner and a notice once', async () => {
    const f = scene()
    await f.screen.entered
    expect(f.notifications.requests).toBe(0)
    expect(f.screen.state.notify).toBe('ask')
    await f.screen.askForNotices()
    expect(f.notifications.requests).toBe(1)
    expect(f.screen.state.notify).toBe('on')

    // About 220 m from the site.
    const near = position('7300002', site.lat + 0.002, site.lng)
    // Checks the setup itself: 0.002 of a degree of latitude, at about 111 km per degree, is some
    // 222 m, and the longitude equals the site's and adds nothing.
    expect(distanceM({ lat: Number(near.Pt_Y), lng: Number(near.Pt_X) }, site)).toBeLessThan(300)
    f.world.positions.push(near)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.screen.state.banner).toBe('Truck MH12 7300002 of challan 7300002 is about to arrive at the site.')
    // The truck is still within range at this second reading, so a single tag shows that the
    // notice is not repeated.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.notifications.shown.map((n) => n.tag)).toEqual(['arriving:7300002'])

    // The positions stay as they are; the delivery becomes known through the state records alone.
    f.world.states = [challanRecord('7300001', 'Delivered'), challanRecord('7300002', 'Delivered')]
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.screen.state.banner).toBe('Challan 7300002 (truck MH12 7300002) has been delivered.')
    expect(f.notifications.shown.map((n) => n.tag)).toEqual(['arriving:7300002', 'delivered:7300002'])
    expect(f.screen.state).toMatchObject({ distanceLeft: '', arrivalTime: '' })
    // Nothing left to follow: no more readings.
    const reads = f.reads()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(f.reads()).toBe(reads)
  })

  it('without the permission the banner still shows and no notice is sent', async () => {
    // This position lies on the site itself and is the last of its challan, so the truck is within
    // range at the entry's reading already.
    const f = scene([position('7300002', site.lat, site.lng)])
    await f.screen.entered
    await vi.advanceTimersByTimeAsync(0)
    expect(f.screen.state.banner).toContain('about to arrive')
    expect(f.notifications.shown).toEqual([])
    expect(f.notifications.requests).toBe(0)
  })
})

describe('the track screen when things are in the way', () => {
  it('offline, the line names the time of the last position instead of a stale "Updated"; back online it reads again', async () => {
    const f = scene()
    await f.screen.entered
    await vi.advanceTimersByTimeAsync(0)
    // Taken before the clock moves on: the offline text must keep the time of this reading, not
    // the time at which the connection was found missing.
    const readAt = clockText(new Date())
    f.network.online = false
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.screen.state.updated).toBe(`Offline — last position ${readAt}`)
    // The round still runs while offline, as the changed text shows, but it sends no request.
    expect(f.reads()).toBe(1)
    f.network.online = true
    await vi.advanceTimersByTimeAsync(20_000)
    expect(f.reads()).toBe(2)
    expect(f.screen.state.updated).toBe(`Updated ${clockText(new Date())}`)
  })

  it.each([
    ['denied', 'blocked'],
    ['unsupported', 'none'],
  ] as const)('notices %s before or after "Notify me": the control is %s (blocked says how to allow them)', async (answer, control) => {
    const f = scene()
    // Set before entry, so the same answer holds whether the screen looks at the permission on
    // entering or asks for it on the tap.
    f.notifications.answer = answer
    await f.screen.entered
    await f.screen.askForNotices()
    expect(f.screen.state.notify).toBe(control)
  })
})
