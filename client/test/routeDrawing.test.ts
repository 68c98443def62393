/*
 * Exercises the drawing of a truck's journey on a map, from way points to markers, route requests,
 * one joined line and the info windows. A challan goes into showMap, which places the markers and
 * asks for the route in batches; extend later adds newer positions and clear drops everything. A
 * tap on the truck leads to showArrivalEstimate, which asks the gateway and opens a window. The
 * fake map and gateway record what they are asked, and fake timers control the pauses between
 * batches, so the order of answers and clock steps matters in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showArrivalEstimate } from '../src/maps/arrivalEstimate'
import { distanceText, timeText } from '../src/maps/infoWindows'
import { createRouteDrawing } from '../src/maps/routeDrawing'
import { gDirGetNextSet } from '../src/maps/routeBatches'
import type { ChallanWaypoints, WaypointInfo } from '../src/maps/waypoints'
import { fakeContext } from './support/fakeContext'
import type { FakeMap } from '../src/platform/fakes/maps'
import type { LatLng } from '../src/platform/ports'

/**
 * The index can be read back from the coordinates: point 7 lies at latitude 18.07 and longitude
 * 73.07. The checks below rely on this to tell which way points were used.
 */
const point = (i: number): LatLng => ({ lat: 18 + i / 100, lng: 73 + i / 100 })
const points = (n: number) => Array.from({ length: n }, (_, i) => point(i))
/**
 * The address contains tag characters, so the arrival window test also shows that it is passed on
 * as plain text, unchanged.
 */
const truckInfo: WaypointInfo = { vehicleno: 'MH12 AB 1234', address: 'Aundh <b>road</b>', challanNo: '7300002', orderNo: '250103' }

/** A challan of n way points: plant, n − 2 positions, site. */
function challan(n: number): ChallanWaypoints {
  const waypt1 = points(n)
  // One entry fewer than there are way points: the site has none, and its address travels in
  // destinationData instead.
  const wayptinfo1 = waypt1.slice(0, -1).map((_, i) => (i === 0 ? { ...truckInfo, address: 'Hinjewadi plant' } : truckInfo))
  return { waypt1, wayptinfo1, destinationData: { ...waypt1[n - 1], address: 'Baner site' } }
}

function setUp(online = true) {
  const f = fakeContext({ store: { customercode: 'C1', customerAddressCode: 'A1' }, online })
  const map = f.maps.createMap({}, { center: point(0), zoom: 15, mapType: 'roadmap', streetViewControl: false, draggable: true })
  const directions = f.maps.createDirections()
  const drawing = createRouteDrawing({
    map,
    timers: f.ctx.timers,
    log: f.ctx.log,
    customercode: 'C1',
    // The promise is dropped here, so a tap returns at once and the tests let the estimate finish
    // by advancing the timers.
    onTruckTap: (m, info) => void showArrivalEstimate(f.ctx, map, m, info),
  })
  return { ...f, map: map as FakeMap, directions, drawing }
}

/**
 * Turns each request into [origin index, destination index, number of points between]. Rounding is
 * needed because 18.09 − 18 is not exactly 0.09 in floating point.
 */
const spans = (requests: { origin: LatLng; destination: LatLng; waypoints: unknown[] }[]) =>
  requests.map((r) =>
    [r.origin.lat, r.destination.lat, r.waypoints.length].map((v, i) => (i < 2 ? Math.round(((v as number) - 18) * 100) : v)),
  )

