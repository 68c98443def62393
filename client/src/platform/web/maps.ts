import type { MapsPort } from '../ports'

let requested = false

/**
 * Requests Google's map client once per run; the loader is fetched as its own
 * chunk so it never delays the first screen. A client that cannot load shows nothing.
 */
export const googleMaps: MapsPort = {
  load(apiKey, onReady) {
    if (requested) return
    requested = true
    void import('@googlemaps/js-api-loader')
      .then(async ({ setOptions, importLibrary }) => {
        setOptions({ key: apiKey, v: 'weekly' })
        await importLibrary('maps')
        onReady()
      })
      .catch(() => undefined)
  },
}
