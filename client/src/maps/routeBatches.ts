// How a route is cut into route-service requests, and where the truck stands on the answered path.
import type { LatLng, RouteRequest } from '../platform/ports'

/** Intermediate way points per route request; with origin and destination ten in all. */
export const MAX_WAYPOINTS_PER_REQUEST = 8
/** Pause between the batches of one route. */
export const batchPauseMs = 1000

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

const squared = (a: LatLng, b: LatLng) => (a.lat - b.lat) ** 2 + ((a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180)) ** 2

/** The index of the path point nearest the truck, searched from `from` on; the route from there on leads to the site. */
export function truckIndexIn(path: readonly LatLng[], truck: LatLng, from = 0): number {
  let best = Math.max(0, Math.min(from, path.length - 1))
  for (let i = best; i < path.length; i++) if (squared(path[i], truck) <= squared(path[best], truck)) best = i
  return best
}