// Must come before the context is built in a test, so that its pauses run on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('batches of way points', () => {
  // A batch holds at most 10 points, and the next one starts on the last point of the batch
  // before, so that the pieces join. Hence 19 points fill two batches exactly (0–9, 9–18), while a
  // twentieth needs a third batch of only two points, 18–19.
  it.each([
    [3, [[0, 2]]],
    [10, [[0, 9]]],
    [
      11,
      [
        [0, 9],
        [9, 10],
      ],
    ],
    [
      19,
      [
        [0, 9],
        [9, 18],
      ],
    ],
    [
      20,
      [
        [0, 9],
        [9, 18],
        [18, 19],
      ],
    ],
  ])('%i way points give the batches %j', (n, expected) => {
    const batches: number[][] = []
    // `next` is the index where the following batch starts and is undefined after the last one,
    // which ends the loop. Index 0 is a valid start, so the test is against undefined and not for
    // truthiness.
    for (let s: number | undefined = 0; s !== undefined;) {
      const set = gDirGetNextSet(points(n), s)
      if (!set) break
      batches.push([s, s + set.waypoints.length - 1])
      s = set.next
    }
    expect(batches).toEqual(expected)
  })

  it('a start past the last way point gives no batch', () => {
    expect(gDirGetNextSet(points(3), 3)).toBeUndefined()
  })
})

describe('drawing one challan', () => {
  it('places plant, truck and site markers at once, then asks one stop-over route and draws it green without moving the map', async () => {
    const { drawing, directions, maps, map } = setUp()
    // With 'hold' a route request stays unanswered until answerRoute is called, which lets the
    // markers be checked while the route is still open.
    maps.routes = 'hold'
    void drawing.showMap(directions, challan(3), 'green')
    // Three markers told apart by picture, the truck labelled with its number.
    expect(map.markers.map((m) => [m.title, m.position, m.options.icon])).toEqual([
      ['Factory Location', point(0), { kind: 'badge', badge: 'plant', label: 'Plant' }],
      ['Path Point', point(1), { kind: 'badge', badge: 'truck', label: truckInfo.vehicleno }],
      ['Customer Location', point(2), { kind: 'badge', badge: 'site', label: 'Site' }],
    ])
    expect(maps.routeRequests).toEqual([
      {
        origin: point(0),
        destination: point(2),
        waypoints: [{ location: point(1), stopover: true }],
        travelMode: 'DRIVING',
        unitSystem: 'METRIC',
        optimizeWaypoints: false,
        provideRouteAlternatives: false,
        avoidHighways: false,
        avoidTolls: false,
      },
    ])
    expect(map.polylines).toEqual([])
    maps.answerRoute({ status: 'OK', path: [point(0), point(7), point(2)] })
    // Advancing by 0 ms lets the waiting promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(map.polylines.map((l) => l.options)).toEqual([{ path: [point(0), point(7), point(2)], strokeColor: 'green', clickable: false }])
    // A route of a single batch leaves the view alone; the fitting belongs to the gaps between
    // batches.
    expect(map.fits).toEqual([])
    expect(drawing.markerarr).toHaveLength(3)
    expect(drawing.routes).toHaveLength(1)
  })

  it('asks batches of 20 way points one after another, 1000 ms apart, fits the map between them and joins the paths', async () => {
    const { drawing, directions, maps, map } = setUp()
    maps.routes = 'hold'
    void drawing.showMap(directions, challan(20), 'green')
    // The truck stands on the last position before the site, index 18 of 20, and the positions
    // before it get no marker.
    expect(map.markers.map((m) => m.position)).toEqual([point(0), point(18), point(19)])
    maps.answerRoute({ status: 'OK', path: [point(0), point(9)] })
    await vi.advanceTimersByTimeAsync(999)
    expect(maps.routeRequests).toHaveLength(1)
    // The fitting is done as soon as the first answer is in, before the pause is over, and covers
    // the three marker positions.
    expect(map.fits).toEqual([[point(0), point(18), point(19)]])
    await vi.advanceTimersByTimeAsync(1)
    expect(maps.routeRequests).toHaveLength(2)
    maps.answerRoute({ status: 'OK', path: [point(9), point(18)] })
    await vi.advanceTimersByTimeAsync(1000)
    maps.answerRoute({ status: 'OK', path: [point(18), point(19)] })
    await vi.advanceTimersByTimeAsync(0)
    expect(spans(maps.routeRequests)).toEqual([
      [0, 9, 8],
      [9, 18, 8],
      [18, 19, 0],
    ])
    // Three batches have two gaps between them, so there are two fittings.
    expect(map.fits).toHaveLength(2)
    // The line is drawn once, after the last answer. Paths are joined end to end without removing
    // the shared points, so 9 and 18 each appear twice.
    expect(map.polylines.map((l) => l.options.path)).toEqual([[point(0), point(9), point(9), point(18), point(18), point(19)]])
  })

  it('a failed second batch of three: no line, the markers stay, the status in the log, nothing more asked', async () => {
    const { drawing, directions, maps, map, log } = setUp()
    // Only the second batch starts at point 9. Comparing the latitudes exactly is sound here
    // because both come from the same calculation.
    maps.routes = (r) =>
      r.origin.lat === point(9).lat ? { status: 'OVER_QUERY_LIMIT' } : { status: 'OK', path: [r.origin, r.destination] }
    void drawing.showMap(directions, challan(20), 'green')
    await vi.advanceTimersByTimeAsync(5000)
    expect(maps.routeRequests).toHaveLength(2)
    // The first batch was answered with a path, yet nothing of it is drawn: a route is shown whole
    // or not at all.
    expect(map.polylines).toEqual([])
    expect(map.shownMarkers).toHaveLength(3)
    expect(log.lines).toContain('Directions request failed: OVER_QUERY_LIMIT')
  })

  it('clearing removes markers and routes and drops the answers and batches still under way', async () => {
    const { drawing, directions, maps, map } = setUp()
    maps.routes = 'hold'
    void drawing.showMap(directions, challan(3), 'green')
    void drawing.showMap(directions, challan(20), 'green')
    maps.answerRoute({ status: 'OK', path: [point(0)] })
    maps.answerRoute({ status: 'OK', path: [point(0)] })
    await vi.advanceTimersByTimeAsync(0)
    // By now the short challan has its whole answer and the long one is in the pause before its
    // second batch. That batch must not be asked after the clearing, so the count stays at 2
    // although 5000 ms pass.
    drawing.clear()
    await vi.advanceTimersByTimeAsync(5000)
    expect(maps.routeRequests).toHaveLength(2)
    expect(map.shownMarkers).toEqual([])
    expect(map.shownPolylines).toEqual([])
    expect(drawing.markerarr).toEqual([])
  })
})

