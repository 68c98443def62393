/*
 * Tests a wrapper that holds back the loading of the map client until a promise for the first
 * screen has resolved. `recordingMaps` plays the client: it notes each key it is asked to load and
 * reports ready once it has at least one, so a test sees when a load is passed on and what `ready`
 * rests on.
 */
import { describe, expect, it } from 'vitest'
import { mapsAfterFirstScreen } from '../src/platform/web/afterFirstScreen'
import type { MapsPort } from '../src/platform/ports'

const directions = { route: async () => ({ status: 'OK' }) }

function recordingMaps() {
  const loads: string[] = []
  const maps: MapsPort = {
    load: (key) => void loads.push(key),
    ready: async () => loads.length > 0,
    createMap: () => {
      throw new Error('not used')
    },
    createDirections: () => directions,
  }
  return { maps, loads }
}

describe('the map client after the first screen', () => {
  it('is requested once, only after the first screen has shown; ready waits for it', async () => {
    const { maps, loads } = recordingMaps()
    let show!: () => void
    const shown = new Promise<void>((r) => (show = r))
    const deferred = mapsAfterFirstScreen(maps, shown)
    deferred.load('key-1', () => undefined)
    deferred.load('key-2', () => undefined)
    const ready = deferred.ready()
    // Lets queued microtasks run, so a load that did not wait for `shown` would be recorded by
    // now.
    await Promise.resolve()
    expect(loads).toEqual([])
    show()
    expect(await ready).toBe(true)
    expect(loads).toEqual(['key-1'])
  })

  it('answers ready as the client does when it was never requested, and keeps the other calls', async () => {
    const { maps } = recordingMaps()
    const deferred = mapsAfterFirstScreen(maps, Promise.resolve())
    expect(await deferred.ready()).toBe(false)
    expect(deferred.createDirections()).toBe(directions)
  })
})
