/*
 * Drives PlaceanorderCtrl through a fake context and checks the working order, the displayed
 * texts, the Orderplace request and the alerts that follow it. The order lives in
 * `placeorderService`, which outlasts a single screen: a second entry finds what the first one
 * left, and a placed order has to be removed from it. The last suite covers a sending whose answer
 * was lost, where the next attempt first searches the booked orders and sends again only when none
 * matches. The faked clock starts at 5 March 2026, 09:30, because default dates, alert timeouts
 * and that search depend on the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PlaceanorderCtrl } from '../src/controllers/PlaceanorderCtrl'
import { fakeContext, type FakeContextOptions } from './support/fakeContext'
import { placeorderService, resetHolders } from '../src/services/holders'
import { signedInCustomer } from './fixtures/customer'

/**
 * The working order keeps the whole picked record, while the request carries just its code, here 3
 * for the structure and 21 for the grade.
 */
const structures = [{ structcode: 3, structname: 'Slab' }]
const grades = [{ gradecode: 21, gradename: 'M30' }]
const customer = { ...signedInCustomer, fetchstructure: structures, fetchgrade: grades }

/**
 * The options are spread last, so a `store` given by a test replaces the customer as a whole and
 * is not merged with it.
 */
function enter(options: FakeContextOptions<'contentarea.placeanorder'> = {}) {
  const f = fakeContext({ route: 'contentarea.placeanorder', store: customer, ...options })
  return { ...f, screen: PlaceanorderCtrl(f.ctx) }
}

/**
 * Enters what a complete order needs. Structure and grade each take two calls, first the item and
 * then the selection. Quantity and slump are typed as texts but go out as the numbers 12.5 and
 * 100. Date, time and pump are not touched, so they keep the values set on entry.
 */
function fill(screen: ReturnType<typeof PlaceanorderCtrl>) {
  screen.typeSiteEnggName('Ravi')
  screen.typeSiteEnggNumber('9876543210')
  screen.getStructureItem(structures[0])
  screen.getSelectedStructure()
  screen.typeQuantity('12.5')
  screen.typeSlump('100')
  screen.getGradeItem(grades[0])
  screen.getSelectedGrade()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30, 0))
})
afterEach(() => {
  vi.useRealTimers()
  // The holder is shared by all tests of the file; without the reset, an order typed in one test
  // would show up in the next.
  resetHolders()
})

describe('entering the place screen', () => {
  it('starts an empty order on today and now with the pump on and the customer from the store', () => {
    const { screen, overlay } = enter()
    overlay.show()
    expect(screen.order).toMatchObject({
      customercode: 'C1',
      customeraddresscode: 'A1',
      sitelocation: 'Baner',
      siteenggname: '',
      siteenggnumber: '',
      pumpreq: true,
    })
    expect(screen.state.display).toMatchObject({ ord_date: '05/03/2026', ord_time: '09:30', structure: '', grade: '' })
    expect(screen.state.qtymaxlength).toBe(8)
    expect(screen.state.slummaxlength).toBe(8)
  })

  it('hides the overlay and shows an empty site location when none is stored', () => {
    const f = fakeContext({ route: 'contentarea.placeanorder', store: { ...customer, customerSiteLocation: '' } })
    // The context is built without `enter` here, because the overlay has to be up before the
    // controller runs for its hiding to be seen.
    f.overlay.show()
    const screen = PlaceanorderCtrl(f.ctx)
    expect(f.overlay.shown).toBe(false)
    expect(screen.order.sitelocation).toBe('')
  })

  it('keeps a pump choice and a date already in the working order', () => {
    // Entry fills in only what the order lacks. `pumpreq: false` is a choice already made, so a
    // default applied to every falsy value would switch the pump back on.
    placeorderService.placeorder = { pumpreq: false, ord_date: '01/04/2026', ord_time: '07:15' }
    const { screen } = enter()
    expect(screen.order.pumpreq).toBe(false)
    expect(screen.state.display).toMatchObject({ ord_date: '01/04/2026', ord_time: '07:15' })
  })

  it('after an edited order was viewed, structure and grade show empty and nothing is sent until both are picked', async () => {
    // Structure and grade are plain names here, not records from the stored lists, so they hold no
    // code that could be sent. That is why the screen shows them empty and asks for both again.
    placeorderService.placeorder = { structure: 'Slab', grade: 'M30', pumpreq: false }
    const { screen, gateway } = enter({ answers: { Orderplace: '[{"success":"ok"}]' } })
    expect(screen.state.display).toMatchObject({ structure: '', grade: '' })
    screen.typeQuantity('5')
    screen.typeSlump('80')
    await screen.submitOrder()
    expect(gateway.callsOf('Orderplace')).toEqual([])
    expect(screen.state.messages).toMatchObject({ structure: 'Please select structure', grade: 'Please select grade' })
  })
})