describe('info windows', () => {
  it('plant and site windows hold their addresses and the customer code as plain lines', () => {
    const { drawing, directions, map } = setUp()
    void drawing.showMap(directions, challan(3), 'green')
    // The markers are in the order plant, truck, site, so 0 and 2 are the two whose windows need
    // no request.
    map.markers[0].tap()
    map.markers[2].tap()
    expect(map.windows.map((w) => [w.marker, w.content])).toEqual([
      [map.markers[0], { heading: 'Factory Location:', lines: ['', 'Address : Hinjewadi plant'] }],
      [map.markers[2], { heading: 'Customer Location:', lines: ['', 'Customer Code: C1', 'Address : Baner site'] }],
    ])
  })
})

describe('arrival estimate', () => {
  // Units are left out only from the front: 65 has no hour part, but 36000 keeps its zero minutes
  // and seconds once the hour is shown. Each part has at least two digits: 3725 = 1 × 3600 + 2 ×
  // 60 + 5. Text is accepted as well as numbers.
  it.each([
    [0, '00 second'],
    [42, '42 second'],
    [65, '01 minute 05 second'],
    [3725, '01 hour 02 minute 05 second'],
    ['36000', '10 hour 00 minute 00 second'],
  ])('a duration of %j reads %s', (d, expected) => expect(timeText(d)).toBe(expected))

  // Kilometres start at exactly 1000, and the remainder is not padded: 12005 gives 12 km and 5
  // meter.
  it.each([
    [850, '850 meter'],
    [999, '999 meter'],
    [1000, '1 km 0 meter'],
    ['12005', '12 km 5 meter'],
  ])('a length of %j reads %s', (l, expected) => expect(distanceText(l)).toBe(expected))

  it('a tap on the truck asks GetTime for its challan and opens a new window per tap with a fresh estimate', async () => {
    const { drawing, directions, map, gateway, overlay } = setUp()
    void drawing.showMap(directions, challan(3), 'green')
    const truck = map.markers[1]
    truck.tap()
    expect(overlay.shown).toBe(true)
    // The order and challan numbers come from the tapped truck's info, the customer and address
    // codes from the store.
    expect(gateway.callsOf('GetTime')).toEqual([{ customercode: 'C1', orderno: '250103', challan_no: '7300002', addresscode: 'A1' }])
    gateway.answer('GetTime', '{"results":[{"duration":3725,"length":12005,"status":"OK"}]}')
    await vi.advanceTimersByTimeAsync(0)
    expect(overlay.shown).toBe(false)
    truck.tap()
    // This answer carries its numbers as text, the first one as real numbers; both have to be
    // formatted alike.
    gateway.answer('GetTime', '{"results":[{"duration":"65","length":"850","status":"OK"}]}')
    await vi.advanceTimersByTimeAsync(0)
    // The first window is still in the list with its old estimate: a second tap adds a window and
    // does not rewrite the earlier one.
    expect(map.windows.map((w) => [w.marker, w.content.heading, w.content.lines])).toEqual([
      [
        truck,
        'Location Information:',
        [
          '',
          'Vehicle No : MH12 AB 1234',
          '',
          'Address : Aundh <b>road</b>',
          'Distance to Customer Location : 12 km 5 meter',
          'Expected Time of Arrival : 01 hour 02 minute 05 second',
        ],
      ],
      [
        truck,
        'Location Information:',
        [
          '',
          'Vehicle No : MH12 AB 1234',
          '',
          'Address : Aundh <b>road</b>',
          'Distance to Customer Location : 850 meter',
          'Expected Time of Arrival : 01 minute 05 second',
        ],
      ],
    ])
  })

  it('offline: the offline alert and no request', () => {
    const { drawing, directions, map, gateway, dialogs } = setUp(false)
    void drawing.showMap(directions, challan(3), 'green')
    map.markers[1].tap()
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
    // The route asked by showMap goes through the map's directions and not the gateway, so no
    // gateway call at all is expected.
    expect(gateway.calls).toEqual([])
  })

  // Two ways of ending: a missing number or a failed transport keeps the overlay for 500 ms, while
  // an answer that arrived but cannot be used hides it at once.
  it.each([
    ['a truck without a challan number', { challanNo: '' }, undefined, 500],
    ['a truck without an order number', { orderNo: '' }, undefined, 500],
    ['a transport failure', {}, new Error('down'), 500],
    ['an unreadable answer', {}, 'oops', 0],
    ['an answer without results', {}, '{"results":[]}', 0],
  ])('%s: no window, the overlay hidden %i ms later', async (_, info, answer, hideMs) => {
    const { map, gateway, overlay, ctx } = setUp()
    const truck = map.addMarker({ position: point(1), title: 'Path Point', icon: { kind: 'dot', color: 'green' }, onTap: () => undefined })
    // The rows with a missing number script no answer, as they must stop before anything is asked.
    if (answer !== undefined) gateway.script.GetTime = answer
    void showArrivalEstimate(ctx, map, truck, { ...truckInfo, ...info })
    await vi.advanceTimersByTimeAsync(0)
    if (hideMs > 0) {
      expect(overlay.shown).toBe(true)
      await vi.advanceTimersByTimeAsync(hideMs)
    }
    expect(overlay.shown).toBe(false)
    expect(map.windows).toEqual([])
    // Only the first two rows override a field of the truck's info, so having a key in `info`
    // means that no request is expected.
    expect(gateway.callsOf('GetTime')).toHaveLength(Object.keys(info).length ? 0 : 1)
  })
})

