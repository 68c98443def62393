/*
 * Checks the screen that lists the challans of one order, from the service answer to the entries,
 * heading, navigation and grade names. The screen cases start with enter, which builds a fake
 * context with a scripted answer and runs the controller; those that look at loaded entries wait
 * for the screen's entered promise first. Time is faked because the overlay goes away on a delay
 * after the answer. The shared holders are reset before a case starts, since trackDelivery writes
 * the chosen challan into one of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OrderRecordDetailCtrl, entriesOf, gradeNames } from '../src/controllers/OrderRecordDetailCtrl'
import { describeCallOutcomes } from './support/callOutcomes'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'
import { menuItemService, resetHolders } from '../src/services/holders'

const store = { customercode: 'C1', customerAddressCode: 'A1' }
/**
 * The order number comes last and has a default, so only the case about the heading has to pass a
 * different one.
 */
const challan = (od_Challan_No: number, od_Dispatch_App: string, od_Odr_No = 250103) => ({
  od_Odr_No,
  od_Challan_No,
  od_Dispatch_App,
  od_Challan_Time: '09:10 AM',
  vehicleno: 'MH12 AB 1234',
  od_grade: 3,
  od_Dispatch_Quantity: 6,
  od_date: '23/12/2026',
})
const threeStates = JSON.stringify([challan(7300001, 'Delivered'), challan(7300002, 'InTransit'), challan(7300003, 'pending')])

/**
 * Without an answer the operation is left out of the script altogether, not scripted as undefined.
 * The order id can be a number or a text, because the cases below cover both forms.
 */
function enter(answer?: ScriptedAnswer, online = true, orderId: string | number = 250103) {
  const f = fakeContext({
    route: 'contentarea.orderstatusdetail',
    store,
    online,
    params: { orderId },
    answers: answer === undefined ? {} : { FetchCustomerorderDetails: answer },
  })
  // The overlay is put up before the controller runs, so finding it hidden later shows that the
  // screen took it down.
  f.overlay.show()
  return { ...f, screen: OrderRecordDetailCtrl(f.ctx) }
}

beforeEach(() => {
  vi.useFakeTimers()
  resetHolders()
})
afterEach(() => vi.useRealTimers())

