import type {
  BadgeIcon,
  DirectionsClient,
  LatLng,
  LogPort,
  MapHandle,
  MarkerHandle,
  PolylineHandle,
  RouteAnswer,
  TimerHandle,
  TimersPort,
} from '../platform/ports'
import { plantWindow, siteWindow } from './infoWindows'
import { batchPauseMs, gDirGetNextSet, routeRequestOf, truckIndexIn } from './routeBatches'
import type { ChallanWaypoints, DestinationData, WaypointInfo } from './waypoints'

// Plant, truck (with its number) and site each have a marker of their own, told apart by shape and colour.
const plantIcon: BadgeIcon = { kind: 'badge', badge: 'plant', label: 'Plant' }
const siteIcon: BadgeIcon = { kind: 'badge', badge: 'site', label: 'Site' }
const truckIcon = (vehicleno: string): BadgeIcon => ({ kind: 'badge', badge: 'truck', label: vehicleno })

export interface RouteDrawingDeps {
  map: MapHandle
  timers: TimersPort
  log: LogPort
  /** The stored customer code, shown in the site window. */
  customercode: string
  /** A tap on the truck: the arrival estimate for that truck. */
  onTruckTap(truck: MarkerHandle, info: WaypointInfo): void
}

/** What is on the map of one challan, so that newer positions extend it. */
interface DrawnChallan {
  waypoints: LatLng[]
  truck: MarkerHandle | undefined
  /** The truck's details as the tap reads them; replaced when the truck moves. */
  truckInfo: { current: WaypointInfo }
  line: PolylineHandle | undefined
  /** The line's path and where in it the last stretch, from the truck to the site, begins. */
  path: LatLng[]
  truckAt: number
  /** A route request of this challan is under way: an extension waits for the next reading. */
  busy: boolean
  color: string
}

export type RouteDrawing = ReturnType<typeof createRouteDrawing>

/**
 * The markers and routes of the current selection on one map. `clear` removes
 * them and drops whatever the replaced selection still had under way.
 */
