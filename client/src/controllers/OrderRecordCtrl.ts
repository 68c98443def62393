import { pumpRequired, type BookedOrderRecord } from '@rmc/contract'
import { reactive } from 'vue'
import { showAlert, showFailureAlert } from '../services/alerts'
import { oneAtATime } from '../services/oneAtATime'
import { callAction, callService } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { logout as signOut } from '../services/session'
import { sameCode, toNumber } from '../services/formats'
import { createOrderForm } from './orderForm'
import { sendOrder } from './orderRequest'
import { orderStatuses } from './unansweredOrders'
import { screenLoad, type LoadOptions } from '../services/screenLoad'

export const recordTexts = {
  updateTitle: 'Confirm order update',
  updateMessage: 'Are you sure want to update the order?',
  deleteTitle: 'Confirm order delete',
  deleteMessage: 'Are you sure want to delete the order?',
  confirmedTitle: 'Order already confirmed',
  notChangeable: 'Order cannot be changed now as it is already confirmed.',
  notCancellable: 'Order cannot be cancelled now as it is already confirmed.',
  edited: 'Order edited successfully',
  confirmedBySupplier: 'This order was confirmed by the supplier and can no longer be changed.',
  noLongerOpen: 'This order is no longer open.',
} as const

const statusOf = (status: unknown) => String(status ?? '').toLowerCase()