describe('the challans of an order', () => {
  it("asks for the order's challans and shows them in the order received, the overlay gone 500 ms after the answer", async () => {
    const { screen, gateway, overlay } = enter(threeStates, true, 250103)
    expect(screen.state.heading).toBe('Order No : ')
    await screen.entered
    // The numeric id 250103 from the route goes out as the text '250103'.
    expect(gateway.callsOf('FetchCustomerorderDetails')).toEqual([{ Customercode: 'C1', addresscode: 'A1', orderno: '250103' }])
    expect(screen.state.heading).toBe('Order No : 250103')
    expect(screen.state.entries.map((e) => [e.challanNo, e.chipText, e.chipColor, e.canTrack])).toEqual([
      ['7300001', 'DELIVERED', '#a4d086', false],
      ['7300002', 'INTRANSIT', '#e3c13b', true],
      ['7300003', 'PENDING', '#e3c13b', true],
    ])
    // Stepping 499 ms and then 1 ms pins the delay: still shown at 499, gone at 500. A single step
    // of 500 would also pass with a shorter delay.
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  // The state is matched without regard to case and the chip text is upper case, so 'PeNdInG'
  // reads 'PENDING'. Of the three states only a delivered challan has no map link.
  it.each([
    ['pending', 'PENDING', true],
    ['PeNdInG', 'PENDING', true],
    ['intransit', 'INTRANSIT', true],
    ['INTRANSIT', 'INTRANSIT', true],
    ['delivered', 'DELIVERED', false],
    ['DELIVERED', 'DELIVERED', false],
  ])('state %j: the chip reads %j, map link %s', async (state, chipText, canTrack) => {
    const { screen } = enter(JSON.stringify([challan(1, state)]))
    await screen.entered
    expect(screen.state.entries.map((e) => [e.chipText, e.canTrack])).toEqual([[chipText, canTrack]])
  })

  it("a challan in another state has no entry; the heading still names the first record's order", async () => {
    // Two of the three records get no entry: 'cancelled' is not a listed state, and 'in transit'
    // with its space does not match 'intransit'. The first record still gives the heading, hence
    // 250199 although the route and the other records say 250103.
    const { screen } = enter(JSON.stringify([challan(1, 'cancelled', 250199), challan(2, 'in transit'), challan(3, 'Delivered')]))
    await screen.entered
    expect(screen.state.heading).toBe('Order No : 250199')
    expect(screen.state.entries.map((e) => e.challanNo)).toEqual(['3'])
  })
})

describeCallOutcomes({
  enter,
  operation: 'FetchCustomerorderDetails',
  title: 'Order Status',
  // The heading is compared along with the entries, so an outcome without records has to leave the
  // bare prefix with no number after it.
  shows: (f) => [f.screen.state.heading, f.screen.state.entries],
  nothing: ['Order No : ', []],
})

describe('opening and closing the entries', () => {
  // The order matters: the entries have to be loaded before acccl is called, and toggleEntry has
  // no effect until that call, as the last case of this group shows.
  async function wired() {
    const entered = enter(threeStates)
    await entered.screen.entered
    entered.screen.acccl()
    return entered.screen
  }
  const openOnes = (screen: Awaited<ReturnType<typeof wired>>) => screen.state.entries.filter((e) => e.open).map((e) => e.challanNo)

  it('all start closed; each opens on its own, several stay open, a second tap closes one', async () => {
    const screen = await wired()
    expect(openOnes(screen)).toEqual([])
    // The gap in the pattern skips the second entry, which stays closed and so shows that a tap
    // touches only its own entry.
    const [first, , third] = screen.state.entries
    screen.toggleEntry(first)
    screen.toggleEntry(third)
    expect(openOnes(screen)).toEqual(['7300001', '7300003'])
    screen.toggleEntry(first)
    expect(openOnes(screen)).toEqual(['7300003'])
  })

  it('taps before the entries are wired change nothing', async () => {
    const { screen } = enter(threeStates)
    await screen.entered
    screen.toggleEntry(screen.state.entries[0])
    expect(screen.state.entries.every((e) => !e.open)).toBe(true)
  })
})

describe('leaving the screen', () => {
  it('"view on map" keeps the challan for the track screen and opens it with the order, challan, grade and quantity', async () => {
    // A different challan is placed in the holder first, so the check below passes only if
    // trackDelivery replaces it.
    menuItemService.orderTrack = challan(1, 'pending')
    const { screen, navigator } = enter(threeStates, true, '250103')
    await screen.entered
    const inTransit = screen.state.entries[1]
    screen.trackDelivery(inTransit.record)
    // The comparison is by identity: the holder has to get the very record of the entry, not an
    // equal copy.
    expect(menuItemService.orderTrack).toBe(inTransit.record)
    // The order id travels as the text given on entry, while the record holds it as a number. The
    // other three values come from the record, with challan number 7300002 as invoiceNo.
    expect(navigator.navigations).toEqual([
      { name: 'contentarea.menu.trackdeliverytruck', params: { invoiceNo: 7300002, orderId: '250103', grade: 3, dipatchQty: 6 } },
    ])
  })

  it('"Back" returns to the order status', () => {
    const { screen, navigator } = enter('[]')
    screen.back()
    expect(navigator.navigations).toEqual([{ name: 'contentarea.menu.orderstatus', params: {} }])
  })
})

describe('the grade of a challan', () => {
  it.each([
    ['a code of the stored grade list shows its name', 4, 'M25'],
    ['a numeric text matches the code', '4', 'M25'],
    ['a code the list lacks shows as it came', 9, '9'],
    ['a name shows as it came', 'M40', 'M40'],
  ])('%s', (_, code, shown) => {
    // The lookup finds a name by code, whether the code comes as 4 or '4'. Code 9 and the text
    // 'M40' are not in the list, so the entry falls back to the value received, turned into text.
    const name = gradeNames([
      { gradecode: 4, gradename: 'M25' },
      { gradecode: 5, gradename: '' },
    ])
    expect(entriesOf([{ od_Dispatch_App: 'InTransit', od_grade: code } as never], [], name)[0].grade).toBe(shown)
  })

  it('without a stored list, or with a broken one, the grade shows as it came', () => {
    // A bad list must still give a callable lookup, and undefined is its way of saying there is no
    // name. The last list holds items that are not grade records, which must not make it throw.
    for (const list of [undefined, 'x', [null, 7]]) expect(gradeNames(list)(4)).toBeUndefined()
  })
})
