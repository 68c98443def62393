/*
 * Checks the list of order booking records: the request for the customer's site, the rows for
 * placed and confirmed orders, and the ways out of the screen. The controller starts loading as
 * soon as enter creates it, and entered settles once the answer has been handled. Fake timers let
 * the cases measure how long the overlay stays after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OrderRecordListCtrl } from '../src/controllers/OrderRecordListCtrl'
import { describeCallOutcomes } from './support/callOutcomes'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'

const store = { customercode: 'C1', customerAddressCode: 'A1' }

/**
 * Leaving the answer out gives an empty script, which differs from scripting an empty list of
 * orders.
 */
function enter(answer?: ScriptedAnswer, online = true) {
  const f = fakeContext({
    route: 'contentarea.orderrecordlist',
    store,
    online,
    answers: answer === undefined ? {} : { FetchListOfOrders: answer },
  })
  f.overlay.show()
  return { ...f, screen: OrderRecordListCtrl(f.ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the order booking records list', () => {
  it("asks for the site's orders and shows placed and confirmed ones with their chips, in the order received", async () => {
    // The records mix numeric and text order numbers and differing case in the status, and one is
    // 'Delivered', a status this list leaves out.
    const { screen, gateway, overlay } = enter(
      JSON.stringify([
        { od_no: 17, Status: 'Placed' },
        { od_no: '16', Status: 'CONFIRMED' },
        { od_no: 15, Status: 'Delivered' },
        { od_no: 14, Status: 'placed' },
      ]),
    )
    expect(overlay.shown).toBe(true)
    await screen.entered
    expect(gateway.callsOf('FetchListOfOrders')).toEqual([{ Customercode: 'C1', addresscode: 'A1' }])
    // Order 15 is missing and the rest keep their sequence, 17, 16, 14, so the rows are filtered
    // but not sorted or grouped by status.
    expect(screen.state.rows.map(({ orderNo, chipText, chipColor }) => [orderNo, chipText, chipColor])).toEqual([
      ['17', 'PLACED', '#d4b646'],
      ['16', 'CONFIRMED', '#a4d086'],
      ['14', 'PLACED', '#d4b646'],
    ])
    // At 499 ms the overlay must still be there, and 1 ms later it must be gone, which fixes the
    // delay at 500 ms after the answer.
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  it('a tapped row opens the order with its number and its status as received', async () => {
    const { screen, navigator } = enter('[{"od_no":17,"Status":"Placed"}]')
    await screen.entered
    // The next screen gets the received values, the number 17 and 'Placed', not the row's texts
    // '17' and 'PLACED'.
    screen.displayOrderDetail(screen.state.rows[0].record)
    expect(navigator.navigations).toEqual([{ name: 'contentarea.orderrecord', params: { orderId: 17, orderStatus: 'Placed' } }])
  })

  it('"Back" goes to the home dashboard', () => {
    const { screen, navigator } = enter('[]')
    screen.back()
    expect(navigator.last).toBe('contentarea.menu.main')
  })
})

describeCallOutcomes({ enter, operation: 'FetchListOfOrders', title: 'Order Status', shows: (f) => f.screen.state.rows, nothing: [] })