describe('Confirm Order', () => {
  it('sends the fifteen values with dates as texts and the pump as "Yes", then discards the order and goes home on OK', async () => {
    const { screen, gateway, dialogs, overlay, navigator } = enter({
      answers: { Orderplace: '[{"success":"Your order has been placed. Order No: 41"}]' },
    })
    fill(screen)
    // Not awaited yet: the promise settles only after OK is tapped on the success alert, so an
    // await here would never return.
    const sent = screen.submitOrder()
    expect(overlay.shown).toBe(true)
    // Advancing by zero lets the scripted answer come through while the clock stays short of the
    // 50 ms after which the overlay goes.
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('Orderplace')).toEqual([
      {
        customercode: 'C1',
        sitelocation: 'Baner',
        structure: 3,
        quantity: 12.5,
        grade: 21,
        slump: 100,
        ord_date: '05/03/2026',
        ord_time: '09:30',
        pumpreq: 'Yes',
        orderplacedby: 'Ganesh Builders',
        userid: 'demo',
        mobile: '9800000000',
        addresscode: 'A1',
        siteengg: 'Ravi',
        semobile: '9876543210',
      },
    ])
    // The order is discarded as soon as the success arrives, before OK is tapped, so leaving the
    // alert open cannot bring it back.
    expect(placeorderService.placeorder).toBeUndefined()
    expect(dialogs.open).toEqual([{ title: 'Order Placed Successfully', message: 'Your order has been placed. Order No: 41' }])
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    expect(overlay.shown).toBe(false)
    // The success alert waits for OK.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(navigator.navigations).toEqual([])
    dialogs.tapOk('Order Placed Successfully')
    await sent
    expect(navigator.last).toBe('contentarea.menu.main')
  })

  it('a refused order keeps the working order; the second attempt sends the same pump choice, date and time', async () => {
    // Each sending takes the next answer from the list: the refusal first, then the success.
    const answers = ['[{"error":"The quantity of one order can be at most 500 m³"}]', '[{"success":"placed"}]']
    const { screen, gateway, dialogs } = enter({ answers: { Orderplace: () => answers.shift()! } })
    fill(screen)
    screen.setPumpRequired(false)
    screen.typeQuantity('600')
    await screen.submitOrder()
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'The quantity of one order can be at most 500 m³' }])
    expect(screen.order.pumpreq).toBe(false)
    // The refusal alert closes by itself within this time, unlike the success and offline alerts,
    // which are still open after ten seconds.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogs.open).toEqual([])
    // The clock moves on to 11:00, so a time taken afresh for the second attempt would differ from
    // the 09:30 expected below.
    vi.setSystemTime(new Date(2026, 2, 5, 11, 0, 0))
    screen.typeQuantity('400')
    const second = screen.submitOrder()
    await vi.advanceTimersByTimeAsync(0)
    const [first, again] = gateway.callsOf('Orderplace')
    // Comparing with the whole first request shows that none of the other fourteen values changed
    // between the attempts.
    expect(again).toEqual({ ...first, quantity: 400 })
    expect(again).toMatchObject({ pumpreq: 'No', ord_date: '05/03/2026', ord_time: '09:30' })
    dialogs.tapOk()
    await second
  })

  it('offline: only the offline alert; the completed texts are sent by a later attempt', async () => {
    const { screen, gateway, dialogs, network } = enter({ answers: { Orderplace: '[{"success":"placed"}]' } })
    fill(screen)
    // The connection drops after the form is filled, so the entry itself still ran online.
    network.online = false
    await screen.submitOrder()
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
    expect(gateway.calls).toEqual([])
    // Although nothing was sent, the attempt has already written these values into the order. The
    // next attempt, made on 6 March at 12:00, therefore still asks for 5 March at 09:30.
    expect(screen.order).toMatchObject({ ord_date: '05/03/2026', ord_time: '09:30', userid: 'demo', mobile: '9800000000' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toHaveLength(1)
    dialogs.tapOk()
    network.online = true
    vi.setSystemTime(new Date(2026, 2, 6, 12, 0, 0))
    void screen.submitOrder()
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('Orderplace')[0]).toMatchObject({ ord_date: '05/03/2026', ord_time: '09:30' })
  })

  it('a site engineer number of 9 characters goes out without a value', async () => {
    const { screen, gateway } = enter({ answers: { Orderplace: '[{"success":"placed"}]' } })
    fill(screen)
    // A number that is too short does not stop the order, as a missing structure or grade does: it
    // is sent as an empty text and the message appears beside it.
    screen.typeSiteEnggNumber('987654321')
    void screen.submitOrder()
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('Orderplace')[0]).toMatchObject({ semobile: '' })
    expect(screen.state.messages.siteenggnumber).toBe('Minimum of 10 digit number is allowed')
  })

  // The number is the wait between the end of `submitOrder` and the hiding of the overlay. After a
  // transport failure the overlay is already gone by then; after an unreadable answer it stays for
  // 50 ms, and the alert is held back as long.
  it.each([
    ['a transport failure', 0, new Error('network down'), /orderplace failed: network down/],
    ['an answer that is not JSON', 50, 'Server Error', /not JSON/],
  ])(
    '%s: the overlay goes after %s ms, then the network-error alert; the log has it, the order is kept',
    async (_, hideMs, answer, line) => {
      const { screen, dialogs, overlay, log } = enter({ answers: { Orderplace: answer } })
      fill(screen)
      await screen.submitOrder()
      if (hideMs > 0) {
        expect(overlay.shown).toBe(true)
        expect(dialogs.shown).toEqual([])
        await vi.advanceTimersByTimeAsync(hideMs)
      }
      expect(overlay.shown).toBe(false)
      expect(dialogs.open).toEqual([{ title: 'Error', message: 'Please Check Network' }])
      expect(log.lines.join('\n')).toMatch(line)
      // Neither failure proves that the order was refused, so the typed values stay available for
      // another attempt.
      expect(placeorderService.placeorder).toMatchObject({ quantity: 12.5, structure: structures[0] })
    },
  )

  it('after an order was placed, the next entry starts from an empty order', async () => {
    const first = enter({ answers: { Orderplace: '[{"success":"placed"}]' } })
    fill(first.screen)
    first.screen.setPumpRequired(false)
    void first.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(100)
    // The second entry happens while the first success alert is still open, which works because
    // the order was discarded when the answer came.
    const { screen } = enter()
    expect(screen.state.texts).toEqual({ siteenggname: '', siteenggnumber: '', quantity: '', slum: '' })
    // The first order had switched the pump off, so a value carried over would show here.
    expect(screen.order.pumpreq).toBe(true)
    expect(screen.state.display).toMatchObject({ structure: '', grade: '' })
    expect(screen.order.quantity).toBeUndefined()
    expect(screen.state.display.ord_date).toBe('05/03/2026')
  })

  it('"Back" goes to the home dashboard and keeps the order', () => {
    const { screen, navigator } = enter()
    screen.typeQuantity('9')
    screen.back()
    expect(navigator.last).toBe('contentarea.menu.main')
    expect(placeorderService.placeorder?.quantity).toBe(9)
  })
})

