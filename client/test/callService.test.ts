import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callAction, callService } from '../src/services/callService'
import { fakeContext } from './support/fakeContext'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a service call', () => {
  it.each([
    ['records', '[{"od_no":1,"Status":"placed"}]', 'records'],
    ['an error record', '[{"error":"No orders"}]', 'error'],
    ['an empty list', '[]', 'records'],
    ['an unreadable answer', '<html>', 'unreadable'],
    ['a transport failure', new Error('offline'), 'transport'],
  ] as const)('covers the screen while it runs and uncovers it after the delay of its outcome: %s', async (_, answer, kind) => {
    const { ctx, overlay } = fakeContext({ answers: { FetchListOfOrders: answer } })
    const outcome = callService(
      ctx,
      'fetchorderbookingrecordlist',
      { Customercode: 'C1', addresscode: 'A1' },
      { hideAfterMs: { answer: 500, transport: 0, unreadable: 100 } },
    )
    expect(overlay.shown).toBe(true)
    expect((await outcome).kind).toBe(kind)
    const delay = kind === 'transport' ? 0 : kind === 'unreadable' ? 100 : 500
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(overlay.shown).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(overlay.shown).toBe(false)
  })

  it('a silent call leaves the overlay alone', async () => {
    const { ctx, overlay } = fakeContext({ answers: { CustomerLogin: '[]' } })
    overlay.show()
    await callService(ctx, 'doLogin', { userid: 'a', password: 'b' }, { overlay: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay.shown).toBe(true)
  })

  it('writes the failure to the log without the request values', async () => {
    const { ctx, log } = fakeContext({ answers: { CustomerLogin: new Error('connection refused') } })
    await callService(ctx, 'doLogin', { userid: 'demo', password: 'secret12' })
    expect(log.lines).toEqual(['doLogin failed: connection refused'])
  })
})

describe('an action call', () => {
  const request = { Customercode: 'C1', addresscode: 'A1', orderno: '7' }

  it.each([
    ['a success record', '[{"success":"Order cancelled"}]', { kind: 'success', text: 'Order cancelled' }],
    ['an error record', '[{"error":"No such order"}]', { kind: 'error', text: 'No such order' }],
    ['no record', '[]', { kind: 'unreadable', problem: 'CancelOrder: the result holds no record' }],
  ] as const)('reads the answer: %s', async (_, answer, expected) => {
    const { ctx } = fakeContext({ answers: { CancelOrder: answer } })
    expect(await callAction(ctx, 'cancelorder', request)).toEqual(expected)
  })

  it('writes an unreadable answer to the log and uncovers the screen after its delay', async () => {
    const { ctx, log, overlay } = fakeContext({ answers: { CancelOrder: '<html>' } })
    const outcome = await callAction(ctx, 'cancelorder', request, { hideAfterMs: { answer: 500, unreadable: 100 } })
    expect(outcome.kind).toBe('unreadable')
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0]).toMatch(/^CancelOrder: the result is not JSON/)
    await vi.advanceTimersByTimeAsync(99)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  it('hands a transport failure back for the screen to report', async () => {
    const failure = new Error('offline')
    const { ctx } = fakeContext({ answers: { CancelOrder: failure } })
    expect(await callAction(ctx, 'cancelorder', request)).toEqual({ kind: 'transport', failure })
  })
})
