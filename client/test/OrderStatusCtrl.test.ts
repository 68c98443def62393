/*
 * Checks the order status screen, whose one list is filled either by the active orders or by a
 * search for a date. Which request is made on entry depends on the previous state and on the date
 * remembered in the store under customearlierdate. The search cases start from a loaded list and
 * hold the answer back, so they can look at the screen both while it waits and afterwards. Timers
 * and the clock are faked, since overlay delays, dialog durations and the picker's starting date
 * depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateLine, OrderStatusCtrl } from '../src/controllers/OrderStatusCtrl'
import { describeCallOutcomes } from './support/callOutcomes'
import { fakeContext } from './support/fakeContext'
import type { ScriptedAnswer } from './support/fakeGateway'
import type { StoreValues } from '../src/services/store'

const signedIn = { customercode: 'C1', customerAddressCode: 'A1', ruserid: 'demo' }
const order = (orderno: number, orderdate = '05/03/2017') => ({
  orderno,
  orderdate,
  siteaddress: 'Baner',
  grade: 'M25',
  quantity: 24,
  dispatchqty: 6,
  remainingqty: 18,
})
/**
 * Two orders on different days, so that a list left alone (two rows) can be told from a search
 * result or an emptied list.
 */
const activeAnswer = JSON.stringify([order(250103), order(250104, '06/03/2017')])

interface Entry {
  active?: ScriptedAnswer
  search?: ScriptedAnswer
  store?: Partial<StoreValues>
  from?: string
  online?: boolean
}

/**
 * Only the operations a case names are scripted. The search cases leave Fetchorderdetails out here
 * and answer it later through the gateway.
 */
function enter({ active, search, store = {}, from, online = true }: Entry = {}) {
  const answers = {
    ...(active === undefined ? {} : { FetchActiveOrder: active }),
    ...(search === undefined ? {} : { Fetchorderdetails: search }),
  }
  const f = fakeContext({ route: 'contentarea.menu.orderstatus', store: { ...signedIn, ...store }, answers, online })
  // The previous state has to be set before the controller is created, because entry uses it to
  // choose between the active orders and a repeated search.
  f.navigator.previousStateName = from
  f.overlay.show()
  return { ...f, screen: OrderStatusCtrl(f.ctx) }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so this is 20 March 2017, 10:30 local time. The picker case for an
  // empty field expects exactly this moment.
  vi.setSystemTime(new Date(2017, 2, 20, 10, 30))
})
afterEach(() => vi.useRealTimers())

describe('entering the order status', () => {
  it('loads the active orders with their date lines and hides the overlay 500 ms after the answer', async () => {
    const { screen, gateway, overlay, store } = enter({ active: activeAnswer })
    expect(overlay.shown).toBe(true)
    await screen.entered
    expect(gateway.callsOf('FetchActiveOrder')).toEqual([{ customercode: 'C1', userid: 'demo', addresscode: 'A1' }])
    // The rows gain an od_date line made from the day-first orderdate: '05/03/2017' is 5 March, a
    // Sunday.
    expect(screen.state.activeOrders.map((o) => [o.orderno, o.od_date])).toEqual([
      [250103, 'Sunday, Mar 05, 2017'],
      [250104, 'Monday, Mar 06, 2017'],
    ])
    expect(store.get('customearlierdate')).toBe('')
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlay.shown).toBe(false)
  })

  // A remembered date is used only on return from the dispatch detail. From the dashboard or the
  // delivery track it is dropped, and from the detail an empty or absent date leads to the active
  // orders too.
  it.each([
    ['the dashboard', 'contentarea.menu.main', '05/03/2017'],
    ['the delivery track', 'contentarea.menu.trackdeliverytruck', '05/03/2017'],
    ['the dispatch detail with nothing remembered', 'contentarea.orderstatusdetail', ''],
    ['the dispatch detail with nothing ever stored', 'contentarea.orderstatusdetail', undefined],
  ])('from %s: the active orders, an empty field and nothing remembered', async (_, from, remembered) => {
    // An undefined value leaves the key out of the store, which checks a store that has never held
    // the date apart from one holding an empty text.
    const { screen, gateway, store, dialogs } = enter({
      active: activeAnswer,
      from,
      store: remembered === undefined ? {} : { customearlierdate: remembered },
    })
    await screen.entered
    expect(screen.state.searchProduct.dateData).toBe('')
    expect(gateway.callsOf('FetchActiveOrder')).toHaveLength(1)
    expect(gateway.callsOf('Fetchorderdetails')).toEqual([])
    expect(store.get('customearlierdate')).toBe('')
    expect(dialogs.shown).toEqual([])
  })

  it('back from the dispatch detail: the remembered date in the field and the same search again', async () => {
    const { screen, gateway } = enter({ search: '[]', from: 'contentarea.orderstatusdetail', store: { customearlierdate: '05/03/2017' } })
    await screen.entered
    expect(screen.state.searchProduct.dateData).toBe('05/03/2017')
    // The field text is day first with leading zeros, but the request is year first without them:
    // '05/03/2017' goes out as '2017-3-5'. The active orders must not be asked for as well, since
    // both requests fill the same list.
    expect(gateway.callsOf('Fetchorderdetails')).toEqual([{ Date: '2017-3-5', customercode: 'C1', addresscode: 'A1' }])
    expect(gateway.callsOf('FetchActiveOrder')).toEqual([])
  })

  it('offline: the offline alert, nothing asked, the remembered date kept', async () => {
    const { screen, gateway, dialogs, overlay, store } = enter({
      online: false,
      from: 'contentarea.menu.main',
      store: { customearlierdate: '05/03/2017' },
    })
    await screen.entered
    // Offline there is no 500 ms wait: the overlay is already down once entered settles.
    expect(overlay.shown).toBe(false)
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
    expect(gateway.calls).toEqual([])
    // From the dashboard an online entry would clear this date. Offline it has to stay.
    expect(store.get('customearlierdate')).toBe('05/03/2017')
  })
})

