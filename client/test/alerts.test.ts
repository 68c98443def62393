/*
 * Checks how alerts end: by a tap on OK or, for failure alerts, by a timer as well. The promise of
 * an alert resolves with 'ok' or 'closed' accordingly, while the fake dialogs list what is open at
 * each moment of the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Internetalert, networkErrorAlert, showAlert, showFailureAlert } from '../src/services/alerts'
import { fakeContext } from './support/fakeContext'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('alerts', () => {
  it('a failure alert closes by itself 5000 ms after it opened', async () => {
    const { ctx, dialogs } = fakeContext()
    const ended = showFailureAlert(ctx, 'Login Failed', 'Invalid User ID or Password')
    await vi.advanceTimersByTimeAsync(4999)
    expect(dialogs.open).toEqual([{ title: 'Login Failed', message: 'Invalid User ID or Password' }])
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogs.open).toEqual([])
    await expect(ended).resolves.toBe('closed')
  })

  it('OK before the 5000 ms ends it at once, and the later close changes nothing', async () => {
    const { ctx, dialogs } = fakeContext()
    const first = showFailureAlert(ctx, 'Error', 'first')
    await vi.advanceTimersByTimeAsync(1000)
    dialogs.tapOk('Error')
    await expect(first).resolves.toBe('ok')
    // Both alerts have the same title. The second opens at 1000 ms, so when the first one's 5000
    // ms are up it still has 1000 ms to go, and a close that went by title would take the wrong
    // one.
    const second = showFailureAlert(ctx, 'Error', 'second')
    await vi.advanceTimersByTimeAsync(4000) // the first alert's timer would fire here
    expect(dialogs.open.map((a) => a.message)).toEqual(['second'])
    await vi.advanceTimersByTimeAsync(1000)
    await expect(second).resolves.toBe('closed')
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['offline', Internetalert, 'No Internet'],
    ['network error', networkErrorAlert, 'Error'],
  ] as const)('the %s alert waits for OK', async (_, show, title) => {
    const { ctx, dialogs } = fakeContext()
    // Not awaited, because nobody taps OK here and the alert would never end.
    void show(ctx)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(dialogs.open).toEqual([{ title, message: 'Please Check Network' }])
  })

  it('an alert without a close time stays until OK', async () => {
    const { ctx, dialogs } = fakeContext()
    const ended = showAlert(ctx, 'Order Placed Successfully', 'Order 1001 placed')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(dialogs.open).toHaveLength(1)
    dialogs.tapOk()
    await expect(ended).resolves.toBe('ok')
  })
})
