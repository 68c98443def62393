import type { TimersPort } from '../ports'

// Looked up at each call, so test clocks that replace the globals apply.
export const realTimers: TimersPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
}
