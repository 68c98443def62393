/*
 * Follows one booked order through its record screen: loading it, changing or cancelling it, and
 * refusing both once it is confirmed. A change to a placed order goes through fixed steps: the
 * status is read again, a dialog asks, the form is checked, and only then is the request sent. The
 * form's values live in the module-level placeorderService, which the place-order screen also
 * reads. Actions stay pending while a dialog waits, so the tests step the fake clock and answer
 * the dialog before they await an action.
 */
import type { BookedOrderRecord } from '@rmc/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OrderRecordCtrl } from '../src/controllers/OrderRecordCtrl'
import { PlaceanorderCtrl } from '../src/controllers/PlaceanorderCtrl'
import { fakeContext, type FakeContextOptions } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'
import { placeorderService, resetHolders } from '../src/services/holders'
import { signedInCustomer } from './fixtures/customer'

/**
 * Code 2 appears twice, once as text and once as a number. Codes are matched by their text, so
 * both entries fit a record with 2, and the later one is taken.
 */
const structures = [
  { structcode: 1, structname: 'Footing' },
  { structcode: '2', structname: 'Column' },
  { structcode: 2, structname: 'Column (second entry)' },
]
const grades = [
  { gradecode: 10, gradename: 'M20' },
  { gradecode: 11, gradename: 'M25' },
]
const customer = { ...signedInCustomer, fetchstructure: structures, fetchgrade: grades }
/**
 * Mixes types on purpose for the conversions: the slump and the grade code are text, the structure
 * code is a number and the engineer's name is null. In the form they become 120.5, the grade entry
 * with code 11, the structure entry with code 2 and an empty text.
 */
const booked: BookedOrderRecord = {
  od_qty: 40,
  od_slump: '120.5',
  od_struct: 2,
  od_grade: '11',
  od_pumb_req: 'YES',
  od_date: '12/03/2026',
  od_time: '07:30',
  BookingDate: '05/03/2026',
  BookingTime: '08:10',
  od_siteEngg: null,
  od_siteEnggMobile: '9876543210',
}
/**
 * Fields passed in replace those of the booked order, and the result is wrapped in a list and
 * turned into text, the form in which the service answers.
 */
const bookedAnswer = (record: Partial<BookedOrderRecord> = {}) => JSON.stringify([{ ...booked, ...record }])

/**
 * The status goes both into the route and into the list read again before a change, so the two
 * agree by default. Single answers can be replaced through the second argument. Options are spread
 * last and replace whole properties, so answers passed there would drop the defaults.
 */
function enter(
  status = 'Placed',
  answers: Partial<Record<string, ScriptedAnswer>> = {},
  options: FakeContextOptions<'contentarea.orderrecord'> = {},
) {
  const f = fakeContext({
    route: 'contentarea.orderrecord',
    store: customer,
    params: { orderId: 41, orderStatus: status },
    // The status read again before a change: still placed, unless a test says otherwise.
    answers: { FetchOrderData: bookedAnswer(), FetchListOfOrders: `[{"od_no":41,"Status":"${status}"}]`, ...answers },
    ...options,
  })
  return { ...f, screen: OrderRecordCtrl(f.ctx) }
}

// The clock is set to 5 March 2026, 09:30, as months count from 0. That is the order's booking day
// and a week before its delivery date of 12 March.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30, 0))
})
// Loading fills the module-level working order, so without the reset the next test would start
// with this one's values.
afterEach(() => {
  vi.useRealTimers()
  resetHolders()
})

