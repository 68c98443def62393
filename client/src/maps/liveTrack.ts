import type { LatLng, TimerHandle, TimersPort, VisibilityPort } from '../platform/ports'

/** A truck this close to the site (straight line) is about to arrive. */
export const arrivingWithinM = 300

const earthRadiusM = 6371000
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "HH:mm" on the phone's clock. */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
}

export interface Refreshing {
  stop(): void
}

/**
 * Runs `read` every `everyMs` after the previous read has settled, so two reads never overlap.
 * While the page is hidden nothing is read; the read that fell due meanwhile runs as soon as
 * it is shown again. `read` answers false when nothing more needs reading.
 */
export function startRefreshing(deps: {
  timers: TimersPort
  visibility: VisibilityPort
  everyMs: number
  read: () => Promise<boolean>
}): Refreshing {
  let timer: TimerHandle | undefined
  let due = false
  let stopped = false
  const stopWatching = deps.visibility.onChange(() => {
    if (due && !deps.visibility.hidden()) run()
  })

  function schedule(): void {
    if (stopped) return
    timer = deps.timers.setTimeout(() => {
      timer = undefined
      if (deps.visibility.hidden()) due = true
      else run()
    }, deps.everyMs)
  }

  function run(): void {
    due = false
    deps.read().then(
      (more) => (more ? schedule() : stop()),
      () => schedule(),
    )
  }

  function stop(): void {
    stopped = true
    if (timer !== undefined) deps.timers.clearTimeout(timer)
    timer = undefined
    stopWatching()
  }

  schedule()
  return { stop }
}