describeCallOutcomes({
  // The shared cases pass the answer and the online flag by position, while this enter takes one
  // object. With no previous state given, entry asks for the active orders.
  enter: (active, online) => enter({ active, online }),
  operation: 'FetchActiveOrder',
  title: 'Order Status',
  shows: (f) => f.screen.state.activeOrders,
  nothing: [],
})

describe('the date search', () => {
  /** The active orders on show, the search answered only when the test says. */
  async function listed() {
    const entered = enter({ active: activeAnswer })
    await entered.screen.entered
    // Lets the overlay delay of the entry run out, so that an overlay seen later belongs to the
    // search alone.
    await vi.advanceTimersByTimeAsync(500)
    return entered
  }

  it('"Done" sends the date without leading zeros, remembers the text and shows that day\'s orders, hiding the overlay at once', async () => {
    const { screen, gateway, overlay, store } = await listed()
    screen.state.searchProduct.dateData = '05/03/2017'
    // The promise is not awaited yet: the search has no answer, and the checks up to
    // gateway.answer look at the screen while it waits.
    const done = screen.fetchOrderDetails()
    expect(overlay.shown).toBe(true)
    // The text is remembered when the search is sent, not when its answer arrives.
    expect(store.get('customearlierdate')).toBe('05/03/2017')
    expect(gateway.callsOf('Fetchorderdetails')).toEqual([{ Date: '2017-3-5', customercode: 'C1', addresscode: 'A1' }])
    gateway.answer('Fetchorderdetails', JSON.stringify([order(250107)]))
    await done
    // No time is advanced before this check: a search that succeeds hides the overlay at once,
    // unlike the entry with its 500 ms.
    expect(overlay.shown).toBe(false)
    expect(screen.state.activeOrders.map((o) => o.orderno)).toEqual([250107])
  })

  it.each(['', '   '])(
    '"Done" on the field %j: the overlay for 500 ms, nothing asked, the text remembered, the list as it was',
    async (field) => {
      const { screen, gateway, overlay, store } = await listed()
      // Another date is stored first, so the check below shows that the blank text really
      // overwrites it. Spaces count as blank for the search, yet are stored unchanged.
      store.set('customearlierdate', '01/01/2017')
      screen.state.searchProduct.dateData = field
      await screen.fetchOrderDetails()
      expect(store.get('customearlierdate')).toBe(field)
      expect(gateway.callsOf('Fetchorderdetails')).toEqual([])
      expect(overlay.shown).toBe(true)
      await vi.advanceTimersByTimeAsync(500)
      expect(overlay.shown).toBe(false)
      expect(screen.state.activeOrders).toHaveLength(2)
    },
  )

  it('a refusal empties the list shown and shows "Order Search" for 5000 ms', async () => {
    const { screen, gateway, dialogs } = await listed()
    screen.state.searchProduct.dateData = '05/03/2017'
    const done = screen.fetchOrderDetails()
    // A refusal is a normal answer whose record carries an error text. That text becomes the
    // dialog message, and the two orders listed before are removed.
    gateway.answer('Fetchorderdetails', '[{"error":"No orders on this date"}]')
    await done
    expect(screen.state.activeOrders).toEqual([])
    expect(dialogs.open).toEqual([{ title: 'Order Search', message: 'No orders on this date' }])
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogs.open).toEqual([])
  })

  it('a transport failure keeps the list, logs nothing, hides the overlay 500 ms later, then shows the network-error alert', async () => {
    const { screen, gateway, dialogs, overlay, log } = await listed()
    screen.state.searchProduct.dateData = '05/03/2017'
    const done = screen.fetchOrderDetails()
    // An Error as the answer stands for a failed call. Unlike a refusal it leaves the two listed
    // orders in place.
    gateway.answer('Fetchorderdetails', new Error('down'))
    await done
    expect(overlay.shown).toBe(true)
    // The alert has to wait for the overlay: right after the failure the overlay is up and no
    // dialog has been shown, and after 500 ms it is the other way round.
    expect(dialogs.shown).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(overlay.shown).toBe(false)
    expect(screen.state.activeOrders).toHaveLength(2)
    expect(dialogs.shown).toEqual([{ title: 'Error', message: 'Please Check Network' }])
    expect(log.lines).toEqual([])
  })

  it('offline: the offline alert, nothing asked and nothing remembered', async () => {
    const { screen, network, gateway, dialogs, store } = await listed()
    // The connection is cut only after the list has loaded, so the empty remembered date checked
    // below is the one left by the entry.
    network.online = false
    screen.state.searchProduct.dateData = '05/03/2017'
    await screen.fetchOrderDetails()
    expect(dialogs.open).toEqual([{ title: 'No Internet', message: 'Please Check Network' }])
    expect(gateway.callsOf('Fetchorderdetails')).toEqual([])
    expect(store.get('customearlierdate')).toBe('')
  })
})

