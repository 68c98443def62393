/*
 * Drives the delivery-tracking controller against fakes, from entering the route to leaving it.
 * `enter` scripts the answer to FetchVehicleDetails, builds the screen and returns it with the
 * fakes, so a test acts on the screen and reads the gateway, dialogs, overlay and maps. A test
 * awaits `screen.entered` first and then moves the fake clock, because later challans are drawn
 * and the overlay is hidden on timers. The service holders and the clock are shared state, set up
 * afresh before each test.
 */
import type { GpsTrackRecord } from '@rmc/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TrackDeliveryTruckCtrl } from '../src/controllers/TrackDeliveryTruckCtrl'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'
import { challanService, menuItemService, resetHolders } from '../src/services/holders'
import type { ChallanRecord } from '@rmc/contract'

const route = 'contentarea.menu.trackdeliverytruck'
const params = { invoiceNo: '7300002', orderId: '250103', grade: 'M25', dipatchQty: '6' }
const grades = [
  { gradecode: 'M20', gradename: 'M 20' },
  { gradecode: 'M25', gradename: 'M 25 Standard' },
]

/** A reported position of a challan; the plant and site repeat on every record. */
function record(challan: string | number, i: number): GpsTrackRecord {
  // The index sets the position: record(c, 2) lies at latitude 18.52 and longitude 73.82, so a
  // latitude in an assertion tells which record was drawn. Coordinates come partly as text and
  // partly as numbers, while the expectations hold numbers only, so the controller has to convert
  // them.
  return {
    Challan_No: challan,
    Order_No: '250103',
    Pt_Y: String(18.5 + i / 100),
    Pt_X: 73.8 + i / 100,
    Address: `Point ${i}`,
    vehicleno: `MH12 ${challan}`,
    SourceX: '18.6',
    SourceY: '73.7',
    SourceAdd: 'Hinjewadi plant',
    DestinationX: 18.55,
    DestinationY: '73.9',
    od_siteloc: 'Baner site',
  }
}

/**
 * Without an answer FetchVehicleDetails stays unscripted. `noGrades` leaves fetchgrade out of the
 * store altogether instead of storing an empty list.
 */
function enter(answer?: ScriptedAnswer, options: { online?: boolean; grade?: string; noGrades?: boolean } = {}) {
  const f = fakeContext({
    route,
    params: { ...params, grade: options.grade ?? params.grade },
    online: options.online ?? true,
    store: { customercode: 'C1', customerAddressCode: 'A1', ...(options.noGrades ? {} : { fetchgrade: grades }) },
    answers: answer === undefined ? {} : { FetchVehicleDetails: answer },
  })
  // The overlay is up before the controller exists, so a test that finds it hidden knows that the
  // screen hid it.
  f.overlay.show()
  const screen = TrackDeliveryTruckCtrl(f.ctx)
  screen.attachMapArea({ id: 'map' })
  return { ...f, screen }
}

const json = (records: unknown) => JSON.stringify(records)
/**
 * Gives undefined, not an empty list, while no map has been made.
 */
const shownTitles = (f: ReturnType<typeof enter>) => f.maps.map?.shownMarkers.map((m) => [m.title, m.options.position.lat])

beforeEach(() => {
  // The fake clock has to be in place before a controller starts a timer, or advancing it would
  // not reach that timer.
  vi.useFakeTimers()
  resetHolders()
})
afterEach(() => vi.useRealTimers())

