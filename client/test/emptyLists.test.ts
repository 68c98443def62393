/*
 * Checks the line a list screen shows in place of rows: it appears after a load that succeeded
 * with nothing to show, and stays empty while waiting, after a failure or beside a row. A table
 * runs the same checks over several controllers, each built on a fake context whose scripted
 * answer is either the reply text or an Error for a failed transport. Tests that depend on an
 * answer await the screen's entered promise before reading emptyLine. The searches at the end word
 * the line from what the user entered.
 */
import type { OperationName } from '@rmc/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RouteName } from '../src/services/routes'
import { MessageInboxCtrl } from '../src/controllers/MessageInboxCtrl'
import { OrderRecordEditCancelListCtrl } from '../src/controllers/OrderRecordEditCancelListCtrl'
import { OrderRecordListCtrl } from '../src/controllers/OrderRecordListCtrl'
import { OrderStatusCtrl } from '../src/controllers/OrderStatusCtrl'
import { ProductCtrl } from '../src/controllers/ProductCtrl'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'
import { noOrdersOn } from '../src/services/emptyLists'

const signedIn = { customercode: 'C1', customerAddressCode: 'A1', ruserid: 'demo' }

interface EmptyLineScreen {
  entered: Promise<void>
  state: { emptyLine: string }
}

/** Each list screen with the operation that fills it and a record that makes one row. */
const screens: [string, RouteName, OperationName, (ctx: never) => EmptyLineScreen, object, string][] = [
  [
    'order booking records',
    'contentarea.orderrecordlist',
    'FetchListOfOrders',
    OrderRecordListCtrl as never,
    { od_no: 1, Status: 'Placed' },
    'No orders yet',
  ],
  [
    'edited orders',
    'contentarea.orderrecordeditcancellist',
    'FetchEditCloseorderdetails',
    OrderRecordEditCancelListCtrl as never,
    { orderno: 1, type: 'Edited' },
    'No orders yet',
  ],
  [
    'order status',
    'contentarea.menu.orderstatus',
    'FetchActiveOrder',
    OrderStatusCtrl as never,
    { orderno: 1, orderdate: '05/03/2017' },
    'No active orders',
  ],
  ['message inbox', 'contentarea.messageinbox', 'GetMessages', MessageInboxCtrl as never, { Message: 'Hello' }, 'No messages yet'],
  [
    'product list',
    'contentarea.product',
    'FetchProductlist',
    ProductCtrl as never,
    { productid: 1, productname: 'Standard' },
    'No products yet',
  ],
]

async function emptyLineAfter(route: RouteName, operation: OperationName, ctrl: (ctx: never) => EmptyLineScreen, answer: ScriptedAnswer) {
  // Only the operation that fills the screen under test is scripted, through the computed key.
  const f = fakeContext({ route, store: signedIn, answers: { [operation]: answer } })
  const screen = ctrl(f.ctx as never)
  await screen.entered
  // Timers are faked in this file, so work the controller has delayed would never run unless it is
  // drained here, before the line is read.
  await vi.runAllTimersAsync()
  return screen.state.emptyLine
}

// These hooks stand outside any describe, so they cover every test in the file, and the fake
// timers are in place before a controller is built.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(screens)('the %s', (_, route, operation, ctrl, record, line) => {
  it(`says "${line}" when the load succeeded with nothing in it`, async () => {
    expect(await emptyLineAfter(route, operation, ctrl, '[]')).toBe(line)
  })

  // The refusal is a well-formed array with one element, so it must be recognised by its error
  // field and counted neither as a row nor as an empty list. The other two give no list at all.
  it.each([
    ['a refusal', '[{"error":"Not today"}]'],
    ['a transport failure', new Error('down')],
    ['an unreadable answer', '<html>'],
  ])('says nothing after %s', async (__, answer) => {
    expect(await emptyLineAfter(route, operation, ctrl, answer)).toBe('')
  })

  it('says nothing with a row to show', async () => {
    expect(await emptyLineAfter(route, operation, ctrl, JSON.stringify([record]))).toBe('')
  })
})

it('says nothing before the answer has come', () => {
  // No answer is scripted and nothing is awaited, so this reads the state the controller starts
  // with.
  const f = fakeContext({ route: 'contentarea.messageinbox', store: signedIn })
  expect(MessageInboxCtrl(f.ctx).state.emptyLine).toBe('')
})

it('an order booking list holding only orders of other states says it has none', async () => {
  // The line depends on the rows shown, not the records received: one record arrives, but its
  // status keeps it off this list. The same record with "Placed", as in the table above, leaves
  // the line empty.
  const answer = JSON.stringify([{ od_no: 1, Status: 'Cancelled' }])
  expect(await emptyLineAfter('contentarea.orderrecordlist', 'FetchListOfOrders', OrderRecordListCtrl as never, answer)).toBe(
    'No orders yet',
  )
})

describe('a date search', () => {
  function statusScreen(search: ScriptedAnswer) {
    // The screen always opens with one active order, so a line that appears later comes from the
    // search answer, the only part that varies.
    const f = fakeContext({
      route: 'contentarea.menu.orderstatus',
      store: signedIn,
      answers: { FetchActiveOrder: JSON.stringify([{ orderno: 1, orderdate: '05/03/2017' }]), Fetchorderdetails: search },
    })
    return OrderStatusCtrl(f.ctx)
  }

  it('that finds nothing names the day searched', async () => {
    const screen = statusScreen('[]')
    await screen.entered
    expect(screen.state.emptyLine).toBe('')
    // Dates are day first: 03/12/2026 is 3 December, not 12 March. The field must be set before
    // fetchOrderDetails, which takes no argument.
    screen.state.searchProduct.dateData = '03/12/2026'
    await screen.fetchOrderDetails()
    expect(screen.state.emptyLine).toBe('No orders on 3 Dec 2026')
  })

  it('that the service refuses says nothing beside its alert', async () => {
    const screen = statusScreen('[{"error":"No such day"}]')
    await screen.entered
    screen.state.searchProduct.dateData = '03/12/2026'
    await screen.fetchOrderDetails()
    // The refused search has also cleared the order loaded on entry. An empty list alone is
    // therefore not enough for the line to appear; the load must have succeeded.
    expect(screen.state.activeOrders).toEqual([])
    expect(screen.state.emptyLine).toBe('')
  })

  // Leading zeros are dropped and surrounding spaces trimmed, while text that is not a date is
  // repeated as typed.
  it.each([
    ['05/03/2017', 'No orders on 5 Mar 2017'],
    [' 31/12/2026 ', 'No orders on 31 Dec 2026'],
    ['yesterday', 'No orders on yesterday'],
  ])('%s reads "%s"', (text, expected) => {
    expect(noOrdersOn(text)).toBe(expected)
  })
})

it('a product search without a match says so; clearing it shows the products again', async () => {
  const f = fakeContext({
    route: 'contentarea.product',
    answers: { FetchProductlist: JSON.stringify([{ productid: 1, productname: 'Standard' }]) },
  })
  const screen = ProductCtrl(f.ctx)
  await screen.entered
  // Nothing is awaited after the change, so the line must follow the search text at once.
  // "Standard" does not match "pump", which leaves no product to show.
  screen.state.search = 'pump'
  expect(screen.state.emptyLine).toBe('No product matches “pump”')
  screen.state.search = ''
  expect(screen.state.emptyLine).toBe('')
})
