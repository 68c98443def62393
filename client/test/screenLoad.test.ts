/*
 * Follows what list screens do when a load fails and how they stay current afterwards. Each
 * controller starts its first load by itself and offers it as `entered`; later reads go through
 * its `loading` part, by hand or after a change of network or visibility. The fake context scripts
 * the answers and counts the calls, so a test first waits for `entered` and then changes the
 * script or the surroundings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OrderRecordListCtrl } from '../src/controllers/OrderRecordListCtrl'
import { OrderStatusCtrl } from '../src/controllers/OrderStatusCtrl'
import { PaymentCtrl } from '../src/controllers/PaymentCtrl'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'

const store = { customercode: 'C1', customerAddressCode: 'A1', mobileno: '9876543210', ruserid: 'demo' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The booked orders' list, answered by a script the test changes as it goes. */
function ordersScreen(first: ScriptedAnswer, online = true) {
  // The gateway script reads this variable at each request, so answerWith affects the next read
  // without building the screen again.
  let answer: ScriptedAnswer = first
  const f = fakeContext({
    route: 'contentarea.orderrecordlist',
    store,
    online,
    answers: { FetchListOfOrders: (r) => (typeof answer === 'function' ? answer(r) : answer) },
  })
  const screen = OrderRecordListCtrl(f.ctx)
  return { ...f, screen, answerWith: (next: ScriptedAnswer) => (answer = next) }
}

describe('a failed load is no dead end', () => {
  it.each([
    ['offline', '[]', false, 'No Internet'],
    ['a transport failure', new Error('down'), true, 'Could not load the orders'],
    ['an unreadable answer', '<html>', true, 'Could not load the orders'],
    ['a refusal', '[{"error":"Try later"}]', true, 'Could not load the orders'],
  ] as const)('%s: the screen says what happened; Retry loads again and the line goes', async (_, first, online, line) => {
    const f = ordersScreen(first, online)
    await f.screen.entered
    expect(f.screen.loading.state.line).toBe(line)
    // The empty-list text has to stay away after a failure, or the user would be told that there
    // are no orders when none could be read.
    expect(f.screen.state.emptyLine).toBe('')
    f.network.online = true
    f.answerWith('[{"od_no":7,"Status":"Placed"}]')
    await f.screen.loading.load()
    expect(f.screen.loading.state.line).toBe('')
    expect(f.screen.state.rows.map((r) => r.orderNo)).toEqual(['7'])
  })

  it('offline, the list loads by itself when the network comes back, without an alert; not again once it has loaded', async () => {
    const f = ordersScreen('[{"od_no":7,"Status":"Placed"}]', false)
    await f.screen.entered
    // `end` is undefined because the alert is still open: nothing has been tapped yet.
    expect(f.dialogs.shown).toEqual([{ title: 'No Internet', message: 'Please Check Network', end: undefined }])
    f.dialogs.tapOk()
    f.network.set(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.screen.state.rows).toHaveLength(1)
    expect(f.screen.loading.state.line).toBe('')
    // Another loss and return of the network after a successful load must not read again. The
    // single call counted below is the one made when the network first came back; the offline
    // attempt sent none.
    f.network.set(false)
    f.network.set(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.gateway.callsOf('FetchListOfOrders')).toHaveLength(1)
    expect(f.dialogs.open).toEqual([])
  })
})

describe('keeping a shown list current', () => {
  it('back in the foreground the list is read again quietly (no overlay, no alert on failure)', async () => {
    const f = ordersScreen('[{"od_no":7,"Status":"Placed"}]')
    await f.screen.entered
    // Gives the first load's overlay time to go, so that the overlay check below speaks about the
    // quiet read alone.
    await vi.advanceTimersByTimeAsync(500)
    f.answerWith('[{"od_no":7,"Status":"Confirmed"}]')
    // The flag means hidden: setting it to true sends nothing, and the read comes with the change
    // back to false.
    f.visibility.set(true)
    expect(f.gateway.calls).toHaveLength(1)
    f.visibility.set(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.overlay.shown).toBe(false)
    expect(f.screen.state.rows[0].chipText).toBe('CONFIRMED')
    f.answerWith(new Error('down'))
    f.visibility.set(true)
    f.visibility.set(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.dialogs.shown).toEqual([])
    // What was shown stays; the line says the last read failed.
    expect(f.screen.state.rows[0].chipText).toBe('CONFIRMED')
    expect(f.screen.loading.state.line).toBe('Could not load the orders')
  })

  it('a pull reads again without the overlay; pulls during a load wait for it; a screen left reads nothing more', async () => {
    const f = ordersScreen('[]')
    await f.screen.entered
    await vi.advanceTimersByTimeAsync(500)
    // The answer takes 100 ms, so the second pull falls into the load started by the first. Both
    // promises settle on that one request, which makes two calls together with the first load.
    f.answerWith(() => new Promise<string>((resolve) => setTimeout(() => resolve('[{"od_no":8,"Status":"Placed"}]'), 100)))
    const pulls = [f.screen.loading.refresh(), f.screen.loading.refresh()]
    expect(f.overlay.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    await Promise.all(pulls)
    expect(f.gateway.callsOf('FetchListOfOrders')).toHaveLength(2)
    expect(f.screen.state.rows.map((r) => r.orderNo)).toEqual(['8'])
    // Stopping has to remove both listeners; one left behind would let a screen that is gone go on
    // reading.
    f.screen.loading.stop()
    expect(f.visibility.listenerCount).toBe(0)
    expect(f.network.listenerCount).toBe(0)
  })

  it('the order-status screen reads again what it shows: the date searched, not the active orders', async () => {
    const f = fakeContext({
      route: 'contentarea.menu.orderstatus',
      store,
      answers: { FetchActiveOrder: '[]', Fetchorderdetails: '[{"orderno":5,"orderdate":"05/03/2026"}]' },
    })
    const screen = OrderStatusCtrl(f.ctx)
    await screen.entered
    screen.state.searchProduct.dateData = '05/03/2026'
    // A search changes what a refresh repeats. The active orders stay at the one call made on
    // entering, while the order details are asked twice, once by the search and once by the
    // refresh.
    await screen.fetchOrderDetails()
    await screen.loading.refresh()
    expect(f.gateway.callsOf('FetchActiveOrder')).toHaveLength(1)
    expect(f.gateway.callsOf('Fetchorderdetails')).toHaveLength(2)
    screen.leave()
    expect(f.visibility.listenerCount).toBe(0)
  })

  it('the payment screen fails as one: either call failing says so', async () => {
    const f = fakeContext({
      route: 'contentarea.payment',
      store,
      answers: { Manage_Receivable: '[{"outstandamt":"10"}]', FetchPaymentMessages: new Error('down') },
    })
    const screen = PaymentCtrl(f.ctx)
    await screen.entered
    expect(screen.loading.state.line).toBe('Could not load the payment')
    // The call that succeeded still shows its card: the failure line stands beside the data and
    // does not replace it.
    expect(screen.state.cards).toEqual([{ amount: '₹ 10 /-' }])
  })
})