describe('entering the record screen', () => {
  it('loads the order by its number as text and fills the working order from it', async () => {
    const { screen, gateway, log, overlay } = enter()
    await screen.entered
    // The route carries the number 41, but the service is sent the text 41.
    expect(gateway.callsOf('FetchOrderData')).toEqual([{ Customercode: 'C1', addresscode: 'A1', orderno: '41' }])
    expect(screen.screen.title).toBe('Order No : 41')
    expect(screen.order).toMatchObject({
      customercode: 'C1',
      customeraddresscode: 'A1',
      sitelocation: 'Baner',
      quantity: 40,
      slum: 120.5,
      bookingDate: '05/03/2026',
      bookingTime: '08:10',
      // Duplicates: the last entry with the code wins; a numeric code equals its text.
      structure: structures[2],
      grade: grades[1],
      pumpreq: true,
      ord_date: '12/03/2026',
      ord_time: '07:30',
      siteenggname: '',
      siteenggnumber: '9876543210',
    })
    // The chosen entry is kept twice: in the order, for sending, and in the screen state, for
    // marking it in the list.
    expect(screen.state.structureItem).toEqual(structures[2])
    expect(screen.state.gradeItem).toEqual(grades[1])
    expect(screen.state.texts).toEqual({ siteenggname: '', siteenggnumber: '9876543210', quantity: '40', slum: '120.5' })
    // There is one line for each list entry, even after a match. The search runs to the end of the
    // list, which is how the last of two equal codes wins.
    expect(log.lines).toEqual([
      'order id selected: 41',
      'structure in the saved list:: from list: 1',
      'structure in the saved list:: from list: 2',
      'structure in the saved list:: from list: 2',
      'grade in the saved list:: from list: 10',
      'grade in the saved list:: from list: 11',
    ])
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(overlay.shown).toBe(false)
  })

  // The first two rows start from the opposite value, so the record's text must have changed it,
  // in whatever case it is written. The last two rows end on the value they began with.
  it.each([
    ['yes', false, true],
    ['No', true, false],
    ['maybe', false, false],
    ['', true, true],
  ])('pump "%s" over a previous %s gives %s', async (text, before, after) => {
    // Set before the screen is entered, because the controller takes over a working order that
    // already exists.
    placeorderService.placeorder = { pumpreq: before }
    const { screen } = enter('Placed', { FetchOrderData: bookedAnswer({ od_pumb_req: text }) })
    await screen.entered
    expect(screen.order.pumpreq).toBe(after)
  })

  it('unknown codes keep what the working order held and leave the lists unmarked', async () => {
    // Neither 99 nor X is in the lists. The order keeps its earlier entries while the marks in the
    // lists stay undefined, so the two can differ after such a load.
    placeorderService.placeorder = { structure: structures[0], grade: grades[0] }
    const { screen } = enter('Placed', { FetchOrderData: bookedAnswer({ od_struct: 99, od_grade: 'X' }) })
    await screen.entered
    expect(screen.order.structure).toEqual(structures[0])
    expect(screen.order.grade).toEqual(grades[0])
    expect(screen.state.structureItem).toBeUndefined()
    expect(screen.state.gradeItem).toBeUndefined()
  })

  it('a refusal shows "Order Data" for 5000 ms and fills nothing; both buttons still work on what the order held', async () => {
    placeorderService.placeorder = { quantity: 3 }
    const { screen, dialogs } = enter('Placed', { FetchOrderData: '[{"error":"Order not found"}]' })
    await screen.entered
    expect(dialogs.open).toEqual([{ title: 'Order Data', message: 'Order not found' }])
    expect(screen.order.quantity).toBe(3)
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogs.open).toEqual([])
    // Not awaited, because the promise stays open until the confirm dialog is answered, and the
    // test would hang.
    void screen.cancelOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs.confirms).toHaveLength(1)
  })

  it('offline: the offline alert, and the form shows what the working order held', async () => {
    placeorderService.placeorder = { quantity: 7, ord_date: '01/04/2026' }
    const { screen, dialogs, gateway } = enter('Placed', {}, { online: false })
    await screen.entered
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
    expect(gateway.calls).toEqual([])
    // The order holds the number 7; the field shows it as text.
    expect(screen.state.texts.quantity).toBe('7')
    expect(screen.state.display.ord_date).toBe('01/04/2026')
  })

  it('an answer with no records fills nothing and shows nothing', async () => {
    const { screen, dialogs } = enter('Placed', { FetchOrderData: '[]' })
    await screen.entered
    expect(dialogs.shown).toEqual([])
    expect(screen.order.quantity).toBeUndefined()
  })
})