describe('the date picker', () => {
  // An empty field gives the current faked time, with its 10:30. A date in the field gives
  // midnight of that day, and the spaces around it are ignored.
  it.each([
    ['an empty field opens on today', '', new Date(2017, 2, 20, 10, 30)],
    ['a date in the field opens on it', ' 05/03/2017 ', new Date(2017, 2, 5)],
  ])('%s, with nothing later than now to pick', async (_, field, opensOn) => {
    const { screen, pickers } = enter({ active: '[]' })
    screen.state.searchProduct.dateData = field
    await screen.pickDate()
    expect(pickers.requests).toEqual([
      { kind: 'date', date: opensOn, allowOldDates: true, allowFutureDates: false, signal: expect.any(AbortSignal) },
    ])
  })

  it('the screen gone, the open picker closes and fills nothing', async () => {
    const { screen, pickers } = enter({ active: '[]' })
    let answer!: (date: Date | undefined) => void
    // The pick is a promise that stays open until answer is called. The promise constructor runs
    // its callback at once, so answer is already assigned by the time it is used.
    pickers.picks.push(new Promise((resolve) => (answer = resolve)))
    const picking = screen.pickDate()
    // Advancing by zero runs the pending promise steps, so the picker request is made before the
    // screen is left.
    await vi.advanceTimersByTimeAsync(0)
    screen.leave()
    expect(pickers.requests[0].signal?.aborted).toBe(true)
    // The picker still delivers a date after the abort. The field must stay empty, so aborting
    // alone is not enough: a late result has to be dropped too.
    answer(new Date(2017, 2, 5))
    await picking
    expect(screen.state.searchProduct.dateData).toBe('')
  })

  // Day and month are padded to two digits and the time is dropped. Month 10 counts from zero, so
  // 28 November 2016 at 23:59 gives '28/11/2016'.
  it.each([
    [new Date(2017, 2, 5), '05/03/2017'],
    [new Date(2016, 10, 28, 23, 59), '28/11/2016'],
  ])('picking %s writes %j and does not search', async (picked, shown) => {
    const { screen, pickers, gateway } = enter({ active: '[]' })
    pickers.picks.push(picked)
    await screen.pickDate()
    expect(screen.state.searchProduct.dateData).toBe(shown)
    expect(gateway.callsOf('Fetchorderdetails')).toEqual([])
  })

  it('a cancelled pick keeps the field; a failing picker keeps it and logs the report', async () => {
    const { screen, pickers, log } = enter({ active: '[]' })
    screen.state.searchProduct.dateData = '05/03/2017'
    // The picks are used up in order: undefined is the cancelled pick, the Error the failing one.
    // Only the second may write a log line, and pickDate must not reject for either.
    pickers.picks.push(undefined, new Error('picker gone'))
    await screen.pickDate()
    await screen.pickDate()
    expect(screen.state.searchProduct.dateData).toBe('05/03/2017')
    expect(log.lines).toEqual(['Error: picker gone'])
  })
})

describe('the date line', () => {
  // Day, month and year may be separated by slashes, hyphens or spaces, with or without leading
  // zeros. A year-first text and a day that does not exist, such as 31 February, come back
  // unchanged instead of rolling over to another date.
  it.each([
    ['05/03/2017', 'Sunday, Mar 05, 2017'],
    ['5-3-2017', 'Sunday, Mar 05, 2017'],
    ['31 12 2024', 'Tuesday, Dec 31, 2024'],
    ['2017-03-05', '2017-03-05'],
    ['31/02/2017', '31/02/2017'],
    ['', ''],
  ])('%j reads %j', (orderdate, line) => {
    expect(dateLine(orderdate)).toBe(line)
  })
})

it('"Track Delivery Order" opens the order\'s challans', async () => {
  const { screen, navigator } = enter({ active: activeAnswer })
  await screen.entered
  // The second order is tapped, so the id 250104 shows that the tapped order is used and not
  // simply the first in the list.
  screen.trackDelivery(screen.state.activeOrders[1])
  expect(navigator.navigations).toEqual([{ name: 'contentarea.orderstatusdetail', params: { orderId: 250104 } }])
})