describe('maps without a route service, and newer positions', () => {
  // Like setUp, but the map can be told to have no road routes, and taps do nothing.
  function drawingOn(roadRoutes: boolean) {
    const f = fakeContext({ store: { customercode: 'C1', customerAddressCode: 'A1' } })
    f.maps.roadRoutes = roadRoutes
    const map = f.maps.createMap({}, { center: point(0), zoom: 15, mapType: 'roadmap', streetViewControl: false, draggable: true })
    const directions = f.maps.createDirections()
    const drawing = createRouteDrawing({ map, timers: f.ctx.timers, log: f.ctx.log, customercode: 'C1', onTruckTap: () => undefined })
    return { ...f, map: map as FakeMap, directions, drawing }
  }
  /** The challan with more reported positions: the site stays last. */
  const grown = (n: number, more: number): ChallanWaypoints => {
    const c = challan(n + more)
    const site = challan(n).waypt1[n - 1]
    // The longer challan would end on a newer point. Putting the old site back there leaves all
    // the added points as truck positions: for grown(5, 11) these run up to point 14, followed by
    // the site at point 4.
    c.waypt1[c.waypt1.length - 1] = site
    c.destinationData = { ...site, address: 'Baner site' }
    return c
  }

  // The fitting depends on the number of points even though no batches are asked: up to 10 points
  // leave the view alone, and more than that give one fitting, for 25 points just as for 11.
  it.each([
    [3, 0],
    [10, 0],
    [11, 1],
    [25, 1],
  ])('%i way points on a map without roads: the straight line at once, no request, %i fitting', async (n, fits) => {
    const s = drawingOn(false)
    // Awaited without advancing the fake clock, so a pause anywhere in showMap would leave this
    // test hanging.
    await s.drawing.showMap(s.directions, challan(n), 'green')
    expect(s.maps.routeRequests).toEqual([])
    expect(s.map.shownPolylines.map((l) => l.path)).toEqual([points(n)])
    expect(s.map.fits).toHaveLength(fits)
  })

  it('newer positions on a road map: new batches from the last drawn position, 1000 ms apart; the truck moves', async () => {
    const s = drawingOn(true)
    await s.drawing.showMap(s.directions, challan(5), 'green')
    expect(s.maps.routeRequests).toHaveLength(1)
    // 5 way points → 16: positions 1–3 drawn, 4–14 new, then the site.
    expect(s.drawing.extend(s.directions, grown(5, 11))).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    // The new stretch starts at index 3, the old truck position, since the site at index 4 was no
    // part of the journey so far. Ten points from there reach index 12, with 8 between the ends.
    expect(spans(s.maps.routeRequests.slice(1))).toEqual([[3, 12, 8]])
    await vi.advanceTimersByTimeAsync(999)
    expect(s.maps.routeRequests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // The second batch takes what is left: from 12 through 13 and 14 to the site, which is still
    // point 4, so the destination index is lower than the origin.
    expect(spans(s.maps.routeRequests.slice(1))).toEqual([
      [3, 12, 8],
      [12, 4, 2],
    ])
    // The longer line takes the place of the old one; two shown lines would mean that the old
    // stretch is still on the map.
    const line = s.map.shownPolylines
    expect(line).toHaveLength(1)
    const lats = line[0].path.map((p) => Math.round((p.lat - 18) * 100))
    // Drawn part up to the old truck position, then the new batches; the old stretch to the site is gone.
    expect(lats.slice(0, 4)).toEqual([0, 1, 2, 3])
    expect(lats.at(-1)).toBe(4)
    expect(lats).not.toContain(undefined)
    expect(s.map.shownMarkers.find((m) => m.title === 'Path Point')!.position).toEqual(point(14))
    // The same positions a second time bring nothing new, and extend reports that with false.
    expect(s.drawing.extend(s.directions, grown(5, 11))).toBe(false)
  })

  it('a failed route is not extended, but its truck still moves', async () => {
    const s = drawingOn(true)
    s.maps.routes = () => ({ status: 'ZERO_RESULTS' })
    await s.drawing.showMap(s.directions, challan(4), 'green')
    // True although there is no route to lengthen: the result also covers a truck that has only
    // moved.
    expect(s.drawing.extend(s.directions, grown(4, 2))).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    // Still the one request from showMap: the failed route is not tried again when positions are
    // added.
    expect(s.maps.routeRequests).toHaveLength(1)
    expect(s.map.shownPolylines).toEqual([])
    expect(s.map.shownMarkers.find((m) => m.title === 'Path Point')!.position).toEqual(point(4))
  })
})