describe('Save Edited Order on a placed order', () => {
  const updated = '[{"success":"Order No 41 has been updated"}]'

  // The status is written in lower case here and still counts as placed.
  it("asks first, then sends the change with the record's date text unchanged, discards the order and shows the fixed text", async () => {
    const { screen, gateway, dialogs, navigator, overlay } = enter('placed', { UpdateOrderData: updated })
    await screen.entered
    screen.typeQuantity('45')
    // The promise is kept and awaited only after the tap on OK, since the action ends with the
    // navigation that follows it.
    const saving = screen.editOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs.confirms).toEqual([{ title: 'Confirm order update', message: 'Are you sure want to update the order?' }])
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    // The typed text 45 goes out as a number, and the grade is the list entry's numeric 11 where
    // the record had text. The pump flag true becomes Yes. Date and time are passed on as the
    // record gave them.
    expect(gateway.callsOf('UpdateOrderData')).toEqual([
      {
        Customercode: 'C1',
        addresscode: 'A1',
        orderno: '41',
        struc: 2,
        qty: 45,
        slump: 120.5,
        grade: 11,
        date: '12/03/2026',
        time: '07:30',
        pump: 'Yes',
        orderModifiedby: 'demo',
        mobile: '9800000000',
        siteengg: '',
        semobile: '9876543210',
      },
    ])
    expect(placeorderService.placeorder).toBeUndefined()
    expect(dialogs.open).toEqual([{ title: 'Success', message: 'Order edited successfully' }])
    // After an update the overlay goes 50 ms after the answer, not the 500 ms used for loading and
    // cancelling.
    await vi.advanceTimersByTimeAsync(50)
    expect(overlay.shown).toBe(false)
    // Far beyond the 5000 ms of a refusal: the success dialog has no time limit and waits for the
    // tap.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toHaveLength(1)
    dialogs.tapOk('Success')
    await saving
    expect(navigator.last).toBe('contentarea.orderrecordlist')
  })

  // Two routes to the same format: 2026-03-14T00:00:00 becomes 14/03/2026, and a picked date
  // object is written as day, month and year too.
  it('an ISO date from the service is reformatted; a picked date goes as dd/MM/yyyy', async () => {
    const { screen, gateway, dialogs } = enter('Placed', {
      FetchOrderData: bookedAnswer({ od_date: '2026-03-14T00:00:00' }),
      UpdateOrderData: updated,
    })
    await screen.entered
    void screen.editOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('UpdateOrderData')[0]).toMatchObject({ date: '14/03/2026' })

    // The second screen must not inherit the working order filled by the first.
    resetHolders()
    const second = enter('Placed', { UpdateOrderData: updated })
    await second.screen.entered
    // Month 3 is April, so this picks 2 April at 10:00. Only the day is taken from it: the request
    // below still carries the record's 07:30.
    second.pickers.picks.push(new Date(2026, 3, 2, 10, 0))
    await second.screen.pickDate()
    void second.screen.editOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    second.dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(second.gateway.callsOf('UpdateOrderData')[0]).toMatchObject({ date: '02/04/2026', time: '07:30' })
  })

  it('Cancel in the dialog sends nothing, but the after-submit messages now show', async () => {
    // An empty answer leaves the form blank, so there are missing values for the messages to
    // report.
    const { screen, gateway, dialogs } = enter('Placed', { FetchOrderData: '[]' })
    await screen.entered
    void screen.cancelOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    // Declining stops the request, but the tap on the button has already counted as a submit,
    // which is what brings up the messages.
    dialogs.answerConfirm(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('CancelOrder')).toEqual([])
    expect(screen.state.messages).toMatchObject({ quantity: 'Please enter quantity', grade: 'Please select grade' })
  })

  it('the confirm dialog comes before the order check: an empty slump is reported only after OK', async () => {
    const { screen, dialogs, gateway } = enter('Placed', { UpdateOrderData: updated })
    await screen.entered
    screen.typeSlump('')
    void screen.editOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    // The slump is already empty, yet nothing is reported: the check runs after the dialog, so the
    // user confirms first and learns of the error second.
    expect(dialogs.open).toEqual([])
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'Please enter valid Slump' }])
    expect(gateway.callsOf('UpdateOrderData')).toEqual([])
  })

  it('a loaded quantity of 0 fails the check silently after the dialog', async () => {
    const { screen, dialogs, gateway } = enter('Placed', { FetchOrderData: bookedAnswer({ od_qty: 0 }), UpdateOrderData: updated })
    await screen.entered
    void screen.editOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    // Confirm dialogs are recorded separately in confirms, so this list covers alerts only.
    expect(dialogs.shown).toEqual([])
    expect(gateway.callsOf('UpdateOrderData')).toEqual([])
  })

  it('a refusal: "Error" with the service\'s text for 5000 ms, the overlay gone 50 ms after, the order kept; a retry sends the same pump', async () => {
    const { screen, dialogs, gateway, overlay } = enter('Placed', {
      FetchOrderData: bookedAnswer({ od_pumb_req: 'no' }),
      UpdateOrderData: '[{"error":"Order cannot be changed as it is already confirmed"}]',
    })
    await screen.entered
    void screen.editOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs.open).toEqual([{ title: 'Error', message: 'Order cannot be changed as it is already confirmed' }])
    await vi.advanceTimersByTimeAsync(50)
    expect(overlay.shown).toBe(false)
    // 50 ms have already passed since the dialog opened; with 4950 more it reaches its 5000.
    await vi.advanceTimersByTimeAsync(4950)
    expect(dialogs.open).toEqual([])
    expect(placeorderService.placeorder).toMatchObject({ quantity: 40, pumpreq: false })
    // The refused order is still the working order, so a second save can build the same request
    // without loading again.
    void screen.editOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    const [first, second] = gateway.callsOf('UpdateOrderData')
    // The whole request is compared, so no field may be altered by the first attempt. The pump
    // flag false must again go out as No.
    expect(second).toEqual(first)
    expect(second.pump).toBe('No')
  })
})

