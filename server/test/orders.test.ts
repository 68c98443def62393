/*
 * Takes orders through their whole life over the service, on each configured backend: placing,
 * reading back, listing, changing, cancelling and refusing. One system and one signed-in device
 * serve all the tests, so orders pile up as the file runs. Tests therefore place an order of their
 * own, look at the newest entry, or filter down to the seeded numbers up to 250114. Where the
 * supplier has to act, the test calls the simulator's functions on the store directly instead of
 * going through the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { confirmOrder, postInboxMessage } from '../src/sim/supplier'
import {
  backends,
  dayText,
  demo,
  Device,
  orderRequest,
  placedOrderNo,
  seeded,
  startTestSystem,
  unregistered,
  type TestSystem,
} from './helpers'

const Site = { Customercode: demo.customercode, addresscode: demo.addresscode }

/**
 * A complete change whose quantity, slump, structure, grade, date, time and pump differ from those
 * orderRequest books, so a field that was not updated shows up. Overrides are spread last and win
 * over the defaults.
 */
function updateRequest(orderno: string, overrides: Record<string, string> = {}) {
  return {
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
  }
}

describe.each(backends)('orders (%s)', (backend) => {
  let system: TestSystem
  let d: Device
  beforeAll(async () => {
    system = await startTestSystem(backend)
    d = new Device(system.url)
    await d.signIn()
  })
  // system is undefined if starting it failed; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => system?.stop())

  it('places an order and gives it back as booked', async () => {
    const no = placedOrderNo(await d.call('Orderplace', orderRequest()))
    const [o] = await d.call('FetchOrderData', { ...Site, orderno: no })
    // Quantity and slump are sent as text and come back as numbers. Structure and grade come back
    // here as codes, while the list of changes gives their names.
    expect(o).toMatchObject({
      od_qty: 12.5,
      od_slump: 100,
      od_struct: 104,
      od_grade: 4,
      od_pumb_req: 'Yes',
      od_date: dayText(1),
      od_time: '09:30',
      BookingDate: dayText(0),
      od_siteEngg: 'Rahul Patil',
      od_siteEnggMobile: '9890012345',
    })
    // Only the form is checked, because the minute may have moved on since booking.
    expect(o.BookingTime).toMatch(/^\d{2}:\d{2}$/)
    const list = await d.call('FetchListOfOrders', Site)
    // The list is newest first, so the order just placed leads it.
    expect(list[0]).toEqual({ od_no: Number(no), Status: 'Placed' })
  })

  it('takes a time earlier today, the largest allowed quantity and three decimals', async () => {
    // Each value sits on the edge of what is allowed: today with a time that has normally passed,
    // exactly 500 m³, and a slump of 0.001, the smallest number with three decimals.
    placedOrderNo(await d.call('Orderplace', orderRequest({ ord_date: dayText(0), ord_time: '00:00', quantity: '500', slump: '0.001' })))
    // An engineer's name and number sent as empty text are read back as null, not as "".
    const no = placedOrderNo(await d.call('Orderplace', orderRequest({ quantity: '123.456', siteengg: '', semobile: '' })))
    const [o] = await d.call('FetchOrderData', { ...Site, orderno: no })
    expect(o).toMatchObject({ od_qty: 123.456, od_siteEngg: null, od_siteEnggMobile: null })
  })

  const quantityRule = 'Please enter a valid quantity: a number above 0 with at most 3 decimals'
  const slumpRule = 'Please enter a valid slump: a number above 0 with at most 3 decimals'
  // Each row spoils one field of an otherwise valid order. "1e2" and "12." would convert to 100
  // and 12 in JavaScript but are refused for their form, while 500.001 has a valid form and so
  // meets the size limit's own message. 31/02/2030 fits the pattern but is no real day, and "9:30"
  // lacks the leading zero.
  it.each([
    [{ structure: '999' }, 'Please select a valid structure'],
    [{ structure: 'Slab' }, 'Please select a valid structure'],
    [{ grade: '' }, 'Please select a valid grade'],
    [{ quantity: '0' }, quantityRule],
    [{ quantity: '0.000' }, quantityRule],
    [{ quantity: '-5' }, quantityRule],
    [{ quantity: '1.2345' }, quantityRule],
    [{ quantity: '1e2' }, quantityRule],
    [{ quantity: '12.' }, quantityRule],
    [{ quantity: '' }, quantityRule],
    [{ quantity: '500.001' }, 'The quantity of one order can be at most 500 m³. Please place a further order for the rest'],
    [{ slump: '0' }, slumpRule],
    [{ slump: 'abc' }, slumpRule],
    [{ ord_date: '31/02/2030' }, 'Please enter a valid despatch date in the form dd/MM/yyyy'],
    [{ ord_date: '2030-01-01' }, 'Please enter a valid despatch date in the form dd/MM/yyyy'],
    [{ ord_date: dayText(-1) }, 'The despatch date cannot be before today'],
    [{ ord_time: '24:00' }, 'Please enter a valid despatch time in the form HH:mm'],
    [{ ord_time: '9:30' }, 'Please enter a valid despatch time in the form HH:mm'],
    [{ pumpreq: 'maybe' }, 'Pump required must be Yes or No'],
  ])('refuses an order with %j', async (change, error) => {
    // Counts the orders before and after, to show that a refusal also leaves no row behind.
    // PostgreSQL's driver gives a count as text, so both counts go through Number before they are
    // compared.
    const before = await system.store.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(await d.call('Orderplace', orderRequest(change))).toEqual([{ error }])
    const after = await system.store.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('lists placed and confirmed orders of the site only, newest first', async () => {
    const list = await d.call('FetchListOfOrders', Site)
    // Earlier tests have placed orders on the same site, so only the seeded numbers are kept.
    const seededOnes = list.filter((o: any) => o.od_no <= 250114)
    // 250107 and 250109 are missing from the sequence because they are closed; the list of changes
    // further down shows them.
    expect(seededOnes).toEqual([
      { od_no: 250108, Status: 'Confirmed' },
      { od_no: 250106, Status: 'Confirmed' },
      { od_no: 250105, Status: 'Confirmed' },
      { od_no: 250104, Status: 'Confirmed' },
      { od_no: 250103, Status: 'Confirmed' },
      { od_no: 250102, Status: 'Placed' },
      { od_no: 250101, Status: 'Placed' },
    ])
  })

  it('changes a placed order, and lists the change as edited', async () => {
    const no = placedOrderNo(await d.call('Orderplace', orderRequest()))
    expect(await d.call('UpdateOrderData', updateRequest(no))).toEqual([{ success: `Order No ${no} has been updated` }])
    expect((await d.call('FetchOrderData', { ...Site, orderno: no }))[0]).toMatchObject({
      od_qty: 7.25,
      od_slump: 80,
      od_struct: 102,
      od_grade: 5,
      od_pumb_req: 'No',
      od_date: dayText(2),
      od_time: '16:45',
      od_siteEngg: 'Sunil Jadhav',
    })
    const [latest] = await d.call('FetchEditCloseorderdetails', { customercode: demo.customercode, addresscode: demo.addresscode })
    // Compares the whole record, so a missing or additional field fails too. Codes 102 and 5
    // appear as Column and M30, and the remaining quantity is the ordered less the dispatched:
    // 7.25 - 0 = 7.25.
    expect(latest).toEqual({
      orderno: Number(no),
      type: 'Edited',
      orderdate: dayText(2),
      customercode: 'C10045',
      addresscode: 'A01',
      siteaddress: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
      structure: 'Column',
      grade: 'M30',
      slump: 80,
      quantity: 7.25,
      dispatchqty: 0,
      remainingqty: 7.25,
      pumprequired: 'No',
      editedon: dayText(0),
      siteEnggName: 'Sunil Jadhav',
      siteEnggMobile: '9822334455',
    })
  })

  it('applies the same rules to a change as to a new order', async () => {
    const no = placedOrderNo(await d.call('Orderplace', orderRequest()))
    expect(await d.call('UpdateOrderData', updateRequest(no, { qty: '501' }))).toEqual([
      { error: 'The quantity of one order can be at most 500 m³. Please place a further order for the rest' },
    ])
    expect(await d.call('UpdateOrderData', updateRequest(no, { date: dayText(-1) }))).toEqual([
      { error: 'The despatch date cannot be before today' },
    ])
    // 12.5 is the quantity the order was placed with, so neither refused change was stored, not
    // even in part.
    expect((await d.call('FetchOrderData', { ...Site, orderno: no }))[0].od_qty).toBe(12.5)
  })

  it('refuses to change or cancel a confirmed order, and leaves it as it was', async () => {
    // Keeps the full answer from before, so the comparison at the end catches a change to any
    // returned field, not only to those the request named.
    const before = await d.call('FetchOrderData', { ...Site, orderno: seeded.threeStates })
    expect(await d.call('UpdateOrderData', updateRequest(seeded.threeStates))).toEqual([
      { error: 'Order cannot be changed as it is already confirmed' },
    ])
    expect(await d.call('CancelOrder', { ...Site, orderno: seeded.threeStates })).toEqual([
      { error: 'Order cannot be cancelled as it is already confirmed' },
    ])
    expect(await d.call('FetchOrderData', { ...Site, orderno: seeded.threeStates })).toEqual(before)
  })

  it('refuses a change that comes after the supplier confirmed the order', async () => {
    const no = placedOrderNo(await d.call('Orderplace', orderRequest()))
    // Confirms the order straight in the store, as if the supplier acted after the customer had
    // opened it for editing. The server must judge by the order's state when the change arrives.
    await confirmOrder(system.store, Number(no), new Date())
    expect(await d.call('UpdateOrderData', updateRequest(no))).toEqual([{ error: 'Order cannot be changed as it is already confirmed' }])
  })

  // Another site's order gets the same answer as a number that does not exist, so the answer does
  // not reveal that the order is there. "1 OR 1=1" is refused as a whole rather than read as order
  // 1.
  it.each([
    ['a closed order', seeded.closed, 'Order cannot be changed as it is already closed'],
    ['a cancelled order', seeded.cancelled, 'Order not found'],
    ['an order of another site', seeded.otherSite, 'Order not found'],
    ['no order number', '', 'Order not found'],
    ['a number that is not one', '1 OR 1=1', 'Order not found'],
  ])('refuses to change %s', async (_case, orderno, error) => {
    expect(await d.call('UpdateOrderData', updateRequest(orderno))).toEqual([{ error }])
  })

  it('cancels a placed order: gone from the booked orders, listed as closed', async () => {
    // An order of its own: the same order placed by another test is that order (a repeat).
    const no = placedOrderNo(await d.call('Orderplace', orderRequest({ siteengg: 'Cancel Test' })))
    expect(await d.call('CancelOrder', { ...Site, orderno: no })).toEqual([{ success: `Order No ${no} has been cancelled` }])
    // no is text while od_no is a number. Without String the comparison could never match, and
    // this check would pass even with the order still listed.
    expect((await d.call('FetchListOfOrders', Site)).map((o: any) => String(o.od_no))).not.toContain(no)
    expect(await d.call('FetchOrderData', { ...Site, orderno: no })).toEqual([{ error: 'Order not found' }])
    // A cancel sent again (its answer lost) is answered as the first one.
    expect(await d.call('CancelOrder', { ...Site, orderno: no })).toEqual([{ success: `Order No ${no} has been cancelled` }])
    const [latest] = await d.call('FetchEditCloseorderdetails', { customercode: demo.customercode, addresscode: demo.addresscode })
    // The cancelled order appears as "Closed" and keeps its booked quantity, though FetchOrderData
    // no longer finds it.
    expect(latest).toMatchObject({ orderno: Number(no), type: 'Closed', quantity: 12.5 })
  })

  it('lists the seeded edited and closed orders with names for structure and grade', async () => {
    const all = await d.call('FetchEditCloseorderdetails', { customercode: demo.customercode, addresscode: demo.addresscode })
    const seededOnes = all.filter((r: any) => r.orderno <= 250114)
    // sort without a comparator compares the pairs as text. That gives numeric order here because
    // the order numbers have the same number of digits.
    expect(seededOnes.map((r: any) => [r.orderno, r.type]).sort()).toEqual([
      [250102, 'Edited'],
      [250106, 'Edited'],
      [250107, 'Closed'],
      [250109, 'Closed'],
    ])
    // This order was delivered in full: 12 ordered less 12 dispatched leaves 0.
    expect(seededOnes.find((r: any) => r.orderno === 250107)).toMatchObject({
      structure: 'Slab',
      grade: 'M25',
      quantity: 12,
      dispatchqty: 12,
      remainingqty: 0,
      pumprequired: 'Yes',
    })
  })

  it('gives 100 concurrent orders 100 distinct numbers', async () => {
    // Quantities run from 1 to 100 so that no two requests are alike; a repeated identical order
    // would be answered with the first one's number.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => d.call('Orderplace', orderRequest({ quantity: String(i + 1) }))),
    )
    const numbers = answers.map(placedOrderNo)
    expect(new Set(numbers).size).toBe(100)
    const rows = await system.store.db
      .selectFrom('orders')
      .select(['order_no', 'quantity_l'])
      .where('order_no', 'in', numbers.map(Number))
      .execute()
    // quantity_l holds thousandths of a cubic metre, so 1 m³ is stored as 1000 and 100 m³ as
    // 100000. Finding each quantity once shows that no order was lost or overwritten. The
    // comparator is needed because plain sort would put 10000 before 2000.
    expect(rows.map((r) => r.quantity_l).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => (i + 1) * 1000))
  })

  describe('injection strings and markup', () => {
    // The strings try to break out of SQL quotes, of markup and of a CDATA section. The one with
    // ready-made entities fails if text is unescaped once too often, the Marathi one needs full
    // Unicode storage, and the last fails if anything trims or collapses spaces.
    const nasty = [
      "'; DROP TABLE orders; --",
      'Robert"); DELETE FROM users WHERE ("1"="1',
      '<script>alert("x")</script>',
      ']]><injected attr="1"/><![CDATA[',
      '&amp; &lt;b&gt; \\" \\u0000 %00 ${7*7} {{7*7}}',
      'मराठी साइट 🚧 — “quotes” ‘ticks’',
      '  spaced  and  padded  ',
    ]

    it.each(nasty)('stores %j unchanged in every text it returns, harmlessly', async (text) => {
      const no = placedOrderNo(await d.call('Orderplace', orderRequest({ sitelocation: text, siteengg: text, orderplacedby: text })))
      const [o] = await d.call('FetchOrderData', { ...Site, orderno: no })
      expect(o.od_siteEngg).toEqual(text)
      // Sends the text again as a change, so that the order appears in the list of changes. The
      // change itself carries no site address, so the one checked below comes from the placing.
      await d.call('UpdateOrderData', updateRequest(no, { siteengg: text, orderModifiedby: text }))
      const [edited] = await d.call('FetchEditCloseorderdetails', { customercode: demo.customercode, addresscode: demo.addresscode })
      expect([edited.siteaddress, edited.siteEnggName]).toEqual([text, text])
      expect(await d.call('Refer_friends', { mobileno: '9890012345', name: text, userid: 'demo', company: text })).toEqual([
        { success: `Thank you for referring ${text}. Our team will get in touch with them soon.` },
      ])
      // Dated a minute ahead so that it sorts before the messages already in the inbox, including
      // those of earlier rounds.
      await postInboxMessage(system.store, demo.customercode, text, new Date(Date.now() + 60_000))
      expect((await d.call('GetMessages', { Customercode: demo.customercode }))[0]).toEqual({ Message: text })
      // The answer's XML carries the text escaped, never as markup.
      const raw = await (
        await d.post(
          `<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><GetMessages xmlns="http://tempuri.org/"><Customercode>C10045</Customercode></GetMessages></soap:Body></soap:Envelope>`,
          { SOAPAction: '"http://tempuri.org/GetMessages"' },
        )
      ).text()
      // Reads the raw body, because the parsed answer above has its escapes undone and would look
      // the same either way.
      expect(raw).not.toContain('<script>')
      expect(raw).not.toContain('<injected')
      expect(await d.call('CustomerLogin', { userid: text.slice(0, 20), password: text.slice(0, 12) })).toEqual([
        { error: 'Invalid User ID or Password' },
      ])
      // The failed sign-in went out from the shared device, so it signs in again to give the next
      // test a working session whatever happened to the old one.
      await d.signIn()
    })

    it('refuses a user ID full of markup, registers one with . _ - and a password of markup, every table intact', async () => {
      // Each attempt uses a fresh device and leaves the session of d alone. The refused attempt
      // comes first and must not use up the registration, because the second one registers the
      // same customer and site.
      const register = (userid: string) =>
        new Device(system.url).call('RegisterCustomerCode', {
          customercode: unregistered.customercode,
          mobile: unregistered.mobile,
          userid,
          password: "'--<>",
          addresscode: unregistered.addresscode,
        })
      expect(await register(`<b>"o'k"</b>&x`)).toEqual([{ error: 'The user ID may contain only letters, digits and . _ -' }])
      const userid = 'O.k_x-1'
      const r = await register(userid)
      expect(r[0].userid).toBe(userid)
      expect((await new Device(system.url).call('CustomerLogin', { userid, password: "'--<>" }))[0].userid).toBe(userid)
      const users = await system.store.db.selectFrom('users').select('user_key').execute()
      // The answers keep the user ID as typed, "O.k_x-1", while the key is stored in lower case as
      // "o.k_x-1". Finding the seeded users beside it shows that the table survived the strings
      // above.
      expect(users.map((u) => u.user_key)).toEqual(expect.arrayContaining(['demo', 'deccan', userid.toLowerCase()]))
      // Seven is the number of seeded orders in this list, so more than seven means the orders
      // placed by earlier tests are there as well. Run on its own, this test would not have them.
      expect((await d.call('FetchListOfOrders', Site)).length).toBeGreaterThan(7)
    })
  })
})