/** One booked order in the order form: change it or delete it while it is only placed. */
export function OrderRecordCtrl(ctx: ScreenContext<'contentarea.orderrecord'>) {
  const orderIdSelected = String(ctx.params.orderId)
  const orderStatusSelected = ctx.params.orderStatus
  const placed = statusOf(orderStatusSelected) === 'placed'

  const form = createOrderForm(ctx)
  const { order } = form
  // Only a placed order can be changed; the rows of any other are shown read-only.
  form.state.readOnly = !placed

  const screen = reactive({
    orderIdSelected,
    orderStatusSelected: orderStatusSelected as string | number,
    placed,
    title: `Order No : ${orderIdSelected}`,
  })

  /** Built on entry, from the store as it is then. */
  let deleteRequest = { Customercode: '', addresscode: '', orderno: orderIdSelected }

  /** A cancel that went out without an answer: it may have been made. */
  let cancelUnanswered = false

  // On entry and Retry the order; a pull reads its status too; back in the foreground only its status (the form may hold edits).
  const loading = screenLoad(ctx, 'order', async (options) => {
    if (options.startedBy === 'app') return (await readStatus(options)) === undefined ? 'transport' : 'records'
    const answer = await callService(ctx, 'fetchorderbookingrecord', { ...deleteRequest }, { failureTitle: 'Order Data', ...options })
    if (answer.kind === 'records' && answer.records.length > 0) loadRecord(answer.records[0])
    if (!options.overlay && answer.kind === 'records') await readStatus(options)
    return answer.kind
  })

  function enter(): Promise<void> {
    ctx.log.write(`order id selected: ${orderIdSelected}`)
    ctx.overlay.hide()
    form.fillCustomer()
    form.prepareLists()
    deleteRequest = {
      Customercode: ctx.store.get('customercode') ?? '',
      addresscode: ctx.store.get('customerAddressCode') ?? '',
      orderno: orderIdSelected,
    }
    form.showWorkingOrder()
    return loading.load()
  }

  /**
   * The order's status as the service has it now ('' when it is no longer among the
   * open orders); a confirmation meanwhile makes the screen read-only. Undefined when
   * the list could not be read.
   */
  async function readStatus(options: LoadOptions = { startedBy: 'user', overlay: true }): Promise<string | undefined> {
    const statuses = await orderStatuses(ctx, options)
    if (!statuses) return undefined
    const status = statusOf(statuses.get(orderIdSelected))
    if (status === 'confirmed' && screen.placed) {
      screen.placed = false
      screen.orderStatusSelected = 'Confirmed'
      form.state.readOnly = true
    }
    return status
  }

  /** Before a change: the order read again, so that a change the service would refuse is not offered. */
  async function stillPlaced(): Promise<boolean> {
    const status = await readStatus()
    if (status === undefined) return false
    if (status === 'placed') return true
    if (status === 'confirmed') void showAlert(ctx, recordTexts.confirmedTitle, recordTexts.confirmedBySupplier)
    else if (cancelUnanswered) await cancelled(`Order No ${orderIdSelected} has been cancelled`)
    else void showFailureAlert(ctx, 'Order Status', recordTexts.noLongerOpen)
    return false
  }

  /** The record load: overwrites the working order with the booked order. */
  function loadRecord(record: BookedOrderRecord): void {
    order.quantity = toNumber(record.od_qty)
    order.slum = toNumber(record.od_slump)
    order.bookingDate = record.BookingDate
    order.bookingTime = record.BookingTime
    for (const entry of form.state.structureDropdownListitems) {
      ctx.log.write(`structure in the saved list:: from list: ${String(entry?.structcode)}`)
      if (sameCode(entry?.structcode, record.od_struct)) {
        order.structure = entry
        form.state.structureItem = entry
      }
    }
    for (const entry of form.state.gradeDropdownListitems) {
      ctx.log.write(`grade in the saved list:: from list: ${String(entry?.gradecode)}`)
      if (sameCode(entry?.gradecode, record.od_grade)) {
        order.grade = entry
        form.state.gradeItem = entry
      }
    }
    order.pumpreq = pumpRequired(record.od_pumb_req) ?? order.pumpreq
    order.ord_date = record.od_date
    order.ord_time = record.od_time
    order.siteenggname = record.od_siteEngg ?? ''
    order.siteenggnumber = record.od_siteEnggMobile ?? ''
    form.showWorkingOrder()
  }

  /** "Save Edited Order". */
  async function editOrderConfirm(): Promise<void> {
    form.markSubmitted()
    if (screen.placed) {
      if (!(await stillPlaced())) return
      if (await ctx.dialogs.confirm(recordTexts.updateTitle, recordTexts.updateMessage)) await editOrder()
    } else if (statusOf(screen.orderStatusSelected) === 'confirmed') {
      void showAlert(ctx, recordTexts.confirmedTitle, recordTexts.notChangeable)
    }
  }

  /** Sends the change: the order check, the completed order, then `updateorder`. */
  async function editOrder(): Promise<void> {
    // A change that had already reached the service (its answer lost) counts as made.
    if ((await sendOrder(ctx, form, { orderNo: orderIdSelected })) === undefined) return
    if ((await showAlert(ctx, 'Success', recordTexts.edited)) === 'ok') ctx.navigator.navigate('contentarea.orderrecordlist')
  }

  /** "Cancel Order". */
  async function cancelOrderConfirm(): Promise<void> {
    form.markSubmitted()
    if (screen.placed) {
      if (!(await stillPlaced())) return
      if (await ctx.dialogs.confirm(recordTexts.deleteTitle, recordTexts.deleteMessage)) await cancelOrder()
    } else if (statusOf(screen.orderStatusSelected) === 'confirmed') {
      void showAlert(ctx, recordTexts.confirmedTitle, recordTexts.notCancellable)
    }
  }

  /** Deletes the order with the request built on entry; the working order takes no part. */
  async function cancelOrder(): Promise<void> {
    const answer = await callAction(ctx, 'cancelorder', { ...deleteRequest }, { failureTitle: 'Order Status' })
    if (answer.kind === 'transport' || answer.kind === 'unreadable' || answer.kind === 'unusable') cancelUnanswered = true
    if (answer.kind !== 'success') return
    await cancelled(answer.text)
  }

  async function cancelled(text: string): Promise<void> {
    cancelUnanswered = false
    if ((await showAlert(ctx, 'Success', text)) === 'ok') ctx.navigator.navigate('contentarea.orderrecordlist')
  }

  function back(): void {
    ctx.navigator.navigate('contentarea.orderrecordlist')
  }

  // Save and delete share one gate: while either is under way, neither starts again.
  const footerAction = oneAtATime((action: () => Promise<void>) => action())

  const entered = enter()
  return {
    ...form,
    screen,
    loading,
    entered,
    loadRecord,
    editOrderConfirm: () => footerAction(editOrderConfirm),
    editOrder,
    cancelOrderConfirm: () => footerAction(cancelOrderConfirm),
    cancelOrder,
    back,
    logout: () => signOut(ctx),
  }
}