describe('Cancel Order on a placed order', () => {
  it("asks, deletes with the request built on entry, shows the service's text and goes to the list; the order stays in memory", async () => {
    const { screen, gateway, dialogs, navigator, store, overlay } = enter('Placed', {
      CancelOrder: '[{"success":"Order No 41 has been cancelled"}]',
    })
    await screen.entered
    // Changed after entry to show that the cancel request was built when the screen opened: it
    // still carries C1.
    store.set('customercode', 'OTHER')
    const deleting = screen.cancelOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs.confirms).toEqual([{ title: 'Confirm order delete', message: 'Are you sure want to delete the order?' }])
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('CancelOrder')).toEqual([{ Customercode: 'C1', addresscode: 'A1', orderno: '41' }])
    expect(dialogs.open).toEqual([{ title: 'Success', message: 'Order No 41 has been cancelled' }])
    // A cancel uses the longer delay of 500 ms before the overlay goes.
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
    dialogs.tapOk()
    await deleting
    expect(navigator.last).toBe('contentarea.orderrecordlist')

    // The place screen then opens with the deleted order's values.
    const place = fakeContext({ route: 'contentarea.placeanorder', store: customer })
    const form = PlaceanorderCtrl(place.ctx)
    expect(form.state.texts).toMatchObject({ quantity: '40', slum: '120.5', siteenggname: '', siteenggnumber: '' })
    expect(form.state.display).toMatchObject({
      structure: 'Column (second entry)',
      grade: 'M25',
      ord_date: '12/03/2026',
      ord_time: '07:30',
    })
    expect(form.order.pumpreq).toBe(true)
  })

  it('a refusal shows "Order Status" for 5000 ms', async () => {
    const { screen, dialogs } = enter('Placed', { CancelOrder: '[{"error":"Order not found"}]' })
    await screen.entered
    void screen.cancelOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    // A refused cancel uses the title Order Status, where a refused update uses Error.
    expect(dialogs.open).toEqual([{ title: 'Order Status', message: 'Order not found' }])
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogs.open).toEqual([])
  })

  it('a transport failure hides the overlay at once, logs and shows the network-error alert', async () => {
    const { screen, dialogs, overlay, log } = enter('Placed', { CancelOrder: new Error('offline') })
    await screen.entered
    void screen.cancelOrderConfirm()
    // The status is read again first.
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(overlay.shown).toBe(false)
    // shown keeps dialogs that have already closed as well, so this also proves that no other
    // alert came first.
    expect(dialogs.shown).toEqual([{ title: 'Error', message: 'Please Check Network' }])
    // Loading has written its own lines before, so only the last one is compared.
    expect(log.lines.at(-1)).toMatch(/cancelorder failed: offline/)
  })
})

