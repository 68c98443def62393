/*
 * Exercises the start-up steps of the offline shell: deciding whether a platform uses a service
 * worker, moving to a version that waits, and registering the worker. A hand-made container
 * records the messages posted and the addresses registered, and lets a test fire the takeover
 * itself. The delay function is passed in, so the time limit runs on fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerWhenLoaded, switchToWaitingVersion, usesServiceWorker, type WorkerContainer } from '../src/platform/web/serviceWorker'

/**
 * The two options are the conditions a switch depends on: a worker already controls the page, and
 * a newer one waits. The returned arrays are the same ones the fake fills, so a test can read them
 * after the call.
 */
function container(opts: { controlled: boolean; waiting: boolean }) {
  const listeners: Array<() => void> = []
  const posted: unknown[] = []
  const registered: string[] = []
  const c: WorkerContainer = {
    controller: opts.controlled ? {} : null,
    getRegistration: async () => ({ waiting: opts.waiting ? { postMessage: (m: unknown) => posted.push(m) } : null }),
    register: async (url) => registered.push(url),
    addEventListener: (_type, listener) => listeners.push(listener),
  }
  // Runs every listener added so far, whatever event name it was added for, so call it after the
  // code under test has subscribed.
  return { c, posted, registered, takeOver: () => listeners.forEach((l) => l()) }
}

describe('the offline shell', () => {
  it.each([
    ['web', true],
    ['windowsphone', true],
    ['android', false],
    ['ios', false],
  ] as const)('on %s is used: %s', (platform, used) => {
    expect(usesServiceWorker(platform, container({ controlled: false, waiting: false }).c)).toBe(used)
    // With no container the answer is false even for web and windowsphone.
    expect(usesServiceWorker(platform, undefined)).toBe(false)
  })

  it('starts as it is when no version waits, or on the first visit', async () => {
    // Each pair lacks one of the two conditions. The delay function passed below drops its
    // callback, so code that started to wait would hang here instead of returning false.
    for (const opts of [
      { controlled: true, waiting: false },
      { controlled: false, waiting: true },
    ]) {
      const w = container(opts)
      expect(await switchToWaitingVersion(w.c, () => undefined)).toBe(false)
      expect(w.posted).toEqual([])
    }
  })

  it('switches to a waiting version at start and reloads once it has taken over', async () => {
    vi.useFakeTimers()
    try {
      const w = container({ controlled: true, waiting: true })
      const result = switchToWaitingVersion(w.c, (f, ms) => setTimeout(f, ms))
      // Lets the pending promise steps run, so the message is posted and the listener added, while
      // staying well under the 3 s limit.
      await vi.advanceTimersByTimeAsync(100)
      expect(w.posted).toEqual([{ type: 'SKIP_WAITING' }])
      w.takeOver()
      expect(await result).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('starts the current version when the waiting one does not take over in 3 s', async () => {
    vi.useFakeTimers()
    try {
      const w = container({ controlled: true, waiting: true })
      let settled: boolean | undefined
      void switchToWaitingVersion(w.c, (f, ms) => setTimeout(f, ms)).then((r) => (settled = r))
      // Pins the limit from both sides: nothing is settled at 2999 ms, and one more millisecond
      // yields false. No takeover is fired in this test.
      await vi.advanceTimersByTimeAsync(2999)
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(settled).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('registers the worker only after the page has loaded', async () => {
    const w = container({ controlled: false, waiting: false })
    let onLoad: (() => void) | undefined
    // At readyState 'interactive' the page is still loading, so the listener is captured and
    // nothing is registered until the test calls it.
    registerWhenLoaded(w.c, () => undefined, { document: { readyState: 'interactive' }, addEventListener: (_t, l) => (onLoad = l) })
    expect(w.registered).toEqual([])
    onLoad?.()
    await Promise.resolve()
    expect(w.registered).toEqual(['/sw.js'])
  })
})
