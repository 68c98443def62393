import type {
  DirectionsClient,
  LatLng,
  LogPort,
  MapHandle,
  MarkerHandle,
  PolylineHandle,
  RouteAnswer,
  RouteRequest,
  SymbolIcon,
  TimerHandle,
  TimersPort,
} from '../platform/ports'
import { plantWindow, siteWindow } from './infoWindows'
import type { ChallanWaypoints, DestinationData, WaypointInfo } from './waypoints'

/** Intermediate way points per route request; with origin and destination ten in all. */
export const MAX_WAYPOINTS_PER_REQUEST = 8
/** Pause between the batches of one route. */
export const batchPauseMs = 1000

const plantIcon: SymbolIcon = {
  kind: 'symbol',
  path: 'M 0, 0 0, 6 8, 6 8, 0 12, 6 12, 0 16, 6 16, 12 0, 12 z',
  fillColor: 'gray',
  fillOpacity: 0.8,
  scale: 1,
  strokeColor: 'black',
  strokeWeight: 1,
}

const siteIcon: SymbolIcon = {
  kind: 'symbol',
  path: 'M 0, 0 8, 0 8, 12 0, 12 z',
  fillColor: 'green',
  fillOpacity: 0.8,
  scale: 1,
  strokeColor: 'black',
  strokeWeight: 1,
}

export interface Batch {
  waypoints: LatLng[]
  /** Start index of the batch after this one; undefined when this is the last. */
  next: number | undefined
}

/** The batch starting at `start`: ten way points, the last one shared with the next batch. */
export function gDirGetNextSet(waypoints: readonly LatLng[], start: number): Batch | undefined {
  const n = waypoints.length
  if (start > n - 1) return undefined
  const size = MAX_WAYPOINTS_PER_REQUEST + 2
  if (start + size >= n) return { waypoints: waypoints.slice(start), next: undefined }
  return { waypoints: waypoints.slice(start, start + size), next: start + size - 1 }
}

export function routeRequestOf(batch: readonly LatLng[]): RouteRequest {
  return {
    origin: batch[0],
    destination: batch[batch.length - 1],
    waypoints: batch.slice(1, -1).map((location) => ({ location, stopover: true })),
    travelMode: 'DRIVING',
    unitSystem: 'METRIC',
    optimizeWaypoints: false,
    provideRouteAlternatives: false,
    avoidHighways: false,
    avoidTolls: false,
  }
}

export interface RouteDrawingDeps {
  map: MapHandle
  timers: TimersPort
  log: LogPort
  /** The stored customer code, shown in the site window. */
  customercode: string
  /** A tap on the truck: the arrival estimate for that truck. */
  onTruckTap(truck: MarkerHandle, info: WaypointInfo): void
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

  function addGeneralTripGreenMarker(position: LatLng, truck: WaypointInfo): void {
    const marker = addMarker(
      map.addMarker({ position, title: 'Path Point', icon: { kind: 'dot', color: 'green' }, onTap: () => deps.onTruckTap(marker, truck) }),
    )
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

  function drawGDirLine(path: LatLng[], color: string): void {
    routes.push(map.addPolyline({ path, strokeColor: color, clickable: false }))
  }

  /** Requests one batch and goes on with the next; the finished path goes to `done`. */
  async function gDirRequest(
    directions: DirectionsClient,
    waypoints: readonly LatLng[],
    done: (path: LatLng[]) => void,
    start = 0,
    path: LatLng[] = [],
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
      return
    }
    const joined = path.concat(answer.path)
    if (batch.next === undefined) {
      done(joined)
      return
    }
    map.fitBounds(markerarr.map((m) => m.position))
    const next = batch.next
    later(batchPauseMs, () => void gDirRequest(directions, waypoints, done, next, joined))
  }

  /** Places the plant, truck and site markers at once, then fetches and draws the route. */
  function showMap(directions: DirectionsClient, challan: ChallanWaypoints, color: string): Promise<void> {
    const { waypt1, wayptinfo1, destinationData } = challan
    const n = waypt1.length
    waypt1.forEach((position, i) => {
      if (i === 0) addDifferentFactoryMarker(position, wayptinfo1[0])
      else if (i === n - 2) addGeneralTripGreenMarker(position, wayptinfo1[i])
      else if (i === n - 1) addDifferentCustomerMarker(destinationData)
    })
    return gDirRequest(directions, waypt1, (path) => drawGDirLine(path, color))
  }

  /** Removes every route and marker and drops the drawings still under way. */
  function clear(): void {
    selection++
    timers.forEach((t) => deps.timers.clearTimeout(t))
    timers.clear()
    routes.splice(0).forEach((r) => r.remove())
    markerarr.splice(0).forEach((m) => m.remove())
  }

  return { markerarr, routes, showMap, gDirRequest, drawGDirLine, later, clear }
}
