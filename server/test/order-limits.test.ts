/*
 * Checks, on each configured backend, that a server limits how often an order is changed and how
 * many records a list returns. The limits are set low, at 3 changes an hour, 5 in all and 4 list
 * records, so a few calls reach them. The tests share one system and run in order: the list test
 * needs the changes the first two leave behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { backends, dayText, demo, Device, orderRequest, placedOrderNo, startTestSystem, type TestSystem } from './helpers'

/**
 * The same site under two spellings, because the list of changes takes customercode while the
 * other order calls take Customercode.
 */
const Site = { Customercode: demo.customercode, addresscode: demo.addresscode }
const site = { customercode: demo.customercode, addresscode: demo.addresscode }

/**
 * Only the order and the quantity vary, so the stored quantity tells which change went through
 * last.
 */
const edit = (orderno: string, qty: string) => ({
  ...Site,
  orderno,
  struc: '102',
  qty,
  slump: '80',
  grade: '5',
  date: dayText(3),
  time: '16:45',
  pump: 'No',
  orderModifiedby: 'demo',
  mobile: demo.mobile,
  siteengg: 'Sunil Jadhav',
  semobile: '9822334455',
})

describe.each(backends)('limits on changes and on list answers (%s)', (backend) => {
  let system: TestSystem
  let d: Device
  beforeAll(async () => {
    system = await startTestSystem(backend, { RMC_ORDER_CHANGES_PER_HOUR: '3', RMC_ORDER_CHANGES_MAX: '5', RMC_MAX_LIST_RECORDS: '4' })
    d = new Device(system.url)
    await d.signIn()
  })
  afterAll(() => system?.stop())
  // Runs after failed tests too, so a moved clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('refuses an order’s changes past the hour’s limit, then past its limit in all', async () => {
    const no = placedOrderNo(await d.call('Orderplace', orderRequest()))
    const answers = async (n: number) => {
      const out: string[] = []
      for (let i = 0; i < n; i++) {
        // Calls go out one at a time with quantities 5, 6, 7 and so on, starting again at 5 each
        // time answers is called.
        const [r] = await d.call('UpdateOrderData', edit(no, String(5 + out.length)))
        out.push(r.success ? 'changed' : r.error)
      }
      return out
    }
    const inTheHour = `Order No ${no} has been changed 3 times in the last hour. Please try again later`
    expect(await answers(4)).toEqual(['changed', 'changed', 'changed', inTheHour])
    // Only Date is faked; timers stay real, so network calls still finish. The server shares this
    // process and sees the moved clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61 * 60_000)
    const inAll = `Order No ${no} has been changed 5 times, the most an order can be. Please call us to change it again`
    // 61 minutes on, the first three changes no longer count for the hour. Two more make five in
    // all, so the third is refused by the total, with only two in the current hour.
    expect(await answers(3)).toEqual(['changed', 'changed', inAll])
    // The refused changes changed nothing.
    const [booked] = await d.call('FetchOrderData', { ...Site, orderno: no })
    // The second round sent 5, 6 and 7. The 7 was refused, so 6 stays.
    expect(booked.od_qty).toBe(6)
  })

  it('lets no more than the hour’s limit through when changes arrive together', async () => {
    const no = placedOrderNo(await d.call('Orderplace', orderRequest()))
    // Which three of the eight win is not fixed, so only their number is checked. If each call
    // counted the earlier changes before the others had stored theirs, more than three would pass.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => d.call('UpdateOrderData', edit(no, String(5 + i)))))
    expect(answers.filter((a) => a[0].success)).toHaveLength(3)
    const kept = await system.store.db.selectFrom('order_changes').select('id').where('order_no', '=', Number(no)).execute()
    expect(kept).toHaveLength(3)
  })

  it('answers the newest records of a long list, as many as the setting allows', async () => {
    const history = await d.call('FetchEditCloseorderdetails', site)
    expect(history).toHaveLength(4)
    // Works out the expected records straight from the table, with the ID deciding between changes
    // made at the same moment.
    const newest = await system.store.db
      .selectFrom('order_changes')
      .select('order_no')
      .where('customer_code', '=', demo.customercode)
      .orderBy('changed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(4)
      .execute()
    expect(history.map((r: { orderno: number }) => r.orderno)).toEqual(newest.map((r) => r.order_no))
    const orders = await d.call('FetchListOfOrders', Site)
    expect(orders).toHaveLength(4)
    expect(orders[0].od_no).toBeGreaterThan(orders[3].od_no)
  })
})