export function createRouteDrawing(deps: RouteDrawingDeps) {
  const { map } = deps
  const markerarr: MarkerHandle[] = []
  const routes: PolylineHandle[] = []
  const timers = new Set<TimerHandle>()
  const drawn = new Map<string, DrawnChallan>()
  let selection = 0

  /** Runs `action` after `ms` unless the selection changes first. */
  function later(ms: number, action: () => void): void {
    const own = selection
    const handle = deps.timers.setTimeout(() => {
      timers.delete(handle)
      if (own === selection) action()
    }, ms)
    timers.add(handle)
  }

  function addMarker(marker: MarkerHandle): MarkerHandle {
    markerarr.push(marker)
    return marker
  }

  function addDifferentFactoryMarker(position: LatLng, plant: WaypointInfo): void {
    const marker = addMarker(
      map.addMarker({ position, title: 'Factory Location', icon: plantIcon, onTap: () => map.openInfoWindow(marker, plantWindow(plant)) }),
    )
  }

  function addGeneralTripGreenMarker(position: LatLng, truck: { current: WaypointInfo }): MarkerHandle {
    const marker = addMarker(
      map.addMarker({
        position,
        title: 'Path Point',
        icon: truckIcon(truck.current.vehicleno),
        onTap: () => deps.onTruckTap(marker, truck.current),
      }),
    )
    return marker
  }

  function addDifferentCustomerMarker(site: DestinationData): void {
    const position = { lat: site.lat, lng: site.lng }
    const marker = addMarker(
      map.addMarker({
        position,
        title: 'Customer Location',
        icon: siteIcon,
        onTap: () => map.openInfoWindow(marker, siteWindow(deps.customercode, site)),
      }),
    )
  }

  function drawGDirLine(path: LatLng[], color: string): PolylineHandle {
    const line = map.addPolyline({ path, strokeColor: color, clickable: false })
    routes.push(line)
    return line
  }

  /** Requests one batch and goes on with the next; the finished path goes to `done`. */
  async function gDirRequest(
    directions: DirectionsClient,
    waypoints: readonly LatLng[],
    done: (path: LatLng[], lastBatchAt: number) => void,
    start = 0,
    path: LatLng[] = [],
    failed: () => void = () => undefined,
  ): Promise<void> {
    const batch = gDirGetNextSet(waypoints, start)
    if (!batch) return
    const own = selection
    let answer: RouteAnswer
    try {
      answer = await directions.route(routeRequestOf(batch.waypoints))
    } catch (failure) {
      answer = { status: failure instanceof Error ? failure.message : String(failure) }
    }
    if (own !== selection) return
    if (answer.status !== 'OK' || !('path' in answer)) {
      deps.log.write(`Directions request failed: ${answer.status}`)
      failed()
      return
    }
    const joined = path.concat(answer.path)
    if (batch.next === undefined) {
      done(joined, path.length)
      return
    }
    map.fitBounds(markerarr.map((m) => m.position))
    const next = batch.next
    later(batchPauseMs, () => void gDirRequest(directions, waypoints, done, next, joined, failed))
  }

  /** The line through the way points, from the route service where the map follows roads, else straight. */
  function drawRoute(directions: DirectionsClient, entry: DrawnChallan, from: LatLng[], keep: LatLng[]): Promise<void> {
    const finish = (path: LatLng[], lastBatchAt: number) => {
      entry.busy = false
      entry.path = path
      // The truck is the second-to-last way point: the line's last stretch, to the site, starts there.
      entry.truckAt = truckIndexIn(path, entry.waypoints[entry.waypoints.length - 2], lastBatchAt)
      if (entry.line) entry.line.setPath(path)
      else entry.line = drawGDirLine(path, entry.color)
    }
    entry.busy = true
    if (!map.roadRoutes) {
      // No route service: a long route ends fitted to its markers, as between batches on a road map.
      if (!entry.line && gDirGetNextSet(from, 0)?.next !== undefined) map.fitBounds(markerarr.map((m) => m.position))
      finish(keep.concat(from), keep.length)
      return Promise.resolve()
    }
    return gDirRequest(directions, from, finish, 0, keep, () => (entry.busy = false))
  }

  /** Places the plant, truck and site markers at once, then fetches and draws the route. */
  function showMap(directions: DirectionsClient, challan: ChallanWaypoints, color: string): Promise<void> {
    const { waypt1, wayptinfo1, destinationData } = challan
    const n = waypt1.length
    const entry: DrawnChallan = {
      waypoints: waypt1,
      truck: undefined,
      truckInfo: { current: wayptinfo1[n - 2] },
      line: undefined,
      path: [],
      truckAt: 0,
      busy: false,
      color,
    }
    drawn.set(wayptinfo1[0]?.challanNo ?? '', entry)
    waypt1.forEach((position, i) => {
      if (i === 0) addDifferentFactoryMarker(position, wayptinfo1[0])
      else if (i === n - 2) entry.truck = addGeneralTripGreenMarker(position, entry.truckInfo)
      else if (i === n - 1) addDifferentCustomerMarker(destinationData)
    })
    return drawRoute(directions, entry, waypt1, [])
  }

  /**
   * A newer reading of a drawn challan: the truck moves to its newest position and the line
   * grows by the new positions only, from the last drawn one on (same batches and pauses).
   * Answers false when there is nothing newer or the challan is not drawn.
   */
  function extend(directions: DirectionsClient, challan: ChallanWaypoints): boolean {
    const entry = drawn.get(challan.wayptinfo1[0]?.challanNo ?? '')
    const { waypt1, wayptinfo1 } = challan
    if (!entry || waypt1.length <= entry.waypoints.length) return false
    const oldTruck = entry.waypoints.length - 2
    const n = waypt1.length
    entry.truck?.moveTo(waypt1[n - 2])
    entry.truckInfo.current = wayptinfo1[n - 2]
    // A route still being fetched, or one whose request failed, is not extended; the markers still move.
    if (entry.busy || !entry.line) {
      if (!entry.busy) entry.waypoints = waypt1
      return true
    }
    entry.waypoints = waypt1
    void drawRoute(directions, entry, waypt1.slice(oldTruck), entry.path.slice(0, entry.truckAt))
    return true
  }

  /** Removes every route and marker and drops the drawings still under way. */
  function clear(): void {
    selection++
    timers.forEach((t) => deps.timers.clearTimeout(t))
    timers.clear()
    routes.splice(0).forEach((r) => r.remove())
    markerarr.splice(0).forEach((m) => m.remove())
    drawn.clear()
  }

  const has = (challanNo: string) => drawn.has(challanNo)

  return { markerarr, routes, showMap, extend, has, gDirRequest, drawGDirLine, later, clear }
}
