import type { ClockPort, LogPort, NetworkPort, TimersPort } from '../ports'

export const consoleLog: LogPort = { write: (line) => console.log(line) }

// Looked up at each call, so test clocks that replace the globals apply.
export const realTimers: TimersPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
}

export const realClock: ClockPort = { now: () => new Date() }

export const browserNetwork: NetworkPort = { reachable: () => navigator.onLine }