describe('a confirmed order', () => {
  it('shows read-only rows: typing, lists, pickers and the toggle do nothing', async () => {
    // Given in capitals to show that the confirmed status is recognised whatever its case.
    const { screen, pickers } = enter('CONFIRMED')
    await screen.entered
    expect(screen.state.readOnly).toBe(true)
    screen.typeQuantity('99')
    screen.setPumpRequired(false)
    screen.openStructureList()
    screen.openGradeList()
    await screen.pickDate()
    await screen.pickTime()
    // The attempts above to set 99 and to switch the pump off have left the loaded values in
    // place.
    expect(screen.order).toMatchObject({ quantity: 40, pumpreq: true })
    // The result is false only when both lists are closed.
    expect(screen.state.structureListShown || screen.state.gradeListShown).toBe(false)
    expect(pickers.requests).toEqual([])
  })

  it.each([
    ['editOrderConfirm', 'Order cannot be changed now as it is already confirmed.'],
    ['cancelOrderConfirm', 'Order cannot be cancelled now as it is already confirmed.'],
  ] as const)('%s refuses with "Order already confirmed" until OK; nothing is sent', async (action, message) => {
    const { screen, dialogs, gateway } = enter('Confirmed')
    await screen.entered
    // Unlike the quantity, the site engineer's name is still accepted on a confirmed order, and
    // the refusal leaves it in the working order.
    screen.typeSiteEnggName('Meera')
    // The checks follow without a step of the clock: a screen opened as confirmed refuses straight
    // away and does not read the status again.
    void screen[action]()
    expect(dialogs.confirms).toEqual([])
    expect(dialogs.open).toEqual([{ title: 'Order already confirmed', message }])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs.open).toHaveLength(1)
    // The load on entry is the only call, so neither the status list nor a change was requested.
    expect(gateway.calls.map((c) => c.operation)).toEqual(['FetchOrderData'])
    expect(placeorderService.placeorder?.siteenggname).toBe('Meera')
  })
})

it('"Back" returns to the list', () => {
  const { screen, navigator } = enter()
  screen.back()
  expect(navigator.last).toBe('contentarea.orderrecordlist')
})

