/*
 * Checks which of two map providers a screen draws on: Google when a key is given and it loads,
 * the tile map otherwise, and none when both fail. Both are fakes that record their calls, and the
 * tile map sits behind a loader function. The cases load with the key, create the directions,
 * await `ready`, and only then create the map and ask for a route. The directions thus exist
 * before the choice is settled and must still reach the chosen provider.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeMaps } from '../src/platform/fakes/maps'
import { FakeLog } from '../src/platform/fakes/log'
import { mapsWithFallback } from '../src/platform/web/mapsWithFallback'
import type { RouteRequest } from '../src/platform/ports'

const options = { center: { lat: 18.5, lng: 73.8 }, zoom: 15, mapType: 'roadmap', streetViewControl: false, draggable: true } as const
const request: RouteRequest = {
  origin: { lat: 1, lng: 1 },
  destination: { lat: 2, lng: 2 },
  waypoints: [],
  travelMode: 'DRIVING',
  unitSystem: 'METRIC',
  optimizeWaypoints: false,
  provideRouteAlternatives: false,
  avoidHighways: false,
  avoidTolls: false,
}

function setUp(googleLoads: boolean) {
  const google = new FakeMaps()
  google.available = googleLoads
  const tiles = new FakeMaps()
  tiles.roadRoutes = false
  // A spy, so that a test can see whether the tile map was fetched, and how often.
  const tileMap = vi.fn(async () => tiles)
  const log = new FakeLog()
  return { google, tiles, tileMap, log, maps: mapsWithFallback(google, tileMap, log) }
}

describe('which map a screen gets', () => {
  it.each([
    ['no key', '', true, 'tiles', []],
    ['a key, Google loads', 'key-1', true, 'google', ['key-1']],
    ['a key, Google cannot load', 'key-1', false, 'tiles', ['key-1']],
  ])('%s: the %s map', async (_, key, googleLoads, expected, googleLoadsAsked) => {
    const s = setUp(googleLoads)
    s.maps.load(key, () => undefined)
    // In the row without a key Google would be able to load, yet it must not even be asked to.
    expect(s.google.loads).toEqual(googleLoadsAsked)
    // Nothing of the tile map is fetched before a screen asks for a map.
    expect(s.tileMap).not.toHaveBeenCalled()
    const directions = s.maps.createDirections()
    expect(await s.maps.ready()).toBe(true)
    s.maps.createMap({}, options)
    await directions.route(request)
    const used = expected === 'google' ? s.google : s.tiles
    const other = expected === 'google' ? s.tiles : s.google
    // The map and the route must come from the same provider, and the other one stays untouched.
    expect([used.maps.length, used.routeRequests.length, other.maps.length, other.routeRequests.length]).toEqual([1, 1, 0, 0])
    expect(s.tileMap).toHaveBeenCalledTimes(expected === 'google' ? 0 : 1)
  })

  it('neither map: not ready, the failure logged, routes unavailable', async () => {
    const s = setUp(false)
    // Built anew with a loader that rejects; from `setUp` only the Google fake that cannot load
    // and the log are used.
    const maps = mapsWithFallback(s.google, () => Promise.reject(new Error('chunk failed')), s.log)
    expect(await maps.ready()).toBe(false)
    expect(s.log.lines).toEqual(['The map could not be loaded: chunk failed'])
    // Without a provider a route request still resolves, with a status the caller can read,
    // instead of rejecting.
    expect(await maps.createDirections().route(request)).toEqual({ status: 'UNAVAILABLE' })
  })
})
