import type { AppContext } from '../services/context'
import type { WorkingOrder } from '../services/holders'

type PickerContext = Pick<AppContext, 'clock' | 'pickers' | 'device' | 'log'>

/** The screen state the pickers read and write. */
export interface PickerState {
  readOnly: boolean
  /** Windows Phone: the date and the time last picked on this screen. */
  selectedTimeStamp: number | undefined
  selectedTimeSt: number | undefined
}

/**
 * The order form's date and time pickers. Windows Phone has its own; everywhere
 * else (the browser too) the date-time pickers.
 */
export function createOrderPickers(ctx: PickerContext, state: PickerState, order: WorkingOrder) {
  // The pickers go with their screen: once it has gone they are closed and write nothing.
  const screenGone = new AbortController()
  const { signal } = screenGone
  const buttons = { doneButtonLabel: 'DONE', doneButtonColor: '#000', cancelButtonLabel: 'CANCEL', cancelButtonColor: '#000000' }

  async function pickDate(): Promise<void> {
    if (state.readOnly) return
    if (ctx.device.platform === 'windowsphone') return pickDateWindowsPhone()
    if (!order.selectedDate) order.selectedDate = ctx.clock.now()
    const minDate = new Date(ctx.clock.now().getTime() - 10_000)
    let picked: Date | undefined
    try {
      picked = await ctx.pickers.pickDate({
        date: new Date(order.selectedDate),
        minDate,
        allowOldDates: true,
        allowFutureDates: true,
        ...buttons,
        signal,
      })
    } catch (failure) {
      ctx.log.write(`date picker failed: ${String(failure)}`)
      return
    }
    if (!picked || signal.aborted) return
    order.ord_date = new Date(picked)
    order.selectedDate = new Date(picked)
  }

  async function pickTime(): Promise<void> {
    if (state.readOnly) return
    if (ctx.device.platform === 'windowsphone') return pickTimeWindowsPhone()
    if (!order.selectedTime) order.selectedTime = ctx.clock.now()
    let picked: Date | undefined
    try {
      picked = await ctx.pickers.pickTime({
        date: new Date(order.selectedTime),
        is24Hour: true,
        title: 'Set Time',
        allowOldDates: true,
        allowFutureDates: true,
        ...buttons,
        signal,
      })
    } catch (failure) {
      ctx.log.write(`time picker failed: ${String(failure)}`)
      return
    }
    if (!picked || signal.aborted) return
    order.selectedTime = new Date(picked)
    order.ord_time = new Date(picked)
  }

  // Windows Phone: opens from the screen's last pick; the timestamp is stored as it comes; errors are ignored.
  async function pickDateWindowsPhone(): Promise<void> {
    const pickers = ctx.pickers.windowsPhone
    if (!pickers) return
    let stamp: number | undefined
    try {
      stamp = await pickers.pickDate(state.selectedTimeStamp, signal)
    } catch {
      return
    }
    if (stamp === undefined || signal.aborted) return
    order.ord_date = stamp
    state.selectedTimeStamp = stamp
  }

  async function pickTimeWindowsPhone(): Promise<void> {
    const pickers = ctx.pickers.windowsPhone
    if (!pickers) return
    let stamp: number | undefined
    try {
      stamp = await pickers.pickTime(state.selectedTimeSt, signal)
    } catch {
      return
    }
    if (stamp === undefined || signal.aborted) return
    order.ord_time = stamp
    state.selectedTimeSt = stamp
  }

  /** The screen is going: an open picker closes. */
  function leave(): void {
    screenGone.abort()
  }

  return { pickDate, pickTime, leave }
}