describe('entering the delivery track', () => {
  it("asks for the order's track, shows footer values, makes one centred map and draws the first challan", async () => {
    // The order date comes from this holder, since neither the route params nor the track records
    // carry one. It must be set before entering.
    menuItemService.orderTrack = { od_date: '23/12/2026' } as ChallanRecord
    // 7300002 arrives as a number and twice: it has to become one text entry in the list, with two
    // positions.
    const f = enter(json([record('CH-9', 0), record(7300002, 1), record(7300002, 2)]))
    expect(f.overlay.shown).toBe(true)
    await f.screen.entered
    expect(f.gateway.callsOf('FetchVehicleDetails')).toEqual([
      { Customercode: 'C1', addresscode: 'A1', orderno: '250103', Challanno: '7300002' },
    ])
    expect(f.log.lines[0]).toContain('FetchVehicleDetails')
    expect(f.screen.state).toMatchObject({
      orderId: '250103',
      dipatchQty: '6',
      gradeName: 'M 25 Standard',
      orderDate: '23/12/2026',
      challan: '7300002',
    })
    // 7300002 leads and is selected although CH-9 came first in the answer, because whole-number
    // challans are listed before the others.
    expect(f.screen.state.challantrack).toEqual(['7300002', 'CH-9', 'All Transits'])
    expect(challanService.challanContent).toEqual({ challan: '7300002' })
    expect(f.maps.maps).toHaveLength(1)
    // Centred on the first record of the answer, which belongs to another challan.
    expect(f.maps.map?.area).toEqual({ id: 'map' })
    expect(f.maps.map?.options).toEqual({
      center: { lat: 18.5, lng: 73.8 },
      zoom: 15,
      mapType: 'roadmap',
      streetViewControl: false,
      draggable: true,
    })
    expect(f.maps.directionsClients).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    // Two positions give one path marker, at the last of them: 18.5 + 2/100 = 18.52. The earlier
    // one at 18.51 appears only as a waypoint of the route.
    expect(shownTitles(f)).toEqual([
      ['Factory Location', 18.6],
      ['Path Point', 18.52],
      ['Customer Location', 18.55],
    ])
    // The route takes the positions of the selected challan in the order of the answer; the CH-9
    // position, though it centres the map, is not part of it.
    expect(f.maps.routeRequests.map((r) => [r.origin, r.waypoints.map((w) => w.location), r.destination])).toEqual([
      [
        { lat: 18.6, lng: 73.7 },
        [
          { lat: 18.51, lng: 73.81 },
          { lat: 18.52, lng: 73.82 },
        ],
        { lat: 18.55, lng: 73.9 },
      ],
    ])
    expect(f.maps.map?.polylines.map((l) => l.options.strokeColor)).toEqual(['green'])
    await vi.advanceTimersByTimeAsync(499)
    expect(f.overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.overlay.shown).toBe(false)
  })

  // The list has the order JavaScript gives to object keys: canonical array indexes ascending,
  // then the other keys by first appearance, with duplicates merged. That is why 15 comes before
  // 120, while '007' (leading zeros), '+3' (a sign) and 4294967295 (one past the largest array
  // index) stay behind 12 in the order they came.
  it.each([
    [
      ['CH-2', 'CH-1', 'CH-2'],
      ['CH-2', 'CH-1', 'All Transits'],
    ],
    [
      ['120', 'CH-9', 15, '120'],
      ['15', '120', 'CH-9', 'All Transits'],
    ],
    [
      ['007', '4294967295', '12', '+3'],
      ['12', '007', '4294967295', '+3', 'All Transits'],
    ],
  ])('challans %j list as %j, the first one selected', async (challans, list) => {
    const f = enter(json(challans.map((c, i) => record(c, i))))
    await f.screen.entered
    expect(f.screen.state.challantrack).toEqual(list)
    expect(f.screen.state.challan).toBe(list[0])
  })

  it("a challan with one record gives plant, position and site; the truck's window carries its number", async () => {
    const f = enter(json([record('CH-1', 0)]))
    await f.screen.entered
    // The two lists differ in length by one: the route points include the site, but the window
    // texts cover only the plant and the positions, here 3 against 2. The address of the site is
    // in destinationData instead.
    expect(f.screen.calculateGPSCoordinate1(f.screen.proccessGPSTrack('CH-1'))).toEqual({
      waypt1: [
        { lat: 18.6, lng: 73.7 },
        { lat: 18.5, lng: 73.8 },
        { lat: 18.55, lng: 73.9 },
      ],
      wayptinfo1: [
        { vehicleno: 'MH12 CH-1', address: 'Hinjewadi plant', challanNo: 'CH-1', orderNo: '250103' },
        { vehicleno: 'MH12 CH-1', address: 'Point 0', challanNo: 'CH-1', orderNo: '250103' },
      ],
      destinationData: { lat: 18.55, lng: 73.9, address: 'Baner site' },
    })
  })

  it.each([
    ['a grade code not in the list', 'M99', false, 'M99'],
    ['no grade list stored', 'M25', true, 'M25'],
  ])('%s: the footer shows the code', (_, grade, noGrades, shown) => {
    // Read without awaiting `entered`, so the footer has to be filled while the controller is
    // being built.
    expect(enter(undefined, { grade, noGrades }).screen.state.gradeName).toBe(shown)
  })

  it('an answer with an error: "No Records" stays until OK, no map, no rows, the earlier choice still shown', async () => {
    // A choice held from before entering, which must survive an answer that brings no challans.
    challanService.challanContent = { challan: '7300001' }
    const f = enter('[{"error":"No vehicle positions"}]')
    await f.screen.entered
    // Ten seconds is past the 5000 ms after which a failure alert closes itself, so a dialog still
    // open here has no close time.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.dialogs.open).toEqual([{ title: 'No Records', message: 'No vehicle positions' }])
    expect(f.maps.maps).toEqual([])
    expect(f.screen.state.challantrack).toEqual([])
    expect(f.screen.state.challan).toBe('7300001')
    expect(f.overlay.shown).toBe(false)
  })

  // An empty track is not a failure: it gives no alert, and no map either, as there is no first
  // record to centre on.
  it.each([
    ['a transport failure', new Error('down'), 500, [{ title: 'Error', message: 'Please Check Network' }]],
    ['an unreadable answer', '<html>', 0, [{ title: 'Error', message: 'Please Check Network' }]],
    ['an empty track', '[]', 500, []],
  ])('%s: no map, the overlay hidden %i ms later, then the alert for a failure', async (_, answer, hideMs, alerts) => {
    const f = enter(answer)
    await f.screen.entered
    await vi.advanceTimersByTimeAsync(hideMs)
    expect(f.overlay.shown).toBe(false)
    expect(f.dialogs.shown).toEqual(alerts)
    expect(f.maps.maps).toEqual([])
  })

  it('offline: the offline alert, nothing asked, no map', async () => {
    const f = enter(undefined, { online: false })
    await f.screen.entered
    expect(f.dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
    expect(f.gateway.calls).toEqual([])
    expect(f.overlay.shown).toBe(false)
  })

  it('a map client that cannot load: the map area says so and nothing is drawn', async () => {
    // Built by hand because `enter` constructs the controller at once, and the map client has to
    // be made unavailable before that.
    const f = fakeContext({ route, params, store: { customercode: 'C1' }, answers: { FetchVehicleDetails: json([record('CH-1', 0)]) } })
    f.maps.available = false
    const screen = TrackDeliveryTruckCtrl(f.ctx)
    await screen.entered
    expect(screen.state.mapState).toBe('unavailable')
    expect(f.maps.maps).toEqual([])
  })
})

describe('choosing a challan', () => {
  // CH-1 has two positions and ends at 18.53; CH-2 and CH-3 have one each, at 18.51 and 18.52.
  const three = json([record('CH-1', 0), record('CH-2', 1), record('CH-3', 2), record('CH-1', 3)])

  it('"All Transits" clears the drawing and draws every challan 0, 3000 and 6000 ms after Done; one challan afterwards clears all three', async () => {
    const f = enter(three)
    await f.screen.entered
    await vi.advanceTimersByTimeAsync(0)
    const map = f.maps.map!
    expect(map.shownMarkers).toHaveLength(3)
    f.screen.openChallanList()
    f.screen.getChallanItem('All Transits')
    // Choosing takes two steps: getChallanItem only marks an entry, and getSelectedChallan
    // confirms it, closes the list and redraws.
    f.screen.getSelectedChallan(f.screen.state.challanItem)
    expect(f.screen.state).toMatchObject({ challan: 'All Transits', challanListShown: false })
    expect(challanService.challanContent?.challan).toBe('All Transits')
    await vi.advanceTimersByTimeAsync(0)
    expect(map.shownPolylines).toHaveLength(1)
    // The comparison yields false for plant and site and the latitude for the path point, so one
    // line checks both the kind and the place of each marker.
    expect(map.shownMarkers.map((m) => m.options.title === 'Path Point' && m.position.lat)).toEqual([false, 18.53, false])
    // Each challan adds its own plant, last position and site, so the markers grow from 3 to 6 to
    // 9, and nothing may start at 2999 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(map.shownMarkers).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(map.shownMarkers).toHaveLength(6)
    await vi.advanceTimersByTimeAsync(3000)
    expect(map.shownMarkers).toHaveLength(9)
    expect(map.shownPolylines).toHaveLength(3)
    f.screen.getChallanItem('CH-2')
    f.screen.getSelectedChallan('CH-2')
    await vi.advanceTimersByTimeAsync(0)
    expect(map.shownMarkers.map((m) => m.position.lat)).toEqual([18.6, 18.51, 18.55])
    expect(map.shownPolylines).toHaveLength(1)
    expect(f.maps.maps).toHaveLength(1)
  })

  it('a new choice drops what the previous one still had under way', async () => {
    const f = enter(three)
    await f.screen.entered
    // Routes asked for from here on stay unanswered, so answers can arrive after the choice has
    // changed.
    f.maps.routes = 'hold'
    f.screen.getSelectedChallan('All Transits')
    f.screen.getSelectedChallan('CH-3')
    // Passes the 3000 and 6000 ms starts, so a challan of the dropped choice that was still
    // waiting would have asked for its route by now.
    await vi.advanceTimersByTimeAsync(10_000)
    // Two requests are held, one from each choice. Both get an answer, but only CH-3 may end up on
    // the map.
    f.maps.answerRoute({ status: 'OK', path: [] })
    f.maps.answerRoute({ status: 'OK', path: [] })
    await vi.advanceTimersByTimeAsync(0)
    expect(f.maps.map!.shownMarkers.map((m) => m.position.lat)).toEqual([18.6, 18.52, 18.55])
    expect(f.maps.map!.shownPolylines).toHaveLength(1)
  })

  it('"Cancel" after marking another entry moves the mark back and leaves the map; Done waits for a mark', async () => {
    const f = enter(three)
    await f.screen.entered
    await vi.advanceTimersByTimeAsync(0)
    // The mark and the selection are separate: CH-1 is selected on entry, yet nothing is marked
    // until the list has been used.
    expect(f.screen.state.challanItem).toBeUndefined()
    f.screen.openChallanList()
    f.screen.getChallanItem('CH-3')
    expect(f.screen.isChallanMarked('CH-3')).toBe(true)
    f.screen.cancelChallan()
    expect(f.screen.state).toMatchObject({ challanItem: 'CH-1', challan: 'CH-1', challanListShown: false })
    // `markers` counts those ever made, unlike `shownMarkers`, so 3 proves that nothing was drawn
    // again.
    expect(f.maps.map!.markers).toHaveLength(3)
    expect(f.maps.routeRequests).toHaveLength(1)
    f.screen.getSelectedChallan(undefined)
    expect(f.maps.map!.markers).toHaveLength(3)
  })

  it('confirming the selected entry draws it again', async () => {
    const f = enter(three)
    await f.screen.entered
    f.screen.getSelectedChallan('CH-1')
    await vi.advanceTimersByTimeAsync(0)
    // Six made and three shown: the old drawing is taken off before the new one is added.
    expect(f.maps.map!.markers).toHaveLength(6)
    expect(f.maps.map!.shownMarkers).toHaveLength(3)
  })

  it('"Back" returns to the dispatch detail of the order; leaving stops the challans still to start', async () => {
    const f = enter(three)
    await f.screen.entered
    f.screen.getSelectedChallan('All Transits')
    f.screen.leave()
    await vi.advanceTimersByTimeAsync(10_000)
    // One request came from entering and one from the first challan of "All Transits", which
    // starts at once. The other two were still on timers when the screen was left.
    expect(f.maps.routeRequests).toHaveLength(2)
    f.screen.back()
    expect(f.navigator.navigations).toEqual([{ name: 'contentarea.orderstatusdetail', params: { orderId: '250103' } }])
  })
})
