import { pumpRequired, type BookedOrderRecord } from '@rmc/contract'
import { reactive } from 'vue'
import { showAlert } from '../services/alerts'
import { oneAtATime } from '../services/oneAtATime'
import { callAction, callService } from '../services/callService'
import type { ScreenContext } from '../services/context'
import { logout as signOut } from '../services/session'
import { sameCode, toNumber } from '../services/formats'
import { createOrderForm } from './orderForm'
import { sendOrder } from './orderRequest'

export const recordTexts = {
  updateTitle: 'Confirm order update',
  updateMessage: 'Are you sure want to update the order?',
  deleteTitle: 'Confirm order delete',
  deleteMessage: 'Are you sure want to delete the order?',
  confirmedTitle: 'Order already confirmed',
  notChangeable: 'Order cannot be changed now as it is already confirmed.',
  notCancellable: 'Order cannot be cancelled now as it is already confirmed.',
  edited: 'Order edited successfully',
} as const

const statusOf = (status: unknown) => String(status ?? '').toLowerCase()

/** One booked order in the order form: change it or delete it while it is only placed. */
export function OrderRecordCtrl(ctx: ScreenContext<'contentarea.orderrecord'>) {
  const orderIdSelected = String(ctx.params.orderId)
  const orderStatusSelected = ctx.params.orderStatus
  const placed = statusOf(orderStatusSelected) === 'placed'
  const confirmed = statusOf(orderStatusSelected) === 'confirmed'

  const form = createOrderForm(ctx)
  const { order } = form
  // Only a placed order can be changed; the rows of any other are shown read-only.
  form.state.readOnly = !placed

  const screen = reactive({
    orderIdSelected,
    orderStatusSelected,
    placed,
    title: `Order No : ${orderIdSelected}`,
  })

  /** Built on entry, from the store as it is then. */
  let deleteRequest = { Customercode: '', addresscode: '', orderno: orderIdSelected }

  async function enter(): Promise<void> {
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
    const answer = await callService(ctx, 'fetchorderbookingrecord', { ...deleteRequest }, { failureTitle: 'Order Data' })
    if (answer.kind !== 'records' || answer.records.length === 0) return
    loadRecord(answer.records[0])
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
    if (placed) {
      if (await ctx.dialogs.confirm(recordTexts.updateTitle, recordTexts.updateMessage)) await editOrder()
    } else if (confirmed) {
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
    if (placed) {
      if (await ctx.dialogs.confirm(recordTexts.deleteTitle, recordTexts.deleteMessage)) await cancelOrder()
    } else if (confirmed) {
      void showAlert(ctx, recordTexts.confirmedTitle, recordTexts.notCancellable)
    }
  }

  /** Deletes the order with the request built on entry; the working order takes no part. */
  async function cancelOrder(): Promise<void> {
    const answer = await callAction(ctx, 'cancelorder', { ...deleteRequest }, { failureTitle: 'Order Status' })
    if (answer.kind !== 'success') return
    if ((await showAlert(ctx, 'Success', answer.text)) === 'ok') ctx.navigator.navigate('contentarea.orderrecordlist')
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