describe('the order read again before a change', () => {
  it.each([
    ['Save Edited Order', 'editOrderConfirm'],
    ['Cancel Order', 'cancelOrderConfirm'],
  ] as const)('%s on an order the supplier has confirmed meanwhile: said so, no dialog, the screen read-only', async (_, action) => {
    // The route says Placed while the service's list already says Confirmed, so the screen learns
    // of it only when a button is tapped.
    const { screen, dialogs, gateway } = enter('Placed', { FetchListOfOrders: '[{"od_no":41,"Status":"Confirmed"}]' })
    await screen.entered
    void screen[action]()
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs.confirms).toEqual([])
    expect(dialogs.open).toEqual([
      { title: 'Order already confirmed', message: 'This order was confirmed by the supplier and can no longer be changed.' },
    ])
    // The status just read replaces the one the screen was opened with, so the form locks and a
    // further tap is refused without another request.
    expect(screen.state.readOnly).toBe(true)
    expect(screen.screen).toMatchObject({ placed: false, orderStatusSelected: 'Confirmed' })
    expect(gateway.callsOf('UpdateOrderData')).toEqual([])
    expect(gateway.callsOf('CancelOrder')).toEqual([])
  })

  it('a cancel whose answer was lost, tapped again: the order is gone from the open orders, so it was cancelled', async () => {
    // The first cancel fails in transport although the service may have carried it out. A second
    // one would succeed with a text of its own, so a repeated request would be noticed.
    let cancels = 0
    let statuses = '[{"od_no":41,"Status":"Placed"}]'
    const { screen, dialogs, gateway, navigator } = enter('Placed', {
      // A function is asked anew at each call, so changing the variable changes what the next
      // status read returns.
      FetchListOfOrders: () => statuses,
      CancelOrder: () => (cancels++ === 0 ? new Error('connection reset') : '[{"success":"cancelled twice"}]'),
    })
    await screen.entered
    void screen.cancelOrderConfirm()
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(0)
    // Closes the network alert, so that the list of open dialogs checked later holds only the new
    // one.
    dialogs.tapOk('Error')
    // The order is no longer among the open ones. After a failed cancel that is read as success.
    statuses = '[]'
    const again = screen.cancelOrderConfirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.callsOf('CancelOrder')).toHaveLength(1)
    // The service was not asked again, so this text is built by the app itself.
    expect(dialogs.open).toEqual([{ title: 'Success', message: 'Order No 41 has been cancelled' }])
    dialogs.tapOk('Success')
    await again
    expect(navigator.last).toBe('contentarea.orderrecordlist')
  })

  it('a change whose answer was lost, saved again: the order already holds it, so it counts as made and is not sent twice', async () => {
    let updates = 0
    // Read through a function, so the test can change what the service holds between the two
    // saves.
    let record = bookedAnswer()
    const { screen, dialogs, gateway } = enter('Placed', {
      FetchOrderData: () => record,
      UpdateOrderData: () => (updates++ === 0 ? new Error('connection reset') : '[{"success":"again"}]'),
    })
    await screen.entered
    screen.typeQuantity('45')
    void screen.editOrderConfirm()
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    // 100 ms is more than the 50 ms after which the overlay goes following an update.
    await vi.advanceTimersByTimeAsync(100)
    dialogs.tapOk('Error')
    // The service now holds quantity 45, the same as the form. The second save finds nothing left
    // to change and reports success, so the update count stays at 1.
    record = bookedAnswer({ od_qty: 45 })
    void screen.editOrderConfirm()
    await vi.advanceTimersByTimeAsync(0)
    dialogs.answerConfirm(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(gateway.callsOf('UpdateOrderData')).toHaveLength(1)
    expect(dialogs.open).toEqual([{ title: 'Success', message: 'Order edited successfully' }])
  })

  it('back in the foreground only the status is read (the form keeps its edits); a pull reads the order as well', async () => {
    const { screen, gateway, visibility } = enter('Placed')
    await screen.entered
    screen.typeQuantity('45')
    // Sends the screen to the background and then back; the return is what triggers the status
    // read.
    visibility.set(true)
    visibility.set(false)
    await vi.advanceTimersByTimeAsync(0)
    // Still the one load from entry. Loading again here would overwrite the typed 45 with the
    // record's 40.
    expect(gateway.callsOf('FetchOrderData')).toHaveLength(1)
    expect(gateway.callsOf('FetchListOfOrders')).toHaveLength(1)
    expect(screen.order.quantity).toBe(45)
    // A pull is an explicit request for the service's state, so the order is loaded again and the
    // typed 45 gives way to 40.
    await screen.loading.refresh()
    expect(gateway.callsOf('FetchOrderData')).toHaveLength(2)
    expect(gateway.callsOf('FetchListOfOrders')).toHaveLength(2)
    expect(screen.order.quantity).toBe(40)
  })
})
