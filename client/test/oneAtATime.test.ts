/*
 * Checks the wrapper that lets an action run once at a time, using promises the test settles by
 * hand to hold a run open. A start during a run gets that run's promise back, and success and
 * failure both free the action.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime } from '../src/services/oneAtATime'

function deferred() {
  let resolve!: () => void
  let reject!: (e: Error) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('an action run one at a time', () => {
  it('refuses a second start while the first runs, and starts again once it has ended', async () => {
    const runs: string[] = []
    const calls = [deferred(), deferred()]
    const action = oneAtATime(async (name: string) => {
      runs.push(name)
      // The name is pushed first, so the first run waits on `calls[0]` and the second on
      // `calls[1]`.
      await calls[runs.length - 1].promise
    })
    const first = action('tap')
    const second = action('enter key')
    expect(second).toBe(first)
    expect(runs).toEqual(['tap'])
    calls[0].resolve()
    await first
    const third = action('tap again')
    // Checked without awaiting: a free action starts its work synchronously.
    expect(runs).toEqual(['tap', 'tap again'])
    calls[1].resolve()
    await third
  })

  it('a run that failed frees the action as well', async () => {
    const call = deferred()
    let runs = 0
    const action = oneAtATime(async () => {
      runs += 1
      if (runs === 1) await call.promise
    })
    const first = action()
    call.reject(new Error('down'))
    await expect(first).rejects.toThrow('down')
    await action()
    expect(runs).toBe(2)
  })
})
