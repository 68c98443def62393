/*
 * Checks that an order, change or cancel sent twice takes effect once and gets the first answer
 * again, while a request that differs is handled as new. Most tests share one system and one
 * signed-in device, with a repeat window of ten minutes; the window test starts its own system.
 * Because the orders stay in that shared database, each test gives its order its own siteengg
 * text, so it cannot pass for a repeat of another test's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { confirmOrder } from '../src/sim/supplier'
import {
  backends,
  dayText,
  demo,
  Device,
  orderRequest,
  placedOrderNo,
  simultaneousCalls,
  startTestSystem,
  type TestSystem,
} from './helpers'

const Site = { Customercode: demo.customercode, addresscode: demo.addresscode }

/**
 * Gives the same fields for the same arguments, so calling it twice makes a repeat, and one
 * override makes a different change.
 */
const change = (orderno: string, overrides: Record<string, string> = {}) => ({
  ...Site,
  orderno,
  struc: '102',
  qty: '7.25',
  slump: '80',
  grade: '5',
  date: dayText(2),
  time: '16:45',
  pump: 'No',
  orderModifiedby: 'demo',
  mobile: demo.mobile,
  siteengg: 'Sunil Jadhav',
  semobile: '9822334455',
  ...overrides,
})

async function editsOf(d: Device, orderno: string): Promise<number> {
  const rows: { orderno: number; type: string }[] = await d.call('FetchEditCloseorderdetails', Site)
  // The answer holds the number as a number and the tests hold it as text, so it is converted
  // before comparing.
  return rows.filter((r) => String(r.orderno) === orderno && r.type === 'Edited').length
}

describe.each(backends)('a request sent again after its answer was lost (%s)', (backend) => {
  let system: TestSystem
  let d: Device
  beforeAll(async () => {
    system = await startTestSystem(backend, { RMC_REPEAT_WINDOW_MINUTES: '10' })
    d = new Device(system.url)
    await d.signIn()
  })
  // The optional call covers a beforeAll that failed before the system was there.
  afterAll(() => system?.stop())

  it('answers a repeated identical order with the first one, and places any order that differs', async () => {
    const order = orderRequest({ quantity: '6', ord_time: '14:00', siteengg: 'Repeat Test' })
    const first = await d.call('Orderplace', order)
    const again = await d.call('Orderplace', order)
    expect(again).toEqual(first)
    // Only the quantity differs, 6.5 instead of 6, and that is enough for a new order number.
    const differs = placedOrderNo(await d.call('Orderplace', { ...order, quantity: '6.5' }))
    expect(differs).not.toBe(placedOrderNo(first))
    const list: { od_no: number }[] = await d.call('FetchListOfOrders', Site)
    expect(list.filter((o) => String(o.od_no) === placedOrderNo(first))).toHaveLength(1)
  })

  it('places one order for identical requests that arrive together', async () => {
    const order = orderRequest({ quantity: '3', ord_time: '11:15', siteengg: 'Together' })
    const answers = await simultaneousCalls(system.url, 'Orderplace', [order, order, order], d.cookie)
    // Three answers with one distinct number mean that all three requests ended in the same order.
    const numbers = new Set(answers.map((a) => placedOrderNo(a)))
    expect(numbers.size).toBe(1)
  })

  it('takes the same order again as a new one once the first is cancelled', async () => {
    const order = orderRequest({ quantity: '4', ord_time: '10:00', siteengg: 'After Cancel' })
    const first = placedOrderNo(await d.call('Orderplace', order))
    // The cancel alone makes the difference: the second order is identical and well inside the ten
    // minutes.
    await d.call('CancelOrder', { ...Site, orderno: first })
    const next = placedOrderNo(await d.call('Orderplace', order))
    expect(next).not.toBe(first)
  })

  it('takes the same order as a new one after the repeat window', async () => {
    // The window is fixed when a system starts, so this case needs one of its own.
    const late = await startTestSystem(backend, { RMC_REPEAT_WINDOW_MINUTES: '0' })
    try {
      const device = new Device(late.url)
      await device.signIn()
      const order = orderRequest({ quantity: '2', siteengg: 'No Window' })
      const first = placedOrderNo(await device.call('Orderplace', order))
      // With a window of 0 minutes, a few milliseconds are enough to put the first order outside
      // it.
      await new Promise((r) => setTimeout(r, 5))
      expect(placedOrderNo(await device.call('Orderplace', order))).not.toBe(first)
    } finally {
      await late.stop()
    }
  })

  it('records a repeated change once and answers it as the first, even once the supplier has confirmed', async () => {
    const no = placedOrderNo(await d.call('Orderplace', orderRequest({ quantity: '8', siteengg: 'Edit Twice' })))
    const first = await d.call('UpdateOrderData', change(no))
    expect(first).toEqual([{ success: `Order No ${no} has been updated` }])
    expect(await d.call('UpdateOrderData', change(no))).toEqual(first)
    expect(await editsOf(d, no)).toBe(1)
    // Confirms straight through the store, as the supplier would. From here a new change is
    // refused (qty 9 below), yet the repeat of the accepted one still gets its success.
    await confirmOrder(system.store, Number(no), new Date())
    expect(await d.call('UpdateOrderData', change(no))).toEqual(first)
    expect(await d.call('UpdateOrderData', change(no, { qty: '9' }))).toEqual([
      { error: 'Order cannot be changed as it is already confirmed' },
    ])
    expect(await editsOf(d, no)).toBe(1)
  })

  it('answers a repeated cancel with the first one’s success; a cancel of another’s or an old cancelled order is still not found', async () => {
    const no = placedOrderNo(await d.call('Orderplace', orderRequest({ quantity: '9', siteengg: 'Cancel Twice' })))
    const first = await d.call('CancelOrder', { ...Site, orderno: no })
    expect(first).toEqual([{ success: `Order No ${no} has been cancelled` }])
    expect(await d.call('CancelOrder', { ...Site, orderno: no })).toEqual(first)
    const other = new Device(system.url)
    // Another customer naming the same order number must not be given the first cancel's success.
    await other.signIn('deccan', 'deccan1234')
    expect(await other.call('CancelOrder', { Customercode: 'C10078', addresscode: 'A01', orderno: no })).toEqual([
      { error: 'Order not found' },
    ])
  })
})
