import type { MapsPort } from '../ports'

let markShown!: () => void
/** Settles once the first screen has been painted. */
export const firstScreenShown = new Promise<void>((resolve) => (markShown = resolve))

/** Called right after the app is mounted: settles `firstScreenShown` after the frame that paints it. */
export function noteFirstScreenMounted(): void {
  requestAnimationFrame(() => setTimeout(markShown, 0))
}

/**
 * The map client is still requested once per run, but only after the first screen
 * has shown, so its script never competes with the first screen's files.
 */
export function mapsAfterFirstScreen(maps: MapsPort, shown: Promise<void>): MapsPort {
  let requested: Promise<void> | undefined
  const deferred: Pick<MapsPort, 'load' | 'ready'> = {
    load(apiKey, onReady) {
      requested ??= shown.then(() => maps.load(apiKey, onReady))
    },
    ready: () => (requested ? requested.then(() => maps.ready()) : maps.ready()),
  }
  return Object.assign(Object.create(maps) as MapsPort, deferred)
}