describe('Confirm Order again after an answer that never came', () => {
  // The service's record of the order placed from fill(): structure 3, grade 21, 12.5 m³, slump 100, today 09:30.
  const booked = (overrides: Record<string, unknown> = {}) =>
    JSON.stringify([
      {
        od_qty: 12.5,
        od_slump: 100,
        od_struct: 3,
        od_grade: 21,
        od_pumb_req: 'Yes',
        od_date: '05/03/2026',
        od_time: '09:30',
        BookingDate: '05/03/2026',
        BookingTime: '09:30',
        od_siteEngg: 'Ravi',
        od_siteEnggMobile: '9876543210',
        ...overrides,
      },
    ])

  // Prepares two sendings but makes none: each test calls `submitOrder` itself. The first
  // Orderplace gets `firstAnswer` and any later one succeeds, so `sent` tells whether the second
  // attempt reached the service.
  function placeTwice(
    answers: FakeContextOptions<'contentarea.placeanorder'>['answers'],
    firstAnswer: string | Error = new Error('connection reset'),
  ) {
    let sent = 0
    const f = enter({
      answers: {
        Orderplace: () => (sent++ === 0 ? firstAnswer : '[{"success":"Order Placed Successfully … 250117"}]'),
        ...answers,
      },
    })
    fill(f.screen)
    // Returned as a function, because a plain number would be fixed at the 0 it has here.
    return { ...f, sent: () => sent }
  }

  // An empty list says neither success nor error, so it leaves the fate of the order as open as a
  // lost connection does.
  it.each([
    ['a lost answer', new Error('connection reset')],
    ['an answer with no record', '[]'],
  ])('%s: the order is found among the newest orders and not sent again', async (_, firstAnswer) => {
    const f = placeTwice(
      {
        FetchListOfOrders: '[{"od_no":250115,"Status":"Confirmed"},{"od_no":250116,"Status":"Placed"}]',
        // The list puts 250115 first, yet 250116 has to be asked for first. The older order holds
        // 3 m³ instead of 12.5 and would not match.
        FetchOrderData: (r) => (r.orderno === '250116' ? booked() : booked({ od_qty: 3 })),
      },
      firstAnswer,
    )
    await f.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(1000)
    const second = f.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.sent()).toBe(1)
    // The newest first; the match stops the look.
    expect(f.gateway.callsOf('FetchOrderData').map((r) => r.orderno)).toEqual(['250116'])
    // The last open alert is read, so one left from the first attempt does not disturb the check.
    expect(f.dialogs.open.at(-1)).toEqual({ title: 'Order Placed', message: 'This order was already placed: No. 250116' })
    expect(placeorderService.placeorder).toBeUndefined()
    f.dialogs.tapOk('Order Placed')
    await second
    expect(f.navigator.last).toBe('contentarea.menu.main')
  })

  // One differing value is enough to rule an order out: slump 120 against the 100 sent. Equal
  // values are not enough either: a booking of 4 March, 18:00 precedes the first sending on 5
  // March at 09:30, so it must be a separate order.
  it.each([
    ['holds other values', { od_slump: 120 }],
    ['was booked before the first sending', { BookingDate: '04/03/2026', BookingTime: '18:00' }],
  ])('an order that %s is not taken for it: the order is sent again', async (_, differs) => {
    const f = placeTwice({ FetchListOfOrders: '[{"od_no":250116,"Status":"Placed"}]', FetchOrderData: booked(differs) })
    await f.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(1000)
    void f.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.sent()).toBe(2)
    expect(f.dialogs.open.at(-1)).toEqual({ title: 'Order Placed Successfully', message: 'Order Placed Successfully … 250117' })
  })

  it('when the orders cannot be read either, nothing is sent and the order is kept for the next try', async () => {
    // Without the list it is unknown whether the first sending was booked, and sending again could
    // place the order twice.
    const f = placeTwice({ FetchListOfOrders: new Error('still down') })
    await f.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(1000)
    await f.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.sent()).toBe(1)
    // `unanswered` keeps the request as it was sent, with the code 21 for the grade, so a later
    // attempt still has something to compare the booked orders with.
    expect(placeorderService.placeorder?.unanswered).toMatchObject({ request: { quantity: 12.5, grade: 21 } })
  })

  it('an answer that arrived (a refusal) leaves nothing to look for', async () => {
    const f = placeTwice({}, '[{"error":"Please select a valid grade"}]')
    await f.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(1000)
    void f.screen.submitOrder()
    await vi.advanceTimersByTimeAsync(1000)
    // A refusal settles that nothing was booked, so the second attempt goes straight to Orderplace
    // without reading the list.
    expect(f.gateway.callsOf('FetchListOfOrders')).toEqual([])
    expect(f.sent()).toBe(2)
  })
})
