/** A named point of a road route: where a truck can be, and the address shown there. */
export interface Waypoint {
  lat: number
  lng: number
  address: string
}

const earthRadiusM = 6371000
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function routeLengthM(route: Waypoint[]): number {
  let total = 0
  for (let i = 1; i < route.length; i++) total += distanceM(route[i - 1], route[i])
  return total
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** Where a truck is after driving `metres` along the route, with the address of that stretch. */
export function pointAlong(route: Waypoint[], metres: number): Waypoint & { arrived: boolean } {
  let left = Math.max(0, metres)
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]
    const b = route[i]
    const leg = distanceM(a, b)
    if (left < leg) {
      const f = leg === 0 ? 0 : left / leg
      return { lat: round6(a.lat + (b.lat - a.lat) * f), lng: round6(a.lng + (b.lng - a.lng) * f), address: a.address, arrived: false }
    }
    left -= leg
  }
  const end = route[route.length - 1]
  return { ...end, arrived: true }
}

/** Metres still to drive along the route from a reported position (its nearest point on the route). */
export function remainingM(route: Waypoint[], at: { lat: number; lng: number }): number {
  if (route.length < 2) return route.length ? distanceM(at, route[0]) : 0
  // Flat projection per leg is exact enough over a few kilometres.
  const kx = Math.cos(rad(at.lat))
  let best = { offset: Infinity, rest: 0 }
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]
    const b = route[i]
    const ax = a.lng * kx,
      ay = a.lat,
      bx = b.lng * kx,
      by = b.lat,
      px = at.lng * kx,
      py = at.lat
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len2))
    const proj = { lat: ay + (by - ay) * t, lng: (ax + (bx - ax) * t) / kx }
    const offset = distanceM(at, proj)
    if (offset < best.offset) {
      let rest = distanceM(proj, b)
      for (let j = i + 1; j < route.length; j++) rest += distanceM(route[j - 1], route[j])
      best = { offset, rest }
    }
  }
  return best.offset + best.rest
}

/** The address of the route's stretch nearest to a position (the stretch's first point names it). */
export function addressNear(route: Waypoint[], at: { lat: number; lng: number }): string {
  if (route.length < 2) return route[0]?.address ?? ''
  const kx = Math.cos(rad(at.lat))
  let best = { offset: Infinity, address: route[0].address }
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]
    const b = route[i]
    const ax = a.lng * kx,
      bx = b.lng * kx,
      px = at.lng * kx
    const len2 = (bx - ax) ** 2 + (b.lat - a.lat) ** 2
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (at.lat - a.lat) * (b.lat - a.lat)) / len2))
    const offset = distanceM(at, { lat: a.lat + (b.lat - a.lat) * t, lng: (ax + (bx - ax) * t) / kx })
    // The site itself is named by the last point, once the truck is at the end of the road.
    if (offset < best.offset) best = { offset, address: i === route.length - 1 && t === 1 ? b.address : a.address }
  }
  return best.address
}
