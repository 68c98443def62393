import type { DirectionsClient, LogPort, MapsPort } from '../ports'

/** A Google client that has not loaded by then is taken as unavailable (a stalled network). */
const googleLoadMs = 10000

function withinMs(ms: number, ready: Promise<boolean>): Promise<boolean> {
  return Promise.race([ready, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))])
}

/**
 * Google's map where a key is set and its client loads; otherwise the tile map,
 * whose code is fetched only when a screen first asks for a map.
 */
export function mapsWithFallback(google: MapsPort, tileMap: () => Promise<MapsPort>, log: LogPort): MapsPort {
  let keyGiven = false
  let chosen: Promise<MapsPort | undefined> | undefined
  const choose = () =>
    (chosen ??= (async () => {
      if (keyGiven && (await withinMs(googleLoadMs, google.ready()))) return google
      try {
        const fallback = await tileMap()
        return (await fallback.ready()) ? fallback : undefined
      } catch (failure) {
        log.write(`The map could not be loaded: ${failure instanceof Error ? failure.message : String(failure)}`)
        return undefined
      }
    })())
  let active: MapsPort | undefined
  return {
    load(apiKey, onReady) {
      if (!apiKey) return
      keyGiven = true
      google.load(apiKey, onReady)
    },
    async ready() {
      active = await choose()
      return active !== undefined
    },
    createMap(area, options) {
      if (!active) throw new Error('no map client is ready')
      return active.createMap(area, options)
    },
    createDirections(): DirectionsClient {
      // Made on entry, before the map is chosen: the client of the chosen map answers.
      let inner: DirectionsClient | undefined
      return {
        async route(request) {
          const maps = await choose()
          if (!maps) return { status: 'UNAVAILABLE' }
          inner ??= maps.createDirections()
          return inner.route(request)
        },
      }
    },
  }
}
