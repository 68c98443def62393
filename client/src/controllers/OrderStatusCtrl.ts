import type { ActiveOrderRecord } from '@rmc/contract'
import { computed, reactive } from 'vue'
import { callService, hideOverlayAfter, online } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { emptyListTexts, noOrdersOn } from '../services/emptyLists'
import { logout as signOut } from '../services/session'
import { screenLoad, type LoadOptions } from '../services/screenLoad'

/** An active order as shown: the record with its date line. */
export type ActiveOrder = ActiveOrderRecord & { od_date: string }

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const pad = (n: number) => String(n).padStart(2, '0')

/** A real calendar day, or undefined (31/02 does not roll over into March). */
function calendarDay(day: number, month: number, year: number): Date | undefined {
  const date = new Date(year, month - 1, day)
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined
}

/**
 * The date line of an order: day, month and year in that order, whatever
 * stands between them, written as "Sunday, Mar 05, 2017". A text that is not
 * such a date is shown as it came.
 */
export function dateLine(orderdate: unknown): string {
  const text = orderdate === undefined || orderdate === null ? '' : String(orderdate)
  const m = /^\D*(\d{1,2})\D+(\d{1,2})\D+(\d{4})(?!\d)/.exec(text)
  const date = m && calendarDay(Number(m[1]), Number(m[2]), Number(m[3]))
  if (!date) return text
  return `${weekdays[date.getDay()]}, ${months[date.getMonth()]} ${pad(date.getDate())}, ${date.getFullYear()}`
}

/** A day/month/year text split at "/" into its numbers (NaN where a part is not one). */
function dayMonthYear(text: string): [number, number, number] {
  const [d, m, y] = text.trim().split('/')
  return [parseInt(d, 10), parseInt(m, 10), parseInt(y ?? '', 10)]
}

/** The searched date as the service takes it: 05/03/2017 is 2017-3-5. */
export function searchDate(text: string): string {
  const [d, m, y] = dayMonthYear(text)
  return `${y}-${m}-${d}`
}

/** The field's text for a picked date: dd/mm/yyyy. */
export function fieldText(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`
}

const withDateLine = (records: readonly ActiveOrderRecord[]): ActiveOrder[] =>
  records.map((r) => ({ ...r, od_date: dateLine(r?.orderdate) }))

/** The customer's active orders, or the orders of a picked date; each opens its challans. */
export function OrderStatusCtrl(ctx: ScreenContext<'contentarea.menu.orderstatus'>) {
  const state = reactive({
    activeOrders: [] as ActiveOrder[],
    searchProduct: { dateData: '' },
    /** What the list on show came from: the active orders, a date search (its text), or nothing read yet. */
    shownFrom: undefined as { kind: 'active' } | { kind: 'date'; text: string } | undefined,
    emptyLine: computed((): string => {
      const from = state.shownFrom
      if (!from || state.activeOrders.length > 0) return ''
      return from.kind === 'active' ? emptyListTexts.activeOrders : noOrdersOn(from.text)
    }),
  })

  const site = () => ({ customercode: ctx.store.get('customercode') ?? '', addresscode: ctx.store.get('customerAddressCode') ?? '' })

  /** What the screen loads: the active orders, or the orders of a searched date. */
  let view: { kind: 'active' } | { kind: 'date'; text: string } = { kind: 'active' }
  const loading = screenLoad(ctx, 'orders', (options) =>
    view.kind === 'active' ? loadActiveOrders(options) : searchOrders(view.text, options),
  )

  function enter(): Promise<void> {
    ctx.overlay.hide()
    if (ctx.store.get('customearlierdate') === undefined) ctx.store.set('customearlierdate', '')
    state.searchProduct.dateData = ''
    const remembered = ctx.store.get('customearlierdate')
    // Only the way back from an order's challans brings the last search back.
    if (ctx.navigator.previousStateName === 'contentarea.orderstatusdetail' && typeof remembered === 'string' && remembered !== '') {
      state.searchProduct.dateData = remembered
      view = { kind: 'date', text: remembered }
    } else {
      if (ctx.network.reachable()) ctx.store.set('customearlierdate', '')
      view = { kind: 'active' }
    }
    return loading.load()
  }

  async function loadActiveOrders(options: LoadOptions): Promise<string> {
    const { customercode, addresscode } = site()
    const request = { customercode, userid: ctx.store.get('ruserid') ?? '', addresscode }
    const answer = await callService(ctx, 'fetchActiveOrder', request, { failureTitle: 'Order Status', ...options })
    if (answer.kind === 'records') {
      state.activeOrders = withDateLine(answer.records)
      state.shownFrom = { kind: 'active' }
    }
    return answer.kind
  }

  async function searchOrders(text: string, options: LoadOptions): Promise<string> {
    const answer = await callService(
      ctx,
      'fetchorderdetails',
      { Date: searchDate(text), ...site() },
      { hideAfterMs: { answer: 0, unreadable: 0, transport: 500 }, logTransport: false, failureTitle: 'Order Search', ...options },
    )
    if (answer.kind === 'error') {
      state.activeOrders = []
      state.shownFrom = undefined
    }
    if (answer.kind === 'records') {
      state.activeOrders = withDateLine(answer.records)
      state.shownFrom = { kind: 'date', text }
    }
    return answer.kind
  }

  /** "Done": the orders of the date in the field; the text is remembered as it stands. */
  async function fetchOrderDetails(): Promise<void> {
    if (!online(ctx)) return
    ctx.overlay.show()
    const text = state.searchProduct.dateData
    ctx.store.set('customearlierdate', text)
    if (text.trim() === '') {
      hideOverlayAfter(ctx, 500)
      return
    }
    view = { kind: 'date', text }
    return loading.load()
  }

  // The picker goes with the screen: once it has gone the picker is closed and fills nothing.
  const screenGone = new AbortController()

  /** A tap on the search field: the date picker, up to today, from the field's date or today. */
  async function pickDate(): Promise<void> {
    const now = ctx.clock.now()
    const text = state.searchProduct.dateData.trim()
    let initial = now
    if (text !== '') {
      const [d, m, y] = dayMonthYear(text)
      const date = new Date(y, m - 1, d)
      // A text that is no date opens the picker on today rather than on nothing.
      if (!Number.isNaN(date.getTime())) initial = date
    }
    let picked: Date | undefined
    try {
      picked = await ctx.pickers.pickDate({ date: initial, allowOldDates: true, allowFutureDates: false, signal: screenGone.signal })
    } catch (failure) {
      onError(failure)
      return
    }
    if (picked && !screenGone.signal.aborted) onSuccess(picked)
  }

  /** The screen is going: an open picker closes. */
  function leave(): void {
    screenGone.abort()
    loading.stop()
  }

  function onSuccess(date: Date): void {
    state.searchProduct.dateData = fieldText(date)
  }

  function onError(failure: unknown): void {
    ctx.log.write(`Error: ${failure instanceof Error ? failure.message : String(failure)}`)
  }

  function trackDelivery(order: ActiveOrderRecord): void {
    ctx.navigator.navigate('contentarea.orderstatusdetail', { orderId: order.orderno })
  }

  const entered = enter()
  return {
    state,
    loading,
    entered,
    fetchOrderDetails,
    pickDate,
    onSuccess,
    onError,
    trackDelivery,
    leave,
    toggleMenu: () => ctx.sideMenu.toggle(),
    logout: () => signOut(ctx),
  }
}
